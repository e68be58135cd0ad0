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
export const CODEBUDDY_FLAGS = Object.freeze({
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
