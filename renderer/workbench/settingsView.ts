/**
 * The settings view: its refresh, the local settings form (filled on three tabs), the folder and file
 * pickers, the runtime tab (tool paths, the install prompt, runtime diagnostics, the application-log panel)
 * and the skills tab (required resources and local skill runs).
 */
import { buildCliInstallPrompt } from './cliInstallPrompt.js';
import { byId, h, setPlaceholder, setShown, statusChip } from '../shared/dom.js';
import { type PageContext, activeCaseOf } from './pageContext.js';
import { type AnyRecord, asList, asRecord, errorText, isRecord, textOf } from '../shared/records.js';
import {
  PATH_FIELDS,
  appLogStatusText,
  caseSummaryText,
  requiredSkillDetail,
  runtimeState,
  skillRunStatusText,
  toolDetail,
} from './settingsModel.js';
import { formatDateTime } from './time.js';

/**
 * The path fields that make the advanced section open itself when filled. The case root and the
 * WorkBuddy folder are left out, so a value there does not open it.
 */
const ADVANCED_FIELDS = [
  'cfg-codebuddy-cli-path',
  'cfg-feishu-connector-path',
  'cfg-docket-courier-skill-path',
  'cfg-pdfkit-skill-path',
] as const;

/** The pickers: key (`data-picker`), dialog kind and the field the chosen path goes into. */
const PICKERS: Readonly<Record<string, { readonly kind: 'folder' | 'file'; readonly field: string }>> = {
  caseRoot: { kind: 'folder', field: 'cfg-case-root' },
  workbuddyDir: { kind: 'folder', field: 'cfg-workbuddy-dir' },
  feishuConnectorPath: { kind: 'folder', field: 'cfg-feishu-connector-path' },
  docketCourierSkillPath: { kind: 'folder', field: 'cfg-docket-courier-skill-path' },
  pdfkitSkillPath: { kind: 'folder', field: 'cfg-pdfkit-skill-path' },
  codebuddyCliPath: { kind: 'file', field: 'cfg-codebuddy-cli-path' },
};

function inputValue(id: string): string {
  return byId<HTMLInputElement>(id).value;
}

/** The page's platform string, which the install prompt names. */
function pagePlatform(): string {
  // The user agent string stands in when the platform string is empty.
  return window.navigator.platform || window.navigator.userAgent;
}

/** Copies through the system clipboard; false when it is missing or refuses. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    // The clipboard object is absent outside a secure context, and writeText rejects when
    // permission is denied. Both end as false, which lets the caller choose its own fallback.
    if (!window.navigator.clipboard) return false;
    await window.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Looks up the fixed containers once; the rows inside them are rebuilt on every render. Listeners
 * are attached by bind, not here.
 */
