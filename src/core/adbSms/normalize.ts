/**
 * Turns the field values of one inbox record into a `BackscanRecord` with a stable message id, or rejects it
 * with a code. The sender is the `address` item alone and the time the `date` item alone: nothing is guessed.
 */
import { sha256Hex } from '../fileHash.js';
import type { RowValues } from './parser.js';

/** One normalised inbox message. */
export interface BackscanRecord {
  /** "android-adb:<device id>:provider-<_id>" or "android-adb:<device id>:derived-<64 hex>" */
  message_id: string;
  id_strategy: 'provider_id' | 'sha256_derived';
  /** the provider `_id` as it stood (leading zeros kept); null for a derived id */
  provider_message_id: string | null;
  /** the `address` item without white space at its ends; never empty */
  sender: string;
  /** the `body` item as read; empty when it was missing or null */
  body: string;
  /** ISO-8601 UTC of `date_ms`, with milliseconds */
  received_at: string;
  /** receive time, epoch milliseconds */
  date_ms: number;
}

export type NormalizeRejection = 'E_BAD_PARAM' | 'E_NO_SENDER' | 'E_BAD_DATE';

export type NormalizeResult =
  { ok: true; record: BackscanRecord } | { ok: false; code: NormalizeRejection; reason: string };

/** A provider `_id` that can name a message: 1 to 32 ASCII digits. */
export const PROVIDER_ID_PATTERN = /^[0-9]{1,32}$/;

/** The latest time that a JavaScript date can hold: 100,000,000 days after 1970-01-01. */
export const MAX_DATE_MS = 8_640_000_000_000_000;

const MESSAGE_ID_PREFIX = 'android-adb:';
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The id of a message without a usable provider id: a digest of its device, sender, time and body. */
export function derivedMessageId(deviceId: string, sender: string, dateMs: number, body: string): string {
  return `${MESSAGE_ID_PREFIX}${deviceId}:derived-${sha256Hex(`${deviceId}|${sender}|${dateMs}|${body}`)}`;
}

/**
 * A digest of what makes a record the message it is: its message id, sender, receive time and body, and
 * nothing that the phone changes on a message it keeps (the read and seen flags, the thread). Two readings
 * of one message id with different identities mean the phone gave that id to another message.
 */
export function recordIdentityHash(record: BackscanRecord): string {
  return sha256Hex(`${record.message_id}|${record.sender}|${record.date_ms}|${record.body}`);
}

function readDateMs(value: string | null | undefined): number | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const ms = Number(trimmed);
  return Number.isInteger(ms) && ms >= 1 && ms <= MAX_DATE_MS ? ms : null;
}

function textItem(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Normalises one record's values for the allowlisted device `deviceId`. Never throws. */
export function normalizeRow(input: { values: RowValues; deviceId: unknown }): NormalizeResult {
  const { deviceId } = input;
  const values: RowValues = input.values ?? {};
  if (typeof deviceId !== 'string' || deviceId === '') {
    return { ok: false, code: 'E_BAD_PARAM', reason: 'deviceId 缺失' };
  }
  const sender = textItem(values.address).trim();
  if (sender === '') return { ok: false, code: 'E_NO_SENDER', reason: 'address 为空，不使用正文猜发件人' };
  const dateMs = readDateMs(values.date);
  if (dateMs === null) return { ok: false, code: 'E_BAD_DATE', reason: 'date 不是有效毫秒时间' };
  const body = textItem(values.body);
  const providerId = values._id;
  const fromProvider = typeof providerId === 'string' && PROVIDER_ID_PATTERN.test(providerId);
  return {
    ok: true,
    record: {
      message_id: fromProvider
        ? `${MESSAGE_ID_PREFIX}${deviceId}:provider-${providerId}`
        : derivedMessageId(deviceId, sender, dateMs, body),
      id_strategy: fromProvider ? 'provider_id' : 'sha256_derived',
      provider_message_id: fromProvider ? providerId : null,
      sender,
      body,
      received_at: new Date(dateMs).toISOString(),
      date_ms: dateMs,
    },
  };
}
