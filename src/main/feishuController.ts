/**
 * The court-notice controller: the one main-process object of the group-chat flow. It owns `<ud>/feishu` (runtime
 * state, pending list, stored skill config, the skill's state folder and the encrypted document store), mirrors
 * the pending list into the workspace catalog, answers and pushes the whole court-notice status, and is the
 * pages' only road to reading and saving the local settings. It starts no process itself: every group-chat
 * action is one operation of the agent runner.
 */
import os from 'node:os';
import path from 'node:path';
import { errorMessageOf } from '../core/errors.js';
import {
  loadConfig,
  redactForUi,
  saveConfig,
  skillConfigPathFor,
  toSkillConfig,
  type SettingsView,
  type StoredSettings,
} from '../core/localConfig.js';
import { isPlainObject, text } from '../core/looseValues.js';
import { DocumentFileStore } from '../core/smsIntake/fileStore.js';
import type { WorkspaceCatalog } from '../core/workspaceCatalog.js';
import type { WorkspaceService } from '../core/workspace.js';
import type { AppLogger } from './appLogger.js';
import type { FeishuController } from './components.js';
import type { ShellOpener } from './shell/types.js';
import {
  createConnectorAuthorisation,
  type ChatSearchResult,
  type LoginAnswer,
  type SetupAnswer,
} from './courtNotices/connectorAuth.js';
import type { ControllerCore, ControllerState, LogLevel } from './courtNotices/controllerCore.js';
import {
  courtNoticePaths,
  defaultPreview,
  loadState,
  writeStateFile,
  type ConnectorAuth,
  type PollState,
  type StoredPendingItem,
} from './courtNotices/controllerState.js';
import { COURT_NOTICE_CODES, COURT_NOTICE_MESSAGES, courtNoticeError } from './courtNotices/courtNoticeErrors.js';
import {
  previewConfigKey,
  publicTasks,
  skillReadiness,
  taskRowsFromPending,
  type FeishuStatus,
  type PublicTask,
  type TaskRow,
} from './courtNotices/courtNoticeStatus.js';
import { redactError } from './courtNotices/courtRedaction.js';
import { diagnoseLarkCli, type LarkCliDiagnosticAnswer } from './courtNotices/larkCliDiagnostic.js';
import { createConfirmation, type ConfirmOptions, type ConfirmResult } from './courtNotices/confirmation.js';
import { createReconciliation } from './courtNotices/reconciliation.js';
import { createPendingReview, type HoldOptions, type PendingDetail } from './courtNotices/pendingReview.js';
import {
  createPollScheduler,
  type PollResult,
  type PreviewSummary,
  type PublicPreview,
} from './courtNotices/pollScheduler.js';
import { createPreviewCopies, createWorkingFolders } from './courtNotices/previewCopies.js';
import { createRunnerBridge } from './courtNotices/runnerBridge.js';
import { createStaging } from './courtNotices/staging.js';
import { removeCourtNoticeLeftovers } from './courtNotices/stateLeftovers.js';
import type { CourtNoticePreflight, CourtNoticeRunner, InspectedPaths } from './courtNotices/runnerPort.js';

export type { FeishuStatus, PublicTask } from './courtNotices/courtNoticeStatus.js';
export type { PendingDetail, PendingDetailDocument, PendingRisk } from './courtNotices/pendingReview.js';
export type { ConfirmOptions, ConfirmResult } from './courtNotices/confirmation.js';
export type { PollResult, PreviewSummary } from './courtNotices/pollScheduler.js';
export type { ConnectorAuth, PollState } from './courtNotices/controllerState.js';
export type { CourtNoticeRunner, CourtNoticePreflight, RunnerEnvelope } from './courtNotices/runnerPort.js';

export interface FeishuControllerOptions {
  /** the data directory; the controller keeps its folder `feishu` in it */
  userDataDir: string;
  /** the application's own folder; required, not otherwise used */
  repoRoot: string;
  /** the agent runner; must offer `execute` */
  runner: CourtNoticeRunner;
  /** without it every preflight gate counts as passed */
  preflight?: CourtNoticePreflight | null;
  shell?: Pick<ShellOpener, 'openPath' | 'openExternal'> | null;
  workspaceService?: WorkspaceService | null;
  workspaceCatalog?: WorkspaceCatalog | null;
  logger?: Pick<AppLogger, 'info' | 'warn' | 'error'> | null;
  /** where decrypted preview and working copies go; the system's temporary folder by default */
  tempDir?: string;
  now?: () => Date;
  platform?: NodeJS.Platform;
  /** where `JUVAREL_INTAKE_FILE_KEY` is read for the document store */
  env?: Readonly<Record<string, string | undefined>>;
  /** the court document store, on the `documents` folder of `feishu`; made there by default (key from `env`) */
  documentStore?: DocumentFileStore;
  /** this account's user id (the preview folder must be its own); `process.getuid()` by default */
  uid?: number | null;
}

