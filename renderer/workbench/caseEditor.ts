/** The case dialog (new standard case or edit of an existing one), binding a case folder, and the case root. */
import type { CaseCard } from './caseCards.js';
import { CASE_ROOT_KEPT, mayReplaceCaseRoot } from './caseRootGuard.js';
import { byId, setShown } from '../shared/dom.js';
import { type CallFailure, type PageContext, activeCaseOf } from './pageContext.js';
import { type AnyRecord, asRecord, isRecord, textOf } from '../shared/records.js';
import { localDateText } from './time.js';

/** The twelve case details the form edits; `court` is not among them, so a stored court stays. */
export interface NewCaseDetails {
  readonly caseNo: string;
  readonly intakeDate: string;
  readonly direction: string;
  readonly currentStage: string;
  readonly businessType: string;
  readonly partyA: string;
  readonly partyB: string;
  readonly cause: string;
  readonly attorney: string;
  readonly status: string;
  readonly name: string;
  readonly notes: string;
}

/** Shows a refusal of the main side next to the buttons that asked for it, until the next attempt. */
function showRefusal(line: HTMLElement, failure: CallFailure): void {
  line.textContent = failure.message || failure.line;
  setShown(line, true);
}

function clearRefusal(line: HTMLElement): void {
  line.textContent = '';
  setShown(line, false);
}

interface EditTarget {
  readonly cardId: string;
  readonly caseId: string;
  readonly dir: string;
}

