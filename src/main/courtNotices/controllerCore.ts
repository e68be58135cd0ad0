/**
 * The state and shared inner operations of one court-notice controller, as its modules use them: everything
 * works on the one runtime state and pending list held here and writes them whole after every change.
 */
import type { StoredSettings } from '../../core/localConfig.js';
import type { DocumentFileStore } from '../../core/smsIntake/fileStore.js';
import type { WorkspaceCatalog } from '../../core/workspaceCatalog.js';
import type { WorkspaceService } from '../../core/workspace.js';
import type { ShellOpener } from '../shell/types.js';
import type { RuntimeState, StoredPendingItem, CourtNoticePaths } from './controllerState.js';
import type { FeishuStatus } from './courtNoticeStatus.js';
import type { PreviewCopies, WorkingFolders } from './previewCopies.js';
import type { RunnerBridge } from './runnerBridge.js';
import type { CourtNoticePreflight, CourtNoticeRunner } from './runnerPort.js';

/** The one authorisation job (a login's completion call or the connector's setup); the device code lives here only. */
export interface AuthJob {
  readonly kind: 'login' | 'config';
  cancelled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  cancel(): void;
}

export type LogLevel = 'info' | 'warn' | 'error';

/** The in-memory state of one controller. */
export interface ControllerState {
  runtime: RuntimeState;
  pending: StoredPendingItem[];
  closed: boolean;
  authJob: AuthJob | null;
  /** task ids whose confirmation runs */
  readonly confirming: Set<string>;
  /** per-case archive locks, keyed by the case folder's real path */
  readonly archiveLocks: Map<string, Promise<unknown>>;
  /**
   * encrypted staged copies whose items have left the list; each is deleted once a written `pending.json` no
   * longer names it, never before, so that a stop in between leaves no item without its copy
   */
  readonly releasedCopies: Set<string>;
  /**
   * encrypted copies that a running staging has found or is writing and whose items are not listed yet, by
   * absolute path, with how many stagings claim each (they may overlap); the removal of released copies leaves
   * them
   */
  readonly claimedCopies: Map<string, number>;
}

export interface ControllerCore {
  readonly userDataDir: string;
  readonly paths: CourtNoticePaths;
  readonly state: ControllerState;
  readonly runner: CourtNoticeRunner;
  readonly bridge: RunnerBridge;
  readonly preflight: CourtNoticePreflight | null;
  readonly shell: Pick<ShellOpener, 'openPath' | 'openExternal'> | null;
  readonly workspaceService: WorkspaceService | null;
  readonly catalog: WorkspaceCatalog | null;
  readonly documents: DocumentFileStore;
  readonly previews: PreviewCopies;
  /** the working folders of retries, confirmations and the start-up recovery, which hold decrypted copies */
  readonly workingFolders: WorkingFolders;
  readonly platform: NodeJS.Platform;
  readonly now: () => Date;
  readonly nowIso: () => string;
  /** the settings as stored, read afresh (`E_SETTINGS_CORRUPT`) */
  loadSettings(): StoredSettings;
  /** true when the preflight is absent or its status is ready; a failing status counts as not ready */
  preflightReady(): Promise<boolean>;
  saveRuntime(): void;
  /**
   * writes `pending.json`, begins removing the released encrypted copies that no item of the written list names
   * (`copiesRemoved`), then mirrors the whole list into the catalog
   */
  savePending(): void;
  /** settles once the encrypted copies that the saves so far released have been removed (never rejects) */
  copiesRemoved(): Promise<void>;
  /**
   * claims an encrypted copy for a staging until the answered release is called (more calls do nothing); a copy
   * released meanwhile and passed over for the claim is released again when the last claim on it ends
   */
  claimCopy(file: string): () => void;
  /** builds one status, hands it to every listener in order and answers it */
  emitStatus(): Promise<FeishuStatus>;
  /** builds the current status without pushing it */
  buildStatus(): Promise<FeishuStatus>;
  /** opens an address in the system browser; awaited, a failure ignored, skipped without a shell */
  openAddress(address: string | null): Promise<void>;
  log(level: LogLevel, event: string, details: Record<string, unknown>): void;
}
