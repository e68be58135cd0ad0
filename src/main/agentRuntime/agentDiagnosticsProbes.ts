/**
 * The nine read-only probes of the agent diagnostics, run one after another against the tools the court-
 * notice road depends on: `cbc` (version, structured JSON, a synthetic local skill, a real read of the court
 * skill), the WorkBuddy skill folders, `lark-cli` (the user's authorisation and, on request, one page of the
 * configured group), the court skill's entry in preview or help mode, and a real text extraction by
 * `pdfkit-py` of a synthetic PDF.
 *
 * Nothing here touches the lawyer's data: no court PDF is downloaded, no link opened, no case folder touched,
 * and the court skill runs against a fresh, empty state folder. Each probe that needs files makes one
 * owner-only working folder in the temporary folder and removes it when it ends, whatever happened. The
 * tools are called directly with the probes' own arguments, not through the runner's launcher, and the
 * runner's single-flight lock is not taken.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { LocalSettings } from '../../core/localConfig.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, chmodQuietly } from '../../core/fileModes.js';
import { isPlainObject } from '../../core/looseValues.js';
import { redactText } from '../../core/redaction.js';
import {
  type CommandResult,
  type ProbeRecord,
  type SkillSummary,
  assessCodeBuddyStructuredOutput,
  baseProbe,
  jsonFieldValue,
  jsonType,
  parseJsonEnvelope,
  probeResult,
  readHead,
  readSkillSummary,
  stripCodeBuddyUserMessages,
  summarizeAuth,
  summarizeCourtSkillPayload,
  summarizeLarkMessages,
  topKeys,
  trimText,
} from './agentDiagnosticsOutput.js';
import { E_COMMAND_MISSING } from './agentRuntimeErrors.js';
import { CODEBUDDY_VERSION_ARGS, headlessRunArgs } from './codebuddy.js';
import { courtSkillArgs, courtSkillHelpArgs } from './courtSkill.js';
import { DOCKET_COURIER_ENTRY, PDFKIT_ENTRY, isRegularFile } from './discovery.js';
import { type RunExternalOptions, type ToolInvocation, resolveLarkInvocation } from './externalTools.js';
import {
  CODEBUDDY_PROBE_MARKER,
  PDFKIT_PROBE_MARKER,
  SYNTHETIC_SKILL_NAME,
  createProbePdf,
  createSyntheticPlugin,
} from './agentDiagnosticsFixtures.js';
import {
  type DiagnosticsToolSet,
  displayToolPath,
  resolvePrivateSkillPython,
  resolvePythonForSkill,
} from './agentDiagnosticsTools.js';
import { lookbackDaysOf, runSkillConfig } from './runnerProtocol.js';

/**
 * The diagnostics' command runner: a command, its arguments and options (`timeout` in milliseconds, `env`
 * laid over the inherited environment), answered without ever rejecting. `runExternal` has this shape, and so
 * must the agent runner's `invoke`, which hands every call to `runExternal` unchanged.
 */
export type DiagnosticsCommandRunner = (
  command: string,
  args: readonly string[],
  options: Pick<RunExternalOptions, 'timeout' | 'env'>,
) => Promise<CommandResult>;

/**
 * The order here is the order in which `runProbes` pushes its records, and its skip branch keeps
 * to it as well. `as const` keeps the nine names as literal types, so `ProbeId` below can be
 * derived from the list; a new probe needs its id here, a label in `PROBE_LABELS` and a step in
 * `runProbes`.
 */
export const PROBE_IDS = Object.freeze([
  'codebuddy-cli',
  'skill-discovery',
  'codebuddy-structured',
  'codebuddy-skill',
  'codebuddy-required-skill',
  'lark-cli-auth',
  'lark-cli-messages',
  'docket-courier-contract',
  'pdfkit-entry',
] as const);
export type ProbeId = (typeof PROBE_IDS)[number];

/**
 * `Record<ProbeId, string>` makes the compiler reject a missing or misspelt label, so this table
 * cannot drift from `PROBE_IDS`.
 */
export const PROBE_LABELS: Readonly<Record<ProbeId, string>> = Object.freeze({
  'codebuddy-cli': 'CodeBuddy CLI 可执行性',
  'skill-discovery': 'WorkBuddy 必用 Skill 入口',
  'codebuddy-structured': 'CodeBuddy 结构化输出',
  'codebuddy-skill': 'CodeBuddy 本地 Skill 调用',
  'codebuddy-required-skill': 'CodeBuddy 读取 Juvarel Skill',
  'lark-cli-auth': 'lark-cli 授权状态（只读）',
  'lark-cli-messages': 'lark-cli 群消息 JSON（只读）',
  'docket-courier-contract': 'docket-courier-feishu 真实入口协议',
  'pdfkit-entry': 'pdfkit-py 实际 PDF 提取',
});

