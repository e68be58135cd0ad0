/**
 * The runner's resolution of every tool, skill and interpreter path for one run (`InspectedPaths`), with the
 * skills' private Python interpreters and the court skill's version. Everything is looked up afresh on every
 * call, so changed settings and newly installed tools count at the next run; nothing here starts a program.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject, text } from '../../core/looseValues.js';
import {
  DOCKET_COURIER_ENTRY,
  PDFKIT_ENTRY,
  type DiscoveredPaths,
  type DiscoveryOptions,
  discoverCliPaths,
  isAbsoluteFor,
  isExecutable,
  resolveCodeBuddyCli,
  resolveDocketCourierSkillPath,
  resolveFeishuConnectorPath,
  resolvePdfkitSkillPath,
} from './discovery.js';
import { findLarkNodeEntry } from './externalTools.js';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The settings' `paths` members the runner reads, with the variables that serve, in order, when the setting is
 * empty; the runtime diagnostics read the first seven alike.
 */
export const RUNNER_PATH_OVERRIDES = Object.freeze({
  workbuddyDir: ['JUVAREL_WORKBUDDY_DIR'],
  larkCliPath: ['JUVAREL_LARK_CLI'],
  nodePath: ['JUVAREL_NODE'],
  codebuddyCliPath: ['JUVAREL_CODEBUDDY_CLI', 'JUVAREL_CODEBUDDY'],
  feishuConnectorPath: ['JUVAREL_FEISHU_CONNECTOR_DIR'],
  docketCourierSkillPath: ['JUVAREL_DOCKET_COURIER_SKILL_PATH'],
  pdfkitSkillPath: ['JUVAREL_PDFKIT_SKILL_PATH'],
  courtPythonPath: ['JUVAREL_COURT_PYTHON'],
  pdfkitPythonPath: ['JUVAREL_PDFKIT_PYTHON'],
} as const);

export type RunnerPathKey = keyof typeof RUNNER_PATH_OVERRIDES;

/** The runner's view of the tools for one run; every path empty when not found. */
export interface InspectedPaths {
  /** the settings as the provider gave them; an empty object without one */
  config: Record<string, unknown>;
  /** the settings' `paths` with the nine runner paths filled in from their variables where empty */
  paths: Record<string, unknown> & Record<RunnerPathKey, string>;
  discovered: DiscoveredPaths;
  larkCliPath: string;
  nodePath: string;
  codebuddyCliPath: string;
  /** a configured `cbc` path was refused (missing, not executable, or WorkBuddy's embedded runtime) */
  codebuddyConfigRejected: boolean;
  connectorDir: string;
  skillDir: string;
  pdfkitDir: string;
  /** the court skill's private Python */
  pythonPath: string;
  pdfkitPython: string;
  /** Windows: the script entry behind a lark-cli batch shim */
  larkNodeEntry: string;
  runPy: string;
  pdfkitPy: string;
  [extra: string]: unknown;
}

export interface InspectOptions {
  /** the settings as loaded (a `LocalSettings` or the stored form); an empty object counts as no settings */
  readonly settings: Record<string, unknown>;
  readonly env: Environment;
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  /** the court skill's fallback interpreter */
  readonly runtimePython?: string;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The interpreter in a `venv` folder: `Scripts/python.exe` on Windows, `bin/python3` elsewhere. */
function venvPython(venvDir: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? path.join(venvDir, 'Scripts', 'python.exe') : path.join(venvDir, 'bin', 'python3');
}

/**
 * The court skill's Python: the explicit interpreter (the settings' `courtPythonPath`, else
 * `JUVAREL_COURT_PYTHON`, else the runner's `runtimePython`) only when it is absolute, then the `venv` folders
 * of the skill, of WorkBuddy's state and of the home folder's `.workbuddy`; the first executable, else empty.
 */
export function resolveSkillPython(options: {
  readonly skillDir: string;
  readonly workbuddyDir: string;
  /** the setting or its variable */
  readonly explicit?: string;
  readonly runtimePython?: string;
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
}): string {
  const { skillDir, workbuddyDir, platform, homeDir } = options;
  const explicit = [options.explicit, options.runtimePython].map(trimmed).find((value) => value !== '') ?? '';
  const candidates: string[] = [];
  if (explicit !== '' && isAbsoluteFor(explicit, platform)) candidates.push(explicit);
  if (skillDir !== '') {
    candidates.push(venvPython(path.join(skillDir, 'scripts', 'venv'), platform));
    candidates.push(venvPython(path.join(skillDir, 'venv'), platform));
  }
  if (workbuddyDir !== '')
    candidates.push(venvPython(path.join(workbuddyDir, 'state', 'docket-courier-feishu', 'venv'), platform));
  candidates.push(venvPython(path.join(homeDir, '.workbuddy', 'state', 'docket-courier-feishu', 'venv'), platform));
  return candidates.find((candidate) => isExecutable(candidate, platform)) ?? '';
}

/**
 * pdfkit-py's Python: the explicit interpreter (the settings' `pdfkitPythonPath`, else `JUVAREL_PDFKIT_PYTHON`)
 * as given, absolute or not, then the `venv` folders of the skill, of WorkBuddy's state and of the home
 * folder's `.workbuddy`; the first executable, else empty.
 */
export function resolvePdfkitPython(options: {
  readonly pdfkitDir: string;
  readonly workbuddyDir: string;
  readonly explicit?: string;
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
}): string {
  const { pdfkitDir, workbuddyDir, platform, homeDir } = options;
  const explicit = trimmed(options.explicit);
  const candidates: string[] = [];
  if (explicit !== '') candidates.push(explicit);
  if (pdfkitDir !== '') candidates.push(venvPython(path.join(pdfkitDir, 'scripts', 'venv'), platform));
  if (workbuddyDir !== '') candidates.push(venvPython(path.join(workbuddyDir, 'state', 'pdfkit-py', 'venv'), platform));
  candidates.push(venvPython(path.join(homeDir, '.workbuddy', 'state', 'pdfkit-py', 'venv'), platform));
  return candidates.find((candidate) => isExecutable(candidate, platform)) ?? '';
}

const SKILL_MD_READ_CHARS = 12_000;
const VERSION_LINE = /^version:[ \t]*["']?([^"'\s]+)["']?\s*$/m;

function readJsonVersion(file: string): string {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isPlainObject(value) ? text(value.version) : '';
  } catch {
    return '';
  }
}

