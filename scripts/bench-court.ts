/**
 * Benchmark of the court-notice controller at scale. Figures only; nothing here passes or fails.
 *
 *   (a) 5,000 and 10,000 open review tasks (one staged document each, mirrored into a real catalog): the page's
 *       read of the list (`pending()`) and a whole status (`status()`), each serialised as the bridge sends it,
 *       against the catalog's `listTasks()` plus `JSON.stringify` of the same rows. Timed once right after a
 *       catalog change (the rows are built) and once more without one (the rows are kept). Time ratio, lower is
 *       better; goal ≤ 2.
 *   (b) With 10,000 tasks, one poll that brings nothing new, split into its steps.
 *   (c) One confirmation of 1 and of 10 staged PDFs of 1 MiB into a standard case (files, receipts, summary,
 *       record, manifest, catalog, finalize by the fake runner), against a plain copy of the same bytes into a
 *       folder with each file flushed. Time ratio, lower is better; goal ≤ 3.
 *   (d) Five staged PDFs of 190 MiB (just under the size bound): one poll that stages them, a preview copy of
 *       each, then one confirmation of all five into a standard case (working copies decrypted, PDFs copied into
 *       the case, receipts, record, manifest, catalog, finalize by the fake runner), against a streamed copy of the
 *       same five files through `fs` streams with a SHA-256 of every chunk and each copy flushed (what staging must
 *       at least do: read, hash, write, flush). For each: the time, the longest gap of the main loop (a 5 ms timer's
 *       lateness; goal < 100 ms) and the peak growth of the resident set size (goal < 64 MiB); lower is better,
 *       goals printed, not enforced. Then the start-up reconciliation of the same confirmation as if it had been
 *       killed just before its finalize (its items confirmed with the case, their encrypted copies still there):
 *       the next start's controller verifies the five formal PDFs by their bytes' hash, runs the archive again
 *       from the encrypted copies (which finds every file in place) and finalizes; the same three figures, from
 *       the controller's making to the pass's end. Three rounds (each writes about 5 GB); the files are written
 *       once before the first round and hard-linked into each run directory.
 *
 * Every figure is the min and the median of the rounds (5 unless `--rounds N`, at least 5; three for (d)), each
 * round printed with the load average. Files are written just before, so they are read from a warm page cache.
 * Run: npx tsx scripts/bench-court.ts [--rounds N] [--only a,b,c,d]
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { taskIdFor } from '../src/core/catalogKeys.js';
import { createStandardCase } from '../src/core/standardCase.js';
import { WorkspaceService } from '../src/core/workspace.js';
import { WorkspaceCatalog } from '../src/core/workspaceCatalog.js';
import {
  createFeishuController,
  type FeishuControllerApi,
  type FeishuControllerOptions,
} from '../src/main/feishuController.js';
import { createFakeCourtRunner, makeRunDir, runnerAnswer, type FakeCourtRunner } from '../test/fakes/courtRunner.js';
import { median, min, watchMainLoop, type MainLoopFigures } from './benchFigures.js';

const TASK_COUNTS = [5_000, 10_000];
const MIB = 1024 * 1024;
const CHAT_ID = 'oc_bench';
const BIG_PDF_BYTES = 190 * MIB;
const BIG_PDF_COUNT = 5;
const BIG_ROUNDS = 3;
const GAP_GOAL_MS = 100;
const RSS_GOAL_MIB = 64;

function roundsFromArgs(): number {
  const at = process.argv.indexOf('--rounds');
  const value = at === -1 ? 5 : Number(process.argv[at + 1]);
  return Number.isInteger(value) && value >= 5 ? value : 5;
}

/** The sections asked for by `--only a,c` (all by default). */
function sectionsFromArgs(): Set<string> {
  const at = process.argv.indexOf('--only');
  const asked = at === -1 ? [] : (process.argv[at + 1] ?? '').split(',').filter((part) => part !== '');
  return new Set(asked.length > 0 ? asked : ['a', 'b', 'c', 'd']);
}

const load = (): string => os.loadavg()[0]!.toFixed(1);
const ms = (value: number): string => `${value.toFixed(1)} ms`;

