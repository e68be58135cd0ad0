/**
 * The request handlers: the main-process side of every bridge operation and the only way from a page to a
 * component. Each handler checks its argument, calls the component that owns the matter and shapes the
 * answer; `wrap` turns every failure into a `BridgeResult`. A handler whose component was not made at
 * start-up answers that component's `_UNAVAILABLE` code before looking at its argument.
 */
import path from 'node:path';
import {
  ArgumentError,
  asInteger,
  asString,
  invalid,
  optionalString,
  stripInternal,
} from '../core/argumentValidators.js';
import type { BridgeOperation } from '../core/bridgeContract.js';
import { normalizeCaseDetails } from '../core/caseDetails.js';
import { loadConfig } from '../core/localConfig.js';
import type { WorkspaceService } from '../core/workspace.js';
import type { WorkspaceCatalog } from '../core/workspaceCatalog.js';
import type { AppLogger } from './appLogger.js';
import { createCaseRequests } from './caseRequests.js';
import type {
  AdbController,
  AgentDiagnostics,
  ConfirmPendingOptions,
  EnterpriseAuthController,
  FeishuController,
  RuntimeDiagnosticsRequest,
  UpdateController,
  WorkBuddyPreflight,
} from './components.js';
import type { IntakeController } from './intakeController.js';
import { type BridgeHandler, type HandlerBody, createEnvelope } from './ipcEnvelope.js';
import type { SkillRunService } from './skillRun.js';
import type { FileFilter, ShellDialogs, ShellOpener } from './shell/types.js';
import { isPlainObject } from '../core/looseValues.js';

export interface IpcCollaborators {
  /** where each handler is registered (the shell's bridge) */
  readonly bridge: { handle(operation: BridgeOperation, handler: BridgeHandler): void };
  readonly dialog: ShellDialogs;
  readonly shell?: Pick<ShellOpener, 'showItemInFolder' | 'openExternal'> | null;
  readonly service: Pick<
    WorkspaceService,
    | 'active'
    | 'describeActive'
    | 'resumeLast'
    | 'createCase'
    | 'bindExistingCase'
    | 'createStandardCase'
    | 'updateCaseDetails'
    | 'scan'
    | 'listFiles'
    | 'rebuildIndex'
    | 'importDirectoryAsArtifact'
    | 'registerArtifactSources'
    | 'listArtifacts'
    | 'setArtifactStatus'
  >;
  /** the folder that holds the demo prototypes */
  readonly repoRoot: string;
  readonly userDataDir?: string | null;
  /** opens an artifact of the active case in a viewer window; gives the address the viewer loaded */
  readonly openArtifactById: (artifactId: string) => Promise<string>;
  readonly skillsList: SkillRunService['skillsList'];
  readonly skillRun: SkillRunService['skillRun'];
  readonly runtimeDiagnostics?: RuntimeDiagnosticsRequest | null;
  readonly agentDiagnostics?: AgentDiagnostics | null;
  readonly workbuddyPreflight?: WorkBuddyPreflight | null;
  readonly logger?: Pick<AppLogger, 'error' | 'write' | 'getInfo' | 'path'> | null;
  readonly adb?: AdbController | null;
  readonly intake?: IntakeController | null;
  readonly feishu?: FeishuController | null;
  readonly workspaceCatalog?: Pick<
    WorkspaceCatalog,
    'registerCase' | 'rebuildFromCaseRoot' | 'listCases' | 'getCase' | 'listUpcomingEvents'
  > | null;
  readonly enterpriseAuth?: EnterpriseAuthController | null;
  readonly updates?: UpdateController | null;
  /** the download page for builds that update by hand; a setting of the update client */
  readonly updateDownloadPageUrl?: string | null;
}

/** The answer of a handler whose component is missing. */
export const MISSING_COMPONENTS = Object.freeze({
  adb: { code: 'E_ADB_UNAVAILABLE', message: 'ADB 回扫控制器未装配' },
  intake: { code: 'E_INTAKE_UNAVAILABLE', message: '入站控制器未装配' },
  feishu: { code: 'E_FEISHU_UNAVAILABLE', message: '飞书控制器未装配' },
  workspaceCatalog: { code: 'E_WORKSPACE_CATALOG_UNAVAILABLE', message: '案件目录索引未装配' },
  enterpriseAuth: { code: 'E_ENTERPRISE_AUTH_UNAVAILABLE', message: '企业登录控制器未装配' },
  updates: { code: 'E_UPDATE_UNAVAILABLE', message: '更新控制器未装配' },
  runtimeDiagnostics: { code: 'E_RUNTIME_DIAGNOSTICS_UNAVAILABLE', message: '运行环境检测未装配' },
  agentDiagnostics: { code: 'E_AGENT_DIAGNOSTICS_UNAVAILABLE', message: 'Agent 调试验证未装配' },
  workbuddyPreflight: { code: 'E_WORKBUDDY_PREFLIGHT_UNAVAILABLE', message: 'CodeBuddy CLI 全流程预检未装配' },
  logger: { code: 'E_APP_LOG_UNAVAILABLE', message: '应用日志未装配' },
  logLocation: { code: 'E_APP_LOG_UNAVAILABLE', message: '无法打开应用日志位置' },
  browser: { code: 'E_SHELL_UNAVAILABLE', message: '系统浏览器不可用' },
} as const);

