/**
 * Benchmark of a backscan's writes to its database. Figures only; nothing here passes or fails.
 *
 *   (a) 100,000 records registered through the backscan database as a run registers them (groups of
 *       `REGISTER_GROUP_SIZE` in one transaction each), against the same rows inserted by plain prepared
 *       INSERTs, one transaction per group of the same size, into a new database of the same schema (made by
 *       the backscan database itself, then opened bare). Time ratio, lower is better; 1.0 means the store adds
 *       nothing to SQLite's own cost.
 *   (b) A whole run over the same 100,000 rows (query output parsed, confirmed by the id listing, normalised,
 *       registered and submitted to an intake that answers at once), against the same bare insert. Time ratio,
 *       lower is better; it adds the parsing and hashing a run does to (a).
 *
 * Each round uses new database files in a new temporary folder (default journal and synchronous settings, as
 * the application opens them), so every round is a cold database on a warm page cache. Every figure is the min
 * and the median of the rounds (5 unless `--rounds N`, at least 5); each round prints the load average.
 * Run: npx tsx scripts/bench-backscan.ts [--rounds N]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { PROJECTION } from '../src/core/adbSms/adbClient.js';
import type { AdbConfig } from '../src/core/adbSms/configStore.js';
import { type BackscanRecord, normalizeRow } from '../src/core/adbSms/normalize.js';
import { parseContentQueryOutput } from '../src/core/adbSms/parser.js';
import { AdbSyncStore, type UpsertRecordInput } from '../src/core/adbSms/store.js';
import { REGISTER_GROUP_SIZE, type BackscanAdb, runBackscan } from '../src/core/adbSms/sync.js';
import { median, min } from './benchFigures.js';

const ROWS = 100_000;
const DEVICE = 'android-bench-01';
const SERIAL = 'BENCH-1';
const AT = '2026-09-01T08:00:00.000Z';

function roundsFromArgs(): number {
  const at = process.argv.indexOf('--rounds');
  const value = at === -1 ? 5 : Number(process.argv[at + 1]);
  return Number.isInteger(value) && value >= 5 ? value : 5;
}

/** The inbox output of `ROWS` messages and the id listing of the same window. */
function inboxOutputs(): { output: string; idOutput: string } {
  const rows: string[] = [];
  const ids: string[] = [];
  for (let n = 0; n < ROWS; n += 1) {
    const date = 1_700_000_000_000 + n * 1000;
    rows.push(
      `Row: ${n} _id=${n + 1}, address=1069${n % 1000}, date=${date}, thread_id=${n % 50}, type=1, read=1, ` +
        `seen=1, sub_id=1, body=【法院】第 ${n} 号通知：请于七日内登录诉讼服务平台查看文书`,
    );
    ids.push(`Row: ${n} _id=${n + 1}, date=${date}`);
  }
  return { output: `${rows.join('\n')}\n`, idOutput: `${ids.join('\n')}\n` };
}

function registrationInputs(output: string, idOutput: string): UpsertRecordInput[] {
  const parsed = parseContentQueryOutput(output, { expectedKeys: PROJECTION, idOutput });
  return parsed.rows.map((row) => {
    const normalized = normalizeRow({ values: row.values, deviceId: DEVICE });
    if (!normalized.ok) throw new Error(`bench row refused: ${normalized.code}`);
    return { message: normalized.record, deviceId: DEVICE, serial: SERIAL, rowHash: row.hash, at: AT };
  });
}

function groups<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += REGISTER_GROUP_SIZE) {
    out.push(items.slice(start, start + REGISTER_GROUP_SIZE));
  }
  return out;
}

function timeStore(file: string, inputs: readonly UpsertRecordInput[]): number {
  const store = new AdbSyncStore(file);
  try {
    const started = performance.now();
    for (const group of groups(inputs)) store.upsertRecords(group);
    return performance.now() - started;
  } finally {
    store.close();
  }
}

