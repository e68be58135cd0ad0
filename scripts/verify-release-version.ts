/** Checks the release tag against the package version: npx tsx scripts/verify-release-version.ts [tag] (or RELEASE_TAG). */
import { runVerifyReleaseVersion } from './release/versionGate.js';
import { processContext } from './release/toolContext.js';

process.exitCode = await runVerifyReleaseVersion(processContext());
