/**
 * The launch half of a runner run: the resource gate that refuses a run before anything starts, the
 * materialised worker with its options, wrapper and launcher, the agent's prompt and its exact argument
 * list. Formats of the files stand in the runner protocol; this module decides what goes into them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../../core/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, chmodQuietly } from '../../core/fileModes.js';
import { jsonFileText } from '../../core/wholeFile.js';
import { E_RUNNER_WORKER_UNAVAILABLE } from './agentRuntimeErrors.js';
import { bashOnlyRule, headlessRunArgs } from './codebuddy.js';
import { isAbsoluteFor, isExecutable, isFolder, isRegularFile } from './discovery.js';
import { searchPathWith, type ToolInvocation } from './externalTools.js';
import {
  APPLICATION_WORKER_FILE,
  RUNNER_DONE_MARKER,
  SUMMARY_HEADING,
  WORKER_FILE_NAME,
  WRAPPER_FILE_NAME,
  type OperationProfile,
  type RunDirectoryLayout,
  type ScopedError,
  type WorkerOptions,
  launcherFileName,
  launcherText,
  runDirectoryLayout,
  workerOptions,
  wrapperText,
} from './runnerProtocol.js';
import type { InspectedPaths } from './runnerPaths.js';

type Environment = Readonly<Record<string, string | undefined>>;

/** The gate's texts, as the lawyer reads them in the settings view and the reports. */
export const GATE_MESSAGES = Object.freeze({
  codebuddyRejected: '配置的 CodeBuddy CLI 不存在或不可执行',
  codebuddyMissing: '未找到官方 CodeBuddy CLI（默认命令：cbc）',
  codebuddyNotExecutable: 'CodeBuddy CLI 路径不可执行',
  nodeMissing: '缺少 Node.js 运行时',
  nodeNotExecutable: 'Node.js 路径不可执行',
  courtSkillMissing: '缺少 WorkBuddy docket-courier-feishu/scripts/run.py',
  courtPythonMissing: '缺少 docket-courier-feishu 私有 Python 环境',
  larkCliMissing: '缺少 WorkBuddy Connector 契约声明的 lark-cli',
  larkCliNotExecutable: 'lark-cli 路径不可执行',
  connectorMissing: '缺少 WorkBuddy connector-feishu',
  pdfkitMissing: '缺少 WorkBuddy pdfkit-py/scripts/pdfkit.py',
  pdfkitPythonMissing: '缺少 WorkBuddy pdfkit-py 私有 Python 环境',
  platform: 'Juvarel 第一阶段只支持 Windows x64',
});

/** A bare command name passes; an absolute path must be executable. */
function usable(value: string, platform: NodeJS.Platform): boolean {
  return !isAbsoluteFor(value, platform) || isExecutable(value, platform);
}

/**
 * Every missing or unusable resource the operation needs, in the gate's fixed order; empty when the run may
 * start. Nothing is started.
 */
export function resourceErrors(
  profile: OperationProfile,
  context: InspectedPaths,
  machine: { readonly platform: NodeJS.Platform; readonly arch: string },
): ScopedError[] {
  const { platform } = machine;
  const errors: ScopedError[] = [];
  const add = (scope: string, error: string) => errors.push({ scope, error });
  if (context.codebuddyCliPath === '') {
    add(
      'codebuddy',
      context.codebuddyConfigRejected ? GATE_MESSAGES.codebuddyRejected : GATE_MESSAGES.codebuddyMissing,
    );
  } else if (!usable(context.codebuddyCliPath, platform)) {
    add('codebuddy', GATE_MESSAGES.codebuddyNotExecutable);
  }
  if (context.nodePath === '') add('node', GATE_MESSAGES.nodeMissing);
  else if (!usable(context.nodePath, platform)) add('node', GATE_MESSAGES.nodeNotExecutable);
  const { requires } = profile;
  if (requires.courtSkill) {
    if (context.skillDir === '' || !isRegularFile(context.runPy))
      add('docket-courier-feishu', GATE_MESSAGES.courtSkillMissing);
    if (context.pythonPath === '' || !usable(context.pythonPath, platform)) {
      add('docket-courier-feishu', GATE_MESSAGES.courtPythonMissing);
    }
  }
  if (requires.larkCli) {
    if (context.larkCliPath === '') add('lark-cli', GATE_MESSAGES.larkCliMissing);
    else if (!usable(context.larkCliPath, platform)) add('lark-cli', GATE_MESSAGES.larkCliNotExecutable);
    if (context.connectorDir === '' || !isFolder(context.connectorDir))
      add('connector-feishu', GATE_MESSAGES.connectorMissing);
  }
  if (requires.pdfkit) {
    if (context.pdfkitDir === '' || !isRegularFile(context.pdfkitPy)) add('pdfkit-py', GATE_MESSAGES.pdfkitMissing);
    if (context.pdfkitPython === '' || !usable(context.pdfkitPython, platform))
      add('pdfkit-py', GATE_MESSAGES.pdfkitPythonMissing);
  }
  if (platform === 'win32' && machine.arch !== 'x64') add('platform', GATE_MESSAGES.platform);
  return errors;
}

