/*
 * Runs the lookup of command-line tools and skill folders against real files in temporary home
 * folders and compares the paths it answers. `put` lays out files and returns their absolute
 * paths, which serve as expected values; `machine` pairs a new home with an empty environment, so
 * the tools and PATH of the computer running the tests stay out of the result. The platform is an
 * ordinary option, so Windows and macOS rules run on any POSIX host. A lookup without a match
 * answers an empty string and does not throw. The shim cases come before the cbc cases because the
 * choice of cbc depends on what a shim starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type DiscoveryOptions,
  discoverCliPaths,
  isEmbeddedWorkBuddyCli,
  isExecutable,
  isRunnableCliCandidate,
  readScriptShimNodeEntry,
  resolveCodeBuddyCli,
  resolveDocketCourierSkillPath,
  resolveFeishuConnectorPath,
  resolveLarkCli,
  resolveNodePath,
  resolvePdfkitSkillPath,
  SHIM_READ_LIMIT,
} from '../../../src/main/agentRuntime/discovery.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-discovery-');

/**
 * Splits `rel` at slashes so that it joins with the host's separator, and creates missing parent
 * folders first. The default content and mode make a runnable script; a case about plain data
 * passes 0o644 instead.
 */
function put(root: string, rel: string, content: string | Buffer = '#!/bin/sh\n', mode = 0o755): string {
  const target = path.join(root, ...rel.split('/'));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content, { mode });
  // The mode given to writeFileSync passes through the process umask, and is ignored when the file
  // already exists. With umask 077, for example, 0o755 would end up as 0o700, so the exact bits
  // are set again here; the executable checks depend on them.
  fs.chmodSync(target, mode);
  return target;
}

/**
 * `extra` is spread last, so a case can replace a default such as the platform. The environment
 * starts empty, which leaves the home folder as the one source of matches until a case adds
 * variables.
 */
function machine(extra: Partial<DiscoveryOptions> = {}) {
  const home = tempDir();
  const options: DiscoveryOptions = { env: {}, homeDir: home, platform: 'linux', ...extra };
  return { home, options };
}

/**
 * Kept relative because the cases place it below different roots. Recognition rests on the
 * unpacked archive folder with `cli/bin/codebuddy` below it, not on the outer folder's name: a
 * path through `C:\WB` is recognised too.
 */
const EMBEDDED = 'WorkBuddy/resources/app.asar.unpacked/cli/bin/codebuddy';

