/** Prunes old installer versions from one R2 prefix: npx tsx scripts/prune-r2.ts (settings in the environment). */
import { runPrune } from './release/prune.js';
import { processContext } from './release/toolContext.js';

process.exitCode = await runPrune(processContext());
