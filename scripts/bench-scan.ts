/**
 * Scan benchmark. Figures only; nothing here passes or fails. Every figure is the min and the median of the rounds
 * (5 unless `--rounds N`, at least 5), and each round prints the machine's one-minute load average beside it; every
 * file set is read once before the rounds, so all sides read from a warm page cache.
 *
 * Beside one `sha256sum` process, every set is also hashed by `xargs -P<cores> sha256sum` (a process per core), and
 * compared with its all-core limit: its bytes ÷ the one-core SHA-256 rate measured in this run ÷ the cores. "Faster
 * than one `sha256sum`" alone is not fast on a machine of many cores; "of the all-core limit" is, the nearer to 1.
 *
 *   (a) the 1000-file sample (900 × 64 KiB and 100 × 1.5 MiB, about 206 MiB): the first scan (`scanCaseTree`
 *       without earlier entries, so every file is hashed) against one `openssl dgst -sha256` process, one
 *       `sha256sum` process and `xargs -P<cores> sha256sum` over the same files. Throughput in MiB/s and its ratio,
 *       higher is better; targets ≥ 1.0 × openssl and ≥ 0.5 of the all-core limit. The scanner's threads stay a
 *       while after a scan, so the rounds find them started; the first scan of a new process, which starts them,
 *       is shown beside.
 *   (b) 10,000 files of 2 KiB in two layouts, 400 folders of 25 and one folder of 10,000: the first scan against
 *       `sha256sum`. Throughput ratio, higher is better; target ≥ 2.0.
 *   (c) the rescan a lawyer gets: `WorkspaceService.scan` of the unchanged 1000-file case (manifest and index
 *       written again) against an async status walk of the same tree that reads no content. Time ratio, lower is
 *       better; target ≤ 1.5.
 *   (d) with `--large` only: 100,000 files of 2 KiB, the first scan against `sha256sum` (time ratio, lower is
 *       better; target ≤ 2), and the peak memory of an unchanged `WorkspaceService.scan` of that case, measured in
 *       a process of its own (target under 400 MiB).
 *
 * Run: npx tsx scripts/bench-scan.ts [--rounds N] [--large]
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { scanCaseTree } from '../src/core/scanner.js';
import { WorkspaceService } from '../src/core/workspace.js';
import { loadAverage, median, min } from './benchFigures.js';

const MIB = 1024 * 1024;
// Paths per baseline process, so that no argument list runs past the system's limit.
const ARGS_PER_PROCESS = 10_000;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : (process.argv[at + 1] ?? '');
}

/**
 * Writes `count` files of `bytes` each (or of the size `bytesOf` gives), in folders of `perFolder` files nested two
 * deep (400 folders for 10,000 files by default); answers their paths.
 */
function writeFiles(
  root: string,
  count: number,
  bytesOf: (i: number) => number,
  perFolder = Math.max(25, Math.ceil(count / 400)),
): string[] {
  const files: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const folder = path.join(
      root,
      `卷${String(Math.floor(i / perFolder) % 40).padStart(2, '0')}`,
      `组${Math.floor(i / perFolder)}`,
    );
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `材料-${String(i).padStart(6, '0')}.bin`);
    fs.writeFileSync(file, randomBytes(bytesOf(i)));
    files.push(file);
  }
  return files;
}

/** Runs one outside hashing tool over the files (a few processes in turn when there are many paths). */
function runTool(command: string, args: string[], files: string[]): void {
  for (let at = 0; at < files.length; at += ARGS_PER_PROCESS) {
    const run = spawnSync(command, [...args, ...files.slice(at, at + ARGS_PER_PROCESS)], {
      stdio: ['ignore', 'ignore', 'pipe'],
      maxBuffer: 1 << 26,
    });
    if (run.status !== 0) throw new Error(`${command} failed: ${run.error?.message ?? run.stderr.toString()}`);
  }
}
const sha256sum = (files: string[]) => runTool('sha256sum', ['--'], files);
const opensslDgst = (files: string[]) => runTool('openssl', ['dgst', '-sha256'], files);
const CORES = os.availableParallelism();

