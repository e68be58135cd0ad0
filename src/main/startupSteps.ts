/**
 * The ready work of start-up as one list, and the close as another, each in its fixed order. Each shell
 * step makes at most one component (or wires one hook), records it in the start-up's record of what was
 * made, and pushes its closer under its close stage; each subsystem is one line, its room's descriptor,
 * made by its factory. A room whose factory this build lacks is not made: its requests answer unavailable
 * and the close has nothing to run for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openVerifiedRegularFile } from '../core/boundary.js';
import type { BridgeOperation } from '../core/bridgeContract.js';
import { errorCodeOf, errorMessageOf } from '../core/errors.js';
import { WorkspaceService } from '../core/workspace.js';
import { WorkspaceCatalog } from '../core/workspaceCatalog.js';
import { agentRuntimeRoom } from './agentRuntime/index.js';
import { createAppLogger } from './appLogger.js';
import { createArtifactServer } from './artifactServer.js';
import { createArtifactViewers } from './artifactViewer.js';
import { backscanRoom } from './backscan/index.js';
import type { ComponentContext, MadeComponents, StartupContext } from './componentContext.js';
import { courtNoticesRoom } from './courtNotices/index.js';
import { enterpriseAuthRoom } from './enterpriseAuth/index.js';
import { intakeRoom } from './intake/index.js';
import { registerIpcHandlers, unavailableAnswers } from './ipc.js';
import { PNG_ICON } from './mainWindow.js';
import type { MissingAnswer } from './requests/requestKit.js';
import type { AnyRoom } from './room.js';
import { createSkillRunService } from './skillRun.js';
import { builtInSkillSources, syncBuiltInSkillsAtStart } from './skillSync.js';
import { APP_USER_MODEL_ID, UPDATE_DOWNLOAD_PAGE_URL } from './updateController.js';
import { updatesRoom } from './updates/index.js';

export interface StartupStep {
  readonly name: string;
  run(context: StartupContext): Promise<void> | void;
}

const dockIcon: StartupStep = {
  name: 'dockIcon',
  run({ deps }) {
    const pngIcon = path.join(deps.appDir, 'assets', 'branding', PNG_ICON);
    if (deps.platform === 'darwin' && fs.existsSync(pngIcon)) deps.shell.features.setDockIcon(pngIcon);
  },
};

// Accessibility support is switched on when the shell launches the browser.
const appUserModelId: StartupStep = {
  name: 'appUserModelId',
  run({ deps }) {
    if (deps.platform === 'win32') deps.shell.features.setAppUserModelId(APP_USER_MODEL_ID);
  },
};

const log: StartupStep = {
  name: 'log',
  run({ deps, made }) {
    made.logger = createAppLogger(deps.dataDir);
    made.logger.info('app.start', { platform: deps.platform, arch: deps.arch, version: deps.version });
  },
};

const skillSync: StartupStep = {
  name: 'skillSync',
  run(context) {
    // Guarded inside: a failed sync is logged and the start goes on.
    syncBuiltInSkillsAtStart(
      path.join(context.deps.dataDir, 'skills'),
      builtInSkillSources(context.deps.appDir),
      context.early().logger,
    );
  },
};

const workspace: StartupStep = {
  name: 'workspace',
  run(context) {
    const service = new WorkspaceService({
      userDataDir: context.deps.dataDir,
      // A copy of a listed case folder is refused at bind, naming the folder the catalog lists.
      otherFolderOfCase: (caseId, rootAbs) => context.made.catalog?.folderHolding(caseId, rootAbs) ?? null,
    });
    context.made.workspace = service;
    context.onClose('activeCase', () => service.closeActive());
  },
};

const catalog: StartupStep = {
  name: 'catalog',
  async run(context) {
    const logger = context.made.logger;
    const made = new WorkspaceCatalog(context.deps.dataDir, {
      reportLine: context.deps.print,
      warn: (event, details) => logger?.warn(event, details),
    });
    context.made.catalog = made;
    context.onClose('catalog', () => made.close());
    const caseRoot = context.settingsProvider().paths.caseRoot;
    // The rebuild runs on a worker thread; the later steps wait for it, the main loop does not.
    await made.rebuildFromCaseRoot(typeof caseRoot === 'string' ? caseRoot : '');
  },
};

const resumeHook: StartupStep = {
  name: 'resumeHook',
  run(context) {
    const remove = context.deps.shell.on('resume', () => context.handleSystemResume());
    context.onClose('resumeHook', () => remove());
  },
};

const artifactViewers: StartupStep = {
  name: 'artifactViewers',
  async run(context) {
    const viewers = createArtifactViewers({
      shell: context.deps.shell,
      workspace: context.components().service,
      port: () => context.made.artifactServer?.port() ?? 0,
    });
    context.made.viewers = viewers;
    await viewers.ensureArtifactSession();
  },
};

const artifactServer: StartupStep = {
  name: 'artifactServer',
  async run(context) {
    const server = createArtifactServer({
      workspace: context.components().service,
      openVerifiedRegularFile,
      print: context.deps.print,
    });
    context.made.artifactServer = server;
    context.onClose('previewServer', () => server.closeArtifactServer());
    await server.startArtifactServer();
  },
};

const requestHandlers: StartupStep = {
  name: 'requestHandlers',
  run(context) {
    const { deps, made } = context;
    const components = context.components();
    const skills = createSkillRunService({
      userDataDir: deps.dataDir,
      workspace: components.service,
      logger: components.logger,
    });
    made.skills = skills;
    registerIpcHandlers({
      bridge: context.bridge,
      areas: ROOMS,
      dialog: deps.shell.dialogs,
      shell: deps.shell.opener,
      service: components.service,
      userDataDir: deps.dataDir,
      prototypesDir: path.join(deps.repoRoot, 'assets', 'prototypes', 'html-v0'),
      openArtifactById: (id) => {
        if (!made.viewers) throw new Error('the viewers are made before the request handlers');
        return made.viewers.openArtifactById(id);
      },
      skillsList: () => skills.skillsList(),
      skillRun: (id) => skills.skillRun(id),
      logger: components.logger,
      workspaceCatalog: components.catalog,
      updateDownloadPageUrl: UPDATE_DOWNLOAD_PAGE_URL,
      rooms: made.rooms,
    });
  },
};

const mainWindow: StartupStep = {
  name: 'mainWindow',
  async run(context) {
    await context.windows.createMainWindow();
  },
};

const tray: StartupStep = {
  name: 'tray',
  async run(context) {
    await context.tray.createTray();
    context.onClose('tray', () => context.tray.destroyTray());
  },
};

/** The step of a room's work once the main window and the tray exist. */
function afterWindow(room: AnyRoom, name: string): StartupStep {
  return {
    name,
    async run(context) {
      const component = componentOf(context.made, room);
      if (component !== undefined) await room.afterWindow?.(component);
    },
  };
}

