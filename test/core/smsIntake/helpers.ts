import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

/** A fresh temporary folder that is removed after the current test. */
export function useTempDirs(): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-intake-test-'));
    made.push(dir);
    return dir;
  };
}

/** A clock that answers increasing, fixed times one second apart. */
export function steppingClock(start = '2026-09-01T00:00:00.000Z'): () => string {
  let ms = Date.parse(start);
  return () => {
    const time = new Date(ms).toISOString();
    ms += 1000;
    return time;
  };
}
