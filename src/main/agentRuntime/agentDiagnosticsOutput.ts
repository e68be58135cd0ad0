/**
 * Readers of what the outside tools answer the agent diagnostics: JSON found in loose output (wrapped in
 * text, fenced, on the error stream, nested inside strings, or in the coding agent's event arrays that echo
 * the user's prompt), and the small summaries and probe records built from it.
 *
 * A summary keeps only shapes, counts and flags: never a token, a scope text, an application id, a message
 * body, the chat id or PDF text. Every walk is bounded, so a huge or deeply nested answer costs little, and
 * nothing here throws on odd input. Apart from `readSkillSummary`, which reads a skill's `SKILL.md`, these
 * are pure functions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject, text } from '../../core/looseValues.js';
import { redactText } from '../../core/redaction.js';
import { isDocketCourierSkillDir, isFolder, isPdfkitSkillDir, isRegularFile } from './discovery.js';

/** The default cut of {@link trimText}. */
export const TRIM_DEFAULT_CHARS = 320;
export const PROBE_STDERR_CHARS = 360;
export const TOP_KEYS_LIMIT = 20;
export const WALK_VALUE_LIMIT = 2000;
export const WALK_DEPTH_LIMIT = 8;
export const NESTED_VALUE_LIMIT = 4000;
export const NESTED_DEPTH_LIMIT = 10;
export const NESTED_STRING_CHARS = 100_000;
export const SKILL_MD_READ_CHARS = 12_000;
export const FRONT_MATTER_VALUE_CHARS = 120;
export const CREATE_TIME_SAMPLE = 10;
/**
 * Arrays and objects deeper than this are kept as they are when echoed user messages are dropped. No later
 * walk goes this deep, and an unbounded recursion would let a tool's output of nested brackets overflow the
 * stack.
 */
export const STRIP_DEPTH_LIMIT = 64;

/** The marker that the structured-output probe asks the agent to answer. */
export const CODEBUDDY_JSON_MARKER = 'JUVAREL_CODEBUDDY_JSON_OK';

/**
 * The trim rule used throughout: the value as text (a missing value is empty), runs of whitespace folded to
 * one blank, blanks at both ends removed, cut to `maxChars`.
 */
export function trimText(value: unknown, maxChars = TRIM_DEFAULT_CHARS): string {
  return text(value).replace(/\s+/g, ' ').trim().slice(0, maxChars);
}

/** What a command answered a probe; the shape of the diagnostics' command runner's result. */
export interface CommandResult {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
  readonly errorCode?: string;
  readonly timedOut?: boolean;
}

export type ProbeStatus = 'passed' | 'failed' | 'not_run';

/** The outcome of one probe: the common fields, then the probe's own. */
export type ProbeRecord = {
  id: string;
  label: string;
  status: ProbeStatus;
  /** absent in a skipped record */
  ok?: boolean;
  exitCode?: number;
  durationMs?: number;
  stdoutBytes?: number;
  stderr?: string;
  message?: string;
  [field: string]: unknown;
};

const COMMON_FIELDS = new Set(['id', 'label', 'status', 'ok', 'exitCode', 'durationMs', 'stdoutBytes', 'stderr']);

/**
 * The record of a probe that ran (or stood in for) a command. `ok` is the extra `ok` when it is a boolean,
 * else whether the exit code is 0; an extra `durationMs` replaces the default 0. The common fields come first,
 * then the extra fields that are not among them, in their own order.
 */
export function probeResult(
  id: string,
  label: string,
  result: CommandResult,
  extra: Readonly<Record<string, unknown>> = {},
): ProbeRecord {
  const ok = typeof extra.ok === 'boolean' ? extra.ok : result.exitCode === 0;
  const durationMs = typeof extra.durationMs === 'number' ? extra.durationMs : 0;
  const record: ProbeRecord = {
    id,
    label,
    status: ok ? 'passed' : 'failed',
    ok,
    exitCode: result.exitCode,
    durationMs,
    stdoutBytes: Buffer.byteLength(text(result.stdout), 'utf8'),
    stderr: trimText(redactText(result.stderr), PROBE_STDERR_CHARS),
  };
  for (const [key, value] of Object.entries(extra)) {
    if (!COMMON_FIELDS.has(key)) record[key] = value;
  }
  return record;
}

