/*
 * Checks the function that createProcessExit builds: it awaits a release step and pending console
 * output, then calls an injected exit callback with the status. The callbacks record what happened
 * and when, so the test process itself keeps running. Between them the cases pin the order of the
 * steps, the upper bound on waiting and the answer to a repeated call.
 */
import net from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXIT_WAIT_MS, createProcessExit } from '../../src/main/processExit.js';

/** A console stream that hands its writes on only once told to. */
function heldStream() {
  const held: Array<() => void> = [];
  const lines: string[] = [];
  let flowing = false;
  const stream = new Writable({
    // The done callback is withheld along with the text, so the Writable counts the write as
    // unfinished until flow() runs.
    write(chunk: Buffer, _encoding, done) {
      const handOn = () => {
        lines.push(chunk.toString());
        done();
      };
      if (flowing) handOn();
      else held.push(handOn);
    },
  });
  return {
    stream,
    lines,
    flow: () => {
      flowing = true;
      // flowing is already true here, so a buffered write that the stream starts from within
      // done() is handed on at once instead of being queued again.
      for (const next of held.splice(0)) next();
    },
  };
}

describe('processExit createProcessExit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends the process with its status once the lock is released and the console written, whatever else is open', async () => {
    // A listening server keeps the event loop alive; the end must not wait for it.
    const stray = net.createServer();
    await new Promise<void>((resolve) => stray.listen(0, '127.0.0.1', resolve));
    try {
      const order: string[] = [];
      const console = heldStream();
      console.stream.write('[juvarel] 退出前的最后一行\n');
      const exit = createProcessExit({
        release: async () => {
          order.push('released');
        },
        streams: [console.stream],
        exit: (code) => order.push(`exit ${code}`),
      });
      const ended = exit(3);
      // Past every microtask of the release: only the console holds the end now.
      await new Promise((resolve) => setImmediate(resolve));
      expect(order).toEqual(['released']);
      console.flow();
      await ended;
      expect(order).toEqual(['released', 'exit 3']);
      expect(console.lines.join('')).toBe('[juvarel] 退出前的最后一行\n');
    } finally {
      await new Promise<void>((resolve) => stray.close(() => resolve()));
    }
  });

  it('ends all the same when the lock or the console never finish, after a bounded wait', async () => {
    // Only these two timers are faked; promises and the stream's own scheduling keep running for
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const codes: number[] = [];
    const exit = createProcessExit({
      release: () => new Promise<void>(() => {}),
      streams: [heldStream().stream],
      exit: (code) => codes.push(code),
    });
    void exit(0);
    // Release and console both hang, yet one EXIT_WAIT_MS covers them together: nothing happens
    // one millisecond before it, and the exit comes exactly at it.
    await vi.advanceTimersByTimeAsync(EXIT_WAIT_MS - 1);
    expect(codes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(codes).toEqual([0]);
  });

  it('keeps the status of the first end when asked to end again', async () => {
    const codes: number[] = [];
    const exit = createProcessExit({ release: async () => {}, streams: [], exit: (code) => codes.push(code) });
    const first = exit(1);
    const second = exit(0);
    await Promise.all([first, second]);
    // The second call gets the very same promise, so its status 0 is dropped.
    expect(second).toBe(first);
    expect(codes).toEqual([1]);
  });
});