/** The `version` of `skill.json`, else of `workbuddy.json`, in a skill's folder; empty when neither names one. */
export function readManifestVersion(folder: string): string {
  if (folder === '') return '';
  for (const name of ['skill.json', 'workbuddy.json']) {
    const version = readJsonVersion(path.join(folder, name));
    if (version !== '') return version;
  }
  return '';
}

/**
 * The court skill's version: its manifest version, else the `version:` line in the first 12000 characters of
 * `SKILL.md`; empty when none names one.
 */
export function readSkillVersion(skillDir: string): string {
  const version = readManifestVersion(skillDir);
  if (version !== '' || skillDir === '') return version;
  try {
    const head = fs.readFileSync(path.join(skillDir, 'SKILL.md'), 'utf8').slice(0, SKILL_MD_READ_CHARS);
    return VERSION_LINE.exec(head)?.[1] ?? '';
  } catch {
    return '';
  }
}

function filledPaths(settingsPaths: Record<string, unknown>, env: Environment): InspectedPaths['paths'] {
  const paths: Record<string, unknown> = { ...settingsPaths };
  for (const [key, variables] of Object.entries(RUNNER_PATH_OVERRIDES)) {
    const setting = trimmed(settingsPaths[key]);
    paths[key] =
      setting !== '' ? setting : (variables.map((name) => trimmed(env[name])).find((value) => value !== '') ?? '');
  }
  return paths as InspectedPaths['paths'];
}

function under(folder: string, relative: string): string {
  return folder === '' ? '' : path.join(folder, ...relative.split('/'));
}

/** The InspectedPaths of these settings on this machine at this moment. */
export function inspectRunnerPaths(options: InspectOptions): InspectedPaths {
  const { settings, env, platform, homeDir } = options;
  const paths = filledPaths(isPlainObject(settings.paths) ? settings.paths : {}, env);
  const discovery: DiscoveryOptions = { env, platform, homeDir, workbuddyDir: paths.workbuddyDir };
  const discovered = discoverCliPaths(discovery);
  const configuredCbc = paths.codebuddyCliPath;
  const codebuddyCliPath =
    configuredCbc !== '' ? resolveCodeBuddyCli(configuredCbc, discovery) : discovered.codebuddyCliPath;
  const larkCliPath = paths.larkCliPath || discovered.larkCliPath;
  const connectorDir = resolveFeishuConnectorPath(
    paths.feishuConnectorPath || discovered.feishuConnectorPath,
    discovery,
  );
  const skillDir = resolveDocketCourierSkillPath(
    paths.docketCourierSkillPath || discovered.docketCourierSkillPath,
    discovery,
  );
  const pdfkitDir = resolvePdfkitSkillPath(paths.pdfkitSkillPath || discovered.pdfkitSkillPath, discovery);
  return {
    config: settings,
    paths,
    discovered,
    larkCliPath,
    nodePath: paths.nodePath || discovered.nodePath,
    codebuddyCliPath,
    codebuddyConfigRejected: configuredCbc !== '' && codebuddyCliPath === '',
    connectorDir,
    skillDir,
    pdfkitDir,
    pythonPath: resolveSkillPython({
      skillDir,
      workbuddyDir: paths.workbuddyDir,
      explicit: paths.courtPythonPath,
      runtimePython: options.runtimePython,
      platform,
      homeDir,
    }),
    pdfkitPython: resolvePdfkitPython({
      pdfkitDir,
      workbuddyDir: paths.workbuddyDir,
      explicit: paths.pdfkitPythonPath,
      platform,
      homeDir,
    }),
    larkNodeEntry: platform === 'win32' ? findLarkNodeEntry(larkCliPath) : '',
    runPy: under(skillDir, DOCKET_COURIER_ENTRY),
    pdfkitPy: under(pdfkitDir, PDFKIT_ENTRY),
  };
}
