/*
 * Drives the workbench page in a browser against a fake bridge, covering the case editor dialog,
 * the binding of an existing folder and the saving of the case root. Each test sets the bridge's
 * answers, opens the page, acts as a user would, and then checks what the page shows and which
 * arguments reached the bridge. Where the order of answers matters, a call is held and settled by
 * hand. Answers that should apply only after an action are swapped in just before it, so the first
 * load still sees the old data.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logLines, pageSuite, waitForLogLine } from '../pageHarness.js';
import { DEFAULT_SETTINGS, catalogCase, workbenchBridge } from './fixtures.js';

/** The standard path the main side computes, for the preview answers of these tests. */
function previewAnswer(argument: Readonly<Record<string, unknown>>) {
  // The page sends an empty string once the date field is cleared, and that must lead to the
  // invalid answer below.
  const date = String(argument.intakeDate ?? '');
  // Only the shape of the date is tested. Without it there is neither path nor folder name, but
  // the answer is still ok: a missing date is no failure of the request.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date))
    return { ok: true, intakeDateValid: false, relPath: null, caseFolderName: null, stageFolder: '01 一审阶段' };
  // For 2026-09-22 the slice and the replacement give 260922, so 甲公司, 乙公司 and 买卖合同纠纷 make
  // 260922甲公司VS乙公司买卖合同纠纷. Blank parties and cause get placeholder words.
  const folder = `${date.slice(2).replaceAll('-', '')}${argument.partyA || '原告'}VS${argument.partyB || '被告'}${argument.cause || '纠纷'}`;
  const direction = argument.direction === 'defendant' ? '02 应诉类案件' : '01 起诉类案件';
  return {
    ok: true,
    intakeDateValid: true,
    relPath: `${date.slice(0, 4)}/${direction}/${folder}`,
    caseFolderName: folder,
    stageFolder: '01 一审阶段',
    organDir: '02 法院材料',
  };
}

/**
 * The direction, stage, business type and status all differ from what a new case starts with, so a
 * field left at its default shows up in the edit test. The details also hold a court, which has no
 * place in the arguments expected from the form.
 */
const EDITED_CASE = catalogCase('c1', {
  name: '冒烟自检案件（合成）',
  rootPath: '/cases/2026/01 起诉类案件/260901冒烟甲VS冒烟乙借款合同纠纷',
  details: {
    intakeDate: '2026-09-01',
    direction: 'defendant',
    currentStage: 'second',
    businessType: 'ip',
    partyA: '冒烟甲',
    partyB: '冒烟乙',
    cause: '借款合同纠纷',
    caseNo: '',
    attorney: '张律师',
    status: 'hearing',
    notes: '备注',
    court: '某法院',
  },
});

/**
 * Reads the form inside the page, whether or not the dialog is open, so tests can also use it to
 * check that the dialog has closed. The validity is the browser's own verdict on the form's
 * constraints.
 */
function formValues(page: Page) {
  return page.evaluate(() => {
    const value = (id: string) => (document.getElementById(`new-case-${id}`) as HTMLInputElement).value;
    return {
      title: document.getElementById('new-case-title')?.textContent,
      intakeDate: value('intake-date'),
      direction: value('direction'),
      stage: value('stage'),
      businessType: value('business-type'),
      partyA: value('party-a'),
      status: value('status'),
      name: value('name'),
      valid: (document.getElementById('new-case-form') as HTMLFormElement).checkValidity(),
      open: (document.getElementById('dlg-new-case') as HTMLDialogElement).open,
    };
  });
}

