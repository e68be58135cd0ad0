/**
 * What start-up hands its steps and the component factories: the fixed facts of the process, the record
 * of what has been made so far, and the hooks through which components reach the main window.
 */
import type { JuvarelRunner } from './agentRuntime/juvarelRunner.js';
import type { BridgeHandler, BridgeOperation, BridgePushChannel } from '../core/bridgeContract.js';
import type { StoredSettings } from '../core/localConfig.js';
import type { WorkspaceService } from '../core/workspace.js';
import type { WorkspaceCatalog } from '../core/workspaceCatalog.js';
import type { AppLogger } from './appLogger.js';
import type { ArtifactServer } from './artifactServer.js';
import type { ArtifactViewers } from './artifactViewer.js';
import type { CloseStage, Closer } from './closeStack.js';
import type {
  AdbController,
  EnterpriseAuthController,
  EnterpriseAuthStatusRecord,
  FeishuStatusRecord,
  RuntimeDiagnosticsRequest,
} from './components.js';
import type { IntakeController } from './intakeController.js';
import type { MainWindowController } from './mainWindow.js';
import type { Shell, ShellOpener, ShellWindow } from './shell/index.js';
import type { SkillRunService } from './skillRun.js';
import type { TrayController } from './tray.js';
import type { AgentDiagnosticsService } from './agentRuntime/agentDiagnostics.js';
import type { WorkBuddyPreflightApi } from './agentRuntime/workbuddyPreflight.js';
import type { FeishuControllerApi } from './feishuController.js';
import type { UpdateControllerApi } from './updateController.js';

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

/** What the factory of a component may use: everything made before it. */
export interface ComponentContext extends EarlyContext {
  readonly opener: ShellOpener;
  readonly service: WorkspaceService;
  readonly catalog: WorkspaceCatalog;
  readonly agentRuntime: AgentRuntime | null;
}

/** What the agent runtime's step makes; a part this build lacks is absent, and its requests answer unavailable. */
export interface AgentRuntime {
  /** the agent runner; handed to the preflight and the court-notice controller */
  readonly runner?: JuvarelRunner;
  readonly diagnostics?: AgentDiagnosticsService;
  readonly preflight?: WorkBuddyPreflightApi;
  readonly runtimeDiagnostics?: RuntimeDiagnosticsRequest;
}

export interface UpdateHooks {
  /** handed to the update controller as its preparation for install (`E_UPDATE_BUSY`) */
  readonly prepareForInstall: () => Promise<void>;
  /** pushes every update status to the main window */
  readonly notify: (status: unknown) => void;
  /** for the update framework's quit-for-update event: stops the schedule and starts the ordered close */
  readonly onQuitForUpdate: () => void;
  /** quits the application (through the ordered close) when no install follows a failed preparation */
  readonly quit: () => void;
}

/** The factories of the components that this build contains; each is called once, in start-up order. */
export interface ComponentFactories {
  /** repairs the tool paths in the settings, then makes the runner, agent diagnostics and preflight */
  readonly agentRuntime?: (context: EarlyContext) => Promise<AgentRuntime>;
  /** copies earlier backscan files, then makes the backscan controller */
  readonly adb?: (context: ComponentContext) => AdbController;
  readonly intake?: (context: ComponentContext) => IntakeController;
  readonly enterpriseAuth?: (context: ComponentContext) => EnterpriseAuthController;
  readonly feishu?: (context: ComponentContext) => FeishuControllerApi;
  readonly updates?: (context: ComponentContext, hooks: UpdateHooks) => UpdateControllerApi;
  /** the self-test that takes over at the end of start-up when `JUVAREL_SMOKE` is "1"; it ends the process */
  readonly selfTest?: (context: ComponentContext, host: SelfTestHost) => Promise<void>;
}

/**
 * What the self-test drives beside the components of `ComponentContext`: the windows, the viewers, the
 * preview server, the intake and the process's end. A component this build lacks is null.
 */
export interface SelfTestHost {
  /** makes another main window on the first page, beside start-up's own */
  readonly createMainWindow: () => Promise<ShellWindow>;
  /** stores the pending count of a court-notice status and applies the title rule to `window` */
  readonly updatePendingReviewTitle: (status: FeishuStatusRecord, window: ShellWindow) => Promise<void>;
  readonly viewers: ArtifactViewers | null;
  /** the preview server's port, 0 while it does not listen */
  readonly previewPort: () => number;
  readonly intake: IntakeController | null;
  /** delivers an update-status push to one window's page */
  readonly pushUpdateStatus: (window: ShellWindow, status: unknown) => Promise<boolean>;
  /** the managed copy of the built-in skills */
  readonly managedSkillsDir: string;
  /** the address of the download page of manual updates */
  readonly updateDownloadPageUrl: string;
  /** ends the process at once with the status, without the ordered close or the quit hooks */
  readonly exit: (code: number) => void;
}

/** The one record of what start-up has made; a component absent here was never made. */
export interface MadeComponents {
  logger?: AppLogger;
  agentRuntime?: AgentRuntime;
  workspace?: WorkspaceService;
  catalog?: WorkspaceCatalog;
  adb?: AdbController;
  intake?: IntakeController;
  /** the code of the intake's failed making or start, when it failed (the start goes on without it) */
  intakeFailure?: string;
  enterpriseAuth?: EnterpriseAuthController;
  feishu?: FeishuControllerApi;
  viewers?: ArtifactViewers;
  artifactServer?: ArtifactServer;
  updates?: UpdateControllerApi;
  skills?: SkillRunService;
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
  push(channel: BridgePushChannel, record: unknown): void;
  onEnterpriseAuth(status: EnterpriseAuthStatusRecord): void;
  onFeishuStatus(status: FeishuStatusRecord): void;
  handleSystemResume(): void;
  prepareForUpdateInstall(): Promise<void>;
  onQuitForUpdate(): void;
  quit(): void;
  early(): EarlyContext;
  components(): ComponentContext;
}
