/*
 * Drives the documents view and the index maintenance controls in settings through a real page
 * backed by a fake bridge. A test scripts the bridge's answers, acts on the page, then checks
 * tables, tiles, messages and the arguments that were sent. Changes are confirmed by a fresh list
 * read, so several tests swap the list answer before acting and then count calls. Log patterns end
 * with an end-of-line anchor, so extra text after a message fails.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../fakes/pageBridge/fakeBridge.js';
import { pageSuite, waitForLogLine } from '../pageHarness.js';
import { workbenchBridge } from './fixtures.js';

/**
 * The default bridge answers as if no case were bound, so tests that need lists have to supply
 * this one.
 */
const ACTIVE = { ok: true, case: { caseId: 'c1', rootAbs: '/cases/c1', name: '甲案', details: {} } };

/**
 * One artifact is outdated with two stale sources and one is up to date, so both forms of the
 * source column and of the row highlight can be checked in a single table.
 */
const ARTIFACTS = [
  {
    id: 'a1',
    title: '证据清单',
    type: 'html',
    reviewStatus: 'pending_review',
    importCount: 2,
    updatedAt: '2026-09-20T01:02:03.000Z',
    outdated: true,
    staleSources: ['材料/合同.pdf', '材料/旧.pdf (missing)'],
  },
  {
    id: 'a2',
    title: '原型包',
    type: 'html',
    reviewStatus: 'demo',
    importCount: 1,
    updatedAt: '2026-09-19T00:00:00.000Z',
    outdated: false,
    staleSources: [],
  },
];

/**
 * For a cell with a dropdown the selected value is taken, since its text content would run all the
 * option labels together. Other cells give their text.
 */
function tableRows(page: Page, box: string): Promise<string[][]> {
  return page
    .locator(`#${box} tbody tr`)
    .evaluateAll((rows) =>
      rows.map((row) =>
        Array.from(row.querySelectorAll('td')).map(
          (cell) => cell.querySelector('select')?.value ?? cell.textContent ?? '',
        ),
      ),
    );
}