type MissingComponent = keyof typeof MISSING_COMPONENTS;

class UnavailableError extends Error {
  readonly code: string;
  constructor(component: MissingComponent) {
    super(MISSING_COMPONENTS[component].message);
    this.code = MISSING_COMPONENTS[component].code;
  }
}

class NotFoundError extends Error {
  readonly code = 'E_NOT_FOUND';
}

/** The component, or the missing-component failure. */
function need<T>(component: T | null | undefined, name: MissingComponent): T {
  if (component === undefined || component === null) throw new UnavailableError(name);
  return component;
}

const DIRECTORY_DIALOG_TITLE = '选择案件目录（原始材料不会被移动或修改）';
const FILE_DIALOG_TITLE = '选择可执行文件或 CLI 入口';
const DEFAULT_FILE_FILTERS: readonly FileFilter[] = Object.freeze([{ name: 'CLI 入口', extensions: ['*'] }]);
const MAX_FILTERS = 20;
const MAX_FILTER_EXTENSIONS = 32;
// What a file-type filter may hold before it reaches the dialog program's command line: no control
// characters and no "|", which separates a filter's name from its patterns there.
// eslint-disable-next-line no-control-regex
const FILTER_NAME = /^[^\u0000-\u001f\u007f|]{1,80}$/;
const FILTER_EXTENSION = /^(\*|[A-Za-z0-9_+-]{1,16})$/;
const LOG_LEVELS = ['info', 'warn', 'error'] as const;
const MAX_ID = 1_000_000_000;
const MAX_DIAGNOSTIC_IDS = 20;

const isAbsent = (value: unknown): boolean => value === undefined || value === null;
const isEmpty = (value: unknown): boolean => isAbsent(value) || value === '';

/** `limit` and the like: absent or null gives the default, else a whole number in range. */
function integerOr(value: unknown, field: string, fallback: number, min: number, max: number): number {
  return isAbsent(value) ? fallback : asInteger(value, field, min, max);
}

/**
 * A page's file-type filters as the dialog takes them. Anything but a list means the default; a list whose
 * members are not well-formed filters is refused rather than handed to the dialog program.
 */
export function parseFileFilters(value: unknown): readonly FileFilter[] {
  if (!Array.isArray(value) || value.length === 0) return DEFAULT_FILE_FILTERS;
  if (value.length > MAX_FILTERS) invalid('filters');
  return value.map((member: unknown) => {
    if (!isPlainObject(member)) invalid('filters');
    const { name, extensions } = member;
    if (typeof name !== 'string' || !FILTER_NAME.test(name)) invalid('filters');
    if (!Array.isArray(extensions) || extensions.length === 0 || extensions.length > MAX_FILTER_EXTENSIONS) {
      invalid('filters');
    }
    for (const extension of extensions) {
      if (typeof extension !== 'string' || !FILTER_EXTENSION.test(extension)) invalid('filters');
    }
    return { name, extensions: [...(extensions as string[])] };
  });
}

/** The task id of a court-notice request: `taskId`, or `id` when `taskId` is absent or empty. */
function taskIdOf(arg: Record<string, unknown>): string {
  return asString(isEmpty(arg.taskId) ? arg.id : arg.taskId, 'taskId', 220);
}