/** `xargs -P<cores> sha256sum` over the files: a `sha256sum` per core, each given a share of the paths. */
function parallelSha256sum(files: string[]): void {
  const perProcess = String(Math.max(1, Math.ceil(files.length / (CORES * 4))));
  const run = spawnSync('xargs', ['-0', '-P', String(CORES), '-n', perProcess, 'sha256sum', '--'], {
    input: files.join('\0'),
    stdio: ['pipe', 'ignore', 'pipe'],
    maxBuffer: 1 << 26,
  });
  if (run.status !== 0) throw new Error(`xargs sha256sum failed: ${run.error?.message ?? run.stderr.toString()}`);
}

/** This machine's SHA-256 rate on one core in bytes per ms: the best of several digests of 64 MiB in memory. */
function oneCoreSha256Rate(): number {
  const data = randomBytes(64 * MIB);
  let best = 0;
  for (let i = 0; i < 5; i += 1) {
    const started = performance.now();
    createHash('sha256').update(data).digest();
    best = Math.max(best, data.length / (performance.now() - started));
  }
  return best;
}

/** The time all cores would need to hash `bytes` at the one-core rate, with nothing else to do: the all-core limit. */
const allCoreLimitMs = (bytes: number, ratePerMs: number) => bytes / ratePerMs / CORES;

/** Lists every regular file with its status, one wait at a time, reading no content. */
async function statusWalk(dir: string): Promise<number> {
  let count = 0;
  for (const dirent of await fsp.readdir(dir, { withFileTypes: true })) {
    const abs = path.join(dir, dirent.name);
    if (dirent.isDirectory()) count += await statusWalk(abs);
    else if (dirent.isFile()) {
      await fsp.lstat(abs);
      count += 1;
    }
  }
  return count;
}

async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Times each side once per round, the sides taking turns so that no side profits from running last. */
async function rounds(count: number, sides: Record<string, () => unknown>): Promise<Record<string, number[]>> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(sides).map((name) => [name, []]));
  for (let round = 0; round < count; round += 1) {
    const load = loadAverage();
    for (const [name, work] of Object.entries(sides)) times[name]!.push(await timed(work));
    const figures = Object.entries(times).map(([name, values]) => `${name} ${values.at(-1)!.toFixed(1)} ms`);
    console.log(`  round ${round + 1}: load ${load}; ${figures.join(', ')}`);
  }
  return times;
}

function printTimes(times: Record<string, number[]>, megabytes?: number): void {
  for (const [name, values] of Object.entries(times)) {
    const rate = (ms: number) =>
      megabytes === undefined ? '' : `  ${(megabytes / (ms / 1000)).toFixed(0).padStart(6)} MiB/s`;
    console.log(
      `  ${name.padEnd(30)} min ${min(values).toFixed(1).padStart(9)} ms${rate(min(values))}` +
        `   median ${median(values).toFixed(1).padStart(9)} ms${rate(median(values))}`,
    );
  }
}

function printRatio(label: string, over: number[], under: number[], kind: 'throughput' | 'time', target: string): void {
  // A throughput ratio is the baseline's time over ours: higher is better.
  const of = (a: number, b: number) => (kind === 'throughput' ? b / a : a / b);
  const better = kind === 'throughput' ? 'higher is better' : 'lower is better';
  console.log(
    `  ${label.padEnd(30)} min ${of(min(over), min(under)).toFixed(2).padStart(6)}   median ` +
      `${of(median(over), median(under)).toFixed(2).padStart(6)}   (${kind} ratio, ${better}; target ${target})`,
  );
}

