import type { PlatformFeatures, TrayFacility } from './types.js';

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
