import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../looseValues.js';

/** The backscan's default intake address; the intake's default port, so allowlisted phones need no setting. */
export const DEFAULT_INGEST_BASE_URL = 'http://127.0.0.1:8788';

const CONFIG_FOLDER = 'adb';
const CONFIG_FILE = 'adb-devices.json';

/** One allowlisted phone, as read from the hand-edited file. */
export interface AllowlistDevice {
  device_id: string;
  adb_serial: string;
  transport: 'usb' | 'wireless';
  enabled: boolean;
  lawyer_name: string;
  device_token: string;
}

/**
 * The allowlist as read. Top-level values other than `devices` are the file's own, unchecked: readers treat an
 * `adb_path` that is not a non-empty text as unset and an empty `ingest_base_url` as the default. Keys of other
 * names are carried along.
 */
export interface AdbConfig {
  version: unknown;
  adb_path: unknown;
  ingest_base_url: unknown;
  devices: AllowlistDevice[];
  [key: string]: unknown;
}

/** The allowlist file of a data directory: `adb/adb-devices.json`. */
export function configPathFor(userDataDir: string): string {
  return path.join(userDataDir, CONFIG_FOLDER, CONFIG_FILE);
}

function defaults(): AdbConfig {
  return { version: 1, adb_path: '', ingest_base_url: DEFAULT_INGEST_BASE_URL, devices: [] };
}

// Missing, null, false and 0 give empty text, a number its decimal text; no valid allowlist holds anything else.
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && value !== 0) return String(value);
  return '';
}

function readDevice(entry: unknown): AllowlistDevice | null {
  if (!isPlainObject(entry)) return null;
  const device: AllowlistDevice = {
    device_id: textOf(entry.device_id),
    adb_serial: textOf(entry.adb_serial),
    transport: entry.transport === 'wireless' ? 'wireless' : 'usb',
    enabled: entry.enabled !== false,
    lawyer_name: textOf(entry.lawyer_name),
    device_token: textOf(entry.device_token),
  };
  return device.device_id === '' || device.adb_serial === '' ? null : device;
}

/**
 * Reads the allowlist of a data directory afresh. Never fails: a missing or unreadable file, broken JSON or a top
 * level that is not an object read as the defaults with no devices. Entries that are not objects or lack a
 * `device_id` or `adb_serial` are dropped; nothing else is checked (lookups take the first match).
 */
export function loadConfig(userDataDir: string): AdbConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(configPathFor(userDataDir), 'utf8'));
  } catch {
    // A file being edited by hand may be half written; it reads as an empty allowlist until it parses.
    return defaults();
  }
  if (!isPlainObject(parsed)) return defaults();
  const devices = Array.isArray(parsed.devices) ? parsed.devices : [];
  return {
    ...defaults(),
    ...parsed,
    devices: devices.map(readDevice).filter((device): device is AllowlistDevice => device !== null),
  };
}