describe('case editor and binding', () => {
  const open = pageSuite();

  it("opens a new case on the lawyer's local date, even where the UTC date is still yesterday", async () => {
    const bridge = workbenchBridge().answer('casePathPreview', previewAnswer);
    // 07:00 in Shanghai is 23:00 of the day before in UTC.
    const { page } = await open(bridge, { time: '2026-09-22T07:00:00+08:00' });
    await page.click('#btn-new-case');
    // The preview text appears only after its answer has been handled, so the first request has
    // surely been recorded by the time its arguments are checked below.
    await page.locator('#new-case-path-preview', { hasText: '案件根/' }).waitFor();
    // The form starts out invalid because the parties and the cause are still blank; it becomes
    // valid below once these three are filled in.
    expect(await formValues(page)).toEqual({
      title: '新增案件',
      intakeDate: '2026-09-22',
      direction: 'plaintiff',
      stage: 'first',
      businessType: 'litigation',
      partyA: '',
      status: 'active',
      name: '',
      valid: false,
      open: true,
    });
    // Opening the dialog already asks for a preview, with the default date, direction and stage
    // and blank parties.
    expect(bridge.calls('casePathPreview')[0]?.argument).toEqual({
      intakeDate: '2026-09-22',
      direction: 'plaintiff',
      stage: 'first',
      partyA: '',
      partyB: '',
      cause: '',
    });
    // Waits for the focus instead of reading it once, as it may move only after the dialog has
    // opened.
    await page.waitForFunction(() => document.activeElement?.id === 'new-case-party-a');
    expect(await page.locator('#new-case-editor').isVisible()).toBe(true);

    await page.fill('#new-case-party-a', '甲公司');
    await page.fill('#new-case-party-b', '乙公司');
    await page.fill('#new-case-cause', '买卖合同纠纷');
    await page
      .locator('#new-case-path-preview', {
        hasText: '案件根/2026/01 起诉类案件/260922甲公司VS乙公司买卖合同纠纷/01 一审阶段/…',
      })
      .waitFor();
    expect((await formValues(page)).valid).toBe(true);
    // Clearing the date must both change the preview text and make the form invalid, which shows
    // that the date is a required field.
    await page.fill('#new-case-intake-date', '');
    await page.locator('#new-case-path-preview', { hasText: '（请填写收案日期）' }).waitFor();
    expect((await formValues(page)).valid).toBe(false);
  });

  it('shows only the newest preview answer, whatever order the answers come in', async () => {
    const bridge = workbenchBridge();
    // From here on preview requests stay unanswered until the test settles them, which lets it
    // choose the order of the answers.
    const held = bridge.hold('casePathPreview');
    const { page } = await open(bridge);
    await page.click('#btn-new-case');
    // The first request comes from opening the dialog, before anything is typed.
    const reset = await held.waitFor(1);
    // Typing key by key gives one request per character: the second for 甲 and the third for 甲乙.
    // Filling the field in one go would leave no middle request to answer late.
    await page.locator('#new-case-party-a').pressSequentially('甲乙');
    const last = await held.waitFor(3);
    expect(last.argument.partyA).toBe('甲乙');
    last.resolve(previewAnswer(last.argument));
    await page.locator('#new-case-path-preview', { hasText: '甲乙VS' }).waitFor();
    // Index 1 is the request for 甲. It is answered after the newer one, and the opening request
    // fails later still; neither may touch the preview.
    const middle = held.calls[1];
    middle?.resolve(previewAnswer(middle.argument));
    reset.reject('late failure');
    // One round trip through the page, so the late answers have been handled.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.locator('#new-case-path-preview').textContent()).toContain('甲乙VS');
    // An outdated failure must stay out of the log as well, not just out of the preview.
    expect((await logLines(page)).some((line) => line.includes('路径预览失败'))).toBe(false);
  });

  it('says the preview is unavailable when its request rejects', async () => {
    // The request itself rejects here, unlike a refusal, which arrives as an answer with ok:
    // false. The reason goes to the log, while the dialog shows only a general text.
    const bridge = workbenchBridge().reject('casePathPreview', 'bridge went away');
    const { page } = await open(bridge);
    await page.click('#btn-new-case');
    await page.locator('#new-case-path-preview', { hasText: '（预览不可用，请以创建结果为准）' }).waitFor();
    expect(await waitForLogLine(page, '路径预览失败')).toMatch(/ERROR 路径预览失败：.*bridge went away$/);
  });

  it('creates a standard case, logs its folder and reloads the cards', async () => {
    const bridge = workbenchBridge().answer('casePathPreview', previewAnswer).answer('createStandardCase', {
      ok: true,
      caseId: 'n1',
      name: '260922冒烟标准甲VS冒烟标准乙买卖合同纠纷',
      rootAbs: '/root/x',
      relPath: '2026/01 起诉类案件/260922冒烟标准甲VS冒烟标准乙买卖合同纠纷',
      stageFolder: '01 一审阶段',
    });
    const { page } = await open(bridge);
    // The first load of the cards must have asked already. Otherwise it could pick up the answer
    // set further down, and the new card would appear without any reload.
    await bridge.waitForCalls('workspaceCases');
    await page.click('#btn-new-case');
    await page.fill('#new-case-intake-date', '2026-09-22');
    await page.selectOption('#new-case-direction', 'plaintiff');
    await page.selectOption('#new-case-stage', 'first');
    // The spaces around the name are deliberate: the arguments checked at the end must carry it
    // trimmed.
    await page.fill('#new-case-party-a', ' 冒烟标准甲 ');
    await page.fill('#new-case-party-b', '冒烟标准乙');
    await page.fill('#new-case-cause', '买卖合同纠纷');
    await page.fill('#new-case-no', '（2026）京0105民初9号');
    // Set before the submit, so the reload that follows the creation finds the new case.
    bridge.answer('workspaceCases', {
      ok: true,
      cases: [catalogCase('n1', { name: '260922冒烟标准甲VS冒烟标准乙买卖合同纠纷' })],
    });
    await page.click('#new-case-form button[type="submit"]');
    // The card can come only from the reloaded list, so once it is visible the creation and the
    // reload are both done and the checks below need no further waiting.
    await page.locator('.case-title', { hasText: '260922冒烟标准甲VS冒烟标准乙买卖合同纠纷' }).waitFor();
    expect((await formValues(page)).open).toBe(false);
    expect(await page.locator('#home-toast').textContent()).toBe('案件已创建，标准目录与登记完成');
    expect(await waitForLogLine(page, '已创建案件')).toMatch(
      /INFO 已创建案件 260922冒烟标准甲VS冒烟标准乙买卖合同纠纷，标准目录：2026\/01 起诉类案件\/260922冒烟标准甲VS冒烟标准乙买卖合同纠纷$/,
    );
    // Fields left blank are sent as empty strings, not omitted. The stage is called currentStage
    // here but stage at the top level of the request.
    const details = {
      caseNo: '（2026）京0105民初9号',
      intakeDate: '2026-09-22',
      direction: 'plaintiff',
      currentStage: 'first',
      businessType: 'litigation',
      partyA: '冒烟标准甲',
      partyB: '冒烟标准乙',
      cause: '买卖合同纠纷',
      attorney: '',
      status: 'active',
      name: '',
      notes: '',
    };
    // Comparing the full list of calls also proves that one submit creates exactly one case.
    expect(bridge.calls('createStandardCase').map((call) => call.argument)).toEqual([
      {
        intakeDate: '2026-09-22',
        direction: 'plaintiff',
        stage: 'first',
        businessType: 'litigation',
        partyA: '冒烟标准甲',
        partyB: '冒烟标准乙',
        cause: '买卖合同纠纷',
        details,
      },
    ]);
  });

  it('ticks the onboarding step of the first case as soon as that case is created', async () => {
    const bridge = workbenchBridge().answer('casePathPreview', previewAnswer).answer('createStandardCase', {
      ok: true,
      caseId: 'n1',
      name: '260922甲公司VS乙公司买卖合同纠纷',
      relPath: '2026/01 起诉类案件/260922甲公司VS乙公司买卖合同纠纷',
      stageFolder: '01 一审阶段',
    });
    const { page } = await open(bridge);
    const step = page.locator('[data-onboarding-step="first-case"]');
    // The steps are drawn after the page has loaded, so the label must not be read before the step
    // exists.
    await step.waitFor();
    expect(await step.getAttribute('aria-label')).toBe('去完成：建立第一个案件');
    await page.click('#btn-new-case');
    await page.fill('#new-case-party-a', '甲公司');
    await page.fill('#new-case-party-b', '乙公司');
    await page.fill('#new-case-cause', '买卖合同纠纷');
    // The step is still open at this point; from now on the catalog reports one case, as it would
    // after the creation.
    bridge.answer('workspaceCases', {
      ok: true,
      cases: [catalogCase('n1', { name: '260922甲公司VS乙公司买卖合同纠纷' })],
    });
    await page.click('#new-case-form button[type="submit"]');
    await page.locator('[data-onboarding-step="first-case"].done').waitFor();
    expect(await step.getAttribute('aria-label')).toBe('已完成：建立第一个案件');
    expect(await step.locator('.step-state').textContent()).toBe('已完成');
    // Only the step for the first case may be ticked. The case root has not been configured, so
    // its step stays open.
    expect(await page.locator('[data-onboarding-step="case-root"]').getAttribute('aria-label')).toBe(
      '去完成：配置案件根目录',
    );
    expect(await page.locator('#view-case').isVisible()).toBe(true);
  });

  it.each([
    ['without a case root', 'E_SETTINGS_INVALID', '请先配置案件根目录（01 案件处理）'],
    ['into an existing case', 'E_ALREADY_CASE', '该目录已是案件（已有 .case/manifest.json），请改用绑定：/cases/x'],
    ['with a name that is too long', 'E_BAD_PARAM', 'invalid name'],
  ])(
    'keeps everything typed and shows the refusal in the dialog until the next submit, for a new case %s',
    async (_case, code, message) => {
      // Only the first attempt is refused, so the same dialog can be submitted again below.
      const bridge = workbenchBridge().answerOnce('createStandardCase', { ok: false, code, message });
      const { page } = await open(bridge);
      await page.click('#btn-new-case');
      await page.fill('#new-case-party-a', '甲');
      await page.fill('#new-case-party-b', '乙');
      await page.fill('#new-case-cause', '纠纷');
      await page.click('#new-case-form button[type="submit"]');
      // The log line carries the code and the message, while the dialog shows the message alone.
      expect(await waitForLogLine(page, '新建案件失败')).toContain(`新建案件失败：${code} ${message}`);
      // The selector also fixes the place: the refusal must sit among the buttons of the dialog.
      const refusal = page.locator('#dlg-new-case .dialog-actions #new-case-refusal');
      await refusal.waitFor({ state: 'visible' });
      expect(await refusal.textContent()).toBe(message);
      expect(await formValues(page)).toMatchObject({ open: true, partyA: '甲' });
      expect(await page.locator('#home-toast').isVisible()).toBe(false);

      // Holding the second attempt opens a gap between submit and answer, the only time at which
      // it can be seen that the old refusal goes away on submit and not on success.
      const held = bridge.hold('createStandardCase');
      await page.click('#new-case-form button[type="submit"]');
      const next = await held.waitFor(1);
      expect(await refusal.isVisible()).toBe(false);
      next.resolve({ ok: true, name: '甲VS乙纠纷', relPath: '2026/01 起诉类案件/甲VS乙纠纷' });
      held.release();
      // The dialog closes only now, after an accepted answer; the refusal above left it open.
      await page.waitForFunction(() => !(document.getElementById('dlg-new-case') as HTMLDialogElement).open);
    },
  );

  it('edits a case in place: filled from the card, the folder shown, the card redrawn', async () => {
    const bridge = workbenchBridge()
      .answer('workspaceCases', { ok: true, cases: [EDITED_CASE] })
      .answer('updateCaseDetails', { ok: true, caseId: 'c1', name: '冒烟编辑后案件' });
    // Held so that the test can count the preview requests and deliver the first one late.
    const held = bridge.hold('casePathPreview');
    const { page } = await open(bridge);
    await page.click('[data-case-edit="catalog:c1"]');
    // Editing also starts by resetting the form, and that reset asks for a preview just as for a
    // new case.
    const resetPreview = await held.waitFor(1);
    expect(await formValues(page)).toMatchObject({
      title: '编辑案件',
      intakeDate: '2026-09-01',
      direction: 'defendant',
      stage: 'second',
      businessType: 'ip',
      partyA: '冒烟甲',
      status: 'hearing',
      name: '冒烟自检案件（合成）',
      open: true,
    });
    // The answer to the preview that the reset asked for arrives late and is dropped.
    resetPreview.resolve(previewAnswer(resetPreview.argument));
    // A party name is part of the folder name of a new case. For an existing one it must neither
    // change the folder shown nor ask for another preview, so the count below stays at 1.
    await page.fill('#new-case-party-a', '冒烟甲2');
    expect(await page.locator('#new-case-path-preview').textContent()).toBe(EDITED_CASE.rootPath);
    expect(held.calls).toHaveLength(1);

    await page.fill('#new-case-name', '冒烟编辑后案件');
    await page.fill('#new-case-no', '（2026）京冒烟民初2号');
    // The stored case changes only after the editor has been filled from the old one, so the
    // redrawn card proves a reload.
    bridge.answer('workspaceCases', {
      ok: true,
      cases: [{ ...EDITED_CASE, name: '冒烟编辑后案件', caseNo: '（2026）京冒烟民初2号' }],
    });
    // requestSubmit runs the form's validation and fires its submit event, as a click on the
    // button does; form.submit() would skip both.
    await page.locator('#new-case-form').evaluate((form: HTMLFormElement) => form.requestSubmit());
    await page.locator('.case-title', { hasText: '冒烟编辑后案件' }).waitFor();
    expect((await formValues(page)).open).toBe(false);
    expect(await page.locator('#home-toast').textContent()).toBe('案件信息已更新（案件目录保持不变）');
    expect(await page.locator('.case-meta-grid').textContent()).toContain('（2026）京冒烟民初2号');
    const [sent] = bridge.calls('updateCaseDetails');
    // The case is addressed by its folder, which stays the old path even though party A has
    // changed. The name is sent twice, on its own and within the details.
    expect(sent?.argument).toEqual({
      dir: EDITED_CASE.rootPath,
      name: '冒烟编辑后案件',
      details: {
        caseNo: '（2026）京冒烟民初2号',
        intakeDate: '2026-09-01',
        direction: 'defendant',
        currentStage: 'second',
        businessType: 'ip',
        partyA: '冒烟甲2',
        partyB: '冒烟乙',
        cause: '借款合同纠纷',
        attorney: '张律师',
        status: 'hearing',
        name: '冒烟编辑后案件',
        notes: '备注',
      },
    });
  });

  it('sends an empty stage for a stored stage the form does not know, which clears it', async () => {
    const bridge = workbenchBridge()
      .answer('workspaceCases', {
        ok: true,
        cases: [{ ...EDITED_CASE, details: { ...EDITED_CASE.details, currentStage: '调解前置' } }],
      })
      .answer('updateCaseDetails', { ok: true, caseId: 'c1', name: 'x' });
    const { page } = await open(bridge);
    await page.click('[data-case-edit="catalog:c1"]');
    // A select has the value '' when none of its options matches, so the stored 调解前置 is not
    // visible in the form.
    expect((await formValues(page)).stage).toBe('');
    // The click runs the browser's validation, so the request below also shows that an empty stage
    // does not block saving.
    await page.click('#new-case-form button[type="submit"]');
    const [sent] = await bridge.waitForCalls('updateCaseDetails');
    expect((sent?.argument.details as Record<string, unknown>).currentStage).toBe('');
  });

  it('refuses to edit a card without a folder', async () => {
    // The folder is what an update is addressed by, so a card without one must be stopped before
    // the dialog opens.
    const bridge = workbenchBridge().answer('workspaceCases', {
      ok: true,
      cases: [catalogCase('c1', { rootPath: '' })],
    });
    const { page } = await open(bridge);
    await page.click('[data-case-edit="catalog:c1"]');
    await page.locator('#home-toast', { hasText: '该案件缺少本机目录，无法编辑' }).waitFor();
    expect((await formValues(page)).open).toBe(false);
  });

  it('opens over the settings view and tells when the platform refuses the dialog', async () => {
    const { page } = await open(workbenchBridge(), { page: 'workbench.html#settings' });
    await page.click('#btn-settings-new-case');
    expect(await page.locator('#dlg-new-case').isVisible()).toBe(true);
    // A dialog inside a hidden view would not be drawn even when opened. It therefore has to hang
    // directly under the body to work from the settings view as well as the case view.
    expect(
      await page
        .locator('#dlg-new-case')
        .evaluate((dialog) => dialog.closest('.hidden') === null && dialog.parentElement === document.body),
    ).toBe(true);
    await page.click('#btn-collapse-new-case');
    expect((await formValues(page)).open).toBe(false);
    // Opened again to try the second of the two close buttons, so each is shown to work on its
    // own.
    await page.click('#btn-settings-new-case');
    await page.click('#btn-collapse-new-case-bottom');
    expect((await formValues(page)).open).toBe(false);

    // Replaced only after the normal openings above, and only within this page. From here on
    // opening fails the way a browser reports it when the dialog cannot be made modal.
    await page.evaluate(() => {
      HTMLDialogElement.prototype.showModal = () => {
        throw new DOMException('another modal dialog is open', 'InvalidStateError');
      };
    });
    await page.click('#btn-settings-new-case');
    // The toast gives advice in general words; the cause thrown by the browser is found only in
    // the log line checked next.
    await page.locator('#home-toast', { hasText: '新建案件窗口打开失败，请先关闭其他弹窗' }).waitFor();
    expect(await waitForLogLine(page, '新建案件窗口打开失败')).toMatch(
      /新建案件窗口打开失败：another modal dialog is open$/,
    );
    expect((await formValues(page)).open).toBe(false);
  });

  it('binds a picked folder, reports the index and leftovers, and shows the case view', async () => {
    // The answers are used in order over three clicks: the first pick is cancelled, the second
    // leads to a refused binding, and the third to a successful one.
    const bridge = workbenchBridge()
      .answerOnce('pickDirectory', { ok: true, canceled: true })
      .answer('pickDirectory', { ok: true, canceled: false, dir: '/cases/旧案' })
      .answerOnce('bindCase', {
        ok: false,
        code: 'E_NO_MANIFEST',
        message: '该目录没有 .case/manifest.json；如需作为新案件请使用新建',
      })
      .answer('bindCase', {
        ok: true,
        bound: true,
        rebuiltIndex: true,
        recoveredTempFiles: 2,
        case: { caseId: 'old', rootAbs: '/cases/旧案', name: '旧案', details: {} },
      });
    const { page } = await open(bridge, { page: 'workbench.html#settings' });
    await page.click('#btn-bind-case');
    await bridge.waitForCalls('pickDirectory');
    // A cancelled pick is not an error and must end there, without a request to bind.
    expect(bridge.calls('bindCase')).toHaveLength(0);

    await page.click('#btn-bind-case');
    expect(await waitForLogLine(page, '绑定案件失败')).toMatch(
      /绑定案件失败：E_NO_MANIFEST 该目录没有 \.case\/manifest\.json；如需作为新案件请使用新建$/,
    );
    // A refusal leaves the user in the settings view, with the message beside the controls that
    // caused it.
    expect(await page.locator('#view-settings').isVisible()).toBe(true);
    expect(await page.locator('#settings-panel-case #settings-case-refusal').textContent()).toBe(
      '该目录没有 .case/manifest.json；如需作为新案件请使用新建',
    );
    expect(await page.locator('#settings-case-refusal').isVisible()).toBe(true);

    await page.click('#btn-bind-case');
    await page.locator('#view-case').waitFor({ state: 'visible' });
    // The earlier refusal must be cleared by the success, or it would still be there on returning
    // to the settings.
    expect(await page.locator('#settings-case-refusal').textContent()).toBe('');
    // The part in brackets comes from rebuiltIndex, and the count of 2 in the warning below from
    // recoveredTempFiles.
    expect(await waitForLogLine(page, '绑定成功')).toMatch(/INFO 绑定成功（索引已按清单重建）$/);
    expect(await waitForLogLine(page, '临时文件')).toMatch(/WARN 清理了 2 个上次崩溃遗留的临时文件$/);
    // Three clicks give two requests, as the cancelled pick sent none.
    expect(bridge.calls('bindCase').map((call) => call.argument)).toEqual([
      { dir: '/cases/旧案' },
      { dir: '/cases/旧案' },
    ]);
  });

  it('shows a refused binding from the case view next to its button', async () => {
    const bridge = workbenchBridge()
      .answer('pickDirectory', { ok: true, canceled: false, dir: '/cases/不是案件' })
      .answer('bindCase', {
        ok: false,
        code: 'E_NO_MANIFEST',
        message: '该目录没有 .case/manifest.json；如需作为新案件请使用新建',
      });
    const { page } = await open(bridge);
    await page.click('#btn-import-restore');
    // The case view has a refusal element of its own, apart from the one in the settings view, so
    // the message appears where the button was pressed.
    const refusal = page.locator('.case-footer #bind-case-refusal');
    await refusal.waitFor({ state: 'visible' });
    expect(await refusal.textContent()).toBe('该目录没有 .case/manifest.json；如需作为新案件请使用新建');
    expect(await page.locator('#view-case').isVisible()).toBe(true);
  });

  it('saves the case root over the settings just read and re-evaluates the onboarding', async () => {
    // The two other paths are filled in so that a save which writes only the case root, and
    // thereby loses them, is noticed.
    const stored = { ...DEFAULT_SETTINGS, paths: { caseRoot: '/old', workbuddyDir: '/wb', courtPythonPath: '/py' } };
    const bridge = workbenchBridge().answer('localSettings', { ok: true, settings: stored });
    const held = bridge.hold('saveLocalSettings');
    const { page } = await open(bridge, { page: 'workbench.html#settings' });
    // The settings view fills the field from the stored settings when it is shown; type over that.
    await page.waitForFunction(() => (document.getElementById('cfg-case-root') as HTMLInputElement).value === '/old');
    await page.fill('#cfg-case-root', '  /cases/01 案件处理 ');
    // Counted after the field has been filled, so the reads of the opening page are left out of
    // the comparison below.
    const readsBefore = bridge.calls('localSettings').length;
    await page.click('#btn-save-case-root');
    const save = await held.waitFor(1);
    // The button stays disabled while the save is pending, which keeps a second click from sending
    // another one.
    expect(await page.locator('#btn-save-case-root').isDisabled()).toBe(true);
    // The typed path arrives trimmed, and every other setting exactly as it was read.
    expect(save.argument).toEqual({
      settings: { ...stored, paths: { caseRoot: '/cases/01 案件处理', workbuddyDir: '/wb', courtPythonPath: '/py' } },
    });
    // Taken while the save is still pending, so the further status request awaited below can only
    // follow its answer.
    const statusReads = bridge.calls('feishuStatus').length;
    save.resolve({ ok: true, settings: stored });
    await page.locator('#home-toast', { hasText: '案件目录已保存' }).waitFor();
    expect(await waitForLogLine(page, '案件目录已保存')).toMatch(/INFO 案件目录已保存$/);
    await bridge.waitForCalls('feishuStatus', statusReads + 1);
    // Two reads more than before the click: one that the save builds on, and one for the
    // onboarding.
    await bridge.waitForCalls('localSettings', readsBefore + 2);
    expect(await page.locator('#btn-save-case-root').isDisabled()).toBe(false);

    save.resolve({ ok: true });
    held.release();
    bridge.answer('saveLocalSettings', { ok: false, code: 'E_SETTINGS_INVALID', message: '案件目录 必须是绝对路径' });
    await page.fill('#cfg-case-root', 'relative');
    await page.click('#btn-save-case-root');
    // The toast joins the code and the message, while the refusal next to the field shows the
    // message alone.
    await page
      .locator('#home-toast', { hasText: '保存案件目录失败：E_SETTINGS_INVALID 案件目录 必须是绝对路径' })
      .waitFor();
    // A failed save must release the button too, or the path could not be corrected and saved
    // again.
    expect(await page.locator('#btn-save-case-root').isDisabled()).toBe(false);
    expect(await page.locator('#settings-case-refusal').textContent()).toBe('案件目录 必须是绝对路径');
    expect(await page.locator('#settings-case-refusal').isVisible()).toBe(true);
  });

  it('saves nothing when the settings cannot be read first', async () => {
    // Without the current settings there is nothing to merge the path into, and a save could
    // overwrite the rest.
    const bridge = workbenchBridge().answer('localSettings', {
      ok: false,
      code: 'E_FEISHU_UNAVAILABLE',
      message: '飞书控制器未装配',
    });
    const { page } = await open(bridge, { page: 'workbench.html#settings' });
    const reads = bridge.calls('localSettings').length;
    await page.click('#btn-save-case-root');
    await bridge.waitForCalls('localSettings', reads + 1);
    // Checking at once that nothing was saved could pass merely by being early. The new read and
    // the released button together mark the end of the attempt, so a count of 0 means something.
    await page.waitForFunction(() => !(document.getElementById('btn-save-case-root') as HTMLButtonElement).disabled);
    expect(bridge.calls('saveLocalSettings')).toHaveLength(0);
  });
});
