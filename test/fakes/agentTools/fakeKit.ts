/**
 * Installs the fake outside tools of the agent runtime into a test's temporary folders: command fakes
 * (`cbc`, `lark-cli`, a scripted tool such as a fake Node.js) as small launcher scripts in a bin folder, and
 * the fake WorkBuddy folders (court skill, `pdfkit-py`, connector) copied under a WorkBuddy root. Fakes take
 * their switches from scenario files and log their calls to files, so nothing depends on environment
 * variables that the application's environment policy would drop.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export type FakeKind = 'cbc' | 'larkCli' | 'scripted';

const IMPLEMENTATIONS: Record<FakeKind, string> = {
  cbc: path.join(HERE, 'cbc.cjs'),
  larkCli: path.join(HERE, 'larkCli.cjs'),
  scripted: path.join(HERE, 'scriptedTool.cjs'),
};

const shellQuote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

/** One logged call of a command fake. */
export interface FakeCall {
  args: string[];
  cwd: string;
  env: Record<string, string>;
  envKeys: string[];
  launcher?: { command: string; status: number | null; error: string | null; stdout: string; stderr: string } | null;
}

/**
 * Writes an executable launcher `binDir/name` that runs the fake with Node.js; the scenario, when given, is
 * written beside it. Answers the launcher's path.
 */
export function installFakeTool(binDir: string, name: string, kind: FakeKind, scenario?: unknown): string {
  fs.mkdirSync(binDir, { recursive: true });
  const launcher = path.join(binDir, name);
  fs.writeFileSync(
    launcher,
    [
      '#!/bin/sh',
      `export FAKE_TOOL_HOME=${shellQuote(binDir)} FAKE_TOOL_NAME=${shellQuote(name)}`,
      `exec ${shellQuote(process.execPath)} ${shellQuote(IMPLEMENTATIONS[kind])} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  if (scenario !== undefined) writeFakeScenario(binDir, name, scenario);
  return launcher;
}

export function writeFakeScenario(binDir: string, name: string, scenario: unknown): void {
  fs.writeFileSync(path.join(binDir, `${name}.scenario.json`), JSON.stringify(scenario));
}

export function readFakeCalls(binDir: string, name: string): FakeCall[] {
  return readJsonLines(path.join(binDir, `${name}.calls.jsonl`)) as FakeCall[];
}

export function readJsonLines(file: string): unknown[] {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as unknown);
}

let pythonPath: string | null = null;

/** The machine's real Python interpreter (the fakes of the skills need only its standard library). */
export function realPython(): string {
  if (pythonPath === null) {
    const found = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' });
    pythonPath = found.stdout.trim();
    if (found.status !== 0 || pythonPath === '') throw new Error('python3 is needed for the fake skills');
  }
  return pythonPath;
}

/** A stand-in for a skill's private Python: `venvDir/bin/python3` starting the real interpreter. */
export function installVenvPython(venvDir: string): string {
  const interpreter = path.join(venvDir, 'bin', 'python3');
  fs.mkdirSync(path.dirname(interpreter), { recursive: true });
  fs.writeFileSync(interpreter, `#!/bin/sh\nexec ${shellQuote(realPython())} "$@"\n`, { mode: 0o755 });
  return interpreter;
}

export type FakeFolder = 'docketCourierFeishu' | 'pdfkitPy' | 'connectorFeishu';

/** Copies a fake skill or connector folder to `target` (made when missing). */
export function copyFakeFolder(kind: FakeFolder, target: string): string {
  fs.cpSync(path.join(HERE, kind), target, { recursive: true });
  return target;
}

export interface FakeWorkBuddy {
  readonly root: string;
  readonly courtSkill: string;
  readonly pdfkit: string;
  readonly connector: string;
}

/**
 * A WorkBuddy folder with the court skill in `skills/docket-courier-feishu` (its private Python in
 * `scripts/venv`), `pdfkit-py` in `skills/pdfkit-py` (also with `scripts/venv`) and the connector in
 * `connectors/skills/connector-feishu`, as the Windows installation keeps them; `without` leaves parts out.
 */
export function installFakeWorkBuddy(root: string, without: readonly FakeFolder[] = []): FakeWorkBuddy {
  const layout = {
    root,
    courtSkill: path.join(root, 'skills', 'docket-courier-feishu'),
    pdfkit: path.join(root, 'skills', 'pdfkit-py'),
    connector: path.join(root, 'connectors', 'skills', 'connector-feishu'),
  };
  fs.mkdirSync(root, { recursive: true });
  if (!without.includes('docketCourierFeishu')) {
    copyFakeFolder('docketCourierFeishu', layout.courtSkill);
    installVenvPython(path.join(layout.courtSkill, 'scripts', 'venv'));
  }
  if (!without.includes('pdfkitPy')) {
    copyFakeFolder('pdfkitPy', layout.pdfkit);
    installVenvPython(path.join(layout.pdfkit, 'scripts', 'venv'));
  }
  if (!without.includes('connectorFeishu')) copyFakeFolder('connectorFeishu', layout.connector);
  return layout;
}

/** Writes the scenario of a fake skill folder. */
export function writeSkillScenario(skillDir: string, scenario: unknown): void {
  fs.writeFileSync(path.join(skillDir, 'scenario.json'), JSON.stringify(scenario));
}

export interface SkillCall {
  args: string[];
  cwd: string;
  env: Record<string, string>;
  envKeys: string[];
}

export function readSkillCalls(skillDir: string): SkillCall[] {
  return readJsonLines(path.join(skillDir, 'calls.jsonl')) as SkillCall[];
}