function figures(label: string, values: number[]): void {
  console.log(`  ${label.padEnd(44)} min ${ms(min(values)).padStart(10)}   median ${ms(median(values)).padStart(10)}`);
}

function ratio(label: string, measured: number[], baseline: number[], goal: number | null): void {
  const byMin = min(measured) / min(baseline);
  const byMedian = median(measured) / median(baseline);
  const aim = goal === null ? 'lower is better' : `goal ≤ ${goal}`;
  console.log(`  ${label.padEnd(44)} ${byMin.toFixed(2)}× (min)   ${byMedian.toFixed(2)}× (median)   ${aim}`);
}

async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

interface Bench {
  dataDir: string;
  caseRoot: string;
  catalog: WorkspaceCatalog;
  workspace: WorkspaceService;
  fake: FakeCourtRunner;
  controller: FeishuControllerApi;
  /** closes the controller and makes the next one on the same data directory, as the next start does */
  restart(): void;
  close(): void;
}

function pendingItems(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_unused, index) => {
    const messageId = `om_bench_${index}`;
    const sha256 = crypto.createHash('sha256').update(messageId).digest('hex');
    return {
      id: `${messageId}:${sha256}`,
      taskId: taskIdFor(messageId, ''),
      messageId,
      chatId: CHAT_ID,
      name: `传票-${index}.pdf`,
      sha256,
      caseNo: null,
      caseNoIssue: null,
      encryptedPath: `/nowhere/${sha256}.pdf.enc`,
      summary: `# 文书摘要\n\n第 ${index} 份：请按期到庭。`,
      summaryStatus: 'generated',
      pdfkit: { status: 'extracted', pageCount: 2, textChars: 900 },
      events: [{ type: 'hearing', date: '2026-06-01', certainty: 'confirmed' }],
      status: 'pending_confirmation',
      createdAt: new Date(Date.UTC(2026, 0, 1) + index * 1000).toISOString(),
    };
  });
}

