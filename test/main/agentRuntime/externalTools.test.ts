/*
 * Checks how external programs are started and how their end is reported. The first group runs
 * fake tools as real child processes through one shared `runExternal` and reads back what they
 * recorded, each in a temporary folder so that recordings do not mix. Failures arrive as outcome
 * values with an exit code, both streams, an error code and a time-out flag, not as rejected
 * promises. The Windows group starts nothing: it inspects the command and arguments that would be
 * used, which lets it run on other systems. The last cases cover the search path and the shortened
 * display of paths.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  EXTERNAL_OUTPUT_LIMIT_BYTES,
  createRunExternal,
  displayPath,
  resolveCodeBuddyInvocation,
  resolveLarkInvocation,
  searchPathWith,
  windowsScriptInvocation,
} from '../../../src/main/agentRuntime/externalTools.js';
import { installFakeTool, readFakeCalls } from '../../fakes/agentTools/fakeKit.js';
import { useTempDirs } from '../../helpers/tempDirs.js';
import { isRunning } from '../../helpers/processes.js';

const tempDir = useTempDirs('juvarel-external-');
/**
 * The fixed values follow the spread so that they win over the test process's own. They mix two
 * kinds: names beginning with JUVAREL_, in either case, which a child must not inherit, and
 * settings of the tools themselves, which it must.
 */
const runExternal = createRunExternal({
  env: {
    ...process.env,
    JUVAREL_INTAKE_FILE_KEY: 'a'.repeat(64),
    JUVAREL_LARK_CLI: '/x',
    juvarel_home: '/elsewhere',
    HTTPS_PROXY: 'http://proxy.invalid:3128',
    CODEBUDDY_API_KEY: 'firm-key',
    NODE_OPTIONS: '--no-deprecation',
    PROCESSOR_ARCHITECTURE: 'AMD64',
  },
  platform: 'linux',
});

function put(root: string, rel: string, content = '', mode = 0o755): string {
  const target = path.join(root, ...rel.split('/'));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content, { mode });
  return target;
}

