/**
 * The settings view and its behaviour through the bridge, the agent runner's files and the managed skill
 * copy, the debug and pending-review views, ending with the self-test window's runtime errors.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorCodeOf, errorMessageOf } from '../../core/errors.js';
import type { ShellWindow } from '../shell/index.js';
import { inPage, type PageHelpers } from './pageScript.js';
import type { SmokeContext } from './smokeContext.js';
import { RUN_DIR_PREFIX, makeWorkingFolder, removeFolder } from './smokeFolders.js';
import { cut, observed } from './smokeReport.js';

/** The global install command of the CodeBuddy CLI package that the install prompt names. */
export const CODEBUDDY_INSTALL_COMMAND = 'npm install -g @tencent-ai/codebuddy-code';
/**
 * Path segments joined below both the managed skills folder and the shipped one, so that
 * managedSkillCheck compares the same relative file on both sides.
 */
const MANAGED_SKILL_FILE = ['evidence-inventory', 'skill.json'];
/** the line that the settings page's log request writes */
const SMOKE_LOG_LINE = { level: 'info', event: 'smoke.runtime', message: 'runtime diagnostics smoke check' };

const PATH_FIELDS = [
  'cfg-case-root',
  'cfg-workbuddy-dir',
  'cfg-codebuddy-cli-path',
  'cfg-feishu-connector-path',
  'cfg-docket-courier-skill-path',
  'cfg-pdfkit-skill-path',
];
/**
 * Ids that must not exist in the page. Any that are found come back in `unexpected` and fail the
 * step.
 */
const ABSENT_CONTROLS = [
  'cfg-codebuddy-dir',
  'cfg-lark-cli-path',
  'cfg-node-path',
  'feishu-cli-diagnostic',
  'btn-feishu-lark-cli-diagnose',
];
/**
 * Looked up by id only: a control that exists but is hidden still counts as present.
 */
const PRESENT_CONTROLS = [
  ...PATH_FIELDS,
  'cli-install-prompt-box',
  'cli-install-missing',
  'cli-install-prompt',
  'btn-copy-cli-install-prompt',
  'cfg-feishu-chat',
  'cfg-feishu-chat-name',
  'btn-feishu-chat-search',
  'btn-feishu-auth',
  'feishu-login-qr',
  'btn-feishu-preview',
  'btn-feishu-preview-confirm',
  'btn-feishu-poll',
  'feishu-poll-action-status',
  'runtime-tool-list',
  'btn-runtime-check-all',
  'required-skill-status-list',
  'btn-skill-check',
  'btn-workbuddy-preflight',
  'workbuddy-preflight-status',
  'app-log-path',
  'btn-open-app-log',
  'btn-write-diagnostic-log',
  'nav-pending-badge',
  'dlg-feishu-review',
  'feishu-review-case-no',
  'btn-review-confirm',
  'btn-review-hold',
  'feishu-review-operation-status',
];
/**
 * The bridge must offer each of these as a function; the reading does not call them.
 */
const OFFERED_OPERATIONS = [
  'workbuddyPreflightStatus',
  'workbuddyPreflightRun',
  'runtimeDiagnostics',
  'appLogInfo',
  'appLogWrite',
  'agentDiagnosticsStatus',
  'agentDiagnosticsRun',
  'agentDiagnosticsOpenReport',
];

