import { WorkspaceError } from './workspaceErrors.js';

/** The standard case tree under the case root and its pure naming rules. Reads and writes nothing. */

export interface Direction {
  readonly key: 'plaintiff' | 'defendant';
  readonly label: string;
  readonly folder: string;
}

export interface Stage {
  readonly key: 'arbitration' | 'first' | 'second' | 'retrial' | 'enforcement';
  readonly label: string;
  readonly folder: string;
  readonly partyARole: string;
  readonly partyBRole: string;
  readonly organDir: string;
}

export interface BusinessType {
  readonly key: 'litigation' | 'commercial' | 'ip' | 'family' | 'compliance' | 'other';
  readonly label: string;
}

export type DirectionKey = Direction['key'];
export type StageKey = Stage['key'];
export type BusinessTypeKey = BusinessType['key'];

function frozenList<T extends object>(items: T[]): readonly Readonly<T>[] {
  return Object.freeze(items.map((item) => Object.freeze(item)));
}

export const DIRECTIONS: readonly Direction[] = frozenList<Direction>([
  { key: 'plaintiff', label: '起诉类案件', folder: '01 起诉类案件' },
  { key: 'defendant', label: '应诉类案件', folder: '02 应诉类案件' },
]);

export const STAGES: readonly Stage[] = frozenList<Stage>([
  {
    key: 'arbitration',
    label: '仲裁阶段',
    folder: '00 仲裁阶段',
    partyARole: '申请人',
    partyBRole: '被申请人',
    organDir: '02 仲裁庭材料',
  },
  {
    key: 'first',
    label: '一审阶段',
    folder: '01 一审阶段',
    partyARole: '原告',
    partyBRole: '被告',
    organDir: '02 法院材料',
  },
  {
    key: 'second',
    label: '二审阶段',
    folder: '02 二审阶段',
    partyARole: '上诉人',
    partyBRole: '被上诉人',
    organDir: '02 法院材料',
  },
  {
    key: 'retrial',
    label: '再审阶段',
    folder: '03 再审阶段',
    partyARole: '再审申请人',
    partyBRole: '再审被申请人',
    organDir: '02 法院材料',
  },
  {
    key: 'enforcement',
    label: '执行阶段',
    folder: '04 执行阶段',
    partyARole: '申请执行人',
    partyBRole: '被执行人',
    organDir: '02 法院材料',
  },
]);

export const BUSINESS_TYPES: readonly BusinessType[] = frozenList<BusinessType>([
  { key: 'litigation', label: '诉讼业务' },
  { key: 'commercial', label: '非诉/商事业务' },
  { key: 'ip', label: '知识产权业务' },
  { key: 'family', label: '婚姻家事/财富业务' },
  { key: 'compliance', label: '公司法务/合规业务' },
  { key: 'other', label: '综合/其他业务' },
]);

/** The lawyer's own work folder of every stage, where an archived court document's summary goes. */
export const LAWYER_WORK_DIR = '05 律师工作文件';

/** The material folders that every stage has, in order. */
export const COMMON_MATERIAL_DIRS: readonly string[] = Object.freeze([
  '00 收案原始材料',
  '04 其他主体材料',
  LAWYER_WORK_DIR,
]);

export const WORK_LOG_FILE = '工作记录.md';
export const RECOGNITION_LOG_FILE = '识读记录.md';
export const RECOGNITION_LOG_CONTENT = '# 识读记录\n\n> 只增不覆盖：识别方追加条目，处理前先查重。\n';

/** Content of a new case's work log; the date is the creation day in UTC. */
export function workLogContent(createdAt: Date): string {
  return `# 工作记录\n\n- ${createdAt.toISOString().slice(0, 10)} 建案。\n`;
}

/**
 * Longest case folder name, in UTF-8 bytes, that the common file systems accept as one path component
 * (ext4 and APFS count 255 bytes, NTFS 255 UTF-16 units, which UTF-8 bytes never undercount).
 */
export const CASE_FOLDER_NAME_MAX_BYTES = 255;

const FALLBACK_PARTY_A = '未署名A';
const FALLBACK_PARTY_B = '未署名B';
const FALLBACK_CAUSE = '未分类纠纷';
const DEFAULT_STAGE = STAGES[1] as Stage;
const DEFAULT_DIRECTION = DIRECTIONS[0] as Direction;

const WHITE_SPACE_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
// Control characters cannot stand in a file name on every platform, so they are matched on purpose.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

/** Makes a text usable inside one folder name; a text that leaves nothing gives `fallback`. */
export function sanitizeSegment(text: string, fallback: string): string {
  const cleaned = String(text ?? '')
    .replace(WHITE_SPACE_RUN, ' ')
    .trim()
    .replace(UNSAFE_NAME_CHARS, '_')
    .replace(TRAILING_DOTS_AND_SPACES, '');
  return cleaned === '' ? fallback : cleaned;
}

function findStage(stageKey: string): Stage | undefined {
  return STAGES.find((stage) => stage.key === stageKey);
}

/** The case folder name: yymmdd of the intake date (YYYY-MM-DD), party A, "VS", party B, cause. */
export function standardCaseFolderName(intakeDate: string, partyA: string, partyB: string, cause: string): string {
  const yymmdd = intakeDate.slice(2, 4) + intakeDate.slice(5, 7) + intakeDate.slice(8, 10);
  return (
    yymmdd +
    sanitizeSegment(partyA, FALLBACK_PARTY_A) +
    'VS' +
    sanitizeSegment(partyB, FALLBACK_PARTY_B) +
    sanitizeSegment(cause, FALLBACK_CAUSE)
  );
}

/** Year, direction folder and case folder joined by "/", relative to the case root. */
export function standardCaseRelPath(
  intakeDate: string,
  direction: string,
  partyA: string,
  partyB: string,
  cause: string,
): string {
  const directionFolder = (DIRECTIONS.find((d) => d.key === direction) ?? DEFAULT_DIRECTION).folder;
  return [intakeDate.slice(0, 4), directionFolder, standardCaseFolderName(intakeDate, partyA, partyB, cause)].join('/');
}

/** The six material folders of a stage in order, or an empty list for an unknown stage. */
export function stageMaterialDirs(stageKey: string): string[] {
  const stage = findStage(stageKey);
  if (!stage) return [];
  const [intake, others, lawyer] = COMMON_MATERIAL_DIRS as [string, string, string];
  return [intake, `01 ${stage.partyARole}材料`, stage.organDir, `03 ${stage.partyBRole}材料`, others, lawyer];
}

/** The stage folder; an unknown stage takes the first instance's. */
export function stageFolderName(stageKey: string): string {
  return (findStage(stageKey) ?? DEFAULT_STAGE).folder;
}

/** The folder where court or tribunal documents of a stage are filed; an unknown stage takes the court's. */
export function organMaterialDir(stageKey: string): string {
  return (findStage(stageKey) ?? DEFAULT_STAGE).organDir;
}

/**
 * Refuses a case folder name that no common file system accepts, so that a standard creation fails
 * before it makes any folder. Throws `E_CASE_FOLDER_NAME_TOO_LONG`.
 */
export function assertCaseFolderNameFits(folderName: string): void {
  const bytes = Buffer.byteLength(folderName, 'utf8');
  if (bytes > CASE_FOLDER_NAME_MAX_BYTES) {
    throw new WorkspaceError(
      'E_CASE_FOLDER_NAME_TOO_LONG',
      `案件目录名过长（${bytes} 字节，文件系统最多允许 ${CASE_FOLDER_NAME_MAX_BYTES} 字节），请缩短当事人简称或案由`,
    );
  }
}