function makeBench(items: Record<string, unknown>[], shell: FeishuControllerOptions['shell'] = null): Bench {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-bench-court-'));
  const caseRoot = path.join(dataDir, 'cases');
  fs.mkdirSync(path.join(dataDir, 'feishu'), { recursive: true });
  fs.mkdirSync(caseRoot);
  fs.writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({
      paths: { caseRoot },
      feishu: { chatId: CHAT_ID },
      poll: { intervalMinutes: 15, lookbackDays: 30 },
    }),
  );
  fs.writeFileSync(path.join(dataDir, 'feishu', 'pending.json'), JSON.stringify(items));
  const catalog = new WorkspaceCatalog(dataDir, { reportLine: () => {} });
  const workspace = new WorkspaceService({ userDataDir: dataDir });
  const fake = createFakeCourtRunner({ authorised: true });
  const start = (): FeishuControllerApi =>
    createFeishuController({
      userDataDir: dataDir,
      repoRoot: dataDir,
      runner: fake.runner,
      workspaceCatalog: catalog,
      workspaceService: workspace,
      tempDir: dataDir,
      env: {},
      shell,
    });
  const bench: Bench = {
    dataDir,
    caseRoot,
    catalog,
    workspace,
    fake,
    controller: start(),
    restart() {
      bench.controller.close();
      bench.controller = start();
    },
    close() {
      bench.controller.close();
      workspace.closeActive();
      catalog.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return bench;
}

/** A change of one catalog row that leaves what it shows as it was: the next read builds its rows again. */
function touchCatalog(bench: Bench): void {
  bench.catalog.setTaskStatus(taskIdFor('om_bench_0', ''), 'pending_confirmation');
}

async function listAtScale(count: number, rounds: number): Promise<void> {
  const bench = makeBench(pendingItems(count));
  try {
    await bench.controller.reconciled();
    const baseline: number[] = [];
    const pendingBuilt: number[] = [];
    const pendingKept: number[] = [];
    const statusBuilt: number[] = [];
    const statusKept: number[] = [];
    console.log(`(a) ${count.toLocaleString('en')} open tasks`);
    for (let round = 1; round <= rounds; round += 1) {
      touchCatalog(bench);
      baseline.push(await timed(() => JSON.stringify(bench.catalog.listTasks())));
      touchCatalog(bench);
      pendingBuilt.push(await timed(() => JSON.stringify(bench.controller.pending())));
      pendingKept.push(await timed(() => JSON.stringify(bench.controller.pending())));
      touchCatalog(bench);
      statusBuilt.push(await timed(async () => JSON.stringify(await bench.controller.status())));
      statusKept.push(await timed(async () => JSON.stringify(await bench.controller.status())));
      console.log(
        `  round ${round}: load ${load()}  listTasks+JSON ${ms(baseline.at(-1)!)}  pending ${ms(pendingBuilt.at(-1)!)}` +
          ` / kept ${ms(pendingKept.at(-1)!)}  status ${ms(statusBuilt.at(-1)!)} / kept ${ms(statusKept.at(-1)!)}`,
      );
    }
    figures('listTasks() + JSON.stringify (baseline)', baseline);
    figures('pending(), rows built', pendingBuilt);
    figures('pending(), rows kept', pendingKept);
    figures('status(), rows built', statusBuilt);
    figures('status(), rows kept', statusKept);
    ratio('pending(), rows built / baseline', pendingBuilt, baseline, 2);
    ratio('status(), rows built / baseline', statusBuilt, baseline, 2);
  } finally {
    bench.close();
  }
}

async function emptyPoll(count: number, rounds: number): Promise<void> {
  const bench = makeBench(pendingItems(count));
  try {
    await bench.controller.reconciled();
    await bench.controller.previewNow();
    await bench.controller.confirmPreview();
    const pushes: number[] = [];
    bench.controller.onStatus(() => pushes.push(performance.now()));
    const whole: number[] = [];
    const save: number[] = [];
    const mirror: number[] = [];
    const items = bench.controller.pending().pending.length;
    console.log(`(b) a poll with nothing new over ${items.toLocaleString('en')} tasks`);
    for (let round = 1; round <= rounds; round += 1) {
      pushes.length = 0;
      whole.push(await timed(() => bench.controller.pollNow()));
      const list = JSON.parse(fs.readFileSync(path.join(bench.dataDir, 'feishu', 'pending.json'), 'utf8')) as unknown[];
      save.push(
        await timed(() => fs.writeFileSync(path.join(bench.dataDir, 'bench-copy.json'), JSON.stringify(list, null, 2))),
      );
      mirror.push(await timed(() => bench.catalog.syncPending(list)));
      console.log(
        `  round ${round}: load ${load()}  poll ${ms(whole.at(-1)!)} (${pushes.length} pushes)  of it about: ` +
          `list written ${ms(save.at(-1)!)}, list mirrored into the catalog ${ms(mirror.at(-1)!)}`,
      );
    }
    figures('the whole poll', whole);
    figures('writing the list (JSON, no flush)', save);
    figures('mirroring the list into the catalog', mirror);
  } finally {
    bench.close();
  }
}

function flushFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A standard case (first instance) under the bench's case root, registered in its catalog. */
async function registeredCase(bench: Bench): Promise<{ caseId: string; rootAbs: string }> {
  const service = new WorkspaceService({ userDataDir: path.join(bench.dataDir, 'case-maker') });
  const created = await createStandardCase(service, {
    caseRoot: bench.caseRoot,
    intakeDate: '2026-03-04',
    partyA: '甲公司',
    partyB: '乙公司',
    cause: '买卖合同纠纷',
  });
  service.closeActive();
  if (!created.ok) throw new Error(`case not created: ${created.code}`);
  bench.catalog.registerCase({
    caseId: created.caseId,
    name: created.name,
    rootPath: created.rootAbs,
    details: created.details,
  });
  return { caseId: created.caseId, rootAbs: created.rootAbs };
}

async function confirmation(documents: number, rounds: number): Promise<void> {
  const measured: number[] = [];
  const baseline: number[] = [];
  console.log(`(c) one confirmation of ${documents} PDF${documents === 1 ? '' : 's'} of 1 MiB`);
  for (let round = 1; round <= rounds; round += 1) {
    const bench = makeBench([]);
    try {
      await bench.controller.reconciled();
      await bench.controller.previewNow();
      await bench.controller.confirmPreview();
      const contents = Array.from({ length: documents }, () => crypto.randomBytes(MIB));
      const messageId = `om_confirm_${round}`;
      bench.fake.court.messages.push({
        messageId,
        documents: contents.map((content, index) => ({
          name: `传票-${index}.pdf`,
          content,
          events: [{ type: 'hearing', date: '2026-06-01', certainty: 'confirmed' }],
        })),
      });
      await bench.controller.pollNow();
      const created = await registeredCase(bench);

      const plainDir = path.join(bench.dataDir, 'plain');
      fs.mkdirSync(plainDir);
      const sources = contents.map((content, index) => {
        const source = path.join(bench.dataDir, `source-${index}.pdf`);
        fs.writeFileSync(source, content);
        return source;
      });
      baseline.push(
        await timed(() => {
          for (const [index, source] of sources.entries()) {
            const target = path.join(plainDir, `传票-${index}.pdf`);
            fs.copyFileSync(source, target);
            flushFile(target);
          }
        }),
      );
      measured.push(
        await timed(() =>
          bench.controller.confirmPending(taskIdFor(messageId, ''), {
            caseSelection: { caseId: created.caseId, stage: 'first' },
          }),
        ),
      );
      const filed = fs.readdirSync(path.join(created.rootAbs, '01 一审阶段', '02 法院材料')).length;
      if (filed < documents) throw new Error(`only ${filed} of ${documents} documents were filed`);
      console.log(
        `  round ${round}: load ${load()}  confirmation ${ms(measured.at(-1)!)}  copy + fsync ${ms(baseline.at(-1)!)}`,
      );
    } finally {
      bench.close();
    }
  }
  figures('copy + fsync of the same bytes (baseline)', baseline);
  figures('confirmation', measured);
  ratio('confirmation / baseline', measured, baseline, 3);
}

/** Writes `size` random bytes to `file` and answers their SHA-256. */
function writeRandomFile(file: string, size: number): string {
  const hash = crypto.createHash('sha256');
  const chunk = Buffer.alloc(8 * MIB);
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    for (let written = 0; written < size; written += chunk.length) {
      const piece = chunk.subarray(0, Math.min(chunk.length, size - written));
      crypto.randomFillSync(piece);
      hash.update(piece);
      fs.writeSync(fd, piece);
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** The baseline: each file streamed through a SHA-256 of its chunks into a copy, which is flushed. */
async function streamedCopies(sources: readonly string[], folder: string): Promise<void> {
  fs.mkdirSync(folder);
  for (const [index, source] of sources.entries()) {
    const hash = crypto.createHash('sha256');
    const target = path.join(folder, `copy-${index}.pdf`);
    await pipeline(
      fs.createReadStream(source, { highWaterMark: MIB }),
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          done(null, chunk);
        },
      }),
      fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }),
    );
    const handle = await fsp.open(target, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    hash.digest('hex');
  }
}