/** The record of a skipped probe: `id`, `label`, status "not_run" and the extra fields (as a rule `message`). */
export function baseProbe(id: string, label: string, extra: Readonly<Record<string, unknown>> = {}): ProbeRecord {
  const own = Object.entries(extra).filter(([key]) => !['id', 'label', 'status', 'ok'].includes(key));
  return { id, label, status: 'not_run', ...Object.fromEntries(own) };
}

export type JsonType = 'array' | 'object' | 'string' | 'number' | 'boolean';

/** The kind of a parsed output; "object" also when no JSON was found. */
export function jsonType(value: unknown): JsonType {
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return typeof value as JsonType;
  return 'object';
}

/** The first 20 keys of a JSON object, in order; empty for anything else. */
export function topKeys(value: unknown): string[] {
  return isPlainObject(value) ? Object.keys(value).slice(0, TOP_KEYS_LIMIT) : [];
}

function tryParse(value: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(value) as unknown };
  } catch {
    return null;
  }
}

/**
 * The JSON value in a tool's output, or null: the whole trimmed text when it is JSON, else the balanced text
 * from the first "{" or the first "[" (the earlier tried first) when that is JSON.
 */
export function parseJsonEnvelope(output: unknown): unknown {
  const trimmed = text(output).trim();
  if (trimmed === '') return null;
  const whole = tryParse(trimmed);
  if (whole) return whole.value;
  const starts = [trimmed.indexOf('{'), trimmed.indexOf('[')].filter((at) => at >= 0).sort((a, b) => a - b);
  for (const start of starts) {
    const slice = balancedJsonSlice(trimmed, start);
    const parsed = slice === '' ? null : tryParse(slice);
    if (parsed) return parsed.value;
  }
  return null;
}

/**
 * The balanced JSON text that begins at `start` with "{" or "[", or empty. Only that kind of bracket is
 * counted; text inside double quotes (with backslash escapes) is skipped.
 */
export function balancedJsonSlice(value: string, start: number): string {
  const open = value[start];
  if (open !== '{' && open !== '[') return '';
  const close = open === '{' ? '}' : ']';
  let depth = 0;
  let quoted = false;
  for (let at = start; at < value.length; at += 1) {
    const char = value[at];
    if (quoted) {
      if (char === '\\') at += 1;
      else if (char === '"') quoted = false;
    } else if (char === '"') {
      quoted = true;
    } else if (char === open) {
      depth += 1;
    } else if (char === close) {
      depth -= 1;
      if (depth === 0) return value.slice(start, at + 1);
    }
  }
  return '';
}

/**
 * Visits the value, then the items of an array or the values of an object, depth first in order; at most
 * 2000 values and not below depth 8. A visitor that answers true ends the walk.
 */
export function walkJson(value: unknown, visitor: (value: unknown, depth: number) => boolean | void): void {
  let visited = 0;
  const visit = (current: unknown, depth: number): boolean => {
    if (visited >= WALK_VALUE_LIMIT || depth > WALK_DEPTH_LIMIT) return false;
    visited += 1;
    if (visitor(current, depth) === true) return true;
    const children = Array.isArray(current) ? current : isPlainObject(current) ? Object.values(current) : [];
    return children.some((child) => visit(child, depth + 1));
  };
  visit(value, 0);
}

/** True when some string of the value contains `expected` (JSON held inside strings is not parsed). */
export function jsonContainsString(value: unknown, expected: string): boolean {
  let found = false;
  walkJson(value, (current) => {
    found = typeof current === 'string' && current.includes(expected);
    return found;
  });
  return found;
}

/**
 * The first value that passes `test`, looking into JSON held in strings (of at most 100000 characters) one
 * level deeper; at most 4000 tested values and not below depth 10. Undefined when none passes.
 */
