/**
 * A text prompt with which the lawyer can have the WorkBuddy agent diagnose the personal `lark-cli` by hand,
 * read-only, in Windows PowerShell. Nothing is run here; the prompt is written to the logs folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../core/fileModes.js';
import { validateConfig } from '../../core/localConfig.js';
import { text } from '../../core/looseValues.js';
import { writeWholeFileSync } from '../../core/wholeFile.js';
import type { ControllerCore } from './controllerCore.js';
import { COURT_NOTICE_CODES, COURT_NOTICE_MESSAGES, courtNoticeError } from './courtNoticeErrors.js';

export const DIAGNOSTICS_FOLDER = 'lark-cli-diagnostics';
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Both scopes form one blank-separated string, which the prompt passes to `--scope` as a single
 * quoted argument.
 */
const MESSAGE_SCOPES = 'im:message:readonly im:chat:read';

/**
 * `cliPath` and `chatId` may be any value: the builder turns them into text and trims them,
 * without checking for empty results. That check belongs to `diagnoseLarkCli`.
 */
export interface LarkCliPromptInput {
  cliPath: unknown;
  chatId: unknown;
  days?: unknown;
  now?: Date;
}

/**
 * `promptReady` can only be true, because a failure rejects the promise instead of answering
 * false.
 */
export interface LarkCliDiagnosticAnswer {
  promptReady: true;
  prompt: string;
  promptPath: string;
  cliPath: string;
  chatId: string;
}

/** A PowerShell single-quoted literal: quotes doubled, nothing else interpreted. */
export function powerShellLiteral(value: string): string {
  // A lone quote would end the literal early and leave the rest to be parsed as PowerShell: `a'b`
  // becomes `'a''b'`. Dollar signs and backticks need no escaping within single quotes.
  return `'${value.replace(/'/g, "''")}'`;
}

/**
 * Anything but a usable number counts as 1, numeric strings included; the rest is clamped to 1 to
 * 365. So "7" and 0 give 1, -5 gives 1, 400 gives 365, and 2.5 stays 2.5.
 */
function lookbackDays(value: unknown): number {
  const days = typeof value === 'number' && !Number.isNaN(value) && value !== 0 ? value : 1;
  return Math.min(365, Math.max(1, days));
}

/** The prompt text (no final line feed). Throws "诊断时间无效" for an invalid time. */
export function buildLarkCliDiagnosticPrompt(input: LarkCliPromptInput): string {
  const cliPath = text(input.cliPath).trim();
  const chatId = text(input.chatId).trim();
  const days = lookbackDays(input.days ?? 1);
  const end = input.now ?? new Date();
  // Checked before `toISOString`, which would throw its own RangeError for an invalid time.
  if (!(end instanceof Date) || Number.isNaN(end.getTime())) throw new Error('诊断时间无效');
  const endIso = end.toISOString();
  // Days are spans of exactly 24 hours, not calendar days: 7 days go back 604800000 ms from `end`.
  const startIso = new Date(end.getTime() - days * DAY_MS).toISOString();
  // Only the shape matters here: the values are samples serialised into the prompt, not results of
  // a check.
  const summary = {
    version: { exitCode: 0, summary: '' },
    auth: { exitCode: 0, userReady: false, tokenValid: false },
    scopes: { exitCode: 0, ok: false, missing: [] },
    messages: {
      exitCode: 0,
      stdoutBytes: 0,
      jsonParseable: false,
      topKeys: [],
      messageCount: 0,
      hasMore: false,
      pageTokenPresent: false,
    },
    conclusion: '只写明下一步该做什么；不要把推测当作业务事实',
  };
  // The parameters appear twice, plain for reading and as quoted literals for the assignments, so
  // later commands use only variables. Each `$LASTEXITCODE` is saved on its command's own line,
  // before the next program overwrites it.
  return [
    '你是衡笺（律师本地工作台）在 WorkBuddy 中运行的只读本地诊断助手。请在 Windows PowerShell 中执行下面的诊断，找出个人 lark-cli 在授权、权限或通知群消息 JSON 上的问题。',
    '',
    '安全边界：',
    '1. 只允许执行版本查询、授权状态、权限检查和消息列表读取。',
    '2. 禁止下载法院文书、打开法院链接、运行 docket-courier-feishu、修改 lark-cli 配置或任何案件目录，禁止推进任何业务游标。',
    '3. 不得输出 token、cookie、应用密钥、完整消息正文、完整法院链接或完整 open_id，错误信息中也不得出现。',
    '',
    '本次参数：',
    `lark-cli 路径：${cliPath}`,
    `法院通知群 ID：${chatId}`,
    `回溯天数：${days}`,
    `开始时间（ISO8601）：${startIso}`,
    `结束时间（ISO8601）：${endIso}`,
    '',
    '请在 PowerShell 中逐条执行：',
    `$cli = ${powerShellLiteral(cliPath)}`,
    `$chatId = ${powerShellLiteral(chatId)}`,
    `$start = ${powerShellLiteral(startIso)}`,
    `$end = ${powerShellLiteral(endIso)}`,
    '$versionOut = (& $cli --version 2>&1 | Out-String); $versionExit = $LASTEXITCODE',
    '$authOut = (& $cli auth status --verify 2>&1 | Out-String); $authExit = $LASTEXITCODE',
    `$scopeOut = (& $cli auth check --scope ${powerShellLiteral(MESSAGE_SCOPES)} 2>&1 | Out-String); $scopeExit = $LASTEXITCODE`,
    '$messagesOut = (& $cli im +chat-messages-list --chat-id $chatId --start-time $start --end-time $end --as user --order asc --page-size 50 --format json 2>&1 | Out-String); $messagesExit = $LASTEXITCODE',
    '',
    '请只返回一份脱敏的 JSON 摘要，字段如下：',
    JSON.stringify(summary, null, 2),
    '',
    '如有命令失败：只保留退出码、标准输出与标准错误的字节数和脱敏后的错误摘要，不要回传完整的原始输出。',
  ].join('\n');
}

