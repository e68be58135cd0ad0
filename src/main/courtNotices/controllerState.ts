/**
 * The court-notice controller's state in `<ud>/feishu`: the runtime state `runtime.json` (connector
 * authorisation and poll state) and the pending list `pending.json` of staged court documents, with the merge
 * rule of that list and its readers. Both files are written whole after every change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorCodeOf } from '../../core/errors.js';
import { atomicWrite, feishuDirFor, runtimeStatePathFor, skillConfigPathFor } from '../../core/localConfig.js';
import { isPlainObject, recordOf, text } from '../../core/looseValues.js';
import { taskIdFor } from '../../core/catalogKeys.js';
import { jsonFileText } from '../../core/wholeFile.js';
import type { ConnectorUser, ScopeCheck } from './connectorOutput.js';
import { COURT_NOTICE_CODES, COURT_NOTICE_MESSAGES, courtNoticeError } from './courtNoticeErrors.js';

export const RUNTIME_VERSION = 1;
export const PENDING_FILE_NAME = 'pending.json';
export const DOCUMENTS_FOLDER_NAME = 'documents';
/** The literal message id of a document that the skill staged without one. */
export const PLACEHOLDER_MESSAGE_ID = 'message';

export type ConnectorAuthStatus =
  | 'unknown'
  | 'authenticated'
  | 'not_authenticated'
  | 'not_configured'
  | 'cli_error'
  | 'codebuddy_auth_required'
  | 'runtime_busy'
  | 'runtime_blocked';

/** The connector's authorisation as last checked; never a device code or a credential. */
export interface ConnectorAuth {
  status: ConnectorAuthStatus;
  authenticated: boolean;
  configured: boolean;
  appId: string | null;
  tenantKey: string | null;
  user: ConnectorUser | null;
  lastCheckedAt: string | null;
  loginPending: boolean;
  setupPending: boolean;
  verificationUrl: string | null;
  verificationQrDataUrl: string | null;
  error: string | null;
  /** absent until the first check and after logout */
  scopes?: ScopeCheck;
  /** absent unless the connector names the application */
  appName?: string;
  [extra: string]: unknown;
}

export interface ScopePreview {
  status: 'none' | 'ready' | 'confirmed' | string;
  configKey: string | null;
  startAt: string | null;
  endAt: string | null;
  result: unknown;
  confirmedAt: string | null;
  [extra: string]: unknown;
}

export interface PollState {
  paused: boolean;
  lastAttemptAt: string | null;
  lastSuccessAt: string | null;
  nextRunAt: string | null;
  consecutiveFailures: number;
  lastResult: unknown;
  lastError: { code: string; message: string } | null;
  preview: ScopePreview;
  [extra: string]: unknown;
}

export interface RuntimeState {
  version: unknown;
  auth: ConnectorAuth;
  poll: PollState;
  [extra: string]: unknown;
}

/** One staged court PDF of one group-chat message, as `pending.json` holds it; further members are kept. */
export interface StoredPendingItem {
  id: string;
  taskId?: string;
  messageId?: string;
  sha256?: string;
  createdAt?: string;
  caseNo?: string | null;
  [field: string]: unknown;
}

export function defaultAuth(): ConnectorAuth {
  return {
    status: 'unknown',
    authenticated: false,
    configured: false,
    appId: null,
    tenantKey: null,
    user: null,
    lastCheckedAt: null,
    loginPending: false,
    setupPending: false,
    verificationUrl: null,
    verificationQrDataUrl: null,
    error: null,
  };
}

export function defaultPreview(): ScopePreview {
  return { status: 'none', configKey: null, startAt: null, endAt: null, result: null, confirmedAt: null };
}

export function defaultPoll(): PollState {
  return {
    paused: false,
    lastAttemptAt: null,
    lastSuccessAt: null,
    nextRunAt: null,
    consecutiveFailures: 0,
    lastResult: null,
    lastError: null,
    preview: defaultPreview(),
  };
}

export function defaultRuntime(): RuntimeState {
  return { version: RUNTIME_VERSION, auth: defaultAuth(), poll: defaultPoll() };
}


/**
 * A loaded runtime state laid over the defaults: top-level keys (unknown ones and `version` kept), then `auth`,
 * `poll` and `poll.preview` each over their defaults. A value that is not an object counts as empty.
 */
