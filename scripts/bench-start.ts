/**
 * Benchmark of the application's start. Figures only; nothing here passes or fails.
 *
 * Each round measures, one after the other (the order alternates between rounds):
 *   - bare launch: a new Node.js process that loads playwright-core, launches the same Chromium headless and opens
 *     one page; from the spawn to the page's content being set;
 *   - start: `npm start` (headless, a new empty data directory, the intake on a port the system chooses); from the
 *     spawn of npm to the ready line "[juvarel] 已启动", and the resident memory (VmRSS) of the application's process
 *     at that moment.
 * It prints per round the machine's load average, both times, their ratio (start ÷ bare launch, lower is better;
 * target ≤ 2.5) and the application's memory (target ≤ 150 MiB), then the min and median of each over the rounds.
 * The builds are made current before the first round and the files are read from a warm page cache.
 *
 * Run: npx tsx scripts/bench-start.ts [rounds] (at least 5; 5 by default)
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { resolveShellSettings } from '../src/main/shell/shellSettings.js';
import { median, min } from './benchFigures.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY_LINE = '[juvarel] 已启动';
const BARE_READY = 'BARE_PAGE_READY';
const TARGET_RATIO = 2.5;
const TARGET_RSS_MIB = 150;
// A round that hangs is a failure of the round, not a figure.
const ROUND_LIMIT_MS = 60_000;

function roundsFromArgs(): number {
  const value = Number(process.argv[2] ?? 5);
  return Number.isInteger(value) && value >= 5 ? value : 5;
}

/** The bare launch, as the shell launches its browser: the same program, headless, sandboxed unless root. */
function bareLaunchCode(executablePath: string): string {
  const options = { executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 };
  return [
    "const { chromium } = await import('playwright-core');",
    `const browser = await chromium.launch(${JSON.stringify(options)});`,
    'const page = await browser.newPage();',
    "await page.setContent('<!doctype html><title>bare</title><p>bare</p>');",
    `console.log(${JSON.stringify(BARE_READY)});`,
    'await browser.close();',
  ].join('\n');
}

interface Watched {
  readonly child: ChildProcess;
  /** resolves with the milliseconds from the spawn once the output holds `text`; rejects when the child ends first */
  readonly ready: Promise<number>;
  readonly exited: Promise<void>;
  output(): string;
}

function watch(command: string, args: readonly string[], env: NodeJS.ProcessEnv, text: string): Watched {
  const started = performance.now();
  const child = spawn(command, args, { cwd: appDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no "${text}" within ${ROUND_LIMIT_MS} ms:\n${output}`)),
      ROUND_LIMIT_MS,
    );
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes(text)) return;
      clearTimeout(timer);
      resolve(performance.now() - started);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the process ended before "${text}":\n${output}`));
    });
  });
  ready.catch(() => {});
  return { child, ready, exited, output: () => output };
}

/** The resident memory in MiB of the process that npm started (it execs the launcher, which runs the application). */
function applicationRssMiB(npmPid: number): number {
  const children = fs.readFileSync(`/proc/${npmPid}/task/${npmPid}/children`, 'utf8').trim().split(/\s+/);
  for (const pid of children) {
    const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (!command.includes('start.mjs')) continue;
    const rss = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (rss) return Number(rss[1]) / 1024;
  }
  throw new Error(`no application process below npm (${npmPid})`);
}

async function bareLaunch(executablePath: string): Promise<number> {
  const run = watch(
    process.execPath,
    ['--input-type=module', '-e', bareLaunchCode(executablePath)],
    process.env,
    BARE_READY,
  );
  try {
    return await run.ready;
  } finally {
    await run.exited;
  }
}

async function npmStart(): Promise<{ ms: number; rssMiB: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-bench-start-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    JUVAREL_HOME: dataDir,
    JUVAREL_SHELL_HEADLESS: '1',
    JUVAREL_INTAKE_PORT: '',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.JUVAREL_SMOKE;
  const run = watch('npm', ['start'], env, READY_LINE);
  try {
    const ms = await run.ready;
    const rssMiB = applicationRssMiB(run.child.pid!);
    // The signal goes to npm, as `kill <pid of npm start>` sends it; the application closes in order.
    run.child.kill('SIGTERM');
    await run.exited;
    return { ms, rssMiB };
  } finally {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const fixed = (value: number, digits = 0) => value.toFixed(digits);

async function main(): Promise<void> {
  const rounds = roundsFromArgs();
  const { executablePath } = resolveShellSettings(process.env);
  const build = spawnSync(process.execPath, ['--import', 'tsx', path.join(appDir, 'scripts', 'build.ts')], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the build failed');
  console.log(
    `[bench-start] ${rounds} rounds; ${os.availableParallelism()} cores; browser ${executablePath}; warm page cache`,
  );

  const bare: number[] = [];
  const start: number[] = [];
  const ratio: number[] = [];
  const rss: number[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    const load = os
      .loadavg()
      .map((value) => value.toFixed(2))
      .join(' ');
    let bareMs: number;
    let started: { ms: number; rssMiB: number };
    if (round % 2 === 1) {
      bareMs = await bareLaunch(executablePath);
      started = await npmStart();
    } else {
      started = await npmStart();
      bareMs = await bareLaunch(executablePath);
    }
    bare.push(bareMs);
    start.push(started.ms);
    ratio.push(started.ms / bareMs);
    rss.push(started.rssMiB);
    console.log(
      `[bench-start] round ${round}: load ${load} | bare launch ${fixed(bareMs)} ms | npm start ${fixed(started.ms)} ms | ` +
        `ratio ${fixed(started.ms / bareMs, 2)}x | main-process RSS ${fixed(started.rssMiB, 1)} MiB`,
    );
  }
  console.log(`[bench-start] bare launch + one page: min ${fixed(min(bare))} ms, median ${fixed(median(bare))} ms`);
  console.log(`[bench-start] npm start to ready line: min ${fixed(min(start))} ms, median ${fixed(median(start))} ms`);
  console.log(
    `[bench-start] ratio (lower is better; target <= ${TARGET_RATIO}): min ${fixed(min(ratio), 2)}x, median ${fixed(median(ratio), 2)}x`,
  );
  console.log(
    `[bench-start] main-process RSS at ready (lower is better; target <= ${TARGET_RSS_MIB} MiB): ` +
      `min ${fixed(min(rss), 1)} MiB, median ${fixed(median(rss), 1)} MiB, max ${fixed(Math.max(...rss), 1)} MiB`,
  );
}

main().catch((error: unknown) => {
  console.error(`[bench-start] failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