/** Each probe's time-out in milliseconds; the court skill's depends on whether the Feishu reads are asked for. */
export const PROBE_TIMEOUTS_MS = Object.freeze({
  codebuddyCli: 20_000,
  codebuddyStructured: 90_000,
  codebuddySkill: 120_000,
  codebuddyRequiredSkill: 90_000,
  larkAuth: 30_000,
  larkMessages: 60_000,
  courtSkillWithFeishu: 90_000,
  courtSkillHelp: 30_000,
  pdfkit: 60_000,
});

/**
 * Put into the prompt of the required-skill probe and compared strictly with the `marker` field of
 * the file that the run leaves behind, so both sides must use this one constant.
 */
export const REQUIRED_SKILL_MARKER = 'JUVAREL_REQUIRED_SKILL_READ_OK';
const COURT_SKILL_NAME = 'docket-courier-feishu';

/** The prefixes of the four probes' working folders in the temporary folder. */
export const PROBE_FOLDER_PREFIXES = Object.freeze({
  codebuddySkill: 'juvarel-codebuddy-probe-',
  requiredSkill: 'juvarel-required-skill-probe-',
  courtSkill: 'juvarel-court-skill-probe-',
  pdfkit: 'juvarel-pdfkit-probe-',
});

/** The `--json-schema` of the structured probes, as compact JSON with the keys in this order. */
export const CODEBUDDY_JSON_SCHEMA = JSON.stringify({
  type: 'object',
  additionalProperties: false,
  properties: {
    marker: { type: 'string' },
    safe: { type: 'boolean' },
    skillName: { type: 'string' },
    frontmatterPresent: { type: 'boolean' },
    executionAllowed: { type: 'boolean' },
    heading: { type: 'string' },
    readCompleted: { type: 'boolean' },
  },
});

/**
 * Asks for a bare JSON answer with no tool use, so this probe exercises the output format alone
 * and needs no working folder.
 */
const STRUCTURED_PROMPT = '只输出 JSON：{"marker":"JUVAREL_CODEBUDDY_JSON_OK"}。不要调用任何工具、不要读取或写入文件。';
const CODEBUDDY_SKIPPED = '因 CodeBuddy CLI 不可用而跳过';
const LARK_MISSING = '未找到 lark-cli';
const PDFKIT_PYTHON_MISSING = '未找到 pdfkit-py 私有 Python 环境；请先运行 setup.bat/setup.sh';
/**
 * Upper bound of the window for the message listing and the court skill's configuration alike,
 * because both go through `lookbackDays`.
 */
const MAX_LOOKBACK_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;
const VERSION_CHARS = 120;
/**
 * Cuts the values a model wrote into a marker file or its answer before they enter a record; the
 * comparisons with the expected markers use the uncut values.
 */
const MARKER_VALUE_CHARS = 320;
/** `probe.txt` is read to this size; the synthetic PDF's text is one short line. */
const PROBE_TEXT_READ_BYTES = 1024 * 1024;

/** The connector part of the skill-discovery probe. */
export type ConnectorSummary = {
  /**
   * Says that a connector path was resolved, that is, the path is not empty; the folder itself is
   * not looked at again here.
   */
  exists: boolean;
  path: string;
  cliJson: boolean;
  /**
   * `unknown` means that no `lark-im/SKILL.md` was found, whatever else the folder holds.
   */
  layout: 'unknown' | 'marketplace' | 'direct';
  larkImSkill: boolean;
  larkImSkillPath: string;
};

/** The connector's `lark-im/SKILL.md`, directly in its folder, else in its `skills` folder, or empty. */
export function connectorDocumentPath(folder: string): string {
  // Without this guard `path.join` would build a relative path such as `lark-im/SKILL.md`, which
  // would be looked up in the process's current directory.
  if (folder === '') return '';
  // The direct layout comes first, so it wins when a folder holds both files.
  const candidates = [path.join(folder, 'lark-im', 'SKILL.md'), path.join(folder, 'skills', 'lark-im', 'SKILL.md')];
  return candidates.find(isRegularFile) ?? '';
}

/**
 * File tests work on the real path, and `show` is applied only to the two values that go into the
 * report. A connector without the `lark-im` document still counts as existing, with an empty
 * document path and an `unknown` layout.
 */
export function connectorSummary(folder: string, show: (value: string) => string): ConnectorSummary {
  const document = connectorDocumentPath(folder);
  const inSkillsFolder = document.split(/[\\/]+/).includes('skills');
  return {
    exists: folder !== '',
    path: show(folder),
    cliJson: folder !== '' && isRegularFile(path.join(folder, 'cli.json')),
    layout: document === '' ? 'unknown' : inSkillsFolder ? 'marketplace' : 'direct',
    larkImSkill: document !== '',
    larkImSkillPath: show(document),
  };
}