/** How near the all-core limit a side came: the limit's time over the side's, per round; higher is better. */
function printOfLimit(label: string, times: number[], limitMs: number, target: string): void {
  console.log(
    `  ${label.padEnd(30)} min ${(limitMs / min(times)).toFixed(2).padStart(6)}   median ` +
      `${(limitMs / median(times)).toFixed(2).padStart(6)}   (of the all-core limit ${limitMs.toFixed(1)} ms, ` +
      `higher is better; target ${target})`,
  );
}

async function assertAllHashed(root: string, expected: number): Promise<void> {
  const scan = await scanCaseTree(root);
  if (scan.stats.hashedCount !== expected) throw new Error(`scan hashed ${scan.stats.hashedCount} of ${expected}`);
}

/** A first scan in a new process, whose hashing threads are not started yet; answers its time in ms. */
function childFirstScan(root: string): number {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--first-scan-child', root],
    {
      encoding: 'utf8',
    },
  );
  if (child.status !== 0) throw new Error(`first-scan process failed: ${child.stderr}`);
  return Number(child.stdout.trim().split('\n').pop());
}

/** (d)'s second half, in a process of its own so that its peak memory is the rescan's alone. */
async function rescanChild(dataDir: string, root: string): Promise<void> {
  const service = new WorkspaceService({ userDataDir: dataDir });
  const bound = await service.bindExistingCase(root);
  if (!bound.ok) throw new Error(`bind refused: ${bound.code}`);
  const before = process.resourceUsage().maxRSS;
  const result = await service.scan();
  service.closeActive();
  const reused = result.stats.reusedHashCount === result.fileCount;
  console.log(JSON.stringify({ maxRssKiB: process.resourceUsage().maxRSS, beforeKiB: before, reused }));
}