interface Watched extends MainLoopFigures {
  ms: number;
}

async function watched(work: () => Promise<unknown>): Promise<Watched> {
  const watch = watchMainLoop();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  return { ms, ...watch.stop() };
}

function watchedFigures(label: string, values: readonly Watched[]): void {
  figures(
    `${label}: time`,
    values.map((value) => value.ms),
  );
  figures(
    `${label}: longest main-loop gap`,
    values.map((value) => value.longestGapMs),
  );
  const growth = values.map((value) => value.peakRssGrowthMiB);
  console.log(
    `  ${`${label}: peak RSS growth`.padEnd(44)} min ${`${min(growth).toFixed(1)} MiB`.padStart(10)}` +
      `   median ${`${median(growth).toFixed(1)} MiB`.padStart(10)}`,
  );
}

function goals(label: string, values: readonly Watched[]): void {
  const gap = Math.max(...values.map((value) => value.longestGapMs));
  const growth = Math.max(...values.map((value) => value.peakRssGrowthMiB));
  console.log(
    `  ${label.padEnd(44)} worst gap ${ms(gap)} (goal < ${GAP_GOAL_MS} ms), ` +
      `worst RSS growth ${growth.toFixed(1)} MiB (goal < ${RSS_GOAL_MIB} MiB)`,
  );
}

