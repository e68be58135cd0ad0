/**
 * The sign-in gate: the first page of every main window. It lets the lawyer into the workbench in two
 * steps: the enterprise sign-in with its QR code, then a read-only check of the personal `lark-cli`
 * connector through the court-notice controller. When both pass it enters the workbench by itself; when the
 * connector is not ready it says why and lets the lawyer enter all the same.
 *
 * The page keeps nothing across loads. Every value from outside goes in as text; the verification link is
 * shown only for an `https:` address and the QR image only for a PNG data URL.
 */
import { byId, setShown } from '../shared/dom.js';
import { pageBridge } from '../shared/pageBridge.js';
import { type AnyRecord, asRecord, errorText, firstText, textOf } from '../shared/records.js';
import { safeHttpsUrl, safePngDataUrl } from '../shared/outsideAddresses.js';

const WORKBENCH_PAGE = 'workbench.html';

type Look = 'neutral' | 'success' | 'warning';
const LOOKS: readonly Look[] = ['neutral', 'success', 'warning'];

/** Sign-in statuses shown with the warning look. */
const WARNING_STATUSES = new Set(['login_error', 'service_error', 'service_not_configured', 'unknown']);

const elements = {
  status: byId('auth-gate-status'),
  detail: byId('auth-gate-detail'),
  errorCode: byId('auth-gate-error-code'),
  link: byId<HTMLAnchorElement>('auth-gate-verification-link'),
  qr: byId<HTMLImageElement>('auth-gate-qr'),
  primary: byId<HTMLButtonElement>('btn-auth-gate-login'),
  refresh: byId<HTMLButtonElement>('btn-auth-gate-refresh'),
};

const state = {
  /** set once the page leaves for the workbench; from then on no check starts and no button is enabled */
  navigating: false,
  /** the last signed-in record accepted; null while not signed in */
  enterpriseAuth: null as AnyRecord | null,
  larkCheckPromise: null as Promise<void> | null,
  /** a connector check's answer counts only while this still has the value the check noted */
  larkCheckGeneration: 0,
  smokeMode: false,
};

const isSignedIn = (record: AnyRecord | null): boolean => record?.authenticated === true;

function setLook(look: Look): void {
  elements.status.classList.remove(...LOOKS);
  elements.status.classList.add(look);
}

function setLines(status: string, detail: string, look: Look): void {
  elements.status.textContent = status;
  elements.detail.textContent = detail;
  setLook(look);
}

function setButtons(enabled: boolean, primaryText: string, refreshText: string): void {
  const enable = enabled && !state.navigating;
  elements.primary.disabled = !enable;
  elements.refresh.disabled = !enable;
  elements.primary.textContent = primaryText;
  elements.refresh.textContent = refreshText;
}

function setErrorCode(code: unknown): void {
  const text = textOf(code).trim();
  elements.errorCode.textContent = text === '' ? '' : `错误码：${text}`;
  setShown(elements.errorCode, text !== '');
}

/** Shows the record's verification link and QR image, each only in its safe form; hides what it lacks. */
function showVerification(record: AnyRecord): void {
  const address = safeHttpsUrl(record.verificationUrl);
  elements.link.setAttribute('href', address ?? '#');
  setShown(elements.link, address !== null);
  const qr = safePngDataUrl(record.verificationQrDataUrl);
  if (qr !== null) elements.qr.src = qr;
  else elements.qr.removeAttribute('src');
  setShown(elements.qr, qr !== null);
}

function hideEnterpriseQr(): void {
  showVerification({});
}

/** The sign-in view, for a record that is not signed in. */
function renderEnterpriseAuth(record: AnyRecord): void {
  const status = textOf(record.status) || 'unknown';
  const error = textOf(record.error);
  const look: Look = WARNING_STATUSES.has(status) ? 'warning' : 'neutral';
  let texts: readonly [string, string, string];
  if (record.loginPending === true) {
    texts = [
      '等待完成企业飞书扫码',
      '请使用飞书账号扫码完成衡笺 OAuth 验证；之后衡笺会通过 cbc 检查个人 lark-cli 身份。',
      '刷新验证状态',
    ];
  } else if (status === 'service_not_configured') {
    texts = ['衡笺 OAuth 服务尚未配置', error || '请联系管理员配置企业登录应用和回调服务。', '等待管理员配置'];
  } else if (status === 'not_authenticated') {
    texts = ['尚未验证衡笺企业身份', '点击下方按钮获取二维码，使用飞书账号完成衡笺 OAuth 验证。', '飞书扫码验证'];
  } else if (status === 'login_error') {
    const expired = textOf(record.errorCode) === 'E_ENTERPRISE_LOGIN_EXPIRED';
    texts = [expired ? '二维码已过期' : '衡笺 OAuth 验证未完成', error || '请重新获取二维码后再试。', '重新获取二维码'];
  } else if (status === 'service_error') {
    texts = ['衡笺 OAuth 服务暂时不可用', error || '请检查网络或联系管理员。', '重试'];
  } else {
    texts = ['正在确认衡笺企业身份', error || '请稍候或点击刷新登录状态。', '重新检查'];
  }
  const [statusLine, detailLine, primaryText] = texts;
  setButtons(true, primaryText, '刷新登录状态');
  if (status === 'service_not_configured') elements.primary.disabled = true;
  setErrorCode(record.errorCode);
  setLines(statusLine, detailLine, look);
  showVerification(record);
}

