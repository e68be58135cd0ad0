/**
 * The real encrypted document store, whose next call of a chosen operation waits at its start until the test lets
 * it go on: so that a test can hold a staging or a preview at the wait where another operation may come in.
 */
import type fsp from 'node:fs/promises';
import { DocumentFileStore, type SavedFromFile } from '../../src/core/smsIntake/fileStore.js';
import type { WholeFileOptions } from '../../src/core/wholeFile.js';

type GatedOperation = 'saveEncryptedFromFile' | 'decryptToFile';

export interface Gate {
  /** settles once the held call has begun waiting */
  readonly reached: Promise<void>;
  /** lets the held call go on */
  release(): void;
}

interface Waiting {
  arrived(): void;
  released: Promise<void>;
}

export class GatedDocumentStore extends DocumentFileStore {
  readonly #gates = new Map<GatedOperation, Waiting[]>();

  /** Holds the next call of `operation` (after those already held). */
  hold(operation: GatedOperation): Gate {
    let arrived!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const queue = this.#gates.get(operation) ?? [];
    queue.push({ arrived, released });
    this.#gates.set(operation, queue);
    return { reached, release };
  }

  override async saveEncryptedFromFile(
    hash: string,
    ext: string,
    source: fsp.FileHandle,
    size: number,
  ): Promise<SavedFromFile> {
    await this.#pass('saveEncryptedFromFile');
    return super.saveEncryptedFromFile(hash, ext, source, size);
  }

  override async decryptToFile(filePath: string, target: string, options?: WholeFileOptions): Promise<void> {
    await this.#pass('decryptToFile');
    return super.decryptToFile(filePath, target, options);
  }

  async #pass(operation: GatedOperation): Promise<void> {
    const waiting = this.#gates.get(operation)?.shift();
    if (!waiting) return;
    waiting.arrived();
    await waiting.released;
  }
}
