/**
 * The case rows of the workspace catalog: how a registration becomes a row, the re-adoption of a root path held
 * by another case id, and the test for a second folder that carries a case id the catalog already lists. Shared by
 * the catalog's own connection and the rebuild's connection on its worker thread.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { CodedError } from './errors.js';
import { isPlainObject, text, textOrNull } from './looseValues.js';
import { readManifestSync } from './manifestStore.js';

export interface RegisterCaseInput {
  caseId: string;
  name: string;
  rootPath: string;
  caseNo?: string | null;
  details?: Record<string, unknown> | null;
  manifestDigest?: string | null;
  status?: string | null;
  confirmedAt?: string | null;
  intakeDate?: string | null;
  direction?: string | null;
  currentStage?: string | null;
  partyA?: string | null;
  partyB?: string | null;
  businessType?: string | null;
}

/** The column values of one case row, as bound to the writing statement. */
export type CaseRowValues = Record<string, string | null> & { case_id: string; root_path: string };

export const DUPLICATE_CASE_CODE = 'E_DUPLICATE_CASE';

// Holds a stale row's root path free while the re-adopting row takes it; no real path starts with a NUL.
const STALE_ROOT_MARK = '\u0000stale:';

/**
 * The refusal for a second folder with a case id that `heldBy` already carries in the catalog: the catalog does not
 * register it (`registered`), and the workspace does not bind it.
 */
export function duplicateCaseMessage(heldBy: string, refused: 'registered' | 'bound' = 'registered'): string {
  return (
    `该目录的案件标识与已登记的案件目录“${heldBy}”相同（可能是复制出的副本），${refused === 'bound' ? '未予绑定' : '未予登记'}；` +
    '请使用原目录，或删除副本中的 .case 文件夹后将其作为新案件新建'
  );
}

/**
 * The row values of a registration. Fails with "案件目录索引缺少必要字段" without case id, name or root path.
 */
export function caseRowOf(input: RegisterCaseInput, now: string): CaseRowValues {
  const caseId = text(input.caseId);
  const name = text(input.name);
  const rootPathText = text(input.rootPath);
  if (caseId === '' || name === '' || rootPathText === '')
    throw new CodedError('E_BAD_PARAM', '案件目录索引缺少必要字段');
  const details = isPlainObject(input.details) ? input.details : {};
  const structured = (key: string, argument: unknown): string | null => {
    const value = details[key] === undefined || details[key] === null ? argument : details[key];
    return textOrNull(value);
  };
  const businessType =
    details.businessType ?? details.business_type ?? (input.businessType === undefined ? null : input.businessType);
  return {
    case_id: caseId,
    case_no: textOrNull(input.caseNo),
    name,
    details_json: JSON.stringify(details),
    root_path: path.resolve(rootPathText),
    manifest_digest: textOrNull(input.manifestDigest),
    status: textOrNull(input.status) ?? 'active',
    intake_date: structured('intakeDate', input.intakeDate),
    direction: structured('direction', input.direction),
    current_stage: structured('currentStage', input.currentStage),
    party_a: structured('partyA', input.partyA),
    party_b: structured('partyB', input.partyB),
    business_type: textOrNull(businessType),
    confirmed_at: textOrNull(input.confirmedAt),
    now,
  };
}

function realPathOrNull(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

/** The statements of the case rows, prepared once per connection. */
export class CaseRows {
  private readonly byRoot: Database.Statement;
  private readonly rootOf: Database.Statement;
  private readonly write: Database.Statement;
  private readonly markStale: Database.Statement;
  private readonly moveReferences: Database.Statement[];
  private readonly deleteCase: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.byRoot = db.prepare('SELECT case_id FROM cases WHERE root_path = ? AND case_id <> ?');
    this.rootOf = db.prepare('SELECT root_path FROM cases WHERE case_id = ?');
    this.write = db.prepare(
      `INSERT INTO cases (case_id, case_no, name, details_json, root_path, manifest_digest, status, intake_date,
         direction, current_stage, party_a, party_b, business_type, created_at, updated_at, confirmed_at)
       VALUES (@case_id, @case_no, @name, @details_json, @root_path, @manifest_digest, @status, @intake_date,
         @direction, @current_stage, @party_a, @party_b, @business_type, @now, @now, @confirmed_at)
       ON CONFLICT (case_id) DO UPDATE SET
         case_no = excluded.case_no, name = excluded.name, details_json = excluded.details_json,
         root_path = excluded.root_path, manifest_digest = excluded.manifest_digest, status = excluded.status,
         intake_date = excluded.intake_date, direction = excluded.direction,
         current_stage = excluded.current_stage, party_a = excluded.party_a, party_b = excluded.party_b,
         business_type = excluded.business_type, updated_at = excluded.updated_at,
         confirmed_at = COALESCE(excluded.confirmed_at, cases.confirmed_at)`,
    );
    this.markStale = db.prepare('UPDATE cases SET root_path = ? WHERE case_id = ?');
    // Table names come from this fixed list, never from data.
    this.moveReferences = (['documents', 'events', 'review_tasks', 'material_receipts'] as const).map((table) =>
      db.prepare(`UPDATE ${table} SET case_id = ? WHERE case_id = ?`),
    );
    this.deleteCase = db.prepare('DELETE FROM cases WHERE case_id = ?');
  }

  /**
   * The folder that the catalog lists for `caseId` when that is another folder than `rootPath` and it still holds
   * the case (its readable manifest carries the same id): `rootPath` is then a copy. Null when the case has no row,
   * its row is this folder (also through another spelling of the same real path), or its old folder no longer holds
   * it (the case moved).
   */
  otherHolder(caseId: string, rootPath: string): string | null {
    const row = this.rootOf.get(caseId) as { root_path: string } | undefined;
    if (row === undefined) return null;
    const held = row.root_path;
    const here = path.resolve(rootPath);
    if (held === here) return null;
    const heldReal = realPathOrNull(held);
    if (heldReal === null || heldReal === realPathOrNull(here)) return null;
    const read = readManifestSync(held);
    return read.status === 'ok' && read.manifest.caseId === caseId ? held : null;
  }

  /**
   * Writes the row. A root path held by another case id is re-adopted in one transaction (a savepoint inside an
   * open one): that case's documents, events, tasks and receipts move to this id and its row goes.
   */
  register(row: CaseRowValues): void {
    const stale = this.byRoot.get(row.root_path, row.case_id) as { case_id: string } | undefined;
    if (stale === undefined) {
      this.write.run(row);
      return;
    }
    this.db.transaction(() => this.readopt(stale.case_id, row)).immediate();
  }

  // Every statement keeps each foreign key and the unique root path: the stale row first gives up its path, the
  // new row is written, the references move, and only then does the stale row go.
  private readopt(staleId: string, row: CaseRowValues): void {
    this.markStale.run(STALE_ROOT_MARK + staleId, staleId);
    this.write.run(row);
    for (const move of this.moveReferences) move.run(row.case_id, staleId);
    this.deleteCase.run(staleId);
  }
}