/** The reading of the settings view and its neighbours taken before the settings checks. */
function settingsReading(page: PageHelpers, input: { present: string[]; absent: string[]; operations: string[] }) {
  // This function runs inside the page, where the constants of this module do not exist, so the
  // three lists reach it through `input`.
  const pending = page.byId('view-pending');
  const settings = page.byId('view-settings');
  // Climbs from the preflight button to the heading of its section. If either is missing, the two
  // heading texts become null and the check fails with a reading instead of an exception.
  const heading = page.byId('btn-workbuddy-preflight')?.closest('.settings-section-heading') ?? null;
  return {
    missing: input.present.filter((id) => page.byId(id) === null),
    unexpected: input.absent.filter((id) => page.byId(id) !== null),
    runtimeRows: document.querySelectorAll('#runtime-tool-list [data-runtime-id]').length,
    bridge: page.bridgeObject() !== null,
    notOffered: input.operations.filter((operation) => !page.offers(operation)),
    larkDiagnose: page.offers('feishuLarkCliDiagnose'),
    preflightHeading: heading ? page.text(heading.querySelector('h2')) : null,
    preflightSub: heading ? page.text(heading.querySelector('.sub')) : null,
    debugEntry: document.querySelector('[data-view="debug"]') !== null,
    pendingEntry: document.querySelector('[data-view="pending"]') !== null,
    tabs: document.querySelectorAll('[data-settings-tab]').length,
    panels: document.querySelectorAll('[data-settings-panel]').length,
    logsTab: document.querySelector('[data-settings-tab="logs"]') !== null,
    logInLogsPanel: page.byId('settings-panel-logs')?.querySelector('#log') != null,
    pendingList: pending?.querySelector('#feishu-pending-list') != null,
    pendingCount: pending?.querySelector('#feishu-pending-confirm-count') != null,
    needsReviewFilter: pending?.querySelector('[data-pending-filter="needs_review"]') != null,
    pendingListInSettings: settings?.querySelector('#feishu-pending-list') != null,
  };
}

function settingsControlsCheck(ctx: SmokeContext, reading: ReturnType<typeof settingsReading>): void {
  // The counts are exact: three runtime rows, six tabs and six panels. Adding a settings tab means
  // changing both sixes here and the list of panel names in chooseTab.
  const passed =
    reading.missing.length === 0 &&
    reading.unexpected.length === 0 &&
    reading.runtimeRows === 3 &&
    reading.bridge &&
    reading.notOffered.length === 0 &&
    !reading.larkDiagnose &&
    reading.preflightHeading === 'CodeBuddy CLI 全流程预检' &&
    (reading.preflightSub ?? '').includes('由 JuvarelRunner 调用官方 CodeBuddy CLI（cbc）执行只读检查') &&
    reading.debugEntry &&
    reading.pendingEntry &&
    reading.tabs === 6 &&
    reading.panels === 6 &&
    reading.logsTab &&
    reading.logInLogsPanel &&
    reading.pendingList &&
    reading.pendingCount &&
    reading.needsReviewFilter &&
    !reading.pendingListInSettings;
  // The whole reading goes into the detail, so a failure shows which of the many conditions did
  // not hold.
  ctx.check(
    'feishuSettingsControlsRendered',
    passed,
    observed({ ...reading, preflightSub: cut(reading.preflightSub, 60) }),
  );
}

