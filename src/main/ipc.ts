/**
 * The request handlers: the main-process side of every bridge operation and the only way from a page to a
 * component. The shell's own areas of requests live under `requests/`, each subsystem's in its room; this
 * module only assembles them and registers one wrapped handler per operation. A handler whose component
 * was not made at start-up answers that component's `_UNAVAILABLE` code before looking at its argument.
 */
import type { BridgeHandler, BridgeOperation } from '../core/bridgeContract.js';
import { CodedError } from '../core/errors.js';
import { loadConfig } from '../core/localConfig.js';
import { type HandlerBody, createEnvelope } from './ipcEnvelope.js';
import { APP_AREA_UNAVAILABLE, type AppOperation, type AppRequestDeps, createAppRequests } from './requests/appRequests.js';
import type { MissingAnswer } from './requests/requestKit.js';
import {
  WORKSPACE_AREA_UNAVAILABLE,
  type WorkspaceOperation,
  type WorkspaceRequestDeps,
  createWorkspaceRequests,
} from './requests/workspaceRequests.js';
import type { AnyRoom } from './room.js';
import { E_REQUEST_AREAS } from './startupErrors.js';
import type { RoomComponents, RoomOperation } from './startupSteps.js';

/** What every area of requests may use: the shell's facilities, the workspace and the rooms' components. */
export type RequestContext = AppRequestDeps &
  Omit<WorkspaceRequestDeps, 'loadSettings'> & {
    /** the download page for builds that update by hand; a setting of the update client */
    readonly updateDownloadPageUrl?: string | null;
    /** the rooms' components by word; a room that was not made is absent */
    readonly rooms: Readonly<Partial<RoomComponents>>;
  };

/** Everything the handlers are given at start-up. */
export type IpcCollaborators = RequestContext & {
  /** where each handler is registered (the shell's bridge) */
  readonly bridge: { handle(operation: BridgeOperation, handler: BridgeHandler): void };
  /** the rooms, whose request areas join the shell's own */
  readonly areas: readonly AnyRoom[];
};

// Every operation of the contract belongs to the shell's areas or to a room's.
const everyOperationHasAnArea: [Exclude<BridgeOperation, AppOperation | WorkspaceOperation | RoomOperation>] extends [
  never,
]
  ? true
  : never = true;
void everyOperationHasAnArea;

/** The refusal each operation of the shell's areas and of `rooms` answers while its component is missing. */
export function unavailableAnswers(
  rooms: readonly AnyRoom[],
): Readonly<Partial<Record<BridgeOperation, MissingAnswer>>> {
  return Object.freeze(
    Object.assign({ ...APP_AREA_UNAVAILABLE, ...WORKSPACE_AREA_UNAVAILABLE }, ...rooms.map((room) => room.unavailable)),
  );
}

/** Every handler body, one per bridge operation. */
function createIpcHandlers(c: Omit<IpcCollaborators, 'bridge'>): Record<BridgeOperation, HandlerBody> {
  const bodies: Partial<Record<BridgeOperation, HandlerBody>> = {
    ...createAppRequests(c),
    ...createWorkspaceRequests({ ...c, loadSettings: loadConfig }),
  };
  const components = c.rooms as Partial<Record<string, unknown>>;
  for (const room of c.areas) {
    const area = room.requests(components[room.word] ?? null, c) as Partial<Record<BridgeOperation, HandlerBody>>;
    for (const operation of Object.keys(area) as BridgeOperation[]) {
      // Two areas answering one operation would leave one of them silently unreachable.
      if (bodies[operation]) throw new CodedError(E_REQUEST_AREAS, `${operation} has two request areas`);
      bodies[operation] = area[operation];
    }
  }
  return bodies as Record<BridgeOperation, HandlerBody>;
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
