import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject, text as asText } from './looseValues.js';
import { CodedError, errorCodeOf, errorMessageOf } from './errors.js';
import { jsonFileText, writeWholeFileSync } from './wholeFile.js';

export const SETTINGS_VERSION = 1;
export const SETTINGS_FILE_NAME = 'settings.json';
export const CHAT_ID_PATTERN = /^oc_[A-Za-z0-9_-]{3,}$/;
export const POLL_INTERVALS: readonly number[] = Object.freeze([1, 5, 15, 30, 60]);
export const CHAT_NAME_MAX_CHARS = 160;

export type SettingsErrorCode = 'E_SETTINGS_CORRUPT' | 'E_SETTINGS_INVALID';

/** Settings that cannot be read (`E_SETTINGS_CORRUPT`) or break a rule (`E_SETTINGS_INVALID`). */
export class SettingsError extends CodedError {
  declare readonly code: SettingsErrorCode;
  /** The problems found, for `E_SETTINGS_INVALID`. */
  readonly problems: readonly string[];

  constructor(code: SettingsErrorCode, message: string, problems: readonly string[] = []) {
    super(code, message);
    this.name = 'SettingsError';
    this.problems = Object.freeze([...problems]);
  }
}

/** The paths of the outside tools and skills, which discovery finds when they are left empty; in this order. */
export const TOOL_PATH_KEYS = Object.freeze([
  'larkCliPath',
  'nodePath',
  'codebuddyCliPath',
  'feishuConnectorPath',
  'docketCourierSkillPath',
  'pdfkitSkillPath',
] as const);

export type ToolPathKey = (typeof TOOL_PATH_KEYS)[number];

export interface PathSettings extends Record<ToolPathKey, string> {
  caseRoot: string;
  workbuddyDir: string;
  codebuddyRuntimeDir: string;
  [extra: string]: unknown;
}

export interface FeishuSettings {
  chatId: string;
  chatName: string;
  identity: 'user';
  calendarAutoCreate: boolean;
  [extra: string]: unknown;
}

export interface PollSettings {
  intervalMinutes: number;
  lookbackDays: number;
  autoStart: boolean;
  enabled: boolean;
  [extra: string]: unknown;
}

/** Settings as a save writes them: every known key normalised to its type. */
export interface LocalSettings {
  version: typeof SETTINGS_VERSION;
  paths: PathSettings;
  feishu: FeishuSettings;
  poll: PollSettings;
}

/**
 * Settings as stored: the defaults with the file's values laid over them unchanged. A hand-edited file may hold
 * any value under a known key (a null, a number where text belongs); readers that need typed values take
 * `validateConfig(stored).config`, which never throws.
 */
export interface StoredSettings {
  version: typeof SETTINGS_VERSION;
  paths: Record<string, unknown>;
  feishu: Record<string, unknown>;
  poll: Record<string, unknown>;
}

export interface SettingsView {
  version: typeof SETTINGS_VERSION;
  paths: Record<string, unknown>;
  feishu: { chatId: unknown; chatName: unknown; identity: 'user'; calendarAutoCreate: unknown };
  poll: Record<string, unknown>;
}

export interface SkillConfig {
  chat_id: unknown;
  identity: 'user';
  message_window_days: unknown;
  page_limit: 20;
  calendar_auto_create: unknown;
  archive_root: unknown;
  timezone: 'Asia/Shanghai';
}

const PATH_LABELS: ReadonlyArray<readonly [keyof PathSettings & string, string]> = [
  ['caseRoot', '案件目录'],
  ['workbuddyDir', 'WorkBuddy 目录'],
  ['codebuddyRuntimeDir', 'CodeBuddy 运行目录'],
  ['larkCliPath', 'lark-cli 路径'],
  ['nodePath', 'Node 路径'],
  ['codebuddyCliPath', 'CodeBuddy CLI 路径'],
  ['feishuConnectorPath', 'WorkBuddy 飞书 Connector 路径'],
  ['docketCourierSkillPath', 'docket-courier-feishu Skill 路径'],
  ['pdfkitSkillPath', 'pdfkit-py Skill 路径'],
];

const SECTIONS = ['paths', 'feishu', 'poll'] as const;

export const settingsPathFor = (dataDir: string): string => path.join(path.resolve(dataDir), SETTINGS_FILE_NAME);
export const feishuDirFor = (dataDir: string): string => path.join(path.resolve(dataDir), 'feishu');
export const skillStateDirFor = (dataDir: string): string => path.join(feishuDirFor(dataDir), 'state');
export const skillConfigPathFor = (dataDir: string): string => path.join(feishuDirFor(dataDir), 'skill-config.json');
export const runtimeStatePathFor = (dataDir: string): string => path.join(feishuDirFor(dataDir), 'runtime.json');

/** A new settings object holding the defaults. */
export function defaultConfig(): LocalSettings {
  return {
    version: SETTINGS_VERSION,
    paths: Object.fromEntries(PATH_LABELS.map(([key]) => [key, ''])) as PathSettings,
    feishu: { chatId: '', chatName: '', identity: 'user', calendarAutoCreate: false },
    poll: { intervalMinutes: 5, lookbackDays: 30, autoStart: false, enabled: false },
  };
}

/**
 * Lays the value's three sections one level deep over the defaults, values taken as they are. Anything that is not
 * an object, and a section that is not one (null, a text, a list), counts as absent. Never throws.
 */
export function mergeConfig(value: unknown): StoredSettings {
  const input = isPlainObject(value) ? value : {};
  const merged: StoredSettings = defaultConfig();
  for (const section of SECTIONS) {
    const stored = input[section];
    if (isPlainObject(stored)) merged[section] = { ...merged[section], ...stored };
  }
  return merged;
}