async function main(): Promise<void> {
  const roundCount = Math.max(5, Number(option('--rounds') ?? 5) || 5);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-bench-scan-'));
  try {
    const rate = oneCoreSha256Rate();
    console.log(
      `${roundCount} rounds each; warm page cache (every set is read once before its rounds); ${CORES} cores; ` +
        `one-core SHA-256 ${((rate * 1000) / MIB).toFixed(0)} MiB/s; load ${loadAverage()}`,
    );

    const sampleRoot = path.join(work, 'sample');
    const sample = writeFiles(sampleRoot, 1000, (i) => (i < 900 ? 64 * 1024 : 1536 * 1024));
    const sampleMiB = sample.reduce((sum, f) => sum + fs.statSync(f).size, 0) / MIB;
    sha256sum(sample);
    await assertAllHashed(sampleRoot, sample.length);
    console.log(`(a) 1000-file sample, ${sampleMiB.toFixed(1)} MiB: first scan`);
    const a = await rounds(roundCount, {
      'first scan': () => scanCaseTree(sampleRoot),
      'openssl dgst -sha256': () => opensslDgst(sample),
      sha256sum: () => sha256sum(sample),
      [`xargs -P${CORES} sha256sum`]: () => parallelSha256sum(sample),
    });
    // The hashing threads outlive a scan for a while; a process's first scan also starts them.
    a['first scan, threads starting'] = [];
    for (let round = 0; round < roundCount; round += 1)
      a['first scan, threads starting']!.push(childFirstScan(sampleRoot));
    printTimes(a, sampleMiB);
    printRatio('first scan / openssl', a['first scan']!, a['openssl dgst -sha256']!, 'throughput', '≥ 1.0');
    printRatio(
      '… threads starting / openssl',
      a['first scan, threads starting']!,
      a['openssl dgst -sha256']!,
      'throughput',
      'none',
    );
    printRatio('first scan / sha256sum', a['first scan']!, a.sha256sum!, 'throughput', 'none');
    const sampleLimit = allCoreLimitMs(sampleMiB * MIB, rate);
    printOfLimit('first scan', a['first scan']!, sampleLimit, '≥ 0.5');
    printOfLimit(`xargs -P${CORES} sha256sum`, a[`xargs -P${CORES} sha256sum`]!, sampleLimit, 'none');

    for (const [layout, perFolder] of [
      ['400 folders of 25', 25],
      ['one folder of 10,000', 10_000],
    ] as const) {
      const smallRoot = path.join(work, `small-${perFolder}`);
      const small = writeFiles(smallRoot, 10_000, () => 2048, perFolder);
      sha256sum(small);
      await assertAllHashed(smallRoot, small.length);
      console.log(`(b) 10,000 files of 2 KiB, ${layout}: first scan`);
      const b = await rounds(roundCount, {
        'first scan': () => scanCaseTree(smallRoot),
        sha256sum: () => sha256sum(small),
        [`xargs -P${CORES} sha256sum`]: () => parallelSha256sum(small),
      });
      printTimes(b, (small.length * 2048) / MIB);
      printRatio('first scan / sha256sum', b['first scan']!, b.sha256sum!, 'throughput', '≥ 2.0');
      const smallLimit = allCoreLimitMs(small.length * 2048, rate);
      printOfLimit('first scan', b['first scan']!, smallLimit, 'none');
      printOfLimit(`xargs -P${CORES} sha256sum`, b[`xargs -P${CORES} sha256sum`]!, smallLimit, 'none');
    }

    console.log('(c) unchanged rescan of the 1000-file case through WorkspaceService.scan');
    const service = new WorkspaceService({ userDataDir: path.join(work, 'data') });
    const created = await service.createCase({ dirAbs: sampleRoot, name: '基准案件' });
    if (!created.ok) throw new Error(`create refused: ${created.code}`);
    const c = await rounds(roundCount, {
      'WorkspaceService.scan': async () => {
        const result = await service.scan();
        if (result.stats.reusedHashCount !== result.fileCount) throw new Error('the rescan read file content');
      },
      'async status walk': () => statusWalk(sampleRoot),
    });
    service.closeActive();
    printTimes(c);
    printRatio('rescan / status walk', c['WorkspaceService.scan']!, c['async status walk']!, 'time', '≤ 1.5');

    if (process.argv.includes('--large')) {
      const largeRoot = path.join(work, 'large');
      const large = writeFiles(largeRoot, 100_000, () => 2048);
      sha256sum(large);
      console.log('(d) 100,000 files of 2 KiB: first scan');
      const d = await rounds(roundCount, {
        'first scan': () => scanCaseTree(largeRoot),
        sha256sum: () => sha256sum(large),
      });
      printTimes(d, (large.length * 2048) / MIB);
      printRatio('first scan / sha256sum', d['first scan']!, d.sha256sum!, 'time', '≤ 2');
      const largeData = path.join(work, 'large-data');
      const largeService = new WorkspaceService({ userDataDir: largeData });
      const made = await largeService.createCase({ dirAbs: largeRoot, name: '大案件' });
      largeService.closeActive();
      if (!made.ok) throw new Error(`create refused: ${made.code}`);
      const child = spawnSync(
        process.execPath,
        [...process.execArgv, fileURLToPath(import.meta.url), '--rescan-child', largeData, largeRoot],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      if (child.status !== 0) throw new Error(`rescan process failed: ${child.stderr}`);
      const peak = JSON.parse(child.stdout.trim().split('\n').pop()!) as { maxRssKiB: number; reused: boolean };
      console.log(
        `  unchanged WorkspaceService.scan peak memory ${(peak.maxRssKiB / 1024).toFixed(0)} MiB ` +
          `(whole process, bind included; hashes all reused: ${peak.reused}; target under 400 MiB)`,
      );
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv.includes('--first-scan-child')) {
  const root = process.argv[process.argv.indexOf('--first-scan-child') + 1]!;
  console.log(await timed(() => scanCaseTree(root)));
} else if (process.argv.includes('--rescan-child')) {
  const at = process.argv.indexOf('--rescan-child');
  await rescanChild(process.argv[at + 1]!, process.argv[at + 2]!);
} else {
  await main();
}
