/**
 * Finds the outside tools and WorkBuddy folders on the lawyer's computer: `lark-cli`, Node.js and the coding
 * agent `cbc`, and the folders `connector-feishu`, `docket-courier-feishu` and `pdfkit-py`.
 *
 * Pure look-ups: nothing is started, written or remembered, so every caller asks again when it needs a path.
 * Every operation is synchronous and never throws; the empty text means "not found". The file system examined
 * is always this machine's, so paths take this machine's normal form, while `platform` decides the platform's
 * search rules (command names, the search-path separator, what Windows can start).
 *
 * WorkBuddy carries a CodeBuddy runtime of its own. It is never taken for `cbc`: discovery does not return
 * it, and a configured path that points at it, directly or through a shim, counts as no path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type PathSettings, TOOL_PATH_KEYS, type ToolPathKey } from '../../core/localConfig.js';
import { CODEBUDDY_PACKAGE_BIN, codebuddyCommandNames } from './codebuddy.js';

type Environment = Readonly<Record<string, string | undefined>>;

/** What every resolver reads besides the disk. */
export interface DiscoveryOptions {
  /** the environment to read `PATH`, `APPDATA`, `LOCALAPPDATA` and the two `cbc` overrides from */
  readonly env: Environment;
  readonly homeDir: string;
  readonly platform: NodeJS.Platform;
  /** the configured WorkBuddy folder; searched before `.workbuddy` in the home folder */
  readonly workbuddyDir?: string;
}

/** The six paths discovery finds, under the keys of the settings' `paths` section; each empty when not found. */
export type DiscoveredPaths = Pick<PathSettings, ToolPathKey>;

export const DISCOVERED_PATH_KEYS = TOOL_PATH_KEYS;

/** Resolves one tool path: an explicit value is checked or put in normal form, none is searched for. */
export type PathResolver = (explicit: string | undefined, options: DiscoveryOptions) => string;

/** The largest shim that is read for its script entry. */
export const SHIM_READ_LIMIT = 1024 * 1024;

/** WorkBuddy's embedded runtime: `…/app.asar.unpacked/cli/bin/codebuddy`, with or without an extension. */
export const EMBEDDED_WORKBUDDY_CLI_RE = /(?:^|[\\/])app\.asar\.unpacked[\\/]cli[\\/]bin[\\/]codebuddy(?:\.[a-z]+)?$/i;

const SCRIPT_EXTENSION_RE = /\.(?:c|m)?js$/i;
const SHIM_OWN_FOLDER_RE = /^%~?dp0%?[\\/]/i;
const WINDOWS_RUNNABLE_EXTENSIONS = new Set(['.cmd', '.bat', '.exe', '.com', '.js', '.cjs', '.mjs']);
const MACOS_USER_BIN_FOLDERS = ['/opt/homebrew/bin', '/usr/local/bin'];

const CONNECTOR_CANDIDATES = [
  'connectors/skills/connector-feishu',
  'connectors-marketplace/connectors/feishu',
  'connectors/feishu',
  'skills/connector-feishu',
  'skills/feishu',
];
const CONNECTOR_MARKERS = ['cli.json', 'SKILL.md', 'skills/lark-im/SKILL.md', 'lark-im/SKILL.md'];

const DOCKET_COURIER_CANDIDATES = [
  'skills/docket-courier-feishu',
  'connectors/skills/docket-courier-feishu',
  'connectors/skills/connector-feishu/skills/docket-courier-feishu',
  'connectors-marketplace/connectors/docket-courier-feishu',
  'connectors-marketplace/connectors/feishu/skills/docket-courier-feishu',
];
/** The court skill's entry script inside its folder. */
export const DOCKET_COURIER_ENTRY = 'scripts/run.py';

const PDFKIT_CANDIDATES = [
  'skills/pdfkit-py',
  'plugins/marketplaces/cb_teams_marketplace/plugins/document-skills/skills/pdfkit-py',
];
const PDFKIT_CACHE = 'plugins/cache/cb_teams_marketplace/document-skills';
/** The PDF skill's entry script inside its folder. */
export const PDFKIT_ENTRY = 'scripts/pdfkit.py';

/** A path in this machine's normal form: one kind of separator, no `.`/`..` segments, no trailing separator. */
export function normalPath(value: string): string {
  if (value === '') return '';
  const normal = path.normalize(value);
  const root = path.parse(normal).root;
  return normal.length > root.length ? normal.replace(/[\\/]+$/, '') : normal;
}

function sameKey(value: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? value.toLowerCase() : value;
}

/** Empty entries dropped, every entry in normal form, a later duplicate dropped. */
function uniquePaths(values: readonly string[], platform: NodeJS.Platform): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const value of values) {
    if (value === '') continue;
    const normal = normalPath(value);
    const key = sameKey(normal, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(normal);
  }
  return result;
}

