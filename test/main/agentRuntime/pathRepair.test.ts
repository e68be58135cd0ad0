/*
 * Runs discoverAndPersistCliPaths against a throw-away home folder and checks what it stores, what
 * it prints and which settings it must not touch. setup makes the home, the data directory and a
 * bin folder that is the whole PATH unless a test's env replaces it, so a tool on the developer's
 * machine is not picked up through PATH. A test places files, calls repair, then compares the
 * stored paths and the collected lines. The settings file exists beforehand only when setup was
 * given paths or the test writes it, and stored throws while it is missing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultConfig, settingsPathFor } from '../../../src/core/localConfig.js';
import { discoverAndPersistCliPaths } from '../../../src/main/agentRuntime/pathRepair.js';
import { installFakeWorkBuddy } from '../../fakes/agentTools/fakeKit.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-repair-');

/**
 * Splits rel on '/' so that tests can write one spelling on every platform, and returns the full
 * path for later comparison. The default mode makes the file executable; writeFileSync applies a
 * mode only when it creates the file.
 */
function put(root: string, rel: string, content = '#!/bin/sh\n', mode = 0o755): string {
  const target = path.join(root, ...rel.split('/'));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content, { mode });
  return target;
}

/**
 * Called without paths it leaves the settings file out, which is the state of a first start. Given
 * paths are laid over the defaults, so the settings a test does not name keep their default
 * values.
 */
function setup(paths: Record<string, string> = {}, env: Record<string, string> = {}) {
  const home = tempDir();
  const dataDir = path.join(home, '.JuvarelLocal');
  fs.mkdirSync(dataDir);
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  const settingsFile = settingsPathFor(dataDir);
  if (Object.keys(paths).length > 0) {
    const settings = defaultConfig();
    // Written directly and not through a save, because tests also need contents that a save
    // refuses, such as the relative caseRoot below.
    fs.writeFileSync(settingsFile, JSON.stringify({ ...settings, paths: { ...settings.paths, ...paths } }, null, 2));
  }
  const lines: string[] = [];
  // Later spreads win: extraEnv replaces env, and either could replace PATH.
  const repair = (extraEnv: Record<string, string> = {}) =>
    discoverAndPersistCliPaths(dataDir, {
      env: { PATH: bin, ...env, ...extraEnv },
      platform: 'linux',
      homeDir: home,
      print: (line) => lines.push(line),
    });
  const stored = () => JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { paths: Record<string, string> };
  return { home, dataDir, bin, settingsFile, lines, repair, stored };
}

const EMBEDDED = 'WorkBuddy/resources/app.asar.unpacked/cli/bin/codebuddy';

