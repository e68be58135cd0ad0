/**
 * `npm start`: builds the page scripts, then runs the application's entry in this same process. The start
 * command execs this launcher, so npm forwards SIGINT and SIGTERM straight to it; with the entry running here
 * they reach the application's own quit rules, which close every component in order (`kill <pid of npm>`
 * thereby quits the application, not only npm).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stop as stopEsbuild } from 'esbuild';
import { errorMessageOf } from '../src/core/errors.js';
import { buildRenderer } from './rendererBuild.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

try {
  const built = await buildRenderer({ appDir });
  console.error(`[juvarel] 页面脚本已构建：${built.scripts.map((file) => path.relative(appDir, file)).join(', ')}`);
} catch (error) {
  console.error(`[juvarel] 页面脚本构建失败：${errorMessageOf(error)}`);
  process.exit(1);
}
// The build's helper process has done its work; the application does not keep it running beside it.
await stopEsbuild();
await import('../src/main/main.js');
