/**
 * What every part of the workbench page shares: the bridge, the one page-wide state, the page operations
 * of the shell (`call`, `log`, `showToast`, `showView`, `showSettingsTab`, `formatElapsed`) and the
 * registry through which the parts call one another's rendering operations by name.
 */
import type { BridgeResult, JuvarelBridge } from '../../src/core/bridgeContract.js';
import type { CaseCard, CaseFilter } from './caseCards.js';
import { type FeishuFlowState, createFeishuFlowState } from './feishuModel.js';
import type { OnboardingStep } from './onboarding.js';
import { type AnyRecord, asRecord, isRecord, textOf } from '../shared/records.js';
import type { TodayItem } from './todayList.js';

export const VIEW_KEYS = ['case', 'docs', 'pending', 'debug', 'settings'] as const;
export type ViewKey = (typeof VIEW_KEYS)[number];

export function isViewKey(value: unknown): value is ViewKey {
  return typeof value === 'string' && (VIEW_KEYS as readonly string[]).includes(value);
}

export const SETTINGS_TAB_STORAGE_KEY = 'juvarel.settingsTab';

/** The active case of the main side as `getActiveCase` answers it. */
export interface ActiveCase {
  readonly caseId: string;
  readonly rootAbs: string;
  readonly name: string;
  readonly details: AnyRecord;
}

/** The active case of a `getActiveCase` or `bindCase` answer, or null. */
export function activeCaseOf(answer: unknown): ActiveCase | null {
  const record = asRecord(answer).case;
  if (!isRecord(record)) return null;
  return {
    caseId: textOf(record.caseId),
    rootAbs: textOf(record.rootAbs),
    name: textOf(record.name),
    details: asRecord(record.details),
  };
}

/** The main side's active case; null when there is none, when the read is refused or when the bridge fails. */
export async function readActiveCase(ctx: Pick<PageContext, 'bridge'>): Promise<ActiveCase | null> {
  try {
    const answer = await ctx.bridge().getActiveCase();
    return asRecord(answer).ok === true ? activeCaseOf(answer) : null;
  } catch {
    return null;
  }
}

export interface PageState {
  activeCase: ActiveCase | null;
  /** `CatalogCase` rows of the last load, most recently updated first */
  catalogCases: readonly AnyRecord[];
  /** `UpcomingEvent` items of the last load, by date */
  caseEvents: readonly AnyRecord[];
  /** loaded only for the fallback card of an active case that the catalog lacks */
  activeFiles: readonly unknown[];
  activeArtifacts: readonly unknown[];
  currentCards: readonly CaseCard[];
  caseFilter: CaseFilter;
  /** the open review tasks the pending-review center last received */
  openReviewTasks: readonly unknown[];
  todayItems: readonly TodayItem[];
  onboardingSteps: readonly OnboardingStep[];
  settingsTab: string;
  latestUpdateStatus: AnyRecord | null;
  runningVersion: string;
  /** the runtime bootstrap's release pointer of this build, as the application description gives it */
  runtimeBootstrapPointerUrl: string;
  /** the four steps before a scope preview, shared by the Feishu tab and the preflight panel */
  feishuFlow: FeishuFlowState;
}

export function createPageState(): PageState {
  return {
    activeCase: null,
    catalogCases: [],
    caseEvents: [],
    activeFiles: [],
    activeArtifacts: [],
    currentCards: [],
    caseFilter: 'all',
    openReviewTasks: [],
    todayItems: [],
    onboardingSteps: [],
    settingsTab: 'case',
    latestUpdateStatus: null,
    runningVersion: '',
    runtimeBootstrapPointerUrl: '',
    feishuFlow: createFeishuFlowState(),
  };
}

/**
 * Rendering operations that one part of the page offers the others. A part that has not landed yet simply
 * provides nothing, and calling its operation does nothing.
 */
