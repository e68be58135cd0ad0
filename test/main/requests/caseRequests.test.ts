/*
 * Runs the case request bodies against a real workspace service, settings file and catalog in
 * temporary folders. Calls go through the IPC envelope, so the assertions read the answers a
 * caller would get, and then look at the disk, the manifest or the catalog row for the effect. The
 * cases cover creating, editing, binding and previewing, along with the refusals and what those
 * must leave untouched. Setup is built afresh within each test, and whatever it opened is closed
 * after the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, saveConfig, settingsPathFor } from '../../../src/core/localConfig.js';
import { MANIFEST_REL } from '../../../src/core/manifestStore.js';
import { WorkspaceService } from '../../../src/core/workspace.js';
import { WorkspaceCatalog } from '../../../src/core/workspaceCatalog.js';
import { createCaseRequests } from '../../../src/main/requests/caseRequests.js';
import { createEnvelope } from '../../../src/main/ipcEnvelope.js';
import { writeCaseFolder } from '../../helpers/caseFolders.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

/**
 * Path the default request leads to: the year, the folder for the plaintiff side, then the date as
 * yymmdd with parties and cause, so 2026-09-22 gives 260922.
 */
const CASE_REL = '2026/01 起诉类案件/260922甲VS乙买卖合同纠纷';

