/*
 * Drives the Feishu settings tab and the pending center of workbench.html through a Playwright
 * page, with each bridge method answered by a script instead of a real connector. A test builds
 * its bridge from the shared fixtures, opens the page, then changes state in two ways:
 * bridge.answer sets what the page gets when it asks, and bridge.push delivers a status unasked.
 * Assertions read the DOM, the log lines and the recorded bridge calls. Order matters throughout:
 * an answer has to be in place before the click that leads to its being read, and a waiting
 * locator has to come before checks such as isVisible, which look once and return.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageSuite, waitForLogLine } from '../pageHarness.js';
import { workbenchBridge } from './fixtures.js';

/**
 * The QR image is accepted by its address type, so this one has to be a PNG data address; the SVG
 * data address in the first test is the rejected counterpart.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Baseline settings that tests spread and override. The chatId 'oc_saved' doubles as the signal in
 * waitForFilledForm that the form has been loaded, so changing it here means changing it there and
 * in the gate table too.
 */
const STORED = {
  version: 1,
  paths: {
    caseRoot: '/cases/01 案件处理',
    workbuddyDir: '',
    larkCliPath: '/usr/bin/lark-cli',
    nodePath: '/usr/bin/node',
    codebuddyCliPath: '/usr/bin/cbc',
    feishuConnectorPath: '/wb/connector-feishu',
    docketCourierSkillPath: '/wb/docket-courier-feishu',
    pdfkitSkillPath: '/wb/pdfkit-py',
    codebuddyRuntimeDir: '/wb/runtime',
    courtPythonPath: '/wb/venv/bin/python',
  },
  poll: { enabled: false, autoStart: false, intervalMinutes: 5, lookbackDays: 30 },
  feishu: { chatId: 'oc_saved', chatName: '法院通知群', identity: 'user', calendarAutoCreate: true },
};

/**
 * A connector that passes every authorization check of the preview gate: authenticated, configured
 * and with no missing scopes. The name is expected back in the detail line once a re-check
 * succeeds.
 */
const SIGNED_IN_CONNECTOR = {
  status: 'authenticated',
  authenticated: true,
  configured: true,
  scopes: { ok: true, missing: [] },
  user: { name: '张律师' },
};

/**
 * Builds a whole status payload. The auth, preview and skill fields replace their defaults
 * outright instead of merging, so an auth of { status: 'not_configured' } carries no user or
 * scopes. The poll fields are merged, but preview is written after the spread, so a preview placed
 * inside poll is overwritten; pass it as its own field.
 */
function status(fields: { auth?: object; preview?: object; poll?: object; skill?: object } = {}) {
  return {
    ok: true,
    auth: fields.auth ?? SIGNED_IN_CONNECTOR,
    poll: {
      paused: false,
      nextRunAt: null,
      lastSuccessAt: null,
      ...fields.poll,
      preview: fields.preview ?? { status: 'none' },
    },
    skill: fields.skill ?? { pdfkit: { ready: true } },
    pending: [],
  };
}

/**
 * The one state that enables the pull buttons: confirmed and not stale. With stale set to true the
 * same status disables them again.
 */
const CONFIRMED = { status: 'confirmed', stale: false, result: { messagesRead: 8, linksFound: 2 } };

/**
 * Defaults describe a setup where only the range is open: group saved, connector signed in,
 * preflight passed, preview 'none'. A test chains another answer for the same method to replace
 * one of these, and each missing condition then stops the gate at a different step.
 */
function feishuBridge(current = status()) {
  return workbenchBridge()
    .answer('localSettings', { ok: true, settings: STORED })
    .answer('feishuStatus', current)
    .answer('workbuddyPreflightStatus', { ok: true, preflight: { ready: true, message: '已通过' } })
    .answer('runtimeDiagnostics', { ok: true, checkedAt: null, tools: [], skills: [] });
}

/**
 * The hash opens the settings view and the stored key selects the Feishu tab inside it, so no test
 * has to click its way there. Tests that start in the pending center call open directly with
 * #pending.
 */
function openFeishuTab(open: ReturnType<typeof pageSuite>, bridge = feishuBridge()) {
  return open(bridge, { page: 'workbench.html#settings', storage: { 'juvarel.settingsTab': 'feishu' } });
}

/**
 * Settings arrive after the page has opened, so typing too early could be overwritten by the load.
 * This works only when the answered settings hold 'oc_saved'; tests that save an empty group id
 * must wait for something else.
 */
async function waitForFilledForm(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (document.getElementById('cfg-feishu-chat') as HTMLInputElement).value === 'oc_saved',
  );
}

/**
 * Reads both pull buttons in one evaluation, so the pair comes from a single moment. The settings
 * button is first and the pending center button second, and looking them up by id works even
 * though one of them sits in a view that is not open.
 */
function pullButtons(page: Page) {
  return page.evaluate(() =>
    ['btn-feishu-poll', 'btn-pending-pull'].map((id) => {
      const button = document.getElementById(id) as HTMLButtonElement;
      return { label: button.querySelector('.button-label')?.textContent, disabled: button.disabled };
    }),
  );
}

/**
 * Reduces each step to 'name:state', for example 'auth:current'. The done class wins over current,
 * and '-' means neither, so one array comparison checks the order and the state of all steps.
 */
function flowSteps(page: Page) {
  return page
    .locator('#feishu-flow-steps li')
    .evaluateAll((items) =>
      items.map(
        (item) =>
          `${(item as HTMLElement).dataset.flowStep}:${item.classList.contains('done') ? 'done' : item.classList.contains('current') ? 'current' : '-'}`,
      ),
    );
}