export interface RenderingOperations {
  // case home
  renderCaseView(): Promise<void>;
  renderCaseList(): void;
  rebuildTodayItems(): void;
  refreshOnboardingCard(): Promise<void>;
  setTodayCollapsed(collapsed: boolean): void;
  // case editor and binding
  openNewCaseEditor(): void;
  openCaseEditEditor(card: CaseCard): void;
  closeNewCaseEditor(): void;
  bindCaseFlow(): Promise<void>;
  // documents center
  refreshDocsView(): Promise<void>;
  // court notices: connector panel, pull, flow steps
  renderFeishuStatus(status: AnyRecord): void;
  /** reads the court-notice status ("刷新飞书状态"), renders it on success and returns it */
  refreshFeishuStatus(): Promise<AnyRecord | undefined>;
  /** redraws the four flow steps; `authDone`, when given, updates the authorization step first */
  renderFeishuFlowSteps(options?: { readonly authDone?: boolean }): void;
  /** stores the flag when given and sets both pull buttons */
  renderFeishuPullButtonStates(rangeConfirmed?: boolean): void;
  runFeishuPull(): Promise<void>;
  // pending-review center
  /** stores the open review tasks, updates counters, badge and today list, and draws the filtered rows */
  renderPendingDocuments(tasks: readonly unknown[]): void;
  // preflight panel and debug view
  /** renders the preflight box from a `PreflightStatus` or an answer holding one as `preflight` */
  renderWorkBuddyPreflightStatus(data: AnyRecord): void;
  /** reads the preflight status, renders it on success and returns the answer */
  refreshWorkBuddyPreflightStatus(): Promise<AnyRecord | undefined>;
  renderAgentDebugStatus(status: AnyRecord): void;
  renderAgentDebugReport(report: AnyRecord): void;
  // settings view
  refreshSettingsView(): Promise<void>;
  renderLocalSettings(settings: AnyRecord): void;
  /** reads the runtime diagnostics (a check when asked), renders them on success and returns the answer */
  refreshRuntimeDiagnostics(request: {
    readonly check: boolean;
    readonly ids: readonly string[];
  }): Promise<AnyRecord | undefined>;
  refreshAppLogInfo(): Promise<void>;
  // shell
  renderEnterpriseAuth(auth: AnyRecord): void;
  renderAppInfo(app: AnyRecord): void;
  renderUpdateStatus(status: AnyRecord): void;
}

export type RenderingOperationName = keyof RenderingOperations;

export class RenderingRegistry {
  private readonly provided: Partial<RenderingOperations> = {};

  provide<K extends RenderingOperationName>(name: K, operation: RenderingOperations[K]): void {
    this.provided[name] = operation;
  }

  has(name: RenderingOperationName): boolean {
    return this.provided[name] !== undefined;
  }

  /** Calls the operation when some part provides it; otherwise does nothing and answers undefined. */
  run<K extends RenderingOperationName>(
    name: K,
    ...args: Parameters<RenderingOperations[K]>
  ): ReturnType<RenderingOperations[K]> | undefined {
    const operation = this.provided[name] as
      ((...a: Parameters<RenderingOperations[K]>) => ReturnType<RenderingOperations[K]>) | undefined;
    return operation?.(...args);
  }
}

export type LogKind = 'info' | 'warn' | 'error';

export interface CallFailure {
  readonly code: string;
  readonly message: string;
  /** the line written to the operation log */
  readonly line: string;
}

export interface CallOptions {
  /** also show the failure line as a toast */
  readonly notify?: boolean;
  readonly onError?: (failure: CallFailure) => void;
}

/** A request to the bridge, as a function so that a missing bridge counts as a rejected request. */
export type BridgeRequest = (bridge: JuvarelBridge) => Promise<BridgeResult>;

export interface PageContext {
  readonly state: PageState;
  readonly ops: RenderingRegistry;
  /** the page bridge; throws when the page runs without one */
  bridge(): JuvarelBridge;
  /** one bridge request: the answer record on success, undefined on failure (logged, never thrown) */
  call(request: BridgeRequest, label: string, options?: CallOptions): Promise<AnyRecord | undefined>;
  log(kind: LogKind, message: string): void;
  showToast(message: string): void;
  showView(key: ViewKey): void;
  showSettingsTab(key?: string): void;
  formatElapsed(startMs: number): string;
  /** the current time; fixed in tests through the page clock */
  now(): Date;
}