export function findNestedJson(value: unknown, test: (value: unknown) => boolean): unknown {
  let tested = 0;
  const search = (current: unknown, depth: number): { found: unknown } | null => {
    if (tested >= NESTED_VALUE_LIMIT || depth > NESTED_DEPTH_LIMIT) return null;
    tested += 1;
    if (test(current)) return { found: current };
    if (typeof current === 'string') {
      if (current.length > NESTED_STRING_CHARS) return null;
      const parsed = parseJsonEnvelope(current);
      return parsed !== null && typeof parsed === 'object' ? search(parsed, depth + 1) : null;
    }
    const children = Array.isArray(current) ? current : isPlainObject(current) ? Object.values(current) : [];
    for (const child of children) {
      const hit = search(child, depth + 1);
      if (hit) return hit;
    }
    return null;
  };
  return search(value, 0)?.found;
}

const hasOwnField = (value: unknown, field: string): value is Record<string, unknown> =>
  isPlainObject(value) && Object.prototype.hasOwnProperty.call(value, field);

/** True when some object (JSON in strings included) has `field` as its own with exactly `expected`. */
export function jsonContainsFieldValue(value: unknown, field: string, expected: unknown): boolean {
  return findNestedJson(value, (current) => hasOwnField(current, field) && current[field] === expected) !== undefined;
}

/** The value of `field` on the first object (JSON in strings included) that has it as its own, or undefined. */
export function jsonFieldValue(value: unknown, field: string): unknown {
  const holder = findNestedJson(value, (current) => hasOwnField(current, field));
  return hasOwnField(holder, field) ? holder[field] : undefined;
}

const isUserMessage = (value: unknown): boolean =>
  isPlainObject(value) && (value.role === 'user' || value.type === 'user');

/**
 * A copy without echoed user messages: in every array the object items with `role` or `type` "user" are
 * removed. A user message that is not an array item (the root, an object's field) stays, its inner arrays
 * processed.
 */
export function stripCodeBuddyUserMessages(value: unknown): unknown {
  const strip = (current: unknown, depth: number): unknown => {
    if (depth > STRIP_DEPTH_LIMIT) return current;
    if (Array.isArray(current))
      return current.filter((item) => !isUserMessage(item)).map((item) => strip(item, depth + 1));
    if (isPlainObject(current)) {
      return Object.fromEntries(Object.entries(current).map(([key, item]) => [key, strip(item, depth + 1)]));
    }
    return current;
  };
  return strip(value, 0);
}

/** The judgement of the coding agent's structured output. */
export type StructuredOutputAssessment = {
  parsed: boolean;
  jsonType: JsonType;
  topKeys: string[];
  markerInJson: boolean;
  safeInJson: boolean;
  valid: boolean;
  message: string;
};

/**
 * Judges the structured-output probe: valid when the exit code is 0 and some string of the JSON on the
 * standard output, echoed user messages dropped, holds the marker. `safe` true is observed only: the agent's
 * event arrays need not repeat it.
 */
export function assessCodeBuddyStructuredOutput(result: CommandResult): StructuredOutputAssessment {
  const json = parseJsonEnvelope(result.stdout);
  const parsed = json !== null;
  const response = stripCodeBuddyUserMessages(json);
  const markerInJson = parsed && jsonContainsString(response, CODEBUDDY_JSON_MARKER);
  const safeInJson = parsed && jsonContainsFieldValue(response, 'safe', true);
  const valid = result.exitCode === 0 && parsed && markerInJson;
  let message = '未得到包含预期 marker 的 CodeBuddy JSON 输出';
  if (valid) {
    message = safeInJson
      ? '返回 JSON 且包含预期 marker / safe 字段'
      : '返回 JSON 且包含预期 marker；CodeBuddy 事件数组未回显可选 safe 字段';
  }
  return { parsed, jsonType: jsonType(json), topKeys: topKeys(json), markerInJson, safeInJson, valid, message };
}

/** The standard output parsed, and when that gives nothing (null, false, 0, empty), the standard error. */
function parseEitherStream(stdout: unknown, stderr: unknown): unknown {
  const first = parseJsonEnvelope(stdout);
  if (first !== null && first !== false && first !== 0 && first !== '') return first;
  return parseJsonEnvelope(stderr);
}

