/** Requests of the phone SMS backscan page: the allowlist, the live devices, a run and the recent runs. */
import type { BridgeOperation } from '../../core/bridgeContract.js';
import { asString, optionalString } from '../../core/argumentValidators.js';
import type { AdbController } from '../components.js';
import { type AreaHandlers, type AreaUnavailable, type MissingAnswer, integerOr, need, unavailableFor } from '../requests/requestKit.js';

const BACKSCAN_OPERATIONS = [
  'adbConfigStatus',
  'adbDevices',
  'adbSyncRun',
  'adbSyncRuns',
] as const satisfies readonly BridgeOperation[];

export type BackscanOperation = (typeof BACKSCAN_OPERATIONS)[number];

export interface BackscanRequestDeps {
  readonly adb?: AdbController | null;
}

export const ADB_UNAVAILABLE: MissingAnswer = { code: 'E_ADB_UNAVAILABLE', message: 'ADB 回扫控制器未装配' };

export const BACKSCAN_AREA_UNAVAILABLE: AreaUnavailable<BackscanOperation> = unavailableFor(
  BACKSCAN_OPERATIONS,
  ADB_UNAVAILABLE,
);

export function createBackscanRequests(deps: BackscanRequestDeps): AreaHandlers<BackscanOperation> {
  const adb = () => need(deps.adb, ADB_UNAVAILABLE);
  return {
    adbConfigStatus: () => adb().configStatus(),
    adbDevices: () => adb().liveDevices(),
    adbSyncRun(arg) {
      const controller = adb();
      const deviceId = asString(arg.device_id, 'device_id', 64);
      const mode = asString(arg.mode, 'mode', 8);
      const fromIso = optionalString(arg.from_iso, 'from_iso', 40) || undefined;
      const untilIso = optionalString(arg.until_iso, 'until_iso', 40) || undefined;
      // A real backscan posts to the intake; only an explicit false asks for one.
      return controller.sync({ deviceId, mode, fromIso, untilIso, dryRun: arg.dry_run !== false });
    },
    adbSyncRuns(arg) {
      const controller = adb();
      return controller.recentRuns(integerOr(arg.limit, 'limit', 20, 0, 100));
    },
  };
}
