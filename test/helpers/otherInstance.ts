import { spawn } from 'node:child_process';
import path from 'node:path';

const HOLDER = path.resolve('test/fakes/holdInstanceLock.ts');

export interface OtherInstance {
  readonly pid: number;
  /** ends it and waits until it has gone; again, waits only */
  stop(): Promise<void>;
}

/**
 * Another instance of the application, on a data directory of its own, as a real process that runs until it is
 * stopped: it holds that directory's single-instance lock as a start does.
 */
export function startOtherInstance(dataDir: string): Promise<OtherInstance> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let answer = '';
    child.once('error', reject);
    child.stdout.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      if (!answer.includes('\n')) return;
      if (answer.trim() !== 'acquired' || child.pid === undefined) {
        reject(new Error(`the other instance did not start: ${answer.trim()}`));
        return;
      }
      resolve({
        pid: child.pid,
        async stop() {
          child.kill('SIGKILL');
          await exited;
        },
      });
    });
  });
}