function writePrivate(file: string, content: string | Uint8Array, mode = PRIVATE_FILE_MODE): void {
  // A fresh run directory holds nothing yet: "wx" refuses to write through anything already standing there.
  fs.writeFileSync(file, content, { mode, flag: 'wx' });
  chmodQuietly(file, mode);
}

/** The worker options as a caller may give them; the self-test names the operation `mode`. */
export type WrapperOptions = Partial<WorkerOptions> & { readonly mode?: string };

/**
 * Writes the worker file (the application's copy, read and written byte for byte), `runner-worker.json` and
 * the wrapper into the run directory and answers the wrapper's path. The bytes are never copied with a
 * file-copy call: copying out of a packed application archive may pass through a temporary file that other
 * software removes before the copy completes. Throws `E_RUNNER_WORKER_UNAVAILABLE` when the worker cannot be
 * read; the file system's error when the run directory cannot be written.
 */
export function createWrapper(
  runDir: string,
  options: WrapperOptions,
  workerSource: string = APPLICATION_WORKER_FILE,
): string {
  const layout = runDirectoryLayout(runDir);
  let worker: Buffer;
  try {
    worker = fs.readFileSync(workerSource);
  } catch (error) {
    throw codedError(E_RUNNER_WORKER_UNAVAILABLE, `无法准备 Runner 工作进程文件 ${WORKER_FILE_NAME}`, { cause: error });
  }
  writePrivate(layout.workerFile, worker);
  const { mode, ...values } = options;
  const operation = values.operation ?? mode ?? '';
  writePrivate(layout.workerOptionsFile, jsonFileText(workerOptions({ ...values, operation })));
  writePrivate(layout.wrapperFile, wrapperText(layout.workerOptionsFile, layout.workerFile));
  return layout.wrapperFile;
}

/** Where the launcher was written: the agent runs it by its file name on the PATH it is given. */
export interface Launcher {
  readonly dir: string;
  readonly path: string;
  readonly fileName: string;
}

/** Writes the launcher for the platform into `bin` of the run directory (mode 0700). */
export function createLauncher(
  runDir: string,
  nodePath: string,
  wrapperPath: string,
  platform: NodeJS.Platform,
): Launcher {
  const dir = runDirectoryLayout(runDir).launcherDir;
  fs.mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
  chmodQuietly(dir, PRIVATE_DIR_MODE);
  const fileName = launcherFileName(platform);
  const file = path.join(dir, fileName);
  writePrivate(file, launcherText(platform, nodePath, wrapperPath), 0o700);
  return { dir, path: file, fileName };
}

const CONNECTOR_DOCUMENTS = [
  'SKILL.md',
  'lark-shared/SKILL.md',
  'lark-im/SKILL.md',
  'skills/lark-shared/SKILL.md',
  'skills/lark-im/SKILL.md',
  'skills/lark-im/references/lark-im-chat-messages-list.md',
];

/** The WorkBuddy documents the agent may read first, those that exist as regular files, each once. */
export function runnerDocumentPaths(
  context: Pick<InspectedPaths, 'skillDir' | 'connectorDir' | 'pdfkitDir'>,
): string[] {
  const candidates: string[] = [];
  if (context.skillDir !== '') candidates.push(path.join(context.skillDir, 'SKILL.md'));
  if (context.connectorDir !== '') {
    for (const relative of CONNECTOR_DOCUMENTS)
      candidates.push(path.join(context.connectorDir, ...relative.split('/')));
  }
  if (context.pdfkitDir !== '') candidates.push(path.join(context.pdfkitDir, 'SKILL.md'));
  return [...new Set(candidates)].filter(isRegularFile);
}

const WRITES_SUMMARIES = new Set(['stage', 'summarize']);