/**
 * Writes the diagnostic prompt to `logs/lark-cli-diagnostics` (0600) and answers it. Fails with
 * `E_LARK_CLI_MISSING` or `E_FEISHU_CHAT_ID_MISSING` (nothing written), or with the file system's error.
 */
export async function diagnoseLarkCli(core: ControllerCore): Promise<LarkCliDiagnosticAnswer> {
  const settings = validateConfig(core.loadSettings()).config;
  let inspectedCli = '';
  if (typeof core.runner.inspectPaths === 'function') {
    try {
      inspectedCli = text((await core.runner.inspectPaths()).larkCliPath);
    } catch {
      // Without the runner's discovery only the settings' path counts.
    }
  }
  // The settings' path wins; the discovered one serves only when that is empty.
  const cliPath = (settings.paths.larkCliPath || inspectedCli).trim();
  // Only an absolute path is checked on disk. A bare command name such as `lark-cli` passes, since
  // the shell may find it through its search path.
  if (cliPath === '' || (path.isAbsolute(cliPath) && !fs.existsSync(cliPath))) {
    throw courtNoticeError(COURT_NOTICE_CODES.LARK_CLI_MISSING, COURT_NOTICE_MESSAGES.larkCliMissing);
  }
  const chatId = settings.feishu.chatId.trim();
  if (chatId === '') throw courtNoticeError(COURT_NOTICE_CODES.CHAT_ID_MISSING, COURT_NOTICE_MESSAGES.chatIdMissing);

  // Read once, so that the file name and the end time in the prompt agree.
  const now = core.now();
  const folder = path.join(path.resolve(core.userDataDir), 'logs', DIAGNOSTICS_FOLDER);
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  // Colons are not allowed in Windows file names, so a time such as 08:30:05.123Z becomes
  // 08-30-05-123Z.
  const promptPath = path.join(folder, `lark-cli-workbuddy-prompt-${now.toISOString().replace(/[:.]/g, '-')}.txt`);
  const lookback = settings.poll.lookbackDays;
  const prompt = buildLarkCliDiagnosticPrompt({ cliPath, chatId, days: lookback || 1, now });
  // The file ends with a line feed that the answered `prompt` lacks.
  writeWholeFileSync(promptPath, `${prompt}\n`, { mode: PRIVATE_FILE_MODE, folderMode: PRIVATE_DIR_MODE });
  core.log('info', 'feishu.lark_cli.diagnostic_prompt', {
    code: 'PROMPT_READY',
    promptPath,
    chatId,
    lookbackDays: lookback,
  });
  return { promptReady: true, prompt, promptPath, cliPath, chatId };
}
