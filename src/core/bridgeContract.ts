/**
 * The page bridge contract: the fixed operation names a page may call on `window.juvarel`, the private
 * request name each travels under, which fields of the page's argument are sent and under which names,
 * and the three push subscriptions. The page-side bridge script, the main-side boundary and the pages'
 * fake bridge are all generated from this one table, so they cannot drift apart.
 *
 * Runs in pages as well as in the main process: no Node imports here.
 */

/** How a field that the page left out (absent or undefined) is sent. */
export type FieldFill =
  /** sent as `false` when left out; any given value is sent as given */
  | 'falseWhenAbsent'
  /** sent as empty text when left out */
  | 'emptyTextWhenAbsent'
  /** sent as an empty list when left out */
  | 'emptyListWhenAbsent'
  /** `true` only when the page passed the boolean true, otherwise `false` */
  | 'trueOnly';

export interface FieldRule {
  /** the field name in the page's argument object */
  readonly from: string;
  /** the field name in the request sent to the main process */
  readonly to: string;
  readonly fill?: FieldFill;
}

export type ArgumentSpec =
  /** nothing of the argument is sent */
  | { readonly kind: 'none' }
  /** only the listed fields are sent; `required`: the call throws in the page without an argument object */
  | { readonly kind: 'fields'; readonly required: boolean; readonly fields: readonly FieldRule[] }
  /** every own field that the page put in its argument object */
  | { readonly kind: 'whole' }
  /** the argument object itself, sent as the one field `as` */
  | { readonly kind: 'wrapped'; readonly as: string };

export type ArgumentKind = ArgumentSpec['kind'];

export interface OperationSpec {
  /** private to the bridge; pages know only the operation name */
  readonly request: string;
  readonly argument: ArgumentSpec;
}

type FieldInput = string | FieldRule;

const none = { kind: 'none' } as const;
const whole = { kind: 'whole' } as const;

function toRule(field: FieldInput): FieldRule {
  return typeof field === 'string' ? { from: field, to: field } : field;
}

/** Only these fields are sent; a missing argument counts as an empty object. */
function fields<const F extends readonly FieldInput[]>(...list: F) {
  return { kind: 'fields', required: false, fields: list.map(toRule), names: list } as const;
}

/** Only these fields are sent; the argument object must be given. */
function requiredFields<const F extends readonly FieldInput[]>(...list: F) {
  return { kind: 'fields', required: true, fields: list.map(toRule), names: list } as const;
}

function renamed<const From extends string>(from: From, to: string, fill?: FieldFill) {
  return fill === undefined ? ({ from, to } as const) : ({ from, to, fill } as const);
}

function op<const A extends ArgumentSpec>(request: string, argument: A) {
  return { request, argument } as const;
}

