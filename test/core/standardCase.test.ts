import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MANIFEST_REL } from '../../src/core/manifestStore.js';
import type { StandardCaseRequest } from '../../src/core/standardCase.js';
import { WorkspaceService } from '../../src/core/workspace.js';
import { modeOf, supportsModes, useTempDirs } from '../helpers/tempDirs.js';

const CASE_REL = '2026/01 起诉类案件/260922甲VS乙买卖合同纠纷';
const FIRST_STAGE_DIRS = [
  '00 收案原始材料',
  '01 原告材料',
  '02 法院材料',
  '03 被告材料',
  '04 其他主体材料',
  '05 律师工作文件',
];

/** Every path under a folder, "/"-joined and sorted, so a test can show that nothing was added. */
function listTree(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();
}

describe('createStandardCase', () => {
  const tempDir = useTempDirs();
  const services: WorkspaceService[] = [];
  afterEach(() => {
    for (const service of services.splice(0)) service.closeActive();
  });

  function setUp() {
    const service = new WorkspaceService({ userDataDir: tempDir(), now: () => new Date('2026-09-22T03:00:00Z') });
    services.push(service);
    const caseRoot = path.join(tempDir(), '01 案件处理');
    const request = (over: Partial<StandardCaseRequest> = {}): StandardCaseRequest => ({
      caseRoot,
      intakeDate: '2026-09-22',
      direction: 'plaintiff',
      stage: 'first',
      partyA: '甲',
      partyB: '乙',
      cause: '买卖合同纠纷',
      ...over,
    });
    return { service, caseRoot, dirAbs: path.join(caseRoot, ...CASE_REL.split('/')), request };
  }

  it('builds the standard tree under a case root that does not exist yet and makes it the active case', async () => {
    const { service, caseRoot, dirAbs, request } = setUp();
    const previousUmask = process.umask(0o077);
    let result;
    try {
      result = await service.createStandardCase(
        request({ partyA: ' 甲 ', details: { caseNo: '（2026）京01民初1号' } }),
      );
    } finally {
      process.umask(previousUmask);
    }
    expect(result).toMatchObject({
      ok: true,
      standardCase: true,
      relPath: CASE_REL,
      stageFolder: '01 一审阶段',
      rootAbs: dirAbs,
      name: '260922甲VS乙买卖合同纠纷',
    });
    expect(listTree(dirAbs).filter((p) => !p.startsWith('.case/') || !p.includes('.json'))).toEqual(
      [
        '.case',
        '.case/archive-receipts',
        '.case/events',
        '01 一审阶段',
        ...FIRST_STAGE_DIRS.map((dir) => `01 一审阶段/${dir}`),
        '识读记录.md',
        '工作记录.md',
      ].sort(),
    );
    expect(fs.readFileSync(path.join(dirAbs, '工作记录.md'), 'utf8')).toBe('# 工作记录\n\n- 2026-09-22 建案。\n');
    expect(fs.readFileSync(path.join(dirAbs, '识读记录.md'), 'utf8')).toBe(
      '# 识读记录\n\n> 只增不覆盖：识别方追加条目，处理前先查重。\n',
    );
    const manifest = JSON.parse(fs.readFileSync(path.join(dirAbs, MANIFEST_REL), 'utf8'));
    expect(manifest.files.map((f: { path: string }) => f.path)).toEqual(['工作记录.md', '识读记录.md'].sort());
    expect(manifest.details).toEqual({
      caseNo: '（2026）京01民初1号',
      intakeDate: '2026-09-22',
      direction: 'plaintiff',
      currentStage: 'first',
      partyA: '甲',
      partyB: '乙',
      cause: '买卖合同纠纷',
      businessType: 'litigation',
    });
    expect(service.describeActive()?.rootAbs).toBe(dirAbs);
    if (supportsModes) {
      for (const dir of [
        caseRoot,
        path.join(caseRoot, '2026'),
        dirAbs,
        path.join(dirAbs, '01 一审阶段', '02 法院材料'),
      ]) {
        expect(modeOf(dir)).toBe(0o755);
      }
      for (const dir of ['.case', '.case/archive-receipts', '.case/events'])
        expect(modeOf(path.join(dirAbs, dir))).toBe(0o700);
      expect(modeOf(path.join(dirAbs, '工作记录.md'))).toBe(0o644);
      expect(modeOf(path.join(dirAbs, '识读记录.md'))).toBe(0o644);
    }
  });

  it.each([
    [
      'an empty case root, before the date is looked at',
      { caseRoot: '  ', intakeDate: 'x' },
      'E_SETTINGS_INVALID',
      '请先配置案件根目录（01 案件处理）',
    ],
    ['a date written with slashes', { intakeDate: '2026/09/22' }, 'E_BAD_PARAM', '收案日期无效，格式应为 YYYY-MM-DD'],
    ['an unknown direction', { direction: 'neutral' }, 'E_BAD_PARAM', '方向或阶段无效'],
    ['an unknown stage', { stage: 'appeal' }, 'E_BAD_PARAM', '方向或阶段无效'],
    ['an unknown business type', { businessType: 'tax' }, 'E_BAD_PARAM', '业务类型无效'],
  ])('refuses %s and writes nothing', async (_label, over, code, message) => {
    const { service, caseRoot, request } = setUp();
    await expect(service.createStandardCase(request(over))).resolves.toEqual({ ok: false, code, message });
    expect(fs.existsSync(caseRoot)).toBe(false);
  });

  it.each([
    [
      'holds material',
      (dir: string) => fs.writeFileSync(path.join(dir, '起诉状.docx'), 'x'),
      'E_DIR_EXISTS',
      '案件目录已存在且非空：',
    ],
    [
      'holds only a hidden file',
      (dir: string) => fs.writeFileSync(path.join(dir, '.notes'), 'x'),
      'E_DIR_EXISTS',
      '案件目录已存在且非空：',
    ],
    [
      'already is a case with nothing else in it',
      (dir: string) => {
        fs.mkdirSync(path.join(dir, '.case'));
        fs.writeFileSync(path.join(dir, MANIFEST_REL), '{}');
      },
      'E_ALREADY_CASE',
      '该目录已是案件（已有 .case/manifest.json），请改用绑定：',
    ],
    [
      'holds a .case folder without a manifest',
      (dir: string) => fs.mkdirSync(path.join(dir, '.case')),
      'E_CORRUPT_MANIFEST',
      '目录已有 .case 但缺少清单，为避免覆盖请先人工确认：',
    ],
    [
      'holds a .case file',
      (dir: string) => fs.writeFileSync(path.join(dir, '.case'), ''),
      'E_DIR_EXISTS',
      '案件目录已有非目录/符号链接的 .case，请先人工确认：',
    ],
  ])('refuses a case folder that %s, with its path, and adds nothing', async (_label, prepare, code, message) => {
    const { service, dirAbs, request } = setUp();
    fs.mkdirSync(dirAbs, { recursive: true });
    prepare(dirAbs);
    const before = listTree(dirAbs);
    await expect(service.createStandardCase(request())).resolves.toEqual({
      ok: false,
      code,
      message: message + dirAbs,
      dirAbs,
    });
    expect(listTree(dirAbs)).toEqual(before);
  });

  it.each([
    ['a file', (dirAbs: string) => fs.writeFileSync(dirAbs, 'x')],
    [
      'a symbolic link to an empty folder',
      (dirAbs: string) => fs.symlinkSync(fs.mkdtempSync(path.join(path.dirname(dirAbs), 'elsewhere-')), dirAbs),
    ],
  ])('refuses a case folder path that is %s', async (_label, prepare) => {
    const { service, dirAbs, request } = setUp();
    fs.mkdirSync(path.dirname(dirAbs), { recursive: true });
    prepare(dirAbs);
    await expect(service.createStandardCase(request())).resolves.toEqual({
      ok: false,
      code: 'E_DIR_EXISTS',
      message: `案件目录路径已存在且不是普通目录：${dirAbs}`,
      dirAbs,
    });
  });

  it('makes an existing folder holding only .DS_Store the case and lists that file', async () => {
    const { service, dirAbs, request } = setUp();
    fs.mkdirSync(dirAbs, { recursive: true });
    fs.writeFileSync(path.join(dirAbs, '.DS_Store'), 'finder');
    const result = await service.createStandardCase(request({ stage: 'enforcement', name: '  甲乙买卖  ' }));
    expect(result).toMatchObject({ ok: true, stageFolder: '04 执行阶段', name: '甲乙买卖' });
    expect(fs.existsSync(path.join(dirAbs, '04 执行阶段', '01 申请执行人材料'))).toBe(true);
    const manifest = JSON.parse(fs.readFileSync(path.join(dirAbs, MANIFEST_REL), 'utf8'));
    expect(manifest.files.map((f: { path: string }) => f.path)).toContain('.DS_Store');
  });

  it('gives one case and one refusal for two identical requests at once', async () => {
    const { service, dirAbs, request } = setUp();
    const [first, second] = await Promise.all([
      service.createStandardCase(request()),
      service.createStandardCase(request()),
    ]);
    expect(first).toMatchObject({ ok: true, rootAbs: dirAbs });
    expect(second).toMatchObject({ ok: false, code: 'E_CORRUPT_MANIFEST', dirAbs });
    await expect(service.createStandardCase(request())).resolves.toMatchObject({ ok: false, code: 'E_ALREADY_CASE' });
  });

  it('keeps details that a direct caller gave through later scans and a new bind', async () => {
    const { service, dirAbs, request } = setUp();
    await service.createStandardCase(
      request({ details: { court: '北京市朝阳区人民法院', source: { channel: 'feishu' } } }),
    );
    await service.scan();
    const rebound = new WorkspaceService({ userDataDir: tempDir() });
    services.push(rebound);
    const bound = await rebound.bindExistingCase(dirAbs);
    expect(bound.ok && bound.case.details).toMatchObject({
      court: '北京市朝阳区人民法院',
      source: { channel: 'feishu' },
    });
  });

  it('refuses a case folder name that no file system takes before making any folder', async () => {
    const { service, caseRoot, request } = setUp();
    await expect(service.createStandardCase(request({ cause: '纠'.repeat(90) }))).rejects.toMatchObject({
      code: 'E_CASE_FOLDER_NAME_TOO_LONG',
    });
    expect(fs.existsSync(caseRoot)).toBe(false);
  });
});
