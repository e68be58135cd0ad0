/** Documents processed at once when nothing else is configured. */
export const DEFAULT_DOCUMENT_CONCURRENCY = 2;

export interface DocumentQueueDeps {
  concurrency?: number;
  /** Processes one document; its promise settles the document's entry. */
  run: (documentId: number) => Promise<void>;
}

export interface DocumentQueue {
  /** Settles when the document's run ends; a waiting or running id answers the promise already handed out. */
  enqueue(documentId: number): Promise<void>;
  pendingCount(): number;
  activeCount(): number;
  /** Fulfilled when nothing waits and nothing runs. */
  whenIdle(): Promise<void>;
  /**
   * Stops the queue: waiting ids are dropped (their promises fulfil without a run; their documents stay queued
   * in the store for the next start), later ids are not taken, and the promise fulfils when the running ones end.
   */
  stop(): Promise<void>;
}

/** The concurrency for a configured text: its number rounded down when finite and at least 1, else 2. */
export function parseDocumentWorkerConcurrency(raw: unknown): number {
  const value = Number(raw);
  return Number.isFinite(value) && value >= 1 ? Math.floor(value) : DEFAULT_DOCUMENT_CONCURRENCY;
}

interface Entry {
  documentId: number;
  promise: Promise<void>;
  settle: (error: unknown, failed: boolean) => void;
}

/** First in, first out, at most `concurrency` runs at once, one run per document id at a time. */
export function createDocumentQueue(deps: DocumentQueueDeps): DocumentQueue {
  const concurrency = parseDocumentWorkerConcurrency(deps.concurrency ?? DEFAULT_DOCUMENT_CONCURRENCY);
  const waiting: Entry[] = [];
  const running = new Map<number, Entry>();
  let idleWaiters: (() => void)[] = [];
  let stopped = false;

  function wakeIdleWaiters(): void {
    if (waiting.length > 0 || running.size > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  function whenIdle(): Promise<void> {
    return waiting.length === 0 && running.size === 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => idleWaiters.push(resolve));
  }

  function finish(entry: Entry, error: unknown, failed: boolean): void {
    running.delete(entry.documentId);
    entry.settle(error, failed);
    startEntries();
    wakeIdleWaiters();
  }

  function startEntries(): void {
    while (running.size < concurrency && waiting.length > 0) {
      const entry = waiting.shift() as Entry;
      running.set(entry.documentId, entry);
      // The run begins behind the current call, never inside enqueue itself.
      void Promise.resolve()
        .then(() => deps.run(entry.documentId))
        .then(
          () => finish(entry, undefined, false),
          (error: unknown) => finish(entry, error, true),
        );
    }
  }

  function enqueue(documentId: number): Promise<void> {
    if (stopped) return Promise.resolve();
    const known = running.get(documentId) ?? waiting.find((entry) => entry.documentId === documentId);
    if (known) return known.promise;
    let settle: Entry['settle'] = () => undefined;
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error, failed) => (failed ? reject(error) : resolve());
    });
    // A failed run is recorded by the processor; a caller that does not wait for it must not bring the process down.
    promise.catch(() => undefined);
    waiting.push({ documentId, promise, settle });
    startEntries();
    return promise;
  }

  return {
    enqueue,
    pendingCount: () => waiting.length,
    activeCount: () => running.size,
    whenIdle,
    stop() {
      stopped = true;
      for (const entry of waiting.splice(0)) entry.settle(undefined, false);
      const idle = whenIdle();
      wakeIdleWaiters();
      return idle;
    },
  };
}