/** The runner's two file steps; the run directory is removed whatever they found. */
function runnerFileChecks(ctx: SmokeContext): void {
  const { deps } = ctx;
  const runDir = makeWorkingFolder(deps.tmpDir, RUN_DIR_PREFIX);
  try {
    // Must come before the reads, since making the wrapper is what should leave the worker file in
    // runDir. If the file is not there, readFileSync throws and the run ends with that error
    // rather than with a failed step.
    const wrapperFile = deps.createWrapper(runDir, { mode: 'preview', stateDir: path.join(runDir, 'state') });
    const workerName = path.basename(deps.bundledWorkerFile);
    const written = fs.readFileSync(path.join(runDir, workerName));
    const bundled = fs.readFileSync(deps.bundledWorkerFile);
    // Compared byte by byte. The length condition is needed because two empty files would be equal
    // as well.
    ctx.check(
      'runnerWorkerMaterializedFromBundle',
      written.length > 0 && written.equals(bundled),
      `${written.length} bytes, packaged=${deps.packaged}`,
    );
    const wrapper = fs.readFileSync(wrapperFile, 'utf8');
    // The wrapper is judged by its text and is not run. The word boundary keeps a name such as
    // myrequire( from counting as a call of require.
    const passed = wrapper.includes(workerName) && /\brequire\(/.test(wrapper);
    ctx.check(
      'runnerWrapperInvokesMaterializedWorker',
      passed,
      passed ? undefined : observed({ wrapper: cut(wrapper, 160) }),
    );
  } finally {
    removeFolder(runDir);
  }
}

function managedSkillCheck(ctx: SmokeContext): void {
  const { deps } = ctx;
  let managed: Buffer;
  let shipped: Buffer;
  // Both reads share one try, so a file missing on either side becomes a failed step with a code
  // such as ENOENT.
  try {
    managed = fs.readFileSync(path.join(deps.host.managedSkillsDir, ...MANAGED_SKILL_FILE));
    shipped = fs.readFileSync(path.join(deps.appDir, 'skills', ...MANAGED_SKILL_FILE));
  } catch (error) {
    ctx.check('managedSkillMaterializedFromBundle', false, errorCodeOf(error) ?? errorMessageOf(error));
    // A failed check throws, so this line is not reached in a run; it lets the compiler see that
    // both buffers are assigned below.
    return;
  }
  ctx.check(
    'managedSkillMaterializedFromBundle',
    managed.length > 0 && managed.equals(shipped),
    `${managed.length} bytes, packaged=${deps.packaged}`,
  );
}

/** The size of a file, 0 while it does not exist. */
function fileSize(file: string): number {
  // Any failure of stat gives 0, not only a missing file. loggedSince then searches the log from
  // its beginning.
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Whether the log got a line of this level, event and message after it had `from` bytes; once the log has
 * been moved to its backup meanwhile, the whole new file is what was written since.
 */
function loggedSince(file: string, from: number, wanted: typeof SMOKE_LOG_LINE): boolean {
  let bytes: Buffer;
  try {
    // A log that cannot be read counts as one without the line, which fails the step that asked.
    bytes = fs.readFileSync(file);
  } catch {
    return false;
  }
  // With `from` at 5000, a log of 5200 bytes is searched in its last 200, while one of 300 bytes
  // is shorter than before and is searched whole. The cut is made on bytes, not on decoded text,
  // because `from` is a file size and a Chinese character takes several bytes in UTF-8.
  const written = bytes.length >= from ? bytes.subarray(from) : bytes;
  return written
    .toString('utf8')
    .split('\n')
    .some((line) => {
      // The log is read as one JSON record per line. Lines that do not parse are passed over,
      // among them the empty string after the last line break.
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch {
        return false;
      }
      if (typeof record !== 'object' || record === null) return false;
      // The message is expected under `details` in the written record, although SMOKE_LOG_LINE
      // carries it beside level and event.
      const { level, event, details } = record as { level?: unknown; event?: unknown; details?: { message?: unknown } };
      return level === wanted.level && event === wanted.event && details?.message === wanted.message;
    });
}

async function runtimeChecks(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const logFile = ctx.deps.host.appLogFile;
  // Taken before the page writes, so that an identical line already in the log cannot pass for the
  // new one.
  const logBefore = fileSize(logFile);
  const runtime = await inPage(
    window,
    async (page, line) => {
      const button = document.querySelector('[data-runtime-check="node"]');
      // The page scripts answer a missing control with a reason instead of throwing, so that the
      // failed step prints what was missing.
      if (!button) return { ok: false, reason: 'node runtime check button missing' };
      page.click(button);
      await page.wait(250);
      // Looked up only after the wait, so that if the check draws the row anew, the new chip is
      // the one read.
      const chip = document.querySelector('[data-runtime-id="node"] .status-chip');
      const written = await page.call('appLogWrite', line);
      const info = await page.call('appLogInfo');
      return {
        ok: true,
        chipOk: chip?.classList.contains('ok') === true,
        chip: page.text(chip),
        logWrite: written.ok === true,
        logInfo: info.ok === true,
      };
    },
    SMOKE_LOG_LINE,
  );
  // An answer of the write says nothing of the file; the line must be in it.
  const logged = loggedSince(logFile, logBefore, SMOKE_LOG_LINE);
  ctx.check(
    'runtimeDiagnosticsAndAppLog',
    runtime.ok === true &&
      runtime.chipOk === true &&
      runtime.chip === '可用' &&
      runtime.logWrite === true &&
      runtime.logInfo === true &&
      logged,
    observed({ ...runtime, logged }),
  );

  const persisted = await inPage(
    window,
    async (page) => {
      // The order matters: the first call runs the diagnostics, and the second must then answer
      // from the cache with the time of the first.
      const checked = await page.call('runtimeDiagnostics', { check: true });
      const cached = await page.call('runtimeDiagnostics', { check: false });
      return {
        checkedOk: checked.ok === true,
        checkedAt: checked.checkedAt ?? null,
        cachedOk: cached.ok === true,
        cachedAt: cached.checkedAt ?? null,
        fromCache: cached.fromCache ?? null,
      };
    },
    null,
  );
  // Equal times alone would not do, because two missing times are both null and therefore equal.
  // Hence checkedAt must also be a non-empty string.
  ctx.check(
    'runtimeDiagnosticsPersisted',
    persisted.checkedOk &&
      persisted.cachedOk &&
      typeof persisted.checkedAt === 'string' &&
      persisted.checkedAt !== '' &&
      persisted.fromCache === true &&
      persisted.cachedAt === persisted.checkedAt,
    observed(persisted),
  );
}

/** Clicks a settings tab and reads which tabs are selected and which panels shown. */
function chooseTab(page: PageHelpers, tab: string) {
  // Runs inside the page. The state is read straight after the click without a wait, so the page
  // has to switch tabs within its click listener.
  const button = page.settingsTab(tab);
  if (!button) return null;
  page.click(button);
  // Looks at the hidden state of the panel itself and not of its ancestors, so a panel can count
  // as shown even while the settings view around it is hidden.
  const panel = (name: string) => page.unhidden(document.querySelector(`[data-settings-panel="${name}"]`));
  // `shown` lists each visible panel, so a panel that failed to close appears in it next to the
  // chosen one. That is why the callers also test that another name is absent.
  return {
    selected: button.getAttribute('aria-selected') === 'true',
    shown: ['case', 'runtime', 'feishu', 'skills', 'updates', 'logs'].filter(panel),
    stored: localStorage.getItem('juvarel.settingsTab'),
    logInPanel: page.byId('settings-panel-logs')?.querySelector('#log') != null,
  };
}

async function tabChecks(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const feishu = await inPage(window, chooseTab, 'feishu');
  ctx.check(
    'settingsTabsNavigation',
    feishu !== null && feishu.selected && feishu.shown.includes('feishu') && !feishu.shown.includes('case'),
    observed(feishu ?? { ok: false, reason: 'feishu settings tab missing' }),
  );
  // This must be the last tab chosen before the reload, because the restore step below expects to
  // find the skills tab again.
  const skills = await inPage(window, chooseTab, 'skills');
  ctx.check(
    'settingsTabStateStored',
    skills !== null && skills.stored === 'skills',
    observed(skills ?? { ok: false, reason: 'skills settings tab missing' }),
  );

  // After the reload the script only reads and clicks nothing, so a selected skills tab can come
  // only from what the page restored by itself.
  await window.reload();
  await ctx.sleep(250);
  const restored = await inPage(
    window,
    (page) => {
      const tab = page.settingsTab('skills');
      const panel = page.byId('settings-panel-skills');
      return {
        selected: tab?.getAttribute('aria-selected') === 'true',
        shown: page.unhidden(panel),
      };
    },
    null,
  );
  ctx.check('settingsTabStateRestored', restored.selected && restored.shown, observed(restored));

  const logs = await inPage(window, chooseTab, 'logs');
  ctx.check(
    'settingsOperationLogTab',
    logs !== null && logs.selected && logs.shown.includes('logs') && logs.logInPanel && !logs.shown.includes('updates'),
    observed(logs ?? { ok: false, reason: 'logs settings tab missing' }),
  );

  const debug = await inPage(
    window,
    async (page) => {
      // showView gives false when there is no entry to click, and the script then stops before it
      // reads a view that was not opened.
      if (!page.showView('debug')) return { ok: false, reason: 'debug navigation entry missing' };
      await page.wait(100);
      const view = page.byId('view-debug');
      // Only the status is asked for; the diagnostics themselves are not run, and for the run
      // button its presence is enough.
      const status = await page.call('agentDiagnosticsStatus');
      return {
        ok: true,
        shown: view !== null && !view.classList.contains('hidden'),
        run: page.byId('btn-agent-debug-run') !== null,
        results: page.byId('agent-debug-results') !== null,
        status: status.ok === true,
      };
    },
    null,
  );
  ctx.check(
    'agentDebugTabNavigation',
    debug.ok === true && debug.shown === true && debug.run === true && debug.results === true && debug.status === true,
    observed(debug),
  );
  // Leaves the debug view, so that the checks after this one start from the settings view again.
  await inPage(window, (page) => page.showView('settings'), null);
}

async function feishuFeedbackChecks(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const save = await inPage(
    window,
    async (page) => {
      const saveButton = page.byId('btn-save-feishu-config');
      // Every control is verified before any field is changed, so an early return leaves the form
      // as it was.
      if (!page.settingsTab('feishu') || !(saveButton instanceof HTMLButtonElement) || !page.byId('cfg-case-root')) {
        return { ok: false, reason: 'feishu settings controls missing' };
      }
      page.click(page.settingsTab('feishu'));
      // Kept so that the field can be put back once the save has been tried with an empty case
      // root.
      const caseRoot = page.valueOf('cfg-case-root');
      page.fill('cfg-feishu-chat', 'oc_smoke-group-1');
      page.fill('cfg-poll-enabled', true);
      page.fill('cfg-case-root', '');
      // The page asks before an empty field clears the stored case root; the self-test answers yes, as the
      // lawyer would, so that the settings store itself refuses the save. No dialog is shown.
      const questions: string[] = [];
      const pageWindow = globalThis as unknown as Window;
      // The page's own confirm is kept and put back in the finally block, even when the click
      // throws. The replacement stays in place through the wait, because the question may come
      // after the click has returned.
      const confirm = pageWindow.confirm;
      pageWindow.confirm = (question?: string) => {
        questions.push(String(question ?? ''));
        return true;
      };
      try {
        page.click(saveButton);
        await page.wait(350);
      } finally {
        pageWindow.confirm = confirm;
      }
      // Only the case root is put back. The group ID and the polling box keep their typed values
      // in the form, but a refused save has stored neither.
      page.fill('cfg-case-root', caseRoot);
      const toast = page.byId('home-toast');
      const alert = page.byId('feishu-preview-alert');
      return {
        ok: true,
        asked: questions.length,
        enabled: !saveButton.disabled,
        status: page.text(page.byId('feishu-preview-status')),
        toastShown: page.unhidden(toast),
        toast: page.text(toast),
        alertShown: page.unhidden(alert),
        alertTitle: page.text(page.byId('feishu-preview-alert-title')),
      };
    },
    null,
  );
  // The refusal must show in three places: the status text, the toast and the alert. The button
  // must also be usable again. `asked` is printed for information and does not decide the step.
  ctx.check(
    'feishuSaveValidationFeedback',
    save.ok === true &&
      save.enabled === true &&
      (save.status ?? '').includes('配置未保存') &&
      save.toastShown === true &&
      (save.toast ?? '').includes('案件目录') &&
      save.alertShown === true &&
      (save.alertTitle ?? '').includes('配置未保存'),
    observed(save),
  );

  const preview = await inPage(
    window,
    async (page) => {
      const button = page.byId('btn-feishu-preview');
      if (!(button instanceof HTMLButtonElement)) return { ok: false, reason: 'preview button missing' };
      // A function, because the same fields are read twice: right after the click and once the
      // action has settled.
      const read = () => {
        const alert = page.byId('feishu-preview-alert');
        return {
          disabled: button.disabled,
          text: page.text(button),
          status: page.text(page.byId('feishu-preview-status')),
          alertShown: page.unhidden(alert),
          alertTitle: page.text(page.byId('feishu-preview-alert-title')),
        };
      };
      page.click(button);
      // Read before the script gives up control, so the busy state must be set within the click
      // listener itself; a page that set it later would fail here.
      const during = read();
      await page.wait(400);
      return { ok: true, during, after: read() };
    },
    null,
  );
  // The expected complaint is that the group ID is not saved, although one was typed into the form
  // above. The step therefore relies on the save before it having been refused.
  ctx.check(
    'feishuPreviewFeedback',
    preview.ok === true &&
      preview.during?.disabled === true &&
      preview.during.text === '预览中…' &&
      preview.during.status.includes('正在读取') &&
      preview.after?.disabled === false &&
      preview.after.status.includes('法院通知群 ID') &&
      preview.after.alertShown &&
      preview.after.alertTitle.includes('法院通知群 ID 尚未保存'),
    observed(preview),
  );

  const poll = await inPage(
    window,
    async (page) => {
      const button = page.byId('btn-feishu-poll');
      if (!(button instanceof HTMLButtonElement)) return { ok: false, reason: 'poll button missing' };
      const read = () => {
        const toast = page.byId('home-toast');
        return {
          disabled: button.disabled,
          text: page.text(button),
          status: page.text(page.byId('feishu-poll-action-status')),
          toastShown: page.unhidden(toast),
          toast: page.text(toast),
        };
      };
      // A click on a disabled button does nothing, so the script enables it first. Afterwards the
      // page must have disabled it again, which is why the expected end state differs from that of
      // the preview button.
      button.disabled = false;
      page.click(button);
      const during = read();
      await page.wait(350);
      return { ok: true, during, after: read() };
    },
    null,
  );
  ctx.check(
    'feishuPollFeedback',
    poll.ok === true &&
      poll.during?.disabled === true &&
      poll.during.text === '拉取中…' &&
      poll.during.status.includes('正在拉取') &&
      poll.after?.disabled === true &&
      poll.after.text === '立即拉取' &&
      poll.after.status.includes('拉取失败') &&
      poll.after.toastShown &&
      poll.after.toast.includes('立即拉取通知失败'),
    observed(poll),
  );
}

async function pendingChecks(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const view = await inPage(
    window,
    async (page) => {
      // Goes to the case tab first and only then to the pending view.
      page.click(page.settingsTab('case'));
      const went = page.showView('pending');
      await page.wait(250);
      // The comparisons with false and true are strict, so a view that does not exist yields
      // undefined and fails instead of passing as shown or hidden.
      return {
        went,
        pendingShown: page.byId('view-pending')?.classList.contains('hidden') === false,
        settingsHidden: page.byId('view-settings')?.classList.contains('hidden') === true,
        hash: location.hash,
      };
    },
    null,
  );
  ctx.check(
    'feishuPendingCenterNavigation',
    view.went && view.pendingShown && view.settingsHidden && view.hash === '#pending',
    observed(view),
  );

  const pull = await inPage(
    window,
    async (page) => {
      const button = page.byId('btn-pending-pull');
      if (!(button instanceof HTMLButtonElement)) return { ok: false, reason: 'pending pull button missing' };
      // Recorded before the next line enables the button, since the step also requires that the
      // page itself had it disabled.
      const startedDisabled = button.disabled;
      button.disabled = false;
      page.click(button);
      await page.wait(400);
      return {
        ok: true,
        startedDisabled,
        status: page.text(page.byId('feishu-poll-status')),
        disabled: button.disabled,
        text: page.text(button),
        icon: button.querySelector('i, .ph') !== null,
      };
    },
    null,
  );
  // The label must return together with its icon. Restoring it by setting textContent on the
  // button would give the right text but remove the icon element, and `icon` would catch that.
  ctx.check(
    'pendingCenterPullEntry',
    pull.ok === true &&
      pull.startedDisabled === true &&
      (pull.status ?? '').includes('拉取失败') &&
      (pull.status ?? '').includes('预检') &&
      pull.disabled === true &&
      pull.text === '立即拉取' &&
      pull.icon === true,
    observed(pull),
  );
}

async function promptAndRedactionChecks(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const prompt = await inPage(
    window,
    (page) => {
      const box = page.byId('cli-install-prompt-box');
      // The prompt is taken from the field's value or, when that is empty or the element is no
      // form field, from its text.
      return {
        cliPath: page.valueOf('cfg-codebuddy-cli-path'),
        boxShown: page.unhidden(box),
        prompt: page.valueOf('cli-install-prompt') || page.text(page.byId('cli-install-prompt')),
      };
    },
    null,
  );
  // An empty path field counts as a missing CLI. The step can pass on either kind of machine:
  // without the CLI the box must show a complete prompt, and with a path filled in the box must be
  // hidden.
  const missing = prompt.cliPath.trim() === '';
  const promptPasses =
    prompt.boxShown &&
    prompt.prompt !== '' &&
    prompt.prompt.includes('CodeBuddy CLI') &&
    prompt.prompt.includes('cbc') &&
    prompt.prompt.includes(CODEBUDDY_INSTALL_COMMAND);
  ctx.check(
    'missingCliInstallPromptGenerated',
    missing ? promptPasses : !prompt.boxShown,
    observed({ missing, boxShown: prompt.boxShown, prompt: cut(prompt.prompt, 80) }),
  );

  // A fresh data directory holds nothing to leak: plant token-like settings, then read them back.
  const planted = plantedSecrets(ctx);
  const answer = await inPage(
    window,
    async (page, secrets) => {
      // The settings are read first and sent back with the planted values merged in, so the save
      // does not drop the other settings the page was given.
      const read = await page.call('localSettings');
      const current = read.settings;
      if (read.ok !== true || typeof current !== 'object' || current === null)
        return { ok: false, reason: 'read settings failed' };
      const stored = current as Record<string, unknown>;
      // The planted values are spread last and win over a stored value of the same name.
      const feishu = { ...(stored.feishu as Record<string, unknown>), ...secrets };
      const saved = await page.call('saveLocalSettings', { ...stored, feishu });
      if (saved.ok !== true) return { ok: false, reason: 'plant settings failed', code: saved.code };
      return { ok: true, saved, settings: await page.call('localSettings') };
    },
    planted,
  );
  // An early return of the script has no settings. The empty object lets the check below fail with
  // its reason instead of throwing on undefined.
  const settings = answer.settings ?? {};
  const feishu = (settings.settings as { feishu?: { identity?: unknown } } | undefined)?.feishu;
  // The answer of the save and the later reading are searched together as one text, which finds a
  // value at any depth and in either answer.
  const shown = JSON.stringify([answer.saved ?? null, settings]);
  // Holds the names of the leaked settings and not their values, so the printed detail does not
  // repeat a value.
  const leaked = Object.keys(planted).filter((key) => shown.includes(planted[key as keyof typeof planted]));
  // Stricter than the search for values: a key deviceToken with its value blanked still contains
  // the word and fails the step. The planted values do not contain it themselves.
  const mentionsToken = shown.toLowerCase().includes('token');
  // The identity must still read 'user', so an answer that merely dropped all the feishu settings
  // cannot pass as redacted.
  ctx.check(
    'feishuSettingsIpcRedacted',
    answer.ok === true && settings.ok === true && feishu?.identity === 'user' && leaked.length === 0 && !mentionsToken,
    observed({
      ok: settings.ok ?? false,
      reason: answer.reason,
      identity: feishu?.identity ?? null,
      leaked,
      mentionsToken,
    }),
  );
}

/** Token-like settings with values of this run, which no answer to a page may hold. */
function plantedSecrets(ctx: SmokeContext): { chatSecret: string; deviceToken: string; apiKey: string } {
  // The clock in base 36 sets the values of one run apart from those of earlier ones; a time of
  // 1000, for example, gives the suffix rs.
  const run = ctx.deps.now().getTime().toString(36);
  return {
    chatSecret: `smoke-chat-secret-${run}`,
    deviceToken: `smoke-device-${run}-dt`,
    apiKey: `smoke-api-key-${run}`,
  };
}

/** The steps `feishuSettingsControlsRendered` to `mainWindowNoRuntimeErrors`; destroys the self-test window at the end. */
export async function runSettingsChecks(ctx: SmokeContext): Promise<void> {
  const window = ctx.window();
  await inPage(window, (page) => page.showView('settings'), null);
  // Gives the page time to draw the settings view before the controls are counted.
  await ctx.sleep(250);
  const reading = await inPage(window, settingsReading, {
    present: PRESENT_CONTROLS,
    absent: ABSENT_CONTROLS,
    operations: OFFERED_OPERATIONS,
  });
  settingsControlsCheck(ctx, reading);
  // The next two checks work on files alone and leave the window untouched.
  runnerFileChecks(ctx);
  managedSkillCheck(ctx);
  await runtimeChecks(ctx, window);
  await tabChecks(ctx, window);
  await feishuFeedbackChecks(ctx, window);
  await pendingChecks(ctx, window);
  // Runs after the feishu and pending checks because it saves settings through the bridge, while
  // those checks expect an unsaved group ID and failing pulls.
  await promptAndRedactionChecks(ctx, window);

  // Read last, so that errors raised during any of the checks above are counted too. At most 200
  // characters of them are printed.
  const errors = ctx.state.windowErrors;
  ctx.check('mainWindowNoRuntimeErrors', errors.length === 0, cut(errors.join(' | '), 200));
  // Cleared before the window is destroyed, so that ctx.window() throws its own error from here on
  // instead of handing out a window that is going away.
  ctx.state.window = null;
  await window.destroy();
}
