/*
 * Checks the diagnostic prompt for lark-cli at two levels. The first tests call the prompt builder
 * directly and read its text; the later ones go through a controller from `make`, which puts
 * settings into a fresh data folder, and compare its answer with the prompt file and the log line.
 * END stands in for the current time, so start times and the file name can be spelled out in full.
 * Controllers collect in one shared list and are closed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppLogger } from '../../../src/main/appLogger.js';
import { buildLarkCliDiagnosticPrompt } from '../../../src/main/courtNotices/larkCliDiagnostic.js';
import { createFeishuController, type FeishuControllerApi } from '../../../src/main/feishuController.js';
import { createFakeCourtRunner } from '../../fakes/courtRunner.js';
import { writeFileAt } from '../../helpers/files.js';
import { modeOf, supportsModes, useTempDirs } from '../../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-larkdiag-test-');
const controllers: FeishuControllerApi[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the cleanup of the next test
  // does not close the same controllers again.
  for (const controller of controllers.splice(0)) controller.close();
});

const END = new Date('2026-09-20T00:00:00.000Z');

/**
 * The settings reach the controller only through settings.json in its data folder. `inspectedCli`
 * is the lark-cli path the fake runner reports, with null for none.
 */
function make(settings: unknown, inspectedCli: string | null = null) {
  const dataDir = tempDir();
  writeFileAt(dataDir, 'settings.json', JSON.stringify(settings));
  const fake = createFakeCourtRunner();
  fake.inspected = { larkCliPath: inspectedCli };
  const logger = createAppLogger(dataDir, { reportFailure: () => {} });
  const controller = createFeishuController({
    userDataDir: dataDir,
    repoRoot: dataDir,
    runner: fake.runner,
    logger,
    tempDir: tempDir(),
    env: {},
    now: () => END,
  });
  controllers.push(controller);
  return { controller, dataDir, logger };
}

