/*
 * Drives the SMS backscan page in headless Chromium against a scripted bridge and checks what it
 * shows and what it asks for. Fixed answers for the configuration, the phone listing and the run
 * history feed the page; a test replaces the answer it is about, opens the page, waits for the run
 * table and then reads the DOM or the recorded bridge calls. Answers have to be in place before
 * the page opens or before the click that requests them. The last suite feeds markup and wrongly
 * typed values through the same answers and checks that they stay text.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Answer, FakeBridge } from '../../fakes/pageBridge/fakeBridge.js';
import { pageSuite } from '../pageHarness.js';
import { workbenchBridge } from '../workbench/fixtures.js';

const PAGE = 'sms-sync.html';
/**
 * Sixteen characters repeated four times give 64. The page prints the first 16 and an ellipsis, so
 * a shortened hash reads as exactly one repetition.
 */
const HASH = 'ab12cd34ef56ab78'.repeat(4);
/**
 * The window is 30 days and one minute long. In the page's Shanghai time zone it runs from 10:00
 * on 23 August to 10:01 on 22 September, one minute past the harness's default clock start.
 */
const FROM_MS = Date.parse('2026-08-23T02:00:00.000Z');
const TO_MS = Date.parse('2026-09-22T02:01:00.000Z');

/**
 * Each phone stands for one case: phone-a is complete, phone-b has no token, phone-c is switched
 * off, and phone-d is in order here but missing from the phone listing below.
 */
const CONFIG: Answer = {
  ok: true,
  config_path: '/home/lawyer/.JuvarelLocal/adb/adb-devices.json',
  version: 1,
  adb_path: '',
  ingest_base_url: 'http://127.0.0.1:8788',
  devices: [
    {
      device_id: 'phone-a',
      adb_serial: 'SER-A',
      transport: 'usb',
      enabled: true,
      lawyer_name: '王律师',
      has_token: true,
    },
    { device_id: 'phone-b', adb_serial: 'SER-B', transport: 'usb', enabled: true, lawyer_name: '', has_token: false },
    { device_id: 'phone-c', adb_serial: 'SER-C', transport: 'usb', enabled: false, lawyer_name: '', has_token: true },
    { device_id: 'phone-d', adb_serial: 'SER-D', transport: 'usb', enabled: true, lawyer_name: '', has_token: true },
  ],
};

/**
 * Matches the allowlist by serial and adds STRANGER-9, a connected phone that is not registered.
 * The model of phone-c contains markup, to show that it is displayed literally.
 */
const DEVICES: Answer = {
  ok: true,
  adb_available: true,
  adb_path: '/opt/android/platform-tools/adb',
  devices: [
    { serial: 'SER-A', state: 'device', model: 'Pixel_7', device_id: 'phone-a', enabled: true, registered: true },
    { serial: 'SER-B', state: 'unauthorized', model: '', device_id: 'phone-b', enabled: true, registered: true },
    { serial: 'SER-C', state: 'device', model: '<b>Mi</b>', device_id: 'phone-c', enabled: false, registered: true },
    { serial: 'SER-D', state: 'missing', model: '', device_id: 'phone-d', enabled: true, registered: true },
    { serial: 'STRANGER-9', state: 'device', model: 'Mate', device_id: null, enabled: false, registered: false },
  ],
};

/**
 * Newest run first, as the table is expected to show them. The dry_run flag is a number here,
 * while a run summary carries a boolean. The older run has no finish time and a null error
 * summary.
 */
const RUNS: Answer = {
  ok: true,
  runs: [
    {
      id: 2,
      device_id: 'phone-a',
      started_at: '2026-09-21T01:02:03.456Z',
      finished_at: '2026-09-21T01:02:05.000Z',
      rows_read: 5,
      imported_count: 3,
      duplicate_count: 1,
      failed_count: 1,
      status: 'completed_with_failures',
      error_summary: 'E_NO_SENDER:1',
      dry_run: 0,
    },
    {
      id: 1,
      device_id: 'phone-a',
      started_at: '2026-09-20T09:00:00.000Z',
      rows_read: 2,
      imported_count: 0,
      duplicate_count: 0,
      failed_count: 0,
      status: 'completed',
      error_summary: null,
      dry_run: 1,
    },
  ],
};

