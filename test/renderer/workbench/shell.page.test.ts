/*
 * Opens the workbench page in a browser through Playwright and checks what its shell does with
 * start-up data, clicks, pushed statuses and failed requests. Each test builds a bridge with
 * workbenchBridge, hands it to open and then works with the page it gets back, reading the DOM,
 * the URL and the calls the bridge recorded. Replies the page needs while loading must be scripted
 * before open, and later changes arrive through push, a new answer or a held call. Requests and
 * log lines are asynchronous, so tests wait for a line, a call count or a text before they assert.
 * Timing tests pause the page clock, which starts at 10:00:00, and step it by hand.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logLines, pageSuite, waitForLogLine } from '../pageHarness.js';
import { workbenchBridge } from './fixtures.js';

describe('workbench page shell', () => {
  const open = pageSuite();

  it('loads under its content policy with title, icon font, branding and the running version', async () => {
    const { page, errors } = await open(workbenchBridge());
    // The version appears once the application description has been answered, so this wait lets
    // the start-up read finish before anything is asserted.
    await page.locator('#header-update-version', { hasText: '最新版 v1.0.0' }).waitFor();
    expect(await page.title()).toBe('衡笺 · 律师案件工作台');
    const brand = await page.evaluate(async () => {
      // Font loading is asynchronous. Without this wait, document.fonts.check below could report
      // false for a font that is still on its way.
      await document.fonts.ready;
      const images = ['.brand-firm-logo img', '.brand-app-icon img'].map((selector) =>
        document.querySelector<HTMLImageElement>(selector),
      );
      const glyph = document.querySelector('.heading-icon i');
      // An image that failed to load also counts as complete, but its naturalWidth is 0. Requiring
      // a width above 0 therefore proves that both images were fetched and decoded, and a missing
      // element fails the same way.
      return {
        widths: images.map((image) => (image?.complete ? image.naturalWidth : 0)),
        font: glyph ? getComputedStyle(glyph).fontFamily : '',
        fontLoaded: document.fonts.check('16px Phosphor'),
        csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        inlineStyles: document.querySelectorAll('[style]').length,
      };
    });
    expect(brand.widths.every((width) => width > 0)).toBe(true);
    expect(brand.font).toContain('Phosphor');
    expect(brand.fontLoaded).toBe(true);
    // The policy is compared as a whole string, so any change to the page's meta tag must be
    // repeated here. With connect-src 'none' the page cannot fetch by itself and gets its data
    // through the bridge.
    expect(brand.csp).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data: https:; connect-src 'none'",
    );
    // style-src 'self' without 'unsafe-inline' makes the browser ignore style attributes in the
    // markup, so one that slipped in would silently have no effect.
    expect(brand.inlineStyles).toBe(0);
    // The expected day comes from the page's preset clock, not from the machine running the test.
    expect(await page.locator('#today-date').textContent()).toBe('2026年9月22日 星期二');
    expect(errors).toEqual([]);
  });

  // The columns are the fragment at load, the view expected and the fragment left afterwards. The
  // case view is the default and has no fragment of its own, so the unknown '#foo' ends on case
  // with the fragment removed.
  it.each([
    ['#settings', 'settings', '#settings'],
    ['#pending', 'pending', '#pending'],
    ['#foo', 'case', ''],
    ['', 'case', ''],
  ])('opens the view the fragment %j names at load', async (fragment, view, hash) => {
    const bridge = workbenchBridge();
    const { page } = await open(bridge, { page: `workbench.html${fragment}` });
    await page.locator(`#view-${view}`).waitFor({ state: 'visible' });
    // Comparing the full list of views without the hidden class also fails when a second view is
    // left showing beside the right one.
    expect(await page.locator('section.view:not(.hidden)').evaluateAll((views) => views.map((v) => v.id))).toEqual([
      `view-${view}`,
    ]);
    expect(await page.evaluate(() => window.location.hash)).toBe(hash);
  });

  it('switches views by every data-view element, writes the fragment and refreshes each view', async () => {
    const bridge = workbenchBridge().answer('agentDiagnosticsStatus', { ok: true, diagnostics: { status: 'not_run' } });
    const { page } = await open(bridge);
    // The menu closes after each choice, so it has to be opened again before the next click on one
    // of its entries; Playwright waits for a target to be visible before clicking.
    await page.click('#btn-nav');
    expect(await page.locator('#app-nav').isVisible()).toBe(true);
    expect(await page.getAttribute('#btn-nav', 'aria-expanded')).toBe('true');
    await page.click('#app-nav [data-view="pending"]');
    await page.locator('#view-pending').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => window.location.hash)).toBe('#pending');
    expect(await page.locator('#app-nav').isVisible()).toBe(false);
    // Counts run from page load, so two calls means that one read alone is not enough: opening the
    // view has to ask again.
    await bridge.waitForCalls('feishuStatus', 2);

    // This element sits inside a view rather than in the menu, which shows that switching hangs on
    // the data-view attribute and not on the menu.
    await page.click('#view-pending [data-view="settings"]');
    await page.locator('#view-settings').waitFor({ state: 'visible' });
    await page.click('#btn-nav');
    await page.click('#app-nav [data-view="debug"]');
    await bridge.waitForCalls('agentDiagnosticsStatus');

    // The cases were already requested during loading, so the number is taken just before the
    // click and one more call is demanded after it.
    const casesRead = bridge.calls('workspaceCases').length;
    await page.click('#view-debug [data-view="case"]');
    await page.locator('#view-case').waitFor({ state: 'visible' });
    await bridge.waitForCalls('workspaceCases', casesRead + 1);
    expect(await page.evaluate(() => window.location.hash)).toBe('');
    // location.hash is empty both for an address without a fragment and for one ending in a bare
    // '#'. Matching the end of the URL rules out the leftover '#'.
    expect(page.url()).toMatch(/workbench\.html$/);
  });

  describe('the views, which scroll below the header', () => {
    // Scrolling happens inside #app-main and not in the document, so window.scrollY would tell
    // nothing here.
    const viewsTop = (page: Page) => page.evaluate(() => document.getElementById('app-main')?.scrollTop ?? 0);

    /** The Feishu tab, longer than an 880×560 window, with nothing focused. */
    async function longView() {
      const { page } = await open(workbenchBridge(), {
        page: 'workbench.html#settings',
        storage: { 'juvarel.settingsTab': 'feishu' },
      });
      // The small window makes the tab overflow. Waiting for the poll button afterwards ensures
      // that the tab's content is there before a test scrolls it.
      await page.setViewportSize({ width: 880, height: 560 });
      await page.locator('#btn-feishu-poll').waitFor();
      return page;
    }

    it.each(['PageDown', 'End', 'Space'])('scroll down by %s with nothing focused, as the page did', async (key) => {
      const page = await longView();
      // Guards the precondition: a focused control could take the key itself, Space above all, and
      // the scroll would then prove nothing about an unfocused page.
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      await page.keyboard.press(key);
      // Scrolling by key may take several frames, so the position is polled instead of read once.
      await expect.poll(() => viewsTop(page)).toBeGreaterThan(0);
    });

    it('come back to their top when a view is chosen from the menu, the same one too', async () => {
      const page = await longView();
      await page.locator('#btn-feishu-poll').scrollIntoViewIfNeeded();
      // Makes sure the view really has moved, since the final check for 0 would otherwise pass
      // without any reset.
      await expect.poll(() => viewsTop(page)).toBeGreaterThan(0);
      await page.click('#btn-nav');
      // Settings is already the current view and the fragment stays '#settings', so no hashchange
      // event fires. The return to the top has to come from the click itself.
      await page.click('#app-nav [data-view="settings"]');
      await expect.poll(() => viewsTop(page)).toBe(0);
    });
  });

  it('closes the navigation menu and account dropdown on a click elsewhere, not on their own buttons', async () => {
    const { page } = await open(workbenchBridge());
    await page.click('#btn-nav');
    // The export button leaves the menu open, while the account button below closes it: opening
    // one popup dismisses the other.
    await page.click('#btn-export-calendar');
    expect(await page.locator('#app-nav').isVisible()).toBe(true);
    expect(await page.locator('#home-toast').textContent()).toBe('日历导出将在提醒功能接入后开放');
    await page.click('#btn-account-menu');
    expect(await page.locator('#app-nav').isVisible()).toBe(false);
    expect(await page.locator('#account-dropdown').isVisible()).toBe(true);
    // The statistic belongs to neither popup, so it stands for a click elsewhere on the page.
    await page.click('#stat-total');
    expect(await page.locator('#account-dropdown').isVisible()).toBe(false);
    await page.click('#btn-account-menu');
    await page.click('#btn-account-settings');
    await page.locator('#view-settings').waitFor({ state: 'visible' });
    expect(await page.locator('#account-dropdown').isVisible()).toBe(false);
  });

  it('remembers the settings tab across a reload and falls back to case for an unknown one', async () => {
    const { page } = await open(workbenchBridge(), {
      page: 'workbench.html#settings',
      storage: { 'juvarel.settingsTab': 'abc' },
    });
    await page.locator('#settings-panel-case').waitFor({ state: 'visible' });
    expect(await page.getAttribute('#settings-tab-case', 'aria-selected')).toBe('true');
    // The fallback is also written back, so the unknown 'abc' does not survive in storage.
    expect(await page.evaluate(() => localStorage.getItem('juvarel.settingsTab'))).toBe('case');

    await page.click('#settings-tab-skills');
    expect(await page.evaluate(() => localStorage.getItem('juvarel.settingsTab'))).toBe('skills');
    // The page must find the 'skills' written by the click. If the seeded 'abc' were stored again
    // on reload, the tab would fall back to case and the wait below would time out.
    await page.reload();
    // Attached says merely that the panel is in the DOM. The wait for aria-selected is what shows
    // that the stored tab has been applied.
    await page.locator('#settings-panel-skills').waitFor({ state: 'attached' });
    await page.waitForFunction(
      () => document.getElementById('settings-tab-skills')?.getAttribute('aria-selected') === 'true',
    );
    const shownPanels = await page
      .locator('[data-settings-panel]:not(.hidden)')
      .evaluateAll((panels) => panels.map((p) => p.id));
    expect(shownPanels).toEqual(['settings-panel-skills']);
    await page.click('#settings-tab-logs');
    expect(await page.locator('#settings-panel-logs #log').count()).toBe(1);
    expect(await page.locator('#settings-panel-updates').isVisible()).toBe(false);
  });

  it('keeps the page for a pending sign-in push and leaves for the gate on a signed-out one', async () => {
    const bridge = workbenchBridge();
    const { page } = await open(bridge);
    await page.locator('#account-user-name', { hasText: '张律师' }).waitFor();
    // Taken before the page leaves, because a normal navigation would add one entry while a
    // replacement keeps the count.
    const historyLength = await page.evaluate(() => window.history.length);
    // authenticated is false here too, yet the page stays: a login in progress must not throw the
    // user out to the gate.
    await bridge.push(page, 'onEnterpriseAuth', {
      auth: { status: 'login_pending', authenticated: false, loginPending: true },
    });
    expect(await page.locator('#enterprise-auth-status').textContent()).toBe('等待企业扫码');
    expect(page.url()).toMatch(/workbench\.html$/);
    // A push that carries no auth record at all counts as signed out. Both promises are awaited
    // together because the push is what sets off the navigation.
    await Promise.all([page.waitForURL(/auth-gate\.html$/), bridge.push(page, 'onEnterpriseAuth', {})]);
    // A replacement: going back does not return to the workbench.
    expect(await page.evaluate(() => window.history.length)).toBe(historyLength);
  });

  it('signs out from the account menu and leaves for the gate; stays when sign-out fails', async () => {
    // The failure is scripted for one call. The standing answer set further down then lets the
    // second attempt succeed on the same page.
    const bridge = workbenchBridge().answerOnce('enterpriseLogout', {
      ok: false,
      code: 'E_ENTERPRISE_AUTH_UNAVAILABLE',
      message: '企业登录控制器未装配',
    });
    const { page } = await open(bridge);
    await page.click('#btn-account-menu');
    await page.click('#btn-account-logout');
    expect(await waitForLogLine(page, '退出衡笺登录失败')).toContain(
      'E_ENTERPRISE_AUTH_UNAVAILABLE 企业登录控制器未装配',
    );
    expect(page.url()).toMatch(/workbench\.html$/);
    bridge.answer('enterpriseLogout', { ok: true, auth: { status: 'not_authenticated', authenticated: false } });
    await page.click('#btn-account-menu');
    await Promise.all([page.waitForURL(/auth-gate\.html$/), page.click('#btn-account-logout')]);
  });

  // Each row gives a label, the auth record and what the page should make of it. The name falls
  // back from name to open_id to '企业用户', and the initial is its first character, unchanged in case
  // ('ou_abc' gives 'o'). The failed row still has loginPending set, so the error must win over
  // the pending state. A field such as '英文名Li Si' is label and value run together, as textContent
  // joins them without a space.
  it.each([
    [
      'a user with only an open id',
      { status: 'authenticated', authenticated: true, user: { open_id: 'ou_abc' } },
      {
        name: 'ou_abc',
        meta: '企业身份',
        initial: 'o',
        image: false,
        chip: '企业身份已验证',
        detail: '当前企业用户：ou_abc。此身份与个人 lark-cli 分开保存。',
        logout: true,
        fields: [],
      },
    ],
    [
      'a plain-HTTP avatar and an English name',
      {
        status: 'authenticated',
        authenticated: true,
        user: { name: '李四', en_name: 'Li Si', user_id: 'u9', avatar_url: 'http://cdn.example/a.png' },
      },
      {
        name: '李四',
        meta: 'Li Si',
        initial: '李',
        image: false,
        chip: '企业身份已验证',
        detail: '当前企业用户：李四。此身份与个人 lark-cli 分开保存。',
        logout: true,
        fields: ['英文名Li Si', '用户 IDu9'],
      },
    ],
    [
      'a failed sign-in with a code',
      {
        status: 'login_error',
        authenticated: false,
        loginPending: true,
        error: '扫码超时',
        errorCode: 'E_LOGIN_TIMEOUT',
      },
      {
        name: '企业用户',
        meta: '企业身份',
        initial: '企',
        image: false,
        chip: '企业验证失败',
        detail: '扫码超时（E_LOGIN_TIMEOUT）',
        logout: false,
        fields: [],
      },
    ],
  ])('shows the enterprise identity of %s', async (_name, auth, expected) => {
    const bridge = workbenchBridge().answer('enterpriseAuthStatus', { ok: true, auth });
    const { page } = await open(bridge);
    await page.locator('#account-user-name', { hasText: expected.name }).waitFor();
    // Everything is read in one evaluation, so the values belong to the same moment and cannot
    // straddle a re-render.
    const shown = await page.evaluate(() => ({
      meta: document.getElementById('account-user-meta')?.textContent,
      initial: document.getElementById('account-avatar-fallback')?.textContent,
      fallbackShown: !document.getElementById('account-avatar-fallback')?.classList.contains('hidden'),
      image: !document.getElementById('account-avatar-img')?.classList.contains('hidden'),
      chip: document.getElementById('enterprise-auth-status')?.textContent,
      chipTone: ['ok', 'warn', 'bad'].filter((tone) =>
        document.getElementById('enterprise-auth-status')?.classList.contains(tone),
      ),
      detail: document.getElementById('enterprise-auth-detail')?.textContent,
      logout: !document.getElementById('btn-enterprise-logout')?.classList.contains('hidden'),
      fields: Array.from(document.querySelectorAll('#account-detail-fields .account-field')).map(
        (row) => row.textContent,
      ),
      fieldsShown: !document.getElementById('account-detail-fields')?.classList.contains('hidden'),
    }));
    // The initial is expected in every row because none has an avatar the page accepts: two have
    // no address and one uses plain HTTP.
    expect(shown).toMatchObject({
      meta: expected.meta,
      initial: expected.initial,
      fallbackShown: true,
      image: expected.image,
      chip: expected.chip,
      logout: expected.logout,
      fields: expected.fields,
      fieldsShown: expected.fields.length > 0,
    });
    // The list holds whichever tone classes are set, so equality with a single entry also fails
    // when an old tone was not removed.
    expect(shown.chipTone).toEqual([expected.chip === '企业身份已验证' ? 'ok' : 'bad']);
    expect(shown.detail).toBe(expected.detail);
  });

  it('shows an HTTPS avatar and falls back to the initial when it does not load', async () => {
    // The first candidate has a scheme that must be passed over, and the second is padded with
    // spaces that must be trimmed before use.
    const auth = {
      status: 'authenticated',
      authenticated: true,
      user: { name: '王五', avatar_middle: ' javascript:alert(1)', avatar_thumb: ' https://avatar.invalid/a.png ' },
    };
    const { page } = await open(workbenchBridge().answer('enterpriseAuthStatus', { ok: true, auth }));
    // The src is caught exactly as written to the element, which proves both the choice of
    // avatar_thumb and the trimming, independently of whether the image loads.
    await page.waitForFunction(
      () => document.getElementById('account-avatar-img')?.getAttribute('src') === 'https://avatar.invalid/a.png',
    );
    // Nothing answers that host here, so the image fails and the initial takes its place.
    await page.locator('#account-avatar-fallback', { hasText: '王' }).waitFor({ state: 'visible' });
    expect(await page.locator('#account-avatar-img').isVisible()).toBe(false);
  });

  it('renders a failed start-up identity read as an empty record and stays on the page', async () => {
    const { page, errors } = await open(workbenchBridge('all-unavailable'));
    await waitForLogLine(page, '读取版本信息失败');
    // A read that fails is not the same as being signed out: the identity shows as unchecked and
    // the page does not go to the gate.
    expect(await page.locator('#enterprise-auth-status').textContent()).toBe('未检查身份');
    expect(await page.locator('#account-detail-meta').textContent()).toBe('企业身份待验证');
    // With no description to show, the label keeps its loading text.
    expect(await page.locator('#header-update-version').textContent()).toBe('正在读取版本…');
    expect(await page.locator('#btn-header-update').isVisible()).toBe(false);
    expect(page.url()).toMatch(/workbench\.html$/);
    // The unavailable components are reported as log lines, and none of them may surface as a page
    // error.
    expect(errors).toEqual([]);
  });

  it('shows each missing component as its failure line in the operation log', async () => {
    const { page } = await open(workbenchBridge('all-unavailable'), { page: 'workbench.html#debug' });
    await waitForLogLine(page, '读取 Agent 调试状态失败');
    const lines = await logLines(page);
    // every is true for an empty list, but the wait above has already seen at least one line.
    expect(lines.every((line) => /^\[\d\d:\d\d:\d\d\] ERROR /.test(line))).toBe(true);
    const messages = lines.map((line) => line.replace(/^\[[^\]]+\] ERROR /, ''));
    // Other components fail as well and their order is not fixed, so the two messages are looked
    // for among all the lines.
    expect(messages).toEqual(
      expect.arrayContaining([
        '读取版本信息失败：E_UPDATE_UNAVAILABLE 更新控制器未装配',
        '读取 Agent 调试状态失败：E_AGENT_DIAGNOSTICS_UNAVAILABLE Agent 调试验证未装配',
      ]),
    );
  });

  // The second row has neither code nor message. Its line must then stop right after the colon,
  // with no 'undefined' behind it.
  it.each([
    [
      { ok: false, code: 'E_FEISHU_UNAVAILABLE', message: '飞书控制器未装配' },
      '读取本地配置失败：E_FEISHU_UNAVAILABLE 飞书控制器未装配',
    ],
    [{ ok: false }, '读取本地配置失败：'],
  ])('writes the failure line of a request and forwards it to the application log', async (answer, line) => {
    const bridge = workbenchBridge().answer('localSettings', answer);
    const { page } = await open(bridge);
    const shown = await waitForLogLine(page, '读取本地配置');
    // The page clock starts at 10:00:00 and runs on, so the stamp is some second after it.
    expect(shown).toMatch(/^\[10:0\d:\d\d\] ERROR /);
    // Checking the end of the line, not just its presence, is what catches extra text after the
    // colon in the bare row.
    expect(shown.endsWith(line)).toBe(true);
    const forwarded = await bridge.waitForCalls('appLogWrite');
    // The forwarded message leaves out the time stamp and the ERROR mark, as the level travels in
    // its own field.
    expect(forwarded.map((call) => call.argument)).toContainEqual({ level: 'error', event: 'renderer', message: line });
  });

  it('logs a rejected request as an exception line', async () => {
    const bridge = workbenchBridge().reject('caseEvents', 'bridge went away');
    const { page } = await open(bridge);
    // A rejected promise is worded 异常, where a reply with ok: false is worded 失败. The pattern
    // leaves room for whatever precedes the original message.
    expect(await waitForLogLine(page, '读取文书期限')).toMatch(/ERROR 读取文书期限异常：.*bridge went away$/);
  });

  it('keeps the newest 200 lines of the operation log', async () => {
    // This is the standing reply for scan. The answerOnce below goes first for the next call, so
    // scan 1 yields 'oldest line' and scans 2 to 201 yield 'no active case'.
    const bridge = workbenchBridge().answer('scan', { ok: false, code: 'E_NO_ACTIVE_CASE', message: 'no active case' });
    const { page } = await open(bridge, { page: 'workbench.html#settings' });
    await page.click('#settings-tab-runtime');
    bridge.answerOnce('scan', { ok: false, code: 'E_FIRST', message: 'oldest line' });
    await page.click('#btn-scan');
    const first = await waitForLogLine(page, 'oldest line');
    // Clicking inside the page avoids 200 round trips. click() does nothing on a disabled button,
    // so reaching 201 calls relies on the scan button staying enabled while scans are running.
    await page.evaluate(() => {
      for (let i = 0; i < 200; i += 1) document.getElementById('btn-scan')?.click();
    });
    await bridge.waitForCalls('scan', 201);
    // The call count shows that the requests went out, not that their replies were logged, so the
    // rendered lines are counted too.
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('#log li')).filter((li) => li.textContent?.includes('no active case'))
          .length === 200,
    );
    const lines = await logLines(page);
    // 201 scans have produced 201 lines, one more than the log keeps, so at least the first had to
    // go.
    expect(lines).toHaveLength(200);
    expect(lines).not.toContain(first);
    expect(lines[0]).toMatch(/ERROR 扫描失败：E_NO_ACTIVE_CASE no active case$/);
  });

  it('shows one toast at a time for its own length of time', async () => {
    const { page, context } = await open(workbenchBridge());
    // From here timers fire just when runFor advances the clock. The chosen time lies after the
    // page's 10:00:00 start, as pauseAt can only move forward.
    await context.clock.pauseAt(new Date('2026-09-22T10:01:00+08:00'));
    await page.click('#btn-nav');
    await page.click('#btn-export-calendar');
    await context.clock.runFor(2000);
    // The second toast appears at 2000 ms and should last until 4800 ms. If the first toast's
    // timer were still running, it would hide this one at 2800 ms.
    await page.click('#btn-export-backup');
    expect(await page.locator('#home-toast').textContent()).toBe('备份导出将在自动更新任务中接入');
    await context.clock.runFor(2799);
    expect(await page.locator('#home-toast').isVisible()).toBe(true);
    // 2799 + 1 makes 2800 ms, the exact life of a short toast.
    await context.clock.runFor(1);
    expect(await page.locator('#home-toast').isVisible()).toBe(false);
  });

  it('keeps a long failure toast for 8 seconds and cuts it to 180 characters', async () => {
    // The heading '保存案件目录失败：E_SETTINGS_INVALID ' takes 28 characters, so with 300 more the text
    // runs to 328 and the cut at 180 falls well inside the message.
    const long = '目'.repeat(300);
    const bridge = workbenchBridge()
      .answer('localSettings', { ok: true, settings: { paths: {} } })
      .answer('saveLocalSettings', { ok: false, code: 'E_SETTINGS_INVALID', message: long });
    const { page, context } = await open(bridge, { page: 'workbench.html#settings' });
    // Paused before the click, so that no real time counts toward the 8 seconds.
    await context.clock.pauseAt(new Date('2026-09-22T10:01:00+08:00'));
    await page.click('#btn-save-case-root');
    await page.locator('#home-toast:not(.hidden)').waitFor();
    const text = (await page.locator('#home-toast').textContent()) ?? '';
    expect(text).toHaveLength(180);
    expect(text.startsWith('保存案件目录失败：E_SETTINGS_INVALID 目')).toBe(true);
    await context.clock.runFor(7999);
    expect(await page.locator('#home-toast').isVisible()).toBe(true);
    await context.clock.runFor(1);
    expect(await page.locator('#home-toast').isVisible()).toBe(false);
  });

  it('sends uncaught errors and unhandled rejections to the application log only', async () => {
    const bridge = workbenchBridge();
    const { page } = await open(bridge);
    // Start-up reads may still add log lines, so the page is given time to show its version before
    // the log is copied for comparison.
    await page.locator('#header-update-version', { hasText: '最新版' }).waitFor();
    const linesBefore = await logLines(page);
    await page.evaluate(() => {
      // An exception in an event listener is reported to the page as uncaught.
      const target = document.createElement('button');
      target.addEventListener('click', () => {
        throw new Error('boom');
      });
      target.click();
      // The promise is deliberately not returned: evaluate would otherwise wait for it and handle
      // the rejection, and the page would never see it as unhandled.
      void Promise.reject(new Error('lost promise'));
    });
    // Both reports arrive after the evaluation has ended, the rejection once its task's microtasks
    // have run, so the calls are polled and may come in either order.
    await expect
      .poll(() => bridge.calls('appLogWrite').map((call) => call.argument.event))
      .toEqual(expect.arrayContaining(['renderer.uncaught', 'renderer.unhandledrejection']));
    const uncaught = bridge.calls('appLogWrite').find((call) => call.argument.event === 'renderer.uncaught');
    expect(uncaught?.argument).toMatchObject({ level: 'error' });
    // The source position follows the text after ' @ ' and ends in a line number. The file part is
    // left open.
    expect(String(uncaught?.argument.message)).toMatch(/boom @ .*:\d+$/);
    expect(
      bridge.calls('appLogWrite').find((call) => call.argument.event === 'renderer.unhandledrejection')?.argument
        .message,
    ).toBe('lost promise');
    expect(await logLines(page)).toEqual(linesBefore);
  });

  it('follows pushed update statuses in the header and the updates tab', async () => {
    const bridge = workbenchBridge();
    const { page } = await open(bridge, {
      page: 'workbench.html#settings',
      storage: { 'juvarel.settingsTab': 'updates' },
    });
    await page
      .locator('#app-version', { hasText: '版本 v1.0.0 · 构建 abcdef012345 · linux/x64 · 未签名受控试点' })
      .waitFor();
    // Gathers the header and the updates tab in one object. A hidden version or button reads as
    // null, so one comparison covers both visibility and content.
    const header = () =>
      page.evaluate(() => {
        const button = document.getElementById('btn-header-update');
        // innerText skips text that is not displayed, so the button's text is empty while its
        // label is hidden; textContent would still return it.
        return {
          version: document.getElementById('header-update-version')?.classList.contains('hidden')
            ? null
            : document.getElementById('header-update-version')?.textContent,
          button: button?.classList.contains('hidden')
            ? null
            : {
                title: button?.title,
                label: button?.getAttribute('aria-label'),
                text: button?.innerText.trim(),
                manual: button?.classList.contains('is-manual'),
                labelShown: !button?.querySelector('.header-update-button-label')?.classList.contains('hidden'),
              },
          check: {
            text: document.getElementById('btn-check-update')?.textContent,
            disabled: (document.getElementById('btn-check-update') as HTMLButtonElement).disabled,
          },
          install: !document.getElementById('btn-install-update')?.classList.contains('hidden'),
          message: document.getElementById('update-message')?.textContent,
        };
      });

    await bridge.push(page, 'onUpdateStatus', {
      enabled: true,
      status: 'downloaded',
      message: '更新已下载',
      availableVersion: 'v1.0.1',
    });
    // The state is read straight after the push without polling, so the page has to render a
    // status while it handles the push.
    expect(await header()).toEqual({
      version: null,
      button: {
        title: '检测到最新版 v1.0.1',
        label: '检测到最新版 v1.0.1',
        text: '',
        manual: false,
        labelShown: false,
      },
      check: { text: '检查更新', disabled: true },
      install: true,
      message: '更新已下载',
    });
    await bridge.push(page, 'onUpdateStatus', {
      enabled: false,
      status: 'disabled',
      message: '自动更新未启用',
      availableVersion: null,
    });
    // With updates disabled the running version returns to the header, and the check button stays
    // disabled as there is nothing it could ask.
    expect(await header()).toMatchObject({
      version: '最新版 v1.0.0',
      button: null,
      check: { text: '检查更新', disabled: true },
      install: false,
    });
    // The title must be removed along with the button's state, or the hidden button would keep
    // announcing v1.0.1.
    expect(await page.getAttribute('#btn-header-update', 'title')).toBeNull();
    await bridge.push(page, 'onUpdateStatus', {
      enabled: true,
      status: 'current',
      message: '已是最新版',
      availableVersion: null,
    });
    expect(await header()).toMatchObject({ version: '最新版 v1.0.0', check: { disabled: false } });
    await bridge.push(page, 'onUpdateStatus', {
      enabled: false,
      manualUpdate: true,
      status: 'manual',
      message: '当前 macOS 版本未签名，请下载最新版',
      availableVersion: null,
    });
    // enabled is false here as in the disabled status, but manualUpdate makes the check button
    // usable and turns both buttons into download buttons.
    expect(await header()).toMatchObject({
      version: null,
      button: { title: '下载最新版', label: '下载最新版', text: '下载最新版', manual: true, labelShown: true },
      check: { text: '下载最新版', disabled: false },
    });

    bridge.answer('openLatestDownload', { ok: true, url: 'https://download.invalid/' });
    await page.click('#btn-check-update');
    await page.locator('#home-toast', { hasText: '已打开最新版下载页面' }).waitFor();
    // In manual mode the same button opens the download page in place of a check, so no update
    // request may have been sent.
    expect(bridge.calls('updateCheck')).toHaveLength(0);
  });

  it('reads "正在读取版本…" until the application description arrives', async () => {
    const bridge = workbenchBridge();
    // The hold must be set before open, because the page asks for its description while loading.
    const held = bridge.hold('appInfo');
    const { page } = await open(bridge);
    const call = await held.waitFor(1);
    await bridge.waitForCalls('updateStatus');
    expect(await page.locator('#header-update-version').textContent()).toBe('正在读取版本…');
    // The capital V and the trailing space test the clean-up: the header shows 'v2.3.4', while the
    // updates tab prints the version as received, hence the two spaces before the dot.
    call.resolve({
      ok: true,
      app: { version: 'V2.3.4 ', buildId: 'development', platform: 'linux', arch: 'x64', signed: true },
    });
    await page.locator('#header-update-version', { hasText: '最新版 v2.3.4' }).waitFor();
    expect(await page.locator('#app-version').textContent()).toBe(
      '版本 V2.3.4  · 构建 development · linux/x64 · 已签名',
    );
  });

  it('checks for updates, asks before installing and keeps the header button usable after a failure', async () => {
    const bridge = workbenchBridge()
      .answer('updateStatus', {
        ok: true,
        update: { enabled: true, status: 'idle', message: '尚未检查更新', availableVersion: null },
      })
      .answer('updateCheck', {
        ok: true,
        update: { enabled: true, status: 'checking', message: '正在检查更新…', availableVersion: null },
      });
    const { page } = await open(bridge, {
      page: 'workbench.html#settings',
      storage: { 'juvarel.settingsTab': 'updates' },
    });
    await page.locator('#update-message', { hasText: '尚未检查更新' }).waitFor();
    await page.click('#btn-check-update');
    // The reply to the check itself carries the new status, so the page shows it without any push.
    await page.locator('#update-message', { hasText: '正在检查更新…' }).waitFor();
    expect(await page.locator('#btn-check-update').isDisabled()).toBe(true);

    await bridge.push(page, 'onUpdateStatus', {
      enabled: true,
      status: 'downloaded',
      message: '更新已下载',
      availableVersion: '1.0.1',
    });
    // Declines the first question and accepts the second. Any further dialog finds the list empty,
    // gets undefined and is dismissed. Once a listener exists, Playwright no longer closes dialogs
    // itself, so every path has to answer or the click would hang.
    const answers: boolean[] = [false, true];
    page.on('dialog', (dialog) => {
      expect(dialog.message()).toBe('立即安全停止本地任务、退出并安装更新？');
      void (answers.shift() ? dialog.accept() : dialog.dismiss());
    });
    await page.click('#btn-install-update');
    // Declining must stop before the bridge is reached.
    expect(bridge.calls('updateInstall')).toHaveLength(0);
    // Held after the declined attempt, so the first held call is the accepted one.
    const held = bridge.hold('updateInstall');
    await page.click('#btn-install-update');
    (await held.waitFor(1)).resolve({
      ok: false,
      code: 'E_UPDATE_BUSY',
      message: '短信回扫仍在运行，请等待完成后重试',
    });
    await waitForLogLine(page, '安装更新失败：E_UPDATE_BUSY');

    // The header button installs without asking, and is disabled only while its request runs.
    await page.click('#btn-header-update');
    // This second call also proves that nothing was asked: both answers are used up, so a dialog
    // would be dismissed and the request would never go out.
    const second = await held.waitFor(2);
    expect(await page.locator('#btn-header-update').isDisabled()).toBe(true);
    // The first attempt failed with a reply and this one fails by rejection. The button must come
    // back after an exception as well, or the user could not try again.
    second.reject('bridge went away');
    await waitForLogLine(page, '安装更新异常');
    expect(await page.locator('#btn-header-update').isDisabled()).toBe(false);
  });

  // Computed durations are in seconds with one entry per listed transition, so the first pattern
  // demands zero for all of them, such as '0s, 0s'. The second looks at the first entry, 160 ms.
  it.each([
    ['reduce', /^0s(, 0s)*$/],
    ['no-preference', /^0\.16s/],
  ] as const)('cuts transitions when the system asks for reduced motion (%s)', async (reducedMotion, duration) => {
    const { page } = await open(workbenchBridge(), { reducedMotion });
    const shown = await page.evaluate(() => ({
      transition: getComputedStyle(document.querySelector('.stat-card') as Element).transitionDuration,
      scroll: getComputedStyle(document.documentElement).scrollBehavior,
    }));
    expect(shown.transition).toMatch(duration);
    // Smooth scrolling is motion too, so it has to give way to instant jumps under the same
    // setting.
    expect(shown.scroll).toBe(reducedMotion === 'reduce' ? 'auto' : 'smooth');
  });
});
