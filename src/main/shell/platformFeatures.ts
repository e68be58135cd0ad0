import { codedError } from '../../core/errors.js';
import type { PlatformFeatures, TrayFacility, UpdateFramework } from './types.js';

/**
 * What this shell cannot offer on Linux: the tray, the Dock icon, the Windows application id and the
 * installer's start-up events exist on Windows or macOS only. Each answers "not present".
 */
export const NOT_PRESENT_TRAY: TrayFacility = Object.freeze({ present: false, create: () => null });

export const NOT_PRESENT_FEATURES: PlatformFeatures = Object.freeze({
  setDockIcon: () => false,
  setAppUserModelId: () => false,
  handledInstallerEvent: () => false,
});

const E_UPDATE_FRAMEWORK_MISSING = 'E_UPDATE_FRAMEWORK_MISSING';
const UPDATE_FRAMEWORK_MISSING_MESSAGE = '此系统没有安装包更新框架';

/**
 * The update framework where there is none (Linux): no events, no feed; a check or an install fails with
 * `E_UPDATE_FRAMEWORK_MISSING`. The update client treats its build as not eligible and never calls them.
 */
export const NOT_PRESENT_UPDATER: UpdateFramework = Object.freeze({
  present: false,
  on: () => () => {},
  setFeedURL: () => {},
  checkForUpdates: () => Promise.reject(codedError(E_UPDATE_FRAMEWORK_MISSING, UPDATE_FRAMEWORK_MISSING_MESSAGE)),
  quitAndInstall: () => {
    throw codedError(E_UPDATE_FRAMEWORK_MISSING, UPDATE_FRAMEWORK_MISSING_MESSAGE);
  },
});
