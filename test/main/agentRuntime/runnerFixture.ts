/**
 * A lawyer's machine for the runner host: a home folder with the data directory and a fake WorkBuddy
 * installation (court skill, `pdfkit-py`, connector) in `.workbuddy`, and fake `cbc` and `lark-cli` in a bin
 * folder, named by the settings file. Runs go the whole way: fake `cbc` → launcher → worker → fake skills.
 */
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, saveConfig } from '../../../src/core/localConfig.js';
import { createRunExternal } from '../../../src/main/agentRuntime/externalTools.js';
import {
  type JuvarelRunner,
  type JuvarelRunnerOptions,
  createJuvarelRunner,
} from '../../../src/main/agentRuntime/juvarelRunner.js';
import { agentRunReportsFolder, agentRunsFolder } from '../../../src/main/agentRuntime/runnerProtocol.js';
import { type AppLogger, createAppLogger } from '../../../src/main/appLogger.js';
import {
  type FakeCall,
  type FakeFolder,
  type FakeWorkBuddy,
  installFakeTool,
  installFakeWorkBuddy,
  readFakeCalls,
  writeFakeScenario,
} from '../../fakes/agentTools/fakeKit.js';

export const CHAT_ID = 'oc_courtgroup4711';

export interface RunnerFixture {
  readonly home: string;
  readonly dataDir: string;
  readonly bin: string;
  readonly workbuddy: FakeWorkBuddy;
  readonly cbcPath: string;
  readonly larkCliPath: string;
  readonly env: NodeJS.ProcessEnv;
  readonly logger: AppLogger;
  /** a runner over this machine; `options` replace the fixture's own */
  makeRunner(options?: Partial<JuvarelRunnerOptions>): JuvarelRunner;
  /** lays these `paths`, `feishu` and `poll` members over the fixture's settings and saves them */
  saveSettings(change: {
    paths?: Record<string, unknown>;
    feishu?: Record<string, unknown>;
    poll?: Record<string, unknown>;
  }): void;
  cbcScenario(scenario: unknown): void;
  larkScenario(scenario: unknown): void;
  cbcCalls(): FakeCall[];
  runDirectories(): string[];
  reportFiles(): string[];
  /** every report and the application log as one text */
  writtenText(): string;
  /** a folder for the test's own files, outside the data directory */
  scratch(name: string): string;
}

export function makeRunnerFixture(base: string, options: { without?: FakeFolder[] } = {}): RunnerFixture {
  const home = path.join(base, 'home');
  const dataDir = path.join(home, '.JuvarelLocal');
  const bin = path.join(home, 'bin');
  fs.mkdirSync(dataDir, { recursive: true });
  const workbuddy = installFakeWorkBuddy(path.join(home, '.workbuddy'), options.without ?? []);
  const cbcPath = installFakeTool(bin, 'cbc', 'cbc', {});
  const larkCliPath = installFakeTool(bin, 'lark-cli', 'larkCli', {});
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home };
  saveConfig(dataDir, {
    paths: { codebuddyCliPath: cbcPath, larkCliPath, nodePath: process.execPath },
    feishu: { chatId: CHAT_ID },
    poll: { lookbackDays: 7 },
  });
  const logger = createAppLogger(dataDir);
  const list = (folder: string) => {
    try {
      return fs.readdirSync(folder).sort();
    } catch {
      return [];
    }
  };
  return {
    home,
    dataDir,
    bin,
    workbuddy,
    cbcPath,
    larkCliPath,
    env,
    logger,
    makeRunner: (overrides = {}) =>
      createJuvarelRunner({
        userDataDir: dataDir,
        settingsProvider: () => loadConfig(dataDir),
        logger,
        env,
        homeDir: home,
        platform: 'linux',
        arch: 'x64',
        runner: createRunExternal({ env, platform: 'linux' }),
        ...overrides,
      }),
    saveSettings(change) {
      const current = loadConfig(dataDir);
      saveConfig(dataDir, {
        ...current,
        paths: { ...current.paths, ...change.paths },
        feishu: { ...current.feishu, ...change.feishu },
        poll: { ...current.poll, ...change.poll },
      });
    },
    cbcScenario: (scenario) => writeFakeScenario(bin, 'cbc', scenario),
    larkScenario: (scenario) => writeFakeScenario(bin, 'lark-cli', scenario),
    cbcCalls: () => readFakeCalls(bin, 'cbc'),
    runDirectories: () => list(agentRunsFolder(dataDir)),
    reportFiles: () =>
      list(agentRunReportsFolder(dataDir)).map((name) => path.join(agentRunReportsFolder(dataDir), name)),
    writtenText() {
      const parts = list(agentRunReportsFolder(dataDir)).map((name) =>
        fs.readFileSync(path.join(agentRunReportsFolder(dataDir), name), 'utf8'),
      );
      try {
        parts.push(fs.readFileSync(logger.path, 'utf8'));
      } catch {
        // No line was logged.
      }
      return parts.join('\n');
    },
    scratch(name) {
      const folder = path.join(base, 'scratch', name);
      fs.mkdirSync(folder, { recursive: true });
      return folder;
    },
  };
}

/** The value following a flag in an argument list. */
export function flagValue(args: readonly string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
}

/** Every value given to a flag, in order. */
export function flagValues(args: readonly string[], flag: string): string[] {
  return args.flatMap((arg, i) => (arg === flag && i + 1 < args.length ? [args[i + 1]!] : []));
}

export function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}
