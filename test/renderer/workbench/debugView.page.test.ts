/*
 * Drives the workbench page in a browser against a fake bridge and checks the preflight panel in
 * settings and the debug view. A test sets the bridge's answers, opens the page, clicks, then
 * compares the visible text, classes and button states with what the bridge was asked. Where the
 * state during a run matters, the call is held and resolved by hand, so the busy state can be read
 * before the answer arrives. Reads wait for a visible sign or a bridge call first, because the
 * page updates asynchronously.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageSuite, waitForLogLine } from '../pageHarness.js';
import { workbenchBridge } from './fixtures.js';

const PASSED = 'CodeBuddy CLI 全流程预检已通过，可执行飞书读取和项目初始化。';
const NOT_PASSED = '尚未通过当前配置的 CodeBuddy CLI 全流程预检。';

/**
 * Reads tone, title and detail in a single evaluate call, so the three values come from the same
 * moment of the page.
 */
function preflightBox(page: Page) {
  return page.evaluate(() => {
    const box = document.getElementById('workbuddy-preflight-status') as HTMLElement;
    // Collects the tone classes that are present instead of the first match. A tone left over from
    // an earlier state would give two entries and fail the comparison with a one-element list.
    return {
      tone: ['info', 'ok', 'warn', 'bad'].filter((tone) => box.classList.contains(tone)),
      title: box.querySelector('.alert-title')?.textContent,
      detail: box.querySelector('.alert-detail')?.textContent,
    };
  });
}

/**
 * The stored tab key makes settings open on the tab that holds the preflight panel, so the tests
 * needn't click their way to it.
 */
function openFeishuTab(open: ReturnType<typeof pageSuite>, bridge: ReturnType<typeof workbenchBridge>) {
  return open(bridge, { page: 'workbench.html#settings', storage: { 'juvarel.settingsTab': 'feishu' } });
}

/**
 * Two probes passed and one has not run, so the summary reads 2, 0 and 1 in the warn tone. The
 * zero duration, the missing numbers on the last probe and the markup in its label are there for
 * the row checks further down.
 */
const REPORT = {
  ok: true,
  schemaVersion: 1,
  platform: 'linux',
  arch: 'x64',
  conclusion: 'CodeBuddy CLI 与 WorkBuddy 资源链路可用。',
  reportPath: '/data/logs/agent-diagnostics/agent-runtime-report-20260922T020000.md',
  reportJsonPath: '/data/logs/agent-diagnostics/agent-runtime-report-20260922T020000.json',
  probes: [
    {
      id: 'codebuddy-version',
      label: 'CodeBuddy CLI 版本',
      status: 'passed',
      durationMs: 120,
      stdoutBytes: 14,
      message: 'cbc 2.1.0',
    },
    {
      id: 'codebuddy-structured',
      label: 'CodeBuddy 结构化输出',
      status: 'passed',
      durationMs: 0,
      invocationMode: 'direct',
      parsed: true,
      markerWritten: true,
    },
    { id: 'lark-messages', label: '<b>测试群</b>消息读取', status: 'not_run', message: '未勾选测试群读取' },
  ],
};