export function mergeRuntime(loaded: unknown): RuntimeState {
  const top = recordOf(loaded);
  const poll = recordOf(top.poll);
  return {
    ...defaultRuntime(),
    ...top,
    auth: { ...defaultAuth(), ...recordOf(top.auth) },
    poll: { ...defaultPoll(), ...poll, preview: { ...defaultPreview(), ...recordOf(poll.preview) } },
  };
}

const hasRealMessageId = (item: StoredPendingItem): boolean =>
  typeof item.messageId === 'string' && item.messageId !== '' && item.messageId !== PLACEHOLDER_MESSAGE_ID;

/**
 * Merges `incoming` into `base` by item `id` (message id and content hash): the first item of an id keeps its
 * place; a later one replaces it only when its `createdAt` text compares greater. A placeholder item (no real
 * message id) gives way to any kept item of a real message with the same `sha256`. Entries that are not records
 * or have no `id` are skipped.
 */
export function mergePendingItems(base: unknown, incoming: unknown = []): StoredPendingItem[] {
  const kept = new Map<string, StoredPendingItem>();
  for (const list of [base, incoming]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!isPlainObject(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
      const item = entry as StoredPendingItem;
      const previous = kept.get(item.id);
      if (previous === undefined || text(item.createdAt) > text(previous.createdAt)) kept.set(item.id, item);
    }
  }
  const items = [...kept.values()];
  const realHashes = new Set(items.filter(hasRealMessageId).map((item) => text(item.sha256)));
  return items.filter((item) => hasRealMessageId(item) || !realHashes.has(text(item.sha256)));
}

/** The review task of an item: its `taskId`, else that of its message id and case number. */
export function itemTaskId(item: StoredPendingItem): string {
  if (typeof item.taskId === 'string' && item.taskId !== '') return item.taskId;
  return taskIdFor(text(item.messageId), text(item.caseNo));
}

/**
 * Reads a JSON state file: a missing file gives the fallback; any other failure throws `E_FEISHU_STATE_CORRUPT`
 * with the file's path.
 */
export function loadJson(file: string, fallback: unknown): unknown {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return fallback;
    throw corruptState(file, error);
  }
  try {
    return JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw corruptState(file, error);
  }
}

function corruptState(file: string, cause: unknown): Error {
  const error = courtNoticeError(COURT_NOTICE_CODES.STATE_CORRUPT, `${COURT_NOTICE_MESSAGES.stateCorrupt}${file}`);
  Object.defineProperty(error, 'cause', { value: cause, enumerable: false });
  return error;
}

/** The paths of the court-notice folder. */
export interface CourtNoticePaths {
  folder: string;
  runtime: string;
  pending: string;
  documents: string;
  skillConfig: string;
}

export function courtNoticePaths(userDataDir: string): CourtNoticePaths {
  const folder = feishuDirFor(userDataDir);
  return {
    folder,
    runtime: runtimeStatePathFor(userDataDir),
    pending: path.join(folder, PENDING_FILE_NAME),
    documents: path.join(folder, DOCUMENTS_FOLDER_NAME),
    skillConfig: skillConfigPathFor(userDataDir),
  };
}

/** Writes a state file whole (owner-only temporary file with a name of its own, flushed, renamed). */
export function writeStateFile(file: string, value: unknown): void {
  atomicWrite(file, jsonFileText(value));
}

/** The loaded state: runtime merged over the defaults, the pending list merged with itself and given task ids. */
export interface LoadedState {
  runtime: RuntimeState;
  pending: StoredPendingItem[];
  /** how many items the load merge dropped (then the file was rewritten) */
  removed: number;
}

/** Loads both state files (`E_FEISHU_STATE_CORRUPT`); rewrites `pending.json` when its merge dropped items. */
export function loadState(paths: CourtNoticePaths): LoadedState {
  const runtime = mergeRuntime(loadJson(paths.runtime, defaultRuntime()));
  const loaded = loadJson(paths.pending, []);
  const list = Array.isArray(loaded) ? loaded : [];
  const pending = mergePendingItems(list);
  const removed = list.length - pending.length;
  if (removed > 0) writeStateFile(paths.pending, pending);
  for (const item of pending) {
    if (typeof item.taskId !== 'string' || item.taskId === '') item.taskId = itemTaskId(item);
  }
  return { runtime, pending, removed };
}
