import fs from 'node:fs';
import path from 'node:path';
import {
  BUSINESS_TYPES,
  DIRECTIONS,
  RECOGNITION_LOG_CONTENT,
  RECOGNITION_LOG_FILE,
  STAGES,
  WORK_LOG_FILE,
  assertCaseFolderNameFits,
  stageFolderName,
  stageMaterialDirs,
  standardCaseRelPath,
  workLogContent,
} from './caseLayout.js';
import { isIntakeDateForm } from './caseDetails.js';
import { PRIVATE_DIR_MODE, chmodQuietly } from './fileModes.js';
import { MANIFEST_REL } from './manifestStore.js';
import { CASE_DIR } from './scanner.js';
import type { CaseDetailsRecord, CaseRefusal, CreateCaseResult } from './workspace.js';
import { errorCodeOf } from './errors.js';

const TREE_DIR_MODE = 0o755;
const RECORD_FILE_MODE = 0o644;
// Finder leaves this in any folder it shows; it does not make a folder "in use".
const IGNORED_ENTRY = '.DS_Store';

export interface StandardCaseRequest {
  caseRoot: string;
  /** YYYY-MM-DD */
  intakeDate: string;
  direction?: string;
  stage?: string;
  partyA?: string;
  partyB?: string;
  cause?: string;
  /** display name; empty means the case folder's name */
  name?: string;
  businessType?: string;
  details?: CaseDetailsRecord;
}

export type StandardCaseRefusalCode =
  'E_SETTINGS_INVALID' | 'E_BAD_PARAM' | 'E_ALREADY_CASE' | 'E_DIR_EXISTS' | 'E_CORRUPT_MANIFEST';

/** A refusal of the standard creation; those about the case folder carry its absolute path. */
export interface StandardCaseRefusal {
  ok: false;
  code: StandardCaseRefusalCode;
  message: string;
  dirAbs?: string;
}

export interface StandardCaseResult extends CreateCaseResult {
  relPath: string;
  stageFolder: string;
  standardCase: true;
}

/** What the standard creation needs of the workspace service. */
export interface CaseCreator {
  createCase(request: {
    dirAbs: string;
    name: string;
    details?: CaseDetailsRecord;
  }): Promise<CreateCaseResult | CaseRefusal>;
}

function refuse(code: StandardCaseRefusalCode, message: string, dirAbs?: string): StandardCaseRefusal {
  return dirAbs === undefined ? { ok: false, code, message } : { ok: false, code, message, dirAbs };
}

const isKeyOf = (list: readonly { key: string }[], value: string): boolean => list.some((item) => item.key === value);

/** Creates a folder and its missing parents with `mode`, whatever the process's umask. */
function makeTreeDir(dir: string, mode: number): void {
  const first = fs.mkdirSync(dir, { recursive: true, mode });
  if (first === undefined) return;
  for (let made = dir; ; made = path.dirname(made)) {
    chmodQuietly(made, mode);
    if (made === first || path.dirname(made) === made) break;
  }
}

/** Writes a record file unless one of that name exists; an existing file is never rewritten. */
function writeRecordFileOnce(file: string, content: string): void {
  try {
    fs.writeFileSync(file, content, { encoding: 'utf8', flag: 'wx', mode: RECORD_FILE_MODE });
  } catch (error) {
    if (errorCodeOf(error) === 'EEXIST') return;
    throw error;
  }
  chmodQuietly(file, RECORD_FILE_MODE);
}

/**
 * Why the case folder path cannot take a new case, or null when it is free: absent, or an empty
 * directory (a lone `.DS_Store` allowed). Reads only.
 */
function examineCaseFolder(dirAbs: string): StandardCaseRefusal | null {
  // Links followed: a manifest reached through a link still makes the folder a case.
  if (fs.existsSync(path.join(dirAbs, MANIFEST_REL))) {
    return refuse('E_ALREADY_CASE', `该目录已是案件（已有 .case/manifest.json），请改用绑定：${dirAbs}`, dirAbs);
  }
  const notAPlainFolder = () => refuse('E_DIR_EXISTS', `案件目录路径已存在且不是普通目录：${dirAbs}`, dirAbs);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dirAbs);
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return null;
    return notAPlainFolder();
  }
  if (!stat.isDirectory()) return notAPlainFolder();
  let entries: string[];
  try {
    entries = fs.readdirSync(dirAbs);
  } catch {
    return notAPlainFolder();
  }
  if (entries.includes(CASE_DIR)) {
    let caseDir: fs.Stats | null = null;
    try {
      caseDir = fs.lstatSync(path.join(dirAbs, CASE_DIR));
    } catch {
      // Cannot be examined: treated like a .case that is not a plain folder.
    }
    if (!caseDir || !caseDir.isDirectory()) {
      return refuse('E_DIR_EXISTS', `案件目录已有非目录/符号链接的 .case，请先人工确认：${dirAbs}`, dirAbs);
    }
    return refuse('E_CORRUPT_MANIFEST', `目录已有 .case 但缺少清单，为避免覆盖请先人工确认：${dirAbs}`, dirAbs);
  }
  if (entries.some((entry) => entry !== IGNORED_ENTRY)) {
    return refuse('E_DIR_EXISTS', `案件目录已存在且非空：${dirAbs}`, dirAbs);
  }
  return null;
}