function confirmOptions(arg: Record<string, unknown>): ConfirmPendingOptions {
  let documentIds: string[] | undefined;
  if (!isAbsent(arg.documentIds)) {
    if (!Array.isArray(arg.documentIds) || arg.documentIds.length > 100) {
      throw new ArgumentError('documentIds must be an array (max 100)');
    }
    documentIds = arg.documentIds.map((id: unknown) => asString(id, 'documentId', 220));
  }
  let caseSelection: Record<string, unknown> = {};
  if (!isAbsent(arg.caseSelection)) {
    if (!isPlainObject(arg.caseSelection)) throw new ArgumentError('invalid caseSelection');
    caseSelection = arg.caseSelection;
  }
  let calendarConsent: ConfirmPendingOptions['calendarConsent'] = 'deny';
  if (!isAbsent(arg.calendarConsent)) {
    const consent = asString(arg.calendarConsent, 'calendarConsent', 16);
    if (consent !== 'deny' && consent !== 'allow_once') invalid('calendarConsent');
    calendarConsent = consent;
  }
  const overrideReason = optionalString(arg.overrideReason, 'overrideReason', 1000);
  // Checked for the page's sake only; the confirmation takes the case from its selection.
  normalizeCaseDetails(arg.caseDetails);
  const options: ConfirmPendingOptions = {
    caseSelection,
    calendarConsent,
    overrideReason,
    backfillCaseNo: arg.backfillCaseNo === true,
  };
  if (documentIds !== undefined) options.documentIds = documentIds;
  return options;
}

