/*
 * Runs the T-008 phone check against a fake adb whose answers each test scripts, so no phone is
 * needed. The return code tells the outcomes apart: 0 for a finished preview, 2 for no usable
 * phone, 3 for an adb or query failure. Most tests call the function in-process through the check
 * helper; the last one starts the script as a command to see the real exit status.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runT008Checks } from '../../scripts/run_t008_checks.js';
import { FAKE_ADB, FakeAdbHome, type FakeAdbScenario, listing, rowLine } from '../core/adbSms/helpers.js';
import { useTempDirs } from '../helpers/tempDirs.js';

const SCRIPT = path.resolve('scripts/run_t008_checks.ts');
/**
 * The text says that it must not appear in the output; the first test searches the output for a
 * part of it.
 */
const BODY = '【法院】这段正文不得出现在输出里';

describe('run_t008_checks', () => {
  const tempDir = useTempDirs('juvarel-t008-test-');

  // Scripts the fake adb, runs the check with separate home and temporary folders, and returns
  // what was printed and left behind. The caller's env is spread last, so it can add a variable or
  // override a default.
  async function check(scenario: FakeAdbScenario, env: NodeJS.ProcessEnv = {}) {
    const fake = new FakeAdbHome(tempDir());
    fake.set(scenario);
    const tmpRoot = tempDir();
    const out: string[] = [];
    const err: string[] = [];
    const code = await runT008Checks({
      env: { PATH: process.env.PATH, HOME: fake.home, JUVAREL_ADB_PATH: FAKE_ADB, ...env },
      tmpRoot,
      platform: 'linux',
      homeDir: fake.home,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    return { code, out, err, fake, leftovers: fs.readdirSync(tmpRoot) };
  }

  it('passes a dry run of the last 24 hours on the first authorised phone and prints hashes, never text', async () => {
    // The message dates are counted back from the present, which keeps them inside the 24-hour
    // window whenever the test runs.
    const now = Date.now();
    // OFF-1 is offline, so PHONE-2 is the first usable phone. Of the three lines read, the first
    // row can be imported, the Exception line is no row, and the last row has an empty sender:
    // rows_read 3, importable 1, failed_count 2. Rows that fail do not fail the run, which still
    // returns 0.
    const { code, out, err, fake, leftovers } = await check({
      devices: { stdout: listing('OFF-1 offline', 'PHONE-2 device model:Pixel_7', 'PHONE-3 device') },
      query: {
        stdout: [
          rowLine(0, { _id: '1', date: now - 1000, body: BODY }),
          'Exception: something the phone printed',
          rowLine(1, { _id: '2', address: '', date: now - 500, body: BODY }),
          '',
        ].join('\n'),
      },
    });
    expect({ code, err }).toEqual({ code: 0, err: [] });
    expect(out[0]).toBe('[t008] 真机 dry-run 通过（只读预览，未提交任何短信）');
    // The first line is a headline and the rest is one JSON document, printed over one or more
    // lines.
    const report = JSON.parse(out.slice(1).join('\n'));
    expect(report).toMatchObject({
      device: 'android-adb-check',
      serial: 'PHONE-2',
      rows_read: 3,
      importable: 1,
      failed_count: 2,
      status: 'completed_with_failures',
      problems: [
        { hash: expect.stringMatching(/^[0-9a-f]{64}$/), reason: 'E_UNEXPECTED_LINE' },
        { hash: expect.stringMatching(/^[0-9a-f]{64}$/), reason: 'E_NO_SENDER' },
      ],
    });
    expect(out.join('\n')).not.toContain('正文');
    // With several phones attached, adb needs -s to know which one is meant; the recorded call
    // shows that the query went to the phone named in the report.
    const query = fake.calls().find((call) => call.args.includes('content'));
    expect(query?.args.slice(0, 2)).toEqual(['-s', 'PHONE-2']);
    expect(leftovers).toEqual([]);
  });

  it('passes a phone without SMS in the last day', async () => {
    const { code, out } = await check({ devices: { stdout: listing('PHONE-2 device') }, query: { stdout: '' } });
    expect(code).toBe(0);
    expect(JSON.parse(out.slice(1).join('\n'))).toMatchObject({ rows_read: 0, importable: 0, status: 'completed' });
  });

  // In the second row PHONE-2 is ready, but another serial was asked for. The check must not fall
  // back to a phone the user did not name.
  it.each([
    ['only an unauthorised and an offline phone', listing('A-1 unauthorized', 'B-2 offline'), {}],
    [
      'a named phone that is not connected while another is',
      listing('PHONE-2 device'),
      { JUVAREL_T008_SERIAL: 'GONE-9' },
    ],
  ])('ends with 2 for %s', async (_label, devices, env) => {
    const { code, err, leftovers } = await check({ devices: { stdout: devices } }, env);
    expect(code).toBe(2);
    expect(err).toEqual(['[t008] 无已连接且已授权的设备（state=device）。跳过真机校验。']);
    expect(leftovers).toEqual([]);
  });

  it('ends with 3 and the code and the failed summary when the inbox query fails', async () => {
    const { code, out, err, leftovers } = await check({
      devices: { stdout: listing('PHONE-2 device') },
      query: { stderr: 'Error while accessing provider', exit: 1 },
    });
    expect(code).toBe(3);
    expect(err).toEqual(['[t008] dry-run 失败：E_ADB_ERROR content query 失败：Error while accessing provider']);
    // Here the whole output is JSON: a failed run prints its summary without the success headline.
    expect(JSON.parse(out.join('\n'))).toMatchObject({ status: 'failed', error_summary: 'E_ADB_ERROR', rows_read: 0 });
    expect(leftovers).toEqual([]);
  });

  it('ends with exit status 3 when adb is missing, run as a command', async () => {
    const tmpRoot = tempDir();
    const missing = path.join(tmpRoot, 'no-adb');
    // Only a real process shows that the script passes its return code on as the exit status. The
    // adb path points at a file that was never created.
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], {
      env: { PATH: process.env.PATH, HOME: tempDir(), TMPDIR: tmpRoot, JUVAREL_ADB_PATH: missing },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(status).toBe(3);
    expect(stderr.trim()).toBe(`[t008] adb 不可用：找不到 adb：${missing}`);
    // The folder is the child's TMPDIR, where the runtime may leave files of its own, so only
    // names with the check's prefix count as leftovers.
    expect(fs.readdirSync(tmpRoot).filter((name) => name.startsWith('juvarel-t008-check-'))).toEqual([]);
  });
});
