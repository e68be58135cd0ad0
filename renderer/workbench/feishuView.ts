/**
 * The Feishu connection tab: the personal connector with its device-code login and QR code, group search,
 * the settings save, the gate in front of a scope preview, the range confirmation, and the pull that this
 * tab's and the pending-review center's buttons share, with pause and resume. Its status rendering runs for
 * every pushed court-notice status, whichever view is shown.
 */
import { CASE_ROOT_KEPT, mayReplaceCaseRoot } from './caseRootGuard.js';
import { byId, h, icon, isShown, setShown, setTone } from '../shared/dom.js';
import {
  connectorView,
  flowSteps,
  missingScopes,
  previewLine,
  rangeConfirmedOf,
  scheduleLine,
} from './feishuModel.js';
import { CHIP_TONES } from './labels.js';
import type { CallFailure, PageContext } from './pageContext.js';
import { PATH_FIELDS } from './settingsModel.js';
import { type AnyRecord, asList, asRecord, countOf, finiteNumber, isRecord, textOf } from '../shared/records.js';

/**
 * Shown as it stands when a pull starts, then used as the prefix of the ticking text that adds the
 * seconds passed.
 */
const PULL_PROGRESS = '正在拉取：读取群消息、下载文书并生成摘要，请勿重复点击。';
const PULL_LABEL = '立即拉取';
const PULL_BUSY_LABEL = '拉取中…';
/**
 * Counted in UTF-16 units by slice, after the typed name has been trimmed.
 */
const CHAT_QUERY_LIMIT = 64;

/**
 * Looks up the tab's fixed elements once and keeps the pull state in this closure, so both pull
 * buttons and outside callers share one pull. Nothing reacts to a click until bind has run. Status
 * flows one way: handlers call the bridge, then refreshFeishuStatus reads the state back and
 * renderFeishuStatus draws it, rather than each handler patching the page itself. What other views
 * may need to know goes into state.feishuFlow.
 */
