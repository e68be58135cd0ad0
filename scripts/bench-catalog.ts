/**
 * Benchmark of the workspace catalog's rebuild from the case root: 50 case folders of 1000 manifest files each.
 * Prints the cold and the repeated rebuild, and as a baseline the same rows inserted into a fresh SQLite table in
 * one transaction, with the ratios. Run: npx tsx scripts/bench-catalog.ts
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { compareCodeUnits } from '../src/core/scanner.js';
import { WorkspaceCatalog } from '../src/core/workspaceCatalog.js';

const CASES = 50;
const FILES_PER_CASE = 1000;

interface Row {
  caseId: string;
  caseDir: string;
  relPath: string;
  sha256: string;
}

function writeCaseRoot(root: string): Row[] {
  const rows: Row[] = [];
  for (let c = 0; c < CASES; c += 1) {
    const caseId = crypto.randomUUID();
    const caseDir = path.join(root, '2026', c % 2 === 0 ? '原告' : '被告', `案件-${c}`);
    fs.mkdirSync(path.join(caseDir, '.case'), { recursive: true });
    const files = [];
    for (let f = 0; f < FILES_PER_CASE; f += 1) {
      const relPath = `0${f % 6} 材料/文件-${f}.pdf`;
      const sha256 = crypto.createHash('sha256').update(`${caseId}/${f}`).digest('hex');
      files.push({ path: relPath, sha256, bytes: 1024, mtimeMs: 1_700_000_000_000, mode: 420, flags: [] });
      rows.push({ caseId, caseDir, relPath, sha256 });
    }
    files.sort((a, b) => compareCodeUnits(a.path, b.path));
    const manifest = {
      schemaVersion: 1,
      caseId,
      name: `案件 ${c}`,
      rootName: path.basename(caseDir),
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
      stats: { fileCount: files.length },
      files,
      details: { caseNo: `(2026)京0101民初${c}号`, status: 'active' },
    };
    fs.writeFileSync(path.join(caseDir, '.case', 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  }
  return rows;
}

function timed<T>(work: () => T): { ms: number; result: T } {
  const start = process.hrtime.bigint();
  const result = work();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, result };
}

function baselineInsert(dir: string, rows: Row[]): number {
  const db = new Database(path.join(dir, 'baseline.db'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE cases (case_id TEXT PRIMARY KEY, root_path TEXT NOT NULL UNIQUE);
           CREATE TABLE documents (document_id TEXT PRIMARY KEY, case_id TEXT NOT NULL, sha256 TEXT NOT NULL UNIQUE,
             formal_rel_path TEXT NOT NULL);`);
  const insertCase = db.prepare('INSERT OR IGNORE INTO cases VALUES (?, ?)');
  const insertDocument = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?)');
  const { ms } = timed(() =>
    db.transaction(() => {
      for (const row of rows) {
        insertCase.run(row.caseId, row.caseDir);
        insertDocument.run(`manifest:${row.caseId}:${row.sha256}`, row.caseId, row.sha256, row.relPath);
      }
    })(),
  );
  db.close();
  return ms;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-bench-catalog-'));
try {
  const root = path.join(work, 'cases');
  const rows = writeCaseRoot(root);
  const catalog = new WorkspaceCatalog(path.join(work, 'data'), { reportLine: () => {} });
  const cold = timed(() => catalog.rebuildFromCaseRoot(root));
  const repeated = timed(() => catalog.rebuildFromCaseRoot(root));
  catalog.close();
  const baseline = baselineInsert(work, rows);

  console.log(`cases ${CASES} × files ${FILES_PER_CASE} = ${rows.length} document rows`);
  console.log(`rebuild cold:      ${cold.ms.toFixed(1)} ms  ${JSON.stringify(cold.result)}`);
  console.log(`rebuild repeated:  ${repeated.ms.toFixed(1)} ms  ${JSON.stringify(repeated.result)}`);
  console.log(`baseline insert:   ${baseline.toFixed(1)} ms  (same rows, fresh table, one transaction)`);
  console.log(`ratio cold/baseline:     ${(cold.ms / baseline).toFixed(2)}`);
  console.log(`ratio repeated/baseline: ${(repeated.ms / baseline).toFixed(2)}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
