/** Texts and states of the Feishu connection view that depend only on the court-notice status. */
import { type ChipTone, labelOf } from './labels.js';
import { type AnyRecord, asList, asRecord, countOf, firstText, isRecord, textOf } from '../shared/records.js';
import { formatDateTime, formatTimeOfDay } from './time.js';
import { safeHttpsUrl, safePngDataUrl } from '../shared/outsideAddresses.js';

export const CONNECTOR_STATUS_LABELS: Readonly<Record<string, string>> = {
  authenticated: '个人 lark-cli 已登录',
  not_configured: '个人 lark-cli 未配置',
  not_authenticated: '个人 lark-cli 未登录',
  cli_error: '个人连接器不可用',
  codebuddy_auth_required: 'CodeBuddy 需要登录',
  runtime_blocked: 'WorkBuddy Runner 不可用',
  runtime_busy: 'WorkBuddy Runner 执行中，稍候自动恢复',
  unknown: '未检查授权',
};

export interface ConnectorView {
  /** the connector's `status`, "unknown" when absent; the connector button acts on it */
  readonly state: string;
  readonly chipText: string;
  /** null for the neutral look */
  readonly tone: ChipTone | null;
  readonly detail: string;
  readonly buttonText: string;
  readonly showLogout: boolean;
  /** the verification address when it may be shown as a link (https only), else null */
  readonly verificationUrl: string | null;
  /** the QR image when it is a PNG data address, else null */
  readonly qrDataUrl: string | null;
}

/** The scopes the connector reports missing, as non-empty texts. */
export function missingScopes(auth: AnyRecord): string[] {
  return asList(asRecord(auth.scopes).missing)
    .map((scope) => textOf(scope))
    .filter((scope) => scope !== '');
}

/** The connector is signed in but some of the needed scopes are not granted. */
export function permissionIncomplete(auth: AnyRecord): boolean {
  return textOf(auth.status) === 'authenticated' && isRecord(auth.scopes) && auth.scopes.ok === false;
}

/** The connector panel for a `ConnectorAuth` record (an empty record is allowed). */
export function connectorView(auth: AnyRecord): ConnectorView {
  const state = textOf(auth.status) || 'unknown';
  const incomplete = permissionIncomplete(auth);
  const setupPending = auth.setupPending === true;
  const loginPending = auth.loginPending === true;
  const configured = auth.configured === true;

  let chipText: string;
  if (setupPending) chipText = '正在配置个人 lark-cli';
  else if (loginPending) chipText = configured ? '等待个人授权完成' : '等待个人扫码完成';
  else if (incomplete) chipText = '个人 lark-cli 权限不完整';
  else chipText = labelOf(CONNECTOR_STATUS_LABELS, state) ?? state;

  let tone: ChipTone | null = null;
  if (state === 'authenticated' && !incomplete) tone = 'ok';
  else if (
    loginPending ||
    setupPending ||
    incomplete ||
    ['not_configured', 'runtime_busy', 'codebuddy_auth_required'].includes(state)
  )
    tone = 'warn';
  else if (state === 'cli_error' || state === 'runtime_blocked') tone = 'bad';

  let detail: string;
  if (setupPending) detail = '正在创建或配置当前用户自己的 lark-cli 应用，请按打开的飞书页面完成配置。';
  else if (loginPending)
    detail = configured
      ? '个人应用配置已完成，正在进入用户权限授权；请在飞书页面扫码，这只影响法院通知拉取。'
      : '个人授权页面已打开，请使用当前用户的飞书账号扫码；这只影响法院通知拉取。';
  else if (state === 'authenticated' && incomplete)
    detail = `个人 lark-cli 已登录，但缺少权限：${missingScopes(auth).join('、')}。请重新授权。`;
  else if (state === 'authenticated') {
    const user = asRecord(auth.user);
    const name = firstText(user.name, user.display_name, user.displayName, user.open_id);
    const appId = textOf(auth.appId).trim();
    const app = (firstText(auth.appName) || '衡笺个人飞书连接器') + (appId ? `（App ID：${appId}）` : '');
    detail = `个人 lark-cli 已授权${name ? `：${name}` : ''}；个人应用：${app}。`;
  } else if (state === 'not_configured')
    detail = '当前用户还没有配置自己的 lark-cli；点击按钮后按页面提示创建或配置个人飞书应用。';
  else if (state === 'codebuddy_auth_required')
    detail =
      'CodeBuddy CLI 尚未完成账号认证，个人 lark-cli 状态暂时无法检查。请在终端运行 cbc 并按提示完成登录，然后点击“重新检查连接”。';
  else detail = textOf(auth.error) || '个人 lark-cli 未完成用户授权。';
  if (textOf(auth.lastCheckedAt)) detail += ` 上次检查：${formatDateTime(auth.lastCheckedAt)}。`;

  let buttonText: string;
  if (setupPending) buttonText = '打开配置页面';
  else if (loginPending) buttonText = '刷新个人授权';
  else if (state === 'authenticated') buttonText = '重新授权个人账号';
  else if (state === 'codebuddy_auth_required') buttonText = '重新检查连接';
  else if (state === 'not_configured') buttonText = '扫码配置个人 lark-cli';
  else buttonText = '扫码登录个人 lark-cli';

  return {
    state,
    chipText,
    tone,
    detail,
    buttonText,
    showLogout: auth.authenticated === true,
    verificationUrl: safeHttpsUrl(auth.verificationUrl),
    qrDataUrl: safePngDataUrl(auth.verificationQrDataUrl),
  };
}