/** Whether the value is an absolute path by the rules of `platform`, not of this machine. */
export function isAbsoluteFor(value: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? path.win32.isAbsolute(value) : path.posix.isAbsolute(value);
}

/** An environment variable; on Windows its name matches in any letter case, as the system treats it. */
export function envValue(env: Environment, name: string, platform: NodeJS.Platform): string | undefined {
  if (env[name] !== undefined || platform !== 'win32') return env[name];
  const upper = name.toUpperCase();
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === upper);
  return key === undefined ? undefined : env[key];
}

/** The folders of the search path, in order, empty entries dropped. */
export function searchPathFolders(options: DiscoveryOptions): string[] {
  const value = envValue(options.env, 'PATH', options.platform) ?? '';
  const separator = options.platform === 'win32' ? ';' : ':';
  return value.split(separator).filter((entry) => entry !== '');
}

/** True when the path, links followed, names a regular file. */
export function isRegularFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

/** True when the path, links followed, names a folder. */
export function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * True when the path names a regular file that this user may start: on Windows it only has to exist; elsewhere
 * it also needs the execute permission. A folder never counts, whatever its permission bits.
 */
export function isExecutable(target: string, platform: NodeJS.Platform): boolean {
  if (target === '' || !isRegularFile(target)) return false;
  if (platform === 'win32') return true;
  try {
    fs.accessSync(target, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the main process can start this file on Windows: a known runnable extension, or no extension and a
 * Windows executable image ("MZ"). An extension-less shell script is not runnable there. Every file is
 * runnable on any other platform.
 */
export function isRunnableCliCandidate(target: string, platform: NodeJS.Platform): boolean {
  if (platform !== 'win32') return true;
  const extension = path.extname(path.basename(target)).toLowerCase();
  if (extension !== '') return WINDOWS_RUNNABLE_EXTENSIONS.has(extension);
  let fd: number | undefined;
  try {
    fd = fs.openSync(target, 'r');
    const head = Buffer.alloc(2);
    return fs.readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === 'MZ';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function isScriptEntryToken(token: string): boolean {
  if (SCRIPT_EXTENSION_RE.test(token)) return true;
  const parts = token.split(/[\\/]+/).filter((part) => part !== '');
  return parts.length >= 2 && parts[parts.length - 2]!.toLowerCase() === 'bin';
}

/**
 * The script file that a shim (a `.cmd`/`.bat` file or a shell wrapper) starts through Node.js, or empty:
 * the first double-quoted token that looks like a script entry and names an existing regular file, with the
 * shim's own-folder variable (`%dp0%`, `%~dp0`) resolved against the shim's folder.
 */
export function readScriptShimNodeEntry(shimPath: string): string {
  if (shimPath === '' || /\.(?:exe|com)$/i.test(shimPath)) return '';
  let text: string;
  try {
    const stat = fs.statSync(shimPath);
    if (!stat.isFile() || stat.size < 1 || stat.size > SHIM_READ_LIMIT) return '';
    text = fs.readFileSync(shimPath, 'utf8');
  } catch {
    return '';
  }
  if (text === '' || text.includes('\0')) return '';
  const folder = path.dirname(path.resolve(shimPath));
  const candidates: string[] = [];
  for (const match of text.matchAll(/"([^"\r\n]+)"/g)) {
    let token = match[1]!;
    const ownFolder = SHIM_OWN_FOLDER_RE.exec(token);
    if (ownFolder) token = path.resolve(folder, ...token.slice(ownFolder[0].length).split(/[\\/]+/));
    if (isScriptEntryToken(token)) candidates.push(token);
  }
  // Shims are Windows artefacts, so equal paths are compared without letter case.
  return uniquePaths(candidates, 'win32').find(isRegularFile) ?? '';
}

/** True for WorkBuddy's embedded runtime itself, or for a shim whose script entry is that runtime. */
export function isEmbeddedWorkBuddyCli(target: string): boolean {
  if (target === '') return false;
  if (EMBEDDED_WORKBUDDY_CLI_RE.test(target)) return true;
  return EMBEDDED_WORKBUDDY_CLI_RE.test(readScriptShimNodeEntry(target));
}

function naturalCompare(a: string, b: string): number {
  const runs = (value: string) => value.match(/\d+|\D+/g) ?? [];
  const left = runs(a);
  const right = runs(b);
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const x = left[i]!;
    const y = right[i]!;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const difference = Number(x) - Number(y);
      if (difference !== 0) return difference;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return left.length - right.length;
}

/** The folders of the nvm-installed Node.js versions, newest first. */
function nvmVersionFolders(homeDir: string): string[] {
  const root = path.join(homeDir, '.nvm', 'versions', 'node');
  let names: string[];
  try {
    names = fs
      .readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
  return names.sort((a, b) => naturalCompare(b, a)).map((name) => path.join(root, name));
}

/** `bin/node` of every nvm version, newest first. */
export function nvmNodeCandidates(homeDir: string): string[] {
  return nvmVersionFolders(homeDir).map((folder) => path.join(folder, 'bin', 'node'));
}

function searchCandidates(names: readonly string[], options: DiscoveryOptions): string[] {
  const folders = searchPathFolders(options);
  if (options.platform === 'darwin') {
    folders.push(...MACOS_USER_BIN_FOLDERS, path.join(options.homeDir, '.local', 'bin'), path.join(options.homeDir, 'bin'));
  }
  return folders.flatMap((folder) => names.map((name) => path.join(folder, name)));
}

export interface ExecutableSearch extends DiscoveryOptions {
  /** tried after the search path (and, on macOS, the user folders) */
  readonly extraCandidates?: readonly string[];
  /** a candidate for which this holds is passed over */
  readonly refuse?: (candidate: string) => boolean;
}

/**
 * The command to use: an explicit value as it was given, untested; otherwise the first candidate in the
 * search-path folders, then (macOS) the user folders, then the extra candidates, that is executable and
 * not refused.
 */
export function resolveExecutable(explicit: string | undefined, names: readonly string[], options: ExecutableSearch): string {
  if (explicit !== undefined && explicit !== '') return explicit;
  const candidates = uniquePaths([...searchCandidates(names, options), ...(options.extraCandidates ?? [])], options.platform);
  return (
    candidates.find((candidate) => isExecutable(candidate, options.platform) && !(options.refuse?.(candidate) ?? false)) ?? ''
  );
}

/** The path of `lark-cli`; an explicit value is returned exactly as given. */
export function resolveLarkCli(explicit: string | undefined, options: DiscoveryOptions): string {
  const names = options.platform === 'win32' ? ['lark-cli.cmd', 'lark-cli.exe', 'lark-cli'] : ['lark-cli'];
  return resolveExecutable(explicit, names, options);
}

/** The path of Node.js, the newest nvm version after the search path; an explicit value is returned as given. */
export function resolveNodePath(explicit: string | undefined, options: DiscoveryOptions): string {
  return resolveExecutable(explicit, ['node', 'node.exe'], { ...options, extraCandidates: nvmNodeCandidates(options.homeDir) });
}

function codebuddyExtraCandidates(names: readonly string[], options: DiscoveryOptions): string[] {
  if (options.platform === 'darwin') {
    return nvmVersionFolders(options.homeDir).flatMap((folder) => names.map((name) => path.join(folder, 'bin', name)));
  }
  if (options.platform === 'win32') {
    return ['APPDATA', 'LOCALAPPDATA'].flatMap((variable) => {
      const root = envValue(options.env, variable, options.platform);
      return root ? names.map((name) => path.join(root, 'npm', name)) : [];
    });
  }
  return [];
}

function configuredCodebuddy(explicit: string | undefined, env: Environment): string {
  for (const value of [explicit, env.JUVAREL_CODEBUDDY_CLI, env.JUVAREL_CODEBUDDY]) {
    const trimmed = (value ?? '').trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

/**
 * The path of `cbc`, in normal form, or empty. A configured value (the explicit one, else
 * `JUVAREL_CODEBUDDY_CLI`, else `JUVAREL_CODEBUDDY`) alone decides: an absolute value, or a bare name looked up
 * like a command, must be executable and not WorkBuddy's embedded runtime. Without one the search passes over
 * the embedded runtime and, on Windows, files the main process cannot start.
 */
export function resolveCodeBuddyCli(explicit: string | undefined, options: DiscoveryOptions): string {
  const { platform } = options;
  const configured = configuredCodebuddy(explicit, options.env);
  const defaultNames = codebuddyCommandNames(platform);
  if (configured === '') {
    return resolveExecutable(undefined, defaultNames, {
      ...options,
      extraCandidates: codebuddyExtraCandidates(defaultNames, options),
      refuse: (candidate) => isEmbeddedWorkBuddyCli(candidate) || !isRunnableCliCandidate(candidate, platform),
    });
  }
  const candidate = isAbsoluteFor(configured, platform)
    ? normalPath(configured)
    : resolveExecutable(undefined, [configured], {
        ...options,
        extraCandidates: codebuddyExtraCandidates(defaultNames, options),
      });
  if (candidate === '' || !isExecutable(candidate, platform) || isEmbeddedWorkBuddyCli(candidate)) return '';
  return candidate;
}

/** The WorkBuddy folders searched, in order: the configured one, then `.workbuddy` in the home folder. */
export function workbuddyRoots(options: DiscoveryOptions): string[] {
  return uniquePaths([options.workbuddyDir ?? '', path.join(options.homeDir, '.workbuddy')], options.platform);
}

function holdsAnyFile(folder: string, relativeFiles: readonly string[]): boolean {
  return relativeFiles.some((relative) => isRegularFile(path.join(folder, ...relative.split('/'))));
}

/** The connector folder holds `cli.json`, `SKILL.md`, `skills/lark-im/SKILL.md` or `lark-im/SKILL.md`. */
export function isFeishuConnectorDir(folder: string): boolean {
  return folder !== '' && holdsAnyFile(folder, CONNECTOR_MARKERS);
}

/** The court skill's folder holds `scripts/run.py`. */
export function isDocketCourierSkillDir(folder: string): boolean {
  return folder !== '' && holdsAnyFile(folder, [DOCKET_COURIER_ENTRY]);
}

/** The PDF skill's folder holds `scripts/pdfkit.py`. */
export function isPdfkitSkillDir(folder: string): boolean {
  return folder !== '' && holdsAnyFile(folder, [PDFKIT_ENTRY]);
}

function underRoot(root: string, relative: string): string {
  return path.join(root, ...relative.split('/'));
}

function firstFolder(
  explicit: string | undefined,
  options: DiscoveryOptions,
  candidatesOf: (root: string) => string[],
  test: (folder: string) => boolean,
): string {
  if (explicit !== undefined && explicit !== '') return normalPath(explicit);
  const candidates = uniquePaths(workbuddyRoots(options).flatMap(candidatesOf), options.platform);
  return candidates.find(test) ?? '';
}

/** The `connector-feishu` folder; an explicit folder is returned in normal form, untested. */
export function resolveFeishuConnectorPath(explicit: string | undefined, options: DiscoveryOptions): string {
  return firstFolder(explicit, options, (root) => CONNECTOR_CANDIDATES.map((c) => underRoot(root, c)), isFeishuConnectorDir);
}

/** The candidate folders of the court skill under one WorkBuddy folder, in order. */
export function docketCourierCandidates(root: string): string[] {
  return DOCKET_COURIER_CANDIDATES.map((candidate) => underRoot(root, candidate));
}

/** The `docket-courier-feishu` folder; an explicit folder is returned in normal form, untested. */
export function resolveDocketCourierSkillPath(explicit: string | undefined, options: DiscoveryOptions): string {
  return firstFolder(explicit, options, docketCourierCandidates, isDocketCourierSkillDir);
}

/** The candidate folders of the PDF skill under one WorkBuddy folder: fixed places, then each cached version. */
export function pdfkitCandidates(root: string): string[] {
  const fixed = PDFKIT_CANDIDATES.map((candidate) => underRoot(root, candidate));
  const cache = underRoot(root, PDFKIT_CACHE);
  let versions: string[] = [];
  try {
    versions = fs
      .readdirSync(cache, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(cache, entry.name, 'skills', 'pdfkit-py'));
  } catch {
    // No marketplace cache: no further candidates.
  }
  return [...fixed, ...versions];
}

/** The `pdfkit-py` folder; an explicit folder is returned in normal form, untested. */
export function resolvePdfkitSkillPath(explicit: string | undefined, options: DiscoveryOptions): string {
  return firstFolder(explicit, options, pdfkitCandidates, isPdfkitSkillDir);
}

/** The resolver of each tool path, under its settings key. */
export const PATH_RESOLVERS: Readonly<Record<ToolPathKey, PathResolver>> = Object.freeze({
  larkCliPath: resolveLarkCli,
  nodePath: resolveNodePath,
  codebuddyCliPath: resolveCodeBuddyCli,
  feishuConnectorPath: resolveFeishuConnectorPath,
  docketCourierSkillPath: resolveDocketCourierSkillPath,
  pdfkitSkillPath: resolvePdfkitSkillPath,
});

/** Each tool path resolved as `explicit` gives it (searched for where it gives none), in the settings' order. */
export function resolveToolPaths(
  explicit: (key: ToolPathKey) => string | undefined,
  options: DiscoveryOptions,
): DiscoveredPaths {
  const resolved = TOOL_PATH_KEYS.map((key) => [key, PATH_RESOLVERS[key](explicit(key), options)]);
  return Object.fromEntries(resolved) as DiscoveredPaths;
}

/** Every resolver without an explicit value; the `cbc` value follows its two override variables when set. */
export function discoverCliPaths(options: DiscoveryOptions): DiscoveredPaths {
  return resolveToolPaths(() => undefined, options);
}

/** Where a batch shim of `cbc` keeps the agent's script, beside the shim. */
export function codebuddyPackageBin(shimPath: string): string {
  return path.join(path.dirname(shimPath), ...CODEBUDDY_PACKAGE_BIN);
}
