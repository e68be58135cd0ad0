/** `npm run build:renderer`: builds the page scripts and copies the icon font into renderer/dist/. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildRenderer } from './rendererBuild.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const result = await buildRenderer({ appDir });
console.log(`[juvarel] renderer built: ${result.scripts.map((file) => path.relative(appDir, file)).join(', ')}`);