/** The scope preview is confirmed and still matches the settings. */
export function rangeConfirmedOf(status: AnyRecord): boolean {
  const preview = asRecord(asRecord(status.poll).preview);
  return preview.status === 'confirmed' && preview.stale !== true;
}

/** The preview line `feishu-preview-status` for a whole `FeishuStatus`. */
export function previewLine(status: AnyRecord): string {
  const auth = asRecord(status.auth);
  const preview = asRecord(asRecord(status.poll).preview);
  const result = asRecord(preview.result);
  const messages = countOf(result.messagesRead);
  const links = countOf(result.linksFound);
  const incomplete = result.incomplete === true ? '（分页未完整）' : '';
  if (preview.stale === true) return '配置范围已变化，需要重新预览；确认不会沿用旧范围。';
  if (preview.status === 'confirmed') return `范围已确认：${messages} 条消息、${links} 个法院链接${incomplete}。`;
  if (preview.status === 'ready')
    return `预览完成：${messages} 条消息、${links} 个法院链接${incomplete}；请确认范围后再下载。`;
  if (auth.authenticated !== true) return '请先完成个人飞书授权，授权完成后可预览拉取范围。';
  if (isRecord(auth.scopes) && auth.scopes.ok === false) return '个人飞书权限尚未完整开通，请先补齐权限后再预览。';
  return '尚未完成拉取范围预览，请点击“预览拉取范围”；确认后才会下载文书。';
}

/** The schedule line: paused or scheduled, the extraction skill, last success, next run and last error. */
export function scheduleLine(status: AnyRecord): string {
  const poll = asRecord(status.poll);
  const paused = poll.paused === true;
  const parts = [paused ? '已暂停' : '调度中'];
  const pdfkit = asRecord(status.skill).pdfkit;
  if (isRecord(pdfkit)) parts.push(pdfkit.ready === true ? 'pdfkit-py 已就绪' : 'pdfkit-py 未就绪');
  if (textOf(poll.lastSuccessAt)) parts.push(`上次成功 ${formatDateTime(poll.lastSuccessAt)}`);
  if (textOf(poll.nextRunAt) && !paused) parts.push(`下次 ${formatTimeOfDay(poll.nextRunAt)}`);
  const lastError = asRecord(poll.lastError);
  const code = textOf(lastError.code);
  const message = textOf(lastError.message);
  if (code || message) parts.push(`${code}：${message}`);
  return parts.join(' · ');
}

/** The flow steps before a preview, in order. */
export const FEISHU_FLOW_STEPS = [
  { key: 'config', label: '保存群配置' },
  { key: 'auth', label: '完成个人授权' },
  { key: 'preflight', label: '通过全流程预检' },
  { key: 'preview', label: '确认拉取范围' },
] as const;

export type FeishuFlowStepKey = (typeof FEISHU_FLOW_STEPS)[number]['key'];

/** What the page knows of the four steps; all false at load. */
export interface FeishuFlowState {
  groupSaved: boolean;
  authDone: boolean;
  preflightPassed: boolean;
  rangeConfirmed: boolean;
}

export function createFeishuFlowState(): FeishuFlowState {
  return { groupSaved: false, authDone: false, preflightPassed: false, rangeConfirmed: false };
}

export interface FlowStepView {
  readonly key: FeishuFlowStepKey;
  readonly label: string;
  readonly done: boolean;
  /** the first step not done */
  readonly current: boolean;
}

export function flowSteps(flow: FeishuFlowState): FlowStepView[] {
  const done: Record<FeishuFlowStepKey, boolean> = {
    config: flow.groupSaved,
    auth: flow.authDone,
    preflight: flow.preflightPassed,
    preview: flow.rangeConfirmed,
  };
  const current = FEISHU_FLOW_STEPS.find((step) => !done[step.key])?.key;
  return FEISHU_FLOW_STEPS.map((step) => ({ ...step, done: done[step.key], current: step.key === current }));
}
