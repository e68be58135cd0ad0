/**
 * The request handlers: the main-process side of every bridge operation and the only way from a page to a
 * component. Each area of requests lives in its own module under `requests/`; this module only assembles
 * them and registers one wrapped handler per operation. A handler whose component was not made at start-up
 * answers that component's `_UNAVAILABLE` code before looking at its argument.
 */
import type { BridgeHandler, BridgeOperation } from '../core/bridgeContract.js';
import { loadConfig } from '../core/localConfig.js';
import { type HandlerBody, createEnvelope } from './ipcEnvelope.js';
import { APP_AREA_UNAVAILABLE, type AppRequestDeps, createAppRequests } from './requests/appRequests.js';
import {
  AGENT_RUNTIME_AREA_UNAVAILABLE,
  type AgentRuntimeRequestDeps,
  createAgentRuntimeRequests,
} from './requests/agentRuntimeRequests.js';
import { BACKSCAN_AREA_UNAVAILABLE, type BackscanRequestDeps, createBackscanRequests } from './requests/backscanRequests.js';
import {
  COURT_NOTICE_AREA_UNAVAILABLE,
  type CourtNoticeRequestDeps,
  createCourtNoticeRequests,
} from './requests/courtNoticeRequests.js';
import { INTAKE_AREA_UNAVAILABLE, type IntakeRequestDeps, createIntakeRequests } from './requests/intakeRequests.js';
import type { MissingAnswer } from './requests/requestKit.js';
import { SIGN_IN_AREA_UNAVAILABLE, type SignInRequestDeps, createSignInRequests } from './requests/signInRequests.js';
import { UPDATE_AREA_UNAVAILABLE, type UpdateRequestDeps, createUpdateRequests } from './requests/updateRequests.js';
import {
  WORKSPACE_AREA_UNAVAILABLE,
  type WorkspaceRequestDeps,
  createWorkspaceRequests,
} from './requests/workspaceRequests.js';

/** Everything the handlers are given at start-up: the union of what each area needs. */
export type IpcCollaborators = AppRequestDeps &
  Omit<WorkspaceRequestDeps, 'loadSettings'> &
  IntakeRequestDeps &
  AgentRuntimeRequestDeps &
  CourtNoticeRequestDeps &
  BackscanRequestDeps &
  SignInRequestDeps &
  UpdateRequestDeps & {
    /** where each handler is registered (the shell's bridge) */
    readonly bridge: { handle(operation: BridgeOperation, handler: BridgeHandler): void };
  };

/** The refusal each operation answers while its component is missing; absent for operations that are always served. */
export const UNAVAILABLE_ANSWERS: Readonly<Partial<Record<BridgeOperation, MissingAnswer>>> = Object.freeze({
  ...APP_AREA_UNAVAILABLE,
  ...WORKSPACE_AREA_UNAVAILABLE,
  ...INTAKE_AREA_UNAVAILABLE,
  ...AGENT_RUNTIME_AREA_UNAVAILABLE,
  ...COURT_NOTICE_AREA_UNAVAILABLE,
  ...BACKSCAN_AREA_UNAVAILABLE,
  ...SIGN_IN_AREA_UNAVAILABLE,
  ...UPDATE_AREA_UNAVAILABLE,
});

/** Every handler body, one per bridge operation. */
function createIpcHandlers(c: Omit<IpcCollaborators, 'bridge'>): Record<BridgeOperation, HandlerBody> {
  return {
    ...createAppRequests(c),
    ...createWorkspaceRequests({ ...c, loadSettings: loadConfig }),
    ...createIntakeRequests(c),
    ...createAgentRuntimeRequests(c),
    ...createCourtNoticeRequests(c),
    ...createBackscanRequests(c),
    ...createSignInRequests(c),
    ...createUpdateRequests(c),
  };
}

/**
 * Registers one handler per bridge operation, each made with `wrap`; thrown failures are logged as
 * `ipc.error` through the given logger. Called once at start-up.
 */
export function registerIpcHandlers(collaborators: IpcCollaborators): void {
  const wrap = createEnvelope({ logger: collaborators.logger });
  const bodies = createIpcHandlers(collaborators);
  for (const operation of Object.keys(bodies) as BridgeOperation[]) {
    collaborators.bridge.handle(operation, wrap(bodies[operation]));
  }
}
