/*
 * Exercises the runtime diagnostics end to end: a request function built over a temporary home
 * directory looks up command-line tools and skills, may run the tools, and returns one result with
 * item states and a fingerprint of the paths used. Fake tools installed in a bin folder record
 * their calls, so a test can prove that something was or was not run. A full check writes its
 * result to a cache file under the data folder, and a plain view is answered from that file while
 * the fingerprint still matches. The later tests call the fingerprint, cache, version and message
 * helpers directly, without the request function.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultConfig, settingsPathFor } from '../../../src/core/localConfig.js';
import type { RuntimeDiagnosticsRequest } from '../../../src/main/components.js';
import {
  type RuntimeDiagnosticsResult,
  createRuntimeDiagnostics,
  collectRuntimeDiagnostics,
  fingerprintOfPaths,
  readRuntimeDiagnosticsCache,
  runtimeDiagnosticsFingerprint,
  safeDiagnosticMessage,
  versionFromOutput,
  writeRuntimeDiagnosticsCache,
} from '../../../src/main/agentRuntime/runtimeDiagnostics.js';
import { installFakeTool, installFakeWorkBuddy, readFakeCalls } from '../../fakes/agentTools/fakeKit.js';
import { writeSkillPackage, skillManifest } from '../../fakes/skillPackage.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-runtime-diag-');
/**
 * Fixed clock with non-zero milliseconds, so check times can be compared exactly with
 * toISOString().
 */
const NOW = new Date('2026-03-04T05:06:07.890Z');

/**
 * Builds an isolated home whose PATH holds only its own bin folder, so no tool installed on the
 * real machine is found through PATH. The bin folder is not created here; tests that need tools
 * install them afterwards.
 */
function setup(paths: Record<string, string> = {}, env: Record<string, string> = {}, toolTimeoutMs?: number) {
  const home = tempDir();
  const dataDir = path.join(home, '.JuvarelLocal');
  const bin = path.join(home, 'bin');
  fs.mkdirSync(dataDir, { recursive: true });
  const settings = defaultConfig();
  // Each call rewrites the whole settings file from the defaults plus the given values, so paths
  // from an earlier call are dropped, not merged. Tests call it after the request function exists
  // and still see the change, because settings are read on each request.
  const writeSettings = (values: Record<string, string>) =>
    fs.writeFileSync(settingsPathFor(dataDir), JSON.stringify({ ...settings, paths: { ...settings.paths, ...values } }));
  writeSettings(paths);
  const lines: string[] = [];
  const request = createRuntimeDiagnostics({
    userDataDir: dataDir,
    repoRoot: home,
    env: { PATH: bin, ...env },
    platform: 'linux',
    homeDir: home,
    now: () => NOW,
    print: (line) => lines.push(line),
    toolTimeoutMs,
  });
  return { home, dataDir, bin, request, lines, writeSettings, cacheFile: path.join(dataDir, 'runtime', 'runtime-diagnostics.json') };
}

/**
 * Installs one working fake for each of the three tools and returns the paths that the result
 * items must report. Node prints "v24.15.0\n" on purpose: the item is expected to show 24.15.0.
 */
function installTools(bin: string) {
  return {
    lark: installFakeTool(bin, 'lark-cli', 'larkCli', { version: '1.0.98' }),
    node: installFakeTool(bin, 'node', 'scripted', { default: { stdout: 'v24.15.0\n' } }),
    cbc: installFakeTool(bin, 'cbc', 'cbc', {}),
  };
}

/**
 * Reduces a result to id-to-state maps, so a test can compare states without spelling out paths,
 * versions and messages.
 */
const states = (result: RuntimeDiagnosticsResult) => ({
  tools: Object.fromEntries(result.tools.map((item) => [item.id, item.state])),
  skills: Object.fromEntries(result.skills.map((item) => [item.id, item.state])),
});

