import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { storeGroup, type GroupResult, type IngestRequest } from './ingest.js';
import { IntakeError } from './intakeErrors.js';
import type { IntakeStore } from './intakeStore.js';
import {
  fromWireError,
  fromWireResult,
  toWireRequest,
  type WriterCommand,
  type WriterInput,
  type WriterReply,
} from './intakeWriterProtocol.js';
import { errorMessageOf } from '../errors.js';

// The worker module is TypeScript like this one, or JavaScript in the built application; the entry loads either.
const WORKER_ENTRY = new URL('../workerEntry.mjs', import.meta.url);
const WRITER_MODULE = new URL(`./intakeWriterWorker${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url)
  .href;
/** How long a close waits for the thread to store what it holds and close its connection before ending it. */
const STOP_WAIT_MS = 10_000;

/** Stores the intake's SMS on a thread of its own; see `createIntakeWriter`. */
export interface IntakeWriter {
  /** Resolves once the SMS is committed (or failed alone); rejects when nothing of its transaction stands. */
  write(request: IngestRequest): Promise<GroupResult>;
  /** Lets the thread store what it was handed, then closes its connection and ends it. Idempotent. */
  close(): Promise<void>;
}

export interface IntakeWriterOptions {
  /** The thread's module; for tests of a thread that cannot start. */
  workerModule?: string;
}

interface Pending {
  resolve: (result: GroupResult) => void;
  reject: (error: unknown) => void;
}

/**
 * A writer that stores SMS on a thread with a connection of its own to `store`'s file, so that the main loop parses
 * and answers requests while SQLite writes; the thread stores in one transaction whatever reached it while the last
 * one ran. The thread starts with the first SMS (nothing is spent on it while none comes) and does not hold the
 * process open while idle. When the thread fails, the SMS it held fail (none of them was answered as stored, so the
 * phone sends them again) and the next SMS starts a new one; after a thread that never stored anything, the SMS are
 * stored on `store`'s own connection instead.
 */
export function createIntakeWriter(store: IntakeStore, options: IntakeWriterOptions = {}): IntakeWriter {
  const workerModule = options.workerModule ?? WRITER_MODULE;
  let worker: Worker | null = null;
  let everStored = false;
  let inline = false;
  let closing: Promise<void> | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function failPending(error: Error): void {
    const held = [...pending.values()];
    pending.clear();
    for (const entry of held) entry.reject(error);
  }

  function take(id: number): Pending | undefined {
    const entry = pending.get(id);
    pending.delete(id);
    return entry;
  }

  function onReply(thread: Worker, reply: WriterReply): void {
    if (reply.kind === 'failed') {
      const error = fromWireError(reply.error);
      for (const id of reply.ids) take(id)?.reject(error);
    } else {
      everStored = true;
      store.noteCommittedElsewhere();
      reply.ids.forEach((id, index) => take(id)?.resolve(fromWireResult(reply.results[index])));
    }
    if (pending.size === 0) thread.unref();
  }

  function startThread(): Worker {
    const input: WriterInput & { workerModule: string } = { file: store.filePath, workerModule };
    // Without the process's loader options: the entry loads what it needs itself.
    const thread = new Worker(WORKER_ENTRY, { workerData: input, execArgv: [] });
    let failure: string | null = null;
    thread.on('message', (reply: WriterReply) => onReply(thread, reply));
    thread.once('error', (error) => {
      failure = errorMessageOf(error);
    });
    thread.once('exit', (code) => {
      if (worker === thread) worker = null;
      if (!everStored) inline = true;
      failPending(
        new IntakeError('E_INTAKE_WRITER', `短信写入线程已停止（${failure ?? `退出码 ${code}`}），请重新发送`),
      );
    });
    return thread;
  }

  function write(request: IngestRequest): Promise<GroupResult> {
    if (closing) return Promise.reject(new IntakeError('E_INTAKE_CLOSED', '入站服务已关闭'));
    if (inline) {
      try {
        return Promise.resolve(storeGroup(store, [request])[0]);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const thread = (worker ??= startThread());
    const id = nextId;
    nextId += 1;
    const command: WriterCommand = { kind: 'sms', id, time: store.currentTime(), request: toWireRequest(request) };
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // Held open while an SMS waits for its commit, let go while idle.
      if (pending.size === 1) thread.ref();
      thread.postMessage(command);
    });
  }

  async function stop(): Promise<void> {
    const thread = worker;
    if (!thread) return;
    const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
    thread.ref();
    // Handled after every SMS sent before it: what the thread holds is stored and answered first.
    thread.postMessage({ kind: 'stop' } satisfies WriterCommand);
    const timer = setTimeout(() => void thread.terminate(), STOP_WAIT_MS);
    try {
      await exited;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    write,
    close: () => (closing ??= stop()),
  };
}