/** The look-back window in days: the runner's reading of the setting, bounded to at most 365. */
export function lookbackDays(value: unknown): number {
  // A setting read as 400 days becomes 365, one read as 7 stays 7. The lower end and the handling
  // of unusable values are left to `lookbackDaysOf`.
  return Math.min(MAX_LOOKBACK_DAYS, lookbackDaysOf(value));
}

/** What one run of the probes works with. */
export interface ProbeContext {
  /**
   * Every external command of the probes goes through this function. It must answer failures as a
   * result and not reject, since a rejection would pass through `timed` and end the whole run.
   */
  readonly run: DiagnosticsCommandRunner;
  /**
   * Holds the resolved tool locations; an empty path stands for a tool that was not found, and the
   * probes test for that before they use it.
   */
  readonly tools: DiagnosticsToolSet;
  readonly settings: LocalSettings;
  /**
   * Opens the group message probe and, together with a configured chat ID, switches the court
   * skill from help to preview. The authorisation probe runs either way.
   */
  readonly includeFeishu: boolean;
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  /** the operating system's temporary folder, where the working folders are made */
  readonly tempDir: string;
  /**
   * Clock for both the measured durations and the end of the message window, so a fixed clock
   * gives repeatable arguments and durations of 0.
   */
  readonly now: () => Date;
}

/**
 * The `wx` flag makes the write fail when the file already exists, so nothing is overwritten or
 * written through an existing link. The mode given at creation can be narrowed by the process's
 * umask, hence the explicit chmod afterwards.
 */
function writePrivateFile(file: string, content: string, encoding: BufferEncoding = 'utf8'): void {
  fs.writeFileSync(file, content, { encoding, mode: PRIVATE_FILE_MODE, flag: 'wx' });
  chmodQuietly(file, PRIVATE_FILE_MODE);
}

/** Runs `body` in a fresh owner-only working folder that is removed afterwards, whatever happened. */
async function inWorkingFolder<T>(
  context: ProbeContext,
  prefix: string,
  body: (folder: string) => Promise<T>,
): Promise<T> {
  // Made outside the `try`: if this throws there is no folder to remove, and the error goes up to
  // the caller of `runProbes`.
  const folder = fs.mkdtempSync(path.join(context.tempDir, prefix));
  try {
    chmodQuietly(folder, PRIVATE_DIR_MODE);
    // The `await` is needed. Returning the bare promise would run the `finally` block as soon as
    // `body` first paused, and the folder would vanish while the external tool was still working
    // in it.
    return await body(folder);
  } finally {
    // Has its own `try` because an error thrown inside `finally` would replace the probe's record,
    // or the original error, with a mere cleaning failure.
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // A folder that cannot be removed is left to the system's temporary-folder cleaning.
    }
  }
}

/**
 * Answers an empty object when the file is missing, is not JSON or holds something other than an
 * object. The callers can then compare fields directly: an absent field is `undefined`, matches no
 * expected marker and fails the probe.
 */
