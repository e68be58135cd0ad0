/*
 * Checks when built output counts as current and what the main build writes. The first suite
 * stamps a small folder, changes one thing and asks `isCurrent` again; the second runs `buildMain`
 * on a miniature application folder and looks at its output and stamp. Both work in temporary
 * folders, so the repository's own build is not touched.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAIN_STAMP, isCurrent, writeStamp } from '../../scripts/buildState.mjs';
import { buildMain } from '../../scripts/mainBuild.js';
import { useTempDirs } from '../helpers/tempDirs.js';

function write(root: string, file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
}

describe('build stamps', () => {
  const tempDir = useTempDirs();

  /** A folder with two sources below `src` and one single input, stamped as built from them. */
  function stamped(): { root: string; stamp: string } {
    const root = tempDir();
    write(root, 'src/a.ts', 'export const a = 1;\n');
    write(root, 'src/deep/b.ts', 'export const b = 2;\n');
    write(root, 'builder.ts', 'export {};\n');
    const stamp = path.join(root, 'out', 'stamp.json');
    // The stamp goes to `out`, outside `src`, so writing it does not add a source to the folder it
    // covers.
    writeStamp(stamp, root, { folders: ['src'], files: ['builder.ts'] });
    return { root, stamp };
  }

  // Each row makes one change after stamping. Content decides, not file times: setting a source's
  // modification time to 1970 keeps the output current, while an edit under unchanged times does
  // not.
  it.each<[string, (root: string) => void, boolean]>([
    ['nothing changed', () => {}, true],
    ['a source was only touched', (root) => fs.utimesSync(path.join(root, 'src/a.ts'), new Date(), new Date(0)), true],
    ['a source was edited', (root) => write(root, 'src/deep/b.ts', 'export const b = 3;\n'), false],
    [
      'an edited source kept its old time',
      (root) => {
        const file = path.join(root, 'src/a.ts');
        // Read before the write, which would renew both times; putting them back leaves the
        // content as the only difference.
        const { atime, mtime } = fs.statSync(file);
        write(root, 'src/a.ts', 'export const a = 9;\n');
        fs.utimesSync(file, atime, mtime);
      },
      false,
    ],
    ['a source was added', (root) => write(root, 'src/c.ts', 'export {};\n'), false],
    ['a source was removed', (root) => fs.rmSync(path.join(root, 'src/deep/b.ts')), false],
    ['a single input was edited', (root) => write(root, 'builder.ts', 'export const changed = true;\n'), false],
    ['a single input is gone', (root) => fs.rmSync(path.join(root, 'builder.ts')), false],
    ['the stamp is gone', (root) => fs.rmSync(path.join(root, 'out', 'stamp.json')), false],
    ['the stamp is not JSON', (root) => write(root, 'out/stamp.json', '{'), false],
  ])('when %s, the output counts as current: %s', (_case, change, current) => {
    const { root, stamp } = stamped();
    change(root);
    expect(isCurrent(stamp, root)).toBe(current);
  });
});

describe('buildMain', () => {
  const tempDir = useTempDirs();

  /** An application folder with the few files the main build reads besides its sources. */
  function appFolder(): string {
    const root = tempDir();
    for (const file of ['scripts/mainBuild.ts', 'scripts/buildState.mjs', 'package.json', 'tsconfig.json']) {
      // Copied from the working directory, so the tests have to run from the repository root.
      write(root, file, fs.readFileSync(path.resolve(file), 'utf8'));
    }
    write(
      root,
      'node_modules/esbuild/package.json',
      fs.readFileSync(path.resolve('node_modules/esbuild/package.json'), 'utf8'),
    );
    // Climbs three folders from its own location. That gives the application folder from
    // `src/main/shell` and equally from `build/main/shell`, but merged into `build/main/main.js`
    // it would end one folder too high.
    write(
      root,
      'src/main/shell/where.ts',
      "import { fileURLToPath } from 'node:url';\nimport path from 'node:path';\nexport const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');\n",
    );
    // The entry covers what the build has to get right: types that plain JavaScript cannot hold,
    // an import of a compiled module, and one of a plain `.mjs` file by relative path.
    write(
      root,
      'src/main/main.ts',
      "import type { Stats } from 'node:fs';\nimport { appDir } from './shell/where.js';\nimport { worker } from '../core/worker.mjs';\nexport const answer: Stats | null = null;\nconsole.log(JSON.stringify({ appDir, worker }));\n",
    );
    write(root, 'src/core/worker.mjs', "export const worker = 'beside its importer';\n");
    return root;
  }

  it('builds one module per source in the layout of src, with the JavaScript files beside them', async () => {
    const root = appFolder();
    await buildMain({ appDir: root });
    expect(isCurrent(path.join(root, MAIN_STAMP), root)).toBe(true);
    // The built entry runs without the TypeScript loader and finds the application folder as its source does.
    const run = spawnSync(process.execPath, [path.join(root, 'build/main/main.js')], { encoding: 'utf8' });
    // Checked before parsing, so a crashed entry shows its own error instead of a JSON failure.
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({ appDir: root, worker: 'beside its importer' });
    write(root, 'src/main/main.ts', 'export const edited = true;\n');
    expect(isCurrent(path.join(root, MAIN_STAMP), root)).toBe(false);
  });

  it('leaves no output of a removed source behind', async () => {
    const root = appFolder();
    await buildMain({ appDir: root });
    fs.rmSync(path.join(root, 'src/core/worker.mjs'));
    // The entry drops its import together with the worker, so the second build meets no dangling
    // import.
    write(root, 'src/main/main.ts', 'export {};\n');
    await buildMain({ appDir: root });
    expect(fs.existsSync(path.join(root, 'build/main/main.js'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'build/core/worker.mjs'))).toBe(false);
  });

  it('leaves no stamp when a source does not compile, so that the next start builds again', async () => {
    const root = appFolder();
    // This first build leaves a stamp, which the failing one then has to remove.
    await buildMain({ appDir: root });
    write(root, 'src/main/main.ts', 'export const broken = ;\n');
    await expect(buildMain({ appDir: root })).rejects.toThrow();
    expect(isCurrent(path.join(root, MAIN_STAMP), root)).toBe(false);
    // The edit alone would already make `isCurrent` false; only the missing file shows that the
    // old stamp was removed.
    expect(fs.existsSync(path.join(root, MAIN_STAMP))).toBe(false);
  });
});
