/*
 * Tests the controller that reads court SMS from allowlisted phones through adb and submits them
 * to the local intake. setUp joins a controller to a temporary data directory and a scripted fake
 * adb; the receiving end is either a counting HTTP server or the real intake. The tests then
 * compare three things: the answer to the caller, the recorded runs, and what reached adb or the
 * server. Whatever a test opens registers itself in one shared list, which is emptied after the
 * test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { saveConfig } from '../../src/core/adbSms/configStore.js';
import { syncStorePathFor } from '../../src/core/adbSms/store.js';
import { type AdbController, type AdbControllerDeps, createAdbController } from '../../src/main/adbController.js';
import { createIntakeController } from '../../src/main/intakeController.js';
import { FAKE_ADB, FakeAdbHome, type FakeAdbStep, listing, rowLine } from '../core/adbSms/helpers.js';
import { useTempDirs } from '../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-adb-controller-test-');
const closers: (() => unknown)[] = [];
// Closes in reverse order of opening, so a controller goes before the intake it submits to. splice
// empties the list first, so a closer that fails is not run again after the next test.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const DEVICE = 'android-lawyer-01';
const SERIAL = 'SER-1';
const TOKEN = '5ec7e7'.repeat(8);
/**
 * The controller's clock stands at this moment, so the two messages, one hour and half an hour
 * older, stay inside a 24-hour window whenever the tests run.
 */
const NOW = Date.parse('2026-09-22T02:00:00.000Z');

// Two court SMS of the last day, as the phone prints them.
const INBOX = [
  rowLine(0, { _id: '11', address: '12368', date: NOW - 3_600_000, body: '【法院】第一条' }),
  rowLine(1, { _id: '12', address: '12368', date: NOW - 1_800_000, body: '【法院】第二条\n第二行' }),
  '',
].join('\n');

interface SetUp {
  dataDir: string;
  fake: FakeAdbHome;
  controller: AdbController;
  /**
   * Writes the whole allowlist anew with the one phone, and lays the given keys over it; an
   * earlier override that is not repeated is gone.
   */
  allowlist(over?: Record<string, unknown>): void;
}

/**
 * Without options the phone is connected and its inbox holds two messages. The controller is built
 * here, so a test that needs a damaged database or a running intake must prepare the data
 * directory first and pass it in.
 */
function setUp(
  options: {
    dataDir?: string;
    listed?: string;
    query?: FakeAdbStep;
    adbPath?: string;
    deps?: Partial<AdbControllerDeps>;
  } = {},
): SetUp {
  const dataDir = options.dataDir ?? tempDir();
  const allowlist = (over: Record<string, unknown> = {}) =>
    void saveConfig(dataDir, {
      devices: [{ device_id: DEVICE, adb_serial: SERIAL, device_token: TOKEN, lawyer_name: '王律师' }],
      ...over,
    });
  // An allowlist already in the directory is kept, as the intake test writes one before its intake
  // starts.
  if (!fs.existsSync(path.join(dataDir, 'adb', 'adb-devices.json'))) allowlist();
  const fake = new FakeAdbHome(tempDir());
  fake.set({
    devices: { stdout: options.listed ?? listing(`${SERIAL} device usb:1 model:Pixel_7`) },
    query: options.query ?? { stdout: INBOX },
  });
  // Platform, home and environment are fixed, so an adb installed on the machine is not picked up
  // through them. The options' deps come last and can replace any of these values.
  const controller = createAdbController({
    userDataDir: dataDir,
    env: { PATH: process.env.PATH, HOME: fake.home, JUVAREL_ADB_PATH: options.adbPath ?? FAKE_ADB },
    platform: 'linux',
    homeDir: fake.home,
    clock: () => NOW,
    // Pauses between attempts end at once, so the tests do not wait them out.
    sleep: async () => {},
    ...options.deps,
  });
  closers.push(() => controller.close());
  return { dataDir, fake, controller, allowlist };
}

