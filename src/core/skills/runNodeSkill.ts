import type { LoadedSkill } from './skillManifest.js';
import { assertRunOutput, writeRunOutput } from './skillOutput.js';
import { runSkillEntryInChild, type SkillProcessOptions } from './skillProcess.js';

/** What a skill's entry is given: the case and its indexed files. */
export interface RunContext {
  case: { caseId: string; name: string; rootAbs: string };
  files: Array<{ path: string; sha256: string | null; bytes: number }>;
}

export interface RunResult {
  entry: string;
  /** Relative paths written into the staging folder, in code-unit order. */
  written: string[];
}

/**
 * Runs a loaded skill's entry in its own process with the run context, writes its
 * output into the existing `stagingDir` and answers the entry and the paths written.
 * Throws `SkillManifestError` for a breach of the run contract (an output path that
 * leaves the staging folder included; nothing is then written), passes the entry's own
 * failure through, and never removes the staging folder.
 */
export async function runNodeSkill(
  skill: Pick<LoadedSkill, 'entryAbs'>,
  ctx: RunContext,
  stagingDir: string,
  options: SkillProcessOptions = {},
): Promise<RunResult> {
  const output = assertRunOutput(await runSkillEntryInChild(skill.entryAbs, ctx, options));
  const written = await writeRunOutput(stagingDir, output);
  return { entry: output.entry, written };
}
