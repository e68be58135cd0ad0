/*
 * Opens auth-gate.html in a browser against a fake bridge with canned answers and checks what the
 * page shows, what it asks for and where it goes. A signed-in enterprise record leads to a
 * connector check, and when that is ready too the page moves on to the workbench. Each test sets
 * up a bridge, opens the page, waits for a status text and then compares a snapshot of the gate or
 * the recorded bridge calls. The waits matter because the page repaints after asynchronous
 * answers, so an early read would see the previous state. Opening with smoke=1 holds back the
 * automatic sign-in and the automatic entry.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../fakes/pageBridge/fakeBridge.js';
import { pageSuite } from '../pageHarness.js';

/**
 * The browser has to decode this image in the QR test, so it must stay a well-formed PNG data URL.
 * Some of the refused images in the second suite are built by appending to it.
 */
const QR =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Must be https, because the page shows no link for other schemes. The .invalid ending is reserved
 * and never resolves, so no real host can be reached.
 */
const VERIFICATION_URL = 'https://passport.example.invalid/qr/scan?tx=1';

/**
 * When this is the answer at load, the page requests a sign-in by itself. A test that needs the
 * signed-out view to last has to hold the login answer or open with smoke=1.
 */
const SIGNED_OUT = { status: 'not_authenticated', authenticated: false, loginPending: false };
/**
 * Carries everything the QR view needs: the pending flag, the address and the image. Tests spread
 * it and replace single fields, so the rest of the pending state stays valid.
 */
const PENDING = {
  status: 'login_pending',
  authenticated: false,
  loginPending: true,
  verificationUrl: VERIFICATION_URL,
  verificationQrDataUrl: QR,
};
/**
 * Passes the enterprise step only; the page still runs the connector check before it lets the user
 * through.
 */
const SIGNED_IN = { status: 'authenticated', authenticated: true, loginPending: false, user: { name: '张律师' } };
/**
 * With scopes.ok true the page enters by itself. With authenticated still true but scopes.ok false
 * it stays and lists the missing scopes.
 */
const CONNECTOR_READY = {
  status: 'authenticated',
  authenticated: true,
  user: { name: '张律师', open_id: 'ou_1' },
  scopes: { ok: true, missing: [] },
};

/** A main side whose sign-in answers as given; the connector check answers ready unless told otherwise. */
function gateBridge(
  auth: Record<string, unknown>,
  login: Record<string, unknown> = { ok: true, pending: true, auth: PENDING },
) {
  // Returns the bridge so that a test can chain another answer, reject or hold for one operation
  // and keep the remaining defaults. With the default login answer, a signed-out start moves on to
  // the QR view.
  return new FakeBridge()
    .answer('enterpriseAuthStatus', { ok: true, auth })
    .answer('enterpriseLogin', login)
    .answer('feishuAuthStatus', { ok: true, auth: CONNECTOR_READY })
    .answer('appLogWrite', { ok: true, written: true });
}

/**
 * What the gate shows at one moment. A null errorCode, link or qr means that the element is
 * hidden, not that its text or attribute is empty.
 */
interface View {
  status: string;
  look: string;
  detail: string;
  errorCode: string | null;
  link: string | null;
  qr: string | null;
  primary: string;
  primaryDisabled: boolean;
  refresh: string;
  refreshDisabled: boolean;
}

/**
 * Reads all fields in a single evaluate call, so they belong to the same moment. The callback runs
 * inside the page and cannot reach variables of this module, which is why its helpers are defined
 * within it.
 */
function readView(page: Page): Promise<View> {
  return page.evaluate(() => {
    // The cast checks nothing: a missing id gives null, and the first use of it throws in the page
    // and fails the test.
    const el = (id: string) => document.getElementById(id) as HTMLElement;
    const shown = (id: string) => !el(id).classList.contains('hidden');
    const status = el('auth-gate-status');
    const primary = el('btn-auth-gate-login') as HTMLButtonElement;
    const refresh = el('btn-auth-gate-refresh') as HTMLButtonElement;
    // The look is built from the class names found on the status element. If a repaint left the
    // old class behind, it would read "neutral warning" and match no expected value.
    return {
      status: status.textContent ?? '',
      look: ['neutral', 'success', 'warning'].filter((look) => status.classList.contains(look)).join(' '),
      detail: el('auth-gate-detail').textContent ?? '',
      errorCode: shown('auth-gate-error-code') ? el('auth-gate-error-code').textContent : null,
      link: shown('auth-gate-verification-link') ? el('auth-gate-verification-link').getAttribute('href') : null,
      qr: shown('auth-gate-qr') ? el('auth-gate-qr').getAttribute('src') : null,
      primary: primary.textContent ?? '',
      primaryDisabled: primary.disabled,
      refresh: refresh.textContent ?? '',
      refreshDisabled: refresh.disabled,
    };
  });
}