/** Every handler body, one per bridge operation. */
export function createIpcHandlers(c: IpcCollaborators): Record<BridgeOperation, HandlerBody> {
  const catalog = () => need(c.workspaceCatalog, 'workspaceCatalog');
  const intake = () => need(c.intake, 'intake');
  const feishu = () => need(c.feishu, 'feishu');
  const adb = () => need(c.adb, 'adb');
  const auth = () => need(c.enterpriseAuth, 'enterpriseAuth');
  const updates = () => need(c.updates, 'updates');
  const diagnostics = () => need(c.agentDiagnostics, 'agentDiagnostics');
  const preflight = () => need(c.workbuddyPreflight, 'workbuddyPreflight');
  const logger = () => need(c.logger, 'logger');
  const requirePreflightWhenPresent = async () => {
    if (c.workbuddyPreflight) await c.workbuddyPreflight.requireReady();
  };
  const cases = createCaseRequests({
    service: c.service,
    catalog: c.workspaceCatalog,
    userDataDir: c.userDataDir,
    loadSettings: loadConfig,
  });

  return {
    // Shell, log and artifacts
    async pickDirectory() {
      const chosen = await c.dialog.pickDirectory({ title: DIRECTORY_DIALOG_TITLE, allowCreate: true });
      if (chosen.canceled || chosen.paths.length === 0) return { canceled: true };
      return { canceled: false, dir: chosen.paths[0] };
    },
    async pickFile(arg) {
      const chosen = await c.dialog.pickFile({ title: FILE_DIALOG_TITLE, filters: parseFileFilters(arg.filters) });
      if (chosen.canceled || chosen.paths.length === 0) return { canceled: true };
      return { canceled: false, file: chosen.paths[0] };
    },
    appLogInfo: () => ({ log: logger().getInfo() }),
    async appLogOpen() {
      const logPath = c.logger?.path;
      if (!logPath || !c.shell) throw new UnavailableError('logLocation');
      await c.shell.showItemInFolder(logPath);
      return { path: logPath };
    },
    appLogWrite(arg) {
      const log = logger();
      const level = LOG_LEVELS.find((known) => known === arg.level) ?? 'info';
      const event = optionalString(arg.event, 'event', 120) || 'renderer';
      const message = optionalString(arg.message, 'message', 2000);
      return { written: log.write(level, event, { message }) };
    },
    async openArtifact(arg) {
      return { loaded: await c.openArtifactById(asString(arg.id, 'id', 64)) };
    },

    // Cases, files, artifacts, local skills and the catalog
    async getActiveCase() {
      if (c.service.active) return { case: c.service.describeActive() };
      const resumed = await c.service.resumeLast();
      return { case: c.service.describeActive(), resumed: resumed.ok === true };
    },
    createCase: cases.createCase,
    createStandardCase: cases.createStandardCase,
    bindCase: cases.bindCase,
    updateCaseDetails: cases.updateCaseDetails,
    casePathPreview: cases.casePathPreview,
    scan: async () => stripInternal(await c.service.scan()),
    async listFiles(arg) {
      const limit = integerOr(arg.limit, 'limit', 200, 0, 100000);
      const offset = integerOr(arg.offset, 'offset', 0, 0, 100000);
      const files = await c.service.listFiles({ limit, offset });
      return { files, truncated: files.length >= limit };
    },
    rebuildIndex: async () => stripInternal(await c.service.rebuildIndex()),
    importDemoPrototypes: async () =>
      stripInternal(
        await c.service.importDirectoryAsArtifact({
          sourceAbsDir: path.join(c.repoRoot, 'prototypes', 'html-v0'),
          entryRelInSource: 'index.html',
          title: '五类业务界面原型包（演示数据 · 虚构）',
          generator: { agent: 'static-prototype', skill: 'html-v0-demo', version: 'v0' },
        }),
      ),
    async importArtifactDir(arg) {
      const dir = asString(arg.dir, 'dir', 4096);
      const entry = optionalString(arg.entry, 'entry', 512) || 'index.html';
      const title = optionalString(arg.title, 'title', 160) || '导入产物';
      return stripInternal(
        await c.service.importDirectoryAsArtifact({
          sourceAbsDir: dir,
          entryRelInSource: entry,
          title,
          generator: { agent: 'manual-import', version: '1' },
          reviewStatus: 'pending_review',
        }),
      );
    },
    async registerArtifactSources(arg) {
      const id = asString(arg.id, 'id', 64);
      const list = arg.sourcePaths;
      if (!Array.isArray(list) || list.length === 0 || list.length > 50) {
        throw new ArgumentError('sourcePaths must be a non-empty array (max 50)');
      }
      const sourcePaths = list.map((member: unknown) => asString(member, 'sourcePath', 512));
      const artifact = await c.service.registerArtifactSources(id, sourcePaths);
      return { artifact: { id: artifact.id, sources: artifact.sources, updatedAt: artifact.updatedAt } };
    },
    async listArtifacts(arg) {
      const filters: { type?: string; status?: string } = {};
      if (!isEmpty(arg.type)) filters.type = asString(arg.type, 'type', 24);
      if (!isEmpty(arg.status)) filters.status = asString(arg.status, 'status', 24);
      return { artifacts: await c.service.listArtifacts(filters) };
    },
    async setArtifactStatus(arg) {
      const id = asString(arg.id, 'id', 64);
      const status = asString(arg.status, 'status', 24);
      return { updated: await c.service.setArtifactStatus(id, status) };
    },
    skillsList: () => c.skillsList(),
    skillRun: async (arg) => c.skillRun(asString(arg.id, 'id', 64)),
    workspaceCases: () => ({ cases: catalog().listCases() }),
    workspaceCaseDetail(arg) {
      const found = catalog().getCase(asString(arg.caseId, 'caseId', 160));
      if (!found) throw new NotFoundError('案件不存在');
      return { case: found };
    },
    caseEvents: () => ({ events: catalog().listUpcomingEvents() }),

    // SMS intake
    intakeStatus: () => intake().status(),
    intakeRegisterDevice(arg) {
      const controller = intake();
      return controller.registerDevice({
        device_id: asString(arg.device_id, 'device_id', 64),
        lawyer_name: asString(arg.lawyer_name, 'lawyer_name', 120),
        platform: asString(arg.platform, 'platform', 16),
      });
    },
    intakeDevices: () => intake().listDevices(),
    intakeMessages(arg) {
      const controller = intake();
      return controller.listMessages(integerOr(arg.limit, 'limit', 100, 0, 500));
    },
    intakeDocuments(arg) {
      const controller = intake();
      return controller.listDocuments(integerOr(arg.limit, 'limit', 100, 0, 500));
    },
    intakeDocumentReview(arg) {
      const controller = intake();
      const id = asInteger(arg.id, 'id', 1, MAX_ID);
      const partId = integerOr(arg.part_id, 'part_id', 0, 1, MAX_ID);
      if (typeof arg.extracted !== 'object' || arg.extracted === null) invalid('extracted');
      return controller.reviewDocument({ id, part_id: partId, extracted: arg.extracted });
    },
    intakeDocumentRetry(arg) {
      const controller = intake();
      return controller.retryDocument({ id: asInteger(arg.id, 'id', 1, MAX_ID) });
    },
    intakeDocumentOpen(arg) {
      const controller = intake();
      const id = asInteger(arg.id, 'id', 1, MAX_ID);
      return controller.openOriginal({ id, part_id: integerOr(arg.part_id, 'part_id', 0, 1, MAX_ID) });
    },
    intakeAudit(arg) {
      const controller = intake();
      return controller.listAudit(integerOr(arg.limit, 'limit', 50, 0, 200));
    },

    // Agent runtime
    runtimeDiagnostics(arg) {
      const run = need(c.runtimeDiagnostics, 'runtimeDiagnostics');
      const ids = Array.isArray(arg.ids) ? arg.ids.map((id: unknown) => asString(String(id), 'ids[]', 80)) : [];
      if (ids.length > MAX_DIAGNOSTIC_IDS) throw new ArgumentError('检测项过多');
      return run({ check: arg.check === true, ids });
    },
    agentDiagnosticsStatus: async () => ({ diagnostics: await diagnostics().status() }),
    agentDiagnosticsRun: (arg) => diagnostics().execute({ includeFeishu: arg.includeFeishu === true }),
    agentDiagnosticsOpenReport() {
      const target = diagnostics();
      return target.openReport(async (absPath) => {
        if (!c.shell) throw new UnavailableError('logLocation');
        await c.shell.showItemInFolder(absPath);
      });
    },
    workbuddyPreflightStatus: async () => ({ preflight: await preflight().status() }),
    workbuddyPreflightRun: () => preflight().execute(),

    // Court notices and settings
    localSettings: async () => ({ settings: await feishu().settings() }),
    async saveLocalSettings(arg) {
      const controller = feishu();
      if (!isPlainObject(arg.settings)) throw new ArgumentError('settings 必须是对象');
      const saved = await controller.saveSettings(arg.settings);
      const caseRoot = isPlainObject(saved?.paths) ? saved.paths.caseRoot : undefined;
      c.workspaceCatalog?.rebuildFromCaseRoot(typeof caseRoot === 'string' ? caseRoot : '');
      return { settings: saved };
    },
    feishuStatus: () => feishu().status(),
    feishuAuthStatus: async () => ({ auth: await feishu().authStatus() }),
    feishuSetup: () => feishu().beginSetup(),
    feishuLogin: () => feishu().beginLogin(),
    feishuLogout: async () => ({ auth: await feishu().logout() }),
    feishuChatSearch(arg) {
      const controller = feishu();
      return controller.searchChats(optionalString(arg.query, 'query', 64));
    },
    async feishuPreview() {
      const controller = feishu();
      await requirePreflightWhenPresent();
      return controller.previewNow();
    },
    feishuPreviewConfirm: async () => ({ preview: await feishu().confirmPreview() }),
    async feishuPollNow() {
      const controller = feishu();
      await requirePreflightWhenPresent();
      return controller.pollNow();
    },
    feishuPending: () => feishu().pending(),
    feishuPendingDetail(arg) {
      const controller = feishu();
      return controller.pendingDetail(taskIdOf(arg));
    },
    feishuOpenPendingPdf(arg) {
      const controller = feishu();
      return controller.openPendingPdf(asString(arg.documentId, 'documentId', 220));
    },
    feishuHoldPending(arg) {
      const controller = feishu();
      const taskId = taskIdOf(arg);
      const reasonCode = optionalString(arg.reasonCode, 'reasonCode', 80) || 'manual_review';
      return controller.holdPending(taskId, { reasonCode, note: optionalString(arg.note, 'note', 2000) });
    },
    feishuRetryPending(arg) {
      const controller = feishu();
      const taskId = taskIdOf(arg);
      return controller.retryPending(taskId, optionalString(arg.kind, 'kind', 32) || 'processing');
    },
    feishuConfirmPending(arg) {
      const controller = feishu();
      const taskId = taskIdOf(arg);
      return controller.confirmPending(taskId, confirmOptions(arg));
    },
    feishuPollPause: async () => ({ poll: await feishu().pause() }),
    feishuPollResume: async () => ({ poll: await feishu().resume() }),

    // Phone SMS backscan
    adbConfigStatus: () => adb().configStatus(),
    adbDevices: () => adb().liveDevices(),
    adbSyncRun(arg) {
      const controller = adb();
      const deviceId = asString(arg.device_id, 'device_id', 64);
      const mode = asString(arg.mode, 'mode', 8);
      const fromIso = optionalString(arg.from_iso, 'from_iso', 40) || undefined;
      const untilIso = optionalString(arg.until_iso, 'until_iso', 40) || undefined;
      // A real backscan posts to the intake; only an explicit false asks for one.
      return controller.sync({ deviceId, mode, fromIso, untilIso, dryRun: arg.dry_run !== false });
    },
    adbSyncRuns(arg) {
      const controller = adb();
      return controller.recentRuns(integerOr(arg.limit, 'limit', 20, 0, 100));
    },

    // Enterprise sign-in
    enterpriseAuthStatus: async () => ({ auth: await auth().authStatus() }),
    enterpriseLogin: (arg) => auth().beginLogin({ openExternal: arg.openExternal === true }),
    enterpriseLogout: async () => ({ auth: await auth().logout() }),

    // Updates
    appInfo: () => ({ app: updates().appInfo() }),
    updateStatus: () => ({ update: updates().status() }),
    updateCheck: async () => ({ update: await updates().check('manual') }),
    updateInstall: async () => ({ update: await updates().install() }),
    async openLatestDownload() {
      if (!c.shell) throw new UnavailableError('browser');
      const url = need(c.updateDownloadPageUrl || null, 'updates');
      await c.shell.openExternal(url);
      return { url };
    },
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
