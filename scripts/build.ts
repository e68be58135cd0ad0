/**
 * `npm run build`: builds what is not current of the pages and of the main process, and says what it built.
 * `npm start` runs it before the application whenever a source has changed since the last build.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stop as stopEsbuild } from 'esbuild';
import { errorMessageOf } from '../src/core/errors.js';
import { MAIN_STAMP, PAGES_STAMP, isCurrent } from './buildState.mjs';
import { buildMain } from './mainBuild.js';
import { buildRenderer } from './rendererBuild.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const relative = (file: string) => path.relative(appDir, file);

try {
  if (!isCurrent(path.join(appDir, PAGES_STAMP), appDir)) {
    const pages = await buildRenderer({ appDir });
    console.error(`[juvarel] 页面脚本已构建：${pages.scripts.map(relative).join(', ')}`);
  }
  if (!isCurrent(path.join(appDir, MAIN_STAMP), appDir)) {
    const main = await buildMain({ appDir });
    console.error(`[juvarel] 主进程已构建：${relative(main.outDir)}（${main.modules} 个模块）`);
  }
} catch (error) {
  console.error(`[juvarel] 构建失败：${errorMessageOf(error)}`);
  process.exitCode = 1;
} finally {
  await stopEsbuild();
}
