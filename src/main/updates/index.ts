/**
 * The updates' room: the update controller, which pushes every update status, stops its schedule at every
 * quit request and schedules its first check once the main window and the tray exist.
 */
import { BRIDGE_PUSHES } from '../../core/bridgeContract.js';
import { describeApp } from '../appInfo.js';
import type { ComponentContext } from '../componentContext.js';
import { UPDATE_AREA_UNAVAILABLE, type UpdateOperation, createUpdateRequests } from './requests.js';
import type { RoomDescriptor } from '../room.js';
import { NOT_PRESENT_UPDATER } from '../shell/index.js';
import { type UpdateControllerApi, createUpdateController } from '../updateController.js';

export const updatesRoom: RoomDescriptor<'updates', UpdateControllerApi, UpdateOperation> = {
  word: 'updates',
  make: (context: ComponentContext) =>
    createUpdateController({
      // This build runs from its source folder; the update framework is not present on Linux.
      app: { isPackaged: false },
      autoUpdater: NOT_PRESENT_UPDATER,
      appInfo: describeApp({
        app: { version: context.version, isPackaged: false, appPath: context.appDir },
        platform: context.platform,
        arch: context.arch,
      }),
      prepareForInstall: () => context.prepareForUpdateInstall(),
      notify: (status) => context.push(BRIDGE_PUSHES.onUpdateStatus, status),
      onQuitForUpdate: () => context.closeForUpdate(),
      quitApplication: () => context.quit(),
    }),
  requests: (updates, context) =>
    createUpdateRequests({ updates, shell: context.shell, updateDownloadPageUrl: context.updateDownloadPageUrl }),
  unavailable: UPDATE_AREA_UNAVAILABLE,
  onQuit: (updates) => updates.dispose(),
  afterWindow: (updates) => updates.initialise(),
};