describe('runtimeDiagnostics', () => {
  it('checks every tool and skill in a full check, then answers the plain view from the cache', async () => {
    const { home, dataDir, bin, request, cacheFile } = setup();
    const tools = installTools(bin);
    const workbuddy = installFakeWorkBuddy(path.join(home, '.workbuddy'));
    writeSkillPackage(path.join(dataDir, 'skills'), 'evidence-inventory', skillManifest('evidence-inventory', { version: '2.0.1' }));
    // A lone "{" is not valid JSON, so this package must turn up under problems and not among the
    // skills.
    writeSkillPackage(path.join(dataDir, 'skills'), 'broken', '{');

    // check: true with an empty ids list means everything is checked; this is the form that fills
    // the cache.
    const full = await request({ check: true, ids: [] });
    expect(full.checkedAt).toBe(NOW.toISOString());
    expect(full.tools).toEqual([
      { id: 'lark-cli', label: 'lark-cli', path: tools.lark, state: 'available', available: true, version: 'lark-cli version 1.0.98', message: 'lark-cli version 1.0.98' },
      { id: 'node', label: 'Node.js', path: tools.node, state: 'available', available: true, version: '24.15.0', message: '24.15.0' },
      { id: 'codebuddy', label: 'CodeBuddy Code CLI (cbc)', path: tools.cbc, state: 'available', available: true, version: '2.1.0 (CodeBuddy Code)', message: '2.1.0 (CodeBuddy Code)' },
    ]);
    expect(full.skills[0]).toEqual({
      id: 'docket-courier-feishu',
      label: 'docket-courier-feishu',
      path: workbuddy.courtSkill,
      version: '1.4.0',
      state: 'available',
      available: true,
      message: 'WorkBuddy Skill scripts/run.py 入口已找到',
    });
    expect(states(full).skills).toEqual({
      'docket-courier-feishu': 'available',
      'pdfkit-py': 'available',
      'connector-feishu': 'available',
      'evidence-inventory': 'available',
    });
    // Index 3 relies on list order: evidence-inventory comes after the three other skills. Its
    // version is the one from the manifest written above.
    expect(full.skills[3]!.version).toBe('2.0.1');
    expect(full.problems).toEqual([expect.objectContaining({ dir: 'broken', code: 'E_SKILL_MANIFEST', source: 'app/skills' })]);
    // fromCache marks answers read back from disk, so a fresh result must not carry it, nor must
    // the stored copy compared below.
    expect(full).not.toHaveProperty('fromCache');
    if (supportsModes) {
      expect(modeOf(cacheFile)).toBe(0o600);
      expect(modeOf(path.dirname(cacheFile))).toBe(0o700);
    }
    const cached = JSON.parse(fs.readFileSync(cacheFile, 'utf8'));
    expect(cached).toEqual({ schemaVersion: 1, fingerprint: full.fingerprint, result: full });

    // The count is taken after the full check, so an unchanged count later proves that the plain
    // view ran nothing.
    const calls = readFakeCalls(bin, 'node').length;
    // The request function is what the request handlers are given.
    const adapter: RuntimeDiagnosticsRequest = request;
    const plain = await adapter({ check: false, ids: [] });
    expect(plain).toEqual({ ...full, fromCache: true });
    expect(readFakeCalls(bin, 'node')).toHaveLength(calls);
  });

  it('gives a plain view without a cache unchecked items and no check time', async () => {
    const { bin, request } = setup({ larkCliPath: '/gone/lark-cli' });
    installTools(bin);
    const plain = await request({ check: false, ids: [] });
    expect(plain.checkedAt).toBeNull();
    // A configured path that does not exist is already known to be missing without running
    // anything, while tools that are found stay unchecked until a check runs them.
    expect(states(plain).tools).toEqual({ 'lark-cli': 'missing', node: 'unchecked', codebuddy: 'unchecked' });
    expect(plain.tools[0]).toMatchObject({ path: '/gone/lark-cli', message: '未找到可执行文件，请检查路径或重新探测。' });
    expect(new Set(Object.values(states(plain).skills))).toEqual(new Set(['unchecked']));
    // Four entries appear although no skill package was installed here, so the list does not
    // depend on what is found on disk.
    expect(plain.skills).toHaveLength(4);
    expect(readFakeCalls(bin, 'node')).toEqual([]);
  });

  it('does not use a cache written under another fingerprint', async () => {
    const { home, bin, request, writeSettings } = setup();
    installTools(bin);
    const full = await request({ check: true, ids: [] });
    // Changing one path setting is enough to change the fingerprint, which makes the cache written
    // just before unusable.
    writeSettings({ workbuddyDir: path.join(home, 'other-workbuddy') });
    const plain = await request({ check: false, ids: [] });
    expect(plain.fingerprint).not.toBe(full.fingerprint);
    expect(plain.checkedAt).toBeNull();
    expect(plain).not.toHaveProperty('fromCache');
  });

  it('runs only the tool whose button was pressed and leaves the cache alone', async () => {
    const { bin, request, cacheFile } = setup();
    installTools(bin);
    const one = await request({ check: true, ids: ['node'] });
    expect(states(one)).toEqual({
      tools: { 'lark-cli': 'unchecked', node: 'available', codebuddy: 'unchecked' },
      skills: { 'docket-courier-feishu': 'unchecked', 'pdfkit-py': 'unchecked', 'connector-feishu': 'unchecked', 'evidence-inventory': 'unchecked' },
    });
    // A partial check still carries a check time but writes no cache file, so its unchecked items
    // cannot replace a full result.
    expect(one.checkedAt).toBe(NOW.toISOString());
    expect(readFakeCalls(bin, 'lark-cli')).toEqual([]);
    expect(fs.existsSync(cacheFile)).toBe(false);

    // Asking for one skill checks all four, unlike tools, where only the named one runs. No tool
    // is started.
    const skills = await request({ check: true, ids: ['skill:pdfkit-py'] });
    expect(states(skills).tools).toEqual({ 'lark-cli': 'unchecked', node: 'unchecked', codebuddy: 'unchecked' });
    expect(states(skills).skills).toEqual({
      'docket-courier-feishu': 'missing',
      'pdfkit-py': 'missing',
      'connector-feishu': 'missing',
      'evidence-inventory': 'missing',
    });
    expect(skills.skills[0]).toMatchObject({ path: '', version: '', message: '缺少 WorkBuddy scripts/run.py 入口。' });
    expect(fs.existsSync(cacheFile)).toBe(false);
  });

  it('reports failing, slow and embedded tools in their items, never as a failed request', async () => {
    // The 1000 ms tool timeout is far below the 15,000 ms the fake node sleeps, so the timeout
    // branch is reached quickly.
    const { home, bin, request, writeSettings } = setup({}, {}, 1000);
    // This file exists and is executable, yet a codebuddy inside an app.asar.unpacked folder must
    // be reported as missing with an empty path, even when the settings name it.
    const embedded = path.join(home, 'WB', 'app.asar.unpacked', 'cli', 'bin', 'codebuddy');
    fs.mkdirSync(path.dirname(embedded), { recursive: true });
    fs.writeFileSync(embedded, '#!/bin/sh\n', { mode: 0o755 });
    const lark = installFakeTool(bin, 'lark-cli', 'larkCli', { commands: { '--version': { stderr: 'boom\n  detail\n', exitCode: 4 } } });
    const node = installFakeTool(bin, 'node', 'scripted', { default: { sleepMs: 15_000 } });
    writeSettings({ larkCliPath: lark, nodePath: node, codebuddyCliPath: embedded });
    const result = await request({ check: true, ids: [] });
    // The message joins exit code 4 and stderr, with the line break and indentation of "boom\n
    // detail\n" folded into one space.
    expect(result.tools[0]).toMatchObject({ state: 'error', available: false, version: '', message: '4：boom detail' });
    expect(result.tools[1]).toMatchObject({ state: 'error', message: '命令执行超时' });
    expect(result.tools[2]).toMatchObject({ state: 'missing', path: '' });
  });

  it('runs a tool with its own folder first on the search path and without the main process’s secrets', async () => {
    const { bin, request } = setup({}, { JUVAREL_INTAKE_FILE_KEY: 'c'.repeat(64) });
    installTools(bin);
    await request({ check: true, ids: ['lark-cli'] });
    const [call] = readFakeCalls(bin, 'lark-cli');
    expect(call!.args).toEqual(['--version']);
    // The first entry is the tool's own folder, the second the PATH given in setup; both happen to
    // be bin here.
    expect(call!.env.PATH).toBe(`${bin}:${bin}`);
    expect(call!.envKeys).not.toContain('JUVAREL_INTAKE_FILE_KEY');
  });

  it('keeps answering when the cache cannot be written, with one console warning', async () => {
    const { dataDir, bin, request, lines } = setup();
    installTools(bin);
    // A plain file at the folder's path makes creating the cache folder fail, whatever the user's
    // permissions.
    fs.writeFileSync(path.join(dataDir, 'runtime'), 'a file where the folder belongs');
    const full = await request({ check: true, ids: [] });
    expect(full.checkedAt).toBe(NOW.toISOString());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[juvarel\] 运行环境检测结果缓存失败：/);
  });

  it('fails a request whose settings file cannot be parsed', async () => {
    const { dataDir, request } = setup();
    fs.writeFileSync(settingsPathFor(dataDir), '{');
    await expect(request({ check: false, ids: [] })).rejects.toMatchObject({ code: 'E_SETTINGS_CORRUPT' });
  });

  it('refuses to collect without repoRoot', async () => {
    await expect(
      collectRuntimeDiagnostics({
        repoRoot: '',
        settings: defaultConfig(),
        check: false,
        ids: [],
        platform: 'linux',
        homeDir: tempDir(),
        env: {},
        now: () => NOW,
      }),
    ).rejects.toThrow('runtime diagnostics repoRoot is required');
  });

  it('takes overrides only where a setting is empty and fingerprints the outcome', () => {
    const home = tempDir();
    const base = { settings: defaultConfig(), platform: 'linux' as const, homeDir: home, env: {} };
    const plain = runtimeDiagnosticsFingerprint(base);
    expect(plain).toMatch(/^[0-9a-f]{64}$/);
    // The default larkCliPath is empty, so the environment value takes effect and alters the hash.
    // Once a path is configured, as below, the same variable changes nothing.
    expect(runtimeDiagnosticsFingerprint({ ...base, env: { JUVAREL_LARK_CLI: '/opt/lark-cli' } })).not.toBe(plain);
    const configured = { ...base, settings: { paths: { ...defaultConfig().paths, larkCliPath: '/opt/lark-cli' } } };
    expect(runtimeDiagnosticsFingerprint({ ...configured, env: { JUVAREL_LARK_CLI: '/elsewhere' } })).toBe(
      runtimeDiagnosticsFingerprint(configured),
    );
  });

  // The hash covers the JSON text, so reordering or renaming a key would change every fingerprint
  // and make stored caches miss.
  it('fingerprints the seven paths in their fixed order whatever order they are given in, so earlier caches still match', () => {
    // Given in reverse; the fingerprint is of the compact JSON in the fixed order.
    const paths = {
      pdfkitSkillPath: '/s/pdfkit-py',
      docketCourierSkillPath: '/s/docket',
      feishuConnectorPath: '/s/connector',
      codebuddyCliPath: '/bin/cbc',
      nodePath: '/bin/node',
      larkCliPath: '/bin/lark-cli',
      workbuddyDir: '/home/l/.workbuddy',
    };
    const fixedOrder =
      '{"workbuddyDir":"/home/l/.workbuddy","larkCliPath":"/bin/lark-cli","nodePath":"/bin/node",' +
      '"codebuddyCliPath":"/bin/cbc","feishuConnectorPath":"/s/connector","docketCourierSkillPath":"/s/docket",' +
      '"pdfkitSkillPath":"/s/pdfkit-py"}';
    expect(fingerprintOfPaths(paths)).toBe(createHash('sha256').update(fixedOrder).digest('hex'));
  });

  it('reads back only a whole cache record of the same fingerprint', () => {
    const file = path.join(tempDir(), 'runtime', 'runtime-diagnostics.json');
    const result: RuntimeDiagnosticsResult = { checkedAt: NOW.toISOString(), fingerprint: 'f', tools: [], skills: [], problems: [] };
    writeRuntimeDiagnosticsCache(file, 'f', { ...result, fromCache: true });
    expect(readRuntimeDiagnosticsCache(file, 'f')).toEqual({ ...result, fromCache: true });
    expect(readRuntimeDiagnosticsCache(file, 'g')).toBeNull();
    // The fingerprint matches here, but an empty checkedAt makes the record incomplete, so it
    // reads as null. Unparseable JSON, below, also gives null instead of throwing.
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 1, fingerprint: 'f', result: { ...result, checkedAt: '' } }));
    expect(readRuntimeDiagnosticsCache(file, 'f')).toBeNull();
    fs.writeFileSync(file, '{');
    expect(readRuntimeDiagnosticsCache(file, 'f')).toBeNull();
    // Writing must leave no other file beside the cache.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['runtime-diagnostics.json']);
  });

  // Rows in order: a "v" before a digit is dropped; stderr is used when stdout is empty; runs of
  // whitespace, line breaks included, become one space; and "vim 9" keeps its "v" because no digit
  // follows it.
  it.each([
    ['v24.15.0\n', '', '24.15.0'],
    ['', '  v1.2\n', '1.2'],
    ['lark-cli  version\n1.0.96', '', 'lark-cli version 1.0.96'],
    ['vim 9', '', 'vim 9'],
  ])('reads the version %j / %j as %j', (stdout, stderr, version) => {
    expect(versionFromOutput(stdout, stderr)).toBe(version);
  });

  it('builds failure texts from the code and the first output', () => {
    expect(safeDiagnosticMessage({ code: 'ENOENT', message: 'spawn x ENOENT' })).toBe('ENOENT：spawn x ENOENT');
    // An empty stderr falls through to stdout; with neither, as in the case above, the error's
    // message is used.
    expect(safeDiagnosticMessage({ code: 2, stderr: '', stdout: ' out\n put ' })).toBe('2：out put');
    expect(safeDiagnosticMessage({})).toBe('');
    // The prefix "1：" takes 2 characters, which leaves 240 for the 400 characters of output: 2 +
    // 240 = 242.
    expect(safeDiagnosticMessage({ code: 1, stderr: 'e'.repeat(400) })).toHaveLength(242);
  });
});