/** The court-notice controller's operations. */
export interface FeishuControllerApi extends FeishuController {
  onStatus(listener: (status: FeishuStatus) => void): () => void;
  start(): Promise<FeishuStatus>;
  /** re-arms the schedule at once unless closed or paused; never rejects */
  wake(): Promise<PollState>;
  close(): void;
  removeTemporaryCopies(): void;
  settings(): SettingsView;
  saveSettings(settings: Record<string, unknown>): Promise<SettingsView>;
  status(): Promise<FeishuStatus>;
  authStatus(): Promise<ConnectorAuth>;
  beginLogin(): Promise<LoginAnswer>;
  beginSetup(): Promise<SetupAnswer>;
  searchChats(query: string): Promise<ChatSearchResult>;
  logout(): Promise<ConnectorAuth>;
  pending(): { pending: PublicTask[] };
  /** runs the scope preview; answers its counts, never the skill's payload */
  previewNow(): Promise<PreviewSummary>;
  confirmPreview(): Promise<PublicPreview>;
  /** one poll cycle now, or the running one */
  pollNow(): Promise<PollResult>;
  pause(): Promise<PollState>;
  resume(): Promise<PollState>;
  pendingDetail(value: string): PendingDetail;
  openPendingPdf(documentId: string): Promise<{ opened: true; documentId: string }>;
  holdPending(value: string, options?: HoldOptions): Promise<PendingDetail>;
  retryPending(value: string, kind?: string): Promise<PendingDetail>;
  /** writes a read-only connector diagnostic prompt; no page request reaches it */
  diagnoseLarkCli(): Promise<LarkCliDiagnosticAnswer>;
  /** confirms a task into a catalog case: archive, catalog mirror, finalize, removal of its items */
  confirmPending(value: string, options?: ConfirmOptions): Promise<ConfirmResult>;
  /** settles when the start-up reconciliation of interrupted archives is over; never rejects */
  reconciled(): Promise<void>;
}

/**
 * Makes the controller and loads its state. Throws a plain error without `userDataDir` or `repoRoot`,
 * `E_AGENT_RUNNER_REQUIRED` without a runner offering `execute`, `E_FEISHU_STATE_CORRUPT` when `runtime.json` or
 * `pending.json` exists but cannot be read, and the document store's error when its folder or key is unusable.
 */
