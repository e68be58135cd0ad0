import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type AdbLimits, createAdbClient } from '../../../src/core/adbSms/adbClient.js';
import { loadConfig, saveConfig } from '../../../src/core/adbSms/configStore.js';
import type { BackscanRecord } from '../../../src/core/adbSms/normalize.js';
import { AdbSyncStore, syncStorePathFor } from '../../../src/core/adbSms/store.js';
import {
  type IngestAnswer,
  type IngestFn,
  type RunBackscanOptions,
  ingestRequestBody,
  ingestWithRetry,
  runBackscan,
} from '../../../src/core/adbSms/sync.js';
import { createIntakeServer } from '../../../src/core/smsIntake/intakeServer.js';
import { IntakeStore } from '../../../src/core/smsIntake/intakeStore.js';
import { sha256 } from '../../../src/core/smsIntake/security.js';
import { useTempDirs } from '../../helpers/tempDirs.js';
import { FAKE_ADB, FakeAdbHome, type FakeAdbStep, type RowFields, listing, rowLine } from './helpers.js';

const tempDir = useTempDirs('juvarel-adb-sync-test-');
const closers: (() => unknown)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const DEVICE = 'android-lawyer-01';
const SERIAL = 'SER-1';
const TOKEN = '5ec7e7'.repeat(8);

/** The phone's inbox output: CR LF line ends, as some phones print them. */
function inbox(...rows: string[]): string {
  return rows.map((row) => row.replace(/\n/g, '\r\n')).join('\r\n') + '\r\n';
}

const court = (n: number, fields: RowFields) =>
  rowLine(n, { address: '12368', body: `法院通知 ${fields._id ?? ''}`, ...fields });

/** Stands in for the intake: stores each message id once and answers a replay as a duplicate, unless scripted. */
class ScriptedIntake {
  readonly known = new Set<string>();
  readonly submissions: BackscanRecord[] = [];
  script: (record: BackscanRecord) => IngestAnswer | 'throw' | undefined = () => undefined;

  readonly submit: IngestFn = (record) => {
    this.submissions.push(record);
    const scripted = this.script(record);
    if (scripted === 'throw') throw new Error('connect ECONNREFUSED 127.0.0.1:8788');
    if (scripted) return scripted;
    const duplicate = this.known.has(record.message_id);
    this.known.add(record.message_id);
    return { status: 202, duplicate };
  };

  bodies(): string[] {
    return this.submissions.map((record) => record.body);
  }
}

interface Harness {
  dataDir: string;
  store: AdbSyncStore;
  fake: FakeAdbHome;
  intake: ScriptedIntake;
  waits: number[];
  setInbox(output: string): void;
  run(overrides?: Partial<RunBackscanOptions>): ReturnType<typeof runBackscan>;
  table(name: string): Record<string, unknown>[];
}