export function createSettingsView(ctx: PageContext) {
  const advanced = byId<HTMLDetailsElement>('advanced-paths');
  const toolList = byId('runtime-tool-list');
  const requiredList = byId('required-skill-status-list');
  const skillList = byId('skill-list');
  const skillStatus = byId('skill-status');
  const logPath = byId('app-log-path');
  const promptArea = byId<HTMLTextAreaElement>('cli-install-prompt');
  /** check ids whose own request is still out, so a redraw keeps their buttons busy */
  const runningChecks = new Set<string>();

  // ---- the form ----

  function renderLocalSettings(settings: AnyRecord): void {
    // A missing group becomes an empty record, so each field below falls back by itself and a
    // partial settings record still fills the whole form.
    const paths = asRecord(settings.paths);
    const feishu = asRecord(settings.feishu);
    const poll = asRecord(settings.poll);
    // Overwrites what is in the fields, including a path that was picked or typed but not saved
    // yet.
    for (const [id, key] of PATH_FIELDS) byId<HTMLInputElement>(id).value = textOf(paths[key]);
    byId<HTMLInputElement>('cfg-feishu-chat').value = textOf(feishu.chatId);
    byId<HTMLInputElement>('cfg-feishu-chat-name').value = textOf(feishu.chatName);
    // The defaults, 30 here and 5 for the interval, apply only to a missing or null value; a
    // stored 0 is not replaced by them.
    byId<HTMLInputElement>('cfg-lookback-days').value = textOf(poll.lookbackDays ?? 30);
    byId<HTMLSelectElement>('cfg-poll-interval').value = textOf(poll.intervalMinutes ?? 5);
    // Only a stored true ticks the box, so a missing setting shows as off.
    byId<HTMLInputElement>('cfg-poll-enabled').checked = poll.enabled === true;
    byId<HTMLInputElement>('cfg-poll-autostart').checked = poll.autoStart === true;
    // Uses the paths of the settings record, not the form, so picking a path does not change the
    // prompt until settings are rendered again.
    renderCliInstallPrompt(paths);
    // Filling opens the section when a path is set there; it never closes what the lawyer opened.
    if (ADVANCED_FIELDS.some((id) => inputValue(id).trim() !== '')) advanced.open = true;
    // Set before the steps are redrawn, so that the redraw finds the new state. A chat id of
    // blanks alone counts as not saved.
    ctx.state.feishuFlow.groupSaved = textOf(feishu.chatId).trim() !== '';
    ctx.ops.run('renderFeishuFlowSteps');
  }

  function renderCliInstallPrompt(paths: AnyRecord): void {
    const prompt = buildCliInstallPrompt(paths, pagePlatform(), ctx.state.runtimeBootstrapPointerUrl);
    const box = byId('cli-install-prompt-box');
    byId('cli-install-missing').textContent = prompt.summary;
    promptArea.value = prompt.text;
    // The box is shown only while something is missing, but its text is refreshed either way.
    setShown(box, prompt.missing.length > 0);
  }

  async function copyInstallPrompt(): Promise<void> {
    const text = promptArea.value;
    let copied = await copyToClipboard(text);
    // Second way to copy: execCommand works on the current selection, so the text area has to be
    // focused and selected first. It may return false or throw, and both count as not copied.
    if (!copied) {
      promptArea.focus();
      promptArea.select();
      try {
        copied = document.execCommand('copy');
      } catch {
        copied = false;
      }
      // Collapses the selection again, so the whole prompt is not left highlighted.
      promptArea.setSelectionRange(0, 0);
    }
    ctx.showToast(copied ? 'WorkBuddy 安装提示词已复制' : '复制失败，请手动选择提示词');
  }

  async function pick(key: string): Promise<void> {
    // The key comes from a data attribute. The own-property check keeps a key such as
    // 'constructor' from finding an inherited member of the object; an unknown key does nothing.
    const picker = Object.hasOwn(PICKERS, key) ? PICKERS[key] : undefined;
    if (!picker) return;
    let answer: AnyRecord;
    try {
      const juvarel = ctx.bridge();
      // Calls the bridge directly rather than through ctx.call, so a dialog that fails to open
      // ends quietly and the field keeps its value.
      answer = asRecord(await (picker.kind === 'folder' ? juvarel.pickDirectory() : juvarel.pickFile()));
    } catch {
      return;
    }
    // Folder dialogs answer in dir and file dialogs in file; the picker's kind decides both the
    // call and the member read.
    const chosen = textOf(picker.kind === 'folder' ? answer.dir : answer.file);
    if (answer.ok !== true || answer.canceled === true || chosen === '') return;
    // Only fills the input. Nothing is stored at this point.
    byId<HTMLInputElement>(picker.field).value = chosen;
  }

  // ---- runtime diagnostics ----

  function checkButton(checkId: string): HTMLButtonElement {
    // Taken from the running set rather than from the old button, so a row rebuilt during its own
    // check comes back disabled and labelled as busy.
    const busy = runningChecks.has(checkId);
    const button = h('button', {
      className: 'button small',
      text: busy ? '检测中…' : '检测',
      attrs: { type: 'button', 'data-runtime-check': checkId },
    });
    button.disabled = busy;
    return button;
  }

  // Shared by tools and required skills. rowId is also the id on the check button, which checkOne
  // sends back in the request, so it must be an id the diagnostics call understands. missingPath
  // is shown when the item has no path.
  function diagnosticsRow(item: AnyRecord, rowId: string, detail: string, missingPath: string): HTMLElement {
    const path = textOf(item.path);
    const chip = runtimeState(item);
    return h('div', { className: 'runtime-row', attrs: { 'data-runtime-id': rowId } }, [
      h('div', { className: 'runtime-main' }, [
        h('strong', { text: textOf(item.label) || textOf(item.id) }),
        detail && h('span', { className: 'runtime-detail', text: detail }),
        h('span', {
          className: 'runtime-path mono',
          text: path || missingPath,
          attrs: path ? { title: path } : {},
        }),
      ]),
      statusChip(chip.label, chip.tone),
      checkButton(rowId),
    ]);
  }

  function renderRequiredSkillStatuses(skills: readonly unknown[]): void {
    const items = skills.filter(isRecord);
    if (items.length === 0) {
      setPlaceholder(requiredList, '暂无必用 Skill 信息。');
      return;
    }
    requiredList.replaceChildren(
      ...items.map((item) =>
        diagnosticsRow(item, `skill:${textOf(item.id)}`, requiredSkillDetail(item), '未找到技能目录'),
      ),
    );
  }

  function renderRuntimeDiagnostics(result: AnyRecord): void {
    // Redraws both lists from the one answer, even after the check of a single row, so that answer
    // has to carry every row that should stay on screen.
    const tools = asList(result.tools).filter(isRecord);
    if (tools.length === 0) setPlaceholder(toolList, '暂无运行环境信息。');
    else
      toolList.replaceChildren(
        ...tools.map((tool) => diagnosticsRow(tool, textOf(tool.id), toolDetail(tool), '未探测到路径')),
      );
    const checkedAt = textOf(result.checkedAt);
    const cached = result.fromCache === true ? '（已恢复上次结果）' : '';
    // One timestamp serves both status lines, because tools and required skills arrive in the same
    // answer. The cache note is added only when the answer says it was restored.
    byId('runtime-check-status').textContent = checkedAt
      ? `最近检测：${formatDateTime(checkedAt)}${cached}`
      : '尚未执行版本检测。';
    byId('skill-check-status').textContent = checkedAt
      ? `资源状态最近检测：${formatDateTime(checkedAt)}${cached}`
      : '尚未读取技能状态。';
    renderRequiredSkillStatuses(asList(result.skills));
  }

  async function refreshRuntimeDiagnostics(request: {
    readonly check: boolean;
    readonly ids: readonly string[];
  }): Promise<AnyRecord | undefined> {
    // With check false the call is labelled as a read, with true as a detection run. Without an
    // answer nothing is redrawn, so the earlier results stay visible.
    const answer = await ctx.call(
      (bridge) => bridge.runtimeDiagnostics({ check: request.check, ids: [...request.ids] }),
      request.check ? '检测本机运行环境' : '读取本机运行环境',
    );
    if (answer) renderRuntimeDiagnostics(answer);
    return answer;
  }

  async function checkOne(button: HTMLButtonElement, checkId: string): Promise<void> {
    // Added before the request goes out, because any redraw in the meantime builds its buttons
    // from this set.
    runningChecks.add(checkId);
    button.disabled = true;
    button.textContent = '检测中…';
    try {
      await refreshRuntimeDiagnostics({ check: true, ids: [checkId] });
    } finally {
      // Removed before the buttons are reset. If rows A and B are being checked and A finishes
      // first, the redraw keeps B's button disabled, since B is still in the set, and the loop
      // below frees only A's.
      runningChecks.delete(checkId);
      // The row may have been redrawn meanwhile; its new button follows the running set.
      for (const current of document.querySelectorAll<HTMLButtonElement>('[data-runtime-check]')) {
        if (current.dataset.runtimeCheck !== checkId) continue;
        current.disabled = false;
        current.textContent = '检测';
      }
    }
  }

  async function checkAll(button: HTMLButtonElement, alsoLog: boolean): Promise<void> {
    button.disabled = true;
    try {
      // An empty id list asks for no particular row. Row checks pass exactly one id.
      await refreshRuntimeDiagnostics({ check: true, ids: [] });
      // Only the runtime tab's button asks for this; the log panel is read after the check, so it
      // can show entries written during it.
      if (alsoLog) await refreshAppLogInfo();
    } finally {
      button.disabled = false;
    }
  }

  // ---- application log ----

  function renderAppLogInfo(log: AnyRecord): void {
    // copyAppLogPath recognises this fallback by the characters 不可用. If the wording changes, that
    // test must change with it.
    logPath.textContent = textOf(log.path) || '日志路径不可用';
    byId('app-log-status').textContent = appLogStatusText(log);
  }

  async function refreshAppLogInfo(): Promise<void> {
    const answer = await ctx.call((bridge) => bridge.appLogInfo(), '读取诊断日志信息');
    if (answer) renderAppLogInfo(asRecord(answer.log));
  }

  async function openAppLog(): Promise<void> {
    const answer = await ctx.call((bridge) => bridge.appLogOpen(), '打开诊断日志位置');
    if (answer) ctx.showToast('已打开诊断日志所在目录');
  }

  async function copyAppLogPath(): Promise<void> {
    const text = (logPath.textContent ?? '').trim();
    // The path is read back from the page, so the empty text and the fallback text are ruled out
    // before copying. In those cases the clipboard is left alone and the toast reports a failure.
    const copied = text !== '' && !text.includes('不可用') && (await copyToClipboard(text));
    ctx.showToast(copied ? '诊断日志路径已复制' : '复制失败，请手动选择日志路径');
  }

  async function writeDiagnosticRecord(): Promise<void> {
    const answer = await ctx.call(
      (bridge) => bridge.appLogWrite({ level: 'info', event: 'user.diagnostic_test', message: '用户主动写入诊断记录' }),
      '写入诊断记录',
    );
    if (!answer) return;
    // Read again before the toast, so the size and last-write time shown take the new record into
    // account.
    await refreshAppLogInfo();
    ctx.showToast('诊断记录已写入');
  }

  // ---- local skills ----

  function renderSkillRunStatus(lastRun: unknown): void {
    // Anything that is not a record is treated as no run so far.
    skillStatus.textContent = skillRunStatusText(isRecord(lastRun) ? lastRun : null);
  }

  async function renderSkills(requiredSkills: readonly unknown[]): Promise<void> {
    // Drawn before the skill list is requested, so a slow or failing list does not hold back the
    // required resources. An empty array puts the placeholder there.
    renderRequiredSkillStatuses(requiredSkills);
    let answer: AnyRecord;
    try {
      answer = asRecord(await ctx.bridge().skillsList());
    } catch (error) {
      // A thrown error takes the same shape as a refused answer, so the branch below handles both.
      answer = { ok: false, message: errorText(error) };
    }
    if (answer.ok !== true) {
      setPlaceholder(skillList, `技能列表加载失败：${textOf(answer.message)}`);
      renderSkillRunStatus(null);
      return;
    }
    renderSkillRunStatus(answer.lastRun);
    const skills = asList(answer.skills).filter(isRecord);
    const rows: HTMLElement[] = skills.map(skillRow);
    // The empty note depends on the skills alone and is added before the problems. A folder with
    // no usable skill and one broken directory therefore shows the note followed by one problem
    // line.
    if (rows.length === 0) rows.push(h('p', { className: 'empty-note', text: '暂无技能包。' }));
    for (const problem of asList(answer.problems).filter(isRecord)) {
      rows.push(
        h('p', {
          className: 'empty-note skill-problem',
          text: `技能目录问题：${textOf(problem.dir)} — ${textOf(problem.message)}`,
        }),
      );
    }
    skillList.replaceChildren(...rows);
  }

  function skillRow(skill: AnyRecord): HTMLElement {
    const id = textOf(skill.id);
    const hint = textOf(skill.reviewHint);
    const run = h('button', { className: 'button primary small', text: '运行', attrs: { type: 'button' } });
    // Each row's listener holds its own button and id, so runSkill changes the label of the row
    // that was clicked.
    run.addEventListener('click', () => void runSkill(run, id));
    return h('div', { className: 'runtime-row', attrs: { 'data-skill-id': id } }, [
      h('div', { className: 'runtime-main' }, [
        h('strong', { text: textOf(skill.name) || id }),
        h('span', {
          className: 'runtime-detail',
          text: `${id} v${textOf(skill.version)} · ${textOf(skill.dataPolicy)}${hint ? ` · ${hint}` : ''}`,
        }),
      ]),
      run,
    ]);
  }

  async function runSkill(button: HTMLButtonElement, id: string): Promise<void> {
    button.disabled = true;
    button.textContent = '运行中…';
    // Clears the previous result, so an old success is not read as the outcome of this run.
    skillStatus.textContent = '';
    let answer: AnyRecord;
    try {
      answer = asRecord(await ctx.bridge().skillRun({ id }));
    } catch (error) {
      answer = { ok: false, message: errorText(error) };
    }
    // Reached after success and failure alike, because the catch above turns an exception into an
    // answer. The label then tells them apart: run after a success, retry after a failure.
    button.disabled = false;
    if (answer.ok === true) {
      skillStatus.textContent = `任务 ${textOf(answer.taskId)} 完成，产物已登记（${textOf(answer.artifactId)}），待人工复核。`;
      button.textContent = '运行';
      return;
    }
    // Code and message fall back separately: with both empty the line reads 'E_SKILL_RUN 技能运行失败',
    // and with only a code the default message follows it.
    const failure = `${textOf(answer.code) || 'E_SKILL_RUN'} ${textOf(answer.message) || '技能运行失败'}`;
    skillStatus.textContent = `运行失败：${failure}`;
    button.textContent = '重试';
  }

  // ---- the view ----

  async function refreshSettingsView(): Promise<void> {
    // The seven reads run side by side, and the names on the left must stay in the order of the
    // calls. Each answer is tested by itself below, so a missing one leaves its own section
    // unchanged while the others are drawn.
    const [active, info, update, settings, feishu, auth, runtime] = await Promise.all([
      ctx.call((bridge) => bridge.getActiveCase(), '读取当前案件'),
      ctx.call((bridge) => bridge.appInfo(), '读取版本信息'),
      ctx.call((bridge) => bridge.updateStatus(), '读取更新状态'),
      ctx.call((bridge) => bridge.localSettings(), '读取本地配置'),
      ctx.call((bridge) => bridge.feishuStatus(), '读取个人飞书状态'),
      ctx.call((bridge) => bridge.enterpriseAuthStatus(), '读取企业身份'),
      ctx.call((bridge) => bridge.runtimeDiagnostics({ check: false, ids: [] }), '读取本机运行环境'),
    ]);
    if (active) {
      // Stored in the shared state first; the summary line is then built from that same value.
      ctx.state.activeCase = activeCaseOf(active);
      byId('set-case-summary').textContent = caseSummaryText(ctx.state.activeCase);
    }
    if (info && isRecord(info.app)) ctx.ops.run('renderAppInfo', info.app);
    if (update && isRecord(update.update)) ctx.ops.run('renderUpdateStatus', update.update);
    if (settings && isRecord(settings.settings)) renderLocalSettings(settings.settings);
    if (feishu) ctx.ops.run('renderFeishuStatus', feishu);
    if (auth) ctx.ops.run('renderEnterpriseAuth', asRecord(auth.auth));
    if (runtime) renderRuntimeDiagnostics(runtime);
    // Started but not awaited yet, so the two background refreshes below begin at once. Awaiting
    // it at the end means the returned promise covers the skill list, but not those two.
    const skills = renderSkills(runtime ? asList(runtime.skills) : []);
    void ctx.ops.run('refreshWorkBuddyPreflightStatus');
    void refreshAppLogInfo();
    await skills;
  }

  function bind(): void {
    // One listener on the document serves every element with data-picker, wherever it stands.
    // closest also catches a click on something inside the button.
    document.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-picker]') : null;
      if (target?.dataset.picker) void pick(target.dataset.picker);
    });
    byId('btn-copy-cli-install-prompt').addEventListener('click', () => void copyInstallPrompt());
    // The listener sits on the containers because the rows and their buttons are replaced on each
    // render; a listener on a button would go with it.
    for (const list of [toolList, requiredList]) {
      list.addEventListener('click', (event) => {
        const button =
          event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-runtime-check]') : null;
        const checkId = button?.dataset.runtimeCheck;
        // A disabled button belongs to a check still under way, so a second request for the same
        // row is not started.
        if (button && checkId && !button.disabled) void checkOne(button, checkId);
      });
    }
    const checkAllButton = byId<HTMLButtonElement>('btn-runtime-check-all');
    // The two buttons start the same full check; true also refreshes the log panel, false leaves
    // it out.
    checkAllButton.addEventListener('click', () => void checkAll(checkAllButton, true));
    const skillCheck = byId<HTMLButtonElement>('btn-skill-check');
    skillCheck.addEventListener('click', () => void checkAll(skillCheck, false));
    byId('btn-open-app-log').addEventListener('click', () => void openAppLog());
    byId('btn-copy-app-log-path').addEventListener('click', () => void copyAppLogPath());
    byId('btn-write-diagnostic-log').addEventListener('click', () => void writeDiagnosticRecord());
  }

  return {
    refreshSettingsView,
    renderLocalSettings,
    refreshRuntimeDiagnostics,
    refreshAppLogInfo,
    bind,
  };
}
