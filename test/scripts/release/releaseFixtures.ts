/*
 * Builds the folders and the injected context that release script tests run on. The folder makers
 * write below a root the caller supplies and return the path they made. The same byte constants
 * fill the package file and its default index line, so digest and size agree unless a test passes
 * its own text.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ToolContext } from '../../../scripts/release/toolContext.js';

/**
 * Month to second are all different, so swapped date fields show up in a result.
 */
export const STAGED_AT = new Date('2026-03-04T05:06:07.089Z');

export const sha256Of = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');
export const sha1Of = (content: string | Buffer) => createHash('sha1').update(content).digest('hex');

/** An application folder whose package description has `version`. */
export function makeAppDir(root: string, version: string): string {
  const appDir = path.join(root, 'app');
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'juvarel', version }));
  return appDir;
}

export const INSTALLER_BYTES = Buffer.from('MZ setup program');
export const PACKAGE_BYTES = Buffer.from('PK full package of the release');

export const fullPackageName = (version: string) => `juvarellocal-${version}-full.nupkg`;

/** A `RELEASES` line for `content` under `name`. */
export const releaseLine = (name: string, content: Buffer) =>
  `${sha1Of(content).toUpperCase()} ${name} ${content.length}`;

/** A Squirrel.Windows output folder: one Setup program, one full package, `RELEASES`, and a delta package. */
export function makeSquirrelOutput(root: string, version: string, releases?: string): string {
  const dir = path.join(root, 'squirrel');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'JuvarelLocalSetup.exe'), INSTALLER_BYTES);
  fs.writeFileSync(path.join(dir, fullPackageName(version)), PACKAGE_BYTES);
  fs.writeFileSync(path.join(dir, `juvarellocal-${version}-delta.nupkg`), 'delta');
  // The default lists only the full package, with size 30 from PACKAGE_BYTES. Since ?? falls back
  // only on null or undefined, an empty string gives an empty index.
  fs.writeFileSync(
    path.join(dir, 'RELEASES'),
    releases ?? `${releaseLine(fullPackageName(version), PACKAGE_BYTES)}\r\n`,
  );
  return dir;
}

export interface CapturedContext {
  readonly context: ToolContext;
  readonly out: string[];
  readonly err: string[];
}

/** A tool context for a test: nothing of the running process leaks in but `fetch`. */
export function testContext(fields: Partial<ToolContext> & Pick<ToolContext, 'cwd' | 'appDir'>): CapturedContext {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    context: {
      argv: [],
      env: {},
      homedir: fields.cwd,
      platform: 'linux',
      // Every call returns the same Date object, so changing it would affect later tests.
      now: () => STAGED_AT,
      fetch: globalThis.fetch,
      // Pushes into the returned array; a caller's own out in fields replaces this and leaves that
      // array empty.
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      ...fields,
    },
  };
}