export function createFeishuController(options: FeishuControllerOptions): FeishuControllerApi {
  if (!options?.userDataDir || !options.repoRoot) throw new Error('feishu controller paths are required');
  const runner = options.runner;
  if (!runner || typeof runner.execute !== 'function') {
    throw courtNoticeError(COURT_NOTICE_CODES.AGENT_RUNNER_REQUIRED, COURT_NOTICE_MESSAGES.runnerRequired);
  }
  const userDataDir = options.userDataDir;
  const now = options.now ?? (() => new Date());
  const platform = options.platform ?? process.platform;
  const logger = options.logger ?? null;
  const catalog = options.workspaceCatalog ?? null;
  const preflight = options.preflight ?? null;
  const shell = options.shell ?? null;
  const paths = courtNoticePaths(userDataDir);
  const documents =
    options.documentStore ?? new DocumentFileStore(paths.documents, { env: options.env ?? process.env });
  const tempDir = options.tempDir ?? os.tmpdir();
  const uid = options.uid !== undefined ? options.uid : typeof process.getuid === 'function' ? process.getuid() : null;
  const previews = createPreviewCopies({ tempDir, now, uid });
  const workingFolders = createWorkingFolders({ tempDir, userDataDir, now, uid });
  const listeners: Array<(status: FeishuStatus) => void> = [];
  const bridge = createRunnerBridge({ userDataDir, runner, now });

  const loaded = loadState(paths);
  const state: ControllerState = {
    runtime: loaded.runtime,
    pending: loaded.pending,
    closed: false,
    authJob: null,
    confirming: new Set(),
    archiveLocks: new Map(),
    releasedCopies: new Set(),
    claimedCopies: new Map(),
  };

  function log(level: LogLevel, event: string, details: Record<string, unknown>): void {
    if (!logger) return;
    try {
      logger[level](event, details);
    } catch {
      // The logger never throws by contract; a stand-in that does must not fail an operation.
    }
  }

  async function preflightReady(): Promise<boolean> {
    if (!preflight) return true;
    try {
      const status: unknown = await preflight.status();
      return isPlainObject(status) && status.ready === true;
    } catch {
      return false;
    }
  }

  async function inspectedPaths(): Promise<InspectedPaths> {
    if (typeof runner.inspectPaths !== 'function') return {};
    try {
      const found: unknown = await runner.inspectPaths();
      return isPlainObject(found) ? (found as InspectedPaths) : {};
    } catch {
      return {};
    }
  }

  // The public rows are built again only when the list was saved or replaced or a catalog row may have changed
  // since: every push and every page's read between two such changes gets the same rows.
  let pendingRevision = 0;
  let rowsBuilt: { key: string; list: readonly StoredPendingItem[]; rows: readonly PublicTask[] } | null = null;

  function pendingRows(): PublicTask[] {
    const key = `${pendingRevision}|${catalog ? catalog.changeMark() : ''}`;
    if (rowsBuilt === null || rowsBuilt.key !== key || rowsBuilt.list !== state.pending) {
      const rows: TaskRow[] = catalog ? catalog.listTasks() : taskRowsFromPending(state.pending);
      rowsBuilt = { key, list: state.pending, rows: publicTasks(rows, state.pending).map((row) => Object.freeze(row)) };
    }
    return [...rowsBuilt.rows];
  }

  async function buildStatus(): Promise<FeishuStatus> {
    let stale = false;
    try {
      const key = state.runtime.poll.preview.configKey;
      stale = key !== null && key !== undefined && key !== previewConfigKey(loadConfig(userDataDir));
    } catch {
      stale = false;
    }
    const found = await inspectedPaths();
    const poll = structuredClone(state.runtime.poll);
    return {
      auth: structuredClone(state.runtime.auth),
      poll: { ...poll, preview: { ...poll.preview, stale }, pendingDocuments: state.pending.length },
      pending: pendingRows(),
      skill: skillReadiness(found, platform),
    };
  }

  // The removals of released copies, one after another, each begun after the write of the list that released it.
  let copyRemovals: Promise<void> = Promise.resolve();
  // Released copies that a removal passed over for a staging's claim; released again once the last claim ends.
  const passedOver = new Set<string>();

  function claimCopy(file: string): () => void {
    const key = path.resolve(file);
    state.claimedCopies.set(key, (state.claimedCopies.get(key) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (state.claimedCopies.get(key) ?? 1) - 1;
      if (left > 0) {
        state.claimedCopies.set(key, left);
        return;
      }
      state.claimedCopies.delete(key);
      for (const passed of passedOver) {
        if (path.resolve(passed) !== key) continue;
        passedOver.delete(passed);
        state.releasedCopies.add(passed);
      }
    };
  }

  /** True for a released copy that stays: a listed item names it, or a staging claims it (passed over for now). */
  function keepsCopy(file: string): boolean {
    if (state.pending.some((item) => text(item.encryptedPath) === file)) return true;
    if (!state.claimedCopies.has(path.resolve(file))) return false;
    passedOver.add(file);
    return true;
  }

  /**
   * After a successful write of the list: copies shared with an item still listed stay for it, and nothing but
   * the document store's own files is ever removed, whatever path a state file names. The rest go off the main
   * loop, since unlinking a large document takes a while; one that an item names by then, or that a staging has
   * claimed (the same content staged again meanwhile), stays too. The last check is made in the store's turn of
   * that file, so that no save of it can find the file there and answer it while it goes.
   */
  function deleteReleasedCopies(): void {
    if (state.releasedCopies.size === 0) return;
    const named = new Set(state.pending.map((item) => text(item.encryptedPath)));
    const storeFolder = path.resolve(paths.documents);
    const files = [...state.releasedCopies].filter(
      (file) => !named.has(file) && path.dirname(path.resolve(file)) === storeFolder,
    );
    state.releasedCopies.clear();
    copyRemovals = copyRemovals.then(async () => {
      // Side by side: each file has a turn of its own in the store.
      await Promise.all(
        files.map(async (file) => {
          // At once for a claimed copy: its staging may hold the store's turn of it for as long as it reads.
          if (keepsCopy(file)) return;
          try {
            await documents.removeUnless(file, () => keepsCopy(file));
          } catch (error) {
            log('warn', 'feishu.documents.delete_error', { message: redactError(errorMessageOf(error)) });
          }
        }),
      );
    });
  }

  async function emitStatus(): Promise<FeishuStatus> {
    const status = await buildStatus();
    for (const listener of [...listeners]) {
      try {
        listener(status);
      } catch (error) {
        log('warn', 'feishu.status.listener_error', { message: redactError(errorMessageOf(error)) });
      }
    }
    return status;
  }

  const core: ControllerCore = {
    userDataDir,
    paths,
    state,
    runner,
    bridge,
    preflight,
    shell,
    workspaceService: options.workspaceService ?? null,
    catalog,
    documents,
    previews,
    workingFolders,
    platform,
    now,
    nowIso: () => now().toISOString(),
    loadSettings: () => loadConfig(userDataDir),
    preflightReady,
    saveRuntime: () => writeStateFile(paths.runtime, state.runtime),
    savePending() {
      // Before the write: the list in memory has changed even when the write fails.
      pendingRevision += 1;
      writeStateFile(paths.pending, state.pending);
      deleteReleasedCopies();
      catalog?.syncPending(state.pending);
    },
    copiesRemoved: () => copyRemovals,
    claimCopy,
    emitStatus,
    buildStatus,
    async openAddress(address) {
      if (!shell || !address) return;
      try {
        await shell.openExternal(address);
      } catch {
        // The address stays shown with its QR image; the lawyer can open it by hand.
      }
    },
    log,
  };

  if (loaded.removed > 0) log('info', 'feishu.pending.dedupe_on_load', { removed: loaded.removed });
  if (catalog) {
    try {
      catalog.syncPending(state.pending);
      catalog.migratePendingSnapshot(paths.pending, state.pending);
    } catch (error) {
      // The list on disk stays the record; the catalog catches up at the next save.
      log('warn', 'feishu.pending.sync_error', { message: redactError(errorMessageOf(error)) });
    }
  }
  previews.cleanup(false);
  workingFolders.removeLeft();

  const authorisation = createConnectorAuthorisation(core);
  const staging = createStaging(core);
  const scheduler = createPollScheduler(core, { staging, authStatus: authorisation.authStatus });
  const review = createPendingReview(core, { staging });
  const confirmation = createConfirmation(core, { holdPending: review.holdPending });
  const reconciliation = createReconciliation(core, { confirmation });
  // Its steps up to its first wait (the hashing of a task's formal PDFs) run now, before the controller is handed
  // back; the rest goes on in the background, and a failure waits for the next start.
  const reconciled = reconciliation.reconcilePendingArchives().catch((error: unknown) => {
    log('warn', 'feishu.archive.recovery_error', { message: redactError(errorMessageOf(error)) });
  });
  // After the reconciliation's first steps and before any work is taken: no staging can have written a copy that
  // its items do not name yet. The copies that the rest of the reconciliation releases go once the list without
  // their items is written, as every released copy does; a stop before that leaves them to the next start.
  const swept = removeCourtNoticeLeftovers(paths, state.pending);
  if (swept.temporaries + swept.copies > 0) log('info', 'feishu.leftovers.removed', { ...swept });

  function settings(): SettingsView {
    return redactForUi(loadConfig(userDataDir));
  }

  async function saveSettings(next: Record<string, unknown>): Promise<SettingsView> {
    const previous: StoredSettings = loadConfig(userDataDir);
    const saved = saveConfig(userDataDir, next);
    writeStateFile(skillConfigPathFor(userDataDir), toSkillConfig(saved));
    if (previewConfigKey(previous) !== previewConfigKey(saved)) {
      state.runtime.poll = { ...state.runtime.poll, preview: defaultPreview() };
      core.saveRuntime();
    }
    if (await preflightReady()) await scheduler.schedule(0);
    return redactForUi(saved);
  }

  let startResult: Promise<FeishuStatus> | null = null;

  function start(): Promise<FeishuStatus> {
    startResult ??= scheduler.start();
    return startResult;
  }

  function close(): void {
    if (state.closed) return;
    state.closed = true;
    scheduler.stopTimer();
    authorisation.cancelJob();
    previews.cleanup(true);
    // A confirmation or retry still running is not waited for; its decrypted copies go now all the same.
    workingFolders.removeInUse();
  }

  const controller: FeishuControllerApi = {
    onStatus(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    start,
    wake: scheduler.wake,
    close,
    removeTemporaryCopies: () => previews.cleanup(true),
    settings,
    saveSettings,
    status: buildStatus,
    authStatus: authorisation.authStatus,
    beginLogin: authorisation.beginLogin,
    beginSetup: authorisation.beginSetup,
    searchChats: authorisation.searchChats,
    logout: authorisation.logout,
    pending: () => ({ pending: pendingRows() }),
    diagnoseLarkCli: () => diagnoseLarkCli(core),
    previewNow: scheduler.previewNow,
    confirmPreview: scheduler.confirmPreview,
    pollNow: scheduler.pollNow,
    pause: scheduler.pause,
    resume: scheduler.resume,
    pendingDetail: review.pendingDetail,
    openPendingPdf: review.openPendingPdf,
    holdPending: review.holdPending,
    retryPending: review.retryPending,
    confirmPending: confirmation.confirmPending,
    reconciled: () => reconciled,
  };
  return Object.freeze(controller);
}
