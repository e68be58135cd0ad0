/**
 * Readers of the personal Feishu connector's output as the runner's light operations hand it over: auth status,
 * scope check, user list, login and setup output, group search. The connector's versions print nested or flat
 * JSON, JSON after diagnostic lines, or plain text; these accept all of them in a fixed order of preference.
 * Pure: no state, no file. Only `parseChatSearch` fails; the others answer a record or null for any input.
 */
import { CHAT_ID_PATTERN } from '../../core/localConfig.js';
import { isPlainObject, text } from '../../core/looseValues.js';
import { textForm } from '../../core/redaction.js';
import { COURT_NOTICE_CODES, courtNoticeError } from './courtNoticeErrors.js';
import { redactError, safeText } from './courtRedaction.js';
import type { ProcessResult } from './runnerBridge.js';

export const FEISHU_MESSAGE_SCOPES: readonly string[] = Object.freeze(['im:message:readonly', 'im:chat:read']);
export const FEISHU_CALENDAR_SCOPE = 'calendar:calendar.event:create';

const FIELD_MAX_CHARS = 160;
const CHAT_TYPE_MAX_CHARS = 40;
// Output nested deeper than this is not searched further; real connector output is a few levels deep.
const MAX_WALK_DEPTH = 64;

/** The allow-listed fields of a connector user; nothing token-shaped survives. */
export interface ConnectorUser {
  name?: string;
  display_name?: string;
  displayName?: string;
  open_id?: string;
  openId?: string;
  user_id?: string;
  userId?: string;
  tenant_key?: string;
  tenantKey?: string;
  email?: string;
}

export type ParsedAuthStatus = 'authenticated' | 'not_authenticated' | 'not_configured' | 'cli_error';

/** What the auth status output says; `appName` is present only when the output names the application. */
export interface AuthStatusFields {
  status: ParsedAuthStatus;
  authenticated: boolean;
  configured: boolean;
  appId: string | null;
  appName?: string;
  tenantKey: string | null;
  user: ConnectorUser | null;
  error: string | null;
  [field: string]: unknown;
}

export interface ScopeCheck {
  ok: boolean;
  status: 'complete' | 'incomplete' | 'not_authenticated';
  required: string[];
  missing: string[];
  detail: string;
}

/** The address to open and the device code of a login; the code must stay in memory. */
export interface LoginDetails {
  verificationUrl: string | null;
  deviceCode: string | null;
}

export interface ChatRecord {
  chatId: string;
  name: string;
  chatType: string | null;
  memberCount: number | null;
}

export interface ChatList {
  chats: ChatRecord[];
  hasMore: boolean;
}

const USER_FIELDS = [
  'name',
  'display_name',
  'displayName',
  'open_id',
  'openId',
  'user_id',
  'userId',
  'tenant_key',
  'tenantKey',
  'email',
] as const;
// Tenant keys alone do not make an object a user.
const USER_MARKERS = ['name', 'display_name', 'displayName', 'open_id', 'openId', 'user_id', 'userId', 'email'];
const CHAT_MEMBERS = ['data', 'items', 'chats', 'results'];

function combinedText(result: Partial<ProcessResult>): string {
  return `${text(result.stdout)}\n${text(result.stderr)}`.trim();
}

function parsesAsContainer(candidate: string): unknown {
  try {
    const value: unknown = JSON.parse(candidate);
    return typeof value === 'object' && value !== null ? value : null;
  } catch {
    return null;
  }
}

/** The JSON object or array of the text as a whole, else of its last line that is one; else null. */
export function parseJsonLine(value: unknown): unknown {
  const whole = text(value).trim();
  if (whole === '') return null;
  const parsed = parsesAsContainer(whole);
  if (parsed !== null) return parsed;
  const lines = whole
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const found = parsesAsContainer(lines[index]);
    if (found !== null) return found;
  }
  return null;
}

