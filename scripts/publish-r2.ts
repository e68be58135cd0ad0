/** Publishes a Windows stage folder to R2: npx tsx scripts/publish-r2.ts [stage-dir]. */
import { runPublishWindows } from './release/publish.js';
import { processContext } from './release/toolContext.js';

process.exitCode = await runPublishWindows(processContext());
