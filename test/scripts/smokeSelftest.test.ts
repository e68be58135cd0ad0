/*
 * Runs the smoke harness against a fake application, a Node script whose behaviour is picked by
 * FAKE_SMOKE_MODE, and checks the exit code, the echoed output, the evidence record and the
 * folders left behind. harness() supplies the injected clock, streams, folders and command, and
 * returns what was captured; a test overrides single options to force a time-out or a failed
 * start. The evidence file is read back from disk, so its written form is tested too. The last
 * block checks stepNames against lines made by the self-test's own stepLine, which keeps printer
 * and parser in agreement.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  COMPLETION_MARKER,
  type HarnessOptions,
  type SmokeEvidence,
  runSmokeHarness,
  stepNames,
} from '../../scripts/smoke-selftest.js';
import { stepLine } from '../../src/main/selfTest/smokeReport.js';
import { modeOf, supportsModes, useTempDirs } from '../helpers/tempDirs.js';
import { isRunning } from '../helpers/processes.js';

const FAKE_APP = path.resolve('test/fakes/smokeApp.mjs');

describe('smoke-selftest', () => {
  const tempDir = useTempDirs('juvarel-harness-test-');

  // Each call gets its own temporary and application folders, so a test may assert the exact
  // content of tmpDir. Nothing reaches the test runner's console, because both streams are
  // collected in arrays.
  async function harness(mode: string, env: NodeJS.ProcessEnv = {}, options: Partial<HarnessOptions> = {}) {
    const stdout: string[] = [];
    const stderr: string[] = [];
    const tmpDir = tempDir();
    const code = await runSmokeHarness({
      env: { PATH: process.env.PATH, FAKE_SMOKE_MODE: mode, ...env },
      appDir: tempDir(),
      command: process.execPath,
      args: [FAKE_APP],
      tmpDir,
      // A fixed clock lets the record's finishedAt be compared exactly.
      now: () => new Date('2026-09-22T01:02:03.456Z'),
      stdout: (chunk) => stdout.push(chunk.toString()),
      stderr: (chunk) => stderr.push(chunk.toString()),
      // Registers no signal handler on the test process and returns an empty function in place of
      // one that would remove it.
      onSignal: () => () => {},
      ...options,
    });
    return { code, stdout: stdout.join(''), stderr: stderr.join(''), tmpDir };
  }

  // The type is only asserted: JSON.parse checks no fields, but it throws if the file is not valid
  // JSON.
  const readEvidence = (file: string): SmokeEvidence => JSON.parse(fs.readFileSync(file, 'utf8'));

  it('passes a run that exits 0 with the marker, echoes both streams unchanged and records 56 steps', async () => {
    // The parent folders do not exist yet, so the harness has to create them.
    const evidencePath = path.join(tempDir(), 'deep', 'er', 'evidence.json');
    // The blanks around the path must be trimmed; otherwise the record would not be found at
    // evidencePath.
    const run = await harness('pass', { JUVAREL_SMOKE_EVIDENCE_PATH: ` ${evidencePath} ` });
    expect(run.code).toBe(0);
    // Cuts stdout just after the marker's line, the extra 1 being its newline. What comes before
    // is the application's echoed output, what follows is the harness's own closing text.
    const appOut = run.stdout.slice(0, run.stdout.indexOf(`${COMPLETION_MARKER}\n`) + COMPLETION_MARKER.length + 1);
    expect(appOut.split('\n').slice(0, 2)).toEqual(['[smoke] OK step1', '[smoke] OK step2 —— {"n":1}']);
    expect(run.stdout.slice(appOut.length)).toBe(
      `[smoke] E2E 证据工件：${evidencePath}\n\n[smoke] 通过：Chromium 真机装配正常\n`,
    );
    expect(run.stderr).toBe('[juvarel] artifact loopback listening on 127.0.0.1:1\n');
    const evidence = readEvidence(evidencePath);
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(evidence)).toEqual([
      'schemaVersion',
      'kind',
      'finishedAt',
      'result',
      'processExitCode',
      'completionMarkerSeen',
      'renderErrorSeen',
      'passedStepCount',
      'failedSteps',
      'passedSteps',
      'outputBytes',
      'outputSha256',
    ]);
    expect(evidence).toMatchObject({
      schemaVersion: 1,
      kind: 'chromium-e2e-smoke',
      finishedAt: '2026-09-22T01:02:03.456Z',
      result: 'passed',
      processExitCode: 0,
      completionMarkerSeen: true,
      renderErrorSeen: false,
      passedStepCount: 56,
      failedSteps: [],
    });
    expect(evidence.passedSteps.slice(0, 3)).toEqual(['step1', 'step2', 'step3']);
    // Both streams of the application, whichever order their chunks arrived in.
    expect(evidence.outputBytes).toBe(Buffer.byteLength(run.stderr + appOut, 'utf8'));
    // Only the form of the digest is checked, since the order in which chunks of two separate
    // streams arrive can differ between runs.
    expect(evidence.outputSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(evidencePath, 'utf8').endsWith('}\n')).toBe(true);
    // Mode 0o600 lets the owner alone read and write the record; the check is skipped where the
    // helper reports no mode support.
    if (supportsModes) expect(modeOf(evidencePath)).toBe(0o600);
  });

  it('records the failing step, the steps before it and the exit status of a failed run', async () => {
    const evidencePath = path.join(tempDir(), 'evidence.json');
    // This text is not JSON, so reading the evidence below fails unless the harness replaces the
    // whole file.
    fs.writeFileSync(evidencePath, 'an older record');
    const run = await harness('fail', { JUVAREL_SMOKE_EVIDENCE_PATH: evidencePath });
    expect(run.code).toBe(1);
    expect(run.stdout.endsWith(`[smoke] E2E 证据工件：${evidencePath}\n\n[smoke] 失败\n`)).toBe(true);
    expect(readEvidence(evidencePath)).toMatchObject({
      result: 'failed',
      processExitCode: 1,
      completionMarkerSeen: false,
      passedStepCount: 3,
      passedSteps: ['step1', 'step2', 'step3'],
      failedSteps: ['step4'],
    });
    // A failed run keeps its temporary folder, with the self-test's working folders, for inspection.
    expect(fs.readdirSync(run.tmpDir).filter((name) => name.startsWith('juvarel-smoke-tmp-'))).toHaveLength(1);
  });

  // Both cases exit with status 0, so the failure must come from the output: one lacks the marker,
  // the other has it along with a render error. The third column is spread into the expected
  // record.
  it.each([
    ['exits 0 without the completion marker', 'no-marker', { completionMarkerSeen: false, renderErrorSeen: false }],
    [
      'prints a render error, even with the marker and status 0',
      'render-error',
      { completionMarkerSeen: true, renderErrorSeen: true },
    ],
  ])('fails a run that %s', async (_case, mode, seen) => {
    const evidencePath = path.join(tempDir(), 'evidence.json');
    const run = await harness(mode, { JUVAREL_SMOKE_EVIDENCE_PATH: evidencePath });
    expect(run.code).toBe(1);
    expect(readEvidence(evidencePath)).toMatchObject({ result: 'failed', processExitCode: 0, ...seen });
  });

  it('writes no record and prints no evidence line when the evidence path is blank', async () => {
    const run = await harness('pass', { JUVAREL_SMOKE_EVIDENCE_PATH: '   ' });
    expect(run.code).toBe(0);
    expect(run.stdout).not.toContain('E2E 证据工件');
  });

  it("starts the application with a fresh data directory of its own, never the harness's JUVAREL_HOME", async () => {
    const home = tempDir();
    // JUVAREL_INTAKE_PORT and JUVAREL_SMOKE are given values the harness must override,
    // JUVAREL_HOME must be absent from the child's environment, and KEPT shows that an unrelated
    // variable passes through.
    const run = await harness('env', {
      JUVAREL_HOME: home,
      KEPT: 'yes',
      JUVAREL_INTAKE_PORT: '8788',
      JUVAREL_SMOKE: '0',
    });
    expect(run.code).toBe(0);
    // In this mode the first line of stdout is a JSON report of what the fake application saw.
    const seen = JSON.parse(run.stdout.split('\n')[0]!);
    expect(seen.env).toEqual({
      JUVAREL_SMOKE: '1',
      JUVAREL_USER_DATA_DIR: expect.stringMatching(/juvarel-smoke-ud-/),
      JUVAREL_INTAKE_PORT: '0',
      JUVAREL_ENTERPRISE_AUTH_URL: 'http://127.0.0.1:9',
      TMPDIR: expect.stringMatching(/juvarel-smoke-tmp-/),
      KEPT: 'yes',
    });
    expect(path.dirname(seen.env.JUVAREL_USER_DATA_DIR)).toBe(run.tmpDir);
    // The run's temporary folder goes after a passing run; only the data directory is kept.
    expect(path.dirname(seen.env.TMPDIR)).toBe(run.tmpDir);
    expect(fs.readdirSync(run.tmpDir)).toEqual([path.basename(seen.env.JUVAREL_USER_DATA_DIR)]);
    expect(seen.dataDirEntries).toEqual([]);
    // Standard input is already at its end, so an application that reads it does not wait for a
    // user.
    expect(seen.stdinEnded).toBe(true);
    // The data directory stays after the run, with what the run left in it.
    expect(fs.existsSync(seen.env.JUVAREL_USER_DATA_DIR)).toBe(true);
  });

  it('kills the application and what it started when the time limit runs out, and fails without an exit status', async () => {
    const pidFile = path.join(tempDir(), 'pid');
    const evidencePath = path.join(tempDir(), 'evidence.json');
    // The limit of 1500 ms also has to leave the fake time to print its before-hang step and write
    // the pid file, as both are checked afterwards.
    const run = await harness(
      'hang',
      { FAKE_SMOKE_PID_FILE: pidFile, JUVAREL_SMOKE_EVIDENCE_PATH: evidencePath },
      { timeLimitMs: 1500 },
    );
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('\n[smoke] 超时未收到完成标记\n');
    expect(readEvidence(evidencePath)).toMatchObject({
      result: 'failed',
      processExitCode: null,
      passedSteps: ['before-hang'],
    });
    // The pid file names a process started by the application. It must end too, so killing the
    // direct child alone would not pass.
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    // Polled for up to five seconds because a killed process can take a moment to disappear.
    await expect.poll(() => (isRunning(grandchild) ? 'running' : 'gone'), { timeout: 5000 }).toBe('gone');
  });

  // A command path that does not exist makes the start itself fail. A record is still written,
  // with a null exit status and no passed steps.
  it('fails when the application cannot be started at all', async () => {
    const evidencePath = path.join(tempDir(), 'evidence.json');
    const run = await harness(
      'pass',
      { JUVAREL_SMOKE_EVIDENCE_PATH: evidencePath },
      { command: path.join(tempDir(), 'missing') },
    );
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('[smoke] 无法启动应用');
    expect(readEvidence(evidencePath)).toMatchObject({ result: 'failed', processExitCode: null, passedStepCount: 0 });
  });
});

describe('stepNames', () => {
  // The name ends at the first separator even when the detail contains another one, as in
  // traversalRejected. A trailing carriage return is dropped from windows, while the [smoke-fail]
  // line and OKnot-a-step, which has no space after OK, are not counted as steps.
  it('reads back every step line the self-test prints, without the detail, two FAIL lines included', () => {
    const output = [
      stepLine(true, 'createCase'),
      stepLine(true, 'ipcRelativeCssApplied', 'bg=rgb(16, 20, 24)'),
      stepLine(false, 'traversalRejected', '"a —— b — c"'),
      '[smoke-fail] smoke step failed: traversalRejected "a —— b — c"',
      '   [cur] http://127.0.0.1:1/x',
      '[smoke] OK windows\r',
      stepLine(false, 'second'),
      '[smoke] OKnot-a-step',
    ].join('\n');
    expect(stepNames(output)).toEqual({
      passedSteps: ['createCase', 'ipcRelativeCssApplied', 'windows'],
      failedSteps: ['traversalRejected', 'second'],
    });
  });
});