describe('preflight panel and debug view', () => {
  const open = pageSuite();

  it('shows the stored pass with its time, and a new run as running in the success tone', async () => {
    const bridge = workbenchBridge().answer('workbuddyPreflightStatus', {
      ok: true,
      preflight: {
        ready: true,
        running: false,
        fromCache: true,
        completedAt: '2026-09-22T01:00:00.000Z',
        message: PASSED,
      },
    });
    const { page } = await openFeishuTab(open, bridge);
    await page.locator('#workbuddy-preflight-status.ok').waitFor();
    // The stored time is 01:00 UTC and the expected text says 09:00, so this comparison holds only
    // when the page runs at UTC+8. The closing note about a restored result comes from fromCache.
    expect(await preflightBox(page)).toEqual({
      tone: ['ok'],
      title: 'CodeBuddy CLI 全流程预检已通过',
      detail: `${PASSED} 最近通过：2026/9/22 09:00:00（已恢复上次结果）。`,
    });
    expect(await page.locator('[data-flow-step="preflight"]').getAttribute('class')).toContain('done');
    // The new answer has no effect until the page asks again, so the test leaves settings for the
    // case view and comes back through the navigation menu. Ready stays true beside running, which
    // is why the tone is still ok under the running title.
    bridge.answer('workbuddyPreflightStatus', { ok: true, preflight: { ready: true, running: true, message: PASSED } });
    await page.click('#view-settings [data-view="case"]');
    await page.click('#btn-nav');
    await page.click('#app-nav [data-view="settings"]');
    await page.locator('#workbuddy-preflight-status .alert-title', { hasText: '预检运行中' }).waitFor();
    expect(await preflightBox(page)).toEqual({
      tone: ['ok'],
      title: '预检运行中',
      detail: '正在通过 cbc 检查 WorkBuddy 资源、lark-cli 和 docket-courier-feishu…',
    });
  });

  it('runs the preflight: not passed while it runs, then passed with a log line, a toast and fresh reads', async () => {
    const bridge = workbenchBridge().answer('workbuddyPreflightStatus', {
      ok: true,
      preflight: { ready: true, message: PASSED },
    });
    const { page } = await openFeishuTab(open, bridge);
    await page.locator('#workbuddy-preflight-status.ok').waitFor();
    // Holding the call keeps the run unfinished until resolve, so the button text, the disabled
    // state and the warn tone can be checked without racing the answer.
    const held = bridge.hold('workbuddyPreflightRun');
    // Opening the page may already have caused such calls, so the later waits are for one more
    // than these counts and not for a fixed number.
    const before = {
      runtime: bridge.calls('runtimeDiagnostics').length,
      settings: bridge.calls('localSettings').length,
    };
    await page.click('#btn-workbuddy-preflight');
    const run = await held.waitFor(1);
    expect(await page.locator('#btn-workbuddy-preflight').textContent()).toBe('预检中…');
    expect(await page.locator('#btn-workbuddy-preflight').isDisabled()).toBe(true);
    // The page showed a pass a moment ago. Starting a run withdraws it: the tone is warn, not ok,
    // and the flow step loses its done mark until the answer arrives.
    expect(await preflightBox(page)).toMatchObject({ tone: ['warn'], title: '预检运行中' });
    expect(await page.locator('[data-flow-step="preflight"]').getAttribute('class')).not.toContain('done');
    // The diagnostics part reports ok false with one failure, yet the messages expected below are
    // those of a pass. The outcome follows preflight.ready, not the probe counts.
    run.resolve({
      ok: true,
      preflight: {
        ready: true,
        running: false,
        fromCache: false,
        completedAt: '2026-09-22T02:00:00.000Z',
        message: PASSED,
      },
      diagnostics: { ok: false, passed: 7, failed: 1, notRun: 1 },
      runner: { ok: true, operation: 'preview' },
    });
    await waitForLogLine(page, 'CodeBuddy CLI 全流程预检通过');
    await page.locator('#home-toast', { hasText: 'CodeBuddy CLI 全流程预检通过' }).waitFor();
    // With fromCache false the detail ends after the time, without the note about a restored
    // result. 02:00 UTC appears as 10:00.
    expect(await preflightBox(page)).toEqual({
      tone: ['ok'],
      title: 'CodeBuddy CLI 全流程预检已通过',
      detail: `${PASSED} 最近通过：2026/9/22 10:00:00。`,
    });
    await bridge.waitForCalls('runtimeDiagnostics', before.runtime + 1);
    // The refresh after a run passes check false and an empty id list. The last call is examined
    // because earlier ones may come from opening the page.
    expect(bridge.calls('runtimeDiagnostics').at(-1)?.argument).toEqual({ check: false, ids: [] });
    await bridge.waitForCalls('localSettings', before.settings + 1);
    expect(await page.locator('#btn-workbuddy-preflight').textContent()).toBe('运行全流程预检');
    expect(await page.locator('[data-flow-step="preflight"]').getAttribute('class')).toContain('done');

    const second = page.locator('#btn-workbuddy-preflight');
    await second.click();
    // The call itself succeeds here, with ok true, but ready is false. That is a failed preflight
    // and not a refused one, so the log and the toast carry their own wording and the flow step
    // loses its done mark again.
    (await held.waitFor(2)).resolve({ ok: true, preflight: { ready: false, running: false, message: NOT_PASSED } });
    await waitForLogLine(page, 'CodeBuddy CLI 全流程预检未通过，请查看技能状态和诊断报告');
    await page.locator('#home-toast', { hasText: 'CodeBuddy CLI 全流程预检失败' }).waitFor();
    expect(await preflightBox(page)).toEqual({ tone: ['bad'], title: '尚未通过预检', detail: NOT_PASSED });
    expect(await page.locator('[data-flow-step="preflight"]').getAttribute('class')).not.toContain('done');
  });

  // A refusal has ok false and carries no preflight record, so the page has nothing new to show
  // and must read the stored status again to leave the running state.
  it('reads the status again after a refused preflight run', async () => {
    const bridge = workbenchBridge()
      .answer('workbuddyPreflightStatus', { ok: true, preflight: { ready: false, message: NOT_PASSED } })
      .answer('workbuddyPreflightRun', {
        ok: false,
        code: 'E_WORKBUDDY_PREFLIGHT_CONFIG',
        message: '请先保存法院通知群 ID，再运行 CodeBuddy CLI 全流程预检',
      });
    const { page } = await openFeishuTab(open, bridge);
    await page.locator('#workbuddy-preflight-status.bad').waitFor();
    // Counted once the bad tone is visible, which means the first read has been answered. The wait
    // below therefore needs a read that happened after the click.
    const reads = bridge.calls('workbuddyPreflightStatus').length;
    await page.click('#btn-workbuddy-preflight');
    await page
      .locator('#home-toast', { hasText: '运行 CodeBuddy CLI 全流程预检失败：E_WORKBUDDY_PREFLIGHT_CONFIG' })
      .waitFor();
    await bridge.waitForCalls('workbuddyPreflightStatus', reads + 1);
    // The box was already bad before the click, so this wait proves little alone. It follows the
    // wait for the extra read, and the full comparison after it confirms that the stored message
    // is back.
    await page.locator('#workbuddy-preflight-status.bad').waitFor();
    expect(await preflightBox(page)).toEqual({ tone: ['bad'], title: '尚未通过预检', detail: NOT_PASSED });
    expect(await page.locator('#btn-workbuddy-preflight').isDisabled()).toBe(false);
  });

  it('reads the diagnostics status when the debug view is shown', async () => {
    // Running is true while a report path is present. The open button is expected to be enabled
    // all the same, so it depends on the path and not on the run.
    const bridge = workbenchBridge().answer('agentDiagnosticsStatus', {
      ok: true,
      diagnostics: { platform: 'win32', arch: 'x64', reportPath: 'C:\\data\\report.md', running: true },
    });
    const { page } = await open(bridge, { page: 'workbench.html#debug' });
    await page.locator('#agent-debug-platform', { hasText: 'Windows / x64' }).waitFor();
    expect(await page.locator('#agent-debug-report-path').textContent()).toBe('C:\\data\\report.md');
    expect(await page.locator('#btn-agent-debug-open-report').isDisabled()).toBe(false);
    expect(await page.locator('#agent-debug-status').textContent()).toBe('验证正在运行，请等待本轮完成…');

    // An empty path must replace the earlier one with the placeholder and disable the button
    // again. A missing arch becomes the unknown text in the chip.
    bridge.answer('agentDiagnosticsStatus', {
      ok: true,
      diagnostics: { platform: 'linux', reportPath: '', running: false },
    });
    // Leaving for the case view and returning makes the debug view be shown a second time, which
    // is what triggers the new status read.
    await page.click('#view-debug [data-view="case"]');
    await page.click('#btn-nav');
    await page.click('#app-nav [data-view="debug"]');
    await page.locator('#agent-debug-platform', { hasText: 'linux / 未知架构' }).waitFor();
    expect(await page.locator('#agent-debug-report-path').textContent()).toBe('暂无');
    expect(await page.locator('#btn-agent-debug-open-report').isDisabled()).toBe(true);
  });

  it('runs the read-only probes and shows the report probe by probe', async () => {
    const bridge = workbenchBridge().answer('agentDiagnosticsStatus', {
      ok: true,
      diagnostics: { platform: 'linux', arch: 'x64', reportPath: '', running: false },
    });
    const held = bridge.hold('agentDiagnosticsRun');
    const { page, errors } = await open(bridge, { page: 'workbench.html#debug' });
    // Waiting for the platform chip means the status answer has been drawn, so the idle summary is
    // read from a settled page.
    await page.locator('#agent-debug-platform', { hasText: 'linux / x64' }).waitFor();
    expect(await page.locator('#agent-debug-summary').textContent()).toBe('尚未运行');
    // Clicking the label text ticks the option, and the argument checked below shows it reaching
    // the bridge as includeFeishu true.
    await page.click('text=包含测试群消息读取（只读，不下载文书）');
    await page.click('#btn-agent-debug-run');
    const run = await held.waitFor(1);
    expect(run.argument).toEqual({ includeFeishu: true });
    expect(await page.locator('#btn-agent-debug-run').textContent()).toBe('验证中…');
    expect(await page.locator('#btn-agent-debug-run .ph-spinner').count()).toBe(1);
    expect(await page.locator('#agent-debug-status').textContent()).toBe(
      '正在运行 CodeBuddy、Skill、lark-cli 和 pdfkit-py 只读探针…',
    );
    run.resolve(REPORT);
    await page.locator('#agent-debug-summary', { hasText: '通过 2 · 失败 0 · 待运行 1' }).waitFor();
    // Compares the whole class attribute, so a tone class left behind by an earlier state would
    // fail here.
    expect(await page.locator('#agent-debug-summary').getAttribute('class')).toBe('status-chip warn');
    expect(await page.locator('#agent-debug-status').textContent()).toBe('CodeBuddy CLI 与 WorkBuddy 资源链路可用。');
    expect(await page.locator('#agent-debug-report-path').textContent()).toBe(REPORT.reportPath);
    await waitForLogLine(page, 'Agent 调试验证完成：CodeBuddy CLI 与 WorkBuddy 资源链路可用。');
    await page.locator('#home-toast', { hasText: '调试验证完成，已生成脱敏报告' }).waitFor();
    // Rows are reduced to plain values inside the page, because elements can't be returned from
    // it. Opacity comes from the computed style, so the stylesheet is tested along with the
    // markup.
    const rows = await page.locator('#agent-debug-results .probe-row').evaluateAll((items) =>
      items.map((item) => ({
        status: (item as HTMLElement).dataset.probeStatus,
        text: item.querySelector('strong')?.textContent,
        chip: item.querySelector('.status-chip')?.textContent,
        meta: Array.from(item.querySelectorAll('.probe-meta span')).map((line) => line.textContent),
        dimmed: getComputedStyle(item).opacity !== '1',
      })),
    );
    // The second probe has a duration of 0 and gets no ms entry. The third has no numbers or
    // flags, so it shows the placeholder, and as a probe that did not run it is the dimmed one.
    expect(rows).toEqual([
      { status: 'passed', text: 'CodeBuddy CLI 版本', chip: '通过', meta: ['120 ms', '14 B stdout'], dimmed: false },
      {
        status: 'passed',
        text: 'CodeBuddy 结构化输出',
        chip: '通过',
        meta: ['调用：direct', 'JSON 可解析', '临时 marker 已写入'],
        dimmed: false,
      },
      { status: 'not_run', text: '<b>测试群</b>消息读取', chip: '待运行', meta: ['无额外摘要'], dimmed: true },
    ]);
    // The label must appear as literal text. If it were inserted as HTML, a b element would exist
    // in the results and the text compared above would lack its tags.
    expect(await page.locator('#agent-debug-results b').count()).toBe(0);
    expect(await page.locator('#btn-agent-debug-run').textContent()).toBe('运行本机只读验证');
    expect(await page.locator('#btn-agent-debug-open-report').isDisabled()).toBe(false);

    // A refused run keeps the last report and leaves the running text.
    await page.click('#btn-agent-debug-run');
    (await held.waitFor(2)).resolve({
      ok: false,
      code: 'E_AGENT_DIAGNOSTICS_BUSY',
      message: 'Agent 调试验证正在运行',
    });
    await page.locator('#home-toast', { hasText: '运行 Agent 调试验证失败：E_AGENT_DIAGNOSTICS_BUSY' }).waitFor();
    expect(await page.locator('#agent-debug-results .probe-row').count()).toBe(3);
    expect(await page.locator('#agent-debug-status').textContent()).toBe(
      '正在运行 CodeBuddy、Skill、lark-cli 和 pdfkit-py 只读探针…',
    );
    // The option was ticked once, before the first run. The second call carrying the same argument
    // shows that drawing a report doesn't reset it.
    expect(held.calls[1]?.argument).toEqual({ includeFeishu: true });
    expect(errors).toEqual([]);
  });

  it('says a report with a failed probe failed and that a report without probes has none', async () => {
    // The two answers are used up in order, one for each click on run: first a report with a
    // failure added, then one without probes.
    const bridge = workbenchBridge()
      .answerOnce('agentDiagnosticsRun', {
        ...REPORT,
        conclusion: '',
        probes: [...REPORT.probes, { id: 'lark-auth', status: 'failed', stderr: 'token=[REDACTED]' }],
      })
      .answerOnce('agentDiagnosticsRun', { ok: true, probes: [], reportPath: '' });
    const { page } = await open(bridge, { page: 'workbench.html#debug' });
    await page.click('#btn-agent-debug-run');
    await page.locator('#agent-debug-summary', { hasText: '通过 2 · 失败 1 · 待运行 1' }).waitFor();
    expect(await page.locator('#agent-debug-summary').getAttribute('class')).toBe('status-chip bad');
    // An empty conclusion gets two different fallbacks: a short finished text in the status line,
    // and a note in the log that a report was made.
    expect(await page.locator('#agent-debug-status').textContent()).toBe('验证完成。');
    expect(await page.locator('[data-probe-status="failed"] strong').textContent()).toBe('lark-auth');
    expect(await page.locator('[data-probe-status="failed"] .probe-detail').textContent()).toBe(
      '错误：token=[REDACTED]',
    );
    await waitForLogLine(page, 'Agent 调试验证完成：已生成报告');
    await page.click('#btn-agent-debug-run');
    await page.locator('#agent-debug-results', { hasText: '本轮没有生成探针结果。' }).waitFor();
    // The first report had a path, so the button has to go back to disabled when the newest report
    // comes without one.
    expect(await page.locator('#btn-agent-debug-open-report').isDisabled()).toBe(true);
  });

  it('opens the newest report only when there is one', async () => {
    const bridge = workbenchBridge()
      .answer('agentDiagnosticsStatus', {
        ok: true,
        diagnostics: { platform: 'linux', arch: 'x64', reportPath: '/r.md' },
      })
      .answerOnce('agentDiagnosticsOpenReport', { ok: true, opened: false, path: '' })
      .answerOnce('agentDiagnosticsOpenReport', { ok: true, opened: true, path: '/r.md' });
    const { page } = await open(bridge, { page: 'workbench.html#debug' });
    await page.waitForFunction(
      () => !(document.getElementById('btn-agent-debug-open-report') as HTMLButtonElement).disabled,
    );
    await page.click('#btn-agent-debug-open-report');
    // Waits until the first call has reached the bridge before clicking again, so the two clicks
    // take the two answers in order.
    await bridge.waitForCalls('agentDiagnosticsOpenReport');
    await page.click('#btn-agent-debug-open-report');
    await page.locator('#home-toast', { hasText: '已打开最近调试报告所在目录' }).waitFor();
    expect(bridge.calls('agentDiagnosticsOpenReport')).toHaveLength(2);
  });
});