/**
 * The text matches as a substring, so this only proves that the headline contains it. Tests that
 * need the exact headline compare the snapshot afterwards.
 */
const statusIs = (page: Page, text: string) => page.locator('#auth-gate-status', { hasText: text }).waitFor();
/** Waits until both buttons are enabled again: the action that was running has ended. */
const settled = (page: Page) =>
  page.waitForFunction(() => !(document.getElementById('btn-auth-gate-refresh') as HTMLButtonElement).disabled);

describe('auth-gate page', () => {
  const open = pageSuite();

  it('loads under its content policy with its title, brand, note and icon font', async () => {
    const bridge = gateBridge(SIGNED_OUT);
    // Without smoke=1 the automatic sign-in would soon replace the signed-out headline that the
    // next line waits for.
    const { page, errors } = await open(bridge, { page: 'auth-gate.html?smoke=1' });
    await statusIs(page, '尚未验证衡笺企业身份');
    const facts = await page.evaluate(async () => {
      await document.fonts.ready;
      const icon = document.querySelector('.auth-gate-brand i');
      return {
        csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        inlineStyles: document.querySelectorAll('[style]').length,
        inlineScripts: [...document.scripts].filter((script) => !script.src).length,
        title: document.getElementById('auth-gate-title')?.textContent,
        note: document.querySelector('.auth-gate-note')?.textContent ?? '',
        viewCase: document.getElementById('view-case') !== null,
        iconFont: icon ? getComputedStyle(icon).fontFamily : '',
        iconFilled: icon?.classList.contains('ph-fill') && icon.classList.contains('ph-scales'),
        brand: document.querySelector('.auth-gate-brand')?.textContent?.replace(/\s+/g, ''),
        qrAlt: document.getElementById('auth-gate-qr')?.getAttribute('alt'),
        stylesheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.getAttribute('href')),
      };
    });
    expect(await page.title()).toBe('衡笺 · 飞书登录');
    // The zero counts belong to the policy: with only 'self' for scripts and styles, the browser
    // would refuse inline ones. The data: entry for images is what lets the QR code appear.
    expect(facts).toMatchObject({
      csp: "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; connect-src 'none'",
      inlineStyles: 0,
      inlineScripts: 0,
      title: '登录后进入衡笺',
      viewCase: false,
      iconFilled: true,
      brand: '衡笺律师本地工作台',
      qrAlt: '衡笺企业 OAuth 飞书二维码',
      stylesheets: [
        'dist/phosphor/regular/style.css',
        'dist/phosphor/fill/style.css',
        'styles/tokens.css',
        'styles/components.css',
        'auth-gate/auth-gate.css',
      ],
    });
    // The computed value can be a quoted name or a list of families, so the name is searched for,
    // not compared.
    expect(facts.iconFont).toContain('Phosphor');
    expect(facts.note).toContain('衡笺 OAuth');
    expect(facts.note).toContain('通过 cbc 检查 lark-cli 状态');
    expect(errors).toEqual([]);
  });

  it('replaces the signed-out view by a QR code at once, without a click', async () => {
    const bridge = gateBridge(SIGNED_OUT);
    // Holding the answer freezes the page between request and reply, so the view in between can be
    // checked without a race.
    const login = bridge.hold('enterpriseLogin');
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    const held = await login.waitFor(1);
    expect(held.argument).toEqual({ openExternal: false });
    // The signed-out text stays while the request runs, but the primary button is already
    // disabled, so a click cannot start a second sign-in.
    expect(await readView(page)).toMatchObject({
      status: '尚未验证衡笺企业身份',
      look: 'neutral',
      primaryDisabled: true,
      qr: null,
      link: null,
    });
    held.resolve({ ok: true, pending: true, verificationUrl: VERIFICATION_URL, auth: PENDING });
    await statusIs(page, '等待完成企业飞书扫码');
    await settled(page);
    // Compares the whole view with toEqual, so an unexpected error code or a button left disabled
    // fails here as well.
    expect(await readView(page)).toEqual({
      status: '等待完成企业飞书扫码',
      look: 'neutral',
      detail: '请使用飞书账号扫码完成衡笺 OAuth 验证；之后衡笺会通过 cbc 检查个人 lark-cli 身份。',
      errorCode: null,
      link: VERIFICATION_URL,
      qr: QR,
      primary: '刷新验证状态',
      primaryDisabled: false,
      refresh: '刷新登录状态',
      refreshDisabled: false,
    });
    // An image that fails to load has a natural width of 0. A width of 1 shows that the content
    // policy let the data URL through and the browser decoded it.
    expect(await page.locator('#auth-gate-qr').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1);
  });

  it('starts no sign-in in self-test mode, neither at load nor from the refresh button', async () => {
    const bridge = gateBridge(SIGNED_OUT);
    const { page } = await open(bridge, { page: 'auth-gate.html?smoke=1' });
    await statusIs(page, '尚未验证衡笺企业身份');
    await settled(page);
    await page.click('#btn-auth-gate-refresh');
    // The first status request came from loading the page, the second from the click. Waiting for
    // it and for the button to be enabled again gives a wrongly started sign-in time to be
    // recorded before the check for none.
    await bridge.waitForCalls('enterpriseAuthStatus', 2);
    await settled(page);
    expect(bridge.calls('enterpriseLogin')).toEqual([]);
    expect((await readView(page)).primary).toBe('飞书扫码验证');
  });

  /** A push into a page that navigated meanwhile has nowhere to go; any other failure is the test's. */
  const unlessNavigated = (error: unknown): void => {
    // Playwright reports an interrupted evaluation only through its message, so the error is
    // recognised by its text.
    if (!/Execution context was destroyed|navigat/i.test(String(error))) throw error;
  };

  it('enters the workbench by itself, once and without a way back, when both identities are valid', async () => {
    const bridge = gateBridge(SIGNED_OUT);
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    await statusIs(page, '等待完成企业飞书扫码');
    // Taken before the pushes, to be compared with the length after entry.
    const historyLength = await page.evaluate(() => window.history.length);
    // The wait for the new address runs alongside the pushes, because the first push can already
    // make the page leave.
    await Promise.all([
      page.waitForURL(/workbench\.html$/),
      bridge
        .push(page, 'onEnterpriseAuth', { auth: SIGNED_IN })
        // The page may already be leaving for the workbench when the second push arrives; that is the point.
        .then(() => bridge.push(page, 'onEnterpriseAuth', { auth: SIGNED_IN }).catch(unlessNavigated)),
    ]);
    // Two signed-in pushes must lead to one connector check, so the second joins or is ignored and
    // does not start the entry again.
    expect(bridge.calls('feishuAuthStatus')).toHaveLength(1);
    // An ordinary navigation would add an entry. An unchanged length means the gate's own entry
    // was replaced, so the back button does not return to it.
    expect(await page.evaluate(() => window.history.length)).toBe(historyLength);
  });

  it('stays on the success view in self-test mode, with both buttons disabled', async () => {
    const bridge = gateBridge(SIGNED_IN);
    const { page } = await open(bridge, { page: 'auth-gate.html?smoke=1' });
    await statusIs(page, '衡笺 OAuth 与个人 lark-cli 身份均已验证，正在进入衡笺…');
    expect(await readView(page)).toMatchObject({
      look: 'success',
      detail: '当前 lark-cli 用户：张律师',
      primaryDisabled: true,
    });
    // The refresh button is enabled again once the check has ended, even though the primary one
    // was disabled in the success view. A second successful check must not leave the page either.
    await page.locator('#btn-auth-gate-refresh:enabled').waitFor();
    await page.click('#btn-auth-gate-refresh');
    await bridge.waitForCalls('feishuAuthStatus', 2);
    await page.locator('#btn-auth-gate-refresh:enabled').waitFor();
    expect(page.url()).toMatch(/auth-gate\.html\?smoke=1$/);
  });

  it('lists missing scopes, stays, checks again on refresh and enters on the primary button', async () => {
    // Replaces the ready connector answer from gateBridge. The detail text then joins the two
    // missing scopes with "、" in the order given.
    const bridge = gateBridge(SIGNED_IN).answer('feishuAuthStatus', {
      ok: true,
      auth: { ...CONNECTOR_READY, scopes: { ok: false, missing: ['im:message:readonly', 'im:chat:read'] } },
    });
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    await statusIs(page, '个人 lark-cli 已认证，但权限检查未通过');
    expect(await readView(page)).toMatchObject({
      look: 'neutral',
      detail:
        '当前用户：张律师。需核对的权限范围：im:message:readonly、im:chat:read。请重新通过 cbc 检查授权；如确认缺少权限，再按 lark-cli 授权流程补齐。也可以先进入本地工作台，飞书通知功能暂不可用。',
      primary: '进入本地工作台',
      primaryDisabled: false,
      refresh: '重新通过 cbc 检查',
    });
    await page.click('#btn-auth-gate-refresh');
    await bridge.waitForCalls('feishuAuthStatus', 2);
    // Refresh starts from the top: it asks for the enterprise status again and then for the
    // connector, so both counts reach 2.
    expect(bridge.calls('enterpriseAuthStatus')).toHaveLength(2);
    await statusIs(page, '个人 lark-cli 已认证，但权限检查未通过');
    // While a check runs the button is disabled, so the click has to wait for the second check to
    // end.
    await page.locator('#btn-auth-gate-login:enabled').waitFor();
    await Promise.all([page.waitForURL(/workbench\.html$/), page.click('#btn-auth-gate-login')]);
    // The primary button has a different task in each state. Here it enters the workbench, and no
    // sign-in request may come from it.
    expect(bridge.calls('enterpriseLogin')).toEqual([]);
  });

  // Each row gives a connector answer and the fields expected from it; fields left out of a row
  // are not compared. The error code line follows the page's own rules: the CodeBuddy row shows a
  // code its answer does not contain, while the failed check has a code that stays hidden.
  it.each([
    [
      'codebuddy_auth_required',
      { ok: true, auth: { status: 'codebuddy_auth_required', authenticated: false } },
      {
        status: '衡笺企业 OAuth 已通过，但 CodeBuddy CLI 尚未登录',
        look: 'warning',
        errorCode: '错误码：E_CODEBUDDY_AUTH_REQUIRED',
      },
    ],
    [
      'not_configured',
      { ok: true, auth: { status: 'not_configured', authenticated: false } },
      { status: '衡笺 OAuth 已通过；个人 lark-cli 尚未认证', look: 'neutral', errorCode: null },
    ],
    [
      'runtime_busy',
      { ok: true, auth: { status: 'runtime_busy', authenticated: false } },
      {
        status: 'JuvarelRunner 正在通过 CodeBuddy CLI 处理其他任务',
        look: 'neutral',
        detail: '稍后重新检查 lark-cli 状态；也可以先进入本地工作台。',
      },
    ],
    [
      'cli_error',
      { ok: true, auth: { status: 'cli_error', authenticated: false, error: '<b>lark-cli</b> 退出码 2' } },
      { status: '暂时无法通过 cbc 确认 lark-cli 身份', look: 'warning', detail: '<b>lark-cli</b> 退出码 2' },
    ],
    [
      'a failed check',
      { ok: false, code: 'E_FEISHU_UNAVAILABLE', message: '飞书控制器未装配' },
      { status: '暂时无法通过 cbc 确认 lark-cli 身份', look: 'warning', detail: '飞书控制器未装配', errorCode: null },
    ],
  ])('shows the connector view for %s and lets the lawyer enter all the same', async (_name, answer, expected) => {
    const bridge = gateBridge(SIGNED_IN).answer('feishuAuthStatus', answer);
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    await statusIs(page, expected.status);
    expect(await readView(page)).toMatchObject({
      ...expected,
      primary: '进入本地工作台',
      primaryDisabled: false,
      link: null,
      qr: null,
    });
    // The cli_error row has a b tag in its message. Finding no such element shows that the tag was
    // written as text.
    expect(await page.locator('#auth-gate-detail b').count()).toBe(0);
  });

  it('shows a connector check that throws as unavailable with the thrown message', async () => {
    const bridge = gateBridge(SIGNED_IN).reject('feishuAuthStatus', '桥接已断开');
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    await statusIs(page, '暂时无法通过 cbc 确认 lark-cli 身份');
    // Uses toContain because the thrown message may arrive with other text around it.
    expect((await readView(page)).detail).toContain('桥接已断开');
  });

  it('shows an expired QR code and starts a new sign-in only on its button', async () => {
    // The sign-in has already ended in an error, so unlike SIGNED_OUT this record must not trigger
    // a new one at load.
    const bridge = gateBridge({
      status: 'login_error',
      authenticated: false,
      loginPending: false,
      error: '二维码已过期，请重新获取',
      errorCode: 'E_ENTERPRISE_LOGIN_EXPIRED',
    });
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    await statusIs(page, '二维码已过期');
    await settled(page);
    expect(await readView(page)).toMatchObject({
      look: 'warning',
      detail: '二维码已过期，请重新获取',
      errorCode: '错误码：E_ENTERPRISE_LOGIN_EXPIRED',
      primary: '重新获取二维码',
    });
    await page.click('#btn-auth-gate-refresh');
    await bridge.waitForCalls('enterpriseAuthStatus', 2);
    await settled(page);
    await page.reload();
    // The bridge keeps its records across the reload, so the count goes on: one call at load, one
    // from refresh and one from the reload.
    await bridge.waitForCalls('enterpriseAuthStatus', 3);
    await statusIs(page, '二维码已过期');
    await settled(page);
    // Checked after load, refresh and reload have all settled, so none of the three started a
    // sign-in. The one call found at the end therefore comes from the click.
    expect(bridge.calls('enterpriseLogin')).toEqual([]);
    await page.click('#btn-auth-gate-login');
    await statusIs(page, '等待完成企业飞书扫码');
    expect(bridge.calls('enterpriseLogin')).toEqual([
      { operation: 'enterpriseLogin', argument: { openExternal: false } },
    ]);
  });

  it('shows an unconfigured broker and tries again when its button is pressed', async () => {
    // The status request succeeds here and the automatic login request is the one refused, so the
    // error view comes from the login answer.
    const bridge = gateBridge(SIGNED_OUT, {
      ok: false,
      code: 'AUTH_SERVICE_NOT_CONFIGURED',
      message: '企业登录应用尚未配置',
    });
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    await statusIs(page, '衡笺 OAuth 服务尚未配置');
    await page.locator('#btn-auth-gate-login:enabled').waitFor();
    expect(await readView(page)).toMatchObject({
      look: 'warning',
      detail: '企业登录应用尚未配置',
      errorCode: '错误码：AUTH_SERVICE_NOT_CONFIGURED',
      primary: '等待管理员配置',
    });
    // The first login call was the automatic one. The button stays enabled despite its waiting
    // label, and pressing it makes the second call.
    await page.click('#btn-auth-gate-login');
    await bridge.waitForCalls('enterpriseLogin', 2);
  });

  // The second row has no message, so the detail falls back to the page's own text while the code
  // is still shown.
  it.each([
    [
      'a refusal',
      { ok: false, code: 'E_ENTERPRISE_AUTH_UNAVAILABLE', message: '企业登录控制器未装配' },
      '企业登录控制器未装配',
      '错误码：E_ENTERPRISE_AUTH_UNAVAILABLE',
    ],
    [
      'a refusal without a message',
      { ok: false, code: 'E_ENTERPRISE_AUTH_TIMEOUT' },
      '衡笺企业登录服务请求失败',
      '错误码：E_ENTERPRISE_AUTH_TIMEOUT',
    ],
  ])('shows a status request answered with %s as a service error', async (_name, answer, detail, errorCode) => {
    const bridge = gateBridge(SIGNED_OUT).answer('enterpriseAuthStatus', answer);
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    await statusIs(page, '衡笺 OAuth 服务暂时不可用');
    await settled(page);
    expect(await readView(page)).toMatchObject({ look: 'warning', detail, errorCode, primary: '重试' });
    // A failed status request leaves it unknown whether the user is signed in, so the page must
    // not go on to a sign-in as it does for SIGNED_OUT.
    expect(bridge.calls('enterpriseLogin')).toEqual([]);
  });

  it('shows a status request that throws as a service error with the thrown message', async () => {
    const bridge = gateBridge(SIGNED_OUT).reject('enterpriseAuthStatus', '页面桥接异常');
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    await statusIs(page, '衡笺 OAuth 服务暂时不可用');
    expect((await readView(page)).detail).toContain('页面桥接异常');
  });

  it('keeps the QR code and pending texts through a timed-out poll, turning to warning', async () => {
    const bridge = gateBridge(SIGNED_OUT);
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    await statusIs(page, '等待完成企业飞书扫码');
    // The spread keeps loginPending, the address and the image from PENDING; only the status and
    // the error fields change. That is why the headline stays on the pending text instead of the
    // service error one, and the user can go on scanning.
    await bridge.push(page, 'onEnterpriseAuth', {
      auth: {
        ...PENDING,
        status: 'service_error',
        error: '企业登录服务请求超时',
        errorCode: 'E_ENTERPRISE_AUTH_TIMEOUT',
      },
    });
    expect(await readView(page)).toMatchObject({
      status: '等待完成企业飞书扫码',
      look: 'warning',
      errorCode: '错误码：E_ENTERPRISE_AUTH_TIMEOUT',
      qr: QR,
      link: VERIFICATION_URL,
      primary: '刷新验证状态',
    });
  });

  it('joins a running check on a signed-in push, and drops its answer after a signed-out push', async () => {
    const bridge = gateBridge(SIGNED_IN);
    // Keeps the connector answer open, so that both pushes arrive while the check is still
    // running.
    const check = bridge.hold('feishuAuthStatus');
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    const held = await check.waitFor(1);
    expect(await readView(page)).toMatchObject({
      status: '衡笺 OAuth 已通过，正在通过 CodeBuddy CLI（cbc）检查 lark-cli…',
      primary: '检查中…',
      refresh: '检查中…',
      primaryDisabled: true,
      refreshDisabled: true,
    });
    await bridge.push(page, 'onEnterpriseAuth', { auth: SIGNED_IN });
    // Still one call: the signed-in push must not start a second check beside the running one.
    expect(check.calls).toHaveLength(1);

    // From here on the running check belongs to a state that is no longer valid. The ready answer
    // that follows would open the workbench for a signed-out user if the page still acted on it.
    await bridge.push(page, 'onEnterpriseAuth', { auth: { ...SIGNED_OUT, error: null } });
    held.resolve({ ok: true, auth: CONNECTOR_READY });
    await settled(page);
    expect((await readView(page)).status).toBe('尚未验证衡笺企业身份');
    expect(page.url()).toMatch(/auth-gate\.html$/);
    expect(check.calls).toHaveLength(1);
  });

  it('opens the verification address through the controller without navigating', async () => {
    const bridge = gateBridge(SIGNED_OUT);
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    await statusIs(page, '等待完成企业飞书扫码');
    await settled(page);
    const before = page.url();
    await page.click('#auth-gate-verification-link');
    // The first login call came from loading the page, so the click on the link is the second,
    // found at index 1 below.
    await bridge.waitForCalls('enterpriseLogin', 2);
    // The automatic request sends false here; the link sends true and leaves the opening to the
    // controller, so the gate itself stays where it is.
    expect(bridge.calls('enterpriseLogin')[1]?.argument).toEqual({ openExternal: true });
    await settled(page);
    expect(page.url()).toBe(before);
    expect((await readView(page)).status).toBe('等待完成企业飞书扫码');
  });

  it('shows no link or image for an address that is not https or a QR that is not a PNG data URL', async () => {
    const bridge = gateBridge(SIGNED_OUT, {
      ok: true,
      pending: true,
      auth: {
        ...PENDING,
        verificationUrl: 'javascript:alert(1)',
        verificationQrDataUrl: 'https://tracker.example.invalid/qr.png',
      },
    });
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    await statusIs(page, '等待完成企业飞书扫码');
    expect(await readView(page)).toMatchObject({ link: null, qr: null });
    // A hidden image also reads as null in the snapshot. Checking the attribute itself shows that
    // the refused address was never set and so could not be loaded.
    expect(await page.locator('#auth-gate-qr').getAttribute('src')).toBeNull();
  });
});

