/**
 * The self-test's working folders in the system's temporary folder, and the preview addresses of its
 * artifact.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE } from '../../core/fileModes.js';

export const SMOKE_CASE_PREFIX = 'juvarel-smoke-case-';
export const ARTIFACT_SOURCE_PREFIX = 'juvarel-smoke-src-';
export const RUN_DIR_PREFIX = 'juvarel-smoke-runner-';
export const OUTSIDE_DIR_PREFIX = 'juvarel-rootleak-out-';

export const ARTIFACT_TITLE_TEXT = 'SMOKE-TITLE-2026';
export const ROOT_LINK_SECRET = 'ROOT-LINK-SECRET';
export const INTERNAL_LINK_SECRET = 'INTERNAL-LINK-SECRET';

const ARTIFACT_PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <title>冒烟演示产物</title>
    <link rel="stylesheet" href="assets/style.css" />
  </head>
  <body>
    <h1 id="t">${ARTIFACT_TITLE_TEXT}</h1>
    <a id="ghost" href="ghost://unregistered/x">ghost</a>
  </body>
</html>
`;

const ARTIFACT_STYLE = `body { background: #101418; }
h1 { color: #4c8dff; }
`;

/** A new owner-only folder in `tmpDir` named by the prefix and a random suffix. */
export function makeWorkingFolder(tmpDir: string, prefix: string): string {
  const folder = fs.mkdtempSync(path.join(tmpDir, prefix));
  fs.chmodSync(folder, PRIVATE_DIR_MODE);
  return folder;
}

/** Writes the artifact source: "index.html" and "assets/style.css". */
export function writeArtifactSource(folder: string): void {
  fs.mkdirSync(path.join(folder, 'assets'));
  fs.writeFileSync(path.join(folder, 'index.html'), ARTIFACT_PAGE, 'utf8');
  fs.writeFileSync(path.join(folder, 'assets', 'style.css'), ARTIFACT_STYLE, 'utf8');
}

/** Removes a folder and everything in it; a folder already gone is no failure. */
export function removeFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}

/** Makes `folder` with one file holding `content`. */
export function writeSecretFolder(folder: string, fileName: string, content: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.writeFileSync(path.join(folder, fileName), content, 'utf8');
}

/** Puts a symbolic link named "products" to `target` in place of the case's products folder or link. */
export function replaceProductsWithLink(caseDir: string, target: string): void {
  const products = path.join(caseDir, 'products');
  fs.rmSync(products, { recursive: true, force: true });
  fs.symlinkSync(target, products, 'dir');
}

export interface ArtifactAddresses {
  readonly base: string;
  readonly doubledDir: string;
  readonly traversal: string;
  readonly rootLinkTarget: string;
}

/** The preview server's addresses of the artifact; every segment is encoded as one URI component. */
export function artifactAddresses(port: number, caseId: string, artifactId: string, relDir: string): ArtifactAddresses {
  const base = `http://127.0.0.1:${port}/${encodeURIComponent(caseId)}/${encodeURIComponent(artifactId)}/`;
  const dir = encodeURIComponent(relDir);
  return {
    base,
    doubledDir: `${base}${dir}%2F${encodeURIComponent('index.html')}`,
    traversal: `${base}..%2F..%2Fsecret.txt`,
    rootLinkTarget: `${base}${dir}/${encodeURIComponent('index.html')}`,
  };
}
