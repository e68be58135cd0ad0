/**
 * The phone SMS backscan's room: the earlier backscan files copied over, then the backscan controller, which
 * submits to the intake's port. It drains first in the close and is closed once no backscan runs; while one
 * runs, an update install waits.
 */
import { migrateLegacyAdbFiles } from '../../core/adbSms/legacyMigrate.js';
import { type AdbController, createAdbController } from '../adbController.js';
import type { ComponentContext } from '../componentContext.js';
import {
  BACKSCAN_AREA_UNAVAILABLE,
  type BackscanOperation,
  createBackscanRequests,
} from './requests.js';
import type { RoomDescriptor } from '../room.js';

export const backscanRoom: RoomDescriptor<'backscan', AdbController, BackscanOperation> = {
  word: 'backscan',
  make(context: ComponentContext) {
    // Before the controller opens its database and the intake reads the allowlist, so both find what was copied.
    const copied = migrateLegacyAdbFiles(context.dataDir, { homeDir: context.homeDir });
    if (copied.length > 0) context.print(`[juvarel] 已从旧 userData 目录迁移 ADB 文件：${copied.join(', ')}`);
    const { rooms } = context;
    return createAdbController({
      userDataDir: context.dataDir,
      env: context.env,
      platform: context.platform,
      homeDir: context.homeDir,
      // The intake is made after the backscan: its port is read at each submission.
      intakePort: () => rooms.intake?.port() ?? 0,
      onDatabaseSetAside: (asidePath) =>
        context.print(`[juvarel] 短信回扫数据库无法打开，已另存为 ${asidePath}，并新建了空数据库`),
    });
  },
  closers: (adb) => [
    ['backscan.drain', () => adb.beginQuiesce()],
    [
      'backscan',
      async () => {
        await adb.whenIdle();
        adb.close();
      },
    ],
  ],
  requests: (adb) => createBackscanRequests({ adb }),
  unavailable: BACKSCAN_AREA_UNAVAILABLE,
  busyForInstall(adb) {
    if (adb.beginQuiesce()) return false;
    // Drain mode is left again, so that backscans can start until the install is tried once more.
    adb.cancelQuiesce();
    return true;
  },
};