/** Every request operation of the bridge. */
export const BRIDGE_OPERATIONS = {
  // Shell, log and artifacts
  pickDirectory: op('shell:pick-directory', none),
  pickFile: op('shell:pick-file', fields('filters')),
  appLogInfo: op('app-log:info', none),
  appLogOpen: op('app-log:open', none),
  appLogWrite: op('app-log:write', fields('level', 'event', 'message')),
  openArtifact: op('artifact:open', requiredFields('id')),

  // Cases, files, artifacts, local skills and the case catalog
  getActiveCase: op('case:get-active', none),
  createCase: op('case:create', fields('dir', 'name', 'details')),
  createStandardCase: op('case:create-standard', whole),
  bindCase: op('case:bind', requiredFields('dir')),
  updateCaseDetails: op('case:update-details', fields('dir', 'name', 'details')),
  casePathPreview: op('case:path-preview', fields('intakeDate', 'direction', 'stage', 'partyA', 'partyB', 'cause')),
  scan: op('case:scan', none),
  listFiles: op('case:list-files', fields('limit', 'offset')),
  rebuildIndex: op('case:rebuild-index', none),
  importDemoPrototypes: op('artifact:import-demo', none),
  importArtifactDir: op('artifact:import-dir', requiredFields('dir', 'entry', 'title')),
  registerArtifactSources: op('artifact:register-sources', requiredFields('id', 'sourcePaths')),
  listArtifacts: op('artifact:list', fields('type', 'status')),
  setArtifactStatus: op('artifact:set-status', requiredFields('id', 'status')),
  skillsList: op('skills:list', none),
  skillRun: op('skills:run', requiredFields('id')),
  workspaceCases: op('catalog:cases', none),
  workspaceCaseDetail: op('catalog:case-detail', requiredFields('caseId')),
  caseEvents: op('catalog:events', none),

  // SMS intake
  intakeStatus: op('intake:status', none),
  intakeRegisterDevice: op(
    'intake:register-device',
    fields(renamed('deviceId', 'device_id'), renamed('lawyerName', 'lawyer_name'), 'platform'),
  ),
  intakeDevices: op('intake:devices', none),
  intakeMessages: op('intake:messages', fields('limit')),
  intakeDocuments: op('intake:documents', fields('limit')),
  intakeDocumentReview: op('intake:document-review', fields('id', renamed('partId', 'part_id'), 'extracted')),
  intakeDocumentRetry: op('intake:document-retry', fields('id')),
  intakeDocumentOpen: op('intake:document-open', fields('id', renamed('partId', 'part_id'))),
  intakeAudit: op('intake:audit', fields('limit')),

  // Agent runtime
  runtimeDiagnostics: op(
    'runtime:diagnostics',
    fields(renamed('check', 'check', 'falseWhenAbsent'), renamed('ids', 'ids', 'emptyListWhenAbsent')),
  ),
  agentDiagnosticsStatus: op('agent-diagnostics:status', none),
  agentDiagnosticsRun: op(
    'agent-diagnostics:run',
    fields(renamed('includeFeishu', 'includeFeishu', 'falseWhenAbsent')),
  ),
  agentDiagnosticsOpenReport: op('agent-diagnostics:open-report', none),
  workbuddyPreflightStatus: op('preflight:status', none),
  workbuddyPreflightRun: op('preflight:run', none),

  // Court notices and settings
  localSettings: op('settings:get', none),
  saveLocalSettings: op('settings:save', { kind: 'wrapped', as: 'settings' }),
  feishuStatus: op('feishu:status', none),
  feishuAuthStatus: op('feishu:auth-status', none),
  feishuSetup: op('feishu:setup', none),
  feishuLogin: op('feishu:login', none),
  feishuLogout: op('feishu:logout', none),
  feishuChatSearch: op('feishu:chat-search', fields(renamed('query', 'query', 'emptyTextWhenAbsent'))),
  feishuPreview: op('feishu:preview', none),
  feishuPreviewConfirm: op('feishu:preview-confirm', none),
  feishuPollNow: op('feishu:poll-now', none),
  feishuPending: op('feishu:pending', none),
  feishuPendingDetail: op('feishu:pending-detail', requiredFields('taskId', 'id')),
  feishuOpenPendingPdf: op('feishu:open-pending-pdf', requiredFields('documentId')),
  feishuHoldPending: op('feishu:hold-pending', requiredFields('taskId', 'reasonCode', 'note')),
  feishuRetryPending: op('feishu:retry-pending', requiredFields('taskId', 'kind')),
  feishuConfirmPending: op('feishu:confirm-pending', whole),
  feishuPollPause: op('feishu:poll-pause', none),
  feishuPollResume: op('feishu:poll-resume', none),

  // Phone SMS backscan
  adbConfigStatus: op('adb:config-status', none),
  adbDevices: op('adb:devices', none),
  adbSyncRun: op(
    'adb:sync-run',
    fields(
      renamed('deviceId', 'device_id'),
      'mode',
      renamed('fromIso', 'from_iso'),
      renamed('untilIso', 'until_iso'),
      renamed('dryRun', 'dry_run'),
    ),
  ),
  adbSyncRuns: op('adb:sync-runs', fields('limit')),

  // Enterprise sign-in
  enterpriseAuthStatus: op('enterprise-auth:status', none),
  enterpriseLogin: op('enterprise-auth:login', fields(renamed('openExternal', 'openExternal', 'trueOnly'))),
  enterpriseLogout: op('enterprise-auth:logout', none),

  // Updates
  appInfo: op('update:app-info', none),
  updateStatus: op('update:status', none),
  updateCheck: op('update:check', none),
  updateInstall: op('update:install', none),
  openLatestDownload: op('update:open-latest-download', none),
} as const satisfies Record<string, OperationSpec>;

export type BridgeOperation = keyof typeof BRIDGE_OPERATIONS;

/**
 * The largest argument a page may send with one request, in characters (see `argumentWithinLimit`). The
 * handlers' own checks are far tighter; these bounds only keep a huge value from reaching the browser
 * driver's pipe, which cannot hold it and would take the main process down.
 */
export const DEFAULT_ARGUMENT_LIMIT = 64 * 1024;

