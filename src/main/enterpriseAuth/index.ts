/**
 * The enterprise sign-in's room: the sign-in controller, whose status is pushed on every change and which
 * returns the workbench to the gate when sign-in is lost. A build with it opens on the gate page.
 */
import { BRIDGE_PUSHES } from '../../core/bridgeContract.js';
import { errorMessageOf } from '../../core/errors.js';
import type { ComponentContext } from '../componentContext.js';
import type { EnterpriseAuthStatusRecord } from '../components.js';
import { type EnterpriseAuthController, createEnterpriseAuthController } from '../enterpriseAuthController.js';
import { GATE_PAGE, WORKBENCH_PAGE } from '../mainWindow.js';
import {
  ENTERPRISE_AUTH_AREA_UNAVAILABLE,
  type EnterpriseAuthOperation,
  createEnterpriseAuthRequests,
} from './requests.js';
import type { RoomDescriptor } from '../room.js';
import { appPageUrl } from '../shell/index.js';

const SIGNED_OUT_STATUSES = new Set(['not_authenticated', 'login_error', 'service_error']);

/**
 * The gate rule: a sign-in lost (not pending) while the workbench shows loads the gate page into the main
 * window; on any other page and for every other status nothing moves.
 */
function returnToGate(status: EnterpriseAuthStatusRecord, context: ComponentContext): void {
  const auth = status?.auth;
  const target = context.windows.mainWindow();
  if (!auth || !target || auth.authenticated || auth.loginPending) return;
  if (!SIGNED_OUT_STATUSES.has(String(auth.status)) || !target.url().includes(WORKBENCH_PAGE)) return;
  void target.load(appPageUrl(GATE_PAGE)).catch((error: unknown) => {
    context.reportFailure('app.gate.load_failed', error, `[juvarel] 登录页加载失败：${errorMessageOf(error)}`);
  });
}

export const enterpriseAuthRoom: RoomDescriptor<'enterpriseAuth', EnterpriseAuthController, EnterpriseAuthOperation> = {
  word: 'enterpriseAuth',
  // The broker's address comes from JUVAREL_ENTERPRISE_AUTH_URL; an unsafe one ends the start.
  make: (context: ComponentContext) =>
    createEnterpriseAuthController({
      userDataDir: context.dataDir,
      shell: context.opener,
      logger: context.logger,
      env: context.env,
    }),
  start(auth, context) {
    auth.onStatus((status) => {
      context.push(BRIDGE_PUSHES.onEnterpriseAuth, status);
      returnToGate(status, context);
    });
    return auth.start();
  },
  closers: (auth) => [['enterpriseAuth', () => auth.shutdown()]],
  requests: (auth) => createEnterpriseAuthRequests({ enterpriseAuth: auth }),
  unavailable: ENTERPRISE_AUTH_AREA_UNAVAILABLE,
  firstPage: GATE_PAGE,
};