/**
 * Reads `settings.json` of the data directory afresh; a missing file gives the defaults and creates nothing.
 * Throws `E_SETTINGS_CORRUPT` when the file cannot be read or parsed.
 */
export function loadConfig(dataDir: string): StoredSettings {
  let text: string;
  try {
    text = fs.readFileSync(settingsPathFor(dataDir), 'utf8');
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return mergeConfig({});
    throw corrupt(error);
  }
  try {
    // Windows editors may save UTF-8 with a byte-order mark, which JSON.parse refuses.
    return mergeConfig(JSON.parse(text.replace(/^\uFEFF/, '')));
  } catch (error) {
    throw corrupt(error);
  }
}

/**
 * True when the path names something that is not a folder (a file, a device), or lies below such a thing. A
 * missing path is not: the case root is made with its first case. A link to a folder counts as the folder.
 */
function isSomethingOtherThanFolder(absPath: string): boolean {
  if (absPath === '') return false;
  try {
    return !fs.statSync(absPath).isDirectory();
  } catch (error) {
    return errorCodeOf(error) === 'ENOTDIR';
  }
}

/** Normalises the merge of the value and collects every problem that would refuse its save. Never throws. */
export function validateConfig(value: unknown): { config: LocalSettings; problems: string[] } {
  const merged = mergeConfig(value);
  const problems: string[] = [];

  const paths = { ...merged.paths } as PathSettings;
  for (const [key, label] of PATH_LABELS) {
    const text = asText(merged.paths[key]).trim();
    if (text !== '' && !path.isAbsolute(text)) problems.push(`${label} 必须是绝对路径`);
    else if (key === 'caseRoot' && isSomethingOtherThanFolder(text)) problems.push(`${label} 已存在且不是文件夹`);
    paths[key] = text;
  }

  const chatId = asText(merged.feishu.chatId).trim();
  const feishu: FeishuSettings = {
    ...merged.feishu,
    chatId,
    chatName: asText(merged.feishu.chatName).trim().slice(0, CHAT_NAME_MAX_CHARS),
    identity: 'user',
    calendarAutoCreate: merged.feishu.calendarAutoCreate === true,
  };
  if (chatId !== '' && !CHAT_ID_PATTERN.test(chatId)) problems.push('法院通知群 ID 必须是完整的 oc_... 群 ID');

  const poll: PollSettings = {
    ...merged.poll,
    intervalMinutes: asNumber(merged.poll.intervalMinutes),
    lookbackDays: asNumber(merged.poll.lookbackDays),
    autoStart: merged.poll.autoStart === true,
    enabled: merged.poll.enabled === true,
  };
  if (!POLL_INTERVALS.includes(poll.intervalMinutes)) problems.push('拉取周期必须是 1、5、15、30 或 60 分钟');
  if (!Number.isInteger(poll.lookbackDays) || poll.lookbackDays < 1 || poll.lookbackDays > 365) {
    problems.push('消息回溯天数必须是 1 至 365 的整数');
  }
  if (poll.enabled && chatId === '') problems.push('启用自动拉取前必须配置法院通知群 ID');
  if (poll.enabled && paths.caseRoot === '') problems.push('启用自动拉取前必须配置案件目录');

  return { config: { version: SETTINGS_VERSION, paths, feishu, poll }, problems };
}

/**
 * Writes the whole normalised settings (what the value lacks takes its default) and returns them. Throws
 * `E_SETTINGS_INVALID`, with `problems`, writing nothing, when any problem is found; passes write errors on.
 */
export function saveConfig(dataDir: string, value: unknown): LocalSettings {
  const { config, problems } = validateConfig(value);
  if (problems.length > 0) throw new SettingsError('E_SETTINGS_INVALID', problems.join('；'), problems);
  atomicWrite(settingsPathFor(dataDir), jsonFileText(config));
  return config;
}

/** The settings as pages see them: every key of `paths` and `poll`, only the known keys of `feishu`. */
export function redactForUi(value: unknown): SettingsView {
  const merged = mergeConfig(value);
  const { chatId, chatName, calendarAutoCreate } = merged.feishu;
  return {
    version: merged.version,
    paths: { ...merged.paths },
    feishu: { chatId, chatName, identity: 'user', calendarAutoCreate },
    poll: { ...merged.poll },
  };
}

/** The configuration file of the court-document skill, derived from the settings. */
export function toSkillConfig(value: unknown): SkillConfig {
  const merged = mergeConfig(value);
  return {
    chat_id: merged.feishu.chatId,
    identity: 'user',
    message_window_days: merged.poll.lookbackDays,
    page_limit: 20,
    calendar_auto_create: merged.feishu.calendarAutoCreate,
    archive_root: merged.paths.caseRoot,
    timezone: 'Asia/Shanghai',
  };
}

/**
 * Replaces a private state file whole: an exclusively created temporary file (mode 0600) beside the target,
 * flushed, then renamed over it. Readers see the old content or the new, never a part. Throws the file system's
 * error after removing the temporary file.
 */
export function atomicWrite(filePath: string, text: string): void {
  writeWholeFileSync(filePath, text);
}

function corrupt(error: unknown): SettingsError {
  return new SettingsError('E_SETTINGS_CORRUPT', `设置文件无法解析：${errorMessageOf(error)}`);
}

// Decimal text (blanks around it allowed) converts; empty text is 0; true is 1, false and null 0; all else NaN.
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return 0;
    return /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  }
  return Number.NaN;
}
