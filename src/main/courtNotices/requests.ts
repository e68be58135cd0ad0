/**
 * Requests of the court notices from the group chat and of the local settings, which are read and saved
 * through the court-notice controller. A pull and a scope preview need the preflight to have passed.
 */
import type { BridgeOperation } from '../../core/bridgeContract.js';
import { ArgumentError, asString, invalid, optionalString } from '../../core/argumentValidators.js';
import { normalizeCaseDetails } from '../../core/caseDetails.js';
import { isPlainObject } from '../../core/looseValues.js';
import type { ConfirmPendingOptions, FeishuController, WorkBuddyPreflight } from '../components.js';
import type { CatalogPort } from '../requests/workspaceRequests.js';
import { type AreaHandlers, type AreaUnavailable, type MissingAnswer, isAbsent, isEmpty, need, unavailableFor } from '../requests/requestKit.js';

/**
 * The single list behind this area: the operation type and the table of unavailable answers both
 * derive from it. `as const` keeps the literal names, and `satisfies` makes the build fail for a
 * name that is no bridge operation.
 */
const COURT_NOTICE_OPERATIONS = [
  'localSettings',
  'saveLocalSettings',
  'feishuStatus',
  'feishuAuthStatus',
  'feishuSetup',
  'feishuLogin',
  'feishuLogout',
  'feishuChatSearch',
  'feishuPreview',
  'feishuPreviewConfirm',
  'feishuPollNow',
  'feishuPending',
  'feishuPendingDetail',
  'feishuOpenPendingPdf',
  'feishuHoldPending',
  'feishuRetryPending',
  'feishuConfirmPending',
  'feishuPollPause',
  'feishuPollResume',
] as const satisfies readonly BridgeOperation[];

export type CourtNoticeOperation = (typeof COURT_NOTICE_OPERATIONS)[number];

export interface CourtNoticeRequestDeps {
  readonly feishu?: FeishuController | null;
  readonly workbuddyPreflight?: Pick<WorkBuddyPreflight, 'requireReady'> | null;
  /** rebuilt from the saved case root after every settings save */
  readonly workspaceCatalog?: Pick<CatalogPort, 'rebuildFromCaseRoot'> | null;
}

/**
 * Used both for the table below and for the controller lookup in the handlers, so a missing
 * controller is reported with one code on either road.
 */
export const FEISHU_UNAVAILABLE: MissingAnswer = { code: 'E_FEISHU_UNAVAILABLE', message: '飞书控制器未装配' };


export const COURT_NOTICE_AREA_UNAVAILABLE: AreaUnavailable<CourtNoticeOperation> = unavailableFor(
  COURT_NOTICE_OPERATIONS,
  FEISHU_UNAVAILABLE,
);

/** The task id of a court-notice request: `taskId`, or `id` when `taskId` is absent or empty. */
function taskIdOf(arg: Record<string, unknown>): string {
  // A non-empty `taskId` wins even if it then fails validation; `id` is not tried as a second
  // chance. With `{ taskId: '', id: 'a1' }` the value checked is `a1`, though an error still names
  // the field `taskId`.
  return asString(isEmpty(arg.taskId) ? arg.id : arg.taskId, 'taskId', 220);
}

function confirmOptions(arg: Record<string, unknown>): ConfirmPendingOptions {
  // Stays undefined when the request names no documents, which is kept distinct from an empty
  // list: `[]` is passed on as `[]`.
  let documentIds: string[] | undefined;
  if (!isAbsent(arg.documentIds)) {
    // 100 ids pass and 101 are refused; nothing is cut off silently.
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
  // Consent must be given explicitly: an absent value stays `deny`, and only the exact text
  // `allow_once` changes it.
  let calendarConsent: ConfirmPendingOptions['calendarConsent'] = 'deny';
  if (!isAbsent(arg.calendarConsent)) {
    const consent = asString(arg.calendarConsent, 'calendarConsent', 16);
    if (consent !== 'deny' && consent !== 'allow_once') invalid('calendarConsent');
    calendarConsent = consent;
  }
  const overrideReason = optionalString(arg.overrideReason, 'overrideReason', 1000);
  // Checked for the page's sake only; the confirmation takes the case from its selection.
  normalizeCaseDetails(arg.caseDetails);
  // `backfillCaseNo` is on for the boolean true alone; `'true'` or `1` count as false.
  const options: ConfirmPendingOptions = {
    caseSelection,
    calendarConsent,
    overrideReason,
    backfillCaseNo: arg.backfillCaseNo === true,
  };
  // The key is added only when a list was given, so the controller can tell "not specified" from a
  // chosen set.
  if (documentIds !== undefined) options.documentIds = documentIds;
  return options;
}

export function createCourtNoticeRequests(deps: CourtNoticeRequestDeps): AreaHandlers<CourtNoticeOperation> {
  // Looked up at every call, so the handlers can be built while no controller exists.
  const feishu = () => need(deps.feishu, FEISHU_UNAVAILABLE);
  // Without a preflight in `deps` the request goes straight on; with one, a rejection of
  // `requireReady` ends the request before the controller is asked to pull.
  const requirePreflightWhenPresent = async () => {
    if (deps.workbuddyPreflight) await deps.workbuddyPreflight.requireReady();
  };
  return {
    localSettings: async () => ({ settings: await feishu().settings() }),
    async saveLocalSettings(arg) {
      // Taken before the argument check, so a missing controller is reported ahead of a malformed
      // request. The handlers below keep the same order.
      const controller = feishu();
      if (!isPlainObject(arg.settings)) throw new ArgumentError('settings 必须是对象');
      const saved = await controller.saveSettings(arg.settings);
      // Read from what the controller answered, not from the request. Anything but a string
      // becomes `''` for the rebuild. A rebuild that rejects fails this request although the
      // settings have been saved by then.
      const caseRoot = isPlainObject(saved?.paths) ? saved.paths.caseRoot : undefined;
      // Answered when the rebuild of the saved case root has ended, so the case lists read after it are current.
      await deps.workspaceCatalog?.rebuildFromCaseRoot(typeof caseRoot === 'string' ? caseRoot : '');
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
    // Controller first, then preflight, then the run: a missing controller is reported without
    // waiting for the preflight.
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
      // `||` rather than `??`, so an empty reason also becomes `manual_review`.
      const reasonCode = optionalString(arg.reasonCode, 'reasonCode', 80) || 'manual_review';
      return controller.holdPending(taskId, { reasonCode, note: optionalString(arg.note, 'note', 2000) });
    },
    feishuRetryPending(arg) {
      const controller = feishu();
      const taskId = taskIdOf(arg);
      return controller.retryPending(taskId, optionalString(arg.kind, 'kind', 32) || 'processing');
    },
    // Not async: a refusal from `confirmOptions` is thrown synchronously instead of rejecting a
    // promise, so the caller must handle both. All options are checked before `confirmPending` is
    // called, so a bad one starts no confirmation.
    feishuConfirmPending(arg) {
      const controller = feishu();
      const taskId = taskIdOf(arg);
      return controller.confirmPending(taskId, confirmOptions(arg));
    },
    feishuPollPause: async () => ({ poll: await feishu().pause() }),
    feishuPollResume: async () => ({ poll: await feishu().resume() }),
  };
}