describe('externalTools', () => {
  describe('runExternal', () => {
    it('answers a missing command at once without starting anything', async () => {
      expect(await runExternal('', ['--version'])).toEqual({
        exitCode: -1,
        stdout: '',
        stderr: 'missing command',
        errorCode: 'E_COMMAND_MISSING',
      });
    });

    it('answers success, a non-zero exit and a program that cannot be found', async () => {
      const bin = tempDir();
      // The fake tool chooses its behaviour by arguments: `fail` matches the rule, anything else
      // gets the default. A success carries no `errorCode` or `timedOut` field, while a non-zero
      // exit carries both.
      const tool = installFakeTool(bin, 'tool', 'scripted', {
        rules: [{ args: ['fail'], stderr: 'broken\n', exitCode: 3 }],
        default: { stdout: 'v1.2.3\n' },
      });
      expect(await runExternal(tool, ['--version'])).toEqual({ exitCode: 0, stdout: 'v1.2.3\n', stderr: '' });
      expect(await runExternal(tool, ['fail'])).toEqual({
        exitCode: 3,
        stdout: '',
        stderr: 'broken\n',
        errorCode: '',
        timedOut: false,
      });
      // No process came into being here, so there is no exit status to pass on; the outcome
      // reports 1 and the system's ENOENT. The empty command above differs: it gets -1 and a code
      // of its own, without an attempt to start.
      const missing = await runExternal(path.join(bin, 'nothing-here'), []);
      expect(missing).toMatchObject({ exitCode: 1, errorCode: 'ENOENT', timedOut: false });
      expect(missing.stderr).toContain('ENOENT');
      expect(readFakeCalls(bin, 'tool').map((call) => call.args)).toEqual([['--version'], ['fail']]);
    });

    it('stops the whole process group at the time-out, grandchildren included', async () => {
      const bin = tempDir();
      const pidFile = path.join(bin, 'grandchild.pid');
      const tool = installFakeTool(bin, 'slow', 'scripted', {
        default: { grandchildPidFile: pidFile, sleepMs: 20_000 },
      });
      // The program would sleep 20 seconds, so an outcome after 500 ms can only come from the
      // time-out. Exit code -1 together with `timedOut` tells this apart from a program that ended
      // by itself.
      const outcome = await runExternal(tool, [], { timeout: 500 });
      expect(outcome).toMatchObject({ exitCode: -1, timedOut: true, errorCode: '' });
      const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
      // A signalled process can remain visible for a moment after the outcome is known, so this
      // asks repeatedly. Stopping the direct child alone would leave this one running for the poll
      // to find.
      await expect.poll(() => isRunning(grandchild)).toBe(false);
    });

    it('stops a program whose output passes the limit and reports the overflow', async () => {
      const bin = tempDir();
      const tool = installFakeTool(bin, 'noisy', 'scripted', {
        default: { floodBytes: 8 * 1024 * 1024, sleepMs: 20_000 },
      });
      const outcome = await runExternal(tool, [], { timeout: 20_000 });
      expect(outcome).toMatchObject({ exitCode: 1, errorCode: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', timedOut: false });
      // Output up to the limit is kept and the rest of the 8 MiB is cut off. Comparing a string
      // length with a byte limit works as long as the flood consists of one-byte characters.
      expect(outcome.stdout.length).toBe(EXTERNAL_OUTPUT_LIMIT_BYTES);
    });

    it('hands a program the main process’s environment less the application’s own, with the caller’s values', async () => {
      const bin = tempDir();
      const tool = installFakeTool(bin, 'env', 'scripted', {});
      const work = tempDir();
      // The caller's values are laid over the inherited ones but are not all accepted.
      // `JUVAREL_NODE` gets through because the caller names it, whereas the file key is withheld
      // even when handed over here. PATH replaces the inherited value.
      await runExternal(tool, [], {
        cwd: work,
        env: {
          JUVAREL_NODE: '/usr/bin/node',
          JUVAREL_INTAKE_FILE_KEY: 'b'.repeat(64),
          PATH: `/launcher:${process.env.PATH}`,
        },
      });
      const [call] = readFakeCalls(bin, 'env');
      expect(call!.cwd).toBe(work);
      expect(call!.envKeys).not.toContain('JUVAREL_INTAKE_FILE_KEY');
      expect(call!.envKeys).not.toContain('JUVAREL_LARK_CLI');
      expect(call!.envKeys).not.toContain('juvarel_home');
      // The tools' own configuration: a sign-in, runtime options behind a proxy, Windows' system variables.
      expect(call!.envKeys).toEqual(
        expect.arrayContaining(['HTTPS_PROXY', 'CODEBUDDY_API_KEY', 'NODE_OPTIONS', 'PROCESSOR_ARCHITECTURE']),
      );
      expect(call!.env.JUVAREL_NODE).toBe('/usr/bin/node');
      expect(call!.env.PATH!.startsWith('/launcher:')).toBe(true);
    });
  });

  describe('Windows invocation', () => {
    it('runs a batch shim through PowerShell with every value only inside the encoded script', () => {
      const batch = 'C:\\Users\\Li Lei\\AppData\\Roaming\\npm\\cbc.cmd';
      // The values hold what a command line tends to mangle: a line break, an apostrophe, spaces,
      // `&` and `%`. They must reach the batch file unchanged.
      const args = ['-p', "多行\n提示 it's", '--since', '2026-01-02T03:04:05Z&a=b', '100%'];
      const { command, args: psArgs } = windowsScriptInvocation(batch, args, 'C:\\Windows');
      expect(command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      expect(psArgs.slice(0, 6)).toEqual([
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-EncodedCommand',
      ]);
      expect(psArgs.join(' ')).not.toContain('cbc.cmd');
      // PowerShell expects the encoded command as Base64 over UTF-16LE text, so decoding it the
      // same way gives the script back. Inside single quotes an apostrophe is doubled, which turns
      // `it's` into `it''s`, and the line break stays as it is. The closing `exit` passes on the
      // batch file's own status.
      const script = Buffer.from(psArgs[6]!, 'base64').toString('utf16le');
      expect(script).toBe(
        "$ErrorActionPreference = 'Stop'; $command = 'C:\\Users\\Li Lei\\AppData\\Roaming\\npm\\cbc.cmd'; " +
          "$childArgs = @('-p', '多行\n提示 it''s', '--since', '2026-01-02T03:04:05Z&a=b', '100%'); & $command @childArgs; exit $LASTEXITCODE",
      );
      expect(windowsScriptInvocation(batch, []).command).toBe('powershell.exe');
    });

    it('resolves lark-cli: its script entry through Node.js on Windows, else the shim or the path itself', () => {
      const root = tempDir();
      const shim = put(root, 'npm/lark-cli.cmd', '@echo off');
      const node = put(root, 'node/node.exe', 'MZ');
      // The shim's text names no entry, so this script is found by its place in `node_modules`
      // beside the shim. Starting it needs a Node.js that exists: with `gone.exe` the answer falls
      // back to the shim through PowerShell, although the script is still there.
      const entry = put(root, 'npm/node_modules/@larksuite/cli/scripts/run.js', '//');
      expect(resolveLarkInvocation({ larkCliPath: shim, nodePath: node, platform: 'win32' })).toEqual({
        command: node,
        prefixArgs: [entry],
        mode: 'node-entry',
      });
      expect(
        resolveLarkInvocation({ larkCliPath: shim, nodePath: path.join(root, 'gone.exe'), platform: 'win32' }),
      ).toEqual({
        command: shim,
        prefixArgs: [],
        mode: 'powershell-shim',
      });
      expect(resolveLarkInvocation({ larkCliPath: '/usr/bin/lark-cli', nodePath: node, platform: 'linux' }).mode).toBe(
        'direct',
      );
    });

    it('resolves cbc: scripts and shim entries through Node.js on Windows, otherwise the path', () => {
      const root = tempDir();
      const node = put(root, 'node.exe', 'MZ');
      const bare = put(root, 'local/cbc', '#!/bin/sh');
      // Windows cannot start a script without an extension, so it becomes an argument of Node.js.
      // With no configured path the bare name `node` is used and left to the search path.
      expect(resolveCodeBuddyInvocation({ codebuddyCliPath: bare, nodePath: '', platform: 'win32' })).toEqual({
        command: 'node',
        prefixArgs: [bare],
        mode: 'node-entry',
      });
      const beside = put(root, 'npm/node_modules/@tencent-ai/codebuddy-code/bin/codebuddy', '//');
      const shim = put(root, 'npm/cbc.cmd', '@echo off');
      expect(resolveCodeBuddyInvocation({ codebuddyCliPath: shim, nodePath: node, platform: 'win32' })).toEqual({
        command: node,
        prefixArgs: [beside],
        mode: 'node-entry',
      });
      // Nothing lies beside this shim, so the entry has to come from its text. The `lonely` shim
      // further down names an `.exe` and no script, and is therefore kept as the command itself in
      // mode `cmd-shim`.
      const forwarded = put(root, 'elsewhere/agent/bin/cli.js', '//');
      const forwarding = put(root, 'other/cbc.cmd', `@echo off\r\n"node" "${forwarded}" %*\r\n`);
      expect(
        resolveCodeBuddyInvocation({ codebuddyCliPath: forwarding, nodePath: node, platform: 'win32' }).prefixArgs,
      ).toEqual([forwarded]);
      const lonely = put(root, 'lonely/cbc.cmd', '@echo off\r\ncbc-real.exe %*\r\n');
      expect(resolveCodeBuddyInvocation({ codebuddyCliPath: lonely, nodePath: node, platform: 'win32' })).toEqual({
        command: lonely,
        prefixArgs: [],
        mode: 'cmd-shim',
      });
      expect(resolveCodeBuddyInvocation({ codebuddyCliPath: '', nodePath: node, platform: 'win32' })).toEqual({
        command: '',
        prefixArgs: [],
        mode: 'missing',
      });
      expect(resolveCodeBuddyInvocation({ codebuddyCliPath: '/opt/cbc', nodePath: '', platform: 'darwin' }).mode).toBe(
        'direct',
      );
      expect(
        resolveCodeBuddyInvocation({ codebuddyCliPath: '/opt/cbc.cmd', nodePath: '', platform: 'linux' }).mode,
      ).toBe('cmd-shim');
    });
  });

  it('puts folders before the search path under the name the environment uses', () => {
    // The existing spelling `Path` is kept, since Windows treats names that differ in case as one
    // variable and a second `PATH` would compete with it. Without an existing value no separator
    // is added: on POSIX an empty entry would mean the current folder.
    expect(searchPathWith({ Path: 'C:\\Windows' }, ['C:\\run\\bin', 'C:\\cbc'], 'win32')).toEqual({
      name: 'Path',
      value: 'C:\\run\\bin;C:\\cbc;C:\\Windows',
    });
    expect(searchPathWith({}, ['/run/bin'], 'linux')).toEqual({ name: 'PATH', value: '/run/bin' });
  });

  // The home folder must match as a whole path component: `/home/lisa` begins with the text
  // `/home/li` but is a different folder. Values outside the home folder come back untouched, `..`
  // included.
  it.each([
    ['/home/li', '~'],
    ['/home/li/.workbuddy/skills', '~/.workbuddy/skills'],
    ['/home/lisa/file', '/home/lisa/file'],
    ['/opt/../opt/tool', '/opt/../opt/tool'],
    ['', ''],
  ])('shows %s as %s', (value, shown) => {
    expect(displayPath(value, '/home/li')).toBe(shown);
  });
});