const roundLine = (value: Watched): string =>
  `${ms(value.ms)} gap ${ms(value.longestGapMs)} RSS +${value.peakRssGrowthMiB.toFixed(1)} MiB`;

/** What a confirmation leaves on disk when it is killed just before its finalize, as far as the list goes. */
interface Interrupted {
  items: Record<string, unknown>[];
  /** each encrypted copy and a hard link to it beside, which outlives the copy's removal */
  copies: [string, string][];
}

/** Notes the items and their encrypted copies before a confirmation, so that its interruption can be planted. */
function beforeConfirmation(bench: Bench): Interrupted {
  const items = JSON.parse(fs.readFileSync(path.join(bench.dataDir, 'feishu', 'pending.json'), 'utf8')) as Record<
    string,
    unknown
  >[];
  const copies = items.map((item): [string, string] => {
    const copy = String(item.encryptedPath);
    const kept = `${copy}.bench-kept`;
    fs.linkSync(copy, kept);
    return [copy, kept];
  });
  return { items, copies };
}

/**
 * After the confirmation into `chosen` has ended, puts back what it would have left had it been killed before its
 * finalize: the items confirmed with their recorded case, and their encrypted copies. The formal PDFs, receipts,
 * record and manifest it wrote stay as they are.
 */
function plantInterrupted(bench: Bench, before: Interrupted, chosen: { caseId: string; rootAbs: string }): void {
  bench.controller.close();
  const items = before.items.map((item) => ({
    ...item,
    status: 'confirmed',
    confirmedCaseNo: null,
    confirmedCaseId: chosen.caseId,
    confirmedCaseRoot: chosen.rootAbs,
    confirmedStage: 'first',
  }));
  fs.writeFileSync(path.join(bench.dataDir, 'feishu', 'pending.json'), JSON.stringify(items));
  for (const [copy, kept] of before.copies) fs.renameSync(kept, copy);
}

