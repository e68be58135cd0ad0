/**
 * The last step of the main process: once its components are closed it ends on purpose, rather than when the
 * event loop runs dry, so that nothing left behind (a socket nobody closed, a timer, a client's pending
 * connection) keeps it alive after the quit has done its work.
 */
import { settledWithin } from './startup.js';

/** How long the release of the lock and the console output may hold the exit. */
export const EXIT_WAIT_MS = 1000;

export interface ProcessExitDeps {
  /** releases the single-instance lock */
  readonly release: () => Promise<void>;
  /** the console streams whose lines must reach their reader before the process ends */
  readonly streams: readonly NodeJS.WritableStream[];
  /** ends the process with a status (`process.exit`) */
  readonly exit: (code: number) => void;
  /** default `EXIT_WAIT_MS` */
  readonly waitMs?: number;
}

/** Resolves once what was written to `stream` before has been handed on, or the stream has failed. */
function written(stream: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve) => {
    try {
      stream.write('', () => resolve());
    } catch {
      // A stream that can take no more has nothing more to hand on.
      resolve();
    }
  });
}

/**
 * The process's end: releases the lock and waits until the console output is written, each for at most
 * `waitMs`, then ends the process with the status of the first call; later calls wait for that same end.
 */
export function createProcessExit(deps: ProcessExitDeps): (code: number) => Promise<void> {
  let ending: Promise<void> | null = null;
  return (code) => {
    ending ??= (async () => {
      await settledWithin(Promise.all([deps.release(), ...deps.streams.map(written)]), deps.waitMs ?? EXIT_WAIT_MS);
      deps.exit(code);
    })();
    return ending;
  };
}