export function createFeishuView(ctx: PageContext) {
  const { state } = ctx;
  const chip = byId('feishu-auth-status');
  const authButton = byId<HTMLButtonElement>('btn-feishu-auth');
  const loginLink = byId<HTMLAnchorElement>('feishu-login-link');
  const qr = byId<HTMLImageElement>('feishu-login-qr');
  const chatField = byId<HTMLInputElement>('cfg-feishu-chat');
  const chatNameField = byId<HTMLInputElement>('cfg-feishu-chat-name');
  const searchButton = byId<HTMLButtonElement>('btn-feishu-chat-search');
  const results = byId('feishu-chat-results');
  const previewStatus = byId('feishu-preview-status');
  const previewButton = byId<HTMLButtonElement>('btn-feishu-preview');
  const confirmButton = byId<HTMLButtonElement>('btn-feishu-preview-confirm');
  const alert = byId('feishu-preview-alert');
  const actionLine = byId('feishu-poll-action-status');
  const pullButtons = [byId<HTMLButtonElement>('btn-feishu-poll'), byId<HTMLButtonElement>('btn-pending-pull')];

  // True from the start of a pull until its finally block. It blocks a second pull and keeps both
  // buttons disabled, even when a pushed status redraws them meanwhile.
  let pullInFlight = false;
  let pullTicker: ReturnType<typeof setInterval> | null = null;
  // The last pull text. While it is not empty, renderFeishuStatus shows it instead of the schedule
  // line, so a status pushed in the middle of a pull does not wipe the progress or the result.
  let pullActionMessage = '';

  /** The pending-review center's status line; it lives in that view's markup. */
  function pendingStatusLine(): HTMLElement | null {
    // Looked up afresh on each use and allowed to be null, unlike the elements fetched above, so
    // callers must check the result before writing to it.
    return document.getElementById('feishu-poll-status');
  }

  // ---- status ----

  function renderFeishuAuth(auth: AnyRecord): void {
    const view = connectorView(auth);
    chip.textContent = view.chipText;
    // Holds the raw state, not the visible text, because onAuthButton reads it back to decide what
    // a click does.
    chip.dataset.status = view.state;
    setTone(chip, CHIP_TONES, view.tone);
    byId('feishu-auth-detail').textContent = view.detail;
    authButton.textContent = view.buttonText;
    authButton.disabled = false;
    setShown(byId('btn-feishu-logout'), view.showLogout);
    // Only an https address becomes a link; the click itself never navigates (the controller opens it).
    if (view.verificationUrl) loginLink.href = view.verificationUrl;
    else loginLink.removeAttribute('href');
    setShown(loginLink, view.verificationUrl !== null);
    // The src is removed when there is no valid image, so the code of an earlier login does not
    // stay in the hidden element.
    if (view.qrDataUrl) qr.src = view.qrDataUrl;
    else qr.removeAttribute('src');
    setShown(qr, view.qrDataUrl !== null);
  }

  function renderFeishuFlowSteps(options: { readonly authDone?: boolean } = {}): void {
    // Leaving authDone out keeps the stored value. saveFeishuConfig relies on this: it changes
    // groupSaved alone and then redraws all the steps.
    if (options.authDone !== undefined) state.feishuFlow.authDone = options.authDone;
    byId('feishu-flow-steps').replaceChildren(
      ...flowSteps(state.feishuFlow).map((step) =>
        h(
          'li',
          {
            className: `flow-step${step.done ? ' done' : ''}${step.current ? ' current' : ''}`,
            attrs: { 'data-flow-step': step.key, 'aria-current': step.current ? 'step' : undefined },
          },
          [icon(step.done ? 'check-circle' : 'circle-dashed', step.done), step.label],
        ),
      ),
    );
  }

  // Without an argument the last known confirmation is reused, which is how the start and end of a
  // pull redraw the buttons. With a pull running and a confirmed range the buttons are still
  // disabled; they open when no pull runs and the range is confirmed.
  function renderFeishuPullButtonStates(rangeConfirmed?: boolean): void {
    if (rangeConfirmed !== undefined) state.feishuFlow.rangeConfirmed = rangeConfirmed;
    for (const button of pullButtons) button.disabled = pullInFlight || !state.feishuFlow.rangeConfirmed;
  }

  function setPullLabels(text: string): void {
    for (const button of pullButtons) {
      // Writing to the inner label leaves the button's other children, such as an icon, in place.
      // Setting textContent on the button itself would remove them, so that is kept for buttons
      // without a label element.
      const label = button.querySelector('.button-label');
      if (label) label.textContent = text;
      else button.textContent = text;
    }
  }

  function setFeishuPollActionStatus(message: string): void {
    pullActionMessage = message;
    actionLine.textContent = message;
    const pendingLine = pendingStatusLine();
    // An empty message clears the action line but leaves the pending line as it is; the next
    // renderFeishuStatus then fills both with the schedule.
    if (message !== '' && pendingLine) pendingLine.textContent = message;
  }

  function renderFeishuStatus(status: AnyRecord): void {
    const auth = asRecord(status.auth);
    renderFeishuAuth(auth);
    previewStatus.textContent = previewLine(status);
    const preview = asRecord(asRecord(status.poll).preview);
    // A stale preview cannot be confirmed even if its status is still "ready", because the
    // settings it was made for have changed.
    setShown(confirmButton, preview.status === 'ready' && preview.stale !== true);
    // Must come before renderFeishuFlowSteps. This call stores rangeConfirmed in state.feishuFlow,
    // and the steps drawn next read it from there; in the other order the last step would lag one
    // status behind.
    renderFeishuPullButtonStates(rangeConfirmedOf(status));
    renderFeishuFlowSteps({ authDone: auth.authenticated === true });
    const schedule = scheduleLine(status);
    const pendingLine = pendingStatusLine();
    if (pendingLine) pendingLine.textContent = pullActionMessage || schedule;
    if (pullActionMessage === '') actionLine.textContent = schedule;
    ctx.ops.run('renderPendingDocuments', asList(status.pending));
    void ctx.ops.run('refreshOnboardingCard');
  }

  async function refreshFeishuStatus(): Promise<AnyRecord | undefined> {
    const status = await ctx.call((bridge) => bridge.feishuStatus(), '刷新飞书状态');
    // With no answer the page keeps what it last showed, and the undefined result lets a caller
    // such as runPreviewGate stop.
    if (status) renderFeishuStatus(status);
    return status;
  }

  // ---- connector ----

  async function startPersonalFeishuAuth(label: string): Promise<AnyRecord | undefined> {
    // The status is read anew instead of taken from the chip, because it decides between two
    // different bridge calls. A connector that is not configured, or whose setup is still pending,
    // goes to feishuSetup; any other state goes to feishuLogin.
    const status = await ctx.call((bridge) => bridge.feishuStatus(), '读取个人飞书状态');
    if (!status) return undefined;
    const auth = asRecord(status.auth);
    const setup = auth.status === 'not_configured' || auth.setupPending === true;
    return ctx.call((bridge) => (setup ? bridge.feishuSetup() : bridge.feishuLogin()), label);
  }

  async function onAuthButton(): Promise<void> {
    // In this state the button reads "重新检查连接", so a click just checks the connector again and
    // starts neither setup nor login.
    if (chip.dataset.status === 'codebuddy_auth_required') {
      const answer = await ctx.call((bridge) => bridge.feishuAuthStatus(), '刷新飞书状态');
      if (answer) renderFeishuAuth(asRecord(answer.auth));
      return;
    }
    const answer = await startPersonalFeishuAuth('个人飞书扫码');
    if (!answer) return;
    // This answer redraws the connector panel alone. The flow steps, preview line and pull buttons
    // change when a whole status reaches renderFeishuStatus.
    renderFeishuAuth(asRecord(answer.auth));
    ctx.log('info', answer.setup === true ? '已打开个人 lark-cli 配置页面' : '已打开个人飞书授权页面，请扫码完成登录');
  }

  async function logoutFeishu(): Promise<void> {
    const answer = await ctx.call((bridge) => bridge.feishuLogout(), '退出飞书登录');
    if (!answer) return;
    renderFeishuAuth(asRecord(answer.auth));
    ctx.log('info', '已退出飞书授权');
  }

  // ---- group search ----

  function renderFeishuChatResults(chats: readonly unknown[], hasMore: boolean): void {
    const found = chats.filter(isRecord);
    // Shown before the empty check, because the note for an empty result appears in the same box.
    setShown(results, true);
    if (found.length === 0) {
      results.replaceChildren(
        h('p', {
          className: 'empty-note',
          text: hasMore ? '结果超过 50 个，请增加群名称关键词。' : '没有找到可见群。',
        }),
      );
      return;
    }
    results.replaceChildren(
      ...found.map((chat) => {
        const chatId = textOf(chat.chatId);
        const name = textOf(chat.name);
        const members = finiteNumber(chat.memberCount);
        const choice = h('button', { className: 'chat-choice', attrs: { type: 'button', 'data-chat-id': chatId } }, [
          h('span', {}, [
            h('strong', { text: name }),
            h('small', { text: chatId + (members !== null ? ` · ${members} 人` : '') }),
          ]),
          h('span', { className: 'chat-choice-action', text: '选择' }),
        ]);
        // Choosing a group fills the two form fields and closes the list. Nothing is stored yet:
        // the preview gate reads the saved settings, so the user still has to save.
        choice.addEventListener('click', () => {
          chatField.value = chatId;
          chatNameField.value = name;
          setShown(results, false);
          ctx.log('info', `已选择通知群：${name || chatId}`);
        });
        return choice;
      }),
    );
  }

  async function searchChats(): Promise<void> {
    // Disabling the button also holds back the Enter key, whose handler goes through
    // searchButton.click(), and click() does nothing on a disabled button. The finally block frees
    // it again after a failed search too.
    searchButton.disabled = true;
    try {
      const query = chatNameField.value.trim().slice(0, CHAT_QUERY_LIMIT);
      const answer = await ctx.call((bridge) => bridge.feishuChatSearch({ query }), '查找通知群');
      if (!answer) return;
      const chats = asList(answer.chats);
      const hasMore = answer.hasMore === true;
      renderFeishuChatResults(chats, hasMore);
      ctx.log('info', `群查询完成：找到 ${chats.length} 个候选群${hasMore ? '（还有更多）' : ''}`);
    } finally {
      searchButton.disabled = false;
    }
  }

  // ---- alert box ----

  function showFeishuInlineFeedback(kind: string, title: string, detail: string, code = ''): void {
    // Both classes are set on each call, so the tone of an earlier message cannot remain. Any kind
    // other than "warn" gets the error look.
    alert.classList.toggle('warn', kind === 'warn');
    alert.classList.toggle('bad', kind !== 'warn');
    byId('feishu-preview-alert-title').textContent = title;
    byId('feishu-preview-alert-detail').textContent = detail;
    const codeLine = byId('feishu-preview-alert-code');
    codeLine.textContent = code ? `[${code}]` : '';
    setShown(codeLine, code !== '');
    setShown(alert, true);
  }

  function clearFeishuInlineFeedback(): void {
    setShown(alert, false);
  }

  /** An `onError` that shows the failure in the alert box in error tone. */
  function alertOnError(title: string, fallback: string) {
    return (failure: CallFailure) =>
      showFeishuInlineFeedback('error', title, failure.message || fallback, failure.code);
  }

  // ---- save ----

  function formSettings(base: AnyRecord): AnyRecord {
    const value = (id: string) => byId<HTMLInputElement>(id).value.trim();
    const lookback = byId<HTMLInputElement>('cfg-lookback-days').value.trim();
    // Starts from the stored settings and spreads each section again, so keys without a form field
    // survive the save. Without the inner spreads, paths, feishu and poll would be replaced by
    // just the keys listed here. An empty lookback field is saved as 0, and "7" as 7.
    return {
      ...base,
      paths: { ...asRecord(base.paths), ...Object.fromEntries(PATH_FIELDS.map(([id, key]) => [key, value(id)])) },
      feishu: { ...asRecord(base.feishu), chatId: chatField.value.trim(), chatName: chatNameField.value.trim() },
      poll: {
        ...asRecord(base.poll),
        intervalMinutes: Number(byId<HTMLSelectElement>('cfg-poll-interval').value),
        lookbackDays: lookback === '' ? 0 : Number(lookback),
        enabled: byId<HTMLInputElement>('cfg-poll-enabled').checked,
        autoStart: byId<HTMLInputElement>('cfg-poll-autostart').checked,
      },
    };
  }

  async function saveFeishuConfig(): Promise<void> {
    // The stored settings are the base for the merge, so a failed read ends the save; going on
    // would write settings that lack everything the form does not show.
    const read = await ctx.call((bridge) => bridge.localSettings(), '读取本地配置');
    if (!read) return;
    const base = asRecord(read.settings);
    const next = formSettings(base);
    // Runs before anything is written. If the case folder may not be replaced, the whole save is
    // dropped, including the group and poll fields, and the form keeps what was typed.
    if (!mayReplaceCaseRoot(base, textOf(asRecord(next.paths).caseRoot), (question) => window.confirm(question))) {
      ctx.showToast(CASE_ROOT_KEPT);
      return;
    }
    const saved = await ctx.call((bridge) => bridge.saveLocalSettings(next), '保存本地配置', {
      notify: true,
      onError: alertOnError('配置未保存', '请检查案件目录和自动拉取配置。'),
    });
    if (!saved) {
      previewStatus.textContent = '配置未保存；请根据提示配置案件目录，或取消“启用自动拉取”后重试。';
      return;
    }
    ctx.log('info', '本地目录与飞书群配置已保存');
    // Set after a successful save, and false when the group field is empty, since settings can be
    // saved without a group.
    state.feishuFlow.groupSaved = chatField.value.trim() !== '';
    renderFeishuFlowSteps();
    // A save leads straight into the preview gate, which reads the settings just written. Awaiting
    // it means the diagnostics are refreshed after any preflight run the gate starts.
    await previewFeishuRange({ automatic: true });
    await ctx.ops.run('refreshRuntimeDiagnostics', { check: false, ids: [] });
    void ctx.ops.run('refreshOnboardingCard');
  }

  // ---- preview gate ----

  /** A step of the gate that stops it: preview line, alert box and toast. */
  function stopGate(line: string, kind: string, title: string, detail: string, toast: string): void {
    previewStatus.textContent = line;
    showFeishuInlineFeedback(kind, title, detail);
    ctx.showToast(toast);
  }

  async function runPreviewGate(): Promise<void> {
    previewStatus.textContent = '正在读取通知群范围（只读，不下载文书）…';
    // The two reads do not depend on each other and run together. refreshFeishuStatus also
    // rewrites the preview line, so the gate's own messages have to be written after this wait or
    // they would be overwritten.
    const [read, status] = await Promise.all([
      ctx.call((bridge) => bridge.localSettings(), '读取本地配置'),
      refreshFeishuStatus(),
    ]);
    if (!read) {
      stopGate(
        '读取本地配置失败，请查看下方操作日志后重试。',
        'error',
        '读取本地配置失败',
        '请检查本机设置后重试。',
        '读取本地配置失败',
      );
      return;
    }
    if (!status) {
      stopGate(
        '读取个人飞书状态失败，请查看下方操作日志后重试。',
        'error',
        '读取个人飞书状态失败',
        '请检查个人 lark-cli 授权和权限后重试。',
        '读取个人飞书状态失败',
      );
      return;
    }
    const savedChat = textOf(asRecord(asRecord(read.settings).feishu).chatId).trim();
    if (savedChat === '') {
      // Tells two causes apart: an ID typed in the form but absent from the stored settings points
      // to an unsaved or failed save, while an empty field means no group was given.
      if (chatField.value.trim() !== '') {
        stopGate(
          '页面中的法院通知群 ID 尚未保存；请先处理保存失败提示，再重新保存配置。',
          'warn',
          '法院通知群 ID 尚未保存',
          '请先处理保存配置的错误，再重新保存。',
          '法院通知群 ID 尚未保存，请先处理保存失败提示',
        );
      } else {
        stopGate(
          '请先填写法院通知群 ID，并点击“保存配置”。',
          'warn',
          '尚未配置法院通知群',
          '请填写完整的 oc_... 群 ID，并点击“保存配置”。',
          '尚未配置法院通知群 ID',
        );
      }
      return;
    }
    const auth = asRecord(status.auth);
    if (auth.authenticated !== true) {
      stopGate(
        '请先完成个人飞书授权；授权完成后再预览拉取范围。',
        'warn',
        '需要完成个人飞书授权',
        '请先扫码登录并确认个人 lark-cli 授权状态。',
        '请先完成个人飞书授权',
      );
      return;
    }
    if (isRecord(auth.scopes) && auth.scopes.ok === false) {
      // The list can be empty although scopes.ok is false; the texts below then leave out the
      // names instead of ending in a bare colon.
      const missing = missingScopes(auth).join('、');
      stopGate(
        `个人飞书权限尚未完整开通${missing ? `：${missing}` : ''}，请重新授权后再预览。`,
        'warn',
        '个人飞书权限尚未完整开通',
        missing ? `请补齐：${missing}` : '请重新授权后再预览。',
        '个人飞书权限尚未完整开通',
      );
      return;
    }
    const preflight = await ctx.ops.run('refreshWorkBuddyPreflightStatus');
    // The full preflight is started when the current status is not ready. A run that fails gives
    // no record with ready set to true, so it stops the gate just as an unsuccessful result does.
    if (asRecord(preflight?.preflight).ready !== true) {
      previewStatus.textContent = '正在先通过 CodeBuddy CLI（cbc）执行全流程预检；通过后才会读取通知群范围。';
      const run = await ctx.call((bridge) => bridge.workbuddyPreflightRun(), '运行 CodeBuddy CLI 全流程预检', {
        notify: true,
        onError: alertOnError('CodeBuddy CLI 全流程预检失败', '请查看技能运行页和诊断报告。'),
      });
      const ran = asRecord(run?.preflight);
      ctx.ops.run('renderWorkBuddyPreflightStatus', ran);
      if (ran.ready !== true) {
        previewStatus.textContent = 'CodeBuddy CLI 全流程预检未通过；请到“设置 → 飞书连接”查看失败项后重试。';
        return;
      }
    }
    // Uses the status read at the start of the gate. Returning here avoids a new preview of a
    // range that is already confirmed.
    if (rangeConfirmedOf(status)) {
      previewStatus.textContent = '当前范围已确认，可以点击“立即拉取”；无需重复预览。';
      return;
    }
    const preview = await ctx.call((bridge) => bridge.feishuPreview(), '预览通知群范围', {
      notify: true,
      onError: alertOnError('范围预览失败', '请查看操作日志后重试。'),
    });
    if (!preview) {
      previewStatus.textContent = '范围预览失败；详细原因已显示在此处，也已写入操作日志。';
      return;
    }
    clearFeishuInlineFeedback();
    ctx.log(
      'info',
      `预览完成：读取 ${countOf(preview.messagesRead)} 条消息，发现 ${countOf(preview.linksFound)} 个法院链接`,
    );
    ctx.showToast('范围预览完成，请确认范围后再拉取');
    // The new status carries the finished preview, and drawing it is what brings up the confirm
    // button.
    await refreshFeishuStatus();
  }

  async function previewFeishuRange(options: { readonly automatic: boolean }): Promise<void> {
    clearFeishuInlineFeedback();
    const previousText = previewButton.textContent ?? '';
    // A preview started by a save leaves the button alone. For a manual one the disabled button
    // also serves as the running mark that the retry button checks.
    if (!options.automatic) {
      previewButton.disabled = true;
      previewButton.textContent = '预览中…';
    }
    try {
      await runPreviewGate();
    } finally {
      if (!options.automatic) {
        previewButton.disabled = false;
        previewButton.textContent = previousText;
      }
    }
  }

  async function confirmRange(): Promise<void> {
    confirmButton.disabled = true;
    try {
      const answer = await ctx.call((bridge) => bridge.feishuPreviewConfirm(), '确认通知群范围');
      if (!answer) return;
      ctx.log('info', '已确认当前通知群范围，允许立即或自动拉取');
      // Nothing is marked as confirmed locally; the pull buttons open when the status read back
      // reports the confirmed range.
      await refreshFeishuStatus();
    } finally {
      confirmButton.disabled = false;
    }
  }

  // ---- pull ----

  function stopTicker(): void {
    // May be called with no ticker running, which matters because a successful pull stops it early
    // and the finally block stops it again.
    if (pullTicker !== null) clearInterval(pullTicker);
    pullTicker = null;
  }

  async function runFeishuPull(): Promise<void> {
    // The flag is set before the first await, so a second call from the other button or from
    // outside cannot slip in between check and set.
    if (pullInFlight) return;
    const startMs = Date.now();
    pullInFlight = true;
    renderFeishuPullButtonStates();
    setPullLabels(PULL_BUSY_LABEL);
    setFeishuPollActionStatus(PULL_PROGRESS);
    stopTicker();
    pullTicker = setInterval(() => {
      // Rounds down to whole seconds, so 3400 ms shows 3. The lower bound of 0 avoids negative
      // seconds if the system clock is set back during a pull.
      const seconds = Math.floor(Math.max(0, Date.now() - startMs) / 1000);
      setFeishuPollActionStatus(`${PULL_PROGRESS}（已进行 ${seconds} 秒）`);
    }, 1000);
    ctx.showToast('正在拉取，请稍候…');
    try {
      const answer = await ctx.call((bridge) => bridge.feishuPollNow(), '立即拉取通知', {
        notify: true,
        // This text stays on the page after a failure, because the success branch is skipped and
        // the finally block does not touch the message.
        onError: (failure) =>
          setFeishuPollActionStatus(
            `拉取失败（耗时 ${ctx.formatElapsed(startMs)}）：${failure.message || '请查看操作日志后重试。'}`,
          ),
      });
      if (answer) {
        // Taken before the status refresh, so the reported time covers the pull and not the
        // redraw. The ticker stops here too, so its seconds do not run on while the refresh is
        // awaited.
        const elapsed = ctx.formatElapsed(startMs);
        stopTicker();
        await refreshFeishuStatus();
        const downloaded = countOf(answer.documentsDownloaded);
        const pending = countOf(answer.pendingDocuments);
        // Documents the staging left out (no file, a hash that does not match, beyond the size bound) are named.
        const dropped = countOf(answer.documentsDropped);
        // With 2 dropped documents the message gains "、未能暂存 2 份（详见操作日志）"; with 0 nothing is added.
        const droppedPart = dropped > 0 ? `、未能暂存 ${dropped} 份（详见操作日志）` : '';
        const message = `拉取完成：读取 ${countOf(answer.messagesRead)} 条、下载 ${downloaded} 份、待确认 ${pending} 份${droppedPart}（耗时 ${elapsed}）。`;
        setFeishuPollActionStatus(message);
        ctx.log('info', message);
        if (downloaded > 0) {
          const onPending = isShown(byId('view-pending'));
          ctx.showToast(
            message + (onPending ? '已进入待确认，请在本页审阅。' : '已进入待确认，请打开“待处理中心”审阅。'),
          );
        } else {
          ctx.showToast(message);
        }
      }
    } finally {
      stopTicker();
      // Cleared before the button states are drawn; otherwise both buttons would be drawn as still
      // pulling and stay disabled.
      pullInFlight = false;
      setPullLabels(PULL_LABEL);
      renderFeishuPullButtonStates();
    }
  }

  async function pollControl(pause: boolean): Promise<void> {
    const answer = await ctx.call(
      (bridge) => (pause ? bridge.feishuPollPause() : bridge.feishuPollResume()),
      pause ? '暂停飞书拉取' : '恢复飞书拉取',
    );
    // The paused state is not kept here; the schedule line changes once the status has been read
    // back.
    if (answer) await refreshFeishuStatus();
  }

  function bind(): void {
    authButton.addEventListener('click', () => void onAuthButton());
    loginLink.addEventListener('click', (event) => {
      // Stops the browser from following the href. The click goes through the bridge instead,
      // which first decides between setup and login.
      event.preventDefault();
      void startPersonalFeishuAuth('打开个人飞书授权页面');
    });
    byId('btn-feishu-logout').addEventListener('click', () => void logoutFeishu());
    searchButton.addEventListener('click', () => void searchChats());
    chatNameField.addEventListener('keydown', (event) => {
      // While an input method is composing, Enter accepts the suggested characters and must not
      // start a search.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      searchButton.click();
    });
    byId('btn-save-feishu-config').addEventListener('click', () => void saveFeishuConfig());
    previewButton.addEventListener('click', () => void previewFeishuRange({ automatic: false }));
    byId('btn-feishu-preview-error-retry').addEventListener('click', () => {
      // Skips the retry while a manual preview is running, since this button is not disabled
      // itself.
      if (!previewButton.disabled) void previewFeishuRange({ automatic: false });
    });
    byId('btn-feishu-preview-error-log').addEventListener('click', () => ctx.showSettingsTab('logs'));
    confirmButton.addEventListener('click', () => void confirmRange());
    for (const button of pullButtons) button.addEventListener('click', () => void runFeishuPull());
    byId('btn-feishu-pause').addEventListener('click', () => void pollControl(true));
    byId('btn-feishu-resume').addEventListener('click', () => void pollControl(false));
  }

  return {
    renderFeishuStatus,
    refreshFeishuStatus,
    renderFeishuFlowSteps,
    renderFeishuPullButtonStates,
    runFeishuPull,
    bind,
  };
}