/**
 * Describes a completed dry run that read four rows and submitted none. Overrides are spread last,
 * so they win over these defaults; nested values such as a cursor are replaced whole, not merged.
 */
function summary(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    run_id: 3,
    device_id: 'phone-a',
    adb_serial: 'SER-A',
    dry_run: true,
    query_from_ms: FROM_MS,
    query_to_ms: TO_MS,
    rows_read: 4,
    imported_count: 0,
    duplicate_count: 0,
    failed_count: 0,
    status: 'completed',
    error_summary: null,
    cursor_before: { lastSuccessDateMs: 0, lastSuccessProviderId: null },
    cursor_after: { lastSuccessDateMs: 0, lastSuccessProviderId: null },
    problems: [],
    ...over,
  };
}

/**
 * Leaves adbSyncRun unanswered, so a test that presses the run button has to script that operation
 * itself. Several tests answer one of these three again and rely on the later answer taking over.
 */
function syncBridge(): FakeBridge {
  return new FakeBridge().answer('adbConfigStatus', CONFIG).answer('adbDevices', DEVICES).answer('adbSyncRuns', RUNS);
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * Collects the cells of every row in one evaluation, so the rows come from a single state of the
 * table. A message row spanning the table yields an array with one entry. textContent returns
 * displayed markup as plain characters.
 */
const rowTexts = (page: Page, selector: string) =>
  page
    .locator(`${selector} tr`)
    .evaluateAll((rows) => rows.map((row) => Array.from(row.children, (cell) => cell.textContent ?? '')));

/**
 * Waits for a run row that is not the loading placeholder; the message row of an empty history
 * counts too. Tests read the device table right afterwards, so they depend on it being filled by
 * the time the run table is.
 */
async function loaded(page: Page): Promise<void> {
  await page.locator('#run-rows tr', { hasNotText: '加载中…' }).first().waitFor();
}

describe('backscan page', () => {
  // Has to be called in the describe body, because it registers the hooks that start and close the
  // browser. Pages stay open until the suite ends, but each has its own context and so its own
  // storage.
  const open = pageSuite();

  // The bridge has no scripted answers, so this covers what the page shows without any data:
  // texts, form defaults and the switching of the custom range fields.
  it('lays out banner, navigation, form defaults and tables under its content policy', async () => {
    const { page, errors } = await open(new FakeBridge(), { page: PAGE });
    expect(await page.title()).toBe('短信回扫（手动 · 只读）');
    expect(await page.locator('#sync-banner').textContent()).toContain(
      '——插线后在手机上授权，选择设备与时间范围回扫漏收短信；不删除、不标记已读、不修改手机中的任何短信。',
    );
    expect(await page.locator('#sync-banner strong').textContent()).toBe('短信 ADB 手动回扫（只读）');
    expect(
      await page
        .locator('.service-nav a')
        .evaluateAll((anchors) =>
          anchors.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('aria-current')]),
        ),
    ).toEqual([
      ['📁 案件工作台', 'workbench.html', null],
      ['📩 短信回扫', null, 'page'],
      ['📨 入站与文书', 'intake.html', null],
      ['⚙ 设置', 'workbench.html#settings', null],
    ]);
    expect(
      await page.locator('link[rel="stylesheet"]').evaluateAll((l) => l.map((e) => e.getAttribute('href'))),
    ).toEqual(['styles/tokens.css', 'styles/components.css', 'styles/servicePage.css', 'sms-sync/sms-sync.css']);
    expect(await page.locator('#run-chip').textContent()).toBe('空闲');
    expect(await page.locator('#sync-mode').inputValue()).toBe('30d');
    expect(await texts(page, '#sync-mode option')).toEqual([
      '最近 1 小时',
      '最近 24 小时',
      '最近 30 天（默认）',
      '自定义…',
    ]);
    expect(await page.locator('#sync-dry').isChecked()).toBe(true);
    expect(await page.locator('#sync-from').isVisible()).toBe(false);
    expect(await page.locator('#btn-sync').isDisabled()).toBe(true);
    // With connect-src set to none the page cannot fetch anything itself; its data has to come
    // over the bridge.
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src data:; connect-src 'none'",
    );
    // The policy allows styles from the page's own origin but no inline ones, so a style attribute
    // in the markup would be blocked and have no effect.
    expect(await page.locator('[style]').count()).toBe(0);

    await page.selectOption('#sync-mode', 'custom');
    expect(await page.locator('#sync-from').isVisible()).toBe(true);
    expect(await page.locator('#sync-until').isVisible()).toBe(true);
    await page.selectOption('#sync-mode', '24h');
    expect(await page.locator('#sync-until').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  // adb itself is still reported as available, so the chip stays positive; the button is disabled
  // for want of a device.
  it('with an empty allowlist and no phone offers no device and keeps the button disabled', async () => {
    const bridge = new FakeBridge()
      .answer('adbConfigStatus', { ...CONFIG, devices: [] })
      .answer('adbDevices', { ...DEVICES, devices: [] })
      .answer('adbSyncRuns', { ok: true, runs: [] });
    const { page } = await open(bridge, { page: PAGE });
    await loaded(page);
    expect(await texts(page, '#sync-device option')).toEqual(['（无已登记设备）']);
    expect(await rowTexts(page, '#device-rows')).toEqual([['配置文件中尚无设备；未登记的序列号不会被执行查询。']]);
    expect(await rowTexts(page, '#run-rows')).toEqual([['暂无记录。']]);
    expect(await page.locator('#btn-sync').isDisabled()).toBe(true);
    expect(await page.locator('#adb-chip').textContent()).toBe('adb 可用');
  });

  it('lists allowlist and phones with their states, and enables the run only for an authorised, enabled phone', async () => {
    const bridge = syncBridge();
    const { page } = await open(bridge, { page: PAGE });
    await loaded(page);
    // The suffixes come from the configuration alone. That phone-d is not connected is known just
    // from the phone listing, so its option carries no remark.
    expect(await texts(page, '#sync-device option')).toEqual([
      'phone-a（SER-A）',
      'phone-b（SER-B） · 未配 Token',
      'phone-c（SER-C） · 已停用',
      'phone-d（SER-D）',
    ]);
    // Columns are device, serial, state, model and enabled. The raw states device, unauthorized
    // and missing become Chinese labels, an empty model becomes a dash, and a null device id is
    // shown as unregistered.
    expect(await rowTexts(page, '#device-rows')).toEqual([
      ['phone-a', 'SER-A', '已授权', 'Pixel_7', '启用'],
      ['phone-b', 'SER-B', '待手机授权', '—', '启用'],
      ['phone-c', 'SER-C', '已授权', '<b>Mi</b>', '停用'],
      ['phone-d', 'SER-D', '未连接', '—', '启用'],
      ['（未登记）', 'STRANGER-9', '已授权', 'Mate', '停用'],
    ]);
    // A b element here would mean that the model name of phone-c had been parsed as HTML.
    expect(await page.locator('#device-rows b').count()).toBe(0);
    expect(await page.locator('#device-rows tr:nth-child(2) .status-chip').first().getAttribute('class')).toBe(
      'status-chip warn',
    );
    expect(await page.locator('#adb-chip').getAttribute('class')).toBe('status-chip ok');
    // This adb path comes from the phone listing; the configuration answer does not contain it.
    expect(await page.locator('#config-line').textContent()).toBe(
      '配置：/opt/android/platform-tools/adb · 入站 http://127.0.0.1:8788',
    );
    expect(await page.locator('#btn-sync').isEnabled()).toBe(true);

    // phone-b lacks both a token and authorisation, phone-c is connected but switched off, and
    // phone-d is not connected. phone-a comes last, so the button has to turn back on after three
    // refusals.
    for (const [device, enabled] of [
      ['phone-b', false],
      ['phone-c', false],
      ['phone-d', false],
      ['phone-a', true],
    ] as const) {
      // Choosing a device makes the page list the phones again. The count is taken before the
      // selection, so the wait below is met by this request and not by an earlier one. The button
      // follows after the answer, hence the poll.
      const asked = bridge.calls('adbDevices').length;
      await page.selectOption('#sync-device', device);
      await bridge.waitForCalls('adbDevices', asked + 1);
      await expect.poll(() => page.locator('#btn-sync').isEnabled()).toBe(enabled);
    }
    // Start times are the first 19 characters of the UTC stamp with a space for the T: 01:02:03
    // stays as it is and does not become 09:02:03 Shanghai time. The window in a run summary, by
    // contrast, is shown in local time.
    expect(await rowTexts(page, '#run-rows')).toEqual([
      ['2026-09-21 01:02:03', 'phone-a', 'completed_with_failures', '读 5 / 新 3 / 重 1 / 败 1', 'E_NO_SENDER:1'],
      ['2026-09-20 09:00:00', 'phone-a', 'completed · dry', '读 2 / 新 0 / 重 0 / 败 0', '—'],
    ]);
  });

  // The request itself succeeds here and reports adb as missing, which differs from the refused
  // request in the next test.
  it('shows a failed listing in the table and the chip, with the allowlist as adb unavailable', async () => {
    const bridge = syncBridge().answer('adbDevices', {
      ok: true,
      adb_available: false,
      adb_path: '/nowhere/adb',
      error_code: 'E_ADB_NOT_FOUND',
      message: '找不到 adb：/nowhere/adb',
      devices: [
        { serial: 'SER-A', state: 'unknown', model: '', device_id: 'phone-a', enabled: true, registered: true },
      ],
    });
    const { page } = await open(bridge, { page: PAGE });
    await loaded(page);
    const rows = await rowTexts(page, '#device-rows');
    // The error takes a row of its own above the phones. The listing names just phone-a, so the
    // row for phone-b is filled in from the allowlist and reads as not connected.
    expect(rows[0]).toEqual(['adb 不可用：找不到 adb：/nowhere/adb']);
    expect(rows[1]).toEqual(['phone-a', 'SER-A', 'adb 不可用', '—', '启用']);
    expect(rows[2]).toEqual(['phone-b', 'SER-B', '未连接', '—', '启用']);
    expect(await page.locator('#adb-chip').textContent()).toBe('adb 不可用');
    expect(await page.locator('#adb-chip').getAttribute('class')).toBe('status-chip warn');
    expect(await page.locator('#btn-sync').isDisabled()).toBe(true);
  });

  it('shows the allowlist as not connected when the device request is refused, without an error row', async () => {
    const bridge = syncBridge().answer('adbDevices', {
      ok: false,
      code: 'E_ADB_UNAVAILABLE',
      message: 'ADB 回扫控制器未装配',
    });
    const { page } = await open(bridge, { page: PAGE });
    await loaded(page);
    // Exactly four rows, one for each allowlist entry, also proves that no error row was put in
    // front.
    expect((await rowTexts(page, '#device-rows')).map((row) => row[2])).toEqual([
      '未连接',
      '未连接',
      '未连接',
      '未连接',
    ]);
    expect(await page.locator('#adb-chip').textContent()).toBe('adb 不可用');
    // With the listing refused there is no reported adb path, so the line falls back to wording
    // for the default path.
    expect(await page.locator('#config-line').textContent()).toBe('配置：adb 默认路径 · 入站 http://127.0.0.1:8788');
  });

  it('runs a dry run of 30 days by default and shows its summary and the new run row', async () => {
    const bridge = syncBridge();
    const { page } = await open(bridge, { page: PAGE });
    await loaded(page);
    // Holding the operation before the click keeps the request pending, so the busy state can be
    // read without racing the answer.
    const held = bridge.hold('adbSyncRun');
    await page.click('#btn-sync');
    const call = await held.waitFor(1);
    // Besides the device, the mode and the dry-run flag nothing is sent; the custom bounds are
    // absent unless that mode is chosen.
    expect(call.argument).toEqual({ device_id: 'phone-a', mode: '30d', dry_run: true });
    expect(await page.locator('#btn-sync').textContent()).toBe('回扫中…');
    expect(await page.locator('#btn-sync').isDisabled()).toBe(true);
    expect(await page.locator('#run-chip').textContent()).toBe('回扫中…');
    expect(await page.locator('#run-chip').getAttribute('class')).toBe('status-chip todo');
    expect(await page.locator('#sync-status').textContent()).toBe('只读预览中，不提交任何短信…');

    // The page reads the history again after a run, so the longer list must be in place before the
    // run is resolved. The new row copies the older dry run under id 3.
    bridge.answer('adbSyncRuns', {
      ok: true,
      runs: [{ ...(RUNS.runs as Record<string, unknown>[])[1], id: 3, dry_run: 1 }, ...(RUNS.runs as unknown[])],
    });
    held.release();
    // Counted before the run is resolved, so the wait further down sees the reload which this run
    // causes.
    const runsAsked = bridge.calls('adbSyncRuns').length;
    call.resolve({ ok: true, summary: summary() });
    await page.locator('#sync-summary').waitFor({ state: 'visible' });
    await bridge.waitForCalls('adbSyncRuns', runsAsked + 1);

    expect(await page.locator('#sync-summary .sync-headline').textContent()).toBe(
      '预览（dry-run，未提交任何短信） · 状态 completed · 运行 #3',
    );
    expect(await texts(page, '#sync-summary .sync-figure')).toEqual(['4读取', '0新入站', '0重复(幂等)', '0失败']);
    // 02:00 UTC is displayed as 10:00 in Shanghai. A cursor whose date is 0 means that there is no
    // cursor yet and is shown as none.
    expect(await page.locator('#sync-summary .sync-window').textContent()).toBe(
      '窗口 2026/8/23 10:00:00 ~ 2026/9/22 10:01:00 · 游标 （无）',
    );
    expect(await page.locator('#sync-problems').isVisible()).toBe(false);
    expect(await page.locator('#sync-status').textContent()).toBe('');
    // The reload being requested does not mean that it is drawn, hence the poll. Before it the top
    // row reads completed_with_failures, so this text can appear there only through the new row.
    await expect.poll(async () => (await rowTexts(page, '#run-rows'))[0]?.[2]).toBe('completed · dry');
    expect(await page.locator('#btn-sync').textContent()).toBe('开始回扫');
    expect(await page.locator('#run-chip').textContent()).toBe('空闲');
    expect(await page.locator('#run-chip').getAttribute('class')).toBe('status-chip');
    expect(await page.locator('#btn-sync').isEnabled()).toBe(true);
  });

  // The scripted handler refuses the untouched start field. The page does not check the range
  // itself; it passes the request on and shows the message that comes back.
  it('sends the custom bounds as the fields give them and shows the refusal of an empty start', async () => {
    const bridge = syncBridge().answer('adbSyncRun', (argument) =>
      argument.from_iso === ''
        ? { ok: false, code: 'E_BAD_PARAM', message: '自定义时间范围无效' }
        : { ok: true, summary: summary() },
    );
    const { page } = await open(bridge, { page: PAGE });
    await loaded(page);
    await page.selectOption('#sync-mode', 'custom');
    await page.fill('#sync-until', '2026-09-21T18:30');
    await page.click('#btn-sync');
    await page.locator('#sync-status', { hasText: '回扫未执行：' }).waitFor();
    expect(await page.locator('#sync-status').textContent()).toBe('回扫未执行：自定义时间范围无效');
    // The end bound travels as the field's own text, without seconds or time zone, so interpreting
    // it is left to the receiving side.
    expect(bridge.calls('adbSyncRun')[0].argument).toEqual({
      device_id: 'phone-a',
      mode: 'custom',
      dry_run: true,
      from_iso: '',
      until_iso: '2026-09-21T18:30',
    });
    expect(await page.locator('#sync-summary').isVisible()).toBe(false);
  });

  // Sixty problems go in and the first has a reason of its own, so the test sees both the limit of
  // 50 and that the list is cut at its end. The counts add up: 8 imported, 2 duplicates and 60
  // failures make 70 rows.
  it('shows a real run with at most 50 problems, each a reason and the start of a row hash', async () => {
    const problems = Array.from({ length: 60 }, (_, i) => ({
      hash: HASH,
      reason: i === 0 ? 'E_UNEXPECTED_LINE' : 'E_NO_SENDER',
    }));
    const bridge = syncBridge().answer('adbSyncRun', {
      ok: true,
      summary: summary({
        run_id: 7,
        dry_run: false,
        rows_read: 70,
        imported_count: 8,
        duplicate_count: 2,
        failed_count: 60,
        status: 'completed_with_failures',
        cursor_after: { lastSuccessDateMs: Date.parse('2026-09-21T00:00:00.000Z'), lastSuccessProviderId: '8' },
        problems,
      }),
    });
    const { page } = await open(bridge, { page: PAGE });
    await loaded(page);
    // Dry run is ticked by default, so a real run has to be chosen explicitly.
    await page.uncheck('#sync-dry');
    await page.click('#btn-sync');
    await page.locator('#sync-problems').waitFor({ state: 'visible' });
    expect(bridge.calls('adbSyncRun')[0].argument).toMatchObject({ dry_run: false });
    expect(await page.locator('#sync-summary .sync-headline').textContent()).toBe(
      '回扫完成 · 状态 completed_with_failures · 运行 #7',
    );
    expect(await page.locator('#sync-summary .sync-figure.failed b').textContent()).toBe('60');
    // The cursor date of midnight UTC on 21 September is shown as 08:00 in Shanghai.
    expect(await page.locator('#sync-summary .sync-window').textContent()).toContain('· 游标 2026/9/21 08:00:00');
    const lines = await texts(page, '#sync-problems li');
    expect(lines).toHaveLength(50);
    expect(lines[0]).toBe('E_UNEXPECTED_LINE · ab12cd34ef56ab78…');
  });

  it('shows a refused token with the aborted run’s summary, and a thrown request as a failure', async () => {
    // The two single-use answers serve the first and second click in turn. The first refusal
    // carries a summary, so the page shows the message and the figures together.
    const bridge = syncBridge()
      .answerOnce('adbSyncRun', {
        ok: false,
        code: 'E_TOKEN_INVALID',
        message: '设备 Token 无效，已停止该设备任务；请管理员轮换 Token 后重试',
        summary: summary({ dry_run: false, status: 'aborted', failed_count: 1 }),
      })
      .answerOnce('adbSyncRun', { ok: false, code: 'E_SYNC_BUSY', message: '' });
    const { page } = await open(bridge, { page: PAGE });
    await loaded(page);
    await page.click('#btn-sync');
    await page.locator('#sync-summary').waitFor({ state: 'visible' });
    expect(await page.locator('#sync-status').textContent()).toBe(
      '回扫未执行：设备 Token 无效，已停止该设备任务；请管理员轮换 Token 后重试',
    );
    expect(await page.locator('#sync-summary .sync-headline').textContent()).toContain('状态 aborted');

    await expect.poll(() => page.locator('#btn-sync').isEnabled()).toBe(true);
    await page.click('#btn-sync');
    await page.locator('#sync-status', { hasText: 'E_SYNC_BUSY' }).waitFor();
    // With no message in the refusal, the error code is shown in its place.
    expect(await page.locator('#sync-status').textContent()).toBe('回扫未执行：E_SYNC_BUSY');
    // This refusal has no summary, so the figures of the earlier aborted run must be gone and not
    // pass for the result of this one.
    expect(await page.locator('#sync-summary').isVisible()).toBe(false);

    // Set after both single-use answers are spent. A request that throws is worded as a failed
    // run, unlike a refusal, which says that the run was not carried out.
    bridge.reject('adbSyncRun', '桥接断开');
    await expect.poll(() => page.locator('#btn-sync').isEnabled()).toBe(true);
    await page.click('#btn-sync');
    await page.locator('#sync-status', { hasText: '回扫失败：' }).waitFor();
    expect(await page.locator('#sync-status').textContent()).toContain('桥接断开');
    // The button label has to return after a thrown request too, or the page would look busy for
    // good.
    expect(await page.locator('#btn-sync').textContent()).toBe('开始回扫');
  });

  // Each case gives a label, a function that changes the bridge, and the expected text. A missing
  // run list counts as a failed load, whereas an empty one is shown as having no records.
  it.each([
    [
      'a refused run list',
      (bridge: FakeBridge) =>
        bridge.answer('adbSyncRuns', { ok: false, code: 'E_ADB_CLOSED', message: '短信回扫已关闭' }),
      '页面初始化失败：短信回扫已关闭',
    ],
    [
      'a run list without runs',
      (bridge: FakeBridge) => bridge.answer('adbSyncRuns', { ok: true }),
      '页面初始化失败：回扫记录缺失',
    ],
  ])('says the page failed to load on %s', async (_label, script, text) => {
    const bridge = script(syncBridge());
    const { page } = await open(bridge, { page: PAGE });
    // Waits on the status line instead of the run table, because a failed load is reported there.
    await page.locator('#sync-status', { hasText: '页面初始化失败：' }).waitFor();
    expect(await page.locator('#sync-status').textContent()).toContain(text);
  });

  it('says the page failed to load, and asks nothing more, after a configuration request that throws', async () => {
    const bridge = syncBridge().reject('adbConfigStatus', '桥接断开');
    const { page } = await open(bridge, { page: PAGE });
    await page.locator('#sync-status', { hasText: '页面初始化失败：' }).waitFor();
    expect(await page.locator('#sync-status').textContent()).toContain('桥接断开');
    // The configuration is requested first, and its failure ends the loading, so neither the
    // phones nor the run history are asked for.
    expect(bridge.calls('adbDevices')).toEqual([]);
    expect(bridge.calls('adbSyncRuns')).toEqual([]);
  });

  it.each([
    [
      'the workbench',
      'workbench.html',
      async (page: Page) => {
        // The navigation has to be opened before its link can be clicked.
        await page.click('#btn-nav');
        await page.click('#app-nav a:has-text("短信回扫")');
      },
    ],
    [
      'the intake page',
      'intake.html',
      async (page: Page) => {
        await page.click('#nav-backscan');
      },
    ],
  ])('opens from the navigation of %s', async (_label, start, follow) => {
    // One bridge serves both pages, since following the link stays in the same browser context. It
    // therefore needs the starting page's answers as well as those of the backscan page.
    const bridge = workbenchBridge()
      .answer('adbConfigStatus', CONFIG)
      .answer('adbDevices', DEVICES)
      .answer('adbSyncRuns', RUNS);
    const { page } = await open(bridge, { page: start });
    await follow(page);
    await page.waitForURL(/\/sms-sync\.html$/);
    expect(await page.title()).toBe('短信回扫（手动 · 只读）');
    // Filled tables prove that the bridge also works after navigating, not just on the first page
    // opened.
    await loaded(page);
  });
});

describe('backscan page with hostile records', () => {
  const open = pageSuite();
  // Parsed as HTML this would leave an img with an onerror attribute and an element marked
  // data-injected, and its handler would change the title if it ran.
  const MARKUP = '<img src=x onerror="document.title=\'pwned\'"><i data-injected>x</i>';

  // Counting elements matters besides the title: the content policy blocks inline handlers, so
  // inserted markup could leave the title untouched. Script elements with a src are left out of
  // the count.
  const injected = (page: Page) =>
    page.evaluate(() => ({
      elements: document.querySelectorAll('script:not([src]), img, [onerror], iframe, [data-injected]').length,
      title: document.title,
    }));

  it('shows every value of the allowlist, the phones, the runs and a summary as text', async () => {
    // The second device replaces the id, serial and name. Its serial is an object, to cover a
    // value of the wrong type as well as hostile text.
    const entry = { device_id: 'phone-a', adb_serial: 'SER-A', transport: 'usb', enabled: true, has_token: true };
    const bridge = new FakeBridge()
      .answer('adbConfigStatus', {
        ok: true,
        config_path: MARKUP,
        ingest_base_url: MARKUP,
        devices: [entry, { ...entry, device_id: MARKUP, adb_serial: { html: MARKUP }, lawyer_name: MARKUP }],
      })
      .answer('adbDevices', {
        ok: true,
        adb_available: true,
        adb_path: MARKUP,
        devices: [
          { serial: 'SER-A', state: 'device', model: MARKUP, device_id: 'phone-a', enabled: true },
          { serial: MARKUP, state: MARKUP, model: ['<b>list</b>'], device_id: MARKUP, enabled: 'yes' },
        ],
      })
      .answer('adbSyncRuns', {
        ok: true,
        runs: [{ id: MARKUP, device_id: MARKUP, started_at: MARKUP, status: MARKUP, error_summary: MARKUP }],
      })
      .answer('adbSyncRun', {
        ok: true,
        summary: summary({
          status: MARKUP,
          run_id: MARKUP,
          rows_read: MARKUP,
          problems: [{ reason: MARKUP, hash: MARKUP }, 'not a problem record'],
        }),
      });
    const { page } = await open(bridge, { page: PAGE });
    await loaded(page);
    // The object given as a serial becomes empty text between the brackets.
    expect(await page.locator('#sync-device option').allTextContents()).toEqual(['phone-a（SER-A）', `${MARKUP}（）`]);
    // The second row is the allowlist entry, which no listed phone matches. In the third row an
    // unknown state is shown as it came, a model that is a list becomes a dash, and the string yes
    // does not count as enabled.
    expect(await rowTexts(page, '#device-rows')).toEqual([
      ['phone-a', 'SER-A', '已授权', MARKUP, '启用'],
      [MARKUP, '', '未连接', '—', '启用'],
      [MARKUP, MARKUP, MARKUP, '—', '停用'],
    ]);
    expect(await page.locator('#config-line').textContent()).toBe(`配置：${MARKUP} · 入站 ${MARKUP}`);
    // The cut to 19 characters applies to any text, here leaving <img src=x onerror= in the time
    // column. Counts missing from the record are shown as 0.
    expect(await rowTexts(page, '#run-rows')).toEqual([
      [MARKUP.slice(0, 19), MARKUP, MARKUP, '读 0 / 新 0 / 重 0 / 败 0', MARKUP],
    ]);

    await page.click('#btn-sync');
    await page.locator('#sync-summary').waitFor({ state: 'visible' });
    expect(await page.locator('#sync-summary .sync-headline').textContent()).toBe(
      `预览（dry-run，未提交任何短信） · 状态 ${MARKUP} · 运行 #${MARKUP}`,
    );
    expect((await texts(page, '#sync-summary .sync-figure'))[0]).toBe(`${MARKUP}读取`);
    // The entry that is a plain string is dropped, leaving one line. The hash is cut to 16
    // characters whatever it contains.
    expect(await texts(page, '#sync-problems li')).toEqual([`${MARKUP} · ${MARKUP.slice(0, 16)}…`]);
    // Checked last, when the tables, the option list and the summary have all been drawn from the
    // hostile values.
    expect(await injected(page)).toEqual({ elements: 0, title: expect.not.stringContaining('pwned') });
  });
});
