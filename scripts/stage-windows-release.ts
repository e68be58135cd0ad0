/** Stages the Squirrel.Windows output: npx tsx scripts/stage-windows-release.ts <squirrel-output-dir> <stage-dir>. */
import { runStageWindowsRelease } from './release/stage.js';
import { processContext } from './release/toolContext.js';

process.exitCode = await runStageWindowsRelease(processContext());
