/** The documents center (file index and artifacts of the active case) and the scan and rebuild actions. */
import { byId, h, setPlaceholder, setShown } from '../shared/dom.js';
import { type PageContext, readActiveCase } from './pageContext.js';
import { type AnyRecord, asList, asRecord, isRecord, textOf } from '../shared/records.js';

/**
 * The array order is the order of the options in each status select, and the strings serve both as
 * option text and as the value sent to `setArtifactStatus`.
 */
export const REVIEW_STATUSES = ['demo', 'draft', 'pending_review', 'reviewed', 'void'] as const;

const NO_CASE = '未绑定案件。';
const LOAD_FAILED = '加载失败，详见操作日志。';

function table(headings: readonly string[], rows: readonly HTMLElement[]): HTMLElement {
  return h('table', { className: 'data-table' }, [
    h('thead', {}, [
      h(
        'tr',
        {},
        headings.map((heading) => h('th', { text: heading, attrs: { scope: 'col' } })),
      ),
    ]),
    h('tbody', {}, rows),
  ]);
}

function cell(text: string, className?: string): HTMLElement {
  return h('td', className ? { className, text } : { text });
}

/**
 * Drives the file table, the artifact table and the scan and rebuild buttons. Both tables depend
 * on `ctx.state.activeCase`, which `refreshDocsView` fills before it loads either of them.
 */
