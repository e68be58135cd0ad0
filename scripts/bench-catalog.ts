/**
 * Benchmark of the workspace catalog's rebuild from the case root. Figures only; nothing here passes or fails.
 *
 *   (a) 50 case folders of 1000 manifest files each: the cold rebuild (a new, empty catalog) and the repeated
 *       rebuild (the same catalog again), against the same rows inserted in one transaction into a new database of
 *       the catalog's own schema (`applySchema`). Time ratio, lower is better; target for the cold rebuild ≤ 1.5.
 *       The rebuild runs on a worker thread that the catalog starts at its first rebuild and keeps: its start is
 *       measured on its own (a rebuild of an empty case root), and the rebuilds are timed with it started.
 *   (b) 500 case folders: the longest stall of the main loop while the rebuild runs (target: none over 50 ms),
 *       measured by a 1 ms timer.
 *
 * Every figure is the min and the median of the rounds (3 unless `--rounds N`). The manifests are written just
 * before, so they are read from a warm page cache. Run: npx tsx scripts/bench-catalog.ts [--rounds N]
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { applySchema } from '../src/core/catalogSchema.js';
import { sha256Hex } from '../src/core/fileHash.js';
import { compareCodeUnits } from '../src/core/scanner.js';
import { WorkspaceCatalog } from '../src/core/workspaceCatalog.js';
import { median, min } from './benchFigures.js';
import { jsonFileText } from '../src/core/wholeFile.js';

const CASES = 50;
const FILES_PER_CASE = 1000;
const STALL_CASES = 500;
const STALL_FILES_PER_CASE = 100;
const NOW = '2026-03-01T00:00:00.000Z';

function roundsFromArgs(): number {
  const at = process.argv.indexOf('--rounds');
  const value = at === -1 ? 3 : Number(process.argv[at + 1]);
  return Number.isInteger(value) && value >= 3 ? value : 3;
}

interface CaseRows {
  caseId: string;
  caseDir: string;
  name: string;
  caseNo: string;
  details: Record<string, unknown>;
  files: { path: string; sha256: string }[];
}

function writeCaseRoot(root: string, cases: number, filesPerCase: number): CaseRows[] {
  const all: CaseRows[] = [];
  for (let c = 0; c < cases; c += 1) {
    const caseId = crypto.randomUUID();
    const caseDir = path.join(
      root,
      String(2000 + (c % 20)),
      c % 2 === 0 ? '01 起诉类案件' : '02 应诉类案件',
      `案件-${c}`,
    );
    fs.mkdirSync(path.join(caseDir, '.case'), { recursive: true });
    const entries = [];
    for (let f = 0; f < filesPerCase; f += 1) {
      const relPath = `0${f % 6} 材料/文件-${f}.pdf`;
      const sha256 = sha256Hex(`${caseId}/${f}`);
      entries.push({ path: relPath, sha256, bytes: 1024, mtimeMs: 1_700_000_000_000, mode: 420, flags: [] });
    }
    entries.sort((a, b) => compareCodeUnits(a.path, b.path));
    const caseNo = `(2026)京0101民初${c}号`;
    const details = { caseNo, status: 'active' };
    const manifest = {
      schemaVersion: 1,
      caseId,
      name: `案件 ${c}`,
      rootName: path.basename(caseDir),
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
      stats: { fileCount: entries.length },
      files: entries,
      details,
    };
    fs.writeFileSync(path.join(caseDir, '.case', 'manifest.json'), jsonFileText(manifest));
    all.push({ caseId, caseDir, name: manifest.name, caseNo, details, files: entries });
  }
  return all;
}

/** The rows the rebuild writes, inserted plainly in one transaction into a new database of the catalog's schema. */
function baselineInsert(dbPath: string, cases: CaseRows[]): number {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  applySchema(db, NOW);
  const insertCase = db.prepare(
    `INSERT INTO cases (case_id, case_no, name, details_json, root_path, manifest_digest, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
  );
  const insertMessage = db.prepare(
    `INSERT INTO source_messages (message_id, chat_id, received_at, source_hash, state, created_at, updated_at)
     VALUES (?, NULL, ?, ?, 'archived', ?, ?)`,
  );
  const insertDocument = db.prepare(
    `INSERT INTO documents (document_id, message_id, case_id, display_name, sha256, case_no, formal_rel_path,
       parse_status, summary_status, pdfkit_status, page_count, text_chars, created_at, archived_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'archived', 'missing', 'not_run', NULL, 0, ?, ?, ?)`,
  );
  const started = performance.now();
  db.transaction(() => {
    for (const c of cases) {
      const messageId = `manifest:${c.caseId}`;
      insertCase.run(c.caseId, c.caseNo, c.name, JSON.stringify(c.details), c.caseDir, NOW, NOW, NOW);
      insertMessage.run(messageId, NOW, NOW, NOW, NOW);
      for (const file of c.files) {
        const name = file.path.split('/').pop() ?? file.path;
        insertDocument.run(
          `${messageId}:${file.sha256}`,
          messageId,
          c.caseId,
          name,
          file.sha256,
          c.caseNo,
          file.path,
          NOW,
          NOW,
          NOW,
        );
      }
    }
  })();
  const ms = performance.now() - started;
  db.close();
  return ms;
}

async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/** The longest gap between the ticks of a 1 ms timer while `work` runs, beyond the timer's own period. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ stallMs: number; value: T }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  try {
    const value = await work();
    return { stallMs: Math.max(longest, performance.now() - last - 1), value };
  } finally {
    clearInterval(timer);
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const line = (label: string, values: number[]) =>
  console.log(`  ${label.padEnd(42)} min ${ms(min(values)).padStart(10)}   median ${ms(median(values)).padStart(10)}`);
const ratio = (label: string, over: number[], under: number[], target: string) =>
  console.log(
    `  ${label.padEnd(42)} min ${(min(over) / min(under)).toFixed(2).padStart(7)}      median ` +
      `${(median(over) / median(under)).toFixed(2).padStart(7)}      (time ratio, lower is better; target ${target})`,
  );

async function main(): Promise<void> {
  const rounds = roundsFromArgs();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-bench-catalog-'));
  try {
    const root = path.join(work, 'cases');
    const cases = writeCaseRoot(root, CASES, FILES_PER_CASE);
    const emptyRoot = path.join(work, 'empty');
    fs.mkdirSync(emptyRoot);
    const rows = cases.reduce((sum, c) => sum + c.files.length, 0);
    console.log(
      `(a) ${CASES} cases × ${FILES_PER_CASE} manifest files = ${rows} document rows, ${rounds} rounds, warm page cache`,
    );

    const start: number[] = [];
    const cold: number[] = [];
    const repeated: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const catalog = new WorkspaceCatalog(path.join(work, `data-${round}`), { reportLine: () => {} });
      try {
        start.push((await timed(() => catalog.rebuildFromCaseRoot(emptyRoot))).ms);
        const first = await timed(() => catalog.rebuildFromCaseRoot(root));
        const again = await timed(() => catalog.rebuildFromCaseRoot(root));
        if (first.value.documents !== rows || again.value.documents !== rows) {
          throw new Error(`rebuild counted ${JSON.stringify(first.value)} / ${JSON.stringify(again.value)}`);
        }
        cold.push(first.ms);
        repeated.push(again.ms);
      } finally {
        catalog.close();
      }
      baseline.push(baselineInsert(path.join(work, `baseline-${round}.db`), cases));
    }
    line('rebuild worker start', start);
    line('cold rebuild (worker started)', cold);
    line('repeated rebuild', repeated);
    line('baseline: plain insert, same schema', baseline);
    ratio('cold rebuild / baseline', cold, baseline, '≤ 1.5');
    ratio('repeated rebuild / baseline', repeated, baseline, 'none');
    const coldWithStart = cold.map((value, i) => value + start[i]!);
    ratio('(cold rebuild + worker start) / baseline', coldWithStart, baseline, 'none');

    const stallRoot = path.join(work, 'stall-cases');
    writeCaseRoot(stallRoot, STALL_CASES, STALL_FILES_PER_CASE);
    console.log(`(b) ${STALL_CASES} cases × ${STALL_FILES_PER_CASE} manifest files, ${rounds} rounds, warm page cache`);
    const stalls: number[] = [];
    const durations: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const catalog = new WorkspaceCatalog(path.join(work, `stall-data-${round}`), { reportLine: () => {} });
      try {
        const { stallMs, value } = await longestStall(() => timed(() => catalog.rebuildFromCaseRoot(stallRoot)));
        if (value.value.cases !== STALL_CASES) throw new Error(`rebuild counted ${JSON.stringify(value.value)}`);
        stalls.push(stallMs);
        durations.push(value.ms);
      } finally {
        catalog.close();
      }
    }
    line('rebuild, worker start included', durations);
    line('longest main-loop stall', stalls);
    console.log(`  target: no stall over 50 ms (longest measured ${ms(Math.max(...stalls))})`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
