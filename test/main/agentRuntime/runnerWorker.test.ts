/*
 * Runs the worker script as a real process against fake tools and checks its result file, done
 * line, exit code and the commands it started. Each test builds its own fixture in a temporary
 * folder, sets a scenario for the fakes where needed, runs one operation and then reads the fakes'
 * call logs. Another group starts the worker's command supervisor directly and looks in `/proc`
 * for processes that outlive their command. Those tests record pids and environment marks in two
 * shared lists, which `afterEach` empties and kills, so that a failed test leaves nothing running.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runProcess } from '../../../src/core/childProcess.js';
import { courtSkillArgs, courtSkillHelpArgs } from '../../../src/main/agentRuntime/courtSkill.js';
import { WORKER_OPTION_KEYS, redactRunnerError } from '../../../src/main/agentRuntime/runnerProtocol.js';
import { installFakeTool, readFakeCalls, readSkillCalls, writeFakeScenario, writeSkillScenario } from '../../fakes/agentTools/fakeKit.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';
import { WORKER_SOURCE, type WorkerRun, makeWorkerFixture, writeMessageFile } from './workerFixture.js';

/**
 * Either a command to start, with `program` and `argv`, or a refusal with its text and code; the
 * fields are optional because the two forms share one type.
 */
interface Invocation {
  program?: string;
  argv?: string[];
  verbatim?: boolean;
  refusal?: string;
  errorCode?: string;
}

/** The worker's own pieces, loaded as a library: nothing runs until a caller asks. */
const worker = createRequire(import.meta.url)(WORKER_SOURCE) as {
  OPTION_KEYS: string[];
  commandInvocation(command: string, args: string[], platform: string, env: Record<string, string>): Invocation;
  /**
   * Null means that the platform has no such command and the tree must be ended another way.
   */
  treeKillInvocation(pid: number, platform: string, env: Record<string, string>): Invocation | null;
};

const tempDir = useTempDirs('juvarel-worker-');

/**
 * Compared as exact text, so the key order and the closing line feed are part of the contract with
 * whoever reads the worker's output.
 */
const doneLine = (ok: boolean, operation: string) => `${JSON.stringify({ marker: 'JUVAREL_RUNNER_DONE', ok, operation })}\n`;

/**
 * The checks shared by runs that reach their end, failed ones included: standard output holds the
 * done line and nothing else, the exit code is 0 or 1 to match `ok`, and the result file has its
 * four keys in order. A run without a result file has to be checked by hand instead.
 */
function expectFinished(run: WorkerRun, ok: boolean, operation: string): void {
  expect(run.stdout).toBe(doneLine(ok, operation));
  expect(run.exitCode).toBe(ok ? 0 : 1);
  expect(run.result).not.toBeNull();
  expect(Object.keys(run.result!)).toEqual(['operation', 'ok', 'payload', 'errors']);
  expect(run.result!.operation).toBe(operation);
  expect(run.result!.ok).toBe(ok);
}

/**
 * Reads the state letter behind the command name in `/proc/<pid>/stat`. The name stands in
 * parentheses and may contain some itself, so the pattern runs to the last one followed by `Z`. A
 * missing entry means that the process is gone.
 */
function isRunning(pid: number): boolean {
  try {
    // A process that has ended but is not yet reaped by init counts as ended.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The living processes whose environment holds `entry`. */
function carrying(entry: string): number[] {
  // The environment file separates its entries with NUL, so the text is split there and compared
  // entry by entry; a plain search could also match part of a longer value. Decoding as latin1
  // accepts any byte.
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return isRunning(pid) && fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(entry);
      } catch {
        // A process may end between the listing and the read, or belong to another user; either
        // way it is left out instead of failing the scan.
        return false;
      }
    });
}

/**
 * Pids that a test knows by number. They are added before the check that expects them to be gone,
 * so a failing check still gets them killed.
 */
const leftPids: number[] = [];
/**
 * Environment marks for processes whose pids a test may not know; `carrying` turns them into pids
 * at clean-up time.
 */
const probes: string[] = [];
afterEach(() => {
  // `splice(0)` takes the entries out as it reads them, so a later test does not signal a pid that
  // the system has since given to another process.
  for (const pid of leftPids.splice(0).concat(...probes.splice(0).map(carrying))) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already ended, as it should be.
    }
  }
});