export function createCaseEditor(ctx: PageContext) {
  const dialog = byId<HTMLDialogElement>('dlg-new-case');
  const form = byId<HTMLFormElement>('new-case-form');
  const title = byId('new-case-title');
  const preview = byId('new-case-path-preview');
  const field = <T extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(name: string) =>
    byId<T>(`new-case-${name}`);
  const fields = {
    intakeDate: field<HTMLInputElement>('intake-date'),
    direction: field<HTMLSelectElement>('direction'),
    stage: field<HTMLSelectElement>('stage'),
    businessType: field<HTMLSelectElement>('business-type'),
    partyA: field<HTMLInputElement>('party-a'),
    partyB: field<HTMLInputElement>('party-b'),
    cause: field<HTMLInputElement>('cause'),
    caseNo: field<HTMLInputElement>('no'),
    attorney: field<HTMLInputElement>('attorney'),
    status: field<HTMLSelectElement>('status'),
    name: field<HTMLInputElement>('name'),
    notes: field<HTMLTextAreaElement>('notes'),
  };
  const dialogRefusal = byId('new-case-refusal');
  const caseViewRefusal = byId('bind-case-refusal');
  const settingsRefusal = byId('settings-case-refusal');
  let editTarget: EditTarget | null = null;
  let previewSequence = 0;

  function readNewCaseDetails(): NewCaseDetails {
    return {
      caseNo: fields.caseNo.value.trim(),
      intakeDate: fields.intakeDate.value,
      direction: fields.direction.value,
      currentStage: fields.stage.value,
      businessType: fields.businessType.value,
      partyA: fields.partyA.value.trim(),
      partyB: fields.partyB.value.trim(),
      cause: fields.cause.value.trim(),
      attorney: fields.attorney.value.trim(),
      status: fields.status.value,
      name: fields.name.value.trim(),
      notes: fields.notes.value.trim(),
    };
  }

  function resetNewCaseForm(): void {
    editTarget = null;
    form.reset();
    clearRefusal(dialogRefusal);
    // The lawyer's own calendar day: early in the morning east of UTC the UTC date is still yesterday.
    fields.intakeDate.value = localDateText(ctx.now());
    fields.stage.value = 'first';
    fields.status.value = 'active';
    fields.direction.value = 'plaintiff';
    title.textContent = '新增案件';
    updateNewCasePathPreview();
  }

  function updateNewCasePathPreview(): void {
    const sequence = ++previewSequence;
    if (editTarget !== null) {
      preview.textContent = editTarget.dir || '（既有案件，目录不变）';
      return;
    }
    let request: Promise<unknown>;
    try {
      request = ctx.bridge().casePathPreview({
        intakeDate: fields.intakeDate.value,
        direction: fields.direction.value || 'plaintiff',
        stage: fields.stage.value || 'first',
        partyA: fields.partyA.value.trim(),
        partyB: fields.partyB.value.trim(),
        cause: fields.cause.value.trim(),
      });
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (answer) => {
        if (sequence !== previewSequence) return;
        const record = asRecord(answer);
        const relPath = record.ok === true ? textOf(record.relPath) : '';
        preview.textContent = relPath ? `案件根/${relPath}/${textOf(record.stageFolder)}/…` : '（请填写收案日期）';
      },
      (error: unknown) => {
        if (sequence !== previewSequence) return;
        ctx.log('error', `路径预览失败：${error instanceof Error ? error.message : String(error)}`);
        preview.textContent = '（预览不可用，请以创建结果为准）';
      },
    );
  }

  /** Opens the dialog as a modal one; false (with a log line and a toast) when the platform refuses. */
  function openDialog(): boolean {
    if (dialog.open) return true;
    try {
      dialog.showModal();
      return true;
    } catch (error) {
      ctx.log('error', `新建案件窗口打开失败：${error instanceof Error ? error.message : String(error)}`);
      ctx.showToast('新建案件窗口打开失败，请先关闭其他弹窗');
      return false;
    }
  }

  function focusFirstField(): void {
    window.requestAnimationFrame(() => fields.partyA.focus());
  }

  function openNewCaseEditor(): void {
    resetNewCaseForm();
    if (openDialog()) focusFirstField();
  }

  function openCaseEditEditor(card: CaseCard): void {
    resetNewCaseForm();
    if (!card.rootPath) {
      ctx.showToast('该案件缺少本机目录，无法编辑');
      return;
    }
    editTarget = { cardId: card.id, caseId: card.caseId, dir: card.rootPath };
    const details = card.rawDetails;
    const text = (key: string) => textOf(details[key]);
    fields.intakeDate.value = text('intakeDate');
    fields.direction.value = text('direction') || 'plaintiff';
    fields.stage.value = text('currentStage') || 'first';
    fields.businessType.value = text('businessType') || 'litigation';
    fields.partyA.value = text('partyA');
    fields.partyB.value = text('partyB');
    fields.cause.value = text('cause');
    fields.caseNo.value = text('caseNo');
    fields.attorney.value = text('attorney');
    fields.status.value = text('status') || 'active';
    fields.notes.value = text('notes');
    fields.name.value = card.title;
    title.textContent = '编辑案件';
    updateNewCasePathPreview();
    if (openDialog()) focusFirstField();
  }

  function closeNewCaseEditor(): void {
    if (dialog.open) dialog.close();
  }

  async function saveCase(): Promise<void> {
    const details = readNewCaseDetails();
    const target = editTarget;
    // The refusal stays in the dialog until the next submit; the failure line also goes to the log.
    clearRefusal(dialogRefusal);
    const onError = (failure: CallFailure) => showRefusal(dialogRefusal, failure);
    if (target !== null) {
      const answer = await ctx.call(
        (bridge) => bridge.updateCaseDetails({ dir: target.dir, name: details.name, details }),
        '保存案件信息',
        { onError },
      );
      if (!answer) return;
      closeNewCaseEditor();
      ctx.showToast('案件信息已更新（案件目录保持不变）');
      void ctx.ops.run('renderCaseView');
      return;
    }
    const answer = await ctx.call(
      (bridge) =>
        bridge.createStandardCase({
          intakeDate: details.intakeDate,
          direction: details.direction,
          stage: details.currentStage,
          businessType: details.businessType,
          partyA: details.partyA,
          partyB: details.partyB,
          cause: details.cause,
          details,
        }),
      '新建案件',
      { onError },
    );
    if (!answer) return;
    closeNewCaseEditor();
    ctx.log('info', `已创建案件 ${textOf(answer.name)}，标准目录：${textOf(answer.relPath)}`);
    ctx.showToast('案件已创建，标准目录与登记完成');
    void ctx.ops.run('renderCaseView');
  }

  /** `refusalLine`: where a refusal is shown, next to the button that started the binding. */
  async function bindCaseFlow(refusalLine: HTMLElement = caseViewRefusal): Promise<void> {
    clearRefusal(refusalLine);
    let picked: AnyRecord;
    try {
      picked = asRecord(await ctx.bridge().pickDirectory());
    } catch {
      return;
    }
    const dir = textOf(picked.dir);
    if (picked.ok !== true || picked.canceled === true || dir === '') return;
    const answer = await ctx.call((bridge) => bridge.bindCase({ dir }), '绑定案件', {
      onError: (failure) => showRefusal(refusalLine, failure),
    });
    if (!answer) return;
    ctx.state.activeCase = activeCaseOf(answer) ?? ctx.state.activeCase;
    ctx.log('info', answer.rebuiltIndex === true ? '绑定成功（索引已按清单重建）' : '绑定成功（索引一致）');
    const recovered = Number(answer.recoveredTempFiles);
    if (recovered > 0) ctx.log('warn', `清理了 ${recovered} 个上次崩溃遗留的临时文件`);
    ctx.showView('case');
  }

  async function saveCaseRoot(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    clearRefusal(settingsRefusal);
    const onError = (failure: CallFailure) => showRefusal(settingsRefusal, failure);
    try {
      const read = await ctx.call((bridge) => bridge.localSettings(), '读取本地配置', { onError });
      if (!read || !isRecord(read.settings)) return;
      const settings = read.settings;
      const caseRoot = byId<HTMLInputElement>('cfg-case-root').value.trim();
      if (!mayReplaceCaseRoot(settings, caseRoot, (question) => window.confirm(question))) {
        ctx.showToast(CASE_ROOT_KEPT);
        return;
      }
      const next = { ...settings, paths: { ...asRecord(settings.paths), caseRoot } };
      const saved = await ctx.call((bridge) => bridge.saveLocalSettings(next), '保存案件目录', {
        notify: true,
        onError,
      });
      if (!saved) return;
      ctx.log('info', '案件目录已保存');
      ctx.showToast('案件目录已保存');
      await ctx.ops.run('refreshFeishuStatus');
      void ctx.ops.run('refreshOnboardingCard');
    } finally {
      button.disabled = false;
    }
  }

  function bind(): void {
    byId('btn-new-case').addEventListener('click', openNewCaseEditor);
    byId('btn-settings-new-case').addEventListener('click', openNewCaseEditor);
    byId('btn-collapse-new-case').addEventListener('click', closeNewCaseEditor);
    byId('btn-collapse-new-case-bottom').addEventListener('click', closeNewCaseEditor);
    byId('btn-import-restore').addEventListener('click', () => void bindCaseFlow(caseViewRefusal));
    byId('btn-bind-case').addEventListener('click', () => void bindCaseFlow(settingsRefusal));
    const saveRoot = byId<HTMLButtonElement>('btn-save-case-root');
    saveRoot.addEventListener('click', () => void saveCaseRoot(saveRoot));
    for (const input of [
      fields.intakeDate,
      fields.direction,
      fields.stage,
      fields.partyA,
      fields.partyB,
      fields.cause,
    ]) {
      input.addEventListener('input', updateNewCasePathPreview);
      input.addEventListener('change', updateNewCasePathPreview);
    }
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (!form.checkValidity()) {
        form.reportValidity();
        return;
      }
      void saveCase();
    });
  }

  return { openNewCaseEditor, openCaseEditEditor, closeNewCaseEditor, updateNewCasePathPreview, bindCaseFlow, bind };
}
