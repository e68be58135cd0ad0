/**
 * The court notices' room: the court-notice controller, made with the agent runner and the preflight. Every
 * status it pushes also sets the count of open review tasks in the main window's title; it polls at once
 * after a resume from sleep, and no decrypted preview copy outlives the close.
 */
import { BRIDGE_PUSHES } from '../../core/bridgeContract.js';
import type { ComponentContext } from '../componentContext.js';
import type { FeishuStatusRecord } from '../components.js';
import { type CourtNoticeRunner, type FeishuControllerApi, createFeishuController } from '../feishuController.js';
import type { MainWindowController } from '../mainWindow.js';
import { COURT_NOTICE_AREA_UNAVAILABLE, type CourtNoticeOperation, createCourtNoticeRequests } from './requests.js';
import type { RoomDescriptor } from '../room.js';
import type { ShellWindow } from '../shell/index.js';

/**
 * Stores the count of the status's pending list and applies the title rule to `window` (the main one by
 * default); the count is kept also while no window exists.
 */
export function updatePendingReviewTitle(
  windows: MainWindowController,
  status: FeishuStatusRecord,
  window: ShellWindow | null = windows.mainWindow(),
): Promise<void> {
  windows.setPendingReviewCount(Array.isArray(status?.pending) ? status.pending.length : 0);
  return windows.updateMainWindowTitle(window);
}

export const courtNoticesRoom: RoomDescriptor<'courtNotices', FeishuControllerApi, CourtNoticeOperation> = {
  word: 'courtNotices',
  // Its start checks the connector once in the background through the runner, which answers at once
  // (blocked) on a machine without cbc.
  make(context: ComponentContext) {
    const runtime = context.rooms.agentRuntime;
    return createFeishuController({
      userDataDir: context.dataDir,
      repoRoot: context.repoRoot,
      // Without a runner the controller refuses to be made (E_AGENT_RUNNER_REQUIRED).
      runner: runtime?.runner as CourtNoticeRunner,
      preflight: runtime?.preflight ?? null,
      shell: context.opener,
      workspaceService: context.service,
      workspaceCatalog: context.catalog,
      logger: context.logger,
      env: context.env,
    });
  },
  start(feishu, context) {
    feishu.onStatus((status) => {
      void updatePendingReviewTitle(context.windows, status);
      context.push(BRIDGE_PUSHES.onFeishuStatus, status);
    });
    return feishu.start();
  },
  closers: (feishu) => [
    ['courtNotices', () => feishu.close()],
    ['temporaryCopies', () => feishu.removeTemporaryCopies()],
  ],
  requests: (feishu, context) =>
    createCourtNoticeRequests({
      feishu,
      workbuddyPreflight: context.rooms.agentRuntime?.preflight ?? null,
      workspaceCatalog: context.workspaceCatalog,
    }),
  unavailable: COURT_NOTICE_AREA_UNAVAILABLE,
  onResume: (feishu) => void feishu.wake(),
};
