/*
 * Checks that a data directory admits one holder at a time, using real processes because the lock
 * has to work between them. A helper starts a script that prints its answer as one line; the test
 * compares those answers with locks it requests itself, then kills the holder and takes its place.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, lockSocketPath } from '../../../src/main/shell/singleInstanceLock.js';

const HOLDER = path.resolve('test/fakes/holdInstanceLock.ts');

function start(dataDir: string): { child: ChildProcess; answer: Promise<string>; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const answer = new Promise<string>((resolve) => {
    let text = '';
    // A chunk may end in mid-line, so text is gathered until a newline arrives.
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  // The code is null when a signal ended the child, as SIGKILL does below.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, answer, exited };
}

describe('singleInstanceLock', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'juvarel-lock-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('lets one process per data directory run; a second exits at once, another directory runs beside it', async () => {
    const first = start(path.join(root, 'a'));
    try {
      expect(await first.answer).toBe('acquired');
      const second = start(path.join(root, 'a'));
      expect(await second.answer).toBe('refused');
      expect(await second.exited).toBe(0);
      expect((await acquireSingleInstanceLock(path.join(root, 'a'))).acquired).toBe(false);
      const other = await acquireSingleInstanceLock(path.join(root, 'b'));
      expect(other.acquired).toBe(true);
      if (other.acquired) await other.release();
      // The mask strips the file type bits and leaves the permissions: owner only.
      expect(statSync(lockSocketPath(path.join(root, 'a'))).mode & 0o777).toBe(0o600);
    } finally {
      // SIGKILL cannot be caught, so the holder gets no chance to remove its socket. Waiting for
      // the exit makes sure it is gone before the take-over.
      first.child.kill('SIGKILL');
      await first.exited;
    }
    // The holder died without cleaning up: its socket is stale and is taken over.
    const taken = await acquireSingleInstanceLock(path.join(root, 'a'));
    expect(taken.acquired).toBe(true);
    if (taken.acquired) await taken.release();
  });

  it('uses an abstract socket where the data directory path is too long for a socket file', () => {
    // The path has 125 characters before the socket name is added, beyond the 108 bytes Linux
    // allows. A leading NUL marks an abstract name, which has no file.
    expect(lockSocketPath(`/tmp/${'x'.repeat(120)}`, 'linux')).toMatch(/^\0juvarel-[0-9a-f]{32}$/);
    expect(lockSocketPath('/home/a/.JuvarelLocal', 'linux')).toBe('/home/a/.JuvarelLocal/juvarel-instance.sock');
  });
});