/** The agent's prompt for one run: one launcher call, then (for staging) the summaries, then the marker. */
export function runnerPrompt(fields: {
  readonly operation: string;
  readonly launcherFileName: string;
  readonly layout: RunDirectoryLayout;
  readonly documents: readonly string[];
}): string {
  const { operation, layout } = fields;
  const lines = [
    '你是衡笺 CodeBuddy Runner 的执行器。只完成下面这一件事，不要探索、不要自我验证。',
    `唯一动作：使用 Bash 工具执行一次受控 launcher：${fields.launcherFileName}`,
    `只允许执行这一条命令：不要运行 node、python、powershell、lark-cli 或其他任何命令；不要读取或执行工作目录下的 ${WORKER_FILE_NAME} / ${WRAPPER_FILE_NAME}；不要尝试探测环境。`,
  ];
  if (fields.documents.length > 0) {
    lines.push('（可选）可先用 Read 读取这些 WorkBuddy 文档：', ...fields.documents.map((document) => `- ${document}`));
  }
  lines.push(`任务信封：${layout.taskFile}`, `输入文件：${layout.inputFile}`, `结果文件：${layout.resultFile}`);
  if (operation === 'preview') lines.push('本次只读读取飞书群范围；不得下载文书、写入游标或案件目录。');
  if (operation === 'stage')
    lines.push('本次允许下载到 Runner 临时目录、调用 pdfkit-py 提取文本；不得访问或写入正式案件目录。');
  if (WRITES_SUMMARIES.has(operation)) {
    lines.push(
      `执行 launcher 后，用 Read 读取结果中的每个 textPath，并仅将摘要写入对应 summaryPath。摘要必须以“${SUMMARY_HEADING}”开头；不确定内容写“待核实”，禁止猜测。`,
      '摘要不得包含完整法院链接、qdbh、sdbh、sdsin、Token、Cookie、群 ID 或原始消息正文。',
    );
  }
  lines.push(
    `launcher 完成后，只能用 Read 读取：${layout.resultFile}；不得调用 Skill 工具、访问案件目录或自行改写 JSON。`,
    `最后只输出：${RUNNER_DONE_MARKER}。`,
  );
  return lines.join('\n');
}

/** The structured answer the agent must give, handed to `cbc` as compact JSON. */
export const RUNNER_JSON_SCHEMA = JSON.stringify({
  type: 'object',
  additionalProperties: false,
  properties: { marker: { type: 'string' } },
  required: ['marker'],
});

/** The agent's arguments after the invocation's prefix: the prompt, the schema, the tools, the folders, the limits, the one rule. */
export function agentArguments(fields: {
  readonly invocation: ToolInvocation;
  readonly prompt: string;
  readonly profile: OperationProfile;
  readonly readableFolders: readonly string[];
  readonly launcherFileName: string;
}): string[] {
  return [
    ...fields.invocation.prefixArgs,
    ...headlessRunArgs({
      prompt: fields.prompt,
      jsonSchema: RUNNER_JSON_SCHEMA,
      yes: true,
      tools: fields.profile.tools,
      addDirs: fields.readableFolders,
      maxTurns: fields.profile.maxTurns,
      allowedTools: bashOnlyRule(fields.launcherFileName),
    }),
  ];
}

/** The folders the agent may read: `public` first, then the three WorkBuddy folders; each existing one once. */
export function readableFolders(
  publicDir: string,
  context: Pick<InspectedPaths, 'skillDir' | 'connectorDir' | 'pdfkitDir'>,
): string[] {
  const folders: string[] = [];
  for (const folder of [publicDir, context.skillDir, context.connectorDir, context.pdfkitDir]) {
    if (folder !== '' && !folders.includes(folder) && isFolder(folder)) folders.push(folder);
  }
  return folders;
}

/**
 * The agent's search path, under the environment's own name for it: the launcher's folder, the folder of the
 * `cbc` path, then the search path before, so that the launcher's bare file name finds the launcher.
 */
export function pathWithLauncher(
  env: Environment,
  launcherDir: string,
  codebuddyCliPath: string,
  platform: NodeJS.Platform,
): { name: string; value: string } {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const cbcFolder =
    codebuddyCliPath !== '' && isAbsoluteFor(codebuddyCliPath, platform) ? paths.dirname(codebuddyCliPath) : '';
  return searchPathWith(env, [launcherDir, cbcFolder], platform);
}
