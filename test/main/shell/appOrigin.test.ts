/*
 * Covers the application's own origin from two sides: which addresses count as local pages, and
 * which files serveAppRequest hands out for them. The serving tests use real folders and links on
 * disk, because the limits they check depend on resolved paths.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, appPageUrl, isLocalRendererUrl, serveAppRequest } from '../../../src/main/shell/appOrigin.js';

describe('appOrigin', () => {
  // A local page needs the exact https origin without credentials and an .html path or the bare
  // root. A plain a/../ is folded by URL parsing and passes, but an encoded slash or backslash, a
  // broken escape or an asset does not.
  it.each([
    [appPageUrl('auth-gate.html'), true],
    [`${APP_ORIGIN}/workbench.html?x=1#pending`, true],
    [`${APP_ORIGIN}/`, true],
    [`${APP_ORIGIN}/sub/page.html`, true],
    [`${APP_ORIGIN}/a/../intake.html`, true],
    [`${APP_ORIGIN}/assets/branding/juvarel-app-icon.png`, false],
    [`${APP_ORIGIN}/..%2Fsecret.html`, false],
    [`${APP_ORIGIN}/a%5C..%5Cb.html`, false],
    [`${APP_ORIGIN}/bad%E0%A4%A.html`, false],
    [`blob:${APP_ORIGIN}/3f1c`, false],
    ['http://app.juvarel.invalid/workbench.html', false],
    ['https://app.juvarel.invalid.evil.example/workbench.html', false],
    ['https://user@app.juvarel.invalid/workbench.html', false],
    ['https://:pw@app.juvarel.invalid/workbench.html', false],
    ['file:///work/renderer/workbench.html', false],
    ['not a url', false],
  ])('%s is a local page: %s', (address, local) => {
    expect(isLocalRendererUrl(address)).toBe(local);
  });

  describe('serving', () => {
    let root: string;
    let folders: { rendererDir: string; assetsDir: string };
    beforeAll(() => {
      root = mkdtempSync(path.join(os.tmpdir(), 'juvarel-origin-'));
      folders = { rendererDir: path.join(root, 'renderer'), assetsDir: path.join(root, 'assets') };
      mkdirSync(path.join(folders.rendererDir, 'dist'), { recursive: true });
      mkdirSync(path.join(folders.assetsDir, 'branding'), { recursive: true });
      // This sibling's name begins with the renderer folder's name, so comparing bare string
      // prefixes would take it for the inside.
      mkdirSync(path.join(root, 'renderer-other'));
      writeFileSync(path.join(folders.rendererDir, 'workbench.html'), '<p>wb</p>');
      writeFileSync(path.join(folders.rendererDir, 'dist', 'workbench.js'), 'void 0;');
      writeFileSync(path.join(folders.assetsDir, 'branding', 'juvarel-app-icon.ico'), 'ico');
      writeFileSync(path.join(root, 'renderer-other', 'secret.html'), 'secret');
      writeFileSync(path.join(root, 'outside.txt'), 'outside');
      // Both links sit inside the renderer folder but lead out of it, so the check has to follow
      // links to the real path.
      symlinkSync(path.join(root, 'outside.txt'), path.join(folders.rendererDir, 'link.txt'));
      symlinkSync(path.join(root, 'renderer-other', 'secret.html'), path.join(folders.rendererDir, 'sibling.html'));
    });
    afterAll(() => rmSync(root, { recursive: true, force: true }));

    it.each([
      ['/workbench.html', 200, 'text/html; charset=utf-8', '<p>wb</p>'],
      ['/dist/workbench.js', 200, 'text/javascript; charset=utf-8', 'void 0;'],
      ['/assets/branding/juvarel-app-icon.ico', 200, 'image/x-icon', 'ico'],
    ])('serves %s', async (pathname, status, type, body) => {
      const response = await serveAppRequest(`${APP_ORIGIN}${pathname}`, folders);
      expect([response.status, response.headers['Content-Type'], response.body.toString()]).toEqual([
        status,
        type,
        body,
      ]);
      expect(response.headers['X-Content-Type-Options']).toBe('nosniff');
    });

    // Folders, links leading outside and climbing paths all look like missing files. URL parsing
    // folds %2E%2E itself, leaving /outside.txt, while ..%2F stays one segment until it is
    // decoded.
    it.each([
      '/missing.html',
      '/dist',
      '/',
      '/link.txt',
      '/sibling.html',
      '/..%2Frenderer-other%2Fsecret.html',
      '/%2E%2E/outside.txt',
      '/assets',
    ])('answers 404 for %s', async (pathname) => {
      const response = await serveAppRequest(`${APP_ORIGIN}${pathname}`, folders);
      expect(response.status).toBe(404);
      // The outside files contain these very words, and some paths do too, so neither content nor
      // address may leak into the body.
      expect(response.body.toString()).not.toMatch(/secret|outside/);
    });
  });
});