describe('Feishu connection view', () => {
  const open = pageSuite();

  it('renders the connector from a push: QR code and link only for a PNG data address and an https page', async () => {
    const bridge = feishuBridge(status({ auth: { status: 'not_authenticated', authenticated: false } }));
    // This status has no verification address and no QR data, which gives the hidden starting
    // point that the pushes below change.
    const { page, errors } = await openFeishuTab(open, bridge);
    // Waiting for the text first is what gives the next two checks meaning: isVisible does not
    // wait, and both elements might also be hidden merely because nothing had been rendered yet.
    await page.locator('#feishu-auth-status', { hasText: '个人 lark-cli 未登录' }).waitFor();
    expect(await page.locator('#feishu-login-link').isVisible()).toBe(false);
    expect(await page.locator('#feishu-login-qr').isVisible()).toBe(false);

    await bridge.push(
      page,
      'onFeishuStatus',
      status({
        auth: {
          status: 'not_authenticated',
          authenticated: false,
          configured: true,
          loginPending: true,
          verificationUrl: 'https://accounts.feishu.cn/device?code=AB&x=1',
          verificationQrDataUrl: PNG,
        },
      }),
    );
    await page.locator('#feishu-auth-status', { hasText: '等待个人授权完成' }).waitFor();
    expect(await page.locator('#feishu-auth-status').getAttribute('class')).toBe('status-chip warn');
    expect(await page.locator('#btn-feishu-auth').textContent()).toBe('刷新个人授权');
    // The query string has to survive unchanged, including the '&' between its two parameters.
    expect(await page.getAttribute('#feishu-login-link', 'href')).toBe('https://accounts.feishu.cn/device?code=AB&x=1');
    expect(await page.getAttribute('#feishu-login-qr', 'src')).toBe(PNG);
    expect(await page.locator('#feishu-login-qr').isVisible()).toBe(true);
    // The image is drawn 220 pixels wide, and 'pixelated' keeps the edges of an enlarged code
    // sharp instead of smoothing them.
    expect(
      await page
        .locator('#feishu-login-qr')
        .evaluate((image: HTMLImageElement) => [image.width, getComputedStyle(image).imageRendering]),
    ).toEqual([220, 'pixelated']);

    // Same pending login, but with a javascript: address and an SVG data address. Neither may
    // reach the page, even though an acceptable pair was shown just before.
    await bridge.push(
      page,
      'onFeishuStatus',
      status({
        auth: {
          status: 'not_authenticated',
          loginPending: true,
          verificationUrl: 'javascript:alert(1)',
          verificationQrDataUrl: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=',
        },
      }),
    );
    // The wording differs from the earlier pending text, so this wait cannot be satisfied by the
    // previous render.
    await page.locator('#feishu-auth-status', { hasText: '等待个人扫码完成' }).waitFor();
    expect(await page.locator('#feishu-login-link').isVisible()).toBe(false);
    // Hiding the link is not enough. The attribute must be gone, or the address from the previous
    // push would still be in the document; the same holds for the image source below.
    expect(await page.getAttribute('#feishu-login-link', 'href')).toBeNull();
    expect(await page.locator('#feishu-login-qr').isVisible()).toBe(false);
    expect(await page.getAttribute('#feishu-login-qr', 'src')).toBeNull();

    // Being authenticated and having every scope are separate conditions. With two scopes missing
    // the chip stays at 'warn', the detail joins their names with '、', and logout is offered
    // because a session does exist.
    await bridge.push(
      page,
      'onFeishuStatus',
      status({
        auth: {
          status: 'authenticated',
          authenticated: true,
          scopes: { ok: false, missing: ['im:chat:read', 'im:message:readonly'] },
        },
      }),
    );
    await page.locator('#feishu-auth-status', { hasText: '个人 lark-cli 权限不完整' }).waitFor();
    expect(await page.locator('#feishu-auth-status').getAttribute('class')).toBe('status-chip warn');
    expect(await page.locator('#feishu-auth-detail').textContent()).toBe(
      '个人 lark-cli 已登录，但缺少权限：im:chat:read、im:message:readonly。请重新授权。',
    );
    expect(await page.locator('#btn-feishu-logout').isVisible()).toBe(true);
    // Checked last so that it covers all renders above, including the one with the rejected
    // addresses.
    expect(errors).toEqual([]);
  });

  // One button serves three actions, chosen by the connector status: setup when it is not
  // configured, login when it is configured but signed out, and a plain re-check when CodeBuddy
  // itself needs a sign-in.
  it('sets up an unconfigured connector, logs in a configured one and re-checks only when CodeBuddy needs a sign-in', async () => {
    const bridge = feishuBridge(status({ auth: { status: 'not_configured', configured: false } }))
      .answer('feishuSetup', {
        ok: true,
        pending: true,
        setup: true,
        auth: { status: 'not_configured', setupPending: true, loginPending: true },
      })
      .answer('feishuLogin', {
        ok: true,
        pending: true,
        auth: { status: 'not_authenticated', loginPending: true, configured: true },
      })
      .answer('feishuAuthStatus', {
        ok: true,
        auth: { ...SIGNED_IN_CONNECTOR, lastCheckedAt: '2026-09-22T02:00:00.000Z' },
      });
    const { page } = await openFeishuTab(open, bridge);
    await page.locator('#btn-feishu-auth', { hasText: '扫码配置个人 lark-cli' }).waitFor();
    await page.click('#btn-feishu-auth');
    await page.locator('#feishu-auth-status', { hasText: '正在配置个人 lark-cli' }).waitFor();
    expect(await page.locator('#btn-feishu-auth').textContent()).toBe('打开配置页面');
    await waitForLogLine(page, '已打开个人 lark-cli 配置页面');
    // Setup and login both leave loginPending set, so the call count is what proves that the first
    // click did not also start a login.
    expect(bridge.calls('feishuLogin')).toHaveLength(0);

    // The new status is offered to the next read and not pushed. The click must therefore end in a
    // login although the last state shown was a pending setup.
    bridge.answer('feishuStatus', status({ auth: { status: 'not_authenticated', configured: true } }));
    await page.click('#btn-feishu-auth');
    await waitForLogLine(page, '已打开个人飞书授权页面，请扫码完成登录');
    expect(bridge.calls('feishuLogin')).toHaveLength(1);

    // The answer and the push carry the same status. If only the push changed, a later read would
    // bring the signed-out state back and the button would turn into a login again.
    bridge.answer('feishuStatus', status({ auth: { status: 'codebuddy_auth_required' } }));
    await bridge.push(page, 'onFeishuStatus', status({ auth: { status: 'codebuddy_auth_required' } }));
    await page.locator('#btn-feishu-auth', { hasText: '重新检查连接' }).waitFor();
    // Counts are taken just before the click, so the comparison afterwards shows that this click
    // added neither a setup nor a login, whatever the earlier ones did.
    const before = { setup: bridge.calls('feishuSetup').length, login: bridge.calls('feishuLogin').length };
    await page.click('#btn-feishu-auth');
    await page.locator('#feishu-auth-detail', { hasText: '个人 lark-cli 已授权：张律师' }).waitFor();
    // 02:00 UTC is shown as 10:00:00, so the expected text depends on the page running eight hours
    // ahead of UTC.
    expect(await page.locator('#feishu-auth-detail').textContent()).toContain('上次检查：2026/9/22 10:00:00。');
    expect({ setup: bridge.calls('feishuSetup').length, login: bridge.calls('feishuLogin').length }).toEqual(before);
  });

  it('asks the controller to reopen the page from the link, without leaving the workbench, and logs out', async () => {
    const bridge = feishuBridge(
      status({
        auth: {
          status: 'not_authenticated',
          configured: true,
          loginPending: true,
          verificationUrl: 'https://accounts.feishu.cn/d',
        },
      }),
    )
      .answer('feishuLogin', { ok: true, pending: true })
      .answer('feishuLogout', {
        ok: true,
        auth: { status: 'not_authenticated', authenticated: false, configured: true },
      });
    const { page } = await openFeishuTab(open, bridge);
    await page.locator('#feishu-login-link:not(.hidden)').waitFor();
    await page.click('#feishu-login-link');
    await bridge.waitForCalls('feishuLogin');
    // The link has a real href, so a click that was not intercepted would navigate away. The
    // unchanged address shows that the request went through feishuLogin only.
    expect(page.url()).toMatch(/workbench\.html#settings$/);

    // Logging out needs a signed-in state, and pushing one avoids playing through the whole login.
    await bridge.push(page, 'onFeishuStatus', status());
    await page.locator('#btn-feishu-logout:not(.hidden)').waitFor();
    await page.click('#btn-feishu-logout');
    await waitForLogLine(page, '已退出飞书授权');
    // The feishuStatus answer still describes a pending login, so this text has to come from the
    // auth object in the logout reply.
    expect(await page.locator('#feishu-auth-status').textContent()).toBe('个人 lark-cli 未登录');
    expect(await page.locator('#btn-feishu-logout').isVisible()).toBe(false);
  });

  it('searches groups on Enter, shows names as text and fills the group fields on choosing one', async () => {
    // If the name were inserted as HTML, the image would fail to load and its handler would set
    // window.__owned. The test later checks the text, the absence of an img element and the
    // untouched global.
    const hostile = '<img src=x onerror="window.__owned=1">法院群';
    const bridge = feishuBridge()
      .answerOnce('feishuChatSearch', { ok: true, query: '', chats: [], hasMore: true })
      .answer('feishuChatSearch', {
        ok: true,
        query: '法院',
        chats: [
          { chatId: 'oc_1', name: hostile, chatType: 'group', memberCount: 12 },
          { chatId: 'oc_2', name: '', chatType: 'group', memberCount: null },
        ],
        hasMore: false,
      });
    const { page } = await openFeishuTab(open, bridge);
    await waitForFilledForm(page);
    await page.fill('#cfg-feishu-chat-name', '');
    await page.press('#cfg-feishu-chat-name', 'Enter');
    await page.locator('#feishu-chat-results', { hasText: '结果超过 50 个，请增加群名称关键词。' }).waitFor();
    await waitForLogLine(page, '群查询完成：找到 0 个候选群（还有更多）');

    // Covers trimming and the length limit together. Without the outer spaces the text has 2 + 80
    // = 82 characters, and the query sent has 2 + 62 = 64.
    await page.fill('#cfg-feishu-chat-name', `  法院${'长'.repeat(80)}  `);
    await page.click('#btn-feishu-chat-search');
    await page.locator('#feishu-chat-results [data-chat-id="oc_1"]').waitFor();
    expect(bridge.calls('feishuChatSearch').at(-1)?.argument).toEqual({ query: `法院${'长'.repeat(62)}` });
    expect(await page.locator('[data-chat-id="oc_1"] strong').textContent()).toBe(hostile);
    expect(await page.locator('[data-chat-id="oc_1"] small').textContent()).toBe('oc_1 · 12 人');
    // A null memberCount drops the whole ' · 12 人' part and leaves just the id, so no empty or
    // zero count is displayed.
    expect(await page.locator('[data-chat-id="oc_2"] small').textContent()).toBe('oc_2');
    expect(await page.locator('#feishu-chat-results img').count()).toBe(0);
    expect(await page.locator('#btn-feishu-chat-search').isDisabled()).toBe(false);

    // The group without a name is the harder choice: the id field is filled, the name field
    // becomes empty, and the log line falls back to the id.
    await page.click('[data-chat-id="oc_2"]');
    expect(await page.locator('#cfg-feishu-chat').inputValue()).toBe('oc_2');
    expect(await page.locator('#cfg-feishu-chat-name').inputValue()).toBe('');
    expect(await page.locator('#feishu-chat-results').isVisible()).toBe(false);
    await waitForLogLine(page, '已选择通知群：oc_2');
    // Choosing a group only fills the form. Nothing is stored until the save button is used.
    expect(bridge.calls('saveLocalSettings')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
  });

  it('saves the whole form over the settings just read and then runs the preview gate by itself', async () => {
    // The reply echoes the submitted settings, so what the page receives after saving is exactly
    // what it sent.
    const bridge = feishuBridge().answer('saveLocalSettings', (argument) => ({
      ok: true,
      settings: argument.settings,
    }));
    const { page } = await openFeishuTab(open, bridge);
    await waitForFilledForm(page);
    // The spaces around the id, and around the skill path below, must not appear in the saved
    // settings.
    await page.fill('#cfg-feishu-chat', ' oc_new ');
    await page.fill('#cfg-lookback-days', '60');
    await page.selectOption('#cfg-poll-interval', '30');
    await page.check('#cfg-poll-enabled');
    // A path typed on the runtime tab goes with the same save.
    await page.click('#settings-tab-runtime');
    await page.fill('#cfg-pdfkit-skill-path', ' /wb/pdfkit-new ');
    await page.click('#settings-tab-feishu');
    // Opening the page may already have asked for diagnostics, so the later wait is for one more
    // call than this count and not for an absolute number.
    const diagnosticsBefore = bridge.calls('runtimeDiagnostics').length;
    // Set before the click so that reads from the save onward return the new group id. Only chatId
    // differs from STORED here, which means the interval, lookback, checkbox and path expected
    // below have to come from the form.
    bridge.answer('localSettings', {
      ok: true,
      settings: { ...STORED, feishu: { ...STORED.feishu, chatId: 'oc_new' } },
    });
    await page.click('#btn-save-feishu-config');
    await waitForLogLine(page, '本地目录与飞书群配置已保存');
    // The argument is compared as a whole: fields the test did not touch must be sent along
    // unchanged, form numbers must be numbers (30 and 60, not strings), and ticking the enabled
    // box must leave autoStart false.
    expect(bridge.calls('saveLocalSettings')[0]?.argument).toEqual({
      settings: {
        ...STORED,
        paths: { ...STORED.paths, pdfkitSkillPath: '/wb/pdfkit-new' },
        feishu: { ...STORED.feishu, chatId: 'oc_new' },
        poll: { ...STORED.poll, intervalMinutes: 30, lookbackDays: 60, enabled: true, autoStart: false },
      },
    });
    // The gate: preflight passed, range not confirmed, so it previews.
    await bridge.waitForCalls('feishuPreview');
    await bridge.waitForCalls('runtimeDiagnostics', diagnosticsBefore + 1);
    // A save refreshes the diagnostics with check set to false and an empty id list.
    expect(bridge.calls('runtimeDiagnostics').at(-1)?.argument).toEqual({ check: false, ids: [] });
    expect(await page.locator('#btn-save-feishu-config').isDisabled()).toBe(false);
  });

  it('shows a refused save in the alert box, a toast and the preview line', async () => {
    // The refusal comes from the bridge, whatever the form holds; STORED does have a caseRoot. The
    // test is about how a failed save is shown, not about the validation itself.
    const bridge = feishuBridge().answer('saveLocalSettings', {
      ok: false,
      code: 'E_SETTINGS_INVALID',
      message: '启用自动拉取前必须配置案件目录',
    });
    const { page } = await openFeishuTab(open, bridge);
    await waitForFilledForm(page);
    await page.check('#cfg-poll-enabled');
    await page.click('#btn-save-feishu-config');
    await page.locator('#feishu-preview-alert:not(.hidden)').waitFor();
    expect(await page.locator('#feishu-preview-alert-title').textContent()).toBe('配置未保存');
    expect(await page.locator('#feishu-preview-alert-detail').textContent()).toBe('启用自动拉取前必须配置案件目录');
    expect(await page.locator('#feishu-preview-alert-code').textContent()).toBe('[E_SETTINGS_INVALID]');
    // A failure is marked 'bad', while the gate stops in the next test are marked 'warn' because
    // the user only has a step left to complete.
    expect(await page.locator('#feishu-preview-alert').getAttribute('class')).toContain('bad');
    expect(await page.locator('#home-toast').textContent()).toBe(
      '保存本地配置失败：E_SETTINGS_INVALID 启用自动拉取前必须配置案件目录',
    );
    expect(await page.locator('#feishu-preview-status').textContent()).toBe(
      '配置未保存；请根据提示配置案件目录，或取消“启用自动拉取”后重试。',
    );
    // The gate runs by itself after a successful save, so a refused one must leave the preview
    // uncalled.
    expect(bridge.calls('feishuPreview')).toHaveLength(0);
    await page.click('#btn-feishu-preview-error-log');
    expect(await page.locator('#settings-panel-logs').isVisible()).toBe(true);
  });

  // Each row gives a name, the settings read, the text in the group field, the connector status,
  // and the expected status line and alert title. The first two rows differ only in the field:
  // with nothing saved, an empty field asks for a group id, while 'oc_typed' is reported as not
  // yet saved.
  it.each([
    [
      'no saved group and an empty field',
      { settings: { ...STORED, feishu: { ...STORED.feishu, chatId: '' } } },
      '',
      status(),
      '请先填写法院通知群 ID，并点击“保存配置”。',
      '尚未配置法院通知群',
    ],
    [
      'a typed but unsaved group id',
      { settings: { ...STORED, feishu: { ...STORED.feishu, chatId: '' } } },
      'oc_typed',
      status(),
      '页面中的法院通知群 ID 尚未保存；请先处理保存失败提示，再重新保存配置。',
      '法院通知群 ID 尚未保存',
    ],
    [
      'a connector without authorization',
      { settings: STORED },
      'oc_saved',
      status({ auth: { status: 'not_authenticated', authenticated: false } }),
      '请先完成个人飞书授权；授权完成后再预览拉取范围。',
      '需要完成个人飞书授权',
    ],
    [
      'missing permissions',
      { settings: STORED },
      'oc_saved',
      status({ auth: { ...SIGNED_IN_CONNECTOR, scopes: { ok: false, missing: ['im:chat:read'] } } }),
      '个人飞书权限尚未完整开通：im:chat:read，请重新授权后再预览。',
      '个人飞书权限尚未完整开通',
    ],
  ])('stops the preview gate for %s', async (_name, read, field, current, line, title) => {
    const bridge = feishuBridge(current).answer('localSettings', { ok: true, ...read });
    const { page } = await openFeishuTab(open, bridge);
    // The rows with an empty saved group never show 'oc_saved', so waitForFilledForm would time
    // out. A filled status line and four flow steps serve as the sign that the page has loaded,
    // and only then is the field typed into.
    await page.locator('#feishu-preview-status:not(:empty)').waitFor();
    await page.waitForFunction(() => document.getElementById('feishu-flow-steps')?.children.length === 4);
    await page.fill('#cfg-feishu-chat', field);
    await page.click('#btn-feishu-preview');
    await page.locator('#feishu-preview-status', { hasText: line }).waitFor();
    expect(await page.locator('#feishu-preview-alert-title').textContent()).toBe(title);
    expect(await page.locator('#feishu-preview-alert').getAttribute('class')).toContain('warn');
    expect(await page.locator('#btn-feishu-preview').textContent()).toBe('预览拉取范围');
    expect(await page.locator('#btn-feishu-preview').isDisabled()).toBe(false);
    // A stop at the group or authorization step must come before any work, so neither the
    // preflight nor the preview may have been requested.
    expect(bridge.calls('workbuddyPreflightRun')).toHaveLength(0);
    expect(bridge.calls('feishuPreview')).toHaveLength(0);
  });

  it('runs the preflight first when it has not passed and stops when it does not pass', async () => {
    const bridge = feishuBridge()
      .answer('workbuddyPreflightStatus', {
        ok: true,
        preflight: { ready: false, message: '尚未通过当前配置的 CodeBuddy CLI 全流程预检。' },
      })
      .answer('workbuddyPreflightRun', {
        ok: false,
        code: 'E_WORKBUDDY_PREFLIGHT_BUSY',
        message: 'CodeBuddy CLI 全流程预检正在运行，请等待本轮完成',
      });
    const { page } = await openFeishuTab(open, bridge);
    await waitForFilledForm(page);
    // Holding the call freezes the page between click and reply, so the waiting text and the
    // '预览中…' label can be read without racing the answer.
    const held = bridge.hold('workbuddyPreflightRun');
    await page.click('#btn-feishu-preview');
    const run = await held.waitFor(1);
    expect(await page.locator('#feishu-preview-status').textContent()).toBe(
      '正在先通过 CodeBuddy CLI（cbc）执行全流程预检；通过后才会读取通知群范围。',
    );
    expect(await page.locator('#btn-feishu-preview').textContent()).toBe('预览中…');
    run.resolve({
      ok: false,
      code: 'E_WORKBUDDY_PREFLIGHT_BUSY',
      message: 'CodeBuddy CLI 全流程预检正在运行，请等待本轮完成',
    });
    await page
      .locator('#feishu-preview-status', {
        hasText: 'CodeBuddy CLI 全流程预检未通过；请到“设置 → 飞书连接”查看失败项后重试。',
      })
      .waitFor();
    expect(await page.locator('#feishu-preview-alert-title').textContent()).toBe('CodeBuddy CLI 全流程预检失败');
    expect(await page.locator('#feishu-preview-alert-code').textContent()).toBe('[E_WORKBUDDY_PREFLIGHT_BUSY]');
    expect(await page.locator('#home-toast').textContent()).toContain(
      '运行 CodeBuddy CLI 全流程预检失败：E_WORKBUDDY_PREFLIGHT_BUSY',
    );
    // The status answer still has ready set to false, so this panel goes on reporting an open
    // preflight while the alert box describes the failed run.
    expect(await page.locator('#workbuddy-preflight-status .alert-title').textContent()).toBe('尚未通过预检');
    expect(bridge.calls('feishuPreview')).toHaveLength(0);
    // The button must get its normal label back after the stop, otherwise the user could not tell
    // that a retry is possible.
    expect(await page.locator('#btn-feishu-preview').textContent()).toBe('预览拉取范围');
  });

  it('previews a range, confirms it, and does not preview again while it is confirmed and current', async () => {
    const bridge = feishuBridge().answer('feishuPreview', {
      ok: true,
      messagesRead: 8,
      linksFound: 2,
      incomplete: true,
    });
    const { page } = await openFeishuTab(open, bridge);
    await waitForFilledForm(page);
    expect(await page.locator('#btn-feishu-preview-confirm').isVisible()).toBe(false);
    // Replaces the status before the click, so a read after the preview finds the range 'ready'.
    // Set later, it could lose to that read, and the page would still see 'none'.
    bridge.answer(
      'feishuStatus',
      status({
        preview: { status: 'ready', stale: false, result: { messagesRead: 8, linksFound: 2, incomplete: true } },
      }),
    );
    await page.click('#btn-feishu-preview');
    await waitForLogLine(page, '预览完成：读取 8 条消息，发现 2 个法院链接');
    await page.locator('#home-toast', { hasText: '范围预览完成，请确认范围后再拉取' }).waitFor();
    await page.locator('#btn-feishu-preview-confirm:not(.hidden)').waitFor();
    // The incomplete flag adds the '分页未完整' note, telling the user that the counts may not cover
    // the whole range.
    expect(await page.locator('#feishu-preview-status').textContent()).toBe(
      '预览完成：8 条消息、2 个法院链接（分页未完整）；请确认范围后再下载。',
    );
    expect(await page.locator('#feishu-preview-alert').isVisible()).toBe(false);
    // A finished preview is not enough to pull. Both buttons stay disabled until the range is
    // confirmed.
    expect(await pullButtons(page)).toEqual([
      { label: '立即拉取', disabled: true },
      { label: '立即拉取', disabled: true },
    ]);

    // The status read and the confirm reply agree on the confirmed range, so the result does not
    // depend on which one the page renders last.
    bridge.answer('feishuStatus', status({ preview: CONFIRMED }));
    bridge.answer('feishuPreviewConfirm', { ok: true, preview: CONFIRMED });
    await page.click('#btn-feishu-preview-confirm');
    await waitForLogLine(page, '已确认当前通知群范围，允许立即或自动拉取');
    await page.locator('#feishu-preview-status', { hasText: '范围已确认：8 条消息、2 个法院链接。' }).waitFor();
    expect(await page.locator('#btn-feishu-preview-confirm').isVisible()).toBe(false);
    expect(await pullButtons(page)).toEqual([
      { label: '立即拉取', disabled: false },
      { label: '立即拉取', disabled: false },
    ]);
    expect(await flowSteps(page)).toEqual(['config:done', 'auth:done', 'preflight:done', 'preview:done']);

    await page.click('#btn-feishu-preview');
    await page
      .locator('#feishu-preview-status', { hasText: '当前范围已确认，可以点击“立即拉取”；无需重复预览。' })
      .waitFor();
    // The second click reaches the gate with a range that is confirmed and not stale, so it ends
    // with a message and the count stays at the one preview from before.
    expect(bridge.calls('feishuPreview')).toHaveLength(1);
  });

  it('shows a failed preview in the alert box, with a retry that runs the gate again', async () => {
    const bridge = feishuBridge().answer('feishuPreview', {
      ok: false,
      code: 'E_FEISHU_PERMISSION',
      message: '个人 lark-cli 权限未完整开通：im:chat:read',
    });
    const { page } = await openFeishuTab(open, bridge);
    await waitForFilledForm(page);
    await page.click('#btn-feishu-preview');
    await page
      .locator('#feishu-preview-status', { hasText: '范围预览失败；详细原因已显示在此处，也已写入操作日志。' })
      .waitFor();
    expect(await page.locator('#feishu-preview-alert-title').textContent()).toBe('范围预览失败');
    expect(await page.locator('#feishu-preview-alert-detail').textContent()).toBe(
      '个人 lark-cli 权限未完整开通：im:chat:read',
    );
    expect(await page.locator('#home-toast').textContent()).toBe(
      '预览通知群范围失败：E_FEISHU_PERMISSION 个人 lark-cli 权限未完整开通：im:chat:read',
    );
    await page.click('#btn-feishu-preview-error-retry');
    // The refusal stays in place as the answer, so the second call fails as well. What counts is
    // that retry goes through the gate and reaches the preview again.
    await bridge.waitForCalls('feishuPreview', 2);
  });

  it('pulls with one busy state on both buttons, a ticker and the time it took', async () => {
    const bridge = feishuBridge(status({ preview: CONFIRMED }));
    const held = bridge.hold('feishuPollNow');
    const { page, context } = await openFeishuTab(open, bridge);
    // The button becomes enabled only once the confirmed range has been rendered, so this also
    // waits for the first status.
    await page.waitForFunction(() => !(document.getElementById('btn-feishu-poll') as HTMLButtonElement).disabled);
    // The clock stops before the click, so from here the page's time moves only through runFor.
    // That makes the elapsed time exact: three steps of 1000 ms plus one of 500 ms give the 3.5
    // seconds expected at the end.
    await context.clock.pauseAt(new Date('2026-09-22T10:01:00+08:00'));
    await page.click('#btn-feishu-poll');
    const pull = await held.waitFor(1);
    expect(await pullButtons(page)).toEqual([
      { label: '拉取中…', disabled: true },
      { label: '拉取中…', disabled: true },
    ]);
    // The icon must still be there, which shows that the busy state changes the label element and
    // not the whole content of the button.
    expect(await page.locator('#btn-pending-pull i').count()).toBe(1);
    expect(await page.locator('#home-toast').textContent()).toBe('正在拉取，请稍候…');
    const progress = '正在拉取：读取群消息、下载文书并生成摘要，请勿重复点击。';
    expect(await page.locator('#feishu-poll-action-status').textContent()).toBe(progress);
    // The first text has no seconds; the count starts with the first full second and goes up by
    // one per tick. Stepping one second at a time catches a skipped or doubled tick.
    for (const seconds of [1, 2, 3]) {
      await context.clock.runFor(1000);
      expect(await page.locator('#feishu-poll-action-status').textContent()).toBe(
        `${progress}（已进行 ${seconds} 秒）`,
      );
    }
    expect(await page.locator('#feishu-poll-status').textContent()).toBe(`${progress}（已进行 3 秒）`);
    // A second click starts nothing, even one that reaches a button the page has not disabled yet.
    await page.evaluate(() => {
      const other = document.getElementById('btn-pending-pull') as HTMLButtonElement;
      other.disabled = false;
      other.click();
    });
    await context.clock.runFor(500);
    pull.resolve({ ok: true, messagesRead: 5, documentsDownloaded: 2, pendingDocuments: 3 });
    const done = '拉取完成：读取 5 条、下载 2 份、待确认 3 份（耗时 3.5 秒）。';
    await page.locator('#feishu-poll-action-status', { hasText: done }).waitFor();
    expect(await page.locator('#feishu-poll-status').textContent()).toBe(done);
    // Only the toast adds where to review. From the settings tab it points to the pending center,
    // while a pull started there says to review on the same page.
    expect(await page.locator('#home-toast').textContent()).toBe(`${done}已进入待确认，请打开“待处理中心”审阅。`);
    await waitForLogLine(page, done);
    await page.waitForFunction(() => !(document.getElementById('btn-feishu-poll') as HTMLButtonElement).disabled);
    expect(await pullButtons(page)).toEqual([
      { label: '立即拉取', disabled: false },
      { label: '立即拉取', disabled: false },
    ]);
    expect(held.calls).toHaveLength(1);
    // The last pull message stays in place of the schedule line.
    await bridge.push(page, 'onFeishuStatus', status({ preview: CONFIRMED, poll: { paused: true } }));
    // Two more seconds would show a ticker that was still running, since it would replace the
    // result with a progress text.
    await context.clock.runFor(2000);
    expect(await page.locator('#feishu-poll-action-status').textContent()).toBe(done);
    expect(await page.locator('#feishu-poll-status').textContent()).toBe(done);
  });

  it('shows a pull refused for a missing preflight in both places and leaves the buttons to the range', async () => {
    const bridge = feishuBridge(status({ preview: CONFIRMED })).answer('feishuPollNow', {
      ok: false,
      code: 'E_WORKBUDDY_PREFLIGHT_REQUIRED',
      message: '请先在“设置 → 飞书连接”执行并通过 CodeBuddy CLI 全流程预检',
    });
    const { page } = await open(bridge, { page: 'workbench.html#pending' });
    await page.waitForFunction(() => !(document.getElementById('btn-pending-pull') as HTMLButtonElement).disabled);
    // Before any pull this line shows the schedule. It has no next time or error part because the
    // status carries neither.
    expect(await page.locator('#feishu-poll-status').textContent()).toBe('调度中 · pdfkit-py 已就绪');
    // From here a status read reports no confirmed range, while the pushes below decide what is
    // displayed. A read after the failed pull therefore cannot enable the buttons again.
    bridge.answer('feishuStatus', status());
    // Moves the range from stale back to confirmed before the pull, showing that the buttons
    // follow each pushed status in both directions.
    await bridge.push(page, 'onFeishuStatus', status({ preview: { status: 'confirmed', stale: true } }));
    await page.waitForFunction(() => (document.getElementById('btn-pending-pull') as HTMLButtonElement).disabled);
    await bridge.push(page, 'onFeishuStatus', status({ preview: CONFIRMED }));
    await page.waitForFunction(() => !(document.getElementById('btn-pending-pull') as HTMLButtonElement).disabled);
    const held = bridge.hold('feishuPollNow');
    await page.click('#btn-pending-pull');
    const pull = await held.waitFor(1);
    // The range stops being current while the pull runs.
    await bridge.push(page, 'onFeishuStatus', status({ preview: { status: 'confirmed', stale: true } }));
    pull.resolve({
      ok: false,
      code: 'E_WORKBUDDY_PREFLIGHT_REQUIRED',
      message: '请先在“设置 → 飞书连接”执行并通过 CodeBuddy CLI 全流程预检',
    });
    const line = page.locator('#feishu-poll-status', { hasText: '拉取失败（耗时' });
    await line.waitFor();
    // The clock is not paused here, so the duration varies: either '<1' or seconds with one
    // decimal, such as '3.5'. The anchors make sure that nothing else is on the line.
    expect(await line.textContent()).toMatch(
      /^拉取失败（耗时 (<1|\d+\.\d) 秒）：请先在“设置 → 飞书连接”执行并通过 CodeBuddy CLI 全流程预检$/,
    );
    expect(await page.locator('#feishu-poll-action-status').textContent()).toBe(await line.textContent());
    expect(await page.locator('#home-toast').textContent()).toMatch(
      /^立即拉取通知失败：E_WORKBUDDY_PREFLIGHT_REQUIRED/,
    );
    // The end of a pull must not simply enable the buttons. The range went stale in the meantime,
    // so only the label returns to normal and both stay disabled.
    expect(await pullButtons(page)).toEqual([
      { label: '立即拉取', disabled: true },
      { label: '立即拉取', disabled: true },
    ]);
  });

  it('tells a pull seen from the pending center to review there', async () => {
    const bridge = feishuBridge(status({ preview: CONFIRMED })).answer('feishuPollNow', {
      ok: true,
      messagesRead: 1,
      documentsDownloaded: 1,
      pendingDocuments: 1,
    });
    const { page } = await open(bridge, { page: 'workbench.html#pending' });
    await page.waitForFunction(() => !(document.getElementById('btn-pending-pull') as HTMLButtonElement).disabled);
    await page.click('#btn-pending-pull');
    await page.locator('#home-toast', { hasText: '已进入待确认，请在本页审阅。' }).waitFor();
    expect(await page.locator('#home-toast').textContent()).toMatch(
      /^拉取完成：读取 1 条、下载 1 份、待确认 1 份（耗时 .+ 秒）。已进入待确认/,
    );
  });

  it('counts the documents a pull could not stage', async () => {
    // The numbers add up: 2 downloaded documents are 1 pending plus 1 dropped. Replies without
    // documentsDropped, as in the tests above, produce a line without the '未能暂存' part.
    const bridge = feishuBridge(status({ preview: CONFIRMED })).answer('feishuPollNow', {
      ok: true,
      messagesRead: 1,
      documentsDownloaded: 2,
      pendingDocuments: 1,
      documentsDropped: 1,
    });
    const { page } = await open(bridge, { page: 'workbench.html#pending' });
    await page.waitForFunction(() => !(document.getElementById('btn-pending-pull') as HTMLButtonElement).disabled);
    await page.click('#btn-pending-pull');
    await page.locator('#home-toast', { hasText: '拉取完成' }).waitFor();
    expect(await page.locator('#home-toast').textContent()).toMatch(
      /^拉取完成：读取 1 条、下载 2 份、待确认 1 份、未能暂存 1 份（详见操作日志）（耗时 .+ 秒）。/,
    );
  });

  it('pauses and resumes, and shows the schedule line until the first pull', async () => {
    const next = '2026-09-22T02:05:00.000Z';
    const bridge = feishuBridge(
      status({ poll: { nextRunAt: next, lastError: { code: 'E_FEISHU_AUTH_REQUIRED', message: '请先登录' } } }),
    )
      .answer('feishuPollPause', { ok: true, poll: { paused: true } })
      .answer('feishuPollResume', { ok: true, poll: { paused: false } });
    const { page } = await openFeishuTab(open, bridge);
    await page.locator('#feishu-poll-action-status', { hasText: '调度中' }).waitFor();
    // The line joins its parts with ' · ': state, skill, next run and last error. The next run of
    // 02:05 UTC appears as 10:05:00, and the error is given as code and message.
    expect(await page.locator('#feishu-poll-action-status').textContent()).toBe(
      '调度中 · pdfkit-py 已就绪 · 下次 10:05:00 · E_FEISHU_AUTH_REQUIRED：请先登录',
    );
    bridge.answer('feishuStatus', status({ poll: { paused: true, nextRunAt: null } }));
    // The read count is taken before the click, so waiting for one more proves that pausing makes
    // the page fetch the status again and not rely on the short reply alone.
    const reads = bridge.calls('feishuStatus').length;
    await page.click('#btn-feishu-pause');
    await bridge.waitForCalls('feishuStatus', reads + 1);
    await page.locator('#feishu-poll-action-status', { hasText: '已暂停 · pdfkit-py 已就绪' }).waitFor();
    bridge.answer('feishuStatus', status());
    await page.click('#btn-feishu-resume');
    // The pattern is anchored because a plain text match would also accept the longer line with a
    // next run or an error after it. Both have to disappear with the new status.
    await page.locator('#feishu-poll-action-status', { hasText: /^调度中 · pdfkit-py 已就绪$/ }).waitFor();
    expect(bridge.calls('feishuPollPause')).toHaveLength(1);
    expect(bridge.calls('feishuPollResume')).toHaveLength(1);
  });

  it('walks the flow steps from the saved group to the confirmed range', async () => {
    const bridge = feishuBridge(status({ auth: { status: 'not_authenticated', authenticated: false } }))
      .answer('workbuddyPreflightStatus', { ok: true, preflight: { ready: false } })
      .answer('localSettings', { ok: true, settings: { ...STORED, feishu: { ...STORED.feishu, chatId: '' } } });
    const { page } = await openFeishuTab(open, bridge);
    // The preflight result loads separately. Once its panel is marked 'bad', the '-' for preflight
    // means a known open step and not a missing answer.
    await page.locator('#workbuddy-preflight-status.bad').waitFor();
    // Nothing is done yet, and only the first open step is 'current'; the later ones stay at '-'
    // although they are open too.
    expect(await flowSteps(page)).toEqual(['config:current', 'auth:-', 'preflight:-', 'preview:-']);
    expect(await page.locator('#feishu-flow-steps').getAttribute('aria-label')).toBe('启用法院通知自动拉取的步骤');
    expect(await page.locator('#feishu-flow-steps li[aria-current="step"]').textContent()).toBe('保存群配置');
    // Changed settings are not pushed, so the test leaves for the case view and comes back through
    // the menu, which makes the page read them again.
    bridge.answer('localSettings', { ok: true, settings: STORED });
    await page.click('#view-settings [data-view="case"]');
    await page.click('#btn-nav');
    await page.click('#app-nav [data-view="settings"]');
    await waitForFilledForm(page);
    // The form and the flow steps need not update together, so the step gets its own wait before
    // the whole list is compared.
    await page.waitForFunction(() => document.querySelector('[data-flow-step="config"]')?.classList.contains('done'));
    expect(await flowSteps(page)).toEqual(['config:done', 'auth:current', 'preflight:-', 'preview:-']);
    await bridge.push(page, 'onFeishuStatus', status());
    await page.waitForFunction(() => document.querySelector('[data-flow-step="auth"]')?.classList.contains('done'));
    // The pushed status completes the authorization, but the preflight answer still says it is not
    // ready, so the current mark moves exactly one step further and preview stays untouched.
    expect(await flowSteps(page)).toEqual(['config:done', 'auth:done', 'preflight:current', 'preview:-']);
  });
});
