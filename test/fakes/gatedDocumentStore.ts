/**
 * The real encrypted document store, whose next call of a chosen operation waits at its start until the test lets
 * it go on: so that a test can hold a staging, a preview or the removal of a released copy at the wait where
 * another operation may come in. The gate `sourceRead` holds instead the first read of the staged file inside the
 * next `saveEncryptedFromFile`, which the store makes after it has looked for an existing file of that name, in its
 * turn of that file. A held `removeUnless` waits before it takes that file's turn.
 */
import type fsp from 'node:fs/promises';
import { DocumentFileStore, type SavedFromFile } from '../../src/core/smsIntake/fileStore.js';
import type { WholeFileOptions } from '../../src/core/wholeFile.js';
import { gate } from '../helpers/openHooks.js';

type GatedOperation = 'saveEncryptedFromFile' | 'sourceRead' | 'decryptToFile' | 'removeUnless';

export interface Gate {
  /** settles once the held call has begun waiting */
  readonly reached: Promise<void>;
  /** lets the held call go on */
  release(): void;
}

type Waiting = ReturnType<typeof gate>;

export class GatedDocumentStore extends DocumentFileStore {
  readonly #gates = new Map<GatedOperation, Waiting[]>();

  /** Holds the next call of `operation` (after those already held). */
  hold(operation: GatedOperation): Gate {
    const held = gate();
    const queue = this.#gates.get(operation) ?? [];
    queue.push(held);
    this.#gates.set(operation, queue);
    return { reached: held.reached, release: held.release };
  }

  override async saveEncryptedFromFile(
    hash: string,
    ext: string,
    source: fsp.FileHandle,
    size: number,
  ): Promise<SavedFromFile> {
    await this.#pass('saveEncryptedFromFile');
    const waiting = this.#gates.get('sourceRead')?.shift();
    return super.saveEncryptedFromFile(hash, ext, waiting ? firstReadHeld(source, waiting) : source, size);
  }

  override async decryptToFile(filePath: string, target: string, options?: WholeFileOptions): Promise<void> {
    await this.#pass('decryptToFile');
    return super.decryptToFile(filePath, target, options);
  }

  override async removeUnless(filePath: string, keep: () => boolean): Promise<boolean> {
    await this.#pass('removeUnless');
    return super.removeUnless(filePath, keep);
  }

  async #pass(operation: Exclude<GatedOperation, 'sourceRead'>): Promise<void> {
    await this.#gates.get(operation)?.shift()?.pass();
  }
}

/** The open file whose first `read` waits at the gate; everything else goes to the file as it is. */
function firstReadHeld(source: fsp.FileHandle, waiting: Waiting): fsp.FileHandle {
  let first = true;
  // The store reads into its own buffer at given positions.
  const read = async (buffer: Buffer, offset: number, length: number, position: number) => {
    if (first) {
      first = false;
      await waiting.pass();
    }
    return source.read(buffer, offset, length, position);
  };
  return new Proxy(source, {
    get(target, property) {
      if (property === 'read') return read;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