describe('larkCliDiagnostic', () => {
  it('builds a read-only PowerShell prompt that carries its own commands', () => {
    const prompt = buildLarkCliDiagnosticPrompt({
      cliPath: 'C:\\Users\\张律师\\AppData\\Roaming\\npm\\lark-cli.cmd',
      chatId: 'oc_court01',
      days: 2,
      now: END,
    });
    expect(prompt).toContain('WorkBuddy');
    expect(prompt).toContain('auth status --verify');
    // `[^\n]*` cannot cross a line break, so the option has to stand on the same command line as
    // the subcommand.
    expect(prompt).toMatch(/im \+chat-messages-list[^\n]*--order asc/);
    expect(prompt).not.toMatch(/--sort/);
    expect(prompt).not.toMatch(/\.ps1\b/);
    expect(prompt).toContain("$chatId = 'oc_court01'");
    // END minus 2 days: 20 September becomes 18 September at the same hour.
    expect(prompt).toContain("$start = '2026-09-18T00:00:00.000Z'");
    expect(prompt).toContain('开始时间（ISO8601）：2026-09-18T00:00:00.000Z');
    expect(prompt.endsWith('\n')).toBe(false);
  });

  it('doubles single quotes in the PowerShell literals', () => {
    const prompt = buildLarkCliDiagnosticPrompt({ cliPath: "C:\\O'Brien\\lark-cli.cmd", chatId: "oc_it's", now: END });
    // Inside a single-quoted PowerShell string two quotes stand for one, so O'Brien is written
    // O''Brien and does not end the literal early.
    expect(prompt).toContain("$cli = 'C:\\O''Brien\\lark-cli.cmd'");
    expect(prompt).toContain("$chatId = 'oc_it''s'");
  });

  // Numbers below 1 are raised to 1 and 900 is cut to 365, which lands on 2025-09-20. Fractions
  // inside the range count: 1.5 days is 36 hours before END. The string '2' is not converted but
  // falls back to one day.
  it.each([
    [0, '2026-09-19T00:00:00.000Z'],
    [0.5, '2026-09-19T00:00:00.000Z'],
    [1.5, '2026-09-18T12:00:00.000Z'],
    [900, '2025-09-20T00:00:00.000Z'],
    ['2', '2026-09-19T00:00:00.000Z'],
  ])('holds %s look-back days within 1 to 365', (days, start) => {
    expect(buildLarkCliDiagnosticPrompt({ cliPath: 'lark-cli', chatId: 'oc_x', days, now: END })).toContain(
      `$start = '${start}'`,
    );
  });

  it('refuses an invalid time', () => {
    expect(() => buildLarkCliDiagnosticPrompt({ cliPath: 'x', chatId: 'oc_x', now: new Date('nope') })).toThrow(
      '诊断时间无效',
    );
  });

  it('writes the prompt owner-only into the logs folder and logs where', async () => {
    const cliDir = tempDir();
    // An absolute lark-cli path must exist on disk to be accepted; an empty file is enough.
    writeFileAt(cliDir, 'lark-cli', '');
    const cli = path.join(cliDir, 'lark-cli');
    const { controller, dataDir, logger } = make({
      paths: { larkCliPath: cli },
      feishu: { chatId: 'oc_court01' },
      poll: { lookbackDays: 3 },
    });
    const answer = await controller.diagnoseLarkCli();
    // The name carries the ISO time with its colons and dot turned into hyphens.
    const expectedPath = path.join(
      dataDir,
      'logs',
      'lark-cli-diagnostics',
      'lark-cli-workbuddy-prompt-2026-09-20T00-00-00-000Z.txt',
    );
    expect(answer).toMatchObject({ promptReady: true, promptPath: expectedPath, cliPath: cli, chatId: 'oc_court01' });
    // The file ends with one line break that the returned prompt does not have.
    expect(fs.readFileSync(expectedPath, 'utf8')).toBe(`${answer.prompt}\n`);
    expect(answer.prompt).toContain('回溯天数：3');
    if (supportsModes) {
      expect(modeOf(expectedPath)).toBe(0o600);
      expect(modeOf(path.dirname(expectedPath))).toBe(0o700);
    }
    // The log holds one JSON object per line, so the last line is the newest event.
    const line = JSON.parse(fs.readFileSync(logger.path, 'utf8').trim().split('\n').at(-1)!);
    expect(line).toMatchObject({
      event: 'feishu.lark_cli.diagnostic_prompt',
      details: { code: 'PROMPT_READY', promptPath: expectedPath, chatId: 'oc_court01', lookbackDays: 3 },
    });
  });

  it('takes the runner’s lark-cli when the settings have none, and a relative name as it stands', async () => {
    // No file called lark-cli is created here, so a bare name passes without the existence check
    // that absolute paths get.
    const { controller } = make({ feishu: { chatId: 'oc_court01' } }, 'lark-cli');
    expect((await controller.diagnoseLarkCli()).cliPath).toBe('lark-cli');
  });

  // The last case gives a relative lark-cli name, which passes the path check, so the missing
  // group is what stops it.
  it.each([
    ['no lark-cli anywhere', { feishu: { chatId: 'oc_court01' } }, 'E_LARK_CLI_MISSING'],
    [
      'an absolute lark-cli that is not there',
      { paths: { larkCliPath: '/nowhere/lark-cli' }, feishu: { chatId: 'oc_court01' } },
      'E_LARK_CLI_MISSING',
    ],
    ['no group', { paths: { larkCliPath: 'lark-cli' } }, 'E_FEISHU_CHAT_ID_MISSING'],
  ])('refuses with %s and writes nothing', async (_name, settings, code) => {
    const { controller, dataDir } = make(settings);
    await expect(controller.diagnoseLarkCli()).rejects.toMatchObject({ code });
    expect(fs.existsSync(path.join(dataDir, 'logs', 'lark-cli-diagnostics'))).toBe(false);
  });
});
