/**
 * A hand-made run directory for the runner worker, laid out by the protocol's own helpers, with the fake
 * court skill, `pdfkit-py`, `lark-cli` and Node.js as real programs. The run directory lies below a folder
 * whose `package.json` declares ES modules, so every run also shows that the worker ignores the module type.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runProcess } from '../../../src/core/childProcess.js';
import { toolEnvironment } from '../../../src/main/agentRuntime/externalTools.js';
import {
  APPLICATION_WORKER_FILE,
  type RunDirectoryLayout,
  type RunnerResult,
  type WorkerOptions,
  runDirectoryLayout,
  runSkillConfig,
  workerOptions,
  wrapperText,
} from '../../../src/main/agentRuntime/runnerProtocol.js';
import { type FakeWorkBuddy, installFakeTool, installFakeWorkBuddy } from '../../fakes/agentTools/fakeKit.js';

export const WORKER_SOURCE = APPLICATION_WORKER_FILE;

export interface WorkerRun {
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** the result record, or null when none was written */
  readonly result: RunnerResult | null;
}

export interface WorkerFixture {
  readonly root: string;
  readonly layout: RunDirectoryLayout;
  readonly workbuddy: FakeWorkBuddy;
  readonly bin: string;
  readonly options: WorkerOptions;
  /** writes the input record, the options (with `overrides`) and runs the worker through the wrapper */
  run(operation: string, input?: unknown, overrides?: Partial<WorkerOptions>): Promise<WorkerRun>;
}

export function makeWorkerFixture(base: string, tools: { nodeVersion?: string; larkScenario?: unknown } = {}): WorkerFixture {
  const root = path.join(base, 'esm-project');
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ type: 'module' }));
  const layout = runDirectoryLayout(path.join(root, 'runtime', 'agent-runs', 'agent-run-20260304T050607-0011223344556677-abcdef'));
  for (const folder of [layout.root, layout.publicDir, layout.stageDir, layout.stateDir, layout.archivePlaceholder]) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  }
  // Read and written, as the host materialises it.
  fs.writeFileSync(layout.workerFile, fs.readFileSync(WORKER_SOURCE), { mode: 0o600 });
  fs.writeFileSync(layout.wrapperFile, wrapperText(layout.workerOptionsFile, layout.workerFile), { mode: 0o600 });
  fs.writeFileSync(
    layout.skillConfigFile,
    `${JSON.stringify(runSkillConfig({ chatId: 'oc_court', lookbackDays: 30, archiveRoot: layout.archivePlaceholder }), null, 2)}\n`,
  );
  const workbuddy = installFakeWorkBuddy(path.join(base, '.workbuddy'));
  const bin = path.join(base, 'tools');
  const larkCliPath = installFakeTool(bin, 'lark-cli', 'larkCli', tools.larkScenario ?? {});
  const nodePath = installFakeTool(bin, 'node', 'scripted', { default: { stdout: `${tools.nodeVersion ?? 'v20.11.1'}\n` } });
  const options = workerOptions({
    operation: 'verify',
    pythonPath: path.join(workbuddy.courtSkill, 'scripts', 'venv', 'bin', 'python3'),
    runPy: path.join(workbuddy.courtSkill, 'scripts', 'run.py'),
    pdfkitPython: path.join(workbuddy.pdfkit, 'scripts', 'venv', 'bin', 'python3'),
    pdfkitPy: path.join(workbuddy.pdfkit, 'scripts', 'pdfkit.py'),
    skillConfigPath: layout.skillConfigFile,
    stateDir: layout.stateDir,
    workDir: path.join(layout.stateDir, 'work'),
    stageRoot: layout.stageDir,
    inputPath: layout.inputFile,
    resultPath: layout.resultFile,
    larkCliPath,
    nodePath,
    connectorDir: workbuddy.connector,
    pdfkitDir: workbuddy.pdfkit,
  });
  return {
    root,
    layout,
    workbuddy,
    bin,
    options,
    async run(operation, input = {}, overrides = {}) {
      fs.writeFileSync(layout.inputFile, `${JSON.stringify(input, null, 2)}\n`);
      fs.writeFileSync(layout.workerOptionsFile, `${JSON.stringify({ ...options, operation, ...overrides }, null, 2)}\n`);
      fs.rmSync(layout.resultFile, { force: true });
      const outcome = await runProcess({
        command: process.execPath,
        // The launcher passes its own arguments on; the wrapper replaces the first with the options file.
        args: [layout.wrapperFile, 'launcher-argument'],
        env: toolEnvironment(process.env),
        cwd: base,
        timeoutMs: 60_000,
      });
      let result: RunnerResult | null = null;
      try {
        result = JSON.parse(fs.readFileSync(layout.resultFile, 'utf8')) as RunnerResult;
      } catch {
        result = null;
      }
      return { exitCode: outcome.exitCode, stdout: outcome.stdout, stderr: outcome.stderr, result };
    },
  };
}

/** Writes a message file for the fake court skill's `process`. */
export function writeMessageFile(folder: string, name: string, message: unknown): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, JSON.stringify(message));
  return file;
}