/** Operations whose argument may be larger: the settings, log lines, free-text review and case fields. */
export const ARGUMENT_LIMITS: Readonly<Partial<Record<BridgeOperation, number>>> = Object.freeze({
  saveLocalSettings: 1024 * 1024,
  appLogWrite: 256 * 1024,
  intakeDocumentReview: 256 * 1024,
  feishuConfirmPending: 256 * 1024,
  createStandardCase: 256 * 1024,
  createCase: 256 * 1024,
  updateCaseDetails: 256 * 1024,
});

/** The argument bound of an operation, in characters. */
export function argumentLimit(operation: BridgeOperation): number {
  return ARGUMENT_LIMITS[operation] ?? DEFAULT_ARGUMENT_LIMIT;
}

/** The code of an argument refused on either side of the bridge. */
export const E_BAD_PARAM = 'E_BAD_PARAM';

// The contract's own errors run in pages too, which load nothing past this file: so they set `code`
// themselves rather than build on the main side's coded error.

/** Thrown by the replacer of `limitedReplacer` once a value passes its bound. */
export class ArgumentTooLargeError extends Error {
  readonly code = E_BAD_PARAM;
  constructor(readonly limit: number) {
    super(`invalid argument: larger than ${limit} characters`);
    this.name = 'ArgumentTooLargeError';
  }
}

/**
 * A `JSON.stringify` replacer that counts what it is given (the characters of every key and text, one for
 * every other value) and throws `ArgumentTooLargeError` as soon as the count passes `limit`, before the
 * text of a too large value is written. Escapes are not counted, so the JSON text may be longer, by at most
 * six times.
 */
export function limitedReplacer(limit: number): (key: string, value: unknown) => unknown {
  let count = 0;
  return (key, value) => {
    count += key.length + (typeof value === 'string' ? value.length : 1);
    if (count > limit) throw new ArgumentTooLargeError(limit);
    return value;
  };
}

/** Whether a received argument keeps within the bound, counted as `limitedReplacer` counts. Never throws. */
export function argumentWithinLimit(value: unknown, limit: number): boolean {
  try {
    JSON.stringify(value, limitedReplacer(limit));
    return true;
  } catch {
    // Too large, or a value that is no plain data at all (which a received argument cannot be).
    return false;
  }
}

/** The refusal of an argument above its bound, on either side of the bridge. */
export function argumentTooLarge(limit: number): BridgeFailure {
  return { ok: false, code: E_BAD_PARAM, message: new ArgumentTooLargeError(limit).message };
}

export const BRIDGE_OPERATION_NAMES = Object.freeze(Object.keys(BRIDGE_OPERATIONS)) as readonly BridgeOperation[];

/** The push subscriptions and the channel each listens on. Each push carries one whole status record. */
export const BRIDGE_PUSHES = {
  onUpdateStatus: 'update-status',
  onFeishuStatus: 'feishu-status',
  onEnterpriseAuth: 'enterprise-auth',
} as const;

export type BridgePushSubscription = keyof typeof BRIDGE_PUSHES;
export type BridgePushChannel = (typeof BRIDGE_PUSHES)[BridgePushSubscription];

export const BRIDGE_PUSH_SUBSCRIPTIONS = Object.freeze(Object.keys(BRIDGE_PUSHES)) as readonly BridgePushSubscription[];
export const BRIDGE_PUSH_CHANNELS = Object.freeze(Object.values(BRIDGE_PUSHES)) as readonly BridgePushChannel[];

/** The answer to every request operation. A handler's own `ok` false result reaches the page as returned. */
export type BridgeResult<T extends object = Record<string, unknown>> =
  ({ readonly ok: true } & T) | BridgeFailure | ({ readonly ok: false } & Record<string, unknown>);

export interface BridgeFailure {
  readonly ok: false;
  readonly code: string;
  readonly message: string;
}

type RuleName<F> = F extends string ? F : F extends { readonly from: infer N extends string } ? N : never;

/** The argument object an operation takes from the page (its values are checked by the main side). */
export type OperationArgument<K extends BridgeOperation> = (typeof BRIDGE_OPERATIONS)[K]['argument'] extends infer A
  ? A extends { readonly kind: 'fields'; readonly names: infer N extends readonly unknown[] }
    ? { readonly [P in RuleName<N[number]>]?: unknown }
    : A extends { readonly kind: 'none' }
      ? undefined
      : Readonly<Record<string, unknown>>
  : never;

type RequiresArgument<K extends BridgeOperation> = (typeof BRIDGE_OPERATIONS)[K]['argument'] extends {
  readonly required: true;
}
  ? true
  : false;

