/*
 * Drives the settings page in a browser against a scripted bridge: each test sets the answers,
 * opens the page on a chosen tab, acts through the controls, then compares the visible text and
 * the arguments of the recorded bridge calls. Drawing follows asynchronous answers, so tests wait
 * for a value, toast or call before reading anything else. Where a state between request and
 * answer matters, `hold` keeps the answer back until the test resolves it. Answers replaced during
 * a test take effect at the page's next read, so they are set before the click that causes it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageSuite, waitForLogLine } from '../pageHarness.js';
import { DEFAULT_SETTINGS, workbenchBridge } from './fixtures.js';

/**
 * The connector and pdfkit paths are empty on purpose: the install prompt must name exactly these
 * two as missing. The other values differ from each other, so a value filled into the wrong field
 * is noticed.
 */
const STORED = {
  version: 1,
  paths: {
    caseRoot: '/cases/01 案件处理',
    workbuddyDir: '/home/lawyer/.workbuddy',
    larkCliPath: '/usr/bin/lark-cli',
    nodePath: '/usr/bin/node',
    codebuddyCliPath: '/usr/bin/cbc',
    feishuConnectorPath: '',
    docketCourierSkillPath: '/wb/skills/docket-courier-feishu',
    pdfkitSkillPath: '',
    codebuddyRuntimeDir: '/wb/runtime',
  },
  poll: { enabled: true, autoStart: false, intervalMinutes: 15, lookbackDays: 45 },
  feishu: { chatId: 'oc_abc', chatName: '法院通知群', identity: 'user', calendarAutoCreate: false },
};

/**
 * One tool row in the state before any check. `fields` is spread last, so a test names only what
 * differs.
 */
function tool(id: string, label: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    label,
    path: `/usr/bin/${id}`,
    state: 'unchecked',
    available: false,
    version: '',
    message: '点击“检测”验证版本和可执行性',
    ...fields,
  };
}

/**
 * One required-skill row before any check. Its id has no prefix here; the page adds `skill:` when
 * it draws the row and when it asks for a check.
 */
function skill(id: string, label: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    label,
    path: `/wb/skills/${id}`,
    version: '',
    state: 'unchecked',
    available: false,
    message: '点击“刷新状态”检查技能目录。',
    ...fields,
  };
}

/**
 * A whole diagnostics answer, built anew on each call so that a test may replace entries without
 * touching another answer. Tests do this by index, so the order matters: `tools[1]` is node,
 * `skills[1]` is pdfkit-py and `skills[3]` is evidence-inventory.
 */
function runtime(fields: Record<string, unknown> = {}) {
  return {
    ok: true,
    checkedAt: null,
    fingerprint: 'f'.repeat(64),
    tools: [
      tool('lark-cli', 'lark-cli'),
      tool('node', 'Node.js'),
      tool('codebuddy', 'CodeBuddy Code CLI (cbc)', {
        path: '',
        state: 'missing',
        message: '未找到可执行文件，请检查路径或重新探测。',
      }),
    ],
    skills: [
      skill('docket-courier-feishu', 'docket-courier-feishu'),
      skill('pdfkit-py', 'pdfkit-py'),
      skill('connector-feishu', 'WorkBuddy connector-feishu'),
      skill('evidence-inventory', 'evidence-inventory'),
    ],
    problems: [],
    ...fields,
  };
}

/**
 * The usual answers for opening the page. A test that needs something else answers the same
 * operation again, and that later answer is the one the page gets.
 */
function settingsBridge() {
  return workbenchBridge()
    .answer('localSettings', { ok: true, settings: STORED })
    .answer('runtimeDiagnostics', runtime())
    .answer('appLogInfo', { ok: true, log: { path: '/data/logs/juvarel.log', bytes: 0, updatedAt: null } })
    .answer('skillsList', { ok: true, skills: [], problems: [], lastRun: null });
}

/**
 * The tab is put into storage before the page opens, so the page starts on it without a click.
 */
function openSettings(open: ReturnType<typeof pageSuite>, bridge = settingsBridge(), tab = 'case') {
  return open(bridge, { page: 'workbench.html#settings', storage: { 'juvarel.settingsTab': tab } });
}

function fieldValue(page: Page, id: string): Promise<string> {
  return page.locator(`#${id}`).inputValue();
}

