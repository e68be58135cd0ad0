/**
 * The full-chain preflight panel of the Feishu tab and the debug verification view. Showing the debug view
 * reads the diagnostics status through the view switch, which renders it with `renderAgentDebugStatus`.
 */
import { byId, child, h, icon, setPlaceholder, setTone, statusChip } from '../shared/dom.js';
import { platformChipText, preflightBox, probeRow, reportSummary } from './debugModel.js';
import { BOX_TONES } from './labels.js';
import type { PageContext } from './pageContext.js';
import { type AnyRecord, asList, isRecord, textOf } from '../shared/records.js';

/**
 * The elements held in constants are looked up once, when the view is created, so the page markup
 * has to exist by then. Creating the view attaches no listeners; that waits for `bind`.
 */
export function createDebugView(ctx: PageContext) {
  const preflightBoxElement = byId('workbuddy-preflight-status');
  const preflightButton = byId<HTMLButtonElement>('btn-workbuddy-preflight');
  const runButton = byId<HTMLButtonElement>('btn-agent-debug-run');
  const openReportButton = byId<HTMLButtonElement>('btn-agent-debug-open-report');
  const statusLine = byId('agent-debug-status');
  const reportPath = byId('agent-debug-report-path');

  // ---- preflight ----

  function renderWorkBuddyPreflightStatus(data: AnyRecord): void {
    const box = preflightBox(data);
    // The flag is stored before the flow steps are drawn again, so a step that reads it from the
    // shared state gets this result and not the previous one.
    ctx.state.feishuFlow.preflightPassed = box.ready;
    ctx.ops.run('renderFeishuFlowSteps');
    setTone(preflightBoxElement, BOX_TONES, box.tone);
    child(preflightBoxElement, '.alert-title').textContent = box.title;
    child(preflightBoxElement, '.alert-detail').textContent = box.detail;
  }

  // Without an answer the box and the `preflightPassed` flag stay as they were. The answer is
  // handed back so that a caller can use it without a second read.
  async function refreshWorkBuddyPreflightStatus(): Promise<AnyRecord | undefined> {
    const answer = await ctx.call((bridge) => bridge.workbuddyPreflightStatus(), '读取 CodeBuddy CLI 预检状态');
    if (answer) renderWorkBuddyPreflightStatus(answer);
    return answer;
  }

  // Holds the button disabled for the whole run, shows the running state, then draws the result.
  // The answer decides both the box and the log entry through the same `preflightBox`, so the two
  // cannot disagree about readiness.
  async function runPreflight(): Promise<void> {
    preflightButton.disabled = true;
    preflightButton.textContent = '预检中…';
    // Besides showing the running text, this record has `ready: false`, so `preflightPassed` drops
    // to false for the length of the run and an earlier pass does not count meanwhile.
    renderWorkBuddyPreflightStatus({ running: true, ready: false });
    try {
      const answer = await ctx.call((bridge) => bridge.workbuddyPreflightRun(), '运行 CodeBuddy CLI 全流程预检', {
        notify: true,
      });
      // A call without an answer says nothing about the outcome, so the status is read again to
      // replace the running text drawn above.
      if (!answer) {
        await refreshWorkBuddyPreflightStatus();
        return;
      }
      renderWorkBuddyPreflightStatus(answer);
      if (preflightBox(answer).ready) {
        ctx.log('info', 'CodeBuddy CLI 全流程预检通过');
        ctx.showToast('CodeBuddy CLI 全流程预检通过');
      } else {
        ctx.log('error', 'CodeBuddy CLI 全流程预检未通过，请查看技能状态和诊断报告');
        ctx.showToast('CodeBuddy CLI 全流程预检失败');
      }
      // This refresh is awaited, so the button stays disabled until it has ended; the onboarding
      // card is refreshed in the background and does not hold the button back.
      await ctx.ops.run('refreshRuntimeDiagnostics', { check: false, ids: [] });
      void ctx.ops.run('refreshOnboardingCard');
    } finally {
      // Being in `finally`, the reset also happens after the early return above and after an
      // exception; otherwise the button would stay disabled.
      preflightButton.disabled = false;
      preflightButton.textContent = '运行全流程预检';
    }
  }

  // ---- debug view ----

  function setReportPath(path: string): void {
    // The path text and the open button change together: an empty path shows "暂无" and disables the
    // button, so it can only be clicked while a report path is displayed.
    reportPath.textContent = path || '暂无';
    openReportButton.disabled = path === '';
  }

  function renderAgentDebugStatus(status: AnyRecord): void {
    byId('agent-debug-platform').textContent = platformChipText(status);
    setReportPath(textOf(status.reportPath));
    // The line is written only while a run is going on, so a conclusion left there by
    // `renderAgentDebugReport` survives a later status read.
    if (status.running === true) statusLine.textContent = '验证正在运行，请等待本轮完成…';
  }

  function drawProbe(probe: AnyRecord): HTMLElement {
    const row = probeRow(probe);
    return h('div', { className: `probe-row probe-${row.status}`, attrs: { 'data-probe-status': row.status } }, [
      h('div', {}, [
        h('strong', { text: row.label }),
        row.detail && h('span', { className: 'probe-detail', text: row.detail }),
      ]),
      statusChip(row.chipLabel, row.chipTone),
      h(
        'div',
        { className: 'probe-meta' },
        row.meta.map((line) => h('span', { text: line })),
      ),
    ]);
  }

  function renderAgentDebugReport(report: AnyRecord): void {
    // Entries that are not records are dropped before counting, so the summary chip and the rows
    // below are built from the same list.
    const probes = asList(report.probes).filter(isRecord);
    const summary = reportSummary(probes);
    const chip = byId('agent-debug-summary');
    chip.textContent = summary.text;
    setTone(chip, BOX_TONES, summary.tone);
    statusLine.textContent = textOf(report.conclusion) || '验证完成。';
    setReportPath(textOf(report.reportPath));
    const results = byId('agent-debug-results');
    // `replaceChildren` puts the new rows in place of the old ones, so results of an earlier run
    // never mix with this one.
    if (probes.length === 0) setPlaceholder(results, '本轮没有生成探针结果。');
    else results.replaceChildren(...probes.map(drawProbe));
  }

  // Switches the disabled state, the icon and the label in one step. `runDiagnostics` calls it
  // with true before the call and with false in its `finally`, so a failed run also gives the
  // button back.
  function setRunButton(running: boolean): void {
    runButton.disabled = running;
    runButton.replaceChildren(
      running ? h('i', { className: 'ph ph-spinner spin', attrs: { 'aria-hidden': 'true' } }) : icon('play'),
      h('span', { className: 'button-label', text: running ? '验证中…' : '运行本机只读验证' }),
    );
  }

  async function runDiagnostics(): Promise<void> {
    setRunButton(true);
    statusLine.textContent = '正在运行 CodeBuddy、Skill、lark-cli 和 pdfkit-py 只读探针…';
    try {
      // The checkbox is read when the run starts, so changing it during a run affects only the
      // next one.
      const includeFeishu = byId<HTMLInputElement>('agent-debug-include-feishu').checked;
      const answer = await ctx.call((bridge) => bridge.agentDiagnosticsRun({ includeFeishu }), '运行 Agent 调试验证', {
        notify: true,
      });
      if (!answer) return;
      renderAgentDebugReport(answer);
      ctx.log('info', `Agent 调试验证完成：${textOf(answer.conclusion) || '已生成报告'}`);
      ctx.showToast('调试验证完成，已生成脱敏报告');
    } finally {
      setRunButton(false);
    }
  }

  async function openReport(): Promise<void> {
    const answer = await ctx.call((bridge) => bridge.agentDiagnosticsOpenReport(), '打开 Agent 调试报告');
    // The toast needs an explicit `opened: true`; an answer without it, or no answer at all, shows
    // no success message.
    if (answer?.opened === true) ctx.showToast('已打开最近调试报告所在目录');
  }

  // Call it once: the listeners are new functions on each call, so a second `bind` would make one
  // click start each action twice.
  function bind(): void {
    preflightButton.addEventListener('click', () => void runPreflight());
    runButton.addEventListener('click', () => void runDiagnostics());
    openReportButton.addEventListener('click', () => void openReport());
  }

  return {
    renderWorkBuddyPreflightStatus,
    refreshWorkBuddyPreflightStatus,
    renderAgentDebugStatus,
    renderAgentDebugReport,
    bind,
  };
}