function at(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (!isPlainObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

/** The first of the given places that holds a value other than null or undefined. */
function firstPresent(value: unknown, places: ReadonlyArray<readonly string[]>): unknown {
  for (const place of places) {
    const found = at(value, ...place);
    if (found !== undefined && found !== null) return found;
  }
  return undefined;
}

/** The message list of a `+chat-messages-list` answer: the first list among the known places, else none. */
export function messageItems(json: unknown): unknown[] {
  const places = [['data', 'items'], ['data', 'messages'], ['items'], ['messages'], ['data', 'data', 'items']];
  for (const place of places) {
    const found = at(json, ...place);
    if (Array.isArray(found)) return found;
  }
  return [];
}

export type CreateTimeShape = 'epoch-like' | 'local-minute' | 'iso-like' | 'other';

function createTimeShape(value: string): CreateTimeShape {
  if (/^\d+$/.test(value)) return 'epoch-like';
  if (/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}/.test(value)) return 'local-minute';
  if (/^\d{4}-\d{2}-\d{2}T/.test(value)) return 'iso-like';
  return 'other';
}

/** One page of `lark-cli im +chat-messages-list`, as shapes and counts only. */
export type LarkMessageSummary = {
  jsonParseable: boolean;
  topKeys: string[];
  messageCount: number;
  hasMore: boolean;
  pageTokenPresent: boolean;
  createTimeShapes: CreateTimeShape[];
};

/** Summarises a message page found on the standard output, else on the standard error. */
export function summarizeLarkMessages(stdout: unknown, stderr: unknown): LarkMessageSummary {
  const json = parseEitherStream(stdout, stderr);
  const items = messageItems(json);
  const hasMore = firstPresent(json, [['data', 'has_more'], ['data', 'hasMore'], ['has_more'], ['hasMore']]);
  const pageToken = firstPresent(json, [['data', 'page_token'], ['data', 'pageToken'], ['page_token'], ['pageToken']]);
  const shapes: CreateTimeShape[] = [];
  for (const item of items.slice(0, CREATE_TIME_SAMPLE)) {
    if (!isPlainObject(item)) continue;
    const own = text(item.create_time).trim();
    const value = own !== '' ? own : text(item.createTime).trim();
    if (value === '') continue;
    const shape = createTimeShape(value);
    if (!shapes.includes(shape)) shapes.push(shape);
  }
  return {
    jsonParseable: json !== null,
    topKeys: topKeys(json),
    messageCount: items.length,
    hasMore: Boolean(hasMore),
    pageTokenPresent: text(pageToken).trim() !== '',
    createTimeShapes: shapes,
  };
}

/** The answer of `lark-cli auth status`, without any token, scope text or application id. */
export type LarkAuthSummary = {
  jsonParseable: boolean;
  appConfigured: boolean;
  identity: string;
  userReady: boolean;
  tokenValid: boolean;
  botReady: boolean;
  scopeCount: number;
};

const scopeCountOf = (value: unknown): number =>
  typeof value === 'string' ? value.split(/\s+/).filter(Boolean).length : 0;

/**
 * Summarises `auth status`, in the flat form (everything on the root) and in the nested form
 * (`identities.user`, `identities.bot`); JSON on the standard error counts as on the standard output.
 */
export function summarizeAuth(stdout: unknown, stderr: unknown): LarkAuthSummary {
  const json = parseEitherStream(stdout, stderr);
  const root = isPlainObject(json) ? json : {};
  const user = at(root, 'identities', 'user');
  const userRecord = isPlainObject(user) ? user : {};
  const bot = at(root, 'identities', 'bot');
  const botRecord = isPlainObject(bot) ? bot : {};
  const isUserIdentity = root.identity === 'user';
  const rootTokenValid = root.tokenStatus === 'valid' || root.verified === true;
  const rootUserReady = (isUserIdentity && rootTokenValid) || root.available === true || root.status === 'ready';
  const nestedReady = userRecord.status === 'ready' || userRecord.available === true;
  const rootScope = typeof root.scope === 'string' && root.scope.trim() !== '' ? root.scope : userRecord.scope;
  return {
    jsonParseable: json !== null,
    appConfigured: text(root.appId).trim() !== '',
    identity: typeof root.identity === 'string' ? trimText(redactText(root.identity)) : '',
    userReady: rootUserReady || nestedReady,
    tokenValid: rootTokenValid || userRecord.tokenStatus === 'valid' || nestedReady,
    botReady: botRecord.status === 'ready' || botRecord.available === true,
    scopeCount: scopeCountOf(rootScope),
  };
}

/** The court skill's JSON payload, as flags and counts only. */
export type CourtSkillSummary = {
  jsonParseable: boolean;
  topKeys: string[];
  ok: boolean;
  previewOnly: boolean;
  messagesRead: number;
  linksFound: number;
  documentsDownloaded: number;
  eventsCreated: number;
  incomplete: boolean;
  errorCount: number;
};

const wholeNumber = (value: unknown): number => (Number.isInteger(value) ? (value as number) : 0);

/** Summarises a parsed court-skill payload; anything but an object gives false and 0 throughout. */
export function summarizeCourtSkillPayload(payload: unknown): CourtSkillSummary {
  const record = isPlainObject(payload) ? payload : {};
  return {
    jsonParseable: isPlainObject(payload),
    topKeys: topKeys(payload),
    ok: record.ok === true,
    previewOnly: record.previewOnly === true,
    messagesRead: wholeNumber(record.messagesRead),
    linksFound: wholeNumber(record.linksFound),
    documentsDownloaded: wholeNumber(record.documentsDownloaded),
    eventsCreated: wholeNumber(record.eventsCreated),
    incomplete: record.incomplete === true,
    errorCount: Array.isArray(record.errors) ? record.errors.length : 0,
  };
}

/** What a skill folder holds, with three values of the front matter of its `SKILL.md`. */
export type SkillSummary = {
  exists: boolean;
  skillMd: boolean;
  runPy: boolean;
  pdfkitPy: boolean;
  name: string;
  platform: string;
  version: string;
};

// A UTF-16 unit takes at most three UTF-8 bytes, so this many bytes always hold the characters read.
const SKILL_MD_READ_BYTES = SKILL_MD_READ_CHARS * 3 + 3;

/** The first `bytes` bytes of a file as UTF-8 text. Throws the open or read error. */
export function readHead(file: string, bytes: number): string {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const read = fs.readSync(fd, buffer, 0, bytes, 0);
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The front matter of a `SKILL.md` text: the block between a leading "---" and the next "---"; each
 * `key: value` line (key of letters, digits, "_" and "-") gives its value without surrounding quotes,
 * trimmed to 120 characters; a value with a quote inside is passed over.
 */
export function frontMatter(markdown: string): Record<string, string> {
  const values: Record<string, string> = {};
  if (!markdown.startsWith('---')) return values;
  const end = markdown.indexOf('---', 3);
  if (end < 0) return values;
  for (const line of markdown.slice(3, end).split(/\r?\n/)) {
    const match = /^([A-Za-z0-9_-]+):\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2]!.trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) value = value.slice(1, -1);
    if (/["']/.test(value)) continue;
    if (!Object.prototype.hasOwnProperty.call(values, match[1]!))
      values[match[1]!] = trimText(value, FRONT_MATTER_VALUE_CHARS);
  }
  return values;
}

/** Reads what a skill folder holds; an empty folder path gives false and empty throughout. */
export function readSkillSummary(folder: string): SkillSummary {
  const summary: SkillSummary = {
    exists: false,
    skillMd: false,
    runPy: false,
    pdfkitPy: false,
    name: '',
    platform: '',
    version: '',
  };
  if (folder === '') return summary;
  const skillMdPath = path.join(folder, 'SKILL.md');
  summary.exists = isFolder(folder);
  summary.skillMd = isRegularFile(skillMdPath);
  summary.runPy = isDocketCourierSkillDir(folder);
  summary.pdfkitPy = isPdfkitSkillDir(folder);
  if (summary.skillMd) {
    let head = '';
    try {
      head = readHead(skillMdPath, SKILL_MD_READ_BYTES).slice(0, SKILL_MD_READ_CHARS);
    } catch {
      // An unreadable SKILL.md leaves the front matter empty; its flag still says that it exists.
    }
    const values = frontMatter(head);
    summary.name = values.name ?? '';
    summary.platform = values.platform ?? '';
    summary.version = values.version ?? '';
  }
  return summary;
}
