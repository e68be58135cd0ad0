/**
 * What the controller reads of the court skill's own state directory (`<ud>/feishu/state`): the message files
 * that its `poll-state.json` still lists as pending, offered to every stage run so that a message whose
 * processing failed is tried again, and the pending message file of one message for a re-stage. The skill
 * writes these files; every path taken from them is checked to lead, by real path, to a regular file inside
 * the folder it belongs to, so that neither a link nor a crafted name picks a file elsewhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject, text } from '../../core/looseValues.js';
import { isRealPathInside } from './archiveFileSafety.js';
import { loadJson } from './controllerState.js';

export const POLL_STATE_FILE_NAME = 'poll-state.json';
export const PENDING_MESSAGES_FOLDER_NAME = 'pending';

/** A regular file once every link is followed; anything that cannot be looked at is not. */
function isRegularFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

/**
 * The message files that `poll-state.json` lists under `pending`, in key order, resolved against the state
 * directory; only those that are regular files strictly inside it by real path, each once. A missing file
 * offers nothing; an unreadable one fails with `E_FEISHU_STATE_CORRUPT`.
 */
export function recoverableMessageFiles(stateDir: string): string[] {
  const pollState = loadJson(path.join(stateDir, POLL_STATE_FILE_NAME), {});
  const pending = isPlainObject(pollState) ? pollState.pending : null;
  if (!isPlainObject(pending)) return [];
  const files: string[] = [];
  for (const entry of Object.values(pending)) {
    if (!isPlainObject(entry) || typeof entry.file !== 'string' || entry.file === '') continue;
    const file = path.resolve(stateDir, entry.file);
    if (files.includes(file) || !isRealPathInside(stateDir, file) || !isRegularFile(file)) continue;
    files.push(file);
  }
  return files;
}

function readMessageId(file: string): string | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isPlainObject(value)) return null;
    return text(value.messageId ?? value.message_id);
  } catch {
    return null;
  }
}

/**
 * The skill's pending message file of one message: the first recoverable message file whose `messageId` (else
 * `message_id`) is the id, else `pending/<messageId>.json` when it is a regular file strictly inside the
 * `pending` folder by real path (so an id such as `../poll-state` never selects another file), else null.
 * Fails with `E_FEISHU_STATE_CORRUPT` for an unreadable `poll-state.json`.
 */
export function findRecoverableMessageFile(stateDir: string, messageId: unknown): string | null {
  const id = text(messageId);
  if (id === '') return null;
  for (const file of recoverableMessageFiles(stateDir)) {
    if (readMessageId(file) === id) return file;
  }
  const folder = path.join(stateDir, PENDING_MESSAGES_FOLDER_NAME);
  const candidate = path.join(folder, `${id}.json`);
  if (path.dirname(candidate) !== folder) return null;
  return isRealPathInside(folder, candidate) && isRegularFile(candidate) ? candidate : null;
}