/** The shape of `window.juvarel`. */
export type JuvarelBridge = {
  readonly [K in BridgeOperation]: RequiresArgument<K> extends true
    ? (arg: OperationArgument<K>) => Promise<BridgeResult>
    : (arg?: OperationArgument<K> | null) => Promise<BridgeResult>;
} & {
  readonly [S in BridgePushSubscription]: (callback: (record: unknown) => void) => () => void;
};

/** Thrown in the page (nothing is sent) when an operation that needs an argument object gets none. */
export class BridgeArgumentError extends Error {
  readonly code = E_BAD_PARAM;
  constructor(operation: string) {
    super(`${operation} requires an argument object`);
    this.name = 'BridgeArgumentError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function fillField(rule: FieldRule, value: unknown): unknown {
  switch (rule.fill) {
    case undefined:
      return value;
    case 'falseWhenAbsent':
      return value === undefined ? false : value;
    case 'emptyTextWhenAbsent':
      return value === undefined ? '' : value;
    case 'emptyListWhenAbsent':
      return value === undefined ? [] : value;
    case 'trueOnly':
      return value === true;
    default: {
      const unknownFill: never = rule.fill;
      throw new Error(`unknown field fill ${String(unknownFill)}`);
    }
  }
}

/**
 * Builds what the page side sends for an operation from the page's argument, following the contract.
 * Fields that end up undefined are left out. Throws `BridgeArgumentError` for a required argument object
 * that is missing.
 */
export function shapeRequestArgument(operation: BridgeOperation, arg: unknown): Record<string, unknown> {
  const spec: ArgumentSpec = BRIDGE_OPERATIONS[operation].argument;
  switch (spec.kind) {
    case 'none':
      return {};
    case 'fields': {
      if (spec.required && !isObject(arg)) throw new BridgeArgumentError(operation);
      const source = isObject(arg) ? arg : {};
      const sent: Record<string, unknown> = {};
      for (const rule of spec.fields) {
        const value = fillField(rule, source[rule.from]);
        if (value !== undefined) sent[rule.to] = value;
      }
      return sent;
    }
    case 'whole':
      return isObject(arg) ? { ...arg } : {};
    case 'wrapped':
      return { [spec.as]: isObject(arg) ? arg : {} };
    default: {
      const unknownSpec: never = spec;
      throw new Error(`unknown argument kind ${String(unknownSpec)}`);
    }
  }
}

/**
 * The main side's view of a received request argument: only the names the contract sends survive, so a
 * page that goes around the bridge object cannot smuggle other fields to a handler. Gives null when the
 * argument is not a plain object (nor absent).
 */
export function acceptRequestArgument(operation: BridgeOperation, arg: unknown): Record<string, unknown> | null {
  if (arg === undefined || arg === null) return {};
  if (!isObject(arg) || Array.isArray(arg)) return null;
  const spec: ArgumentSpec = BRIDGE_OPERATIONS[operation].argument;
  switch (spec.kind) {
    case 'none':
      return {};
    case 'fields': {
      const accepted: Record<string, unknown> = {};
      for (const rule of spec.fields) {
        if (Object.hasOwn(arg, rule.to)) accepted[rule.to] = arg[rule.to];
      }
      return accepted;
    }
    case 'whole':
      return { ...arg };
    case 'wrapped':
      return Object.hasOwn(arg, spec.as) ? { [spec.as]: arg[spec.as] } : {};
    default: {
      const unknownSpec: never = spec;
      throw new Error(`unknown argument kind ${String(unknownSpec)}`);
    }
  }
}

const operationByRequest: ReadonlyMap<string, BridgeOperation> = new Map(
  BRIDGE_OPERATION_NAMES.map((name) => [BRIDGE_OPERATIONS[name].request, name]),
);

/** The operation a private request name belongs to, or null for any name outside the contract. */
export function operationForRequest(request: unknown): BridgeOperation | null {
  return typeof request === 'string' ? (operationByRequest.get(request) ?? null) : null;
}

export interface BridgeScriptConfig {
  /** name of the binding the shell exposed on the page's global object */
  readonly binding: string;
  /** name of the hidden push dispatcher */
  readonly dispatcher: string;
  /** proves that a push comes from the shell */
  readonly token: string;
}

/** What the bridge sends through the binding. */
export interface BridgeEnvelope {
  readonly request: string;
  readonly arg: Record<string, unknown>;
}

/** A request handler as the bridge calls it: takes the request's argument, never rejects. */
export type BridgeHandler = (arg: unknown) => Promise<BridgeResult>;
