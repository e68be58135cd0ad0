/**
 * Ingest benchmark: 16 and then 64 connections of new SMS, replays and bad tokens against the intake server, and the
 * same load against a bare `node:http` server that answers 202 at once, measured in the same run, over several rounds
 * (each printed with the machine's load average). Every wrk thread of every round of every run sends message ids of
 * its own (the run's own tag, the round, the thread, a counter), so no new post is by chance a replay, which the
 * intake answers more cheaply.
 *
 * The load client is Debian's `wrk` (C, several threads), so the client is not what limits the figures: the script
 * prints how busy wrk's threads and the server's process were. Each round posts a fixed number of new SMS per wrk
 * thread; a thread stops once every one of its new posts has been answered as stored, so that the replays still in
 * flight at the end change nothing, and the round ends when every thread has stopped. Then the number of stored
 * messages must equal the number of unique posts and of posts acknowledged as new.
 *
 * Figures: requests per second (higher is better) and p50/p99 latency (lower is better) of both servers, their
 * throughput ratio per round (the intake's rate over the mean of a bare run just before and one just after it, so
 * that the baseline brackets what it is compared with), min and median over the rounds. Warm: both servers listen throughout, the database
 * file sits on the page cache, and each round starts a fresh intake database and stores one SMS before the load
 * (the intake's writing thread starts with the first SMS after a start; that first answer's time is printed beside
 * the round, and the SMS is not counted with the round's). The intake runs as the application runs it, with its
 * writing thread and its checkpointing thread. Other work on the machine moves the figures; the ratio of one round
 * is the fairer reading. Targets are printed, never enforced; only a mismatch of
 * stored messages and unique posts fails the run.
 *
 * Run: npx tsx scripts/bench-ingest.ts [rounds, default 5] [new posts per wrk thread, default 3000]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { createIntakeServer } from '../src/core/smsIntake/intakeServer.js';
import { IntakeStore } from '../src/core/smsIntake/intakeStore.js';
import { generateToken, sha256 } from '../src/core/smsIntake/security.js';
import { loadAverage, median, min } from './benchFigures.js';

const WRK = '/usr/bin/wrk';
const WRK_THREADS = 4;
// A cap only: a round ends as soon as every thread has its answers.
const WRK_MAX_SECONDS = 120;
const TARGET_RATIO = 0.4;
/** Connections of the rounds, with the p99 latency each aims under. */
const LOADS = [
  { connections: 16, targetP99Ms: 10 },
  { connections: 64, targetP99Ms: 25 },
] as const;
// Message ids begin with this run's own tag, so that no two runs of the script share one.
const RUN_TAG = `${process.pid.toString(36)}${Date.now().toString(36)}`;

const rounds = Math.max(5, Number(process.argv[2] ?? 5) || 5);
const postsPerThread = Math.max(100, Number(process.argv[3] ?? 3000) || 3000);
// Of every 20 requests: 12 new SMS, 5 replays of an earlier one, 3 with a bad token.
const MIX = 'nndnbndnndnbndnndnbn';
const requestsPerThread = Math.ceil((postsPerThread * MIX.length) / 12);

// The wrk script: per thread, `quota` new posts in the mix; in "intake" mode a thread stops once all of them were
// answered with "duplicate":false (each unique post is answered so exactly once), in "bare" mode after as many
// answers as the intake round needs. Each stop prints a line; done() prints the figures as one JSON line.
const WRK_SCRIPT = `
local count = 0
local threads = {}
function setup(thread)
  count = count + 1
  thread:set("id", count)
  table.insert(threads, thread)
end
function init(args)
  token, run, quota, total, mode = args[1], args[2], tonumber(args[3]), tonumber(args[4]), args[5]
  generated, confirmed, responses, slot, stopped = 0, 0, 0, 0, false
end
local mix = "${MIX}"
local function body(n)
  return string.format('{"sender":"12368","message_id":"%s-%d-%d","received_at":"2026-09-01T08:00:00+08:00",'
    .. '"body":"【北京市朝阳区人民法院】张三你好：（2026）京0105民初%d号开庭通知。文书：https://files.example/%s/%d-%d.pdf"}',
    run, id, n, n, run, id, n)
end
function request()
  slot = slot % #mix + 1
  local kind = mix:sub(slot, slot)
  local headers = { ["content-type"] = "application/json", ["x-device-token"] = token }
  if kind == "n" and generated < quota then
    generated = generated + 1
    return wrk.format("POST", "/api/ingest/sms", headers, body(generated))
  end
  if kind == "b" then headers["x-device-token"] = "not-a-device-token" end
  return wrk.format("POST", "/api/ingest/sms", headers, body(generated > 0 and math.random(generated) or 1))
end
function response(status, headers, body)
  responses = responses + 1
  if status == 202 and body:find('"duplicate":false', 1, true) then confirmed = confirmed + 1 end
  local finished = (mode == "intake" and confirmed >= quota) or (mode == "bare" and responses >= total)
  if finished and not stopped then
    stopped = true
    io.write("thread-done\\n")
    io.flush()
    wrk.thread:stop()
  end
end
function done(summary, latency, requests)
  local unique, acknowledged = 0, 0
  for _, thread in ipairs(threads) do
    unique = unique + thread:get("generated")
    acknowledged = acknowledged + thread:get("confirmed")
  end
  io.write(string.format('{"requests":%d,"durationUs":%d,"p50Us":%d,"p99Us":%d,"errors":%d,"unique":%d,"acknowledged":%d}\\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99),
    summary.errors.connect + summary.errors.read + summary.errors.write + summary.errors.timeout, unique, acknowledged))
end
`;