/** The view while the connector check runs. */
function renderLarkCheckPending(): void {
  setErrorCode('');
  hideEnterpriseQr();
  setLines(
    '衡笺 OAuth 已通过，正在通过 CodeBuddy CLI（cbc）检查 lark-cli…',
    '正在由 cbc 只读检查个人 lark-cli 授权状态，不会再次打开飞书授权窗口。',
    'neutral',
  );
  setButtons(false, '检查中…', '检查中…');
}

/** The connector view; it enters the workbench by itself when both identities are valid. */
function renderLarkStatus(connector: AnyRecord): void {
  const status = textOf(connector.status);
  const user = asRecord(connector.user);
  const identity = firstText(user.name, user.en_name, user.open_id);
  const scopes = asRecord(connector.scopes);
  const missing = Array.isArray(scopes.missing) ? scopes.missing.map(textOf).filter((scope) => scope !== '') : [];
  setErrorCode(status === 'codebuddy_auth_required' ? 'E_CODEBUDDY_AUTH_REQUIRED' : '');
  hideEnterpriseQr();
  setButtons(true, '进入本地工作台', '重新通过 cbc 检查');

  if (connector.authenticated === true && scopes.ok === false) {
    const who = identity === '' ? '当前用户。' : `当前用户：${identity}。`;
    const scopeLine = missing.length > 0 ? `需核对的权限范围：${missing.join('、')}。` : '';
    setLines(
      '个人 lark-cli 已认证，但权限检查未通过',
      `${who}${scopeLine}请重新通过 cbc 检查授权；如确认缺少权限，再按 lark-cli 授权流程补齐。也可以先进入本地工作台，飞书通知功能暂不可用。`,
      'neutral',
    );
  } else if (connector.authenticated === true) {
    setLines(
      '衡笺 OAuth 与个人 lark-cli 身份均已验证，正在进入衡笺…',
      identity === '' ? '两项身份验证均有效。' : `当前 lark-cli 用户：${identity}`,
      'success',
    );
    elements.primary.disabled = true;
    elements.refresh.disabled = true;
    if (!state.smokeMode) goToWorkbench();
  } else if (status === 'not_authenticated' || status === 'not_configured') {
    setLines(
      '衡笺 OAuth 已通过；个人 lark-cli 尚未认证',
      '请先完成 lark-cli 用户认证，然后回到这里点击“重新通过 cbc 检查”。CodeBuddy CLI 账号登录与 lark-cli 授权相互独立。也可以先进入本地工作台；飞书通知功能在授权前不可用。',
      'neutral',
    );
  } else if (status === 'codebuddy_auth_required') {
    setLines(
      '衡笺企业 OAuth 已通过，但 CodeBuddy CLI 尚未登录',
      'Lark-cli 飞书状态查询尚未执行。请在终端运行 cbc，按提示完成 CodeBuddy CLI 账号登录，再点击“重新通过 cbc 检查”。这与个人 lark-cli 用户授权是两项独立认证；重新检查后才能确认 lark-cli 状态。也可以先进入本地工作台。',
      'warning',
    );
  } else if (status === 'runtime_busy') {
    setLines(
      'JuvarelRunner 正在通过 CodeBuddy CLI 处理其他任务',
      '稍后重新检查 lark-cli 状态；也可以先进入本地工作台。',
      'neutral',
    );
  } else {
    setLines(
      '暂时无法通过 cbc 确认 lark-cli 身份',
      textOf(connector.error) || '请检查 CodeBuddy CLI（cbc）与 lark-cli 运行环境后重试；也可以先进入本地工作台。',
      'warning',
    );
  }
}