describe('pathRepair', () => {
  it('fills empty settings from discovery at a first start and prints one line', () => {
    const { bin, lines, repair, stored, settingsFile } = setup();
    put(bin, 'lark-cli');
    put(bin, 'node');
    repair();
    const { paths } = stored();
    expect(paths.larkCliPath).toBe(path.join(bin, 'lark-cli'));
    expect(paths.nodePath).toBe(path.join(bin, 'node'));
    // A path that was not found is stored as an empty string; the key is not left out.
    for (const key of ['codebuddyCliPath', 'feishuConnectorPath', 'docketCourierSkillPath', 'pdfkitSkillPath']) {
      expect(paths[key]).toBe('');
    }
    // Both finds share one line, and the paths that stayed empty are not named in it.
    expect(lines).toEqual([
      `[juvarel] 首次 CLI 路径探测完成：larkCliPath=${path.join(bin, 'lark-cli')}, nodePath=${path.join(bin, 'node')}`,
    ]);
    if (supportsModes) expect(modeOf(settingsFile)).toBe(0o600);
  });

  // The second column holds functions because the files must lie in a home that exists only once
  // setup has run. In the cbc.cmd row the inner put runs first, so the shim names an embedded
  // runtime that is really there.
  it.each([
    ['names the embedded runtime', (home: string) => put(home, EMBEDDED)],
    ['is a cbc.cmd that starts the embedded runtime', (home: string) => put(home, 'shim/cbc.cmd', `"node" "${put(home, EMBEDDED)}" %*`)],
    ['names a removed file', (home: string) => path.join(home, 'removed', 'cbc')],
  ])('replaces a cbc setting that %s, or clears it', (_case, make) => {
    const first = setup();
    // Nothing is in bin yet, so this first call writes no settings file; the test creates the file
    // itself afterwards.
    first.repair();
    const value = make(first.home);
    const settings = defaultConfig();
    fs.writeFileSync(first.settingsFile, JSON.stringify({ ...settings, paths: { ...settings.paths, codebuddyCliPath: value } }));
    first.repair();
    expect(first.stored().paths.codebuddyCliPath).toBe('');
    // A cleared value prints as nothing after the equals sign, followed by its reason.
    expect(first.lines.at(-1)).toBe('[juvarel] 首次 CLI 路径探测完成：codebuddyCliPath= (cleared invalid)');

    // The repair above emptied the setting, so the bad value has to be put back. Otherwise the
    // next call would fill an empty setting, which prints no "(repaired)".
    fs.writeFileSync(first.settingsFile, JSON.stringify({ ...settings, paths: { ...settings.paths, codebuddyCliPath: value } }));
    const independent = put(first.bin, 'cbc');
    first.repair();
    expect(first.stored().paths.codebuddyCliPath).toBe(independent);
    expect(first.lines.at(-1)).toBe(`[juvarel] 首次 CLI 路径探测完成：codebuddyCliPath=${independent} (repaired)`);
  });

  it('replaces a connector folder without any of its marker files by one under the WorkBuddy roots', () => {
    const { home, repair, stored, lines } = setup({ feishuConnectorPath: '/nowhere/connector' });
    // The listed folders are left out of the installation. With them present, their empty settings
    // would be filled too and the single expected line would name more than the connector.
    const workbuddy = installFakeWorkBuddy(path.join(home, '.workbuddy'), ['docketCourierFeishu', 'pdfkitPy']);
    repair();
    expect(stored().paths.feishuConnectorPath).toBe(workbuddy.connector);
    expect(lines).toEqual([`[juvarel] 首次 CLI 路径探测完成：feishuConnectorPath=${workbuddy.connector} (repaired)`]);
  });

  it('keeps lark-cli and Node.js settings whose files are gone, and a valid court skill outside the roots', () => {
    const elsewhere = tempDir();
    // The two dirname calls strip run.py and scripts, which leaves the court folder itself as the
    // setting.
    const court = path.dirname(path.dirname(put(elsewhere, 'court/scripts/run.py', 'print()')));
    const { repair, settingsFile, lines } = setup({
      larkCliPath: '/gone/lark-cli',
      nodePath: '/gone/node',
      docketCourierSkillPath: court,
    });
    // The modification time is compared as well as the text, since rewriting the same content
    // would leave the text equal.
    const before = fs.statSync(settingsFile);
    const content = fs.readFileSync(settingsFile, 'utf8');
    repair();
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(content);
    expect(fs.statSync(settingsFile).mtimeMs).toBe(before.mtimeMs);
    expect(lines).toEqual([]);
  });

  it('writes nothing at all when discovery finds nothing for empty settings', () => {
    const { repair, settingsFile, lines } = setup();
    repair();
    expect(fs.existsSync(settingsFile)).toBe(false);
    expect(lines).toEqual([]);
  });

  it('never sets caseRoot, workbuddyDir or codebuddyRuntimeDir and keeps further keys of paths', () => {
    const { home, repair, stored } = setup({ courtPythonPath: '/opt/py/python3', caseRoot: '' });
    installFakeWorkBuddy(path.join(home, '.workbuddy'));
    repair();
    const { paths } = stored();
    expect(paths.caseRoot).toBe('');
    expect(paths.workbuddyDir).toBe('');
    expect(paths.codebuddyRuntimeDir).toBe('');
    expect(paths.courtPythonPath).toBe('/opt/py/python3');
    // Shows that this repair did save something, so the three empty values above are not just the
    // result of a run that wrote nothing.
    expect(paths.docketCourierSkillPath).toBe(path.join(home, '.workbuddy', 'skills', 'docket-courier-feishu'));
  });

  it('fills an empty cbc setting from JUVAREL_CODEBUDDY_CLI in normal form, and ignores JUVAREL_WORKBUDDY_DIR', () => {
    const other = tempDir();
    const agent = put(other, 'agent/cbc');
    const workbuddy = installFakeWorkBuddy(path.join(other, 'WB'));
    // The variable's value contains agent/../agent and must be stored collapsed to agent/cbc. The
    // WorkBuddy folder lies outside the home and is named only by its variable, so an empty skill
    // path proves that the variable was not used.
    const { repair, stored } = setup({}, { JUVAREL_CODEBUDDY_CLI: `${other}/agent/../agent/cbc`, JUVAREL_WORKBUDDY_DIR: workbuddy.root });
    repair();
    expect(stored().paths.codebuddyCliPath).toBe(agent);
    expect(stored().paths.docketCourierSkillPath).toBe('');
  });

  it('leaves a corrupt settings file or one that a save refuses untouched, says why and lets start-up go on', () => {
    const broken = setup();
    // Gives discovery something to store; without a find, an untouched file would say nothing
    // about how the corrupt one is handled.
    put(broken.bin, 'lark-cli');
    fs.writeFileSync(broken.settingsFile, '{ not json');
    expect(broken.repair()).toBeNull();
    expect(fs.readFileSync(broken.settingsFile, 'utf8')).toBe('{ not json');
    expect(broken.lines[0]).toMatch(/^\[juvarel\] CLI 路径探测未写入设置：E_SETTINGS_CORRUPT /);

    // This file is valid JSON, but the relative caseRoot makes the save fail. The lark-cli find
    // must then be dropped too, leaving the content as it was.
    const refused = setup({ caseRoot: 'relative/cases' });
    put(refused.bin, 'lark-cli');
    const content = fs.readFileSync(refused.settingsFile, 'utf8');
    expect(refused.repair()).toBeNull();
    expect(fs.readFileSync(refused.settingsFile, 'utf8')).toBe(content);
    expect(refused.lines[0]).toMatch(/^\[juvarel\] CLI 路径探测未写入设置：E_SETTINGS_INVALID /);
  });
});
