// `npm start`: runs the main process from its built JavaScript in this same process, after building the pages or
// the main process again when a source has changed since their last build, so that an edited source never runs
// as its outdated build. The start command execs this launcher, so npm forwards SIGINT and SIGTERM straight to
// it; with the application running here they reach its own quit rules, which close every component in order
// (`kill <pid of npm>` thereby quits the application, not only npm).
//
// Plain JavaScript, so that the application runs without the TypeScript loader; only a build loads it, in a
// process of its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MAIN_ENTRY, MAIN_STAMP, PAGES_STAMP, isCurrent } from './buildState.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const entry = path.join(appDir, MAIN_ENTRY);
const current =
  [MAIN_STAMP, PAGES_STAMP].every((stamp) => isCurrent(path.join(appDir, stamp), appDir)) && fs.existsSync(entry);
if (!current) {
  const built = spawnSync(process.execPath, ['--import', 'tsx', path.join(appDir, 'scripts', 'build.ts')], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (built.status !== 0) {
    // The build has said why; a build that could not run at all has not.
    if (built.error) console.error(`[juvarel] 构建失败：${built.error.message}`);
    process.exit(1);
  }
}
await import(pathToFileURL(entry).href);