/** The start-up steps and the rooms, in the one order they run. */
export const STARTUP_STEPS = [
  dockIcon,
  appUserModelId,
  log,
  skillSync,
  agentRuntimeRoom,
  workspace,
  catalog,
  backscanRoom,
  intakeRoom,
  enterpriseAuthRoom,
  courtNoticesRoom,
  resumeHook,
  artifactViewers,
  artifactServer,
  updatesRoom,
  requestHandlers,
  mainWindow,
  tray,
  afterWindow(updatesRoom, 'updateSchedule'),
] as const;

/**
 * The stages of the close, in the one order they run: drain mode first, the preview server after the
 * catalog. A room's stage is its word.
 */
export const CLOSE_STAGES = [
  'resumeHook',
  'backscan.drain',
  'courtNotices',
  'enterpriseAuth',
  'intake',
  'backscan',
  'activeCase',
  'catalog',
  'previewServer',
  'tray',
  // Whatever failed before, no decrypted working copy outlives the close.
  'temporaryCopies',
] as const;

export type CloseStage = (typeof CLOSE_STAGES)[number];

type Room = Extract<(typeof STARTUP_STEPS)[number], { readonly word: string }>;
type RoomOf<Word extends RoomWord> = Extract<Room, { readonly word: Word }>;

/** The words of the rooms. */
export type RoomWord = Room['word'];
/** What each room makes, by word. */
export type RoomComponents = { [Word in RoomWord]: Awaited<ReturnType<RoomOf<Word>['make']>> };
/** The factory of one room, as a build or a test hands it to start-up. */
export type RoomFactory<Word extends RoomWord> = RoomOf<Word>['make'];
/** The operations of the rooms' request areas. */
export type RoomOperation = OperationsOf<Room>;
type OperationsOf<Each> = Each extends Room ? keyof ReturnType<Each['requests']> : never;

const isRoom = (step: StartupStep | AnyRoom): step is AnyRoom => 'word' in step;

/** What `room` made, or undefined while it is not made. */
export function componentOf(made: Pick<MadeComponents, 'rooms'>, room: AnyRoom): unknown {
  return (made.rooms as Partial<Record<string, unknown>>)[room.word];
}

/** The code of a guarded room's failed making or start, or null. */
export function failureOf(made: MadeComponents, room: AnyRoom): string | null {
  return (made.failures as Partial<Record<string, string>>)[room.word] ?? null;
}

/** The rooms, in start-up order. */
export const ROOMS: readonly AnyRoom[] = (STARTUP_STEPS as readonly (StartupStep | AnyRoom)[]).filter(isRoom);

/** The refusal each operation answers while its component is missing; absent for operations that are always served. */
export const UNAVAILABLE_ANSWERS: Readonly<Partial<Record<BridgeOperation, MissingAnswer>>> = unavailableAnswers(ROOMS);

/**
 * Makes one room: its factory, its closers, its start. When a guarded room's making or start fails, the
 * failure is reported, its code recorded, and the start goes on; any other failure ends the start.
 */
async function makeRoom(room: AnyRoom, context: StartupContext): Promise<void> {
  const factory = (context.deps.factories as Partial<Record<string, (context: ComponentContext) => unknown>>)[
    room.word
  ];
  if (!factory) return;
  const rooms = context.made.rooms as Partial<Record<string, unknown>>;
  const make = async () => {
    const component = await factory(context.components());
    rooms[room.word] = component;
    for (const [stage, closer] of room.closers?.(component) ?? []) context.onClose(stage, closer);
    await room.start?.(component, context.components());
  };
  if (!room.guard) return make();
  try {
    await make();
  } catch (error) {
    (context.made.failures as Partial<Record<string, string>>)[room.word] = errorCodeOf(error) ?? room.guard.code;
    context.reportFailure(room.guard.event, error, `${room.guard.line} ${errorMessageOf(error)}`);
  }
}

/** Runs one entry of the list. */
export function runStep(step: StartupStep | AnyRoom, context: StartupContext): Promise<void> | void {
  return isRoom(step) ? makeRoom(step, context) : step.run(context);
}
