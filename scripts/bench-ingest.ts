/**
 * Ingest benchmark: a loopback load of new SMS, duplicates and bad tokens against the intake server, at a few
 * connection counts, beside a bare `node:http` server that answers 202 to the same load in the same run.
 * Prints requests per second and p50/p99 latency for both, with the ratio, then checks that the intake stored
 * exactly one message per unique post. Figures only; the check is the one pass or fail.
 *
 * The load runs in a child process so the servers have the main event loop to themselves.
 *
 * Run: npx tsx scripts/bench-ingest.ts
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createIntakeServer } from '../src/core/smsIntake/intakeServer.js';
import { IntakeStore } from '../src/core/smsIntake/intakeStore.js';
import { generateToken, sha256 } from '../src/core/smsIntake/security.js';

const CONNECTION_COUNTS = [1, 8, 32];
const REQUESTS_PER_RUN = 4000;
// Of every 20 requests: 12 new SMS, 5 replays of an earlier one, 3 with a bad token.
type RequestKind = 'new' | 'dup' | 'bad';
const MIX: RequestKind[] = 'nndnbndnndnbndnndnbn'
  .split('')
  .map((letter) => ({ n: 'new', d: 'dup', b: 'bad' })[letter] as RequestKind);

interface LoadJob {
  port: number;
  token: string;
  connections: number;
  requests: number;
  runId: string;
}

interface LoadResult {
  ms: number;
  latencies: number[];
  statuses: Record<string, number>;
  uniquePosts: number;
}

function smsBody(runId: string, n: number): string {
  return JSON.stringify({
    sender: '12368',
    message_id: `${runId}-${n}`,
    received_at: '2026-09-01T08:00:00+08:00',
    body: `【北京市朝阳区人民法院】张三你好：（2026）京0105民初${n}号开庭通知。文书：https://files.example/${runId}/${n}.pdf`,
  });
}

function send(agent: http.Agent, port: number, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/ingest/sms',
        headers: {
          'x-device-token': token,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function runLoad(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let next = 0;
  let posted = 0;
  const started = performance.now();
  async function lane(): Promise<void> {
    while (next < job.requests) {
      const kind = MIX[next % MIX.length];
      next += 1;
      let body: string;
      let token = job.token;
      if (kind === 'new') {
        body = smsBody(job.runId, posted);
        posted += 1;
      } else if (kind === 'dup' && posted > 0) {
        body = smsBody(job.runId, Math.floor(Math.random() * posted));
      } else {
        body = smsBody(job.runId, 0);
        token = 'not-a-device-token';
      }
      const sent = performance.now();
      const status = await send(agent, job.port, token, body);
      latencies.push(performance.now() - sent);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  }
  await Promise.all(Array.from({ length: job.connections }, lane));
  const ms = performance.now() - started;
  agent.destroy();
  return { ms, latencies, statuses, uniquePosts: posted };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function describeRun(result: LoadResult): { rps: number; p50: number; p99: number } {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  return {
    rps: (result.latencies.length / result.ms) * 1000,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

function inChild(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--load']);
    child.once('message', (result) => {
      resolve(result as LoadResult);
      child.kill();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0 && code !== null) reject(new Error(`load process exited with ${code}`));
    });
    child.send(job);
  });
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

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-bench-ingest-'));
  const store = new IntakeStore(path.join(dataDir, 'intake', 'intake.sqlite'));
  const token = generateToken();
  store.registerDevice({ deviceId: 'bench-phone', lawyerName: '基准', platform: 'android', tokenHash: sha256(token) });
  let scheduled = 0;
  const intake = createIntakeServer({ store, scheduleDocuments: (ids) => (scheduled += ids.length) });
  const bare = bareServer();
  try {
    const intakePort = await intake.listen(0);
    const barePort = await listen(bare);
    let uniquePosts = 0;
    console.log(`${REQUESTS_PER_RUN} requests per run: 60% new SMS, 25% replays, 15% bad tokens`);
    for (const connections of CONNECTION_COUNTS) {
      const base = describeRun(
        await inChild({ port: barePort, token, connections, requests: REQUESTS_PER_RUN, runId: `bare-${connections}` }),
      );
      const loaded = await inChild({
        port: intakePort,
        token,
        connections,
        requests: REQUESTS_PER_RUN,
        runId: `intake-${connections}`,
      });
      uniquePosts += loaded.uniquePosts;
      const run = describeRun(loaded);
      console.log(
        `${String(connections).padStart(2)} connections: intake ${run.rps.toFixed(0)} req/s p50 ${run.p50.toFixed(2)} ms p99 ${run.p99.toFixed(2)} ms; ` +
          `bare node:http ${base.rps.toFixed(0)} req/s p50 ${base.p50.toFixed(2)} ms p99 ${base.p99.toFixed(2)} ms; ` +
          `throughput ratio ${(run.rps / base.rps).toFixed(2)}; statuses ${JSON.stringify(loaded.statuses)}`,
      );
    }
    const messages = store.summary().messages;
    console.log(
      `messages stored ${messages}, unique posts ${uniquePosts}, documents scheduled ${scheduled}: ${messages === uniquePosts ? 'ok' : 'MISMATCH'}`,
    );
    if (messages !== uniquePosts) process.exitCode = 1;
  } finally {
    await intake.close();
    await new Promise((resolve) => bare.close(resolve));
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--load') {
  process.once('message', (job: LoadJob) => {
    void runLoad(job).then((result) => process.send?.(result));
  });
} else {
  await main();
}