interface WrkResult {
  requests: number;
  durationUs: number;
  p50Us: number;
  p99Us: number;
  errors: number;
  unique: number;
  /** Posts answered 202 with "duplicate":false: acknowledged as stored. */
  acknowledged: number;
}

interface Measured extends WrkResult {
  rps: number;
  /** Share of wrk's threads it kept busy, and of one core the server's process used. */
  wrkBusy: number;
  serverBusy: number;
}

/** CPU seconds a process has used, from /proc (user and system time of all its threads). */
function processCpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function runWrk(port: number, connections: number, scriptFile: string, args: string[]): Promise<Measured> {
  const cpuBefore = process.cpuUsage();
  const child = spawn(
    WRK,
    [
      `-t${WRK_THREADS}`,
      `-c${connections}`,
      `-d${WRK_MAX_SECONDS}s`,
      '--timeout',
      '10s',
      '-s',
      scriptFile,
      `http://127.0.0.1:${port}/api/ingest/sms`,
      '--',
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let done = 0;
  let wrkCpu = 0;
  let result: WrkResult | null = null;
  for await (const line of readline.createInterface({ input: child.stdout })) {
    if (line === 'thread-done') {
      done += 1;
      if (done === WRK_THREADS) {
        wrkCpu = processCpuSeconds(child.pid as number);
        // wrk otherwise sleeps out its whole duration; an interrupt makes it report at once.
        child.kill('SIGINT');
      }
    } else if (line.startsWith('{')) {
      result = JSON.parse(line) as WrkResult;
    }
  }
  const cpu = process.cpuUsage(cpuBefore);
  if (!result) throw new Error('wrk gave no figures');
  if (done < WRK_THREADS) console.log(`  (wrk ran into its ${WRK_MAX_SECONDS} s cap before every answer came)`);
  const seconds = result.durationUs / 1e6;
  return {
    ...result,
    rps: result.requests / seconds,
    wrkBusy: wrkCpu / (seconds * WRK_THREADS),
    serverBusy: (cpu.user + cpu.system) / 1e6 / seconds,
  };
}

function bareServer(): http.Server {
  return http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const text = '{"ok":true}';
      res.writeHead(202, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
      });
      res.end(text);
    });
  });
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

const ms = (us: number): string => (us / 1000).toFixed(2);
const pct = (share: number): string => `${Math.round(share * 100)}%`;

function describe(label: string, run: Measured): string {
  return (
    `${label} ${run.rps.toFixed(0)} req/s, p50 ${ms(run.p50Us)} ms, p99 ${ms(run.p99Us)} ms ` +
    `(server process ${pct(run.serverBusy)} of a core, all its threads; wrk threads ${pct(run.wrkBusy)} busy)`
  );
}

/**
 * Posts one SMS before the load and answers how long its answer took: the intake's writing thread starts with the
 * first SMS after a start, once per run of the application, so the rounds measure the intake with its thread running
 * and this time is printed on its own.
 */