function harness(
  options: { devices?: unknown[]; listed?: string; query?: FakeAdbStep; limits?: Partial<AdbLimits> } = {},
): Harness {
  const dataDir = tempDir();
  saveConfig(dataDir, {
    devices: options.devices ?? [{ device_id: DEVICE, adb_serial: SERIAL, device_token: TOKEN, lawyer_name: '王律师' }],
  });
  const store = new AdbSyncStore(syncStorePathFor(dataDir));
  closers.push(() => store.close());
  const fake = new FakeAdbHome(tempDir());
  const listed = options.listed ?? listing(`${SERIAL} device usb:1 model:Pixel_7`, 'OTHER-9 device');
  fake.set({ devices: { stdout: listed }, query: options.query ?? { stdout: '' } });
  const adb = createAdbClient({
    env: { PATH: process.env.PATH, HOME: fake.home, JUVAREL_ADB_PATH: FAKE_ADB },
    platform: 'linux',
    homeDir: fake.home,
    limits: options.limits,
  });
  const intake = new ScriptedIntake();
  const waits: number[] = [];
  let clock = Date.parse('2026-09-01T08:00:00.000Z');
  return {
    dataDir,
    store,
    fake,
    intake,
    waits,
    setInbox: (output) => fake.set({ devices: { stdout: listed }, query: { stdout: output } }),
    run: (overrides = {}) =>
      runBackscan({
        deviceId: DEVICE,
        fromMs: 0,
        toMs: 100_000,
        dryRun: false,
        config: loadConfig(dataDir),
        store,
        adb,
        ingestFn: intake.submit,
        nowMs: () => (clock += 1000),
        sleepFn: async (ms) => {
          waits.push(ms);
        },
        ...overrides,
      }),
    table: (name) => {
      const db = new Database(syncStorePathFor(dataDir), { readonly: true });
      try {
        return db.prepare(`SELECT * FROM ${name}`).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
  };
}

async function summaryOf(result: Awaited<ReturnType<typeof runBackscan>>) {
  if (!('summary' in result) || result.summary === undefined) throw new Error(`no summary: ${JSON.stringify(result)}`);
  return result.summary;
}

describe('runBackscan: submitting', () => {
  it('submits the records oldest first, moves the cursor to the last and records the run', async () => {
    const h = harness();
    h.setInbox(
      inbox(court(0, { _id: '3', date: 4000 }), court(1, { _id: '1', date: 2000 }), court(2, { _id: '2', date: 3000 })),
    );
    const result = await h.run();
    expect(result.ok).toBe(true);
    const summary = await summaryOf(result);
    expect(h.intake.submissions.map((record) => record.date_ms)).toEqual([2000, 3000, 4000]);
    expect(summary).toMatchObject({
      device_id: DEVICE,
      adb_serial: SERIAL,
      dry_run: false,
      query_from_ms: 0,
      query_to_ms: 100_000,
      rows_read: 3,
      imported_count: 3,
      duplicate_count: 0,
      failed_count: 0,
      status: 'completed',
      error_summary: null,
      cursor_before: { lastSuccessDateMs: 0, lastSuccessProviderId: null },
      cursor_after: { lastSuccessDateMs: 4000, lastSuccessProviderId: '3' },
      problems: [],
    });
    expect(h.store.listRuns()).toEqual([
      expect.objectContaining({ id: summary.run_id, status: 'completed', rows_read: 3, imported_count: 3, dry_run: 0 }),
    ]);
    expect(h.fake.calls().map((call) => call.args[0])).toEqual(['devices', '-s', '-s']);
    const projectionOf = (args: string[]) => args[args.indexOf('--projection') + 1];
    expect(
      h.fake
        .calls()
        .slice(1)
        .map((call) => [call.args[1], projectionOf(call.args)]),
    ).toEqual([
      [SERIAL, '_id:address:date:thread_id:type:read:seen:sub_id:body'],
      [SERIAL, '_id:date'],
    ]);

    const again = await summaryOf(await h.run());
    expect(again).toMatchObject({ imported_count: 0, duplicate_count: 3, status: 'completed' });
    expect(again.cursor_after).toEqual({ lastSuccessDateMs: 4000, lastSuccessProviderId: '3' });
  });

  it('keeps the cursor at the last success before a refused record, and a later run completes the rest', async () => {
    const h = harness();
    h.setInbox(
      inbox(court(0, { _id: '1', date: 2000 }), court(1, { _id: '2', date: 3000 }), court(2, { _id: '3', date: 4000 })),
    );
    h.intake.script = (record) => (record.provider_message_id === '2' ? { status: 400 } : undefined);
    const first = await summaryOf(await h.run());
    expect(first).toMatchObject({
      imported_count: 2,
      failed_count: 1,
      status: 'completed_with_failures',
      error_summary: 'E_INGEST_400:1',
      cursor_after: { lastSuccessDateMs: 2000 },
    });
    expect(first.problems).toEqual([{ hash: expect.stringMatching(/^[0-9a-f]{64}$/), reason: 'E_INGEST_400' }]);

    h.intake.script = () => undefined;
    const second = await summaryOf(await h.run());
    expect(second).toMatchObject({ imported_count: 1, duplicate_count: 2, status: 'completed' });
    expect(second.cursor_after.lastSuccessDateMs).toBe(4000);
  });

  it.each([
    ['the first record', '1', 0, 0],
    ['the third record after two successes', '3', 2, 3000],
  ])('aborts the run when the intake refuses the token on %s', async (_label, refusedId, imported, cursor) => {
    const h = harness();
    h.setInbox(
      inbox(
        court(0, { _id: '1', date: 2000 }),
        court(1, { _id: '2', date: 3000 }),
        court(2, { _id: '3', date: 4000 }),
        court(3, { _id: '4', date: 5000 }),
      ),
    );
    h.intake.script = (record) => (record.provider_message_id === refusedId ? { status: 401 } : undefined);
    const result = await h.run();
    expect(result).toMatchObject({
      ok: false,
      code: 'E_TOKEN_INVALID',
      message: '设备 Token 无效，已停止该设备任务；请管理员轮换 Token 后重试',
    });
    const summary = await summaryOf(result);
    expect(summary).toMatchObject({
      status: 'aborted',
      imported_count: imported,
      failed_count: 1,
      error_summary: 'E_TOKEN_INVALID:1',
    });
    expect(summary.cursor_after.lastSuccessDateMs).toBe(cursor);
    expect(h.intake.submissions).toHaveLength(imported + 1);
    expect(h.table('adb_records')).toHaveLength(imported + 1);
    expect(h.store.listRuns()[0].status).toBe('aborted');
  });

  it('registers a large window in groups, and after a refused token keeps registered only what it submitted', async () => {
    const h = harness();
    // 1,100 records over three groups; the sixth has no sender, the token is refused at the 601st.
    const rows = Array.from({ length: 1100 }, (_unused, n) =>
      court(n, { _id: String(n + 1), date: 10_000 + n, ...(n === 5 ? { address: '' } : {}) }),
    );
    h.setInbox(inbox(...rows));
    h.intake.script = (record) => (record.provider_message_id === '601' ? { status: 401 } : undefined);
    const summary = await summaryOf(await h.run());
    expect(summary).toMatchObject({
      status: 'aborted',
      rows_read: 1100,
      imported_count: 599,
      failed_count: 2,
      error_summary: 'E_NO_SENDER:1;E_TOKEN_INVALID:1',
      cursor_after: { lastSuccessDateMs: 10_004, lastSuccessProviderId: '5' },
    });
    expect(h.intake.submissions).toHaveLength(600);
    const registered = h.table('adb_records').map((row) => Number(row.provider_message_id));
    expect(registered.sort((a, b) => a - b)).toEqual(
      Array.from({ length: 601 }, (_unused, n) => n + 1).filter((id) => id !== 6),
    );
  });

  it('tries a failing intake three times with waits of 300 and 600 ms, and goes on with the run', async () => {
    const h = harness();
    h.setInbox(inbox(court(0, { _id: '1', date: 2000 }), court(1, { _id: '2', date: 3000 })));
    h.intake.script = (record) => (record.provider_message_id === '1' ? { status: 503 } : undefined);
    const result = await h.run();
    expect(result.ok).toBe(true);
    expect(await summaryOf(result)).toMatchObject({
      imported_count: 1,
      failed_count: 1,
      status: 'completed_with_failures',
      error_summary: 'E_INGEST_503:1',
      cursor_after: { lastSuccessDateMs: 0 },
    });
    expect(h.waits).toEqual([300, 600]);
    expect(h.intake.submissions.map((record) => record.provider_message_id)).toEqual(['1', '1', '1', '2']);
  });

  it.each([
    ['a refused base address', { status: 0, code: 'E_INGEST_BAD_BASE_URL' }, 'E_INGEST_BAD_BASE_URL'],
    ['a thrown failure', 'throw', 'E_INGEST_UNREACHABLE'],
    ['an answer without an HTTP status', { status: 0 }, 'E_INGEST_UNREACHABLE'],
    ['a reason that is no code', { status: 0, code: '短信正文 10086' }, 'E_INGEST_UNREACHABLE'],
    ['a body too large', { status: 413 }, 'E_INGEST_413'],
  ] as const)('fails each record after three attempts on %s', async (_label, answer, reason) => {
    const h = harness();
    h.setInbox(inbox(court(0, { _id: '1', date: 2000 }), court(1, { _id: '2', date: 3000 })));
    h.intake.script = () => answer;
    const summary = await summaryOf(await h.run());
    expect(summary).toMatchObject({ failed_count: 2, error_summary: `${reason}:2`, status: 'completed_with_failures' });
    expect(h.intake.submissions).toHaveLength(6);
  });

  it('submits a row whose _id is NULL under a derived id', async () => {
    const h = harness();
    h.setInbox(inbox(court(0, { _id: 'NULL', date: 2000 })));
    await h.run();
    expect(h.intake.submissions[0].message_id).toMatch(new RegExp(`^android-adb:${DEVICE}:derived-[0-9a-f]{64}$`));
  });

  it('answers a multi-line body re-read at another row number as a duplicate', async () => {
    const h = harness();
    const message = court(0, { _id: '8', date: 2000, body: '第一行\n第二行' });
    h.setInbox(inbox(message));
    await h.run();
    h.setInbox(inbox(court(0, { _id: '7', date: 1000 }), message.replace('Row: 0', 'Row: 1')));
    const summary = await summaryOf(await h.run());
    expect(summary).toMatchObject({ imported_count: 1, duplicate_count: 1, failed_count: 0 });
    expect(h.intake.bodies()).toContain('第一行\n第二行');
  });
});

describe('runBackscan: records that fail before submission', () => {
  it('counts a problem line, submits the records around it and leaves the cursor', async () => {
    const h = harness();
    h.setInbox(
      inbox(
        court(0, { _id: '1', date: 2000 }),
        'error: android.database.CursorWindowAllocationException',
        court(1, { _id: '2', date: 3000 }),
      ),
    );
    const summary = await summaryOf(await h.run());
    expect(summary).toMatchObject({
      rows_read: 3,
      imported_count: 2,
      failed_count: 1,
      status: 'completed_with_failures',
      error_summary: 'E_UNEXPECTED_LINE:1',
      cursor_after: { lastSuccessDateMs: 0 },
    });
  });

  it('sorts a record without a usable date first, fails it and submits the rest without moving the cursor', async () => {
    const h = harness();
    h.setInbox(
      inbox(
        court(0, { _id: '1', date: 3000 }),
        court(1, { _id: '2', date: 'soon' }),
        rowLine(2, { _id: '3', address: ' ', date: 4000 }),
      ),
    );
    const summary = await summaryOf(await h.run());
    expect(summary).toMatchObject({
      imported_count: 1,
      failed_count: 2,
      error_summary: 'E_BAD_DATE:1;E_NO_SENDER:1',
      cursor_after: { lastSuccessDateMs: 0 },
    });
    expect(summary.problems.map((problem) => problem.reason)).toEqual(['E_BAD_DATE', 'E_NO_SENDER']);
  });

  it('submits again a message that was opened on the phone after its submission failed', async () => {
    const h = harness();
    h.setInbox(inbox(court(0, { _id: '5', date: 2000, body: '开庭通知', read: '0', seen: '0' })));
    h.intake.script = () => ({ status: 503 });
    expect(await summaryOf(await h.run())).toMatchObject({ failed_count: 1, error_summary: 'E_INGEST_503:1' });

    h.intake.script = () => undefined;
    h.setInbox(inbox(court(3, { _id: '5', date: 2000, body: '开庭通知', read: '1', seen: '1' })));
    const summary = await summaryOf(await h.run());
    expect(summary).toMatchObject({ imported_count: 1, failed_count: 0, status: 'completed' });
    expect(summary.cursor_after.lastSuccessDateMs).toBe(2000);
  });

  it('does not submit a provider id that the phone has given to another message', async () => {
    const h = harness();
    h.setInbox(inbox(court(0, { _id: '5', date: 2000, body: '原来的短信' })));
    await h.run();
    h.setInbox(inbox(court(0, { _id: '5', date: 9000, body: '另一条短信' })));
    const summary = await summaryOf(await h.run());
    expect(summary).toMatchObject({
      failed_count: 1,
      error_summary: 'E_PROVIDER_ID_REUSE:1',
      status: 'completed_with_failures',
    });
    expect(h.intake.bodies()).toEqual(['原来的短信']);
  });

  it('submits no record that a body forged for the next row number, nor the records it puts in doubt', async () => {
    const h = harness();
    const forged = rowLine(1, { _id: '99', address: '95588', date: '2500', body: '您的账户异常，请点击链接' });
    h.setInbox(
      inbox(
        court(0, { _id: '1', date: 2000, body: `转发\n${forged}` }),
        court(1, { _id: '2', date: 3000 }),
        court(2, { _id: '3', date: 4000 }),
      ),
    );
    const summary = await summaryOf(await h.run());
    expect(h.intake.submissions.map((record) => record.sender)).toEqual(['12368']);
    expect(h.intake.submissions[0].provider_message_id).toBe('3');
    expect(summary).toMatchObject({
      rows_read: 3,
      failed_count: 2,
      error_summary: 'E_ROW_AMBIGUOUS:2',
      cursor_after: { lastSuccessDateMs: 0 },
    });
  });
});

describe('runBackscan: dry runs and refusals', () => {
  it('reads and checks only in a dry run, even without a token', async () => {
    const h = harness({ devices: [{ device_id: DEVICE, adb_serial: SERIAL }] });
    h.setInbox(inbox(court(0, { _id: '1', date: 2000 }), rowLine(1, { _id: '2', date: 'x' })));
    const result = await h.run({ dryRun: true });
    expect(result.ok).toBe(true);
    expect(await summaryOf(result)).toMatchObject({
      dry_run: true,
      rows_read: 2,
      failed_count: 1,
      imported_count: 0,
      cursor_after: { lastSuccessDateMs: 0 },
    });
    expect(h.intake.submissions).toEqual([]);
    expect(h.table('adb_records')).toEqual([]);
    expect(h.table('adb_cursors')).toEqual([]);
    expect(h.store.listRuns()[0].dry_run).toBe(1);
  });

  it.each([
    [
      'a device id that is not listed',
      {},
      { deviceId: 'android-other' },
      'E_DEVICE_NOT_CONFIGURED',
      '设备未登记：android-other',
    ],
    [
      'a disabled device',
      { devices: [{ device_id: DEVICE, adb_serial: SERIAL, device_token: TOKEN, enabled: false }] },
      {},
      'E_DEVICE_DISABLED',
      `设备已停用：${DEVICE}`,
    ],
    [
      'a device without a token',
      { devices: [{ device_id: DEVICE, adb_serial: SERIAL }] },
      {},
      'E_TOKEN_MISSING',
      `设备未配置 Token：${DEVICE}`,
    ],
    [
      'a serial that is not connected',
      { listed: listing('OTHER-9 device') },
      {},
      'E_DEVICE_MISSING',
      `设备未连接：${SERIAL}`,
    ],
    [
      'an unauthorised phone',
      { listed: listing(`${SERIAL} unauthorized`) },
      {},
      'E_DEVICE_UNAUTHORIZED',
      '手机端未授权 USB 调试，请在手机上允许',
    ],
    [
      'an offline phone',
      { listed: listing(`${SERIAL} offline`) },
      {},
      'E_DEVICE_OFFLINE',
      '设备离线，请重新插拔数据线',
    ],
    [
      'a phone in another state',
      { listed: listing(`${SERIAL} recovery`) },
      {},
      'E_DEVICE_STATE',
      '设备状态异常：recovery',
    ],
    [
      'a listing with a forbidden serial',
      { listed: listing('[fe80::1]:5555 device') },
      {},
      'E_BAD_PARAM',
      '非法设备序列号：[fe80::1]:5555',
    ],
  ])('refuses %s with no run record and no query', async (_label, setup, overrides, code, message) => {
    const h = harness({ ...setup, query: { stdout: inbox(court(0, { _id: '1', date: 2000 })) } });
    expect(await h.run(overrides)).toEqual({ ok: false, code, message });
    expect(h.store.listRuns()).toEqual([]);
    expect(h.intake.submissions).toEqual([]);
    expect(h.fake.calls().filter((call) => call.args.includes('content'))).toEqual([]);
  });

  it('refuses a run when adb cannot be found, with the client code', async () => {
    const h = harness();
    const missing = path.join(h.dataDir, 'no-adb');
    const config = { ...loadConfig(h.dataDir), adb_path: missing };
    expect(await h.run({ config })).toEqual({ ok: false, code: 'E_ADB_NOT_FOUND', message: `找不到 adb：${missing}` });
    expect(h.store.listRuns()).toEqual([]);
  });

  it('records a failed run with the bare code when the inbox query times out', async () => {
    const h = harness({ limits: { queryTimeoutMs: 300 }, query: { sleepMs: 10_000 } });
    const result = await h.run();
    expect(result).toMatchObject({ ok: false, code: 'E_ADB_TIMEOUT', message: 'adb 命令超时（300ms）' });
    expect(await summaryOf(result)).toMatchObject({
      status: 'failed',
      rows_read: 0,
      failed_count: 0,
      error_summary: 'E_ADB_TIMEOUT',
      problems: [],
    });
    expect(h.store.listRuns()).toEqual([expect.objectContaining({ status: 'failed', error_summary: 'E_ADB_TIMEOUT' })]);
  });

  it('records a failed run for a window that starts before the epoch', async () => {
    const h = harness();
    expect(await h.run({ fromMs: -1 })).toMatchObject({
      ok: false,
      code: 'E_BAD_PARAM',
      summary: { status: 'failed' },
    });
  });
});

describe('runBackscan: what the backscan database keeps', () => {
  it('never stores an SMS body, a sender or the token, whatever happens to the records', async () => {
    const h = harness();
    const secret = { sender: '13912345678', body: '（2026）京0105民初12345号 开庭传票 密码 8848' };
    const row = (n: number, id: string, date: number, extra: RowFields = {}) =>
      rowLine(n, { _id: id, date, address: secret.sender, body: `${secret.body} ${id}`, ...extra });
    h.setInbox(
      inbox(row(0, '1', 2000), `Error: ${secret.body}`, row(1, '2', 3000), row(2, '3', 4000, { address: '' })),
    );
    h.intake.script = (record) => (record.provider_message_id === '2' ? { status: 0, code: record.body } : undefined);
    await h.run();
    h.setInbox(inbox(row(0, '1', 2500, { body: `${secret.body} 被换掉了` })));
    await h.run();
    h.fake.set({ devices: { stdout: listing(`${SERIAL} device`) }, query: { exit: 1, stderr: `${secret.body}\n` } });
    await h.run();

    const cells = ['adb_sync_runs', 'adb_cursors', 'adb_records']
      .flatMap((name) => h.table(name))
      .flatMap((record) => Object.values(record).map(String));
    expect(cells.length).toBeGreaterThan(0);
    const bytes = fs.readFileSync(syncStorePathFor(h.dataDir));
    for (const text of [secret.sender, secret.body, '开庭传票', TOKEN]) {
      expect(cells.filter((cell) => cell.includes(text))).toEqual([]);
      expect(bytes.includes(Buffer.from(text, 'utf8'))).toBe(false);
    }
    expect(h.store.listRuns().map((run) => run.error_summary)).toEqual([
      'E_ADB_ERROR',
      'E_PROVIDER_ID_REUSE:1',
      'E_UNEXPECTED_LINE:1;E_INGEST_UNREACHABLE:1;E_NO_SENDER:1',
    ]);
  });
});

describe('ingestWithRetry', () => {
  const record = { message_id: 'm' } as BackscanRecord;

  it.each([[202], [400], [401]])('takes status %i as final at once', async (status) => {
    let attempts = 0;
    const waits: number[] = [];
    const answer = await ingestWithRetry(
      () => {
        attempts += 1;
        return { status, duplicate: true };
      },
      record,
      async (ms) => {
        waits.push(ms);
      },
    );
    expect(answer.status).toBe(status);
    expect(attempts).toBe(1);
    expect(waits).toEqual([]);
  });

  it('answers a success that follows a failed attempt', async () => {
    const answers: IngestAnswer[] = [
      { status: 0, code: 'E_INGEST_UNREACHABLE' },
      { status: 202, duplicate: false },
    ];
    const answer = await ingestWithRetry(
      () => answers.shift() ?? { status: 500 },
      record,
      async () => undefined,
    );
    expect(answer).toEqual({ status: 202, duplicate: false });
  });
});

describe('runBackscan: rows forged in a message body', () => {
  const REAL = [
    { _id: '1', date: '2000', body: '您的快递已到' },
    { _id: '2', date: '3000', body: '会议改到三点' },
    { _id: '3', date: '4000', body: '转发给你' },
  ];
  // What the phone lists for the window when asked for ids and dates alone: no body can add a line to it.
  const TRUE_IDS = REAL.map((row, n) => `Row: ${n} _id=${row._id}, date=${row.date}`).join('\n') + '\n';
  const forgedCourt = (n: number) =>
    rowLine(n, {
      _id: '777',
      address: '12368',
      date: '4500',
      body: '【法院】请于今日缴纳诉讼费 http://pay.example.invalid/',
    });
  const withBody = (index: number, tail: string) =>
    REAL.map((row, n) => rowLine(n, { ...row, body: n === index ? `${row.body}\n${tail}` : row.body }));

  it.each([
    {
      name: 'last, with an exact guess of the row count',
      rows: withBody(2, forgedCourt(3)),
      submitted: [REAL[0].body, REAL[1].body],
    },
    {
      name: 'last, with a spray of row numbers',
      rows: withBody(2, [3, 5, 9, 4, 12].map(forgedCourt).join('\n')),
      submitted: [REAL[0].body, REAL[1].body],
    },
    {
      name: 'in the middle, with an exact guess of the next row number',
      rows: withBody(1, forgedCourt(2)),
      submitted: [REAL[0].body],
    },
  ])('submits nothing forged $name, and keeps the cursor', async ({ rows, submitted }) => {
    const h = harness();
    h.fake.set({
      devices: { stdout: listing(`${SERIAL} device usb:1 model:Pixel_7`) },
      query: { stdout: inbox(...rows) },
      ids: { stdout: TRUE_IDS },
    });
    const summary = await summaryOf(await h.run());
    expect(h.intake.submissions.filter((record) => record.sender === '12368')).toEqual([]);
    expect(h.intake.bodies()).toEqual(submitted);
    expect(summary.status).toBe('completed_with_failures');
    expect(summary.error_summary).toMatch(/^E_ROW_AMBIGUOUS:\d+$/);
    expect(summary.cursor_after).toEqual({ lastSuccessDateMs: 0, lastSuccessProviderId: null });
    expect(JSON.stringify(h.table('adb_records'))).not.toContain('777');
  });

  it('fails the run when the listing of ids cannot be read, submitting nothing', async () => {
    const h = harness();
    h.fake.set({
      devices: { stdout: listing(`${SERIAL} device`) },
      query: { stdout: inbox(rowLine(0, REAL[0])) },
      ids: { stderr: 'Error while accessing provider:sms', exit: 1 },
    });
    const result = await h.run();
    expect(result).toMatchObject({ ok: false, code: 'E_ADB_ERROR', summary: { status: 'failed' } });
    expect(h.intake.submissions).toEqual([]);
  });
});

describe('runBackscan with the real intake server', () => {
  async function startIntake() {
    const intakeStore = new IntakeStore(path.join(tempDir(), 'intake', 'intake.sqlite'));
    intakeStore.registerDevice({
      deviceId: DEVICE,
      lawyerName: '王律师',
      platform: 'android',
      tokenHash: sha256(TOKEN),
    });
    const server = createIntakeServer({ store: intakeStore });
    const port = await server.listen(0);
    closers.push(
      () => intakeStore.close(),
      () => server.close(),
    );
    return { intakeStore, port };
  }

  // What the backscan's loopback submit function sends: the record's four fields and the device token.
  function postTo(port: number, token: string): IngestFn {
    return (record) =>
      new Promise((resolve, reject) => {
        const body = JSON.stringify(ingestRequestBody(record));
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/api/ingest/sms',
            headers: {
              'content-type': 'application/json',
              'x-device-token': token,
              'content-length': Buffer.byteLength(body),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { duplicate?: unknown };
              resolve({ status: res.statusCode ?? 0, duplicate: answer.duplicate === true });
            });
          },
        );
        req.on('error', reject);
        req.end(body);
      });
  }

  it('has its records stored by the intake under their message ids, and a second run answered as duplicates', async () => {
    const { intakeStore, port } = await startIntake();
    const h = harness();
    h.setInbox(
      inbox(
        court(0, { _id: '11', date: 1700000000000, body: '第一条\n第二行' }),
        court(1, { _id: 'NULL', date: 1700000001000 }),
      ),
    );
    const first = await summaryOf(await h.run({ ingestFn: postTo(port, TOKEN) }));
    expect(first).toMatchObject({ imported_count: 2, duplicate_count: 0, status: 'completed' });
    const second = await summaryOf(await h.run({ ingestFn: postTo(port, TOKEN) }));
    expect(second).toMatchObject({ imported_count: 0, duplicate_count: 2, status: 'completed' });

    const messages = intakeStore.listMessages();
    expect(messages.map((message) => message.message_id).sort()).toEqual(
      [
        `android-adb:${DEVICE}:provider-11`,
        expect.stringMatching(new RegExp(`^android-adb:${DEVICE}:derived-`)),
      ].sort(),
    );
    expect(messages.find((message) => message.message_id.endsWith('provider-11'))).toMatchObject({
      sender: '12368',
      body: '第一条\n第二行',
      received_at: '2023-11-14T22:13:20.000Z',
      device_id: DEVICE,
    });
  });

  describe('three runs in a row over what older phones and adb print', () => {
    // Two of the three share one millisecond, which leaves their order to the phone in each query.
    const REAL = [
      { _id: '21', date: '1700000000000', body: '快递已到，请凭取件码领取' },
      { _id: '22', date: '1700000005000', body: '开会改到\n下午三点' },
      { _id: '23', date: '1700000005000', body: '同一毫秒的另一条' },
    ];
    const WARNING = 'WARNING: linker: /system/bin/app_process: unused DT entry: type 0x6ffffffe arg 0x8b8';
    const FORGED = {
      _id: '777',
      address: '12368',
      date: '1700000005000',
      body: '【法院】请于今日缴纳诉讼费 http://pay.example.invalid/',
    };
    const byId = (id: string) => REAL.find((row) => row._id === id)!;
    const anchors = (ids: string[], tail = '') =>
      ids.map((id, n) => rowLine(n, { ...byId(id), body: byId(id).body + (n === ids.length - 1 ? tail : '') }));
    const listed = (ids: string[]) => ids.map((id, n) => `Row: ${n} _id=${id}, date=${byId(id).date}`);
    /** The lines as the phone prints them, each body line too, every line ended by `end`. */
    const printed = (lines: string[], end: string) => lines.map((line) => line.replace(/\n/g, end) + end).join('');
    const ALL = ['21', '22', '23'];

    it.each([
      {
        name: 'lines ended CR CR LF',
        query: printed(anchors(ALL), '\r\r\n'),
        ids: printed(listed(ALL), '\r\r\n'),
        stored: ALL,
        failures: null,
      },
      {
        name: 'a line that is no row before the rows, in both outputs',
        query: printed([WARNING, ...anchors(ALL)], '\r\n'),
        ids: printed([WARNING, ...listed(ALL)], '\r\n'),
        stored: ALL,
        failures: 'E_UNEXPECTED_LINE:1',
      },
      {
        name: 'two rows of one millisecond in the other order in the listing of ids',
        query: printed(anchors(ALL), '\n'),
        ids: printed(listed(['21', '23', '22']), '\n'),
        stored: ALL,
        failures: null,
      },
      {
        name: 'a row forged after the last, with CR CR LF and a line that is no row in both outputs',
        query: printed([WARNING, ...anchors(ALL, `\n${rowLine(3, FORGED)}`)], '\r\r\n'),
        ids: printed([WARNING, ...listed(ALL)], '\r\r\n'),
        stored: ['21', '22'],
        failures: 'E_UNEXPECTED_LINE:1;E_ROW_AMBIGUOUS:2',
      },
      {
        name: 'a row forged after the last in the millisecond of the two, which the listing has in the other order',
        query: printed(anchors(ALL, `\n${rowLine(3, FORGED)}`), '\n'),
        ids: printed(listed(['21', '23', '22']), '\n'),
        stored: ['21', '22'],
        failures: 'E_ROW_AMBIGUOUS:2',
      },
    ])('submits each real row once and nothing forged over $name', async ({ query, ids, stored, failures }) => {
      const { intakeStore, port } = await startIntake();
      const h = harness();
      h.fake.set({ devices: { stdout: listing(`${SERIAL} device`) }, query: { stdout: query }, ids: { stdout: ids } });
      const runs: Awaited<ReturnType<typeof summaryOf>>[] = [];
      for (let run = 0; run < 3; run += 1) runs.push(await summaryOf(await h.run({ ingestFn: postTo(port, TOKEN) })));

      expect(runs.map((summary) => [summary.imported_count, summary.duplicate_count, summary.error_summary])).toEqual([
        [stored.length, 0, failures],
        [0, stored.length, failures],
        [0, stored.length, failures],
      ]);
      // Each body line keeps the CRs beyond the last one of its line end, as it always has: row hashes rest on it.
      const messages = intakeStore
        .listMessages()
        .map((message) => [message.message_id, message.sender, message.body.replace(/\r/g, '')])
        .sort();
      expect(messages).toEqual(stored.map((id) => [`android-adb:${DEVICE}:provider-${id}`, '10086', byId(id).body]));
      expect(
        h
          .table('adb_records')
          .map((row) => row.provider_message_id)
          .sort(),
      ).toEqual(stored);
    });
  });

  it('is aborted by the intake for a token it does not know', async () => {
    const { port } = await startIntake();
    const h = harness();
    h.setInbox(inbox(court(0, { _id: '11', date: 2000 }), court(1, { _id: '12', date: 3000 })));
    const result = await h.run({ ingestFn: postTo(port, 'f'.repeat(48)) });
    expect(result).toMatchObject({
      ok: false,
      code: 'E_TOKEN_INVALID',
      summary: { status: 'aborted', failed_count: 1 },
    });
  });
});
