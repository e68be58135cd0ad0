/**
 * Scan benchmark: builds a sample case of 1000 files (about 200 MiB) in a temporary folder and prints
 *   (a) the first scan against `sha256sum` over the same files,
 *   (b) an unchanged rescan against a plain status walk of the same tree,
 * each with its ratio. Figures only; nothing here is a pass or fail.
 *
 * Run: npx tsx scripts/bench-scan.ts
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { scanCaseTree } from '../src/core/scanner.js';

const SMALL_FILES = 900;
const SMALL_BYTES = 64 * 1024;
const LARGE_FILES = 100;
const LARGE_BYTES = 1536 * 1024;

function buildSampleCase(root: string): string[] {
  const files: string[] = [];
  for (let i = 0; i < SMALL_FILES + LARGE_FILES; i += 1) {
    const folder = path.join(root, `卷${String(i % 25).padStart(2, '0')}`, `组${i % 4}`);
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `材料-${String(i).padStart(4, '0')}.bin`);
    fs.writeFileSync(file, randomBytes(i < SMALL_FILES ? SMALL_BYTES : LARGE_BYTES));
    files.push(file);
  }
  return files;
}

async function statWalk(dir: string): Promise<number> {
  let count = 0;
  for (const dirent of await fsp.readdir(dir, { withFileTypes: true })) {
    const abs = path.join(dir, dirent.name);
    if (dirent.isDirectory()) count += await statWalk(abs);
    else if (dirent.isFile()) {
      await fsp.lstat(abs);
      count += 1;
    }
  }
  return count;
}

function sha256sum(files: string[]): void {
  const run = spawnSync('sha256sum', ['--', ...files], { stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 1 << 24 });
  if (run.status !== 0) throw new Error(`sha256sum failed: ${run.error?.message ?? run.stderr.toString()}`);
}

async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-bench-scan-'));
  try {
    const files = buildSampleCase(root);
    const totalMiB = files.reduce((sum, f) => sum + fs.statSync(f).size, 0) / (1024 * 1024);
    console.log(`sample case: ${files.length} files, ${totalMiB.toFixed(1)} MiB in ${root}`);
    sha256sum(files); // warm the page cache so both sides read from memory

    const first = await timed(() => scanCaseTree(root));
    const baseline = await timed(() => sha256sum(files));
    console.log(
      `(a) first scan ${fmt(first.ms)} (scanner durationMs ${first.value.stats.durationMs}); ` +
        `sha256sum ${fmt(baseline.ms)}; ratio ${(first.ms / baseline.ms).toFixed(2)}`,
    );

    const rescan = await timed(() => scanCaseTree(root, { prevEntries: first.value.files }));
    const walk = await timed(() => statWalk(root));
    const reused = rescan.value.stats.reusedHashCount;
    console.log(
      `(b) unchanged rescan ${fmt(rescan.ms)} (hashes reused ${reused}/${rescan.value.stats.fileCount}); ` +
        `stat walk ${fmt(walk.ms)} (${walk.value} files); ratio ${(rescan.ms / walk.ms).toFixed(2)}`,
    );
    if (reused !== rescan.value.stats.fileCount)
      console.log('note: the rescan read file content it should have reused');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