async function largeDocuments(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-bench-court-large-'));
  try {
    console.log(
      `(d) ${BIG_PDF_COUNT} staged PDFs of ${BIG_PDF_BYTES / MIB} MiB: staging, preview copies, confirmation and ` +
        `the reconciliation of its interruption, ${BIG_ROUNDS} rounds`,
    );
    const sources = Array.from({ length: BIG_PDF_COUNT }, (_unused, index) => path.join(root, `source-${index}.pdf`));
    const hashes = sources.map((source) => writeRandomFile(source, BIG_PDF_BYTES));
    const baseline: Watched[] = [];
    const staging: Watched[] = [];
    const previews: Watched[] = [];
    const confirmations: Watched[] = [];
    const reconciliations: Watched[] = [];
    for (let round = 1; round <= BIG_ROUNDS; round += 1) {
      const copies = path.join(root, `copies-${round}`);
      baseline.push(await watched(() => streamedCopies(sources, copies)));
      fs.rmSync(copies, { recursive: true, force: true });

      const opened: string[] = [];
      const shell = {
        openPath: async (file: string) => {
          opened.push(file);
        },
        openExternal: async () => undefined,
      };
      const bench = makeBench([], shell);
      try {
        await bench.controller.reconciled();
        await bench.controller.previewNow();
        await bench.controller.confirmPreview();
        const messageId = `om_large_${round}`;
        bench.fake.script('stage', (request) => {
          const runDir = makeRunDir(request);
          const folder = path.join(runDir, 'staged', messageId);
          fs.mkdirSync(folder, { recursive: true });
          const documents = sources.map((source, index) => {
            const stagedPath = path.join(folder, `传票-${index}.pdf`);
            fs.linkSync(source, stagedPath);
            return {
              stagedPath,
              sha256: hashes[index],
              messageId,
              chatId: CHAT_ID,
              name: `传票-${index}.pdf`,
              summary: `# 文书摘要\n\n第 ${index} 份：请按期到庭。`,
              summaryStatus: 'generated',
              pdfkit: { status: 'extracted', pageCount: 2, textChars: 900 },
              events: [],
            };
          });
          return runnerAnswer(request, 'succeeded', [], {
            documents,
            payload: { ok: true, documentsDownloaded: documents.length },
            runtimeRoot: runDir,
          });
        });
        staging.push(await watched(() => bench.controller.pollNow()));
        const items = bench.controller.pendingDetail(taskIdFor(messageId, '')).documents;
        if (items.length !== BIG_PDF_COUNT) throw new Error(`only ${items.length} of ${BIG_PDF_COUNT} were staged`);
        previews.push(
          await watched(async () => {
            for (const item of items) await bench.controller.openPendingPdf(item.documentId);
          }),
        );
        for (const copy of opened) {
          if (fs.statSync(copy).size !== BIG_PDF_BYTES) throw new Error(`preview copy of the wrong size: ${copy}`);
        }
        const chosen = await registeredCase(bench);
        const before = beforeConfirmation(bench);
        confirmations.push(
          await watched(() =>
            bench.controller.confirmPending(taskIdFor(messageId, ''), {
              caseSelection: { caseId: chosen.caseId, stage: 'first' },
            }),
          ),
        );
        const courtDir = path.join(chosen.rootAbs, '01 一审阶段', '02 法院材料');
        const filed = fs
          .readdirSync(courtDir)
          .filter((name) => fs.statSync(path.join(courtDir, name)).size === BIG_PDF_BYTES);
        if (filed.length !== BIG_PDF_COUNT) throw new Error(`only ${filed.length} of ${BIG_PDF_COUNT} were filed`);

        plantInterrupted(bench, before, chosen);
        const finalizes = bench.fake.requests.filter((request) => request.operation === 'finalize').length;
        reconciliations.push(
          await watched(async () => {
            bench.restart();
            await bench.controller.reconciled();
          }),
        );
        const left = bench.controller.pending().pending.length;
        const finalized = bench.fake.requests.filter((request) => request.operation === 'finalize').length - finalizes;
        if (left !== 0 || finalized !== 1) throw new Error(`reconciliation left ${left} tasks, ${finalized} finalizes`);
        console.log(
          `  round ${round}: load ${load()}  stream copy ${roundLine(baseline.at(-1)!)} | staging ` +
            `${roundLine(staging.at(-1)!)} | previews ${roundLine(previews.at(-1)!)} | confirmation ` +
            `${roundLine(confirmations.at(-1)!)} | reconciliation ${roundLine(reconciliations.at(-1)!)}`,
        );
      } finally {
        bench.close();
      }
    }
    watchedFigures('stream copy + SHA-256 + fsync (baseline)', baseline);
    watchedFigures('staging (one poll)', staging);
    watchedFigures('preview copies', previews);
    watchedFigures('confirmation', confirmations);
    watchedFigures('reconciliation', reconciliations);
    const times = (values: readonly Watched[]) => values.map((value) => value.ms);
    ratio('staging time / baseline', times(staging), times(baseline), null);
    ratio('preview time / baseline', times(previews), times(baseline), null);
    ratio('confirmation time / baseline', times(confirmations), times(baseline), null);
    ratio('reconciliation time / baseline', times(reconciliations), times(baseline), null);
    goals('staging', staging);
    goals('preview copies', previews);
    goals('confirmation', confirmations);
    goals('reconciliation', reconciliations);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rounds = roundsFromArgs();
  const sections = sectionsFromArgs();
  console.log(`bench-court: ${rounds} rounds, warm page cache, ${os.cpus().length} CPUs, node ${process.version}`);
  if (sections.has('a')) for (const count of TASK_COUNTS) await listAtScale(count, rounds);
  if (sections.has('b')) await emptyPoll(TASK_COUNTS[TASK_COUNTS.length - 1]!, rounds);
  if (sections.has('c')) for (const documents of [1, 10]) await confirmation(documents, rounds);
  if (sections.has('d')) await largeDocuments();
}

await main();
