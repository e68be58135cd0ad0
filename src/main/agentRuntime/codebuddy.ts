/**
 * What the runtime relies on of the coding agent `cbc` (the CodeBuddy Code CLI), gathered in one place: the
 * command names it is found by, where a batch shim keeps its script, the flags of a headless run and the
 * answer that asks for a sign-in. The application never signs in for the user.
 */

/** The name every record and report gives the agent. */
export const CODEBUDDY_EXECUTOR_NAME = 'CodeBuddy Code CLI (cbc)';

/** The command names searched for, in order; `codebuddy` is never one of them (it may be WorkBuddy's own copy). */
export function codebuddyCommandNames(platform: NodeJS.Platform): readonly string[] {
  return platform === 'win32' ? ['cbc.cmd', 'cbc.exe', 'cbc'] : ['cbc'];
}

/** Where an npm installation keeps the agent's script, relative to the folder of its batch shim. */
export const CODEBUDDY_PACKAGE_BIN = ['node_modules', '@tencent-ai', 'codebuddy-code', 'bin'] as const;

/** The script files of that folder, in the order they are looked for. */
export const CODEBUDDY_SCRIPT_NAMES = ['codebuddy', 'codebuddy.js', 'codebuddy.cjs'] as const;

/** The one argument of the version check. */
export const CODEBUDDY_VERSION_ARGS: readonly string[] = ['--version'];

/** The agent's tools that a run may be given. */
export type CodebuddyTool = 'Read' | 'Bash' | 'Write' | 'Skill';

/** The permission modes that a headless run may ask for. */
export type CodebuddyPermissionMode = 'dontAsk' | 'auto' | 'bypassPermissions';

/** The flags of a headless run, as the agent spells them. */
const CODEBUDDY_FLAGS = Object.freeze({
  prompt: '-p',
  outputFormat: '--output-format',
  inputFormat: '--input-format',
  jsonSchema: '--json-schema',
  maxTurns: '--max-turns',
  noSessionPersistence: '--no-session-persistence',
  tools: '--tools',
  addDir: '--add-dir',
  yes: '-y',
  allowedTools: '--allowedTools',
  permissionMode: '--permission-mode',
  pluginDir: '--plugin-dir',
});

/** What one headless run is given; every run answers JSON on standard output and keeps no session. */
export interface HeadlessRun {
  readonly prompt: string;
  /** the JSON schema the answer must follow, as compact JSON */
  readonly jsonSchema?: string;
  readonly permissionMode?: CodebuddyPermissionMode;
  /** `-y`: the run does not stop to ask before a tool call */
  readonly yes?: boolean;
  readonly tools: readonly CodebuddyTool[];
  readonly pluginDir?: string;
  /** folders the run may reach besides its working folder, in order */
  readonly addDirs?: readonly string[];
  readonly maxTurns: number;
  /** the `--allowedTools` rule */
  readonly allowedTools?: string;
}

/** The agent's arguments for a headless run, every flag in one fixed order. */
export function headlessRunArgs(run: HeadlessRun): string[] {
  const f = CODEBUDDY_FLAGS;
  const args = [f.prompt, run.prompt, f.outputFormat, 'json'];
  if (run.jsonSchema !== undefined) args.push(f.jsonSchema, run.jsonSchema);
  args.push(f.inputFormat, 'text');
  if (run.permissionMode !== undefined) args.push(f.permissionMode, run.permissionMode);
  if (run.yes === true) args.push(f.yes);
  args.push(f.tools, run.tools.join(','));
  if (run.pluginDir !== undefined) args.push(f.pluginDir, run.pluginDir);
  for (const folder of run.addDirs ?? []) args.push(f.addDir, folder);
  args.push(f.maxTurns, String(run.maxTurns), f.noSessionPersistence);
  if (run.allowedTools !== undefined) args.push(f.allowedTools, run.allowedTools);
  return args;
}

/**
 * The `--allowedTools` rule that confines the agent's Bash tool to one command, run by its bare name
 * (the run hands the agent a PATH on which that name finds the run's own launcher).
 */
export function bashOnlyRule(commandName: string): string {
  return `Bash(${commandName}:*)`;
}

const SIGN_IN_REQUIRED = /authentication required|please use\s+\/login\s+command|sign in to your account/i;

/** True when the agent's output says that the user must sign in first. */
export function asksForSignIn(output: string): boolean {
  return SIGN_IN_REQUIRED.test(output);
}