function searchField<T>(
  value: unknown,
  keys: readonly string[],
  pick: (candidate: unknown) => T | null,
  depth = 0,
): T | null {
  if (depth > MAX_WALK_DEPTH) return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const hit = searchField(item, keys, pick, depth + 1);
      if (hit !== null) return hit;
    }
    return null;
  }
  if (!isPlainObject(value)) return null;
  for (const key of keys) {
    if (!Object.hasOwn(value, key)) continue;
    const hit = pick(value[key]);
    if (hit !== null) return hit;
  }
  for (const member of Object.values(value)) {
    const hit = searchField(member, keys, pick, depth + 1);
    if (hit !== null) return hit;
  }
  return null;
}

/** Depth first: the first text with content under one of the keys, trimmed (an outer level beats a deeper one). */
export function findStringField(value: unknown, keys: readonly string[]): string | null {
  return searchField(value, keys, (candidate) =>
    typeof candidate === 'string' && candidate.trim() !== '' ? candidate.trim() : null,
  );
}

/** Depth first: the first boolean under one of the keys. */
export function findBooleanField(value: unknown, keys: readonly string[]): boolean | null {
  return searchField(value, keys, (candidate) => (typeof candidate === 'boolean' ? candidate : null));
}

/** The first of the keys, searched one after another, whose text passes `accept`. */
function findStringInOrder(
  value: unknown,
  keys: readonly string[],
  accept: (found: string) => boolean = () => true,
): string | null {
  for (const key of keys) {
    const found = findStringField(value, [key]);
    if (found !== null && accept(found)) return found;
  }
  return null;
}

/** The allow-listed user fields of a record, as collapsed text of at most 160 characters; null when none. */
export function sanitizeUser(value: unknown): ConnectorUser | null {
  if (!isPlainObject(value)) return null;
  const user: Record<string, string> = {};
  for (const key of USER_FIELDS) {
    if (!Object.hasOwn(value, key)) continue;
    const field = value[key];
    if (field === null || field === undefined || typeof field === 'object') continue;
    user[key] = safeText(field, FIELD_MAX_CHARS);
  }
  return Object.keys(user).length > 0 ? (user as ConnectorUser) : null;
}

