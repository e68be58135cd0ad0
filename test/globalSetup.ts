/** Builds the page scripts once before the suite, as `npm start` does before the application runs. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildRenderer } from '../scripts/rendererBuild.js';

export async function setup(): Promise<void> {
  await buildRenderer({ appDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..') });
}