/**
 * Waits until a field holds the value. Fields are filled only after the bridge has answered, so
 * reading one straight after opening could still find it empty.
 */
async function waitForValue(page: Page, id: string, value: string): Promise<void> {
  await page.waitForFunction(
    ([fieldId, expected]) => (document.getElementById(fieldId) as HTMLInputElement | null)?.value === expected,
    [id, value] as const,
  );
}

/**
 * The id is quoted inside the attribute selector, so ids with a colon such as `skill:pdfkit-py`
 * work without escaping.
 */
function rowChip(page: Page, id: string) {
  return page.locator(`[data-runtime-id="${id}"] .status-chip`);
}

describe('settings view', () => {
  const open = pageSuite();

  it('reads seven things at once when shown and fills the form, the stored case root included', async () => {
    const bridge = settingsBridge().answer('getActiveCase', {
      ok: true,
      case: { caseId: '0123456789abcdef', rootAbs: '/cases/甲案', name: '甲案', details: {} },
    });
    const { page } = await openSettings(open, bridge);
    // The filled case root shows that the settings have arrived, which lets the other fields below
    // be read without waits of their own.
    await waitForValue(page, 'cfg-case-root', '/cases/01 案件处理');
    const reads = ['getActiveCase', 'appInfo', 'updateStatus', 'localSettings', 'feishuStatus', 'enterpriseAuthStatus'];
    // Only at least one call is required of each read, so the page may repeat one. The seventh
    // read follows with its argument: showing the page must not start a check, hence `check:
    // false`.
    for (const operation of reads) expect(bridge.calls(operation as never).length).toBeGreaterThan(0);
    expect(bridge.calls('runtimeDiagnostics')[0]?.argument).toEqual({ check: false, ids: [] });
    expect(await page.locator('#set-case-summary').textContent()).toBe(
      '当前案件：甲案 · caseId 01234567… · /cases/甲案',
    );
    expect({
      workbuddy: await fieldValue(page, 'cfg-workbuddy-dir'),
      cbc: await fieldValue(page, 'cfg-codebuddy-cli-path'),
      court: await fieldValue(page, 'cfg-docket-courier-skill-path'),
      chat: await fieldValue(page, 'cfg-feishu-chat'),
      chatName: await fieldValue(page, 'cfg-feishu-chat-name'),
      lookback: await fieldValue(page, 'cfg-lookback-days'),
      interval: await fieldValue(page, 'cfg-poll-interval'),
      enabled: await page.isChecked('#cfg-poll-enabled'),
      autoStart: await page.isChecked('#cfg-poll-autostart'),
    }).toEqual({
      workbuddy: '/home/lawyer/.workbuddy',
      cbc: '/usr/bin/cbc',
      court: '/wb/skills/docket-courier-feishu',
      chat: 'oc_abc',
      chatName: '法院通知群',
      lookback: '45',
      interval: '15',
      enabled: true,
      autoStart: false,
    });
    // A path set among the advanced fields opens their section.
    expect(await page.locator('#advanced-paths').evaluate((details: HTMLDetailsElement) => details.open)).toBe(true);
    // Only two of the five tools are missing, so the prompt names those two.
    await page.click('#settings-tab-runtime');
    // The diagnostics report codebuddy as missing, yet it is not named here: the prompt goes by
    // the stored paths, and `codebuddyCliPath` is set.
    expect(await page.locator('#cli-install-missing').textContent()).toBe(
      '未发现：pdfkit-py Skill、WorkBuddy 飞书 Connector。可复制提示词交给 WorkBuddy 安装或修复。',
    );
    const prompt = await fieldValue(page, 'cli-install-prompt');
    expect(prompt.split('\n')[0]).toBe('请在当前 Linux 用户环境中检查并补齐衡笺依赖。');
    // The npm line belongs to the CodeBuddy CLI, so it stays out of the prompt while that tool has
    // a path.
    expect(prompt).not.toContain('npm install -g @tencent-ai/codebuddy-code');
  });

  it('fills the case-root field from its folder dialog, and a cancelled dialog changes nothing', async () => {
    // The one-time answers are used in order: the first folder dialog returns a directory and the
    // second is cancelled.
    const bridge = settingsBridge()
      .answerOnce('pickDirectory', { ok: true, canceled: false, dir: '/cases/新根' })
      .answerOnce('pickDirectory', { ok: true, canceled: true })
      .answerOnce('pickFile', { ok: true, canceled: false, file: '/opt/cbc/bin/cbc' });
    const { page } = await openSettings(open, bridge);
    await waitForValue(page, 'cfg-case-root', '/cases/01 案件处理');
    await page.click('#btn-pick-case-root');
    await waitForValue(page, 'cfg-case-root', '/cases/新根');
    await page.click('#btn-pick-case-root');
    // A cancelled dialog leaves nothing visible to wait for. The test waits for the call itself
    // and then for a later file pick to land before it checks that the root is unchanged.
    await bridge.waitForCalls('pickDirectory', 2);
    await page.click('#settings-tab-runtime');
    await page.click('#advanced-paths [data-picker="codebuddyCliPath"]');
    await waitForValue(page, 'cfg-codebuddy-cli-path', '/opt/cbc/bin/cbc');
    expect(await fieldValue(page, 'cfg-case-root')).toBe('/cases/新根');
    // Picking only fills the fields; nothing is stored until the user saves.
    expect(bridge.calls('saveLocalSettings')).toHaveLength(0);
  });

  it('asks before an emptied case-root field clears the stored root, and saves nothing when declined', async () => {
    const bridge = settingsBridge();
    const { page } = await openSettings(open, bridge);
    await waitForValue(page, 'cfg-case-root', '/cases/01 案件处理');
    // Three spaces count as an emptied field, so they must raise the same question as no text at
    // all.
    await page.fill('#cfg-case-root', '   ');
    const questions: string[] = [];
    const answers = [false, true];
    // Once a listener is attached, Playwright leaves the dialog to it, and the page stays blocked
    // until it is accepted or dismissed. `shift` declines the first question and accepts the
    // second.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (answers.shift() ? dialog.accept() : dialog.dismiss());
    });
    await page.click('#btn-save-case-root');
    await page.locator('#home-toast', { hasText: '未保存：已保存的案件目录保持不变' }).waitFor();
    expect(questions[0]).toContain('“/cases/01 案件处理”');
    expect(bridge.calls('saveLocalSettings')).toHaveLength(0);
    // After a refusal the button has to be usable again, because the second attempt below clicks
    // it.
    expect(await page.locator('#btn-save-case-root').isDisabled()).toBe(false);

    await page.click('#btn-save-case-root');
    const [save] = await bridge.waitForCalls('saveLocalSettings');
    expect(questions).toHaveLength(2);
    // The whole settings object is sent with only `caseRoot` changed, so the other paths, the
    // polling and the chat settings survive the save.
    expect(save?.argument).toEqual({ settings: { ...STORED, paths: { ...STORED.paths, caseRoot: '' } } });
  });

  it('never clears the stored case root with a field the settings have not filled yet', async () => {
    const bridge = settingsBridge();
    const held = bridge.hold('localSettings');
    const { page } = await openSettings(open, bridge);
    // The first read comes from showing the page and stays unanswered, so the field is empty only
    // because nothing has filled it, not because the user cleared it.
    const refreshRead = await held.waitFor(1);
    expect(await fieldValue(page, 'cfg-case-root')).toBe('');
    let asked = '';
    page.on('dialog', (dialog) => {
      asked = dialog.message();
      void dialog.dismiss();
    });
    await page.click('#btn-save-case-root');
    // Saving makes a read of its own, the second one, and only that is answered here. The question
    // can therefore name the stored root although the form has never been filled.
    (await held.waitFor(2)).resolve({ ok: true, settings: STORED });
    await page.locator('#home-toast', { hasText: '未保存：已保存的案件目录保持不变' }).waitFor();
    expect(asked).toContain('/cases/01 案件处理');
    expect(bridge.calls('saveLocalSettings')).toHaveLength(0);
    // The late answer to the first read must still fill the form after the declined save.
    refreshRead.resolve({ ok: true, settings: STORED });
    await waitForValue(page, 'cfg-case-root', '/cases/01 案件处理');
  });

  it('shows all five missing tools, copies the prompt and hides the box once every tool has a path', async () => {
    // With these settings none of the five tools has a path, so all five are listed and the prompt
    // carries the instructions for each.
    const bridge = settingsBridge().answer('localSettings', { ok: true, settings: DEFAULT_SETTINGS });
    const { page, context } = await openSettings(open, bridge, 'runtime');
    await page.locator('#cli-install-prompt-box:not(.hidden)').waitFor();
    expect(await page.locator('#cli-install-missing').textContent()).toBe(
      '未发现：lark-cli、Node.js 运行时、CodeBuddy CLI、pdfkit-py Skill、WorkBuddy 飞书 Connector。可复制提示词交给 WorkBuddy 安装或修复。',
    );
    const prompt = await fieldValue(page, 'cli-install-prompt');
    expect(prompt).toContain('npm install -g @tencent-ai/codebuddy-code');
    expect(prompt).toContain('pdfkit-py 需要已安装的 Skill 目录');
    expect(prompt).toContain('Bootstrap 正式版本指针：https://releases.example.invalid/bootstrap/latest.json');
    expect(await page.locator('#cli-install-prompt').getAttribute('rows')).toBe('10');
    // `getAttribute` gives null only when the attribute is absent, so any other result means the
    // field is read-only.
    expect(await page.locator('#cli-install-prompt').getAttribute('readonly')).not.toBeNull();

    // Reading the clipboard back needs a permission in the browser, so it is granted before the
    // copy.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('#btn-copy-cli-install-prompt');
    await page.locator('#home-toast', { hasText: 'WorkBuddy 安装提示词已复制' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(prompt);

    // Adds the two paths that `STORED` leaves empty, so that all five tools are set.
    const allSet = { ...STORED, paths: { ...STORED.paths, feishuConnectorPath: '/c', pdfkitSkillPath: '/p' } };
    bridge.answer('localSettings', { ok: true, settings: allSet });
    // Leaving for the case view and coming back through the navigation makes the page read the
    // settings again and pick up the new answer.
    await page.click('#view-settings [data-view="case"]');
    await page.click('#btn-nav');
    await page.click('#app-nav [data-view="settings"]');
    // The new path in its field shows that the second read has been drawn; before that the box
    // could still be visible from the first.
    await waitForValue(page, 'cfg-pdfkit-skill-path', '/p');
    expect(await page.locator('#cli-install-prompt-box').isVisible()).toBe(false);
    expect(await fieldValue(page, 'cli-install-prompt')).toBe('');
  });

  it('copies the prompt through the copy command when the clipboard refuses', async () => {
    const bridge = settingsBridge().answer('localSettings', { ok: true, settings: DEFAULT_SETTINGS });
    const { page } = await openSettings(open, bridge, 'runtime');
    await page.locator('#cli-install-prompt-box:not(.hidden)').waitFor();
    await page.evaluate(() => {
      // An own property on `navigator` hides the browser's clipboard object, and its rejected
      // promise forces the page onto the copy command.
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new Error('refused')) },
      });
      const copied: string[] = [];
      (window as unknown as { copied: string[] }).copied = copied;
      // The copy command fires a `copy` event, so one recorded entry proves that the fallback ran
      // exactly once.
      document.addEventListener('copy', () => copied.push(String(window.getSelection() ?? '')));
    });
    await page.click('#btn-copy-cli-install-prompt');
    await page.locator('#home-toast', { hasText: 'WorkBuddy 安装提示词已复制' }).waitFor();
    const state = await page.evaluate(() => {
      const area = document.getElementById('cli-install-prompt') as HTMLTextAreaElement;
      return {
        copied: (window as unknown as { copied: string[] }).copied.length,
        caret: [area.selectionStart, area.selectionEnd],
      };
    });
    // The fallback has to select the text to copy it; a caret of 0 to 0 shows that no selection is
    // left behind.
    expect(state).toEqual({ copied: 1, caret: [0, 0] });
  });

  it('marks the tool rows, checks one tool alone and shows a restored result on both check lines', async () => {
    // `fromCache` adds the note about a restored result to both check lines. The page shows 01:30
    // UTC as 09:30, so the expected times are eight hours ahead of UTC.
    const bridge = settingsBridge().answer(
      'runtimeDiagnostics',
      runtime({ checkedAt: '2026-09-22T01:30:00.000Z', fromCache: true }),
    );
    const { page } = await openSettings(open, bridge, 'runtime');
    await page.locator('#runtime-check-status', { hasText: '最近检测' }).waitFor();
    expect(
      await page
        .locator('#runtime-tool-list [data-runtime-id]')
        .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.runtimeId)),
    ).toEqual(['lark-cli', 'node', 'codebuddy']);
    expect(await page.locator('#runtime-check-status').textContent()).toBe(
      '最近检测：2026/9/22 09:30:00（已恢复上次结果）',
    );
    expect(await page.locator('#skill-check-status').textContent()).toBe(
      '资源状态最近检测：2026/9/22 09:30:00（已恢复上次结果）',
    );
    expect(await page.locator('[data-runtime-id="codebuddy"] .runtime-path').textContent()).toBe('未探测到路径');
    expect(await rowChip(page, 'codebuddy').textContent()).toBe('缺失');

    // Holding the answer keeps the check running long enough to see the button's busy label and
    // its disabled state.
    const held = bridge.hold('runtimeDiagnostics');
    await page.click('[data-runtime-check="node"]');
    const check = await held.waitFor(1);
    expect(check.argument).toEqual({ check: true, ids: ['node'] });
    const button = page.locator('[data-runtime-check="node"]');
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['检测中…', true]);
    // This answer has no `fromCache`, so the check line below loses its note about a restored
    // result.
    const checked = runtime({ checkedAt: '2026-09-22T02:00:00.000Z' });
    checked.tools[1] = tool('node', 'Node.js', {
      state: 'available',
      available: true,
      version: '24.15.0',
      message: '24.15.0',
    });
    check.resolve(checked);
    await rowChip(page, 'node').filter({ hasText: '可用' }).waitFor();
    expect(await rowChip(page, 'node').getAttribute('class')).toBe('status-chip ok');
    expect(await page.locator('[data-runtime-id="node"] .runtime-detail').textContent()).toBe('版本 24.15.0 · 24.15.0');
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['检测', false]);
    expect(await page.locator('#runtime-check-status').textContent()).toBe('最近检测：2026/9/22 10:00:00');

    held.release();
    bridge.answer('runtimeDiagnostics', runtime());
    // The log was already read when the page opened, so the count is taken before the click and
    // one more read is awaited. A fixed number would depend on how often the page had read it.
    const logReads = bridge.calls('appLogInfo').length;
    await page.click('#btn-runtime-check-all');
    await bridge.waitForCalls('appLogInfo', logReads + 1);
    // An empty id list means all tools and skills; `check: true` is what sets this call apart from
    // the plain read at opening.
    expect(bridge.calls('runtimeDiagnostics').at(-1)?.argument).toEqual({ check: true, ids: [] });
    // The new answer has a null `checkedAt`, so both lines return to their unchecked wording
    // instead of keeping the earlier time.
    await page.locator('#runtime-check-status', { hasText: '尚未执行版本检测。' }).waitFor();
    expect(await page.locator('#skill-check-status').textContent()).toBe('尚未读取技能状态。');
    await page.waitForFunction(() => !(document.getElementById('btn-runtime-check-all') as HTMLButtonElement).disabled);
  });

  it('checks a required resource by its skill id and refreshes all of them from the skills tab', async () => {
    const bridge = settingsBridge();
    const { page } = await openSettings(open, bridge, 'skills');
    await page.locator('[data-runtime-id="skill:pdfkit-py"]').waitFor();
    expect(
      await page
        .locator('#required-skill-status-list [data-runtime-id]')
        .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.runtimeId)),
    ).toEqual(['skill:docket-courier-feishu', 'skill:pdfkit-py', 'skill:connector-feishu', 'skill:evidence-inventory']);
    // Only pdfkit-py is asked for, but the answer also changes evidence-inventory. The page has to
    // draw the whole answer, so both rows are compared afterwards.
    const checked = runtime({ checkedAt: '2026-09-22T02:00:00.000Z' });
    checked.skills[1] = skill('pdfkit-py', 'pdfkit-py', {
      state: 'missing',
      path: '',
      message: '未找到 scripts/pdfkit.py。',
    });
    checked.skills[3] = skill('evidence-inventory', 'evidence-inventory', {
      state: 'available',
      available: true,
      version: '1.2.0',
      message: '本地技能清单和执行体有效',
    });
    bridge.answer('runtimeDiagnostics', checked);
    await page.click('[data-runtime-check="skill:pdfkit-py"]');
    await rowChip(page, 'skill:pdfkit-py').filter({ hasText: '缺失' }).waitFor();
    expect(bridge.calls('runtimeDiagnostics').at(-1)?.argument).toEqual({ check: true, ids: ['skill:pdfkit-py'] });
    expect(await page.locator('[data-runtime-id="skill:pdfkit-py"] .runtime-path').textContent()).toBe(
      '未找到技能目录',
    );
    // A skill row puts the version after the message as `v1.2.0`, while a tool row puts it in
    // front as 版本.
    expect(await page.locator('[data-runtime-id="skill:evidence-inventory"] .runtime-detail').textContent()).toBe(
      '本地技能清单和执行体有效 · v1.2.0',
    );
    await page.click('#btn-skill-check');
    // The enabled button marks the end of the refresh, after which the last recorded call is the
    // one to compare.
    await page.waitForFunction(() => !(document.getElementById('btn-skill-check') as HTMLButtonElement).disabled);
    expect(bridge.calls('runtimeDiagnostics').at(-1)?.argument).toEqual({ check: true, ids: [] });
  });

  it('shows the application log panel, opens, copies and writes to the log', async () => {
    const bridge = settingsBridge().answer('appLogOpen', { ok: true, path: '/data/logs/juvarel.log' });
    const { page, context } = await openSettings(open, bridge, 'runtime');
    await page.locator('#app-log-path', { hasText: '/data/logs/juvarel.log' }).waitFor();
    expect(await page.locator('#app-log-status').textContent()).toBe('尚未写入日志；发生错误后会自动创建。');
    await page.click('#btn-open-app-log');
    await page.locator('#home-toast', { hasText: '已打开诊断日志所在目录' }).waitFor();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('#btn-copy-app-log-path');
    await page.locator('#home-toast', { hasText: '诊断日志路径已复制' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('/data/logs/juvarel.log');

    // The new answer is set before the click, because the page reads the log information again
    // after writing.
    bridge.answer('appLogInfo', {
      ok: true,
      log: { path: '/data/logs/juvarel.log', bytes: 2048, updatedAt: '2026-09-22T02:00:00.000Z' },
    });
    await page.click('#btn-write-diagnostic-log');
    await page.locator('#home-toast', { hasText: '诊断记录已写入' }).waitFor();
    // The log may hold other entries from the page as well, so the test looks for this one among
    // them.
    expect(bridge.calls('appLogWrite').map((call) => call.argument)).toContainEqual({
      level: 'info',
      event: 'user.diagnostic_test',
      message: '用户主动写入诊断记录',
    });
    expect(await page.locator('#app-log-status').textContent()).toBe('大小 2048 字节 · 最近写入 2026/9/22 10:00:00');

    // Without a path the panel says so, and the copy button must report a failure instead of
    // claiming that an empty text was copied.
    bridge.answer('appLogInfo', { ok: true, log: { path: '', bytes: 0, updatedAt: null } });
    await page.click('#btn-write-diagnostic-log');
    await page.locator('#app-log-path', { hasText: '日志路径不可用' }).waitFor();
    await page.click('#btn-copy-app-log-path');
    await page.locator('#home-toast', { hasText: '复制失败，请手动选择日志路径' }).waitFor();
  });

  it('lists the local skills with their problems, runs one and says how the run ended', async () => {
    const bridge = settingsBridge().answer('skillsList', {
      ok: true,
      skills: [
        {
          id: 'evidence-inventory',
          name: '证据清单',
          version: '1.2.0',
          dataPolicy: 'local_only',
          reviewHint: '人工复核后使用',
        },
      ],
      problems: [{ dir: 'broken-skill', message: '<b>skill.json</b> 无法解析' }],
      lastRun: {
        skillName: '证据清单',
        status: 'failed',
        errorCode: 'E_NO_ACTIVE_CASE',
        errorMessage: 'no active case',
        updatedAt: '2026-09-22T01:00:00.000Z',
      },
    });
    // The run stays open until the test resolves it, so the state in between can be checked; the
    // same hold serves the retry as well.
    const held = bridge.hold('skillRun');
    const { page } = await openSettings(open, bridge, 'skills');
    const row = page.locator('[data-skill-id="evidence-inventory"]');
    await row.waitFor();
    expect(await row.locator('.runtime-detail').textContent()).toBe(
      'evidence-inventory v1.2.0 · local_only · 人工复核后使用',
    );
    expect(await page.locator('#skill-list .skill-problem').textContent()).toBe(
      '技能目录问题：broken-skill — <b>skill.json</b> 无法解析',
    );
    // The problem message contains a `b` tag, and finding no such element shows that it was
    // written as text.
    expect(await page.locator('#skill-list b').count()).toBe(0);
    expect(await page.locator('#skill-status').textContent()).toBe(
      '证据清单 上次运行失败（E_NO_ACTIVE_CASE）：no active case · 2026/9/22 09:00:00。',
    );

    await row.locator('button', { hasText: '运行' }).click();
    const run = await held.waitFor(1);
    expect(run.argument).toEqual({ id: 'evidence-inventory' });
    // The button is found without its label from here on, because the label changes from 运行 to
    // 运行中…, 重试 and back.
    const button = row.locator('button');
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['运行中…', true]);
    // Starting a run clears the line about the previous failure, so an old result cannot be taken
    // for the new one.
    expect(await page.locator('#skill-status').textContent()).toBe('');
    run.resolve({ ok: false, code: 'E_NO_ACTIVE_CASE', message: 'no active case' });
    await page.locator('#skill-status', { hasText: '运行失败：E_NO_ACTIVE_CASE no active case' }).waitFor();
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['重试', false]);

    await button.click();
    // The second held call is the retry. Its success replaces the error line and turns the label
    // back from 重试 to 运行.
    (await held.waitFor(2)).resolve({
      ok: true,
      taskId: 't-9',
      artifactId: 'a-9',
      title: '证据清单',
      reviewStatus: 'pending_review',
    });
    await page.locator('#skill-status', { hasText: '任务 t-9 完成，产物已登记（a-9），待人工复核。' }).waitFor();
    expect(await button.textContent()).toBe('运行');
  });

  it('says why the skill list failed and keeps the form when the settings cannot be read', async () => {
    // Three reads fail at once, and each has to be reported by itself: the skill list in its own
    // place, the other two as log lines. None may keep the rest of the page from drawing.
    const bridge = settingsBridge()
      .answer('skillsList', { ok: false, code: 'E_INTERNAL', message: '技能目录无法读取' })
      .answer('localSettings', { ok: false, code: 'E_FEISHU_UNAVAILABLE', message: '飞书控制器未装配' })
      .answer('runtimeDiagnostics', {
        ok: false,
        code: 'E_RUNTIME_DIAGNOSTICS_UNAVAILABLE',
        message: '运行环境检测未装配',
      });
    const { page } = await openSettings(open, bridge, 'skills');
    await page.locator('#skill-list', { hasText: '技能列表加载失败：技能目录无法读取' }).waitFor();
    expect(await page.locator('#skill-status').textContent()).toBe('尚未运行本地技能。');
    expect(await page.locator('#required-skill-status-list').textContent()).toBe('暂无必用 Skill 信息。');
    await waitForLogLine(page, '读取本地配置失败：E_FEISHU_UNAVAILABLE 飞书控制器未装配');
    await waitForLogLine(page, '读取本机运行环境失败：E_RUNTIME_DIAGNOSTICS_UNAVAILABLE 运行环境检测未装配');
    // The form keeps its initial empty field, since a failed read brings no settings to fill in.
    expect(await fieldValue(page, 'cfg-case-root')).toBe('');
    expect(await page.locator('#runtime-tool-list').textContent()).toBe('尚未检测。');
  });

  it('shows tool output and paths as text, never as markup', async () => {
    // Parsed as markup, this image would fail to load and its handler would set `window.__owned`,
    // so the flag reveals a string that was not written as plain text.
    const hostile = '<img src=x onerror="window.__owned=1">';
    const bridge = settingsBridge().answer(
      'runtimeDiagnostics',
      runtime({
        tools: [tool('lark-cli', 'lark-cli', { state: 'error', message: hostile, path: `/tmp/${hostile}` })],
      }),
    );
    const { page, errors } = await openSettings(open, bridge, 'runtime');
    await rowChip(page, 'lark-cli').filter({ hasText: '不可用' }).waitFor();
    expect(await page.locator('[data-runtime-id="lark-cli"] .runtime-detail').textContent()).toBe(hostile);
    // The path goes into a `title` attribute too, where the quotes inside the string must not end
    // the value early.
    expect(await page.locator('[data-runtime-id="lark-cli"] .runtime-path').getAttribute('title')).toBe(
      `/tmp/${hostile}`,
    );
    // No image element, no flag and no collected page error together show that neither the message
    // nor the path was parsed.
    expect(await page.locator('#runtime-tool-list img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
