/**
 * The backscan allowlist `adb/adb-devices.json`: the phones that may be backscanned, each with its business
 * id, adb serial and device token. Edited by hand; read afresh at every use, written whole and owner-only,
 * and shown to pages only as a view in which each token is a flag.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../fileModes.js';
import { isPlainObject } from '../looseValues.js';
import { jsonFileText, writeWholeFileSync } from '../wholeFile.js';
import { SERIAL_PATTERN } from './adbClient.js';
import { AdbError } from './adbErrors.js';

export { SERIAL_PATTERN };

/** A device id: 2 to 64 lower-case ASCII letters, digits or "-", beginning with a letter or digit. */
export const DEVICE_ID_PATTERN = /^[a-z0-9][a-z0-9-]{1,63}$/;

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

/** The first entry whose `device_id` equals `deviceId` exactly, disabled ones included; else null. */
export function findDevice(config: Pick<AdbConfig, 'devices'>, deviceId: unknown): AllowlistDevice | null {
  return config.devices.find((device) => device.device_id === deviceId) ?? null;
}

/** An allowlist entry as pages see it: `has_token` in place of the token. */
export interface RedactedDevice {
  device_id: string;
  adb_serial: string;
  transport: 'usb' | 'wireless';
  enabled: boolean;
  lawyer_name: string;
  has_token: boolean;
}

export interface RedactedConfig {
  version: unknown;
  adb_path: unknown;
  ingest_base_url: unknown;
  devices: RedactedDevice[];
}

/** The allowlist without its tokens, for pages. */
export function redactForUi(config: AdbConfig): RedactedConfig {
  return {
    version: config.version,
    adb_path: config.adb_path,
    ingest_base_url: config.ingest_base_url,
    devices: config.devices.map((device) => ({
      device_id: device.device_id,
      adb_serial: device.adb_serial,
      transport: device.transport,
      enabled: device.enabled,
      lawyer_name: device.lawyer_name,
      has_token: device.device_token !== '',
    })),
  };
}

function badConfig(message: string): AdbError {
  return new AdbError('E_BAD_CONFIG', message);
}

/**
 * Checks an allowlist and writes it whole to the data directory (folder 0700 when made, file 0600), answering
 * the clean record as written: `version` 1, `adb_path`, `ingest_base_url` and the entries, no other key.
 * Throws `E_BAD_CONFIG`, writing nothing, when the record is not an object or any entry has a device id outside
 * `DEVICE_ID_PATTERN`, a serial outside `SERIAL_PATTERN`, or an id or serial of an earlier entry. A failure of the
 * file system is thrown as it is.
 */
export function saveConfig(userDataDir: string, config: unknown): AdbConfig {
  if (!isPlainObject(config)) throw badConfig('配置不是对象');
  const entries: unknown[] = Array.isArray(config.devices) ? config.devices : [];
  const ids = new Set<string>();
  const serials = new Set<string>();
  entries.forEach((entry, index) => {
    const number = index + 1;
    const deviceId = isPlainObject(entry) ? textOf(entry.device_id) : '';
    const serial = isPlainObject(entry) ? textOf(entry.adb_serial) : '';
    if (!DEVICE_ID_PATTERN.test(deviceId)) throw badConfig(`第 ${number} 个设备 device_id 非法：${deviceId}`);
    if (!SERIAL_PATTERN.test(serial)) throw badConfig(`第 ${number} 个设备 adb_serial 非法：${serial}`);
    if (ids.has(deviceId) || serials.has(serial) || ids.has(serial) || serials.has(deviceId)) {
      throw badConfig(`第 ${number} 个设备 device_id 或序列号重复`);
    }
    ids.add(deviceId);
    serials.add(serial);
  });
  const ingestBaseUrl = textOf(config.ingest_base_url);
  const clean: AdbConfig = {
    version: 1,
    adb_path: textOf(config.adb_path),
    ingest_base_url: ingestBaseUrl === '' ? DEFAULT_INGEST_BASE_URL : ingestBaseUrl,
    devices: entries.map(readDevice).filter((device): device is AllowlistDevice => device !== null),
  };
  // A fresh owner-only file replaces the old one, so a file that was readable by others before ends up private too.
  writeWholeFileSync(configPathFor(userDataDir), jsonFileText(clean), { mode: PRIVATE_FILE_MODE });
  return clean;
}
