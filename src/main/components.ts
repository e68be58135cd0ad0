/**
 * The operations that the request handlers call on the main-process controllers of the other subsystems:
 * each controller's own module defines its full interface, which extends the one here (start-up keeps the
 * full ones). A component that is not made at start-up is simply absent, and the handlers that need it
 * answer its `_UNAVAILABLE` code.
 *
 * Methods fail by throwing an error with a `code` and a message, or return `ok` false results where their
 * own rules say so; the handlers turn both into a `BridgeResult`.
 */
import type { SettingsView } from '../core/localConfig.js';

type Answer = Record<string, unknown>;
type Awaitable<T> = T | Promise<T>;

/** Plain data listener; gives a function that removes it. */
export type StatusSubscription<T> = (listener: (status: T) => void) => () => void;

/** The phone SMS backscan controller, defined with `createAdbController`. */
export type { AdbController } from './adbController.js';

/** The court-notice controller (`createFeishuController`), which also reads and saves the settings. */
export interface FeishuController {
  onStatus: StatusSubscription<FeishuStatusRecord>;
  start(): Awaitable<unknown>;
  /** re-arms the poll schedule at once (after a resume from sleep) */
  wake(): unknown;
  /** clears the poll timer, cancels an authorisation job, deletes decrypted preview copies */
  close(): void;
  /** deletes the decrypted preview copies; also after close, never throws */
  removeTemporaryCopies(): void;
  settings(): Awaitable<SettingsView>;
  saveSettings(settings: Record<string, unknown>): Awaitable<SettingsView>;
  status(): Awaitable<Answer>;
  authStatus(): Awaitable<unknown>;
  beginSetup(): Awaitable<Answer>;
  beginLogin(): Awaitable<Answer>;
  logout(): Awaitable<unknown>;
  searchChats(query: string): Awaitable<Answer>;
  previewNow(): Awaitable<Answer>;
  confirmPreview(): Awaitable<unknown>;
  pollNow(): Awaitable<Answer>;
  pending(): Awaitable<Answer>;
  pendingDetail(taskId: string): Awaitable<Answer>;
  openPendingPdf(documentId: string): Awaitable<Answer>;
  holdPending(taskId: string, options: { reasonCode: string; note: string }): Awaitable<Answer>;
  retryPending(taskId: string, kind: string): Awaitable<Answer>;
  confirmPending(taskId: string, options: ConfirmPendingOptions): Awaitable<Answer>;
  pause(): Awaitable<unknown>;
  resume(): Awaitable<unknown>;
}

export interface ConfirmPendingOptions {
  /** absent: every document of the task */
  documentIds?: string[];
  caseSelection: Record<string, unknown>;
  calendarConsent: 'deny' | 'allow_once';
  overrideReason: string;
  backfillCaseNo: boolean;
}

/** What the shell reads of a pushed court-notice status: the open review tasks. */
export interface FeishuStatusRecord {
  pending?: unknown[];
  [field: string]: unknown;
}

/** What the shell reads of a pushed sign-in status. */
export interface EnterpriseAuthStatusRecord {
  auth?: { authenticated?: boolean; loginPending?: boolean; status?: string; [field: string]: unknown };
}

/** The enterprise sign-in controller (`createEnterpriseAuthController`), in its own module. */
export type { EnterpriseAuthController } from './enterpriseAuthController.js';

/** The update controller (`createUpdateController`). */
export interface UpdateController {
  initialise(): Awaitable<unknown>;
  /** no further automatic checks; listeners dropped */
  dispose(): void;
  appInfo(): unknown;
  status(): unknown;
  check(source: 'manual'): Awaitable<unknown>;
  install(): Awaitable<unknown>;
}

/** The runtime-diagnostics request adapter. */
export type RuntimeDiagnosticsRequest = (request: { check: boolean; ids: string[] }) => Promise<Answer>;

/** The agent diagnostics (`createAgentDiagnostics`). */
export interface AgentDiagnostics {
  status(): Awaitable<unknown>;
  execute(options: { includeFeishu: boolean }): Promise<Answer>;
  openReport(showItemInFolder: (absPath: string) => Promise<void>): Promise<Answer>;
}

/** The full-chain preflight gate (`createWorkBuddyPreflight`). */
export interface WorkBuddyPreflight {
  status(): Awaitable<unknown>;
  execute(): Promise<Answer>;
  /** fails `E_WORKBUDDY_PREFLIGHT_REQUIRED` unless the preflight passed for the current settings */
  requireReady(): Awaitable<unknown>;
}
