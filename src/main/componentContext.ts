/**
 * What start-up hands its steps and the component factories: the fixed facts of the process, the record
 * of what has been made so far, and the hooks through which components reach the main window.
 */
import type { BridgeHandler, BridgeOperation, BridgePushChannel } from '../core/bridgeContract.js';
import type { StoredSettings } from '../core/localConfig.js';
import type { WorkspaceService } from '../core/workspace.js';
import type { WorkspaceCatalog } from '../core/workspaceCatalog.js';
import type { AppLogger } from './appLogger.js';
import type { ArtifactServer } from './artifactServer.js';
import type { ArtifactViewers } from './artifactViewer.js';
import type { Closer } from './closeStack.js';
import type { IntakeController } from './intakeController.js';
import type { MainWindowController } from './mainWindow.js';
import type { Shell, ShellOpener, ShellWindow } from './shell/index.js';
import type { SkillRunService } from './skillRun.js';
import type { CloseStage, RoomComponents, RoomFactory, RoomWord } from './startupSteps.js';
import type { TrayController } from './tray.js';

/** What the agent runtime is made with: it comes before the workspace. */
export interface EarlyContext {
  readonly dataDir: string;
  /** the application's own folder: `renderer`, `assets`, `skills` */
  readonly appDir: string;
  /** the folder of the demo prototypes and the court-notice controller's project root */
  readonly repoRoot: string;
  readonly env: NodeJS.ProcessEnv;
  readonly logger: AppLogger;
  /** the settings as stored, read afresh at every call */
  readonly settingsProvider: () => StoredSettings;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** the user's home folder, where outside tools are searched */
  readonly homeDir: string;
  /** the application's version */
  readonly version: string;
  readonly print: (line: string) => void;
}

/**
 * What the factory of a component may use: everything made before it, the rooms made so far, and the
 * hooks through which components reach the main window and the application's end.
 */
export interface ComponentContext extends EarlyContext {
  readonly opener: ShellOpener;
  /** the workspace service; fails `E_STARTUP_ORDER` when read before it is made */
  readonly service: WorkspaceService;
  /** the workspace catalog; fails `E_STARTUP_ORDER` when read before it is made */
  readonly catalog: WorkspaceCatalog;
  /** the rooms' components by word; a room made later is there once it is made */
  readonly rooms: Readonly<Partial<RoomComponents>>;
  readonly windows: MainWindowController;
  /** pushes a status to the main window's page; dropped while there is none */
  push(channel: BridgePushChannel, record: unknown): void;
  /** prints a failure on the terminal and logs it as `event` with the failure's safe record */
  reportFailure(event: string, error: unknown, line: string): void;
  /** the preparation for an update install (`E_UPDATE_BUSY`); otherwise the ordered close */
  prepareForUpdateInstall(): Promise<void>;
  /** for the update framework's quit-for-update event: the rooms' quit rules, then the ordered close */
  closeForUpdate(): void;
  /** quits the application through the ordered close */
  quit(): void;
}

/** The factories of the rooms this build contains, by word, and the self-test; each is called once, in start-up order. */
export type ComponentFactories = { readonly [Word in RoomWord]?: RoomFactory<Word> } & {
  /** the self-test that takes over at the end of start-up when `JUVAREL_SMOKE` is "1"; it ends the process */
  readonly selfTest?: (context: ComponentContext, host: SelfTestHost) => Promise<void>;
};

/**
 * What the self-test drives beside the components of `ComponentContext`: the windows, the viewers, the
 * preview server, the intake and the process's end. A component this build lacks is null.
 */
export interface SelfTestHost {
  /** makes another main window on the first page, beside start-up's own */
  readonly createMainWindow: () => Promise<ShellWindow>;
  /** start-up's own main window, to which the application's pushes and its title rule go; null while there is none */
  readonly mainWindow: () => ShellWindow | null;
  readonly viewers: ArtifactViewers | null;
  /** the preview server's port, 0 while it does not listen */
  readonly previewPort: () => number;
  readonly intake: IntakeController | null;
  /** delivers an update-status push to one window's page */
  readonly pushUpdateStatus: (window: ShellWindow, status: unknown) => Promise<boolean>;
  /** the managed copy of the built-in skills */
  readonly managedSkillsDir: string;
  /** the application log file of the data directory */
  readonly appLogFile: string;
  /** the address of the download page of manual updates */
  readonly updateDownloadPageUrl: string;
  /** ends the process at once with the status, without the ordered close or the quit hooks */
  readonly exit: (code: number) => void;
}

/** The one record of what start-up has made; a component absent here was never made. */
export interface MadeComponents {
  logger?: AppLogger;
  workspace?: WorkspaceService;
  catalog?: WorkspaceCatalog;
  viewers?: ArtifactViewers;
  artifactServer?: ArtifactServer;
  skills?: SkillRunService;
  /** the rooms' components by word; a room this build lacks, or whose guarded making failed, is absent */
  readonly rooms: Partial<RoomComponents>;
  /** the code of a guarded room's failed making or start, by word (the start goes on without it) */
  readonly failures: Partial<Record<RoomWord, string>>;
}

export interface StartupDeps {
  readonly shell: Shell;
  readonly dataDir: string;
  /** the application's own folder: `renderer`, `assets`, `skills` */
  readonly appDir: string;
  /** the folder of the demo prototypes and the court-notice controller's project root */
  readonly repoRoot: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly homeDir: string;
  readonly version: string;
  readonly print: (line: string) => void;
  readonly factories: ComponentFactories;
}

/** What a start-up step works with. */
export interface StartupContext {
  readonly deps: StartupDeps;
  readonly made: MadeComponents;
  readonly settingsProvider: () => StoredSettings;
  readonly windows: MainWindowController;
  readonly tray: TrayController;
  /** where the request handlers are registered; refuses every request once the close has begun */
  readonly bridge: { handle(operation: BridgeOperation, handler: BridgeHandler): void };
  onClose(stage: CloseStage, closer: Closer): void;
  /** prints a failure on the terminal and logs it as `event` with the failure's safe record */
  reportFailure(event: string, error: unknown, line: string): void;
  handleSystemResume(): void;
  early(): EarlyContext;
  components(): ComponentContext;
}