function timeBare(file: string, inputs: readonly UpsertRecordInput[]): number {
  new AdbSyncStore(file).close();
  const db = new Database(file);
  try {
    const insert = db.prepare(
      `INSERT INTO adb_records (message_id, device_id, adb_serial, provider_message_id, id_strategy,
         source_row_hash, first_seen_at, last_seen_at, identity_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertGroup = db.transaction((group: readonly UpsertRecordInput[]) => {
      for (const input of group) {
        const message: BackscanRecord = input.message;
        insert.run(
          message.message_id,
          input.deviceId,
          input.serial,
          message.provider_message_id,
          message.id_strategy,
          input.rowHash,
          input.at,
          input.at,
          input.rowHash,
        );
      }
    });
    const started = performance.now();
    for (const group of groups(inputs)) insertGroup(group);
    return performance.now() - started;
  } finally {
    db.close();
  }
}

async function timeRun(file: string, output: string, idOutput: string): Promise<number> {
  const store = new AdbSyncStore(file);
  const config: AdbConfig = {
    version: 1,
    adb_path: '',
    ingest_base_url: '',
    devices: [
      {
        device_id: DEVICE,
        adb_serial: SERIAL,
        transport: 'usb',
        enabled: true,
        lawyer_name: '',
        device_token: 't'.repeat(48),
      },
    ],
  };
  const adb: BackscanAdb = {
    PROJECTION,
    listDevices: async () => [{ serial: SERIAL, state: 'device', model: 'bench' }],
    queryInbox: async (request) => (request.projection === undefined ? output : idOutput),
  };
  try {
    const started = performance.now();
    const result = await runBackscan({
      deviceId: DEVICE,
      fromMs: 0,
      toMs: Number.MAX_SAFE_INTEGER,
      config,
      store,
      adb,
      ingestFn: () => ({ status: 202, duplicate: false }),
      nowMs: () => Date.parse(AT),
    });
    const elapsed = performance.now() - started;
    if (!result.ok || result.summary.imported_count !== ROWS) throw new Error(`bench run: ${JSON.stringify(result)}`);
    return elapsed;
  } finally {
    store.close();
  }
}

async function main(): Promise<void> {
  const rounds = roundsFromArgs();
  const { output, idOutput } = inboxOutputs();
  const inputs = registrationInputs(output, idOutput);
  console.log(`backscan writes: ${ROWS} records, groups of ${REGISTER_GROUP_SIZE}, ${rounds} rounds`);
  const storeRatios: number[] = [];
  const runRatios: number[] = [];
  const figures = { store: [] as number[], bare: [] as number[], run: [] as number[] };
  for (let round = 1; round <= rounds; round += 1) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'juvarel-bench-backscan-'));
    try {
      const bare = timeBare(path.join(dir, 'bare.sqlite'), inputs);
      const store = timeStore(path.join(dir, 'store.sqlite'), inputs);
      const run = await timeRun(path.join(dir, 'run.sqlite'), output, idOutput);
      figures.bare.push(bare);
      figures.store.push(store);
      figures.run.push(run);
      storeRatios.push(store / bare);
      runRatios.push(run / bare);
      const load = os
        .loadavg()
        .map((value) => value.toFixed(2))
        .join(' ');
      console.log(
        `round ${round}: bare ${bare.toFixed(0)} ms, store ${store.toFixed(0)} ms (${(store / bare).toFixed(2)}x), ` +
          `whole run ${run.toFixed(0)} ms (${(run / bare).toFixed(2)}x); load ${load}`,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const line = (name: string, values: number[], unit: string) =>
    console.log(`${name}: min ${min(values).toFixed(2)}${unit}, median ${median(values).toFixed(2)}${unit}`);
  line('(a) store registration / bare insert (lower is better)', storeRatios, 'x');
  line('(b) whole run / bare insert (lower is better)', runRatios, 'x');
  line('bare insert', figures.bare, ' ms');
  line('store registration', figures.store, ' ms');
  line('whole run', figures.run, ' ms');
}

await main();