/** A stand-in for another program on a loopback port: answers 202 and counts what reached it. */
async function otherProgram(onRequest: () => void = () => {}): Promise<{ port: number; requests: () => number }> {
  let requests = 0;
  const server = http.createServer((req, res) => {
    // Counted when the request arrives, and onRequest runs before the reply, so a test can change
    // state while the sender still waits.
    requests += 1;
    onRequest();
    // The body must be drained, or "end" would not fire and the sender would get no answer.
    req.resume();
    req.on('end', () => res.writeHead(202).end(JSON.stringify({ duplicate: false })));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // A kept-alive connection would hold back the callback of close, and with it the cleanup.
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  return { port: (server.address() as AddressInfo).port, requests: () => requests };
}

/**
 * Waits until the fake adb has logged a call with the argument "content", the sign that a run has
 * got as far as reading the phone. Without it a test could act before the run is under way.
 */
const queryStarted = (fake: FakeAdbHome) =>
  expect.poll(() => fake.calls().some((call) => call.args.includes('content')), { timeout: 5000 }).toBe(true);

describe('createAdbController', () => {
  it('shows the allowlist without its tokens', () => {
    const { dataDir, controller } = setUp();
    const view = controller.configStatus();
    expect(view).toMatchObject({
      config_path: path.join(dataDir, 'adb', 'adb-devices.json'),
      ingest_base_url: 'http://127.0.0.1:8788',
      devices: [{ device_id: DEVICE, adb_serial: SERIAL, has_token: true, enabled: true, lawyer_name: '王律师' }],
    });
    // Searches the whole serialized view, so a token under an unexpected key would be found too.
    expect(JSON.stringify(view)).not.toContain(TOKEN);
  });

  it('lists an allowlisted phone that is not connected as missing, and a connected stranger as unregistered', async () => {
    const { controller } = setUp({ listed: listing('STRANGER-9 device model:Mi_13') });
    expect(await controller.liveDevices()).toEqual({
      adb_available: true,
      adb_path: FAKE_ADB,
      devices: [
        { serial: SERIAL, state: 'missing', model: '', device_id: DEVICE, enabled: true, registered: true },
        { serial: 'STRANGER-9', state: 'device', model: 'Mi_13', device_id: null, enabled: false, registered: false },
      ],
    });
    // The connected stranger does not stand in for the missing phone: the run is refused by the
    // allowlisted serial.
    expect(await controller.sync({ deviceId: DEVICE, mode: '24h' })).toEqual({
      ok: false,
      code: 'E_DEVICE_MISSING',
      message: `设备未连接：${SERIAL}`,
    });
  });

  it('shows every allowlisted phone as unknown when adb cannot be found, without rejecting', async () => {
    const missing = path.join(tempDir(), 'no-adb');
    const { controller } = setUp({ adbPath: missing });
    expect(await controller.liveDevices()).toEqual({
      adb_available: false,
      adb_path: missing,
      devices: [{ serial: SERIAL, state: 'unknown', model: '', device_id: DEVICE, enabled: true, registered: true }],
      error_code: 'E_ADB_NOT_FOUND',
      message: `找不到 adb：${missing}`,
    });
  });

  // One case per way a window can be wrong: an unknown mode, an empty start, and a span that is
  // too long. The last runs from 1 January 2025 to 5 February 2026, 365 + 35 = 400 days, over the
  // limit of 366.
  it.each([
    [{ mode: '7d' }, 'E_BAD_PARAM', '未知回扫模式：7d'],
    [{ mode: 'custom', fromIso: '', untilIso: '2026-09-01T00:00' }, 'E_BAD_PARAM', '自定义时间范围无效'],
    [
      { mode: 'custom', fromIso: '2025-01-01T00:00', untilIso: '2026-02-05T00:00' },
      'E_BAD_PARAM',
      '历史回扫窗口超过上限（366 天）',
    ],
  ])('refuses %j without a run record', async (request, code, message) => {
    const { controller, fake } = setUp();
    expect(await controller.sync({ deviceId: DEVICE, ...request })).toEqual({ ok: false, code, message });
    expect(controller.recentRuns().runs).toEqual([]);
    // No adb call at all shows that the request is checked before the phone is touched.
    expect(fake.calls()).toEqual([]);
  });

  it('runs a dry run by default: reads the phone, submits nothing and records the run as dry', async () => {
    const other = await otherProgram();
    // The intake's port matches the allowlist's, so the zero requests below come from the run
    // being dry and not from a port mismatch.
    const { controller, allowlist } = setUp({ deps: { intakePort: () => other.port } });
    allowlist({ ingest_base_url: `http://127.0.0.1:${other.port}` });
    // No dryRun is given. The answer carries the flag as true, while the recorded run holds it as
    // the number 1.
    const result = await controller.sync({ deviceId: DEVICE, mode: '30d' });
    expect(result).toMatchObject({
      ok: true,
      summary: { dry_run: true, rows_read: 2, imported_count: 0, duplicate_count: 0, status: 'completed' },
    });
    expect(other.requests()).toBe(0);
    expect(controller.recentRuns(20).runs).toMatchObject([{ dry_run: 1, status: 'completed', rows_read: 2 }]);
  });

  it('lets one run go at a time, refuses new runs in drain mode and settles whenIdle when the run ends', async () => {
    // The query takes half a second, which keeps the first run open during the refusals and the 50
    // ms wait below.
    const { controller, fake } = setUp({ query: { stdout: INBOX, sleepMs: 500 } });
    let idle = false;
    // With no run going the answer is true, but drain mode is now on and has to be cancelled
    // before a run can start.
    expect(controller.beginQuiesce()).toBe(true);
    controller.cancelQuiesce();

    const first = controller.sync({ deviceId: DEVICE, mode: '24h' });
    await queryStarted(fake);
    expect(await controller.sync({ deviceId: DEVICE, mode: '24h' })).toMatchObject({ code: 'E_SYNC_BUSY' });
    // An update install asks and backs off: drain mode ends again, and nothing but the running run stands in the way.
    expect(controller.beginQuiesce()).toBe(false);
    controller.cancelQuiesce();
    expect(await controller.sync({ deviceId: DEVICE, mode: '24h' })).toMatchObject({ code: 'E_SYNC_BUSY' });
    // False means that a run is still going, not that the call was refused: drain mode is on, and
    // the next sync is answered with E_SYNC_QUIESCING instead of E_SYNC_BUSY.
    expect(controller.beginQuiesce()).toBe(false);
    expect(await controller.sync({ deviceId: DEVICE, mode: '24h' })).toEqual({
      ok: false,
      code: 'E_SYNC_QUIESCING',
      message: '应用正在退出或准备更新，不能启动新的回扫任务',
    });
    const waiting = controller.whenIdle().then(() => (idle = true));
    // Gives a promise that settles too early the time to set the flag.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(idle).toBe(false);

    expect(await first).toMatchObject({ ok: true, summary: { status: 'completed' } });
    await waiting;
    expect(controller.beginQuiesce()).toBe(true);
    // The three refused attempts left no record.
    expect(controller.recentRuns().runs).toHaveLength(1);
  });

  it('backscans into the real intake, which imported the allowlisted token at its start', async () => {
    const dataDir = tempDir();
    // Must come before the intake starts, because that is when it takes over the token; otherwise
    // it would not know the one the controller sends.
    saveConfig(dataDir, { devices: [{ device_id: DEVICE, adb_serial: SERIAL, device_token: TOKEN }] });
    const intake = createIntakeController({ userDataDir: dataDir, port: '', env: {}, tempDir: tempDir() });
    closers.push(() => intake.close());
    const port = await intake.start();
    const { controller, allowlist } = setUp({ dataDir, deps: { intakePort: () => intake.port() } });
    // The port is known only now, after the controller was made. The same device and token are
    // written again with the new address, and the run below has to pick it up.
    allowlist({ ingest_base_url: `http://127.0.0.1:${port}` });

    expect(await controller.sync({ deviceId: DEVICE, mode: '24h', dryRun: false })).toMatchObject({
      ok: true,
      summary: {
        imported_count: 2,
        duplicate_count: 0,
        status: 'completed',
        cursor_after: { lastSuccessProviderId: '12' },
      },
    });
    // The phone still holds the same two rows, so a second run over the window reads them again
    // and the intake reports both as duplicates.
    expect(await controller.sync({ deviceId: DEVICE, mode: '24h', dryRun: false })).toMatchObject({
      ok: true,
      summary: { imported_count: 0, duplicate_count: 2 },
    });
    const messages = intake.listMessages().messages;
    // The ids are made of the device and the row's _id on the phone, so they are the same in both
    // runs.
    expect(messages.map((message) => message.message_id).sort()).toEqual([
      `android-adb:${DEVICE}:provider-11`,
      `android-adb:${DEVICE}:provider-12`,
    ]);
    // The line break inside the SMS survives the way from the adb output to the stored message.
    expect(messages.find((message) => message.message_id.endsWith('-12'))?.body).toBe('【法院】第二条\n第二行');
  });

  it('refuses a run that submits while this process’s intake does not listen on the allowlist’s port', async () => {
    // The intake could not bind its port: another program holds it and must receive no SMS and no token.
    const other = await otherProgram();
    // Port 0 stands for an intake that is not listening, although the allowlist's address does
    // answer.
    const { controller, allowlist, fake } = setUp({ deps: { intakePort: () => 0 } });
    allowlist({ ingest_base_url: `http://127.0.0.1:${other.port}` });
    expect(await controller.sync({ deviceId: DEVICE, mode: '24h', dryRun: false })).toMatchObject({
      ok: false,
      code: 'E_INGEST_NOT_LISTENING',
    });
    expect(other.requests()).toBe(0);
    expect(fake.calls()).toEqual([]);
    expect(controller.recentRuns().runs).toEqual([]);
    // A dry run sends nothing and still goes.
    expect(await controller.sync({ deviceId: DEVICE, mode: '24h' })).toMatchObject({ ok: true });
  });

  it('fails the rest of a run as unreachable once the intake stops listening, sending them nowhere', async () => {
    let listening = true;
    // The first request turns the intake off before it is answered. The first SMS is therefore
    // still imported, and the second finds port 0 and counts as failed, though the server would
    // have taken it.
    const intake = await otherProgram(() => (listening = false));
    const { controller, allowlist } = setUp({ deps: { intakePort: () => (listening ? intake.port : 0) } });
    allowlist({ ingest_base_url: `http://127.0.0.1:${intake.port}` });
    expect(await controller.sync({ deviceId: DEVICE, mode: '24h', dryRun: false })).toMatchObject({
      ok: true,
      summary: {
        imported_count: 1,
        failed_count: 1,
        status: 'completed_with_failures',
        error_summary: 'E_INGEST_UNREACHABLE:1',
      },
    });
    // One request for two messages: the second was stopped before sending, not turned down by the
    // server.
    expect(intake.requests()).toBe(1);
  });

  it('sets a damaged backscan database aside, byte for byte, and makes a new one', () => {
    const dataDir = tempDir();
    const file = syncStorePathFor(dataDir);
    // The text repeats over 8192 bytes, so the file has a plausible size but no SQLite header.
    const damaged = Buffer.alloc(8192, 'not a database ');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, damaged);
    const setAside: string[] = [];
    const { controller } = setUp({ dataDir, deps: { onDatabaseSetAside: (aside) => setAside.push(aside) } });

    expect(setAside).toHaveLength(1);
    // The suffix is the controller's clock in ISO form with the colons and the dot turned into
    // dashes: 02:00:00.000Z becomes 02-00-00-000Z.
    expect(path.basename(setAside[0])).toBe('adb-sync.sqlite.broken-2026-09-22T02-00-00-000Z');
    expect(fs.readFileSync(setAside[0]).equals(damaged)).toBe(true);
    expect(controller.recentRuns().runs).toEqual([]);
    // The first 15 bytes of the header that SQLite puts at the start of a database file.
    expect(fs.readFileSync(file).subarray(0, 15).toString()).toBe('SQLite format 3');
  });

  it('moves the journal with a database it sets aside, so that the new file never replays it', async () => {
    const dataDir = tempDir();
    const file = syncStorePathFor(dataDir);
    // SQLite cannot open a folder, and does not touch the journal beside it.
    fs.mkdirSync(file, { recursive: true });
    fs.writeFileSync(`${file}-journal`, 'journal of the old file');
    const setAside: string[] = [];
    const { controller } = setUp({ dataDir, deps: { onDatabaseSetAside: (aside) => setAside.push(aside) } });

    // What was set aside is the folder itself, moved whole under the new name.
    expect(fs.statSync(setAside[0]).isDirectory()).toBe(true);
    expect(fs.readFileSync(`${setAside[0]}-journal`, 'utf8')).toBe('journal of the old file');
    // A full run shows that the new database at the old path can be written, not merely that it
    // was created.
    expect(await controller.sync({ deviceId: DEVICE, mode: '24h' })).toMatchObject({ ok: true });
    expect(controller.recentRuns().runs).toHaveLength(1);
  });

  it('after close refuses runs, even out of drain mode, and its run list, but still shows allowlist and devices', async () => {
    const { controller } = setUp();
    controller.close();
    // Closing again must do no harm; the cleanup after the test closes it once more.
    controller.close();
    // Leaving drain mode must not reopen a closed controller, so the run below is still refused.
    controller.cancelQuiesce();
    expect(await controller.sync({ deviceId: DEVICE, mode: '24h' })).toMatchObject({ code: 'E_SYNC_QUIESCING' });
    expect(() => controller.recentRuns()).toThrow(expect.objectContaining({ code: 'E_ADB_CLOSED' }));
    expect(controller.configStatus().devices).toHaveLength(1);
    expect((await controller.liveDevices()).adb_available).toBe(true);
  });
});
