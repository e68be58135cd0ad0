import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runProcess, treeKillCommand } from '../../src/core/childProcess.js';
import { useTempDirs } from '../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-child-');

describe('childProcess', () => {
  it.each([
    [
      'win32',
      4242,
      'C:\\Windows',
      { command: 'C:\\Windows\\System32\\taskkill.exe', args: ['/pid', '4242', '/T', '/F'] },
    ],
    ['win32', 7, '', { command: 'taskkill.exe', args: ['/pid', '7', '/T', '/F'] }],
    ['linux', 4242, '', null],
    ['darwin', 4242, '/ignored', null],
  ] as const)(
    'names taskkill on the tree of a Windows program, and nothing on other systems (%s, pid %i)',
    (platform, pid, systemRoot, expected) => {
      expect(treeKillCommand(pid, platform, systemRoot)).toEqual(expected);
    },
  );

  it.each([
    ['exits', 'setsid sleep 1000 & echo $!; echo done', 60_000, { exitCode: 0, timedOut: false }],
    ['times out', 'setsid sleep 1000 & echo $!; echo done; sleep 1000', 300, { exitCode: null, timedOut: true }],
  ])(
    'answers once a program %s, though a process it left in a session of its own holds the output',
    async (_case, script, timeoutMs, outcome) => {
      const result = await runProcess({
        command: 'sh',
        args: ['-c', script],
        env: { PATH: process.env.PATH },
        timeoutMs,
      });
      const [escaped, said] = result.stdout.trim().split('\n');
      try {
        expect(result).toMatchObject(outcome);
        expect(said).toBe('done');
      } finally {
        process.kill(Number(escaped), 'SIGKILL');
      }
    },
  );

  it('ends a Windows program at its time-out through taskkill on its tree while the program still lives', async () => {
    const bin = tempDir();
    const log = path.join(bin, 'taskkill.log');
    // A stand-in for taskkill.exe, found on the search path without a system folder: logs its arguments,
    // whether the pid still lived, and ends it.
    fs.writeFileSync(
      path.join(bin, 'taskkill.exe'),
      `#!/bin/sh\necho "$*" > '${log}'\nkill -0 "$2" 2>/dev/null && echo alive >> '${log}'\nkill -9 "$2"\n`,
      { mode: 0o755 },
    );
    const result = await runProcess({
      command: process.execPath,
      args: ['-e', 'setInterval(() => {}, 1000)'],
      env: { PATH: `${bin}:${process.env.PATH}` },
      timeoutMs: 300,
      platform: 'win32',
    });
    expect(result.timedOut).toBe(true);
    const [argsLine, alive] = fs.readFileSync(log, 'utf8').trim().split('\n');
    expect(argsLine).toMatch(/^\/pid \d+ \/T \/F$/);
    expect(alive).toBe('alive');
  });
});
