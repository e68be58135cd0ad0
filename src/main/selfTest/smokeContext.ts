/** What the self-test is made with, and what its stages share while it runs. */
import type { WorkspaceService } from '../../core/workspace.js';
import type { WorkspaceCatalog } from '../../core/workspaceCatalog.js';
import type { WrapperOptions } from '../agentRuntime/runnerLaunch.js';
import type { SelfTestHost } from '../componentContext.js';
import type { ShellWindow } from '../shell/index.js';
import type { ArtifactAddresses } from './smokeFolders.js';

export interface SelfTestDeps {
  readonly workspace: Pick<WorkspaceService, 'createCase' | 'importDirectoryAsArtifact' | 'active'>;
  readonly catalog: Pick<WorkspaceCatalog, 'registerCase' | 'syncPending' | 'markDocumentsArchived'>;
  readonly host: SelfTestHost;
  /** the agent runner's wrapper writer */
  readonly createWrapper: (runDir: string, options: WrapperOptions) => string;
  /** the worker file that ships with the application */
  readonly bundledWorkerFile: string;
  /** the application's own folder, with `skills` */
  readonly appDir: string;
  /** whether the application runs from its installed package */
  readonly packaged: boolean;
  /** the application's version, as the workbench header shows it */
  readonly version: string;
  /** the system's temporary folder, where the working folders are made */
  readonly tmpDir: string;
  readonly now: () => Date;
  /** writes one line to the standard output */
  readonly writeLine: (line: string) => void;
  readonly sleep?: (ms: number) => Promise<void>;
  /** the HTTP client for the preview server and the intake; the global `fetch` by default */
  readonly fetch?: typeof fetch;
}

/** What the stages learn on the way and hand on. */
export interface SmokeState {
  caseDir: string;
  sourceDir: string;
  outsideDir: string | null;
  caseId: string;
  artifactId: string;
  addresses: ArtifactAddresses | null;
  /** the self-test's own main window, until it is destroyed after the workbench checks */
  window: ShellWindow | null;
  /** what the self-test window's error collector recorded */
  readonly windowErrors: string[];
}

export interface SmokeContext {
  readonly deps: SelfTestDeps;
  readonly state: SmokeState;
  /** prints the step's line; a step that did not pass ends the run (`SmokeStepFailure`) */
  check(step: string, passed: boolean, detail?: string): void;
  sleep(ms: number): Promise<void>;
  fetch: typeof fetch;
  /** the self-test window; fails when it is not made or already destroyed */
  window(): ShellWindow;
}
