/**
 * Builds the pages' scripts into classic IIFE scripts in `renderer/dist/` (the pages' policy allows only
 * their own script files: no modules from elsewhere, no inline code, no eval), bundles the page-side bridge
 * once for the shell (which only adds each launch's configuration to it), and copies the locally shipped
 * icon font beside them.
 */
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';
import { BRIDGE_BUNDLE_FILE, BRIDGE_BUNDLE_GLOBAL } from '../src/main/shell/bridgeBundle.js';
import { PAGES_STAMP, removeStamp, writeStamp } from './buildState.mjs';

export interface RendererScript {
  /** entry file, relative to `renderer/` (the bridge script lies beside `renderer/`) */
  readonly entry: string;
  /** output file, relative to `renderer/dist/` */
  readonly out: string;
  /** the global the script publishes its exports under; none for a page script */
  readonly globalName?: string;
}

/** Every script the pages load. A page that lands adds its entry here. */
export const RENDERER_SCRIPTS: readonly RendererScript[] = [
  { entry: 'todayItems.ts', out: 'todayItems.js', globalName: 'JuvarelTodayItems' },
  { entry: 'workbench/main.ts', out: 'workbench.js' },
  { entry: 'intake/main.ts', out: 'intake.js' },
  { entry: 'auth-gate/main.ts', out: 'auth-gate.js' },
  { entry: 'sms-sync/main.ts', out: 'sms-sync.js' },
  // Not loaded by a page: the shell wraps it with its configuration and adds it as the init script.
  { entry: '../bridgeScript.ts', out: BRIDGE_BUNDLE_FILE, globalName: BRIDGE_BUNDLE_GLOBAL },
];

/** The icon font styles copied into `renderer/dist/phosphor/`. */
const ICON_FONT_STYLES = ['regular', 'fill'] as const;
const ICON_FONT_FILES = /\.(css|woff2|woff|ttf|svg)$/;
/** What shapes the output besides the bundled sources: this build, the compiler and the icon font's version. */
const BUILDER_FILES = [
  'scripts/rendererBuild.ts',
  'src/main/shell/bridgeBundle.ts',
  'scripts/buildState.mjs',
  'node_modules/esbuild/package.json',
  'node_modules/@phosphor-icons/web/package.json',
];

export interface RendererBuildResult {
  readonly outDir: string;
  readonly scripts: readonly string[];
}

/**
 * Builds every page script and copies the icon font. `appDir` is the application folder that holds
 * `renderer/`. Rejects with esbuild's error when a script does not compile; the previous output is then
 * left partly replaced and no longer counts as current, so the next start builds again. Records every file
 * the bundles were made of, so that the pages are built again exactly when one of them changes.
 */
export async function buildRenderer(options: { readonly appDir: string }): Promise<RendererBuildResult> {
  const rendererDir = path.join(options.appDir, 'renderer');
  const outDir = path.join(rendererDir, 'dist');
  const stampFile = path.join(options.appDir, PAGES_STAMP);
  removeStamp(stampFile);
  await mkdir(outDir, { recursive: true });
  const results = await Promise.all(
    RENDERER_SCRIPTS.map((script) =>
      build({
        absWorkingDir: options.appDir,
        metafile: true,
        entryPoints: [path.join(rendererDir, script.entry)],
        outfile: path.join(outDir, script.out),
        bundle: true,
        format: 'iife',
        ...(script.globalName ? { globalName: script.globalName } : {}),
        platform: 'browser',
        target: 'es2022',
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'silent',
      }),
    ),
  );
  await copyIconFont(path.join(outDir, 'phosphor'));
  const bundled = results.flatMap((result) => Object.keys(result.metafile.inputs));
  writeStamp(stampFile, options.appDir, { folders: [], files: [...new Set([...bundled, ...BUILDER_FILES])] });
  return { outDir, scripts: RENDERER_SCRIPTS.map((script) => path.join(outDir, script.out)) };
}

async function copyIconFont(targetDir: string): Promise<void> {
  const require = createRequire(import.meta.url);
  await rm(targetDir, { recursive: true, force: true });
  for (const style of ICON_FONT_STYLES) {
    const sourceDir = path.dirname(require.resolve(`@phosphor-icons/web/${style}`));
    const styleDir = path.join(targetDir, style);
    await mkdir(styleDir, { recursive: true });
    for (const name of await readdir(sourceDir)) {
      if (ICON_FONT_FILES.test(name)) await copyFile(path.join(sourceDir, name), path.join(styleDir, name));
    }
  }
}