describe('auth-gate page with hostile status records', () => {
  const open = pageSuite();
  // Tries two routes, an error handler on a broken image and a script element, and both would
  // change the title. The content policy can stop the handler from running although the element
  // was inserted, so the injected helper counts elements as well as reading the title.
  const MARKUP = '<img src=x onerror="document.title=\'pwned\'"><script>document.title="pwned"</script>';

  /** Elements the page never makes itself: anything a value put in as markup would have added. */
  const injected = (page: Page) =>
    page.evaluate(() => ({
      elements: document.querySelectorAll('script:not([src]), img:not(#auth-gate-qr), [onerror], iframe, b').length,
      title: document.title,
    }));

  // Values of the wrong type have rules too: the number 42 is shown as "42", an object as error
  // code counts as no code, and an unknown status or a record that is a plain string falls back to
  // the confirming headline.
  it.each([
    [
      'markup in the error and its code',
      { status: 'login_error', authenticated: false, loginPending: false, error: MARKUP, errorCode: MARKUP },
      { status: '衡笺 OAuth 验证未完成', detail: MARKUP, errorCode: `错误码：${MARKUP}` },
    ],
    [
      'markup as the status, and a number as the error',
      { status: MARKUP, authenticated: false, loginPending: false, error: 42, errorCode: { code: '<b>x</b>' } },
      { status: '正在确认衡笺企业身份', detail: '42', errorCode: null },
    ],
    [
      'a record that is no object at all',
      '<b>not a record</b>',
      { status: '正在确认衡笺企业身份', detail: '请稍候或点击刷新登录状态。', errorCode: null },
    ],
  ])('shows %s as text only', async (_name, auth, view) => {
    // The cast lets a row pass a plain string where the type asks for a record.
    const bridge = gateBridge(auth as Record<string, unknown>);
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    await statusIs(page, view.status);
    expect(await readView(page)).toMatchObject({ ...view, link: null, qr: null });
    expect(await injected(page)).toEqual({ elements: 0, title: expect.not.stringContaining('pwned') });
  });

  // Each row pairs a refused address with a refused image. The images include a valid one followed
  // by markup, one with a trailing line break and one with a space inside the data, so a match on
  // the beginning alone is not enough. The last row wraps valid values in objects, which must not
  // be unpacked.
  it.each([
    ['javascript:alert(1)', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['data:text/html,<script>alert(1)</script>', `${QR}"><script>alert(1)</script>`],
    ['http://passport.example.invalid/qr/scan', `${QR}\n`],
    ['//passport.example.invalid/qr/scan', 'data:image/png;base64,iVBOR w0K'],
    [{ href: VERIFICATION_URL }, { src: QR }],
  ])('shows neither link nor QR image for the address %j and the image %j', async (verificationUrl, qr) => {
    const bridge = gateBridge(SIGNED_OUT, {
      ok: true,
      pending: true,
      auth: { ...PENDING, verificationUrl, verificationQrDataUrl: qr },
    });
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    await statusIs(page, '等待完成企业飞书扫码');
    expect(await readView(page)).toMatchObject({ link: null, qr: null });
    expect(await page.locator('#auth-gate-qr').getAttribute('src')).toBeNull();
    expect(await injected(page)).toEqual({ elements: 0, title: expect.not.stringContaining('pwned') });
  });

  it('shows a connector identity and scopes made of markup as text, and stays on the page', async () => {
    const bridge = gateBridge(SIGNED_IN).answer('feishuAuthStatus', {
      ok: true,
      auth: { authenticated: true, user: { name: MARKUP }, scopes: { ok: false, missing: ['<b>im:chat</b>', 7] } },
    });
    const { page } = await open(bridge, { page: 'auth-gate.html' });
    await statusIs(page, '个人 lark-cli 已认证，但权限检查未通过');
    // Markup in the name and in a scope comes out literally, and the number 7 in the list is
    // turned into text instead of being dropped.
    expect((await readView(page)).detail).toContain(`当前用户：${MARKUP}。需核对的权限范围：<b>im:chat</b>、7。`);
    expect(await injected(page)).toEqual({ elements: 0, title: expect.not.stringContaining('pwned') });
    expect(page.url()).toMatch(/auth-gate\.html$/);
  });
});
