/*
 * Runs real programs through runProcess and checks when it answers, what it reports and which
 * processes it signals. A time-out or an abort shows up as fields of the result, not as a thrown
 * error. Some programs leave a sleeping process in a session of its own, which outlives them and
 * holds their output open, so those tests kill it themselves. Unix tools such as sh and setsid are
 * needed; the Windows way is reached by passing the platform as an argument.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { runProcess, treeKillCommand } from '../../src/core/childProcess.js';
import { isRunning } from '../helpers/processes.js';
import { useTempDirs } from '../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-child-');

describe('childProcess', () => {
  // Platform and system folder are arguments, so one machine covers all the rows. An empty system
  // folder gives the bare program name, which is then left to the search path.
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

  // setsid takes the sleep out of the program's process group, so a signal to that group does not
  // reach it. It inherits the output, which therefore stays open for 1000 seconds; waiting for the
  // end of the output would take as long. $! prints its pid.
  it.each([
    ['exits', 'setsid sleep 1000 & echo $!; echo done', 60_000, { exitCode: 0, timedOut: false }],
    // Its time-out falls within the grace after its exit, and is past once it has exited.
    ['exits before its time-out', 'setsid sleep 1000 & echo $!; echo done', 1_400, { exitCode: 0, timedOut: false }],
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
      // The script prints the pid before 'done', so both lines must be in the result even when the
      // program was ended by the time-out.
      const [escaped, said] = result.stdout.trim().split('\n');
      try {
        expect(result).toMatchObject(outcome);
        expect(said).toBe('done');
      } finally {
        // Nothing else ends this process; without the kill it would sleep on after the test.
        process.kill(Number(escaped), 'SIGKILL');
      }
    },
  );

  it('lets its caller exit once it has answered, though a process the program left in a session of its own lives on', async () => {
    // A caller of its own that runs a program leaving such a process, prints that process's pid and ends its script.
    const script = [
      `import { runProcess } from ${JSON.stringify(path.resolve('src/core/childProcess.ts'))};`,
      "const result = await runProcess({ command: 'sh', args: ['-c', 'setsid sleep 1000 & echo $!'], env: { PATH: process.env.PATH }, timeoutMs: 60_000 });",
      'process.stdout.write(result.stdout);',
    ].join('\n');
    // tsx lets node import the TypeScript module, and --input-type=module allows import and
    // top-level await in the inline script.
    const caller = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    caller.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    let exitCode: number | null | undefined;
    caller.on('exit', (code) => (exitCode = code));
    try {
      // The sleep lasts 1000 seconds and the run's time-out is 60. An exit within 20 shows that
      // neither the open output nor a pending timer keeps the caller alive.
      await vi.waitFor(() => expect(exitCode).toBe(0), { timeout: 20_000, interval: 50 });
      // The sleeping process must still live at this point, or the caller's exit would prove
      // nothing.
      expect(isRunning(Number(printed))).toBe(true);
    } finally {
      caller.kill('SIGKILL');
      // The exit event can come before the last output is read, so the pid is awaited before it is
      // used. An empty text would become 0, and a signal to pid 0 goes to the sender's own process
      // group.
      await vi.waitFor(() => expect(printed).toMatch(/^\d+\n$/), { timeout: 20_000 });
      process.kill(Number(printed), 'SIGKILL');
    }
  }, 60_000);

  it('signals nothing when its abort signal is aborted after it has answered', async () => {
    const controller = new AbortController();
    const result = await runProcess({
      command: 'sh',
      args: ['-c', 'exit 0'],
      env: { PATH: process.env.PATH },
      timeoutMs: 60_000,
      signal: controller.signal,
    });
    expect(result.exitCode).toBe(0);
    // The program's group id may belong to another program by now.
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => true);
    // The replaced process.kill records calls without sending a signal, and the finally restores
    // it for the tests that need the real one.
    try {
      controller.abort();
      expect(kill).not.toHaveBeenCalled();
    } finally {
      kill.mockRestore();
    }
  });

  it('starts nothing for a signal aborted before the run, and answers at once', async () => {
    const ran = path.join(tempDir(), 'ran');
    // The program would leave a file as its trace. The 'sh' after the script fills $0, so the path
    // arrives as $1.
    const result = await runProcess({
      command: 'sh',
      args: ['-c', 'echo ran > "$1"', 'sh', ran],
      env: { PATH: process.env.PATH },
      timeoutMs: 60_000,
      signal: AbortSignal.abort(),
    });
    // A run that never started is neither a time-out nor a failed start: both fields stay unset,
    // and there is no exit code or signal.
    expect(result).toEqual({
      exitCode: null,
      signal: null,
      timedOut: false,
      stdout: '',
      stderr: '',
      truncated: false,
      spawnError: null,
    });
    expect(fs.existsSync(ran)).toBe(false);
  });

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