describe('discovery', () => {
  it('finds lark-cli and Node.js on the search path but never takes a codebuddy command for cbc', () => {
    const { home } = machine();
    const bin = path.join(home, 'tools');
    put(home, 'tools/lark-cli');
    put(home, 'tools/node');
    put(home, 'tools/codebuddy');
    put(home, '.workbuddy/skills/pdfkit-py/scripts/pdfkit.py', 'print()\n', 0o644);
    // Three runnable files lie in the first folder, but the one called `codebuddy` must leave the
    // cbc path empty. The second search folder does not exist, and the lookup has to get past it
    // without failing.
    const found = discoverCliPaths({ env: { PATH: `${bin}:/nonexistent` }, homeDir: home, platform: 'linux' });
    expect(found).toEqual({
      larkCliPath: path.join(bin, 'lark-cli'),
      nodePath: path.join(bin, 'node'),
      codebuddyCliPath: '',
      feishuConnectorPath: '',
      docketCourierSkillPath: '',
      pdfkitSkillPath: path.join(home, '.workbuddy', 'skills', 'pdfkit-py'),
    });
  });

  it('never finds skill copies in the data folder, only under the WorkBuddy roots', () => {
    const { home, options } = machine();
    put(home, '.JuvarelLocal/skills/pdfkit-py/scripts/pdfkit.py');
    put(home, '.JuvarelLocal/skills/docket-courier-feishu/scripts/run.py');
    // The first half points at a folder that does not exist; the second leaves `workbuddyDir` out,
    // so the default below the home folder applies. The `.JuvarelLocal` copies stay on disk
    // throughout, so a lookup that considered them would show up in either half.
    const missing = path.join(home, 'no-such-workbuddy');
    expect(resolvePdfkitSkillPath(undefined, { ...options, workbuddyDir: missing })).toBe('');
    expect(resolveDocketCourierSkillPath(undefined, { ...options, workbuddyDir: missing })).toBe('');
    put(home, '.workbuddy/skills/pdfkit-py/scripts/pdfkit.py');
    put(home, '.workbuddy/skills/docket-courier-feishu/scripts/run.py');
    expect(resolvePdfkitSkillPath(undefined, options)).toBe(path.join(home, '.workbuddy', 'skills', 'pdfkit-py'));
    expect(resolveDocketCourierSkillPath(undefined, options)).toBe(
      path.join(home, '.workbuddy', 'skills', 'docket-courier-feishu'),
    );
  });

  it('finds the Windows connector with an empty search path, also when the WorkBuddy folder names .workbuddy itself', () => {
    const { home, options } = machine({ platform: 'win32' });
    put(home, '.workbuddy/connectors/skills/connector-feishu/cli.json', '{}');
    put(home, '.workbuddy/connectors/skills/connector-feishu/skills/lark-im/SKILL.md', '#');
    const expected = path.join(home, '.workbuddy', 'connectors', 'skills', 'connector-feishu');
    expect(resolveFeishuConnectorPath(undefined, options)).toBe(expected);
    // path.join keeps the trailing slash, so the configured folder is `.workbuddy` itself in a
    // form that is not normal. Appending another `.workbuddy` to it would miss the connector, and
    // the answer must still equal the clean path.
    expect(resolveFeishuConnectorPath(undefined, { ...options, workbuddyDir: path.join(home, '.workbuddy/') })).toBe(expected);
  });

  it('searches the configured WorkBuddy folder first and the cached marketplace versions last', () => {
    const { home, options } = machine();
    const workbuddy = path.join(home, 'WB');
    put(workbuddy, 'plugins/cache/cb_teams_marketplace/document-skills/1.0.3/skills/pdfkit-py/scripts/pdfkit.py');
    expect(resolvePdfkitSkillPath(undefined, { ...options, workbuddyDir: workbuddy })).toBe(
      path.join(workbuddy, 'plugins', 'cache', 'cb_teams_marketplace', 'document-skills', '1.0.3', 'skills', 'pdfkit-py'),
    );
    // So far the cached 1.0.3 copy was the sole match. With these two added, three copies exist,
    // and the one directly under the configured folder has to win over both the home folder's and
    // the cached one.
    put(home, '.workbuddy/skills/pdfkit-py/scripts/pdfkit.py');
    put(workbuddy, 'skills/pdfkit-py/scripts/pdfkit.py');
    expect(resolvePdfkitSkillPath(undefined, { ...options, workbuddyDir: workbuddy })).toBe(
      path.join(workbuddy, 'skills', 'pdfkit-py'),
    );
  });

  it('takes explicit values: commands exactly as given, folders in normal form without a test', () => {
    const { home, options } = machine();
    // Neither command exists. An explicit value is returned without a check, and the relative one
    // is not made absolute. The folder below does change: `a/../conn/` loses its detour and its
    // trailing slash, although nothing exists there either.
    expect(resolveLarkCli('/gone/lark-cli', options)).toBe('/gone/lark-cli');
    expect(resolveNodePath('relative/node', options)).toBe('relative/node');
    expect(resolveFeishuConnectorPath(`${home}/a/../conn/`, options)).toBe(path.join(home, 'conn'));
  });

  it('takes the newest nvm Node.js when the search path has none, digit runs compared as numbers', () => {
    const { home, options } = machine();
    // Compared as text, `v9.11.2` would sort after the others because `9` is greater than `2` and
    // `1`. Compared as numbers, 22 beats 18 and 9, so `v22.1.0` is taken.
    for (const version of ['v9.11.2', 'v18.20.0', 'v22.1.0']) put(home, `.nvm/versions/node/${version}/bin/node`);
    expect(resolveNodePath(undefined, options)).toBe(path.join(home, '.nvm', 'versions', 'node', 'v22.1.0', 'bin', 'node'));
  });

  it('requires a regular file that may be executed', () => {
    const { home } = machine();
    const folder = path.join(home, 'bin-folder');
    fs.mkdirSync(folder, { mode: 0o755 });
    const plain = put(home, 'plain', 'x', 0o644);
    const runnable = put(home, 'runnable');
    // On a folder the execute bits mean permission to enter it, so the 0o755 here would pass a
    // test of the mode alone. Being a regular file is therefore checked on both platforms, while
    // the bits count on Linux and macOS only: the 0o644 file passes for win32.
    expect(isExecutable(folder, 'linux')).toBe(false);
    expect(isExecutable(folder, 'win32')).toBe(false);
    expect(isExecutable(plain, 'linux')).toBe(false);
    expect(isExecutable(plain, 'win32')).toBe(true);
    expect(isExecutable(runnable, 'darwin')).toBe(true);
    expect(isExecutable('', 'linux')).toBe(false);
    // A folder named like a command on the search path is passed over.
    fs.mkdirSync(path.join(home, 'p', 'lark-cli'), { recursive: true, mode: 0o755 });
    put(home, 'q/lark-cli');
    expect(resolveLarkCli(undefined, { env: { PATH: `${home}/p:${home}/q` }, homeDir: home, platform: 'linux' })).toBe(
      path.join(home, 'q', 'lark-cli'),
    );
  });

  it('tells which files Windows can start', () => {
    const { home } = machine();
    const script = put(home, 'cbc', '#!/bin/sh\nexec node x "$@"\n');
    // Without an extension the content has to decide on Windows. This file begins with `MZ`, as
    // Windows executables do, and is accepted; `cbc` begins with a `#!` line, which Windows does
    // not act on, and is refused there but accepted on darwin.
    const image = put(home, 'tool', Buffer.from('MZ\x90\x00'));
    const shim = put(home, 'cbc.cmd', '@echo off\n');
    expect(isRunnableCliCandidate(script, 'win32')).toBe(false);
    expect(isRunnableCliCandidate(script, 'darwin')).toBe(true);
    expect(isRunnableCliCandidate(image, 'win32')).toBe(true);
    expect(isRunnableCliCandidate(shim, 'win32')).toBe(true);
    expect(isRunnableCliCandidate(path.join(home, 'cbc.sh'), 'win32')).toBe(false);
    expect(isRunnableCliCandidate(path.join(home, 'missing'), 'win32')).toBe(false);
  });

  describe('shims', () => {
    it('reads the script entry that a shim names through its own folder', () => {
      const { home } = machine();
      const entry = put(home, 'npm/node_modules/@tencent-ai/codebuddy-code/bin/codebuddy', '// agent');
      // The quoted `node` comes first on the line and must not be taken for the entry. `%dp0%`
      // stands for the shim's own folder, here `npm`, so the rest of the quoted path leads to the
      // file created above. The second shim spells the folder `%~dp0` and uses backslashes, and
      // must lead to the same file.
      const shim = put(
        home,
        'npm/cbc.cmd',
        '@ECHO off\r\n"node"  "%dp0%/node_modules/@tencent-ai/codebuddy-code/bin/codebuddy" %*\r\n',
      );
      expect(readScriptShimNodeEntry(shim)).toBe(entry);
      const tilde = put(home, 'npm/cbc2.cmd', '"%~dp0\\node_modules\\@tencent-ai\\codebuddy-code\\bin\\codebuddy" %*');
      expect(readScriptShimNodeEntry(tilde)).toBe(entry);
    });

    // Each row breaks one condition for reading a shim. The first is only just too long: the
    // repeated character fills the limit, and the quotes and `.js` add five more.
    it.each([
      ['over 1 MiB', (home: string) => put(home, 'big.cmd', `"${'x'.repeat(SHIM_READ_LIMIT)}.js"`)],
      ['empty', (home: string) => put(home, 'empty.cmd', '')],
      ['with a NUL byte', (home: string) => put(home, 'nul.cmd', `"${home}/entry.js"\0`)],
      ['ending in .exe', (home: string) => put(home, 'cbc.exe', `"${home}/entry.js"`)],
      ['naming a missing entry', (home: string) => put(home, 'gone.cmd', `"${home}/missing/entry.js"`)],
    ])('finds no entry in a shim %s', (_name, make) => {
      const { home } = machine();
      // Written for every row, so the shims with the NUL byte and the `.exe` ending name a file
      // that exists. They are thus refused for that property and not for a missing target.
      put(home, 'entry.js', '//');
      expect(readScriptShimNodeEntry(make(home))).toBe('');
    });

    it('recognises WorkBuddy’s embedded runtime, directly or behind a shim', () => {
      const { home } = machine();
      const embedded = put(home, EMBEDDED, '// embedded');
      const shim = put(home, 'bin/cbc.cmd', `@echo off\r\n"node" "${embedded}" %*\r\n`);
      // The inner `put` runs while the arguments are evaluated, so the entry exists before the
      // shim that names it. This shim has the same form as the one above and differs in where its
      // target lies.
      const independent = put(home, 'npm/cbc.cmd', `"node" "${put(home, 'npm/x/bin/codebuddy')}" %*`);
      expect(isEmbeddedWorkBuddyCli(embedded)).toBe(true);
      expect(isEmbeddedWorkBuddyCli('/Applications/WorkBuddy.app/Contents/Resources/app.asar.unpacked/cli/bin/codebuddy')).toBe(true);
      // None of the literal paths exists on the test machine, so the text of the path is enough
      // for a verdict. Case, backslashes and an `.exe` ending make no difference to it.
      expect(isEmbeddedWorkBuddyCli('C:\\WB\\resources\\APP.ASAR.UNPACKED\\cli\\bin\\codebuddy.exe')).toBe(true);
      expect(isEmbeddedWorkBuddyCli(shim)).toBe(true);
      expect(readScriptShimNodeEntry(shim)).toBe(embedded);
      expect(isEmbeddedWorkBuddyCli(independent)).toBe(false);
      expect(isEmbeddedWorkBuddyCli('')).toBe(false);
      expect(resolveCodeBuddyCli(embedded, { env: {}, homeDir: home, platform: 'linux' })).toBe('');
      expect(resolveCodeBuddyCli(shim, { env: {}, homeDir: home, platform: 'win32' })).toBe('');
    });
  });

  describe('cbc', () => {
    it('on Windows passes over shims and scripts that start the embedded runtime and takes the npm cbc.cmd', () => {
      const { home } = machine();
      const embedded = put(home, EMBEDDED, '// embedded');
      const local = path.join(home, '.local', 'bin');
      const npm = path.join(home, 'AppData', 'Roaming', 'npm');
      for (const name of ['cbc.cmd', 'codebuddy.cmd']) put(local, name, `@echo off\r\n"node" "${embedded}" %*\r\n`);
      for (const name of ['cbc', 'codebuddy']) put(local, name, `#!/bin/sh\nexec node "${embedded}" "$@"\n`);
      const independent = put(npm, 'cbc.cmd', '@echo off\r\n"node" "%dp0%/node_modules/@tencent-ai/codebuddy-code/bin/codebuddy" %*\r\n');
      // `Path` and the semicolon follow Windows custom. The four files in the first folder all
      // lead to the embedded runtime, so the search has to go on to the second. Nothing exists at
      // the entry the npm shim names, and that does not disqualify the shim.
      const options: DiscoveryOptions = { env: { Path: `${local};${npm}` }, homeDir: home, platform: 'win32' };
      expect(resolveCodeBuddyCli(undefined, options)).toBe(independent);
    });

    it('on Windows without a search path or npm folders finds no cbc, even with WorkBuddy installed', () => {
      const { home, options } = machine({ platform: 'win32' });
      // The embedded runtime lies in a usual per-user program folder, yet the answer stays empty.
      // With neither APPDATA nor a search path set, no other place yields a cbc.
      put(home, `AppData/Local/Programs/${EMBEDDED}`);
      expect(resolveCodeBuddyCli(undefined, options)).toBe('');
    });

    it('looks in the npm folders of APPDATA, then LOCALAPPDATA, on Windows', () => {
      const { home } = machine();
      const roaming = path.join(home, 'Roaming');
      const local = path.join(home, 'Local');
      const second = put(local, 'npm/cbc.cmd', '@echo off\r\n');
      const options: DiscoveryOptions = { env: { APPDATA: roaming, LOCALAPPDATA: local }, homeDir: home, platform: 'win32' };
      expect(resolveCodeBuddyCli(undefined, options)).toBe(second);
      // The roaming folder gets its cbc only after the first lookup. The second call must see it,
      // so results are not remembered between calls, and it must rank before the local one that
      // was found a moment ago.
      const first = put(roaming, 'npm/cbc.exe', 'MZ');
      expect(resolveCodeBuddyCli(undefined, options)).toBe(first);
    });

    it('on macOS also looks in the nvm versions', () => {
      const { home, options } = machine({ platform: 'darwin' });
      const agent = put(home, '.nvm/versions/node/v20.3.1/bin/cbc');
      expect(resolveCodeBuddyCli(undefined, options)).toBe(agent);
    });

    it('takes an explicit independent cbc.cmd on Windows in normal form', () => {
      const { home, options } = machine({ platform: 'win32' });
      const shim = put(home, 'npm/cbc.cmd', '@echo off\r\n');
      expect(resolveCodeBuddyCli(`${home}/npm/./extra/../cbc.cmd`, options)).toBe(shim);
    });

    it('lets a cbc override alone decide: a missing absolute file gives nothing, a bare name is looked up', () => {
      const { home } = machine();
      const bin = path.join(home, 'bin');
      const onPath = put(bin, 'cbc');
      // The search path holds a working cbc, yet the override naming a missing file ends the
      // lookup with nothing. In the next case ` cbc ` is trimmed and looked up by name, and
      // `/./bin/` comes back in normal form.
      const env = { PATH: bin, JUVAREL_CODEBUDDY_CLI: path.join(home, 'gone', 'cbc') };
      expect(resolveCodeBuddyCli(undefined, { env, homeDir: home, platform: 'linux' })).toBe('');
      expect(discoverCliPaths({ env, homeDir: home, platform: 'linux' }).codebuddyCliPath).toBe('');
      const byName = { PATH: `${home}/./bin/`, JUVAREL_CODEBUDDY_CLI: ' cbc ' };
      expect(resolveCodeBuddyCli(undefined, { env: byName, homeDir: home, platform: 'linux' })).toBe(onPath);
      const fallback = { PATH: bin, JUVAREL_CODEBUDDY_CLI: '', JUVAREL_CODEBUDDY: onPath };
      expect(resolveCodeBuddyCli(undefined, { env: fallback, homeDir: home, platform: 'linux' })).toBe(onPath);
    });
  });
});