async function postFirstSms(port: number, token: string, tag: string): Promise<number> {
  const started = performance.now();
  const answer = await fetch(`http://127.0.0.1:${port}/api/ingest/sms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-token': token },
    body: JSON.stringify({ sender: '12368', body: '首条短信', message_id: `${tag}-first` }),
  });
  const text = await answer.text();
  if (answer.status !== 202) throw new Error(`the first SMS was answered ${answer.status}: ${text}`);
  return performance.now() - started;
}

async function intakeRound(
  tag: string,
  connections: number,
  scriptFile: string,
  baseDir: string,
): Promise<Measured & { stored: number; firstSmsMs: number }> {
  // As the intake controller makes it.
  const store = new IntakeStore(path.join(baseDir, tag, 'intake.sqlite'), { backgroundCheckpoints: true });
  const token = generateToken();
  store.registerDevice({ deviceId: 'bench-phone', lawyerName: '基准', platform: 'android', tokenHash: sha256(token) });
  const intake = createIntakeServer({ store, scheduleDocuments: () => undefined, writeOnThread: true });
  try {
    const port = await intake.listen(0);
    const firstSmsMs = await postFirstSms(port, token, tag);
    const run = await runWrk(port, connections, scriptFile, [
      token,
      tag,
      String(postsPerThread),
      String(requestsPerThread),
      'intake',
    ]);
    // Less the first SMS, which came before the load.
    return { ...run, stored: store.summary().messages - 1, firstSmsMs };
  } finally {
    await intake.close();
    store.close();
  }
}

/** The rounds at one number of connections; answers whether every round stored exactly what it acknowledged. */
async function measureLoad(
  barePort: number,
  connections: number,
  targetP99Ms: number,
  scriptFile: string,
  baseDir: string,
): Promise<boolean> {
  console.log(
    `Ingest at ${connections} connections (wrk, ${WRK_THREADS} threads): per round ${postsPerThread * WRK_THREADS} new ` +
      `SMS in about ${requestsPerThread * WRK_THREADS} requests (60% new, 25% replays, 15% bad tokens); ${rounds} ` +
      `rounds, warm; ${os.availableParallelism()} cores.`,
  );
  const bareRuns: Measured[] = [];
  /** Per round, the mean rate of the bare runs before and after the intake's. */
  const bareRates: number[] = [];
  const intakeRuns: (Measured & { stored: number; firstSmsMs: number })[] = [];
  let allStored = true;
  for (let round = 1; round <= rounds; round += 1) {
    const load = loadAverage();
    const tag = `${RUN_TAG}-c${connections}-r${round}`;
    const args = [String(postsPerThread), String(requestsPerThread)];
    // The bare server runs before and after the intake, so that a round's baseline brackets its intake run: a slow
    // spell of the machine on one side moves the ratio half as much.
    const before = await runWrk(barePort, connections, scriptFile, ['bare', `${tag}-bare`, ...args, 'bare']);
    const intake = await intakeRound(tag, connections, scriptFile, baseDir);
    const after = await runWrk(barePort, connections, scriptFile, ['bare', `${tag}-bare2`, ...args, 'bare']);
    const bareRps = (before.rps + after.rps) / 2;
    bareRuns.push(before, after);
    bareRates.push(bareRps);
    intakeRuns.push(intake);
    const storedOk = intake.stored === intake.unique && intake.stored === intake.acknowledged;
    allStored &&= storedOk;
    console.log(`round ${round} (load ${load}):`);
    console.log(`  ${describe('bare node:http', before)}`);
    console.log(`  ${describe('intake        ', intake)}`);
    console.log(`  ${describe('bare node:http', after)}`);
    console.log(
      `  first SMS after the intake started (its writing thread starts with it): ${intake.firstSmsMs.toFixed(1)} ms`,
    );
    console.log(
      `  throughput ratio ${(intake.rps / bareRps).toFixed(3)} (of the two bare runs' mean); socket errors ${intake.errors}; stored ` +
        `${intake.stored} ${storedOk ? '=' : '≠'} unique posts ${intake.unique}, acknowledged ${intake.acknowledged}`,
    );
  }
  const ratios = intakeRuns.map((run, index) => run.rps / bareRates[index]);
  const line = (label: string, values: number[], format: (value: number) => string): string =>
    `  ${label}: min ${format(min(values))}, median ${format(median(values))}`;
  const rps = (runs: Measured[]) => runs.map((run) => run.rps);
  console.log(`at ${connections} connections, over ${rounds} rounds:`);
  console.log(line('bare node:http req/s, every run (higher is better)', rps(bareRuns), (v) => v.toFixed(0)));
  console.log(line('intake req/s (higher is better)', rps(intakeRuns), (v) => v.toFixed(0)));
  console.log(
    line(
      'intake p99 ms (lower is better)',
      intakeRuns.map((run) => run.p99Us),
      ms,
    ) + `; target < ${targetP99Ms} ms`,
  );
  console.log(
    line('throughput ratio intake / bare per round (higher is better)', ratios, (v) => v.toFixed(3)) +
      `; target ≥ ${TARGET_RATIO} (min)`,
  );
  return allStored;
}

async function main(): Promise<void> {
  if (!fs.existsSync(WRK)) {
    console.error(`${WRK} is missing: install Debian's wrk (apt-get install wrk)`);
    process.exitCode = 1;
    return;
  }
  const baseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-bench-ingest-'));
  const scriptFile = path.join(baseDir, 'ingest.lua');
  fs.writeFileSync(scriptFile, WRK_SCRIPT);
  const bare = bareServer();
  try {
    const barePort = await listen(bare);
    let allStored = true;
    for (const { connections, targetP99Ms } of LOADS) {
      allStored = (await measureLoad(barePort, connections, targetP99Ms, scriptFile, baseDir)) && allStored;
    }
    console.log(`stored = unique posts = acknowledged posts: ${allStored ? 'ok in every round' : 'MISMATCH'}`);
    if (!allStored) process.exitCode = 1;
  } finally {
    await new Promise((resolve) => bare.close(resolve));
    fs.rmSync(baseDir, { recursive: true, force: true });
  }
}

await main();
