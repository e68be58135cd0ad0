/*
 * Checks the queue that runs documents by id under a concurrency limit, and the parser that reads
 * this limit from a string. `controlledRun` supplies a run that hangs until the test settles it,
 * so the tests decide when a slot becomes free and can look at the counts in between. Waiting for
 * `setImmediate` lets the promise callbacks already due run first, which is when the queue starts
 * its next document.
 */
import { describe, expect, it } from 'vitest';
import { createDocumentQueue, parseDocumentWorkerConcurrency } from '../../../src/core/smsIntake/documentQueue.js';

/**
 * The executor runs synchronously, so the placeholder functions are replaced before the object is
 * returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A run whose documents finish only when the test says so. */
function controlledRun() {
  const started: number[] = [];
  // Keyed by id: when an id runs a second time, its new gate replaces the old one.
  const pending = new Map<number, ReturnType<typeof deferred>>();
  let running = 0;
  let maxRunning = 0;
  const run = (id: number) => {
    started.push(id);
    running += 1;
    maxRunning = Math.max(maxRunning, running);
    const gate = deferred();
    pending.set(id, gate);
    // `finally` lowers the count for rejected runs too; otherwise `maxRunning` would be too high
    // after a failure.
    return gate.promise.finally(() => {
      running -= 1;
    });
  };
  const settle = async (id: number, error?: Error) => {
    const gate = pending.get(id);
    if (!gate) throw new Error(`document ${id} has not started`);
    if (error) gate.reject(error);
    else gate.resolve();
    // Gives the queue time to notice the end and start the next document before the test looks.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { run, started, settle, maxRunning: () => maxRunning };
}

describe('createDocumentQueue', () => {
  it('runs each id once, at most two at a time, and answers the same promise for a waiting or running id', async () => {
    const control = controlledRun();
    const queue = createDocumentQueue({ concurrency: 2, run: control.run });
    const promises = [1, 1, 2, 3, 3].map((id) => queue.enqueue(id));
    expect(promises[0]).toBe(promises[1]);
    expect(promises[3]).toBe(promises[4]);
    // The slots are taken during `enqueue`, but the runs begin later: two ids are active and none
    // has started yet.
    expect(queue.activeCount()).toBe(2);
    expect(queue.pendingCount()).toBe(1);
    expect(control.started).toEqual([]);

    await new Promise((resolve) => setImmediate(resolve));
    expect(control.started).toEqual([1, 2]);
    await control.settle(1);
    expect(control.started).toEqual([1, 2, 3]);
    await control.settle(2);
    await control.settle(3);
    await Promise.all(promises);
    expect(control.started).toEqual([1, 2, 3]);
    expect(control.maxRunning()).toBe(2);
    expect([queue.activeCount(), queue.pendingCount()]).toEqual([0, 0]);
  });

  it('rejects only the failed run and goes on with the next', async () => {
    const control = controlledRun();
    const queue = createDocumentQueue({ concurrency: 1, run: control.run });
    const first = queue.enqueue(1);
    const second = queue.enqueue(2);
    await new Promise((resolve) => setImmediate(resolve));
    await control.settle(1, new Error('下载失败：HTTP 500'));
    await expect(first).rejects.toThrow('下载失败：HTTP 500');
    await control.settle(2);
    await expect(second).resolves.toBeUndefined();
  });

  it('becomes idle only when the last run has ended, and runs an id again once it has ended', async () => {
    const control = controlledRun();
    const queue = createDocumentQueue({ concurrency: 1, run: control.run });
    // A queue that has had no work is idle already, so this resolves.
    await queue.whenIdle();
    void queue.enqueue(1);
    void queue.enqueue(2);
    let idle = false;
    void queue.whenIdle().then(() => {
      idle = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    await control.settle(1);
    // Between the two runs nothing may count as idle, since the second document still has to run.
    expect(idle).toBe(false);
    await control.settle(2);
    expect(idle).toBe(true);

    void queue.enqueue(1);
    await new Promise((resolve) => setImmediate(resolve));
    // Sharing a promise applies only while an id waits or runs; afterwards the same id is new
    // work.
    expect(control.started).toEqual([1, 2, 1]);
  });

  it('stops by waiting only for the running documents, dropping the waiting ones and taking no more', async () => {
    const control = controlledRun();
    const queue = createDocumentQueue({ concurrency: 1, run: control.run });
    const first = queue.enqueue(1);
    const dropped = queue.enqueue(2);
    await new Promise((resolve) => setImmediate(resolve));

    let stopped = false;
    const stopping = queue.stop().then(() => {
      stopped = true;
    });
    // A dropped document resolves rather than rejects, so its caller sees no failure for work that
    // did not start. Ids offered after the stop are answered the same way.
    await expect(dropped).resolves.toBeUndefined();
    await expect(queue.enqueue(3)).resolves.toBeUndefined();
    expect(queue.pendingCount()).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);

    await control.settle(1);
    await Promise.all([first, stopping]);
    expect(control.started).toEqual([1]);
  });

  it('survives a run that throws at once, with nobody waiting for it', async () => {
    const queue = createDocumentQueue({
      // Throws synchronously instead of returning a rejected promise. The slot must be released
      // all the same, or `whenIdle` would hang.
      run: () => {
        throw new Error('store closed');
      },
    });
    void queue.enqueue(7);
    await queue.whenIdle();
    expect(queue.activeCount()).toBe(0);
  });
});

describe('parseDocumentWorkerConcurrency', () => {
  // Fractions are cut down first: `1.9` gives 1, while `0.5` gives 0, which is below one and falls
  // back to 2. Text that is no finite number falls back as well.
  it.each([
    [undefined, 2],
    ['', 2],
    ['0', 2],
    ['0.5', 2],
    ['abc', 2],
    ['Infinity', 2],
    ['1.9', 1],
    ['8', 8],
  ])('reads %j as %i', (raw, expected) => {
    expect(parseDocumentWorkerConcurrency(raw)).toBe(expected);
  });
});
