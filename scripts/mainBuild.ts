/**
 * Builds the main process into plain JavaScript in `build/`: one module per TypeScript file of `src`, in the same
 * folder layout (`src/main/main.ts` becomes `build/main/main.js`), with the JavaScript files of `src` (worker
 * entries, the runner worker) copied beside them. The layout keeps what each module finds relative to itself as it
 * is in the sources: its workers next to it and the application folder three levels up.
 */
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { MAIN_BUILD_DIR, MAIN_STAMP, PAGES_STAMP, coveredFiles, removeStamp, writeStamp } from './buildState.mjs';

const SOURCE_DIR = 'src';
/** What shapes the output besides `src`: the build's own code, the compiler and the module settings. */
const BUILDER_FILES = [
  'scripts/mainBuild.ts',
  'scripts/buildState.mjs',
  'package.json',
  'tsconfig.json',
  'node_modules/esbuild/package.json',
];

function readdirIfAny(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    // No output yet.
    return [];
  }
}

export interface MainBuildResult {
  readonly outDir: string;
  /** how many modules were written */
  readonly modules: number;
}

/** Builds the main process for the application folder `appDir`; rejects with esbuild's error on a compile error. */
export async function buildMain(options: { readonly appDir: string }): Promise<MainBuildResult> {
  const { appDir } = options;
  const outDir = path.join(appDir, MAIN_BUILD_DIR);
  removeStamp(path.join(appDir, MAIN_STAMP));
  const sources = coveredFiles(appDir, [SOURCE_DIR], []);
  const modules = sources.filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'));
  const copied = sources.filter((file) => /\.(mjs|cjs|js)$/.test(file));
  // Output of sources since removed must not linger where a stale import could still find it; the pages'
  // stamp beside it is another build's.
  const kept = path.basename(PAGES_STAMP);
  for (const entry of readdirIfAny(outDir)) {
    if (entry !== kept) rmSync(path.join(outDir, entry), { recursive: true, force: true });
  }
  await build({
    absWorkingDir: appDir,
    entryPoints: modules,
    outdir: outDir,
    outbase: SOURCE_DIR,
    bundle: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    charset: 'utf8',
    logLevel: 'silent',
  });
  for (const file of copied) {
    const target = path.join(outDir, path.relative(SOURCE_DIR, file));
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(appDir, file), target);
  }
  writeStamp(path.join(appDir, MAIN_STAMP), appDir, { folders: [SOURCE_DIR], files: BUILDER_FILES });
  return { outDir, modules: modules.length };
}