describe('documents center', () => {
  const open = pageSuite();

  // Builds a new bridge for each call, so answers changed and calls recorded in one test don't
  // leak into the next. Tests override single answers on top of it.
  function docsBridge(): FakeBridge {
    return workbenchBridge()
      .answer('getActiveCase', ACTIVE)
      .answer('listFiles', {
        ok: true,
        files: [
          { path: '材料/合同.pdf', sha256: 'ABCDEF0123456789abcdef', bytes: 2048, mtimeMs: 1, mode: 420 },
          { path: '材料/新.pdf', sha256: null, bytes: 10, mtimeMs: 1, mode: 420 },
        ],
        truncated: false,
        total: 2,
      })
      .answer('listArtifacts', { ok: true, artifacts: ARTIFACTS });
  }

  it('reads nothing and says so without an active case', async () => {
    const bridge = workbenchBridge();
    const { page } = await open(bridge, { page: 'workbench.html#docs' });
    await page.locator('#doc-file-list', { hasText: '未绑定案件。' }).waitFor();
    expect(await page.locator('#doc-artifact-list').textContent()).toBe('未绑定案件。');
    // The message alone could also follow a failed read. The zero counts show that the page never
    // asked for lists without a case.
    expect(bridge.calls('listFiles')).toHaveLength(0);
    expect(bridge.calls('listArtifacts')).toHaveLength(0);
  });

  it('lists the file index and the artifacts with their source state', async () => {
    const bridge = docsBridge();
    const { page } = await open(bridge, { page: 'workbench.html#docs' });
    await page.locator('#doc-artifact-list tbody tr').first().waitFor();
    // The hash is shown lowercased and cut to its first twelve characters, so
    // ABCDEF0123456789abcdef becomes abcdef012345. A null hash gives a placeholder, and sizes stay
    // plain byte counts.
    expect(await tableRows(page, 'doc-file-list')).toEqual([
      ['材料/合同.pdf', '2048', 'abcdef012345'],
      ['材料/新.pdf', '10', '(未哈希)'],
    ]);
    // Stale sources are joined with a semicolon and keep their own suffix, such as the missing
    // mark. The update time is shown exactly as it was delivered.
    expect(await tableRows(page, 'doc-artifact-list')).toEqual([
      [
        '证据清单',
        'html',
        'pending_review',
        '2',
        '2026-09-20T01:02:03.000Z',
        '可能过期：材料/合同.pdf; 材料/旧.pdf (missing)',
        '打开',
      ],
      ['原型包', 'html', 'demo', '1', '2026-09-19T00:00:00.000Z', '来源一致', '打开'],
    ]);
    expect(await page.locator('#doc-artifact-list tbody tr').first().getAttribute('class')).toBe('row-warn');
    expect(await page.locator('#doc-file-list .list-cut').count()).toBe(0);
    // Exactly one read with the limit of 200 is expected, and the artifact list is asked for with
    // an empty filter.
    expect(bridge.calls('listFiles').map((call) => call.argument)).toEqual([{ limit: 200 }]);
    expect(bridge.calls('listArtifacts').map((call) => call.argument)).toEqual([{}]);
  });

  it('says how many files there are when it shows only the first 200', async () => {
    const files = Array.from({ length: 200 }, (_, index) => ({
      path: `材料/${String(index).padStart(4, '0')}.pdf`,
      sha256: null,
      bytes: index,
      mtimeMs: 1,
      mode: 420,
    }));
    // The answer holds 200 files but a total of 1213. The note has to use the total, because
    // counting the rows could not reveal that something was cut.
    const bridge = docsBridge().answer('listFiles', { ok: true, files, truncated: true, total: 1213 });
    const { page } = await open(bridge, { page: 'workbench.html#docs' });
    const note = page.locator('#doc-file-list .list-cut');
    await note.waitFor();
    expect(await note.textContent()).toBe('仅显示前 200 个文件（共 1213 个）');
    expect(await page.locator('#doc-file-list tbody tr').count()).toBe(200);
  });

  it('filters the artifacts and says when none match', async () => {
    const bridge = docsBridge();
    const { page } = await open(bridge, { page: 'workbench.html#docs' });
    await page.locator('#doc-artifact-list tbody tr').first().waitFor();
    // Swapped after the first list is drawn, so the empty text can appear only through the read
    // that the filter change sets off.
    bridge.answer('listArtifacts', { ok: true, artifacts: [] });
    await page.selectOption('#filter-status', 'reviewed');
    await page.locator('#doc-artifact-list', { hasText: '暂无登记产物。' }).waitFor();
    await page.selectOption('#filter-type', 'pdf');
    // Three calls are the first read plus one for each filter change. The arguments below show
    // that an unset filter is left out, not sent empty, and that the second filter is added to the
    // first.
    await bridge.waitForCalls('listArtifacts', 3);
    expect(bridge.calls('listArtifacts').map((call) => call.argument)).toEqual([
      {},
      { status: 'reviewed' },
      { type: 'pdf', status: 'reviewed' },
    ]);
  });

  it('shows a failed list read in its box and the log', async () => {
    const bridge = docsBridge().answer('listFiles', { ok: false, code: 'E_NO_ACTIVE_CASE', message: 'no active case' });
    const { page } = await open(bridge, { page: 'workbench.html#docs' });
    // The box holds just a general message, while the code and reason go to the log.
    await page.locator('#doc-file-list', { hasText: '加载失败，详见操作日志。' }).waitFor();
    expect(await waitForLogLine(page, '列出文件失败')).toMatch(/列出文件失败：E_NO_ACTIVE_CASE no active case$/);
    // A failure in one list must not stop the other, so the artifact rows still have to appear.
    await page.locator('#doc-artifact-list tbody tr').first().waitFor();
  });

  it('changes a review status and shows what is stored afterwards', async () => {
    const bridge = docsBridge()
      .answerOnce('setArtifactStatus', { ok: true, updated: true })
      .answer('setArtifactStatus', { ok: false, code: 'E_BAD_STATUS', message: 'invalid review status void' });
    const { page } = await open(bridge, { page: 'workbench.html#docs' });
    const select = page.locator('#doc-artifact-list tbody tr').first().locator('select');
    await select.waitFor();
    // The list answer changes before the selection is made, because the page reads the list again
    // after the update and has to find the stored status there.
    bridge.answer('listArtifacts', {
      ok: true,
      artifacts: [{ ...ARTIFACTS[0], reviewStatus: 'reviewed' }, ARTIFACTS[1]],
    });
    await select.selectOption('reviewed');
    expect(await waitForLogLine(page, '状态 →')).toMatch(/INFO 产物 a1 状态 → reviewed$/);
    await bridge.waitForCalls('listArtifacts', 2);
    // Polls the dropdown, because a recorded list call doesn't mean that its answer has been drawn
    // yet.
    await page.waitForFunction(
      () => document.querySelector<HTMLSelectElement>('#doc-artifact-list tbody tr select')?.value === 'reviewed',
    );

    await page.locator('#doc-artifact-list tbody tr').first().locator('select').selectOption('void');
    expect(await waitForLogLine(page, '更新复核状态失败')).toMatch(
      /更新复核状态失败：E_BAD_STATUS invalid review status void$/,
    );
    await bridge.waitForCalls('listArtifacts', 3);
    // The user picked void and the bridge refused it. The dropdown must return to reviewed, the
    // stored value, which happens through the third list read.
    await page.waitForFunction(
      () => document.querySelector<HTMLSelectElement>('#doc-artifact-list tbody tr select')?.value === 'reviewed',
    );
    expect(bridge.calls('setArtifactStatus').map((call) => call.argument)).toEqual([
      { id: 'a1', status: 'reviewed' },
      { id: 'a1', status: 'void' },
    ]);
  });

  it('opens an artifact in its viewer, or shows why it cannot', async () => {
    const bridge = docsBridge()
      .answerOnce('openArtifact', { ok: false, code: 'E_NOT_FOUND', message: 'artifact not registered' })
      .answer('openArtifact', { ok: true, loaded: 'http://127.0.0.1:43111/c1/a2/index.html' });
    const { page } = await open(bridge, { page: 'workbench.html#docs' });
    // Finds the row anew on each use, so it keeps working if the table is redrawn between clicks.
    const openButton = (row: number) =>
      page.locator('#doc-artifact-list tbody tr').nth(row).getByRole('button', { name: '打开' });
    await openButton(0).click();
    await page
      .locator('#docs-err', { hasText: '打开产物失败：E_NOT_FOUND artifact not registered' })
      .waitFor({ state: 'visible' });
    expect(await waitForLogLine(page, '打开产物失败')).toMatch(
      /ERROR 打开产物失败：E_NOT_FOUND artifact not registered$/,
    );
    await openButton(1).click();
    expect(await waitForLogLine(page, '已隔离预览')).toMatch(
      /INFO 已隔离预览：http:\/\/127\.0\.0\.1:43111\/c1\/a2\/index\.html$/,
    );
    // A successful opening has to clear away the error left by the earlier attempt.
    expect(await page.locator('#docs-err').isVisible()).toBe(false);
    expect(bridge.calls('openArtifact').map((call) => call.argument)).toEqual([{ id: 'a1' }, { id: 'a2' }]);
  });

  it('registers the mock-up package and lists it afterwards', async () => {
    const bridge = docsBridge().answer('importDemoPrototypes', { ok: true, artifact: { id: 'a3' }, copiedFiles: 3 });
    const { page } = await open(bridge, { page: 'workbench.html#docs' });
    // Waits for the first list read before registering, so that the second read counted at the end
    // belongs to the registration.
    await bridge.waitForCalls('listArtifacts');
    await page.click('#btn-import-prototypes');
    expect(await waitForLogLine(page, '原型包已登记')).toMatch(/INFO 原型包已登记为演示产物：复制 3 个文件$/);
    await bridge.waitForCalls('listArtifacts', 2);
  });

  it('draws the scan tiles, first scans included, and keeps them when a scan fails', async () => {
    // Three scans in a row: one with changes against an earlier state, one first scan where
    // changed is null, and one refusal.
    const bridge = workbenchBridge()
      .answerOnce('scan', {
        ok: true,
        fileCount: 12,
        stats: { durationMs: 35 },
        warnings: ['w'],
        skipped: [],
        changed: { contentChangedCount: 1, addedCount: 2, deletedCount: 0, movedCount: 1, unchangedCount: 8 },
      })
      .answerOnce('scan', { ok: true, fileCount: 3, warnings: [], skipped: [], changed: null })
      .answer('scan', { ok: false, code: 'E_NO_ACTIVE_CASE', message: 'no active case' });
    const { page } = await open(bridge, {
      page: 'workbench.html#settings',
      storage: { 'juvarel.settingsTab': 'runtime' },
    });
    expect(await page.locator('#scan-result').textContent()).toBe('尚未扫描。');
    // Reads each tile as a pair of its first two child elements, label and value, which lets the
    // order of the tiles be compared too.
    const tiles = () =>
      page
        .locator('#scan-result .scan-tile')
        .evaluateAll((found) => found.map((tile) => [tile.children[0]?.textContent, tile.children[1]?.textContent]));
    await page.click('#btn-scan');
    expect(await waitForLogLine(page, '扫描完成')).toMatch(/INFO 扫描完成：12 个文件$/);
    // The last tile covers warnings and skipped files together. Here there is one warning and
    // nothing skipped, so it shows 1.
    expect(await tiles()).toEqual([
      ['文件数', '12'],
      ['本次扫描耗时', '35 ms'],
      ['内容变化', '1'],
      ['新增', '2'],
      ['删除', '0'],
      ['移动识别', '1'],
      ['无变化', '8'],
      ['告警/跳过', '1'],
    ]);
    await page.click('#btn-scan');
    await waitForLogLine(page, '扫描完成：3 个文件');
    // With changed null there is nothing to compare against, so one tile saying first scan
    // replaces the change counts. This answer has no stats, and no duration tile is expected.
    const firstScan = [
      ['文件数', '3'],
      ['类型', '首次扫描'],
      ['告警/跳过', '0'],
    ];
    expect(await tiles()).toEqual(firstScan);
    await page.click('#btn-scan');
    await waitForLogLine(page, '扫描失败：E_NO_ACTIVE_CASE');
    // The same expected list is used again: a refused scan goes to the log and must leave the last
    // good result in place.
    expect(await tiles()).toEqual(firstScan);
  });

  it('rebuilds the index only after confirmation and closes the dialog when the answer is in', async () => {
    const bridge = workbenchBridge();
    // The answer is withheld, so the test can see that the dialog is still open while the rebuild
    // is under way.
    const held = bridge.hold('rebuildIndex');
    const { page } = await open(bridge, {
      page: 'workbench.html#settings',
      storage: { 'juvarel.settingsTab': 'runtime' },
    });
    const dialogOpen = () => page.locator('#dlg-confirm-rebuild').evaluate((dialog: HTMLDialogElement) => dialog.open);
    await page.click('#btn-rebuild-index');
    expect(await page.locator('#dlg-confirm-rebuild').textContent()).toContain('删除索引并从目录重建？');
    await page.click('#dlg-confirm-rebuild >> text=取消');
    expect(await dialogOpen()).toBe(false);
    // Cancelling closes the dialog, and the empty call list shows that nothing was sent to the
    // bridge by opening or dismissing it.
    expect(bridge.calls('rebuildIndex')).toHaveLength(0);

    await page.click('#btn-rebuild-index');
    await page.click('#btn-rebuild-confirm');
    const first = await held.waitFor(1);
    // The request is already with the bridge at this point. Closing belongs to the answer, not to
    // the click.
    expect(await dialogOpen()).toBe(true);
    first.resolve({ ok: true, files: 3, artifacts: 1, manifestFileCount: 3, registryArtifacts: 1 });
    expect(await waitForLogLine(page, '索引已从目录重建')).toMatch(
      /INFO 索引已从目录重建：files=3\/3, artifacts=1\/1$/,
    );
    expect(await dialogOpen()).toBe(false);

    await page.click('#btn-rebuild-index');
    await page.click('#btn-rebuild-confirm');
    (await held.waitFor(2)).resolve({
      ok: false,
      code: 'E_CORRUPT_MANIFEST',
      message: '无法从损坏清单重建；需重新全量扫描',
    });
    expect(await waitForLogLine(page, '重建索引失败')).toMatch(
      /重建索引失败：E_CORRUPT_MANIFEST 无法从损坏清单重建；需重新全量扫描$/,
    );
    // A refusal closes the dialog as well, and the reason is then found in the log.
    expect(await dialogOpen()).toBe(false);
  });
});
