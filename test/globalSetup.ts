/** Builds the page scripts before the suite when a source changed since their last build, as `npm start` does. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGES_STAMP, isCurrent } from '../scripts/buildState.mjs';
import { buildRenderer } from '../scripts/rendererBuild.js';

export async function setup(): Promise<void> {
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  if (!isCurrent(path.join(appDir, PAGES_STAMP), appDir)) await buildRenderer({ appDir });
}
