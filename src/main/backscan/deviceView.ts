/**
 * The device view of the backscan page: the allowlist's phones with their live state, then the connected
 * phones the allowlist lacks. It holds serials, states and models only, never a token.
 */
import type { AdbDevice } from '../../core/adbSms/adbClient.js';
import type { AdbConfig, AllowlistDevice } from '../../core/adbSms/configStore.js';
import { errorCodeOf, errorMessageOf } from '../../core/errors.js';
import { isErrorCodeText } from '../../core/adbSms/adbErrors.js';

export interface DeviceViewEntry {
  serial: string;
  /** the listing's state; `missing` for an allowlisted phone that is not listed, `unknown` while adb fails */
  state: string;
  model: string;
  device_id: string | null;
  enabled: boolean;
  registered: boolean;
}

export interface DeviceView {
  adb_available: boolean;
  /** the executable the listing starts */
  adb_path: string;
  devices: DeviceViewEntry[];
  /** only when the listing failed */
  error_code?: string;
  message?: string;
}

export interface ListingAdb {
  listDevices(request: { adbPath?: unknown }): Promise<AdbDevice[]>;
}

/** The entry of an allowlisted phone in the state the listing gave it. */
function allowlisted(entry: AllowlistDevice, state: string, model: string): DeviceViewEntry {
  return { serial: entry.adb_serial, state, model, device_id: entry.device_id, enabled: entry.enabled, registered: true };
}

/** Lists the phones and lays the listing over the allowlist; never rejects for a failure of adb. */
export async function deviceView(config: AdbConfig, adb: ListingAdb, adbPath: string): Promise<DeviceView> {
  let listing: AdbDevice[];
  try {
    listing = await adb.listDevices({ adbPath: config.adb_path });
  } catch (error) {
    const code = errorCodeOf(error);
    return {
      adb_available: false,
      adb_path: adbPath,
      devices: config.devices.map((entry) => allowlisted(entry, 'unknown', '')),
      error_code: isErrorCodeText(code) ? code : 'E_ADB_ERROR',
      message: errorMessageOf(error),
    };
  }
  const devices: DeviceViewEntry[] = config.devices.map((entry) => {
    const listed = listing.find((device) => device.serial === entry.adb_serial);
    return allowlisted(entry, listed?.state ?? 'missing', listed?.model ?? '');
  });
  for (const listed of listing) {
    if (devices.some((device) => device.serial === listed.serial)) continue;
    devices.push({
      serial: listed.serial,
      state: listed.state,
      model: listed.model,
      device_id: null,
      enabled: false,
      registered: false,
    });
  }
  return { adb_available: true, adb_path: adbPath, devices };
}