/** The first user-shaped object of a JSON value, sanitised; an object with a user key ends the search below it. */
export function findUserRecord(value: unknown, depth = 0): ConnectorUser | null {
  if (depth > MAX_WALK_DEPTH) return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findUserRecord(item, depth + 1);
      if (found !== null) return found;
    }
    return null;
  }
  if (!isPlainObject(value)) return null;
  if (USER_MARKERS.some((key) => Object.hasOwn(value, key))) return sanitizeUser(value);
  for (const member of Object.values(value)) {
    const found = findUserRecord(member, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

function errorMessageText(error: unknown): string | null {
  if (isPlainObject(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  return null;
}

const AUTH_TEXT_PASSES = /authenticated|logged[ _-]?in|available['"]?\s*:\s*true/i;
const AUTH_TEXT_DENIES = /not_authenticated|not authenticated|false/i;
const SETUP_MISSING = /not configured|config init/i;
const NO_USER =
  /no user logged in|only bot|user\s+(?:is\s+)?not logged in|login required|not authenticated|not_authenticated/i;

/** The authorisation fields of an auth status output; never `unknown` or a runtime status. */
export function parseAuthStatus(result: Partial<ProcessResult>): AuthStatusFields {
  const all = combinedText(result);
  const found = parseJsonLine(all);
  const json = isPlainObject(found) ? found : null;
  const code = typeof result.code === 'number' ? result.code : 1;
  const appName = findStringField(found, [
    'appName',
    'app_name',
    'applicationName',
    'application_name',
    'clientName',
    'client_name',
  ]);
  const base = {
    appId: findStringField(found, ['appId', 'app_id', 'client_id']),
    ...(appName === null ? {} : { appName: safeText(appName, FIELD_MAX_CHARS) }),
    tenantKey: findStringField(found, ['tenantKey', 'tenant_key']),
  };
  const userAuthMissing = (): string => redactError(errorMessageText(json?.error) ?? '飞书用户授权缺失');

  if (json && isPlainObject(json.identities)) {
    const user = json.identities.user;
    const authenticated = isPlainObject(user) && user.available === true;
    return {
      ...base,
      status: authenticated ? 'authenticated' : 'not_authenticated',
      authenticated,
      configured: true,
      user: sanitizeUser(user),
      error: authenticated ? null : userAuthMissing(),
    };
  }
  if (json && json.identity === 'user') {
    const tokenStatus = typeof json.tokenStatus === 'string' ? json.tokenStatus : '';
    const authenticated = json.verified === true || /^(?:valid|active|ok)$/i.test(tokenStatus);
    const name = json.userName ?? json.user_name;
    const openId = json.userOpenId ?? json.user_open_id;
    return {
      ...base,
      status: authenticated ? 'authenticated' : 'not_authenticated',
      authenticated,
      configured: true,
      user: sanitizeUser({ name, open_id: openId }),
      error: authenticated ? null : userAuthMissing(),
    };
  }
  if (json && json.ok === false) {
    const message =
      errorMessageText(json.error) ??
      (typeof json.error === 'string' && json.error !== '' ? json.error : '飞书授权不可用');
    const notConfigured = SETUP_MISSING.test(message);
    return {
      ...base,
      status: notConfigured ? 'not_configured' : 'not_authenticated',
      authenticated: false,
      configured: !notConfigured,
      user: null,
      error: redactError(message),
    };
  }
  if (SETUP_MISSING.test(all)) {
    return {
      ...base,
      status: 'not_configured',
      authenticated: false,
      configured: false,
      user: null,
      error: '尚未初始化飞书连接器',
    };
  }
  if (NO_USER.test(all)) {
    return {
      ...base,
      status: 'not_authenticated',
      authenticated: false,
      configured: code === 0,
      user: null,
      error: redactError(all),
    };
  }
  const authenticated = AUTH_TEXT_PASSES.test(all) && !AUTH_TEXT_DENIES.test(all);
  return {
    ...base,
    status: authenticated ? 'authenticated' : code === 0 ? 'not_authenticated' : 'cli_error',
    authenticated,
    configured: true,
    user: null,
    error: authenticated ? null : all === '' ? `lark-cli 退出码 ${code}` : redactError(all),
  };
}

/** The scope check; a failed check always names scopes (the reported ones, else every required one). */
export function parseScopeCheck(
  result: Partial<ProcessResult>,
  required: readonly string[] = FEISHU_MESSAGE_SCOPES,
): ScopeCheck {
  const found = parseJsonLine(combinedText(result));
  const json: Record<string, unknown> = isPlainObject(found) ? found : {};
  const requiredList = [...required];
  const reported = Array.isArray(json.missing) ? json.missing.map((scope) => textForm(scope)) : [];
  const code = typeof result.code === 'number' ? result.code : 1;
  const passed =
    typeof json.ok === 'boolean'
      ? json.ok && reported.length === 0
      : code === 0 && reported.length === 0 && !json.error;
  if (passed) return { ok: true, status: 'complete', required: requiredList, missing: [], detail: '' };
  const detail =
    errorMessageText(json.error) ??
    (typeof json.error === 'string' && json.error !== '' ? json.error : null) ??
    (typeof json.message === 'string' && json.message !== '' ? json.message : null) ??
    '飞书用户权限未完整开通';
  return {
    ok: false,
    status: json.error === 'no_token' ? 'not_authenticated' : 'incomplete',
    required: requiredList,
    missing: reported.length > 0 ? reported : requiredList,
    detail: redactError(detail),
  };
}

const VERIFICATION_KEYS = ['verification_url', 'verification_uri', 'verification_uri_complete'];
const QUOTED_VERIFICATION =
  /(?:verification_uri_complete|verification_url|verification_uri)"?\s*[:=]\s*["']([^"']+)["']/i;
const DEVICE_CODE_TEXT = /device[_ -]?code"?\s*[:=]\s*["']?([A-Za-z0-9._-]+)/i;
const WEB_ADDRESS = /^https?:\/\//i;

/** The verification address and device code of a login or setup output. */
export function parseLoginDetails(result: Partial<ProcessResult>): LoginDetails {
  const all = combinedText(result);
  const found = parseJsonLine(all);
  let search: unknown = found;
  // A setup answer carries the connector's own output under `stdout`.
  if (isPlainObject(found) && typeof found.stdout === 'string') {
    const inner = parseJsonLine(found.stdout);
    if (inner !== null) search = inner;
  }
  const verificationUrl =
    findStringInOrder(search, VERIFICATION_KEYS, (candidate) => WEB_ADDRESS.test(candidate)) ??
    QUOTED_VERIFICATION.exec(all)?.[1] ??
    findUrl(all);
  const deviceCode =
    findStringInOrder(search, ['device_code', 'deviceCode']) ?? DEVICE_CODE_TEXT.exec(all)?.[1] ?? null;
  return { verificationUrl, deviceCode };
}

/** The first web address of a text, up to a blank, quote, angle bracket or backslash, without closing punctuation. */
export function findUrl(value: unknown): string | null {
  const match = /https?:\/\/[^\s"'<>\\]+/i.exec(text(value));
  if (!match) return null;
  const address = match[0].replace(/[),.;]+$/, '');
  return WEB_ADDRESS.test(address) ? address : null;
}

function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

function wholeNumber(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return null;
  return Number.isSafeInteger(number) ? number : null;
}

function chatRecordOf(record: Record<string, unknown>): ChatRecord | null {
  const chatId = firstPresent(record, ['chat_id', 'chatId', 'open_chat_id', 'openChatId']);
  const name = firstPresent(record, ['name', 'chat_name', 'chatName', 'title']);
  if (typeof chatId !== 'string' || !CHAT_ID_PATTERN.test(chatId) || typeof name !== 'string') return null;
  const chatType = firstPresent(record, ['chat_type', 'chatType', 'type']);
  const typeText = chatType === undefined ? '' : safeText(chatType, CHAT_TYPE_MAX_CHARS);
  const count = record.member_count;
  const memberCount = count === undefined || count === null || count === 0 || count === '' ? record.memberCount : count;
  return {
    chatId,
    name: safeText(name, FIELD_MAX_CHARS),
    chatType: typeText === '' ? null : typeText,
    memberCount: wholeNumber(memberCount),
  };
}

/** Every group record of a JSON value in walk order (an object before those below it), repeats included. */
export function collectChatRecords(value: unknown, depth = 0): ChatRecord[] {
  if (depth > MAX_WALK_DEPTH) return [];
  if (Array.isArray(value)) return value.flatMap((item) => collectChatRecords(item, depth + 1));
  if (!isPlainObject(value)) return [];
  const records: ChatRecord[] = [];
  const own = chatRecordOf(value);
  if (own) records.push(own);
  for (const member of CHAT_MEMBERS) {
    if (Object.hasOwn(value, member)) records.push(...collectChatRecords(value[member], depth + 1));
  }
  return records;
}

/**
 * The groups of a chat search output, one per id, and whether more pages exist. Fails with
 * `E_FEISHU_CHAT_PROTOCOL` when no JSON is found and `E_FEISHU_CHAT_SEARCH` when the command failed.
 */
export function parseChatSearch(result: Partial<ProcessResult>): ChatList {
  const found = parseJsonLine(combinedText(result));
  const errorText = text(result.stderr).trim();
  if (found === null) {
    throw courtNoticeError(
      COURT_NOTICE_CODES.CHAT_PROTOCOL,
      `群列表输出不可解析：${redactError(errorText === '' ? text(result.stdout) : errorText)}`,
    );
  }
  const json = isPlainObject(found) ? found : null;
  if (result.code !== 0 || json?.ok === false) {
    const firstError = Array.isArray(json?.errors) && isPlainObject(json.errors[0]) ? json.errors[0].error : null;
    const message =
      errorMessageText(json?.error) ??
      (typeof firstError === 'string' && firstError !== '' ? firstError : null) ??
      (errorText === '' ? null : errorText) ??
      '飞书群查询失败';
    throw courtNoticeError(COURT_NOTICE_CODES.CHAT_SEARCH, redactError(message));
  }
  const seen = new Set<string>();
  const chats = collectChatRecords(found).filter((record) => {
    if (seen.has(record.chatId)) return false;
    seen.add(record.chatId);
    return true;
  });
  const hasMore = findBooleanField(found, ['has_more']) ?? findBooleanField(found, ['hasMore']);
  return { chats, hasMore: hasMore === true };
}