describe('runnerWorker', () => {
  it('reads exactly the option keys the host writes', () => {
    // The worker keeps its own list of keys. An option added on one side alone fails here, and so
    // does a change of order.
    expect(worker.OPTION_KEYS).toEqual([...WORKER_OPTION_KEYS]);
  });

  describe('command building on Windows', () => {
    // The two variables point to different drives on purpose, so a test can tell which one a path
    // was built from.
    const env = { ComSpec: 'C:\\Windows\\system32\\cmd.exe', SystemRoot: 'D:\\Win' };

    // The platform is an argument, so the Windows rules are checked on any system. In the batch
    // case one escaping pass turns `%` into `^%` and the second turns that into `^^^%`, which is
    // why three carets stand before each special character. `verbatim` then keeps the finished
    // line from being quoted again, and the extension is recognised in capitals too.
    it.each([
      [
        'a program on Linux',
        'linux',
        '/usr/bin/lark-cli',
        ['im', 'a b'],
        { program: '/usr/bin/lark-cli', argv: ['im', 'a b'], verbatim: false },
      ],
      [
        'an .exe on Windows',
        'win32',
        'C:\\bin\\lark-cli.exe',
        ['a b'],
        { program: 'C:\\bin\\lark-cli.exe', argv: ['a b'], verbatim: false },
      ],
      [
        // Escaped twice: once for the interpreter's line, once for the batch file's own reading.
        'a batch shim on Windows through the interpreter',
        'win32',
        'C:\\npm\\lark-cli.CMD',
        ['im', '50%&x|y'],
        {
          program: 'C:\\Windows\\system32\\cmd.exe',
          argv: ['/d', '/s', '/c', '"C:\\npm\\lark-cli.CMD ^^^"im^^^" ^^^"50^^^%^^^&x^^^|y^^^""'],
          verbatim: true,
        },
      ],
    ])('starts %s', (_case, platform, command, args, expected) => {
      expect(worker.commandInvocation(command, args, platform, env)).toEqual(expected);
    });

    // A carriage return alone is refused just like a line feed or the pair. In the first sample
    // the text after the break looks like an option of its own.
    it.each(['群\n--disable-search-by-user', 'a\rb', '\r\n'])(
      'refuses an argument with a line break bound for the interpreter, with a code (%j)',
      (arg) => {
        expect(worker.commandInvocation('C:\\npm\\lark-cli.cmd', ['--query', arg], 'win32', env)).toEqual({
          refusal: '命令参数含换行符，Windows 命令解释器会截断命令行，已拒绝执行',
          errorCode: 'E_ARGUMENT_LINE_BREAK',
        });
        // Without the interpreter a line break is an ordinary character, so the same argument
        // reaches the program unchanged.
        expect(worker.commandInvocation('/usr/bin/lark-cli', ['--query', arg], 'linux', env)).toMatchObject({
          argv: ['--query', arg],
        });
      },
    );

    // The program is named by its full path below `SystemRoot`, not looked up on the search path.
    // `/T` takes in the child processes and `/F` forces the end.
    it('ends a Windows tree with taskkill from the system folder, and names nothing elsewhere', () => {
      expect(worker.treeKillInvocation(4242, 'win32', env)).toEqual({
        program: 'D:\\Win\\System32\\taskkill.exe',
        argv: ['/pid', '4242', '/T', '/F'],
      });
      expect(worker.treeKillInvocation(4242, 'linux', env)).toBeNull();
    });
  });

  describe('the processes of a command', () => {
    // The second plan is the harder one: a child in its own session is not reached by a signal to
    // the skill's process group, and because it holds the output open, waiting for the end of the
    // output would hang.
    it.each([
      ['in its own process group', {}],
      ['in a session of its own that keeps the output open', { leaveChildSession: true }],
    ])('leaves nothing running that a skill started %s, once the skill has ended', async (_case, plan) => {
      const fixture = makeWorkerFixture(tempDir());
      const pidFile = path.join(fixture.root, 'left-child.pid');
      writeSkillScenario(fixture.workbuddy.courtSkill, { preview: { leaveChild: pidFile, ...plan } });
      const run = await fixture.run('preview', { since: '2026-02-02T00:00:00.000Z' });
      // The child left behind must not spoil the answer: the preview still finishes with exit 0
      // and its payload.
      expectFinished(run, true, 'preview');
      expect(run.result!.payload).toMatchObject({ ok: true, previewOnly: true });
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // Recorded before the wait, so the child is killed afterwards even if the expectation fails.
      leftPids.push(pid);
      // The end is polled for because a signalled process takes a moment to disappear.
      await expect.poll(() => isRunning(pid), { timeout: 30_000 }).toBe(false);
    });

    /**
     * Starts the worker's command supervisor on `/bin/sh -c script`, with the script's first argument a
     * file in `base` and a variable of the test's own in the environment, which every process the script
     * starts inherits.
     */
    function supervise(base: string, script: string, timeoutMs: number, extra: { drainMs?: number } = {}) {
      const file = path.join(base, 'ready');
      // The folder name and the test's own pid make the mark unique, so test files running at the
      // same time do not find each other's processes.
      const probe = `RUNNER_TEST_PROBE=${path.basename(base)}-${process.pid}`;
      // After `-c script` the shell takes the next argument as `$0` and the one after it as `$1`,
      // so `command` is just a name and the scripts find the ready file in `"$1"`. `extra` comes
      // last and can add a drain time.
      const request = { program: '/bin/sh', argv: ['-c', script, 'command', file], verbatim: false, cwd: base, timeoutMs, ...extra };
      // Registered before the start, so clean-up finds the processes even if something below
      // throws.
      probes.push(probe);
      // The mark must contain exactly one `=`: text behind a second one would be dropped here, and
      // `carrying`, which compares the whole entry, would find nothing.
      const [name, value] = probe.split('=') as [string, string];
      // The fourth pipe, descriptor 3, carries the supervisor's verdict, which keeps it apart from
      // the command's own output on standard output.
      const supervisor = spawn(process.execPath, [WORKER_SOURCE, '--juvarel-supervise-command'], {
        env: { ...process.env, [name]: value },
        stdio: ['pipe', 'pipe', 'ignore', 'pipe'],
      });
      let status = '';
      let stdout = '';
      supervisor.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      supervisor.stdio[3]!.on('data', (chunk: Buffer) => (status += chunk.toString('utf8')));
      // `close` comes after the process has ended and its pipes are shut, whereas `exit` could
      // come while output is still on its way.
      const ended = new Promise<void>((resolve) => supervisor.on('close', () => resolve()));
      // Ending the stream tells the supervisor that the request is complete.
      supervisor.stdin!.end(JSON.stringify(request));
      // `status` parses when it is called, so it belongs after `ended`; on a half-received text it
      // would throw.
      return { supervisor, file, probe, ended, status: () => JSON.parse(status) as unknown, stdout: () => stdout };
    }

    // Each leaves a `sleep` outside the command's process group that holds the command's output, and
    // writes a pid to the ready file once it stands on its own.
    const escapes = [
      ['setsid', `setsid sh -c 'echo $$ > "$1"; exec sleep 1000' escapee "$1" & until [ -s "$1" ]; do sleep 0.05; done`],
      ['a shell with job control (set -m)', `bash -c 'set -m; sleep 1000 & echo $! > "$1"' shell "$1"`],
      ['a double fork', `setsid sh -c 'sleep 1000 & echo $! > "$1"' middle "$1" & until [ -s "$1" ]; do sleep 0.05; done`],
    ] as const;
    // And the plain case: a background `sleep` in the command's own group.
    const everyWay = [['its own process group', `sleep 1000 & echo $! > "$1"`] as const, ...escapes];

    // The time-out is far away, so the answer has to come from the command's own exit. The waiting
    // loops in the scripts hold that exit back until the ready file has content, otherwise the
    // command could be gone before the process had got away.
    it.each(escapes)('answers the exit of a command that left a process through %s, and ends that process', async (_case, leave) => {
      const run = supervise(tempDir(), `${leave}; echo started`, 600_000);
      await run.ended;
      expect(run.status()).toEqual({ code: 0, signal: null });
      expect(run.stdout()).toBe('started\n');
      // The search goes by the inherited mark, not by pid or group, so it also finds processes
      // that left the group.
      await expect.poll(() => carrying(run.probe)).toEqual([]);
    });

    // The closing `sleep 1000` keeps the command itself alive past the two seconds, so the
    // time-out ends it and not its own exit.
    it.each(everyWay)('ends a command at its time-out with the process it left through %s', async (_case, leave) => {
      const run = supervise(tempDir(), `${leave}; sleep 1000`, 2_000);
      await run.ended;
      // A time-out is reported on its own, without an exit code or signal, so a reader can tell it
      // from a command that failed.
      expect(run.status()).toEqual({ timedOut: true });
      await expect.poll(() => carrying(run.probe)).toEqual([]);
    });

    it.each(everyWay)(
      'ends a command with the process it left through %s when its supervisor is killed, as at the agent’s time-out',
      async (_case, leave) => {
        const run = supervise(tempDir(), `${leave}; sleep 1000`, 600_000);
        // The file does not exist at first, and the failed read simply makes `waitFor` try again.
        // The pattern asks for the line feed too, so a half-written pid does not count as ready.
        await vi.waitFor(() => expect(fs.readFileSync(run.file, 'utf8')).toMatch(/^\d+\n$/), { timeout: 30_000, interval: 20 });
        // SIGKILL cannot be caught, so the supervisor gets no chance to run a handler; the
        // clean-up has to work without any further step of its own.
        run.supervisor.kill('SIGKILL');
        await run.ended;
        await expect.poll(() => carrying(run.probe)).toEqual([]);
      },
    );

    // The hard case for a search that lists processes and then signals them one by one: by the
    // time a pid is signalled, that link has started its successor and gone.
    it('ends a chain of processes that each start their successor and exit, left in a session of its own', async () => {
      const base = tempDir();
      // Each link lives about 2 ms: a scan of /proc that takes longer finds only links that are already gone.
      const link = path.join(base, 'link.sh');
      // The script waits two milliseconds, starts itself again in the background and ends, so the
      // chain goes on without limit until something stops it as a whole.
      fs.writeFileSync(link, 'sleep 0.002\nsh "$0" &\n');
      // `setsid` makes the first shell the leader of a new session and group, and `exec` keeps its
      // pid, so the number in the ready file is also the group's id. The output goes to
      // `/dev/null`, so the chain does not hold the command's output open.
      const leave = `setsid sh -c 'echo $$ > "$1"; exec sh "${link}"' chain "$1" </dev/null >/dev/null 2>&1 & until [ -s "$1" ]; do sleep 0.05; done`;
      const run = supervise(base, `${leave}; echo started`, 600_000);
      await run.ended;
      // The session's leader leads the chain's one process group, which no link leaves.
      const group = Number(fs.readFileSync(run.file, 'utf8'));
      try {
        // The command's own exit is reported as usual, although it left the chain behind.
        expect(run.status()).toEqual({ code: 0, signal: null });
        // Stopped whole, the group holds still for the look: no link can start another meanwhile.
        const frozen = () => {
          try {
            // A negative pid addresses the whole process group. Stopped processes still count as
            // running in `isRunning`, so a surviving link stays visible to the scan that follows.
            process.kill(-group, 'SIGSTOP');
          } catch {
            // The group has ended.
          }
          return carrying(run.probe);
        };
        // Each attempt freezes the group again and then looks. If a link had survived, the list
        // would stay filled until the ten seconds are over and the test would fail.
        await expect.poll(frozen, { timeout: 10_000 }).toEqual([]);
      } finally {
        try {
          // SIGKILL also ends stopped processes, so a failed test does not leave the frozen chain
          // behind.
          process.kill(-group, 'SIGKILL');
        } catch {
          // Ended, as it should be.
        }
      }
    });

    it('reads the output of an exited command for a short grace only, when an unmarked process holds it open', async () => {
      // A cleared environment leaves the process with neither the command's group nor its mark.
      const script = `env -i /usr/bin/setsid /bin/sh -c 'echo $$ > "$1"; exec /usr/bin/sleep 1000' escapee "$1" & until [ -s "$1" ]; do sleep 0.05; done; echo started`;
      // Nothing closes the output here, so the answer depends on the drain time, shortened to 200
      // ms for the test.
      const run = supervise(tempDir(), script, 600_000, { drainMs: 200 });
      await vi.waitFor(() => expect(fs.readFileSync(run.file, 'utf8')).toMatch(/^\d+\n$/), { timeout: 30_000, interval: 20 });
      // `env -i` removed the mark, so `carrying` cannot find this process; the pid from the ready
      // file is the one way left to end it after the test.
      leftPids.push(Number(fs.readFileSync(run.file, 'utf8')));
      await run.ended;
      expect(run.status()).toEqual({ code: 0, signal: null });
      expect(run.stdout()).toBe('started\n');
    });
  });

  describe('start and finish', () => {
    // The third case is valid JSON but an array, which shows that parsing alone is not enough: the
    // options have to be an object.
    it.each([
      ['missing', null],
      ['not JSON', '{ broken'],
      ['not an object', '["verify"]'],
    ])('ends with exit 2, one line on standard error and no result when its options file is %s', async (_case, content) => {
      const fixture = makeWorkerFixture(tempDir());
      // A normal run first, so the wrapper is known to have had what it needs; the options file is
      // spoiled after it.
      await fixture.run('verify');
      if (content === null) fs.rmSync(fixture.layout.workerOptionsFile);
      else fs.writeFileSync(fixture.layout.workerOptionsFile, content);
      // The first run left a result, which would make the last check meaningless.
      fs.rmSync(fixture.layout.resultFile, { force: true });
      const outcome = await runProcess({
        command: process.execPath,
        args: [fixture.layout.wrapperFile],
        env: process.env,
        timeoutMs: 30_000,
      });
      // Exit 2 is kept for unusable options. Without them the worker knows neither an operation
      // nor a result path, so it can give no done line and reports on standard error.
      expect(outcome.exitCode).toBe(2);
      expect(outcome.stdout).toBe('');
      expect(outcome.stderr.startsWith('Runner worker config is invalid: ')).toBe(true);
      expect(outcome.stderr.trim().split('\n')).toHaveLength(1);
      expect(fs.existsSync(fixture.layout.resultFile)).toBe(false);
    });

    it('answers an operation outside the eleven with a runner error', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const run = await fixture.run('archive-everything');
      // An unknown operation is an answered failure, not a crash: the result file and done line
      // still appear, with the name given back as it came, and the skill is not called.
      expectFinished(run, false, 'archive-everything');
      expect(run.result!.payload).toEqual({});
      expect(run.result!.errors).toEqual([{ scope: 'runner', error: '不支持的 Runner operation' }]);
      expect(readSkillCalls(fixture.workbuddy.courtSkill)).toEqual([]);
    });

    it('writes the result owner-only, making its folder, and takes "verify" for a missing operation', async () => {
      const fixture = makeWorkerFixture(tempDir());
      // The folder `later` does not exist yet, so the worker has to make it.
      const resultPath = path.join(fixture.layout.publicDir, 'later', 'result.json');
      const run = await fixture.run('', {}, { resultPath });
      expect(run.stdout).toBe(doneLine(true, 'verify'));
      // Read from the overriding path directly, because the usual place is not where this run
      // writes.
      const result = JSON.parse(fs.readFileSync(resultPath, 'utf8'));
      expect(result.operation).toBe('verify');
      expect(fs.readFileSync(resultPath, 'utf8').endsWith('}\n')).toBe(true);
      // Permission bits are compared where the platform has them: the result is readable by its
      // owner alone, and so is the folder made for it.
      if (supportsModes) {
        expect(modeOf(resultPath)).toBe(0o600);
        expect(modeOf(path.dirname(resultPath))).toBe(0o700);
      }
    });

    it('turns an unexpected failure into one redacted wrapper error and still finishes', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const blocked = path.join(fixture.layout.publicDir, 'stage-is-a-file');
      fs.writeFileSync(blocked, 'not a folder');
      // `stageRoot` is an ordinary file, so writing the documents file below it fails inside the
      // operation. The failure has to be caught there and turned into a result.
      const run = await fixture.run('finalize', { messageId: 'm1', documents: [] }, { stageRoot: blocked });
      expectFinished(run, false, 'finalize');
      expect(run.result!.payload).toEqual({});
      expect(run.result!.errors).toHaveLength(1);
      expect(run.result!.errors[0]!.scope).toBe('wrapper');
      expect(run.result!.errors[0]!.error.length).toBeLessThanOrEqual(360);
    });

    it('ends without a done line when the result cannot be written', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const file = path.join(fixture.layout.publicDir, 'occupied');
      fs.writeFileSync(file, 'x');
      // A path below an ordinary file can be neither created nor written. The done line must stay
      // away then, since a reader takes it as the sign that a result is ready.
      const run = await fixture.run('logout', {}, { resultPath: path.join(file, 'result.json') });
      expect(run.stdout).toBe('');
      expect(run.exitCode).not.toBe(0);
      expect(run.stderr).toMatch(/could not write its result/);
    });
  });

  describe('verify', () => {
    it('checks Node.js, the court skill, pdfkit-py and lark-cli, and reports the minimums', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const run = await fixture.run('verify');
      expectFinished(run, true, 'verify');
      expect(run.result!.payload).toEqual({
        node: { exitCode: 0, version: 'v20.11.1', minimum: '18.20.0', supported: true },
        python: { exitCode: 0 },
        pdfkit: { exitCode: 0 },
        larkCli: { exitCode: 0, version: 'lark-cli version 1.0.96', minimum: '1.0.96', supported: true },
      });
      expect(run.result!.errors).toEqual([]);
      // `slice(1)` drops the first argument, which the fake skill's log does not hold. Just the
      // help call is expected, so verifying starts no real work in the skill.
      expect(readSkillCalls(fixture.workbuddy.courtSkill).map((call) => call.args)).toEqual([
        courtSkillHelpArgs(fixture.options.runPy).slice(1),
      ]);
      expect(readSkillCalls(fixture.workbuddy.pdfkit).map((call) => call.args)).toEqual([['--help']]);
      expect(readFakeCalls(fixture.bin, 'lark-cli').map((call) => call.args)).toEqual([['--version']]);
    });

    // Versions are compared number by number: 1.0.100 passes although it would sort before 1.0.96
    // as text, and 21.0.96 passes without being mistaken for the 1.0.96 inside it. `1.0` has too
    // few parts and is refused. When both programs are too old, as in the third row, the one error
    // names Node.js.
    it.each([
      ['v20.11.1', '1.0.95', false, 'lark-cli 版本低于 1.0.96'],
      ['v20.11.1', '1.0', false, 'lark-cli 版本低于 1.0.96'],
      ['v18.19.1', '1.0.95', false, 'Node.js 版本低于 18.20.0'],
      ['v18.20.0', '1.0.96', true, null],
      ['v20.1.0', '1.0.100', true, null],
      ['v22.1.0', '21.0.96', true, null],
    ])('judges Node.js %s with lark-cli %s', async (node, larkVersion, larkSupported, error) => {
      const fixture = makeWorkerFixture(tempDir(), { nodeVersion: node, larkScenario: { version: larkVersion } });
      const run = await fixture.run('verify');
      expectFinished(run, error === null, 'verify');
      expect(run.result!.errors).toEqual(error === null ? [] : [{ scope: 'verify', error }]);
      expect(run.result!.payload.larkCli).toMatchObject({ minimum: '1.0.96', supported: larkSupported });
    });

    it('fails with "missing command" when no Node.js path is given', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const run = await fixture.run('verify', {}, { nodePath: '' });
      expectFinished(run, false, 'verify');
      // The exit code -1 stands for a command that was not started, which no real exit code can be
      // mistaken for.
      expect(run.result!.payload.node).toMatchObject({ exitCode: -1, supported: false });
      expect(run.result!.errors[0]!.error).toContain('missing command');
    });

    it('joins the failing commands’ error output when no version is to blame', async () => {
      const fixture = makeWorkerFixture(tempDir());
      // pdfkit fails without printing anything and the skill fails with a line of text, so the
      // joined error is that text alone, with its line feed trimmed and no empty piece beside it.
      writeSkillScenario(fixture.workbuddy.pdfkit, { help: { exitCode: 1 } });
      writeSkillScenario(fixture.workbuddy.courtSkill, { help: { exitCode: 3, stderr: 'no venv\n' } });
      const run = await fixture.run('verify');
      expectFinished(run, false, 'verify');
      expect(run.result!.payload.python).toEqual({ exitCode: 3 });
      expect(run.result!.errors).toEqual([{ scope: 'verify', error: 'no venv' }]);
    });
  });

  describe('preview', () => {
    it('runs the skill’s preview in the frame with the host’s since, in the staging folder, with the tools’ variables', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const since = '2026-02-02T00:00:00.000Z';
      // The chat id in the input plays no part: the exact argument list below has no place for it,
      // and the group comes from the configuration file.
      const run = await fixture.run('preview', { since, chatId: 'oc_ignored' });
      expectFinished(run, true, 'preview');
      expect(run.result!.payload).toMatchObject({ ok: true, previewOnly: true, since, messagesRead: 2 });
      const [call] = readSkillCalls(fixture.workbuddy.courtSkill);
      const { options } = fixture;
      expect(call!.args).toEqual(
        courtSkillArgs(options.runPy, 'preview', { configPath: options.skillConfigPath, stateDir: options.stateDir }, ['--since', since]).slice(1),
      );
      // Both sides are resolved first, because the temporary folder may itself be reached through
      // a link.
      expect(fs.realpathSync(call!.cwd)).toBe(fs.realpathSync(fixture.layout.stageDir));
      expect(call!.env).toMatchObject({
        JUVAREL_NODE: options.nodePath,
        JUVAREL_LARK_CLI: options.larkCliPath,
        JUVAREL_FEISHU_CONNECTOR_DIR: options.connectorDir,
        JUVAREL_PDFKIT_SKILL_PATH: options.pdfkitDir,
      });
      expect(call!.env).not.toHaveProperty('JUVAREL_LARK_NODE_ENTRY');
      const searchPath = call!.env.PATH!.split(':');
      // The folders of lark-cli and of pdfkit's Python come first, so they win over programs of
      // the same name elsewhere; the next line shows that a folder is not listed twice.
      expect(searchPath.slice(0, 2)).toEqual([fixture.bin, path.dirname(options.pdfkitPython)]);
      expect(new Set(searchPath).size).toBe(searchPath.length);
    });

    it('defaults the window to the last 24 hours', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const before = Date.now();
      await fixture.run('preview', {});
      const [call] = readSkillCalls(fixture.workbuddy.courtSkill);
      // Takes the argument behind `--since`. If the flag were missing, the index would fall on the
      // first argument, the date would be NaN and both comparisons below would fail.
      const since = Date.parse(call!.args[call!.args.indexOf('--since') + 1]!);
      expect(before - since).toBeGreaterThanOrEqual(24 * 60 * 60 * 1000 - 1000);
      expect(before - since).toBeLessThanOrEqual(24 * 60 * 60 * 1000 + 60_000);
    });

    // The answer has to be a JSON object: a last line of `true` parses but is refused, and the
    // printed text becomes the error, joined to one line. An exit code other than 0 outweighs an
    // `ok` of true, and the redacted standard error is reported. `ok: false` without errors stays
    // a failure with an empty error list.
    it.each([
      ['JSON with ok false and no errors', { json: { ok: false, messagesRead: 0 } }, false, []],
      ['the JSON on the last line after plain text', { prefix: ['starting', 'reading group'], json: { ok: true } }, true, []],
      ['the JSON on standard error only', { printTo: 'stderr', json: { ok: true, errors: [] } }, true, []],
      ['the skill’s own errors', { json: { ok: false, errors: [{ scope: 'lark-im', error: 'rate limited' }] } }, false, [{ scope: 'lark-im', error: 'rate limited' }]],
      ['a last line holding only true', { stdout: 'done\ntrue\n' }, false, [{ scope: 'skill', error: 'done true' }]],
      ['no output at all', { stdout: '' }, false, [{ scope: 'skill', error: 'preview output is not JSON' }]],
      ['exit 1 with JSON', { exitCode: 1, stderr: 'token=abc failed at https://court.invalid/x', json: { ok: true } }, false, [{ scope: 'skill', error: 'token=<redacted> failed at <court-link>' }]],
    ])('reads %s', async (_case, scenario, ok, errors) => {
      const fixture = makeWorkerFixture(tempDir());
      writeSkillScenario(fixture.workbuddy.courtSkill, { preview: scenario });
      const run = await fixture.run('preview', { since: '2026-02-02T00:00:00.000Z' });
      expectFinished(run, ok, 'preview');
      expect(run.result!.errors).toEqual(errors);
    });
  });

  describe('stage', () => {
    it('stages one message file without polling, tagging its documents with the message’s ids', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const file = writeMessageFile(fixture.layout.stateDir, 'message.json', {
        messageId: 'om_real',
        chatId: 'oc_court',
        documents: [{ name: '传票.pdf', content: '%PDF 传票 正文', caseNo: '（2026）京0105民初1号' }],
      });
      const run = await fixture.run('stage', { poll: false, messageFiles: [file] });
      expectFinished(run, true, 'stage');
      const { payload } = run.result!;
      expect(payload).toMatchObject({ ok: true, stagedMessages: 1, documentsDownloaded: 1, messageFiles: [] });
      const [document] = payload.documents as Array<Record<string, unknown>>;
      // The folder is named after the message file, `message.json`, and not after the message id
      // inside it.
      const folder = path.join(fixture.layout.stageDir, 'message');
      const sha = document!.sha256 as string;
      // `textChars` is 10 because it counts characters and not bytes: four for `%PDF`, two blanks
      // and four Chinese characters.
      expect(document).toMatchObject({
        name: '传票.pdf',
        caseNo: '（2026）京0105民初1号',
        messageId: 'om_real',
        chatId: 'oc_court',
        stagedPath: path.join(folder, '传票.pdf'),
        textPath: path.join(folder, `${sha}.txt`),
        summaryPath: path.join(folder, `${sha}-summary.md`),
        pdfkit: { status: 'extracted', pageCount: 1, textChars: 10, ocrPages: [], error: '' },
      });
      expect(fs.readFileSync(document!.textPath as string, 'utf8')).toBe('%PDF 传票 正文');
      const calls = readSkillCalls(fixture.workbuddy.courtSkill);
      // With `poll: false` the skill is called for the given file alone and no poll comes before
      // it.
      expect(calls.map((call) => call.args[0])).toEqual(['process']);
      expect(calls[0]!.args).toEqual(
        courtSkillArgs(
          fixture.options.runPy,
          'process',
          { configPath: fixture.options.skillConfigPath, stateDir: fixture.options.stateDir },
          ['--message-file', file, '--stage-only', '--stage-dir', folder, '--work-dir', path.join(folder, 'work')],
        ).slice(1),
      );
      expect(readSkillCalls(fixture.workbuddy.pdfkit)[0]!.args).toEqual([
        'extract_text', '--input', path.join(folder, '传票.pdf'), '--output', path.join(folder, `${sha}.txt`), '--format', 'text', '--ocr_fallback',
      ]);
    });

    // The ending `.json` and the prefix `msg-` are removed from the name. `msg-.json` leaves
    // nothing and `...json` leaves `..`, which would point to the parent folder, so both fall back
    // to `message`.
    it.each([
      ['msg-om_42.json', 'om_42'],
      ['msg-.json', 'message'],
      ['...json', 'message'],
      ['plain', 'plain'],
    ])('stages the message file %s into the folder %s', async (name, folder) => {
      const fixture = makeWorkerFixture(tempDir());
      const file = writeMessageFile(fixture.layout.stateDir, name, { documents: [{ name: 'a.pdf' }] });
      const run = await fixture.run('stage', { poll: false, messageFiles: [file] });
      const [document] = run.result!.payload.documents as Array<Record<string, unknown>>;
      expect(path.dirname(document!.textPath as string)).toBe(path.join(fixture.layout.stageDir, folder));
      // The message file gives no id of its own here, so the folder name stands in for it.
      expect(document!.messageId).toBe(folder);
    });

    it('polls first, stages the files it names once, and keeps a document’s own message id', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const first = writeMessageFile(fixture.layout.stateDir, 'msg-a.json', {
        messageId: 'om_a',
        documents: [{ name: 'one.pdf', messageId: 'om_other' }, { name: 'nosha.pdf', noSha256: true }],
        events: [{ kind: '开庭' }],
        needsReview: [{ reason: 'case number unclear' }],
      });
      const second = writeMessageFile(fixture.layout.stateDir, 'msg-b.json', { messageId: 'om_b', documents: [{ name: 'two.pdf' }] });
      // The poll names the first file again, adds a second and an empty entry, and ends with exit
      // 1. The repeated file is staged once and the empty name is skipped.
      writeSkillScenario(fixture.workbuddy.courtSkill, { poll: { messageFiles: [first, second, ''], exitCode: 1, needsReview: [{ reason: 'poll' }] } });
      const run = await fixture.run('stage', { messageFiles: [first] });
      // The failed poll makes the whole run fail, but the files it named are staged all the same.
      expectFinished(run, false, 'stage');
      const { payload } = run.result!;
      expect(readSkillCalls(fixture.workbuddy.courtSkill).map((call) => call.args[0])).toEqual(['poll', 'process', 'process']);
      expect(payload.stagedMessages).toBe(2);
      // Two of the three documents remain: `nosha.pdf` has no hash and is left out. `one.pdf`
      // keeps the id it brought along, while `two.pdf` takes that of its message.
      expect((payload.documents as Array<Record<string, unknown>>).map((document) => [document.name, document.messageId])).toEqual([
        ['one.pdf', 'om_other'],
        ['two.pdf', 'om_b'],
      ]);
      expect(payload.events).toEqual([{ kind: '开庭' }]);
      // The poll's entries for review come first, then those of the messages.
      expect(payload.needsReview).toEqual([{ reason: 'poll' }, { reason: 'case number unclear' }]);
      expect(payload.ok).toBe(false);
    });

    it('fails a message whose staged file lies outside the staging folder, is a link or is missing, and stages the others', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const outside = path.join(fixture.layout.root, 'outside.pdf');
      fs.writeFileSync(outside, '%PDF');
      const inside = path.join(fixture.layout.stageDir, 'inside.pdf');
      fs.writeFileSync(inside, '%PDF inside');
      const link = path.join(fixture.layout.stageDir, 'link.pdf');
      // The link and its target both lie inside the staging folder, so it is refused for being a
      // link and not for where it leads.
      fs.symlinkSync(inside, link);
      // The sibling folder shares the staging folder's name as a prefix, which a plain text
      // comparison would let through.
      const sibling = `${fixture.layout.stageDir}-other`;
      fs.mkdirSync(sibling);
      fs.writeFileSync(path.join(sibling, 'x.pdf'), '%PDF');
      // The last path is put together as text because `path.join` would resolve the `..` before
      // the worker saw it.
      const bad = [outside, link, path.join(fixture.layout.stageDir, 'missing.pdf'), path.join(sibling, 'x.pdf'), `${fixture.layout.stageDir}/../outside.pdf`];
      // Each failing message also holds a good document. It does not appear in the result, so one
      // bad path drops its message whole.
      const files = bad.map((stagedPath, i) =>
        writeMessageFile(fixture.layout.stateDir, `msg-bad${i}.json`, {
          messageId: `om_bad${i}`,
          documents: [{ name: 'good.pdf' }, { name: 'bad.pdf', stagedPath, sha256: 'f'.repeat(64) }],
        }),
      );
      const good = writeMessageFile(fixture.layout.stateDir, 'msg-good.json', { messageId: 'om_good', documents: [{ name: 'fine.pdf' }] });
      const run = await fixture.run('stage', { poll: false, messageFiles: [...files, good] });
      expectFinished(run, false, 'stage');
      expect(run.result!.errors).toEqual(bad.map(() => ({ scope: 'path-validation', error: 'Skill stagedPath 越出 Runner 临时目录' })));
      expect((run.result!.payload.documents as Array<Record<string, unknown>>).map((document) => document.messageId)).toEqual(['om_good']);
    });

    it('keeps a document whose extraction failed, marked in its pdfkit record only', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const file = writeMessageFile(fixture.layout.stateDir, 'msg-x.json', { documents: [{ name: 'scan.pdf', content: 'PDFKIT_FAIL' }] });
      const run = await fixture.run('stage', { poll: false, messageFiles: [file] });
      expectFinished(run, false, 'stage');
      // The run counts as failed although the error list is empty; the reason stands in the
      // document's own `pdfkit` record, so a reader has to look there.
      expect(run.result!.errors).toEqual([]);
      const [document] = run.result!.payload.documents as Array<Record<string, unknown>>;
      expect(document!.pdfkit).toEqual({
        status: 'failed',
        pageCount: null,
        textChars: 0,
        ocrPages: [],
        error: 'cannot read scan.pdf token=<redacted> see <court-link>',
      });
    });

    it('names text files by a sanitised sha256, so that a reported hash cannot point outside the message folder', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const file = writeMessageFile(fixture.layout.stateDir, 'msg-y.json', { documents: [{ name: 'a.pdf', sha256: '../../../escaped' }] });
      const run = await fixture.run('stage', { poll: false, messageFiles: [file] });
      const [document] = run.result!.payload.documents as Array<Record<string, unknown>>;
      const folder = path.join(fixture.layout.stageDir, 'y');
      // The slashes become underscores and the dots stay, so what is left is a single file name
      // that cannot climb out of the folder.
      expect(document!.textPath).toBe(path.join(folder, '.._.._.._escaped.txt'));
      expect(document!.summaryPath).toBe(path.join(folder, '.._.._.._escaped-summary.md'));
      // The cleaned form is used for file names alone; the reported hash is passed on unchanged.
      expect(document!.sha256).toBe('../../../escaped');
      expect(fs.existsSync(path.join(fixture.layout.root, 'escaped.txt'))).toBe(false);
    });

    it('reports a poll that prints no JSON and still stages the given files', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const file = writeMessageFile(fixture.layout.stateDir, 'msg-z.json', { documents: [{ name: 'a.pdf' }] });
      writeSkillScenario(fixture.workbuddy.courtSkill, { poll: { stdout: '', stderr: 'lark-cli: Authorization: Bearer abc.def\n', exitCode: 2 } });
      const run = await fixture.run('stage', { messageFiles: [file] });
      expectFinished(run, false, 'stage');
      expect(run.result!.errors).toEqual([{ scope: 'skill', error: 'lark-cli: Authorization=<redacted> [REDACTED]' }]);
      // The file given in the input was still staged, so the failed poll costs the run its `ok`
      // but not its documents.
      expect(run.result!.payload.documentsDownloaded).toBe(1);
    });
  });

  describe('summarize', () => {
    it('extracts each input into the staging folder and reports a failed extraction with its sha256', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const inputs = fixture.layout.inputsDir;
      fs.mkdirSync(inputs, { recursive: true });
      fs.writeFileSync(path.join(inputs, 'aaa.pdf'), 'text of a');
      fs.writeFileSync(path.join(inputs, 'bbb.pdf'), 'PDFKIT_FAIL');
      // `total_pages` is 0 here, so the page count falls back to `page_count`, 3. A character
      // count of 0 is taken as it is, although the file holds text.
      writeSkillScenario(fixture.workbuddy.pdfkit, { extract: { data: { total_pages: 0, page_count: 3, total_chars: 0 } } });
      const documents = [
        { sha256: 'aaa', inputPath: path.join(inputs, 'aaa.pdf'), name: '判决书', caseNo: 'X' },
        { sha256: 'bbb', inputPath: path.join(inputs, 'bbb.pdf'), name: '裁定书' },
      ];
      const run = await fixture.run('summarize', { documents });
      expectFinished(run, false, 'summarize');
      const [first, second] = run.result!.payload.documents as Array<Record<string, unknown>>;
      // The fields that came in, such as `caseNo` and `inputPath`, are given back with the new
      // paths added.
      expect(first).toEqual({
        ...documents[0],
        textPath: path.join(fixture.layout.stageDir, 'aaa.txt'),
        summaryPath: path.join(fixture.layout.stageDir, 'aaa-summary.md'),
        pdfkit: { status: 'extracted', pageCount: 3, textChars: 0, ocrPages: [], error: '' },
      });
      expect(second!.pdfkit).toMatchObject({ status: 'failed' });
      // Unlike `stage`, this operation also lists a failed extraction as an error, with the hash
      // that ties it to its document.
      expect(run.result!.errors).toEqual([
        { scope: 'pdfkit', error: 'cannot read bbb.pdf token=<redacted> see <court-link>', sha256: 'bbb' },
      ]);
    });

    it('succeeds with no documents', async () => {
      const fixture = makeWorkerFixture(tempDir());
      // A missing `documents` field counts as an empty list, so there is nothing that could fail.
      const run = await fixture.run('summarize', {});
      expectFinished(run, true, 'summarize');
      expect(run.result!.payload).toEqual({ documents: [] });
    });
  });

  describe('finalize', () => {
    it('hands the documents to the skill as compact JSON and passes its answer on', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const documents = [{ sha256: 'aaa', caseNo: '（2026）京01民终1号', caseNoIssue: '' }];
      const run = await fixture.run('finalize', { messageId: 'om_9', documents });
      expectFinished(run, true, 'finalize');
      expect(run.result!.payload).toEqual({ ok: true, messageId: 'om_9', finalized: 1, errors: [] });
      const file = path.join(fixture.layout.stageDir, 'finalize-documents.json');
      // The skill reads the documents from a file, whose text must be plain compact JSON: no
      // indentation, no closing line feed, and empty fields such as `caseNoIssue` kept.
      expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(documents));
      if (supportsModes) expect(modeOf(file)).toBe(0o600);
      const [call] = readSkillCalls(fixture.workbuddy.courtSkill);
      expect(call!.args).toEqual(
        courtSkillArgs(
          fixture.options.runPy,
          'finalize',
          { configPath: fixture.options.skillConfigPath, stateDir: fixture.options.stateDir },
          ['--message-id', 'om_9', '--documents-json', file, '--work-dir', fixture.options.workDir],
        ).slice(1),
      );
    });

    it('fails with the finalize scope when the skill prints no JSON', async () => {
      const fixture = makeWorkerFixture(tempDir());
      writeSkillScenario(fixture.workbuddy.courtSkill, { finalize: { stdout: '' } });
      const run = await fixture.run('finalize', {});
      expectFinished(run, false, 'finalize');
      // The scope is `finalize` here, where a preview without JSON reports `skill`.
      expect(run.result!.errors).toEqual([{ scope: 'finalize', error: 'finalize output is not JSON' }]);
    });
  });

  describe('lark-cli operations', () => {
    it('checks the sign-in, the scopes and lists the accounts', async () => {
      const fixture = makeWorkerFixture(tempDir());
      const run = await fixture.run('auth-status', { requiredScopes: 'im:message:readonly im:chat:read calendar:calendar.event:create' });
      expectFinished(run, true, 'auth-status');
      expect(Object.keys(run.result!.payload)).toEqual(['status', 'scopes', 'listed']);
      expect(run.result!.payload.listed).toEqual({ accounts: [{ identity: 'user', name: '测试律师' }] });
      // The order matters as well as the arguments: sign-in, then scopes, then accounts. The
      // scopes travel as one argument with blanks inside.
      expect(readFakeCalls(fixture.bin, 'lark-cli').map((call) => call.args)).toEqual([
        ['auth', 'status', '--verify'],
        ['auth', 'check', '--scope', 'im:message:readonly im:chat:read calendar:calendar.event:create'],
        ['auth', 'list'],
      ]);
    });

    it('still checks the scopes but lists no accounts when the status command fails', async () => {
      const fixture = makeWorkerFixture(tempDir(), {
        larkScenario: { commands: { 'auth status': { stderr: 'not logged in, device_code: dc-1\n', exitCode: 1 } } },
      });
      const run = await fixture.run('auth-status', {});
      expectFinished(run, false, 'auth-status');
      // The key stays in the payload with null, so a reader can tell accounts that were not listed
      // from an empty list.
      expect(run.result!.payload.listed).toBeNull();
      expect(run.result!.errors).toEqual([{ scope: 'lark-cli', error: 'not logged in, device_code=<redacted>' }]);
      expect(readFakeCalls(fixture.bin, 'lark-cli').map((call) => call.args.slice(0, 2))).toEqual([
        ['auth', 'status'],
        ['auth', 'check'],
      ]);
      // No scopes were asked for, so the two reading scopes are the default; the fourth argument
      // is the value behind `--scope`.
      expect(readFakeCalls(fixture.bin, 'lark-cli')[1]!.args[3]).toBe('im:message:readonly im:chat:read');
    });

    // The last two rows show the choice made by the query: it is trimmed first, and if nothing is
    // left the chats are listed instead of searched. The comparison with a list of one proves that
    // a single command was run.
    it.each([
      ['login', { scopes: 'im:chat:read' }, ['auth', 'login', '--scope', 'im:chat:read', '--no-wait', '--json']],
      ['auth-poll', { deviceCode: 'dc-9' }, ['auth', 'login', '--device-code', 'dc-9', '--json']],
      ['setup', {}, ['config', 'init', '--new']],
      ['logout', {}, ['auth', 'logout']],
      ['chat-search', { query: '  法院  ' }, ['im', '+chat-search', '--as', 'user', '--format', 'json', '--page-size', '50', '--query', '法院', '--disable-search-by-user']],
      ['chat-search', { query: '   ' }, ['im', '+chat-list', '--as', 'user', '--format', 'json', '--page-size', '50', '--exclude-muted']],
    ])('runs %s as one lark-cli command', async (operation, input, args) => {
      const fixture = makeWorkerFixture(tempDir());
      const run = await fixture.run(operation, input);
      expectFinished(run, true, operation);
      expect(readFakeCalls(fixture.bin, 'lark-cli').map((call) => call.args)).toEqual([args]);
    });

    it('keeps the first 400 characters of what setup printed, unredacted', async () => {
      const fixture = makeWorkerFixture(tempDir(), { larkScenario: { commands: { 'config init': { stdout: `${'说'.repeat(1000)}` } } } });
      const run = await fixture.run('setup', {});
      // The cut counts characters: 400 of these take 1,200 bytes in UTF-8.
      expect(run.result!.payload).toEqual({ stdout: '说'.repeat(400) });
    });

    // The login row exits with 0 but prints plain text where JSON is needed, so it fails with that
    // text as its error. The fallback words appear when the command printed nothing at all. The
    // empty input also makes `chat-search` list the chats, which is why its scenario names that
    // command.
    it.each([
      ['login', 'login failed', { 'auth login': { stdout: 'opened a browser\n' } }, 'opened a browser'],
      ['chat-search', 'chat search failed', { 'im +chat-list': { stdout: '' } }, 'chat search failed'],
      ['logout', 'logout failed', { 'auth logout': { exitCode: 1 } }, 'logout failed'],
      ['auth-poll', 'login polling failed', { 'auth login': { exitCode: 1, stderr: 'expired: https://open.feishu.invalid/x?code=1 cookie: sid=9' } }, 'expired: <court-link> cookie=<redacted>'],
    ])('fails %s with its fallback text (%s) or the redacted output', async (operation, _fallback, commands, error) => {
      const fixture = makeWorkerFixture(tempDir(), { larkScenario: { commands } });
      const run = await fixture.run(operation, {});
      expectFinished(run, false, operation);
      expect(run.result!.errors).toEqual([{ scope: 'lark-cli', error }]);
    });
  });

  it('redacts program output exactly as the host does', async () => {
    const fixture = makeWorkerFixture(tempDir());
    // The worker does its own redaction, so these samples mix headers, JSON fields, separators,
    // line breaks and a text beyond the length limit to bring out a difference between the two
    // sides.
    const samples = [
      'Authorization: Bearer eyJhbGci.OiJ9 at https://open.feishu.invalid/open-apis/x?a=1 (retry)',
      '{"access_token":"t-123","refresh_token":"r-9","device_code":"dc","expires":7200}',
      'password=hunter2; api_key: sk-live-1, x-api-key=k2 apikey:k3',
      'token = abc123\n\n\tsecret:s3 Cookie: lang=zh; sid=abc; csrf=x9',
      `long ${'x'.repeat(500)}`,
    ];
    for (const sample of samples) {
      writeFakeScenario(fixture.bin, 'lark-cli', { commands: { 'auth logout': { stderr: sample, exitCode: 1 } } });
      const run = await fixture.run('logout', {});
      expect(run.result!.errors[0]!.error).toBe(redactRunnerError(sample));
    }
    // Agreement alone would also hold if both sides let a value through, so the secrets are looked
    // for by name as well.
    expect(redactRunnerError(samples[0])).not.toContain('eyJhbGci');
    expect(redactRunnerError(samples[1])).not.toMatch(/t-123|r-9|"dc"/);
    expect(redactRunnerError(samples[2])).not.toMatch(/hunter2|sk-live-1|k2|k3/);
  });

  it('lets a fake lark-cli log prove the worker started it without a shell', async () => {
    const fixture = makeWorkerFixture(tempDir());
    // The blank and the quote in the program's name would break a command line put together as
    // text.
    const quoted = installFakeTool(fixture.bin, "lark cli's", 'larkCli', {});
    const run = await fixture.run('chat-search', { query: '$(touch pwned); `id` && echo' }, { larkCliPath: quoted });
    expectFinished(run, true, 'chat-search');
    // The query arrives as one argument, character for character; a shell would have expanded or
    // split it.
    expect(readFakeCalls(fixture.bin, "lark cli's")[0]!.args).toContain('$(touch pwned); `id` && echo');
    expect(fs.existsSync(path.join(fixture.layout.stageDir, 'pwned'))).toBe(false);
  });
});
