/**
 * What the runtime relies on of the court-document skill `docket-courier-feishu`: its folder and entry, its
 * commands with their fixed frame, and the variables through which it finds `lark-cli`, Node.js, the
 * connector and `pdfkit-py`. The skill itself is an outside program found in the WorkBuddy folders.
 */
export { DOCKET_COURIER_ENTRY } from './discovery.js';

export const DOCKET_COURIER_SKILL_ID = 'docket-courier-feishu';
export const DOCKET_COURIER_SKILL_SOURCE = 'WorkBuddy';

/** The commands the worker issues; each prints one JSON object on standard output or standard error. */
export type CourtSkillCommand = 'preview' | 'poll' | 'process' | 'finalize';

/** Where the skill's state and configuration come from in every command. */
export interface CourtSkillFrame {
  /** the JSON configuration (`--config`) */
  readonly configPath: string;
  /** the skill's state folder (`--state`) */
  readonly stateDir: string;
}

/**
 * The arguments after the interpreter: the entry script, the command word, the frame, the command's own
 * arguments, and `--json` last.
 */
export function courtSkillArgs(
  runPy: string,
  command: CourtSkillCommand,
  frame: CourtSkillFrame,
  own: readonly string[] = [],
): string[] {
  return [runPy, command, '--config', frame.configPath, '--state', frame.stateDir, ...own, '--json'];
}

/** The readiness check: `--help` alone, which exits 0 when the skill can run. */
export function courtSkillHelpArgs(runPy: string): string[] {
  return [runPy, '--help'];
}

/** The variables through which the skill finds its tools; each is set only when its value is not empty. */
export const COURT_SKILL_ENV_KEYS = Object.freeze([
  'JUVAREL_NODE',
  'JUVAREL_LARK_CLI',
  'JUVAREL_LARK_NODE_ENTRY',
  'JUVAREL_FEISHU_CONNECTOR_DIR',
  'JUVAREL_PDFKIT_SKILL_PATH',
] as const);
