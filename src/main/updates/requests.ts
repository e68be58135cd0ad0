/** Requests of the application updates: the build description, the update state, a check, an install, the download page. */
import type { BridgeOperation } from '../../core/bridgeContract.js';
import type { UpdateController } from '../components.js';
import type { ShellOpener } from '../shell/index.js';
import { BROWSER_UNAVAILABLE } from '../requests/appRequests.js';
import { type AreaHandlers, type AreaUnavailable, type MissingAnswer, need, unavailableFor } from '../requests/requestKit.js';

/**
 * `as const` keeps the literal names from which `UpdateOperation` is derived, while `satisfies`
 * makes the compiler reject a name the bridge contract lacks.
 */
const UPDATE_OPERATIONS = [
  'appInfo',
  'updateStatus',
  'updateCheck',
  'updateInstall',
  'openLatestDownload',
] as const satisfies readonly BridgeOperation[];

export type UpdateOperation = (typeof UPDATE_OPERATIONS)[number];

export interface UpdateRequestDeps {
  readonly updates?: UpdateController | null;
  readonly shell?: Pick<ShellOpener, 'openExternal'> | null;
  /** the download page for builds that update by hand; a setting of the update client */
  readonly updateDownloadPageUrl?: string | null;
}

export const UPDATE_UNAVAILABLE: MissingAnswer = { code: 'E_UPDATE_UNAVAILABLE', message: '更新控制器未装配' };

export const UPDATE_AREA_UNAVAILABLE: AreaUnavailable<UpdateOperation> = unavailableFor(
  UPDATE_OPERATIONS,
  UPDATE_UNAVAILABLE,
);

export function createUpdateRequests(deps: UpdateRequestDeps): AreaHandlers<UpdateOperation> {
  // Looked up on each request, so the handlers can be built without a controller and its absence
  // matters only when a request needs it.
  const updates = () => need(deps.updates, UPDATE_UNAVAILABLE);
  return {
    appInfo: () => ({ app: updates().appInfo() }),
    updateStatus: () => ({ update: updates().status() }),
    // While an update is being checked, downloaded or installed, this answers the current status
    // without starting another check.
    updateCheck: async () => ({ update: await updates().check('manual') }),
    // Runs the ordered close first; without a downloaded update it rejects with
    // `E_UPDATE_NOT_READY`.
    updateInstall: async () => ({ update: await updates().install() }),
    // Needs no controller, and the address comes from the dependencies, not from the request.
    async openLatestDownload() {
      const shell = need(deps.shell, BROWSER_UNAVAILABLE);
      // `||` rather than `??`, so an empty address counts as missing too.
      const url = need(deps.updateDownloadPageUrl || null, UPDATE_UNAVAILABLE);
      await shell.openExternal(url);
      return { url };
    },
  };
}