export function createDocsCenter(ctx: PageContext) {
  const fileBox = byId('doc-file-list');
  const artifactBox = byId('doc-artifact-list');
  const errorBox = byId('docs-err');
  const typeFilter = byId<HTMLSelectElement>('filter-type');
  const statusFilter = byId<HTMLSelectElement>('filter-status');
  const rebuildDialog = byId<HTMLDialogElement>('dlg-confirm-rebuild');

  // Reads the active case only while none is known. Once set, the value in the shared state is
  // used as it is, so code that switches the case has to update that state itself.
  async function ensureActiveCase(): Promise<void> {
    if (ctx.state.activeCase !== null) return;
    ctx.state.activeCase = await readActiveCase(ctx);
  }

  function fileRow(file: AnyRecord): HTMLElement {
    const sha = textOf(file.sha256);
    // The hash is lowercased and cut to the 12 characters the column heading promises; a file
    // without one shows "(未哈希)" instead of an empty cell.
    return h('tr', {}, [
      cell(textOf(file.path)),
      cell(textOf(file.bytes), 'num'),
      cell(sha ? sha.toLowerCase().slice(0, 12) : '(未哈希)', 'mono'),
    ]);
  }

  function artifactRow(artifact: AnyRecord): HTMLElement {
    const id = textOf(artifact.id);
    const outdated = artifact.outdated === true;
    const select = h(
      'select',
      { className: 'status-select', attrs: { 'aria-label': `复核状态：${textOf(artifact.title)}` } },
      REVIEW_STATUSES.map((status) => h('option', { text: status, attrs: { value: status } })),
    );
    // The value can only be set once the options exist, because a select accepts just the values
    // it offers. A stored status outside `REVIEW_STATUSES` leaves the select with nothing chosen.
    select.value = textOf(artifact.reviewStatus);
    // Setting `value` from script fires no `change` event, so drawing the table does not write a
    // status back; only a choice made by the user does.
    select.addEventListener('change', () => void changeStatus(id, select.value));
    const openButton = h('button', { className: 'button small', text: '打开', attrs: { type: 'button' } });
    openButton.addEventListener('click', () => void openArtifact(id, errorBox));
    // The source names are joined for each row but shown only when the artifact is marked
    // outdated.
    const sources = asList(artifact.staleSources).map(textOf).join('; ');
    return h('tr', { className: outdated ? 'row-warn' : '', attrs: { 'data-artifact-id': id } }, [
      cell(textOf(artifact.title)),
      cell(textOf(artifact.type)),
      h('td', {}, [select]),
      cell(textOf(artifact.importCount), 'num'),
      cell(textOf(artifact.updatedAt)),
      cell(outdated ? `可能过期：${sources}` : '来源一致'),
      h('td', {}, [openButton]),
    ]);
  }

  async function refreshFiles(): Promise<void> {
    const answer = await ctx.call((bridge) => bridge.listFiles({ limit: 200 }), '列出文件');
    if (!answer) {
      setPlaceholder(fileBox, LOAD_FAILED);
      return;
    }
    const files = asList(answer.files).filter(isRecord);
    const list = table(['相对路径', '字节', 'SHA-256（前 12 位）'], files.map(fileRow));
    // A missing total becomes NaN, which is not an integer, so the plain list is shown. With a
    // total of 1213 and 200 rows the note reads "仅显示前 200 个文件（共 1213 个）"; with equal numbers there
    // is no note.
    const total = Number(answer.total);
    // The list is one window of the index: a lawyer must not take a case of 1213 files for one of 200.
    if (Number.isInteger(total) && total > files.length) {
      fileBox.replaceChildren(
        h('p', { className: 'list-cut', text: `仅显示前 ${files.length} 个文件（共 ${total} 个）` }),
        list,
      );
    } else {
      fileBox.replaceChildren(list);
    }
  }

  async function refreshArtifacts(): Promise<void> {
    // A filter with an empty value adds no key at all, so the request carries only the
    // restrictions that were really chosen.
    const filters: { type?: string; status?: string } = {};
    if (typeFilter.value) filters.type = typeFilter.value;
    if (statusFilter.value) filters.status = statusFilter.value;
    const answer = await ctx.call((bridge) => bridge.listArtifacts(filters), '列出产物');
    if (!answer) {
      setPlaceholder(artifactBox, LOAD_FAILED);
      return;
    }
    const artifacts = asList(answer.artifacts).filter(isRecord);
    if (artifacts.length === 0) {
      setPlaceholder(artifactBox, '暂无登记产物。');
      return;
    }
    artifactBox.replaceChildren(
      table(['标题', '类型', '状态', '导入次数', '更新时间', '来源状态', '操作'], artifacts.map(artifactRow)),
    );
  }

  async function refreshDocsView(): Promise<void> {
    // Has to come first: the null check below would otherwise report that no case is bound merely
    // because it had not been read yet.
    await ensureActiveCase();
    if (ctx.state.activeCase === null) {
      setPlaceholder(fileBox, NO_CASE);
      setPlaceholder(artifactBox, NO_CASE);
      return;
    }
    // The two lists load side by side, and each writes its own failure text into its own box, so
    // one call without an answer does not keep the other table from being shown.
    await Promise.all([refreshFiles(), refreshArtifacts()]);
  }

  // Calls the bridge directly instead of through `ctx.call`, so that the reason for a failure can
  // be shown in `box`. The box is a parameter because the function is also returned to callers
  // outside this view, which pass their own.
  async function openArtifact(id: string, box: HTMLElement): Promise<void> {
    // The previous error is hidden and cleared before the attempt, so a successful opening does
    // not leave an old message standing.
    setShown(box, false);
    box.textContent = '';
    let failure: string | null = null;
    try {
      const answer = asRecord(await ctx.bridge().openArtifact({ id }));
      if (answer.ok === true) {
        ctx.log('info', `已隔离预览：${textOf(answer.loaded)}`);
        return;
      }
      // An answer that is not ok and a thrown error both end up in `failure`, so the logging and
      // the error box below serve both cases; success has already returned.
      failure = `${textOf(answer.code)} ${textOf(answer.message)}`;
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    const line = `打开产物失败：${failure}`;
    ctx.log('error', line);
    box.textContent = line;
    setShown(box, true);
  }

  async function changeStatus(id: string, status: string): Promise<void> {
    const answer = await ctx.call((bridge) => bridge.setArtifactStatus({ id, status }), '更新复核状态');
    if (answer) ctx.log('info', `产物 ${id} 状态 → ${status}`);
    // Runs after a failed update too: the select already shows the new choice, and drawing the
    // table from a new read puts the stored status back. After a success, an active status filter
    // may remove the row.
    await refreshDocsView();
  }

  async function importPrototypes(): Promise<void> {
    const answer = await ctx.call((bridge) => bridge.importDemoPrototypes(), '登记原型包');
    if (!answer) return;
    ctx.log('info', `原型包已登记为演示产物：复制 ${textOf(answer.copiedFiles)} 个文件`);
    await refreshDocsView();
  }

  // Builds the tiles from a scan record alone, so it works for a record from any source and not
  // just for the answer of `scan`. The duration tile appears only when the record has `stats`.
  function renderScanResult(scan: AnyRecord): void {
    const tile = (label: string, value: string) =>
      h('div', { className: 'tile figure scan-tile' }, [
        h('span', { className: 'scan-label', text: label }),
        h('strong', { text: value }),
      ]);
    const tiles = [tile('文件数', textOf(scan.fileCount))];
    if (isRecord(scan.stats)) tiles.push(tile('本次扫描耗时', `${textOf(scan.stats.durationMs)} ms`));
    // A scan without a `changed` record has nothing to be compared with and is labelled as the
    // first scan, in place of the five difference tiles.
    if (isRecord(scan.changed)) {
      const changed = scan.changed;
      tiles.push(
        tile('内容变化', textOf(changed.contentChangedCount)),
        tile('新增', textOf(changed.addedCount)),
        tile('删除', textOf(changed.deletedCount)),
        tile('移动识别', textOf(changed.movedCount)),
        tile('无变化', textOf(changed.unchangedCount)),
      );
    } else {
      tiles.push(tile('类型', '首次扫描'));
    }
    tiles.push(tile('告警/跳过', String(asList(scan.warnings).length)));
    const box = byId('scan-result');
    box.classList.remove('empty-box');
    box.replaceChildren(...tiles);
  }

  async function scan(): Promise<void> {
    const answer = await ctx.call((bridge) => bridge.scan(), '扫描');
    if (!answer) return;
    renderScanResult(answer);
    ctx.log('info', `扫描完成：${textOf(answer.fileCount)} 个文件`);
  }

  async function confirmRebuild(): Promise<void> {
    const answer = await ctx.call((bridge) => bridge.rebuildIndex(), '重建索引');
    // The dialog is closed before the answer is checked, so it also goes away when the rebuild
    // failed. The `open` test covers a dialog that was cancelled while the call was running.
    if (rebuildDialog.open) rebuildDialog.close();
    if (!answer) return;
    // Each pair sets the rebuilt count beside the count from its source, so `files=120/120` means
    // that the index and the manifest agree, and different numbers stand out in the log.
    ctx.log(
      'info',
      `索引已从目录重建：files=${textOf(answer.files)}/${textOf(answer.manifestFileCount)}, ` +
        `artifacts=${textOf(answer.artifacts)}/${textOf(answer.registryArtifacts)}`,
    );
  }

  function bind(): void {
    // Either filter reloads the whole view, files included, although only `refreshArtifacts` reads
    // the filter values.
    typeFilter.addEventListener('change', () => void refreshDocsView());
    statusFilter.addEventListener('change', () => void refreshDocsView());
    byId('btn-import-prototypes').addEventListener('click', () => void importPrototypes());
    byId('btn-scan').addEventListener('click', () => void scan());
    byId('btn-rebuild-index').addEventListener('click', () => {
      // The check avoids calling `showModal` on a dialog that is already open, which can throw.
      if (!rebuildDialog.open) rebuildDialog.showModal();
    });
    byId('btn-rebuild-cancel').addEventListener('click', () => rebuildDialog.close());
    byId('btn-rebuild-confirm').addEventListener('click', (event) => {
      // Stops the default action of the button, such as submitting a surrounding form, so that
      // closing the dialog is left to `confirmRebuild` once its call has ended.
      event.preventDefault();
      void confirmRebuild();
    });
  }

  return { refreshDocsView, openArtifact, renderScanResult, bind };
}