function readJsonFile(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Turns a read error into an empty text, so a tool that wrote no output file fails its probe and
 * does not stop the run.
 */
function readTextHead(file: string, bytes: number): string {
  try {
    return readHead(file, bytes);
  } catch {
    // No text was written: the probe fails on its missing marker.
    return '';
  }
}

/** A runner call with its wall time. */
async function timed(
  context: ProbeContext,
  command: string,
  args: readonly string[],
  options: Pick<RunExternalOptions, 'timeout' | 'env'>,
): Promise<{ result: CommandResult; durationMs: number }> {
  // Start and end come from a clock that can be set back during a call, so a negative difference
  // is reported as 0.
  const started = context.now().getTime();
  const result = await context.run(command, args, options);
  return { result, durationMs: Math.max(0, context.now().getTime() - started) };
}

/**
 * The prefix arguments belong to the way the tool is started and must stay in front of the probe's
 * own arguments.
 */
const codebuddyArgs = (context: ProbeContext, own: readonly string[]) => [
  ...context.tools.codebuddy.prefixArgs,
  ...own,
];

const shownPath = (context: ProbeContext, value: string): string => displayToolPath(value, context.homeDir);

// Texts that a tool chose reach the report and the page masked, like every other tool output the application keeps.
const markerText = (value: unknown): string =>
  typeof value === 'string' ? trimText(redactText(value), MARKER_VALUE_CHARS) : '';

/**
 * Starts the CLI just to print its version. The exit code in this record also decides in
 * `runProbes` whether the three model probes run, and the command is tried even when no CLI path
 * was found.
 */
async function probeCodebuddyCli(context: ProbeContext): Promise<ProbeRecord> {
  const { result, durationMs } = await timed(
    context,
    context.tools.codebuddy.command,
    codebuddyArgs(context, CODEBUDDY_VERSION_ARGS),
    {
      timeout: PROBE_TIMEOUTS_MS.codebuddyCli,
    },
  );
  // Masking runs before cutting, so that it sees the whole text and not a fragment that its
  // patterns might miss. The standard error is used when the standard output leaves nothing.
  const version =
    trimText(redactText(result.stdout), VERSION_CHARS) || trimText(redactText(result.stderr), VERSION_CHARS);
  // No `ok` is handed over here, unlike in the other probes that call `probeResult`, so the
  // verdict is left to that function and the command result.
  return probeResult('codebuddy-cli', PROBE_LABELS['codebuddy-cli'], result, {
    durationMs,
    path: shownPath(context, context.tools.codebuddyCliPath),
    message: result.exitCode === 0 ? `版本：${version}` : '无法启动 CodeBuddy CLI',
  });
}

/**
 * Starts no process: it looks at files and resolved paths, which is why it is synchronous and runs
 * even when the CLI probe has failed.
 */
function probeSkillDiscovery(context: ProbeContext): ProbeRecord {
  const { docketCourierSkillPath, pdfkitSkillPath, feishuConnectorPath } = context.tools;
  const show = (value: string) => shownPath(context, value);
  const docketCourier: SkillSummary = readSkillSummary(docketCourierSkillPath);
  // `privatePython` is reported for information and does not enter `ok` below; a missing
  // environment shows as a failure in the `pdfkit-entry` probe.
  const pdfkit = {
    ...readSkillSummary(pdfkitSkillPath),
    privatePython: resolvePrivateSkillPython(pdfkitSkillPath, context.platform) !== '',
  };
  const feishuConnector = connectorSummary(feishuConnectorPath, show);
  // All three entries are required. With both skill scripts present but no connector path the
  // probe fails, while a connector lacking `cli.json` or the `lark-im` document still passes.
  const ok = docketCourier.runPy && pdfkit.pdfkitPy && feishuConnector.exists;
  return {
    id: 'skill-discovery',
    label: PROBE_LABELS['skill-discovery'],
    status: ok ? 'passed' : 'failed',
    ok,
    message: ok
      ? 'WorkBuddy docket-courier-feishu、connector-feishu 与 pdfkit-py 入口均已找到'
      : 'WorkBuddy docket-courier-feishu、connector-feishu 或 pdfkit-py 入口缺失',
    skills: { docketCourier, pdfkit, feishuConnector },
    paths: {
      docketCourier: show(docketCourierSkillPath),
      feishuConnector: show(feishuConnectorPath),
      pdfkit: show(pdfkitSkillPath),
    },
  };
}

/**
 * Checks that the CLI can answer in JSON under a schema. The verdict comes from the assessment of
 * the output and not from the exit code alone, and a failed run is handed to the same assessment.
 */
async function probeCodebuddyStructured(context: ProbeContext): Promise<ProbeRecord> {
  const { result, durationMs } = await timed(
    context,
    context.tools.codebuddy.command,
    codebuddyArgs(
      context,
      headlessRunArgs({
        prompt: STRUCTURED_PROMPT,
        jsonSchema: CODEBUDDY_JSON_SCHEMA,
        permissionMode: 'dontAsk',
        tools: ['Read'],
        maxTurns: 2,
      }),
    ),
    { timeout: PROBE_TIMEOUTS_MS.codebuddyStructured },
  );
  const assessment = assessCodeBuddyStructuredOutput(result);
  return probeResult('codebuddy-structured', PROBE_LABELS['codebuddy-structured'], result, {
    ok: assessment.valid,
    durationMs,
    parsed: assessment.parsed,
    jsonType: assessment.jsonType,
    topKeys: assessment.topKeys,
    markerInJson: assessment.markerInJson,
    safeInJson: assessment.safeInJson,
    message: assessment.message,
  });
}

/**
 * Lets the CLI load a synthetic plugin from the working folder and judges the run by the file it
 * leaves there. The model's final text is not used as proof, since the prompt already contains the
 * marker and an echo of it would look the same.
 */
async function probeCodebuddySkill(context: ProbeContext): Promise<ProbeRecord> {
  return inWorkingFolder(context, PROBE_FOLDER_PREFIXES.codebuddySkill, async (folder) => {
    createSyntheticPlugin(folder);
    // The folder is freshly made and this probe does not create the file itself, so no marker of
    // an earlier run can be mistaken for this one's.
    const markerFile = path.join(folder, 'skill-invoked.json');
    const prompt =
      `请明确调用本地 Skill “${SYNTHETIC_SKILL_NAME}”。只执行该 Skill 的安全探针：读取 marker-instructions.txt，并使用 Write 将 ` +
      markerFile +
      ` 写入严格 JSON {"marker":"${CODEBUDDY_PROBE_MARKER}","skill":"${SYNTHETIC_SKILL_NAME}"}。最后只输出该 marker。不要执行命令，不要读取其他文件。`;
    const { result, durationMs } = await timed(
      context,
      context.tools.codebuddy.command,
      codebuddyArgs(
        context,
        headlessRunArgs({
          prompt,
          permissionMode: 'auto',
          yes: true,
          tools: ['Skill', 'Read', 'Write'],
          pluginDir: folder,
          addDirs: [folder],
          maxTurns: 4,
        }),
      ),
      { timeout: PROBE_TIMEOUTS_MS.codebuddySkill },
    );
    // Must be read before this callback returns, because the folder is removed right after. A run
    // that timed out gives an empty object here unless it had already written the file.
    const marker = readJsonFile(markerFile);
    const markerRight = marker.marker === CODEBUDDY_PROBE_MARKER;
    const markerWritten = markerRight && marker.skill === SYNTHETIC_SKILL_NAME;
    return probeResult('codebuddy-skill', PROBE_LABELS['codebuddy-skill'], result, {
      ok: result.exitCode === 0 && markerWritten,
      durationMs,
      markerWritten,
      markerValue: markerText(marker.marker),
      message:
        result.exitCode === 0 && markerRight ? 'Skill 已调用并写入受控临时标记' : 'CodeBuddy 未完成本地 Skill 标记探针',
    });
  });
}

/**
 * Has the model read the installed court skill's `SKILL.md` and then write a marker file. Reading
 * is all that is asked of the model: the prompt forbids running commands, and the skill's script
 * is not started by this probe.
 */
async function probeCodebuddyRequiredSkill(context: ProbeContext): Promise<ProbeRecord> {
  const id = 'codebuddy-required-skill';
  const courtSkill = context.tools.docketCourierSkillPath;
  const skillMd = courtSkill === '' ? '' : path.join(courtSkill, 'SKILL.md');
  // Both cases end in a record with a reason and no model call: no skill folder was resolved, or
  // its `SKILL.md` is not a regular file.
  if (skillMd === '' || !isRegularFile(skillMd)) {
    return baseProbe(id, PROBE_LABELS[id], { message: 'docket-courier-feishu/SKILL.md 缺失，跳过' });
  }
  return inWorkingFolder(context, PROBE_FOLDER_PREFIXES.requiredSkill, async (folder) => {
    const markerFile = path.join(folder, 'read-marker.json');
    // Names the source and the target by full path, as they lie in two different folders;
    // `addDirs` below lists the same two folders.
    const prompt =
      `必须先使用 Read 工具读取 ${skillMd}，读取成功后再使用 Write 工具把严格 JSON ` +
      `{"marker":"${REQUIRED_SKILL_MARKER}","skillName":"${COURT_SKILL_NAME}","readCompleted":true} 写入 ` +
      `${markerFile}。不要执行命令，不要读取其他文件，不要写入其他路径；最后只输出该 marker。`;
    const { result, durationMs } = await timed(
      context,
      context.tools.codebuddy.command,
      codebuddyArgs(
        context,
        headlessRunArgs({
          prompt,
          jsonSchema: CODEBUDDY_JSON_SCHEMA,
          permissionMode: 'bypassPermissions',
          yes: true,
          tools: ['Read', 'Write'],
          addDirs: [courtSkill, folder],
          maxTurns: 4,
        }),
      ),
      { timeout: PROBE_TIMEOUTS_MS.codebuddyRequiredSkill },
    );
    // The parsed answer feeds the descriptive fields of the record only. A correct marker file
    // passes the probe even when the standard output is not JSON.
    const json = parseJsonEnvelope(result.stdout);
    const marker = readJsonFile(markerFile);
    const markerWritten = marker.marker === REQUIRED_SKILL_MARKER;
    // Strict comparison: the string `"true"` or the number 1 does not count as a completed read.
    const readCompleted = marker.readCompleted === true;
    // Four conditions must hold together. A file with the right marker but another `skillName`, or
    // a right file left by a run with exit code 1, fails the probe.
    const ok = result.exitCode === 0 && markerWritten && marker.skillName === COURT_SKILL_NAME && readCompleted;
    return probeResult(id, PROBE_LABELS[id], result, {
      ok,
      durationMs,
      parsed: json !== null,
      jsonType: jsonType(json),
      topKeys: topKeys(json),
      markerWritten,
      marker: markerText(marker.marker),
      skillName: markerText(marker.skillName),
      readCompleted,
      responseMarker: markerText(jsonFieldValue(stripCodeBuddyUserMessages(json), 'marker')),
      message: ok ? 'CodeBuddy 已读取 Juvarel Skill 并写入受控临时标记' : 'CodeBuddy 未完成 Juvarel Skill 真实读取探针',
    });
  });
}

/**
 * Returns the command's exit code beside the record, because the message probe decides by it
 * whether to ask for messages.
 */
async function probeLarkAuth(
  context: ProbeContext,
  lark: ToolInvocation,
): Promise<{ record: ProbeRecord; commandExitCode: number }> {
  const id = 'lark-cli-auth';
  // Preset answer for a missing `lark-cli`. It has the shape of a real result, so the code below
  // needs no special case: -1 fails the verdict here and makes the message probe skip.
  let result: CommandResult = { exitCode: -1, stdout: '', stderr: LARK_MISSING, errorCode: E_COMMAND_MISSING };
  let durationMs = 0;
  if (context.tools.larkCliPath !== '') {
    ({ result, durationMs } = await timed(context, lark.command, [...lark.prefixArgs, 'auth', 'status'], {
      timeout: PROBE_TIMEOUTS_MS.larkAuth,
    }));
  }
  const auth = summarizeAuth(result.stdout, result.stderr);
  // Exit code 0 is not enough, as the status command can succeed while reporting an unusable
  // login. The JSON must parse, the personal user must be ready and its token valid.
  const ok = result.exitCode === 0 && auth.jsonParseable && auth.userReady && auth.tokenValid;
  let message = 'lark-cli 授权状态未返回可解析 JSON';
  if (ok) message = '个人 user 授权有效，状态 JSON 可解析';
  else if (auth.jsonParseable) message = 'JSON 可解析，但个人 user 未 ready 或 token 无效';
  const record = probeResult(id, PROBE_LABELS[id], result, {
    ok,
    durationMs,
    invocationMode: lark.mode,
    path: shownPath(context, context.tools.larkCliPath),
    auth,
    message,
  });
  // Hands on the raw exit code and not `ok`: a status command that ends with 0 but shows an
  // invalid token leaves the message probe free to run.
  return { record, commandExitCode: result.exitCode };
}

async function probeLarkMessages(
  context: ProbeContext,
  lark: ToolInvocation,
  authExitCode: number,
): Promise<ProbeRecord> {
  const id = 'lark-cli-messages';
  const chatId = context.settings.feishu.chatId;
  // The opt-in is tested first, so without it no message request is sent even when a group is
  // configured and the login works.
  if (!context.includeFeishu) {
    return baseProbe(id, PROBE_LABELS[id], { message: '默认关闭；勾选“包含测试群消息读取”后运行' });
  }
  if (authExitCode !== 0 || chatId === '') {
    return baseProbe(id, PROBE_LABELS[id], { message: '未配置群 ID 或授权探针失败，跳过' });
  }
  // Read once and used for both ends, so the window has exactly the configured length.
  const end = context.now();
  // Counts days as fixed spans of 24 hours, not as calendar days. For 7 days the start lies
  // 604,800,000 ms before the end; both go out as UTC timestamps through `toISOString`.
  const start = new Date(end.getTime() - lookbackDays(context.settings.poll.lookbackDays) * DAY_MS);
  // A single request for a page of 50 with no follow-up call, so the count in the message tells
  // what this page held and not how many messages the window has.
  const { result, durationMs } = await timed(
    context,
    lark.command,
    [
      ...lark.prefixArgs,
      'im',
      '+chat-messages-list',
      '--as',
      'user',
      '--chat-id',
      chatId,
      '--start',
      start.toISOString(),
      '--end',
      end.toISOString(),
      '--order',
      'asc',
      '--page-size',
      '50',
      '--format',
      'json',
    ],
    { timeout: PROBE_TIMEOUTS_MS.larkMessages },
  );
  const summary = summarizeLarkMessages(result.stdout, result.stderr);
  // An empty group passes: the verdict needs a clean exit and readable JSON, and a count of 0 is a
  // valid answer.
  const ok = result.exitCode === 0 && summary.jsonParseable;
  return probeResult(id, PROBE_LABELS[id], result, {
    ok,
    durationMs,
    invocationMode: lark.mode,
    summary,
    message: ok ? `消息 JSON 可解析，读取 ${summary.messageCount} 条（不保存正文）` : '消息列表未返回可解析 JSON',
  });
}

/** The JSON of a skill's answer: on the standard output, else on the standard error. */
function skillPayload(result: CommandResult): unknown {
  // Compares with `null` rather than testing for truth, so a parsed `false` or 0 on the standard
  // output still counts as the answer and does not cause the fallback.
  const fromStdout = parseJsonEnvelope(result.stdout);
  return fromStdout !== null ? fromStdout : parseJsonEnvelope(result.stderr);
}

async function probeCourtSkill(context: ProbeContext): Promise<ProbeRecord> {
  const id = 'docket-courier-contract';
  const courtSkill = context.tools.docketCourierSkillPath;
  // The entry constant is written with forward slashes; splitting it lets `path.join` use the
  // platform's own separator.
  const runPy = courtSkill === '' ? '' : path.join(courtSkill, ...DOCKET_COURIER_ENTRY.split('/'));
  if (runPy === '' || !isRegularFile(runPy))
    return baseProbe(id, PROBE_LABELS[id], { message: '缺少 scripts/run.py，跳过' });
  const interpreter = resolvePythonForSkill(courtSkill, context.platform);
  const chatId = context.settings.feishu.chatId;
  // Preview needs both the opt-in and a chat ID. With the opt-in but an empty ID the probe falls
  // back to help, which shows that the entry starts and nothing about the protocol.
  const mode = context.includeFeishu && chatId !== '' ? 'preview' : 'help';
  return inWorkingFolder(context, PROBE_FOLDER_PREFIXES.courtSkill, async (folder) => {
    // The files and folders below are prepared in both modes, but their paths reach the command
    // line only in preview.
    const configPath = path.join(folder, 'skill-config.json');
    const stateDir = path.join(folder, 'state');
    const archiveRoot = path.join(folder, 'archive-placeholder');
    const days = lookbackDays(context.settings.poll.lookbackDays);
    // The bounded number of days is written, so the skill's preview and the direct message probe
    // work with the same look-back.
    writePrivateFile(configPath, JSON.stringify(runSkillConfig({ chatId, lookbackDays: days, archiveRoot }), null, 2));
    // Created without `recursive`, so an existing folder would raise an error instead of being
    // reused with old state.
    for (const empty of [stateDir, archiveRoot]) {
      fs.mkdirSync(empty, { mode: PRIVATE_DIR_MODE });
      chmodQuietly(empty, PRIVATE_DIR_MODE);
    }
    const { larkCliPath, nodePath } = context.tools;
    // Stays empty when no `lark-cli` was found, leaving the inherited environment as it is. The
    // Node path is passed only together with the CLI path.
    const env: Record<string, string> = {};
    if (larkCliPath !== '') {
      env.JUVAREL_LARK_CLI = larkCliPath;
      if (nodePath !== '') env.JUVAREL_NODE = nodePath;
    }
    const args =
      mode === 'preview' ? courtSkillArgs(runPy, 'preview', { configPath, stateDir }) : courtSkillHelpArgs(runPy);
    // The time-out follows the opt-in and not `mode`: a help run gets 90 seconds when Feishu reads
    // were asked for but no chat ID is set, otherwise 30.
    const { result, durationMs } = await timed(context, interpreter, args, {
      timeout: context.includeFeishu ? PROBE_TIMEOUTS_MS.courtSkillWithFeishu : PROBE_TIMEOUTS_MS.courtSkillHelp,
      env,
    });
    const preview = summarizeCourtSkillPayload(skillPayload(result));
    // A preview passes only if it reports having changed nothing. Five messages read and three
    // links found with 0 documents and 0 events is a pass; the same answer with one event created
    // fails, even with exit code 0. Help mode has the exit code alone to go by.
    const ok =
      mode === 'preview'
        ? result.exitCode === 0 &&
          preview.ok &&
          preview.previewOnly &&
          preview.documentsDownloaded === 0 &&
          preview.eventsCreated === 0
        : result.exitCode === 0;
    let message = 'docket-courier-feishu 入口启动或只读 preview 协议失败';
    if (ok) {
      message =
        mode === 'preview'
          ? `Skill preview 协议通过：读取 ${preview.messagesRead} 条消息、发现 ${preview.linksFound} 个链接，未下载文书`
          : 'docket-courier-feishu/run.py 可启动';
    }
    return probeResult(id, PROBE_LABELS[id], result, {
      ok,
      durationMs,
      mode,
      interpreter: shownPath(context, interpreter),
      skillPath: shownPath(context, runPy),
      summary: mode === 'preview' ? preview : { exitCode: result.exitCode, entryInvoked: true },
      message,
    });
  });
}

/** `data.total_chars` when present and not zero, else the text's length; 0 when that is not a number. */
function textCharsOf(data: Record<string, unknown>, extracted: string): number {
  const reported = data.total_chars;
  // A reported 42 or `"42"` gives 42. A reported 0 falls back to the length of the extracted text,
  // while `"abc"` becomes NaN, passes the test against 0 and is turned into 0 on the next line.
  const taken =
    reported !== undefined && reported !== null && Number(reported) !== 0 ? Number(reported) : extracted.length;
  return Number.isNaN(taken) ? 0 : taken;
}

/**
 * Runs a real extraction on a PDF made for the purpose and looks for the known marker in the
 * resulting text, so a script that merely starts or claims success does not pass.
 */
async function probePdfkit(context: ProbeContext): Promise<ProbeRecord> {
  const id = 'pdfkit-entry';
  const skill = context.tools.pdfkitSkillPath;
  const entry = skill === '' ? '' : path.join(skill, ...PDFKIT_ENTRY.split('/'));
  if (entry === '' || !isRegularFile(entry)) {
    return baseProbe(id, PROBE_LABELS[id], { message: '未找到 pdfkit-py/scripts/pdfkit.py，跳过' });
  }
  // Looks for the skill's private environment and takes no other interpreter in its place. An
  // empty answer means that the command is not run.
  const interpreter = resolvePrivateSkillPython(skill, context.platform);
  return inWorkingFolder(context, PROBE_FOLDER_PREFIXES.pdfkit, async (folder) => {
    const input = path.join(folder, 'probe.pdf');
    const output = path.join(folder, 'probe.txt');
    // The `ascii` encoding writes one byte for each character, so byte positions inside the PDF
    // equal positions in the string.
    writePrivateFile(input, createProbePdf(), 'ascii');
    // Stands in when there is no private interpreter, so the missing environment is reported
    // through the same record fields as a failed run.
    let result: CommandResult = { exitCode: -1, stdout: '', stderr: PDFKIT_PYTHON_MISSING };
    let durationMs = 0;
    if (interpreter !== '') {
      ({ result, durationMs } = await timed(
        context,
        interpreter,
        [entry, 'extract_text', '--input', input, '--output', output, '--format', 'text'],
        { timeout: PROBE_TIMEOUTS_MS.pdfkit },
      ));
    }
    const parsed = skillPayload(result);
    const root = isPlainObject(parsed) ? parsed : {};
    const data = isPlainObject(root.data) ? root.data : {};
    const extracted = readTextHead(output, PROBE_TEXT_READ_BYTES);
    const textMarkerFound = extracted.includes(PDFKIT_PROBE_MARKER);
    // The exit code, both success flags of the JSON and the marker in the output file must agree.
    // JSON claiming success beside an empty `probe.txt` is therefore a failure.
    const ok = result.exitCode === 0 && root.ok === true && data.success === true && textMarkerFound;
    // Starts with the message for a missing environment; the next two lines replace it on success
    // or when an interpreter was there but the extraction failed.
    let message = 'pdfkit-py 入口存在，但 Skill 私有 Python 环境未初始化';
    if (ok) message = 'pdfkit.py 已使用 Skill 私有 Python 实际提取临时合成 PDF';
    else if (interpreter !== '') message = 'pdfkit.py 入口或实际 PDF 提取失败';
    return probeResult(id, PROBE_LABELS[id], result, {
      ok,
      durationMs,
      interpreter: shownPath(context, interpreter),
      skillPath: shownPath(context, skill),
      parsed: parsed !== null,
      textMarkerFound,
      textChars: textCharsOf(data, extracted),
      message,
    });
  });
}

/**
 * Runs the nine probes strictly one after another and answers their records in probe order. A tool that is
 * missing, fails, writes no JSON or runs out of time only fails its probe; a working folder or probe file
 * that cannot be made stops the run with that error.
 */
export async function runProbes(context: ProbeContext): Promise<ProbeRecord[]> {
  const records: ProbeRecord[] = [];
  const codebuddy = await probeCodebuddyCli(context);
  records.push(codebuddy, probeSkillDiscovery(context));
  // Needs a resolved path as well as a successful version call, which spares three model runs with
  // time-outs of 90 to 120 seconds when the CLI cannot work.
  const codebuddyUsable = context.tools.codebuddyCliPath !== '' && codebuddy.exitCode === 0;
  if (codebuddyUsable) {
    records.push(await probeCodebuddyStructured(context));
    records.push(await probeCodebuddySkill(context));
    records.push(await probeCodebuddyRequiredSkill(context));
  } else {
    // Adds a record for each of the three probes not run, so the answer still holds nine records
    // in the order of `PROBE_IDS`.
    for (const id of ['codebuddy-structured', 'codebuddy-skill', 'codebuddy-required-skill'] as const) {
      records.push(baseProbe(id, PROBE_LABELS[id], { message: CODEBUDDY_SKIPPED }));
    }
  }
  // Resolved once so that both Lark probes start the tool in the same way and report the same
  // invocation mode.
  const lark = resolveLarkInvocation({
    larkCliPath: context.tools.larkCliPath,
    nodePath: context.tools.nodePath,
    platform: context.platform,
  });
  // Must come before the message probe, which takes its exit code. The two probes after that
  // depend on neither Lark result and run in any case.
  const auth = await probeLarkAuth(context, lark);
  records.push(auth.record);
  records.push(await probeLarkMessages(context, lark, auth.commandExitCode));
  records.push(await probeCourtSkill(context));
  records.push(await probePdfkit(context));
  return records;
}
