/** Publishes a macOS stage folder to R2: npx tsx scripts/publish-r2-macos.ts [stage-dir]. */
import { runPublishMacos } from './release/publish.js';
import { processContext } from './release/toolContext.js';

process.exitCode = await runPublishMacos(processContext());