/**
 * Builds a new standard case under the case root: the case folder (year, direction folder, case folder),
 * the chosen stage with its six material folders, `.case` with `archive-receipts` and `events`, the two
 * record files; then makes the folder a case through `createCase`, which scans it, writes the manifest and
 * switches the active case.
 *
 * Refusals (nothing written): `E_SETTINGS_INVALID`, `E_BAD_PARAM`, and, carrying `dirAbs`, `E_ALREADY_CASE`,
 * `E_DIR_EXISTS`, `E_CORRUPT_MANIFEST`. A refusal of `createCase` is returned unchanged. Throws
 * `E_CASE_FOLDER_NAME_TOO_LONG` before anything is made, and the file system's or `createCase`'s errors;
 * what was built before such an error stays.
 *
 * The checks and the tree are done without waiting, so a second request for the same folder that comes in
 * while the first is inside `createCase` finds a `.case` without a manifest and is refused.
 */
export async function createStandardCase(
  workspace: CaseCreator,
  request: StandardCaseRequest,
  now: () => Date = () => new Date(),
): Promise<StandardCaseResult | StandardCaseRefusal | CaseRefusal> {
  const caseRoot = String(request.caseRoot ?? '').trim();
  if (caseRoot === '') return refuse('E_SETTINGS_INVALID', '请先配置案件根目录（01 案件处理）');
  const intakeDate = request.intakeDate;
  if (typeof intakeDate !== 'string' || !isIntakeDateForm(intakeDate)) {
    return refuse('E_BAD_PARAM', '收案日期无效，格式应为 YYYY-MM-DD');
  }
  const direction = request.direction ?? 'plaintiff';
  const stage = request.stage ?? 'first';
  if (!isKeyOf(DIRECTIONS, direction) || !isKeyOf(STAGES, stage)) return refuse('E_BAD_PARAM', '方向或阶段无效');
  const businessType = request.businessType ?? 'litigation';
  if (!isKeyOf(BUSINESS_TYPES, businessType)) return refuse('E_BAD_PARAM', '业务类型无效');

  const partyA = String(request.partyA ?? '');
  const partyB = String(request.partyB ?? '');
  const cause = String(request.cause ?? '');
  const relPath = standardCaseRelPath(intakeDate, direction, partyA, partyB, cause);
  const segments = relPath.split('/');
  const folderName = segments[segments.length - 1] as string;
  assertCaseFolderNameFits(folderName);
  const dirAbs = path.join(path.resolve(caseRoot), ...segments);

  const refusal = examineCaseFolder(dirAbs);
  if (refusal) return refusal;
  if (!fs.existsSync(dirAbs)) makeTreeDir(dirAbs, TREE_DIR_MODE);

  const stageFolder = stageFolderName(stage);
  for (const materialDir of stageMaterialDirs(stage))
    makeTreeDir(path.join(dirAbs, stageFolder, materialDir), TREE_DIR_MODE);
  const caseDir = path.join(dirAbs, CASE_DIR);
  for (const privateDir of ['archive-receipts', 'events'])
    makeTreeDir(path.join(caseDir, privateDir), PRIVATE_DIR_MODE);
  writeRecordFileOnce(path.join(dirAbs, WORK_LOG_FILE), workLogContent(now()));
  writeRecordFileOnce(path.join(dirAbs, RECOGNITION_LOG_FILE), RECOGNITION_LOG_CONTENT);

  const details: CaseDetailsRecord = {
    ...(request.details ?? {}),
    intakeDate,
    direction,
    currentStage: stage,
    partyA: partyA.trim(),
    partyB: partyB.trim(),
    cause: cause.trim(),
    businessType,
  };
  const name = String(request.name ?? '').trim() || folderName;
  const created = await workspace.createCase({ dirAbs, name, details });
  if (!created.ok) return created;
  return { ...created, relPath, stageFolder, standardCase: true };
}
