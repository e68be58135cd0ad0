/** Requests of the enterprise sign-in: the record, starting a sign-in and signing out. */
import type { BridgeOperation } from '../../core/bridgeContract.js';
import type { EnterpriseAuthController } from '../components.js';
import {
  type AreaHandlers,
  type AreaUnavailable,
  type MissingAnswer,
  need,
  unavailableFor,
} from '../requests/requestKit.js';

/**
 * One list feeds both the operation type and the unavailable answers; `satisfies` rejects at
 * compile time a name the bridge contract lacks.
 */
const ENTERPRISE_AUTH_OPERATIONS = [
  'enterpriseAuthStatus',
  'enterpriseLogin',
  'enterpriseLogout',
] as const satisfies readonly BridgeOperation[];

export type EnterpriseAuthOperation = (typeof ENTERPRISE_AUTH_OPERATIONS)[number];

export interface EnterpriseAuthRequestDeps {
  readonly enterpriseAuth?: EnterpriseAuthController | null;
}

export const ENTERPRISE_AUTH_UNAVAILABLE: MissingAnswer = {
  code: 'E_ENTERPRISE_AUTH_UNAVAILABLE',
  message: '企业登录控制器未装配',
};

export const ENTERPRISE_AUTH_AREA_UNAVAILABLE: AreaUnavailable<EnterpriseAuthOperation> = unavailableFor(
  ENTERPRISE_AUTH_OPERATIONS,
  ENTERPRISE_AUTH_UNAVAILABLE,
);

export function createEnterpriseAuthRequests(deps: EnterpriseAuthRequestDeps): AreaHandlers<EnterpriseAuthOperation> {
  // Called inside each handler, so a null or absent controller matters only when a request
  // arrives, not while the handlers are made.
  const auth = () => need(deps.enterpriseAuth, ENTERPRISE_AUTH_UNAVAILABLE);
  return {
    // More than a read: it verifies a held session with the broker or polls a pending sign-in, so
    // a push may precede the answer.
    enterpriseAuthStatus: async () => ({ auth: await auth().authStatus() }),
    // Only a literal `true` opens the browser; `'true'` or `1` counts as false.
    enterpriseLogin: (arg) => auth().beginLogin({ openExternal: arg.openExternal === true }),
    enterpriseLogout: async () => ({ auth: await auth().logout() }),
  };
}