/** Leaves for the workbench, once, replacing this page so that going back does not return here. */
function goToWorkbench(): void {
  if (state.navigating) return;
  state.navigating = true;
  window.location.replace(WORKBENCH_PAGE);
}

function forgetSignIn(): void {
  state.enterpriseAuth = null;
  state.larkCheckGeneration += 1;
  state.larkCheckPromise = null;
}

/** Shows a failed sign-in request: the refusal's code and message, or the thrown message. */
function renderFailure(failure: AnyRecord): void {
  forgetSignIn();
  const code = textOf(failure.code);
  renderEnterpriseAuth({
    status: code === 'AUTH_SERVICE_NOT_CONFIGURED' ? 'service_not_configured' : 'service_error',
    error: textOf(failure.message) || '衡笺企业登录服务请求失败',
    errorCode: code,
  });
}

/** The single-flight connector check; a signed-in record that arrives while one runs joins it. */
function checkLarkCli(): Promise<void> {
  if (!isSignedIn(state.enterpriseAuth) || state.navigating) return Promise.resolve();
  if (state.larkCheckPromise) return state.larkCheckPromise;
  state.larkCheckGeneration += 1;
  const generation = state.larkCheckGeneration;
  renderLarkCheckPending();
  const current = () => generation === state.larkCheckGeneration && isSignedIn(state.enterpriseAuth);
  const check = Promise.resolve()
    .then(() => pageBridge().feishuAuthStatus())
    .then(
      (answer) => {
        if (!current()) return;
        const result = asRecord(answer);
        if (result.ok !== true) {
          renderLarkStatus({ status: 'status_unavailable', error: textOf(result.message) || 'lark-cli 状态查询失败' });
        } else {
          renderLarkStatus(asRecord(result.auth));
        }
      },
      (error: unknown) => {
        if (current())
          renderLarkStatus({ status: 'status_unavailable', error: errorText(error) || 'lark-cli 状态查询失败' });
      },
    )
    .finally(() => {
      if (state.larkCheckGeneration === generation) state.larkCheckPromise = null;
    });
  state.larkCheckPromise = check;
  return check;
}

/** Takes a record from a push or an answer. */
function acceptEnterpriseAuth(record: AnyRecord): void {
  if (isSignedIn(record)) {
    state.enterpriseAuth = record;
    void checkLarkCli();
    return;
  }
  forgetSignIn();
  renderEnterpriseAuth(record);
}

/** Enters the workbench when signed in, else asks for a sign-in. */
async function login(openExternal = false): Promise<void> {
  if (isSignedIn(state.enterpriseAuth)) {
    if (!state.smokeMode) goToWorkbench();
    return;
  }
  elements.primary.disabled = true;
  try {
    const answer = asRecord(await pageBridge().enterpriseLogin({ openExternal }));
    if (answer.ok !== true) renderFailure(answer);
    else acceptEnterpriseAuth(asRecord(answer.auth));
  } catch (error) {
    renderFailure({ message: errorText(error) });
  } finally {
    if (!state.navigating) elements.primary.disabled = false;
  }
}

/** Reads the sign-in status; runs the connector check or shows the sign-in view, and may start a sign-in. */
async function refresh(automaticSignIn: boolean): Promise<void> {
  elements.refresh.disabled = true;
  try {
    const answer = asRecord(await pageBridge().enterpriseAuthStatus());
    if (answer.ok !== true) {
      renderFailure(answer);
      return;
    }
    const record = asRecord(answer.auth);
    if (isSignedIn(record)) {
      state.enterpriseAuth = record;
      await checkLarkCli();
      return;
    }
    acceptEnterpriseAuth(record);
    // After an error or an unconfigured broker no sign-in starts by itself.
    if (automaticSignIn && !state.smokeMode && record.status === 'not_authenticated') await login(false);
  } catch (error) {
    renderFailure({ message: errorText(error) });
  } finally {
    if (!state.navigating) elements.refresh.disabled = false;
  }
}

function startGate(): void {
  state.smokeMode = new URLSearchParams(window.location.search).get('smoke') === '1';
  elements.primary.addEventListener('click', () => void login(false));
  elements.refresh.addEventListener('click', () => void refresh(true));
  elements.link.addEventListener('click', (event) => {
    // The address opens in the system browser through the controller; the page stays where it is.
    event.preventDefault();
    void login(true);
  });
  try {
    pageBridge().onEnterpriseAuth((status) => acceptEnterpriseAuth(asRecord(asRecord(status).auth)));
  } catch {
    // Without a bridge the first refresh shows the failure.
  }
  void refresh(true);
}

startGate();
