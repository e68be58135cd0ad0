/** Stages the macOS archive and its feed: npx tsx scripts/stage-macos-release.ts <zip-file> <stage-dir>. */
import { runStageMacosRelease } from './release/stage.js';
import { processContext } from './release/toolContext.js';

process.exitCode = await runStageMacosRelease(processContext());