describe('caseRequests', () => {
  const tempDir = useTempDirs();
  const closers: Array<() => void> = [];
  afterEach(() => {
    for (const close of closers.splice(0)) close();
  });

  // Builds one isolated set of data directory, case root, service and catalog. withCatalog false
  // leaves out the catalog everywhere, while withDataDir false withholds the directory from the
  // request bodies alone; the service and the settings file still use it.
  function setUp(options: { withDataDir?: boolean; withCatalog?: boolean } = {}) {
    const dataDir = tempDir();
    // The case root is one level below the temporary folder and is not created here, so a test can
    // tell from its existence whether a request touched the disk.
    const caseRoot = path.join(tempDir(), '01 案件处理');
    saveConfig(dataDir, { paths: { caseRoot } });
    const catalog = options.withCatalog === false ? null : new WorkspaceCatalog(dataDir, { reportLine: () => {} });
    // Wired as start-up wires it.
    const service = new WorkspaceService({
      userDataDir: dataDir,
      // The service asks the catalog whether another folder already holds the case id; the refusal
      // of a copied case folder further down depends on this link.
      otherFolderOfCase: (caseId, rootAbs) => catalog?.folderHolding(caseId, rootAbs) ?? null,
    });
    // The service goes first because it holds a callback into the catalog.
    closers.push(() => {
      service.closeActive();
      catalog?.close();
    });
    const bodies = createCaseRequests({
      service,
      catalog,
      userDataDir: options.withDataDir === false ? null : dataDir,
      loadSettings: loadConfig,
    });
    const wrap = createEnvelope({ logger: null });
    const call = async (name: keyof typeof bodies, arg: Record<string, unknown>) =>
      (await wrap(bodies[name])(arg)) as Record<string, unknown>;
    // The overrides are spread last, so a test can also take a field away: { partyA: undefined }
    // replaces 甲 with undefined.
    const standard = (over: Record<string, unknown> = {}) =>
      call('createStandardCase', {
        intakeDate: '2026-09-22',
        partyA: '甲',
        partyB: '乙',
        cause: '买卖合同纠纷',
        ...over,
      });
    return { dataDir, caseRoot, service, catalog, call, standard };
  }

  it('creates a standard case under the saved case root and registers it in the catalog with its details', async () => {
    const { caseRoot, catalog, standard } = setUp();
    // Unknown choices do not fail the request but fall back to defaults: sideways becomes
    // plaintiff, nowhere becomes first, and tax becomes litigation. The folder names in the answer
    // follow the defaults.
    const answer = await standard({
      direction: 'sideways',
      stage: 'nowhere',
      businessType: 'tax',
      details: { caseNo: '（2026）京01民初1号', status: '', attorney: '王律师' },
    });
    // Splitting and joining gives the platform's separators for the absolute path, while the
    // answer's relPath keeps forward slashes.
    const rootAbs = path.join(caseRoot, ...CASE_REL.split('/'));
    expect(answer).toEqual({
      ok: true,
      caseId: expect.any(String),
      name: '260922甲VS乙买卖合同纠纷',
      rootAbs,
      relPath: CASE_REL,
      stageFolder: '01 一审阶段',
    });
    const row = catalog?.getCase(String((answer as { caseId: string }).caseId));
    expect(row).toMatchObject({
      caseNo: '（2026）京01民初1号',
      rootPath: rootAbs,
      status: 'active',
      direction: 'plaintiff',
      currentStage: 'first',
      businessType: 'litigation',
      partyA: '甲',
    });
    // The stored details hold the normalised businessType, not the tax that was sent, next to the
    // attorney passed through unchanged.
    expect(row?.details).toMatchObject({ attorney: '王律师', businessType: 'litigation', intakeDate: '2026-09-22' });
  });

  it('passes a refusal of the service on with the folder path', async () => {
    const { caseRoot, standard } = setUp();
    const rootAbs = path.join(caseRoot, ...CASE_REL.split('/'));
    fs.mkdirSync(rootAbs, { recursive: true });
    // One file is enough to make the folder count as occupied. The refusal then carries dirAbs in
    // addition to the code and message.
    fs.writeFileSync(path.join(rootAbs, '起诉状.docx'), 'x');
    await expect(standard()).resolves.toEqual({
      ok: false,
      code: 'E_DIR_EXISTS',
      message: `案件目录已存在且非空：${rootAbs}`,
      dirAbs: rootAbs,
    });
  });

  // These inputs are refused rather than replaced by defaults. The date must be zero-padded and
  // carry nothing after the day, 121 characters are too many for a party, and a list does not pass
  // for details. A direction inside details is an error here, although an unknown top-level
  // direction falls back to plaintiff.
  it.each([
    [{ partyA: undefined }, 'invalid partyA'],
    [{ partyB: '乙'.repeat(121) }, 'invalid partyB'],
    [{ cause: '' }, 'invalid cause'],
    [{ intakeDate: '2026-9-22' }, 'invalid intakeDate'],
    [{ intakeDate: '2026-09-22T00' }, 'invalid intakeDate'],
    [{ details: { direction: 'sideways' } }, 'invalid details.direction'],
    [{ details: ['x'] }, 'invalid details'],
  ])('refuses a standard case request with %j', async (over, message) => {
    const { caseRoot, standard } = setUp();
    await expect(standard(over)).resolves.toEqual({ ok: false, code: 'E_BAD_PARAM', message });
    // The case root still does not exist, so the refusal came before any folder was made.
    expect(fs.existsSync(caseRoot)).toBe(false);
  });

  it('fails a standard case without a data directory, and with the settings store error for an unreadable file', async () => {
    await expect(setUp({ withDataDir: false }).standard()).resolves.toEqual({
      ok: false,
      code: 'E_INTERNAL',
      message: 'user data dir not available',
    });
    const { dataDir, standard } = setUp();
    // setUp saved a valid file, which is overwritten only now. The request has to read the
    // settings at call time and let the store's own error code through.
    fs.writeFileSync(settingsPathFor(dataDir), '{ not json');
    await expect(standard()).resolves.toMatchObject({ ok: false, code: 'E_SETTINGS_CORRUPT' });
  });

  it('edits details key by key, needs a name, and re-registers the case', async () => {
    const { call, catalog, standard } = setUp();
    const created = (await standard({ details: { court: '朝阳法院', notes: '旧' } })) as {
      caseId: string;
      rootAbs: string;
    };
    const dir = created.rootAbs;
    // Only notes is sent, so court must keep its earlier value; an edit merges into the stored
    // details and does not replace them.
    await expect(call('updateCaseDetails', { dir, name: '甲乙买卖', details: { notes: '新' } })).resolves.toEqual({
      ok: true,
      caseId: created.caseId,
      name: '甲乙买卖',
    });
    await call('updateCaseDetails', { dir, name: '甲乙买卖', details: { court: '', status: 'closed' } });
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_REL), 'utf8'));
    // The result of three calls in one place: notes from the first edit, court from the second,
    // partyA and cause still from the creation.
    expect(manifest.details).toMatchObject({ notes: '新', court: '', partyA: '甲', cause: '买卖合同纠纷' });
    // A status sent among the details ends up in the row's own status, and the row is found under
    // the unchanged case id.
    expect(catalog?.getCase(created.caseId)).toMatchObject({ name: '甲乙买卖', status: 'closed', partyB: '乙' });
    await expect(call('updateCaseDetails', { dir, name: '', details: {} })).resolves.toMatchObject({
      message: 'invalid name',
    });
    await expect(call('updateCaseDetails', { dir, name: 'x', details: { caseNo: 5 } })).resolves.toMatchObject({
      message: 'invalid details.caseNo',
    });
    await expect(call('updateCaseDetails', { dir: path.join(dir, 'gone'), name: 'x' })).resolves.toMatchObject({
      code: 'E_DIR_ACCESS',
    });
  });

  it('refuses to bind a copy of a listed case, naming the original, and leaves the original bound and listed', async () => {
    const { call, catalog, service } = setUp();
    const original = tempDir();
    fs.writeFileSync(path.join(original, 'a.txt'), 'a');
    const created = await call('createCase', { dir: original, name: '甲诉乙' });
    const copy = path.join(tempDir(), '甲诉乙 副本');
    // Copying the whole folder copies the manifest too, so both folders now claim the same case
    // id.
    fs.cpSync(original, copy, { recursive: true });
    fs.writeFileSync(path.join(copy, 'only-in-copy.txt'), 'b');

    const refused = await call('bindCase', { dir: copy });
    expect(refused).toMatchObject({ ok: false, code: 'E_DUPLICATE_CASE' });
    expect(String(refused.message)).toContain(`“${original}”`);
    // The refused bind must not have closed or replaced the active case, and the catalog must
    // still point to the original folder.
    expect(service.describeActive()?.rootAbs).toBe(original);
    expect(catalog?.getCase(String(created.caseId))?.rootPath).toBe(original);
    // Binding the original again succeeds without a rebuild, which shows that its index outlived
    // the refused attempt.
    await expect(call('bindCase', { dir: original })).resolves.toMatchObject({ ok: true, rebuiltIndex: false });
  });

  it('registers cases made or bound through the plain requests, and works without a catalog', async () => {
    const { call, catalog } = setUp();
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
    // Here an unknown direction inside details does not stop the request, unlike in
    // createStandardCase.
    const created = await call('createCase', { dir, name: '甲诉乙', details: { caseNo: '', direction: 'sideways' } });
    expect(created).toMatchObject({ ok: true, created: true });
    expect(catalog?.getCase(String(created.caseId))).toMatchObject({ name: '甲诉乙', caseNo: null, status: 'active' });

    const bindRoot = tempDir();
    // This folder is written straight to disk, so the catalog first learns of the case from
    // bindCase, and the closed status has to come from the folder's own data.
    writeCaseFolder(bindRoot, 'c', {
      caseId: '6a1d6f2e-0000-4000-8000-000000000001',
      name: '丙诉丁',
      details: { status: 'closed' },
    });
    await expect(call('bindCase', { dir: path.join(bindRoot, 'c') })).resolves.toMatchObject({ ok: true, bound: true });
    expect(catalog?.getCase('6a1d6f2e-0000-4000-8000-000000000001')).toMatchObject({
      name: '丙诉丁',
      status: 'closed',
    });

    const alone = setUp({ withCatalog: false });
    await expect(alone.standard()).resolves.toMatchObject({ ok: true });
  });

  // A preview tolerates gaps. Missing parties and cause get the placeholders 未署名A, 未署名B and 未分类纠纷,
  // and the stage appeal gives the same folder as no stage at all. Without a valid date there is
  // no path, but the stage folder is still answered: 22/09/2026 with enforcement gives a null
  // relPath and 04 执行阶段.
  it.each([
    [
      {
        intakeDate: '2026-09-22',
        direction: 'defendant',
        stage: 'arbitration',
        partyA: '甲',
        partyB: '乙',
        cause: '劳动争议',
      },
      {
        intakeDateValid: true,
        relPath: '2026/02 应诉类案件/260922甲VS乙劳动争议',
        caseFolderName: '260922甲VS乙劳动争议',
        stageFolder: '00 仲裁阶段',
        organDir: '02 仲裁庭材料',
      },
    ],
    [
      { intakeDate: '2026-09-22', stage: 'appeal', partyA: null },
      {
        intakeDateValid: true,
        relPath: '2026/01 起诉类案件/260922未署名AVS未署名B未分类纠纷',
        caseFolderName: '260922未署名AVS未署名B未分类纠纷',
        stageFolder: '01 一审阶段',
        organDir: '02 法院材料',
      },
    ],
    [
      {},
      {
        intakeDateValid: false,
        relPath: null,
        caseFolderName: null,
        stageFolder: '01 一审阶段',
        organDir: '02 法院材料',
      },
    ],
    [
      { intakeDate: '22/09/2026', stage: 'enforcement' },
      { intakeDateValid: false, relPath: null, stageFolder: '04 执行阶段' },
    ],
  ])('previews the standard path for %j', async (arg, expected) => {
    const { call } = setUp({ withCatalog: false });
    await expect(call('casePathPreview', arg)).resolves.toMatchObject({ ok: true, ...expected });
  });

  // Wrong types and overlong text are still errors in a preview. The 13-character date is refused,
  // whereas the 10-character 22/09/2026 above merely came back as not valid.
  it.each([
    [{ intakeDate: '2026-09-22-01' }, 'invalid intakeDate'],
    [{ partyA: 5 }, 'invalid partyA'],
    [{ cause: '纠'.repeat(161) }, 'invalid cause'],
  ])('refuses a path preview with %j', async (arg, message) => {
    const { call } = setUp({ withCatalog: false });
    await expect(call('casePathPreview', arg)).resolves.toEqual({ ok: false, code: 'E_BAD_PARAM', message });
  });
});
