/*
 * Exercises path confinement on two levels. The lexical tests resolve names against a made-up
 * root, while the verified tests build a real case folder in a temporary directory and plant
 * symbolic links, missing names and folders in it. Refusals come in two kinds, told apart by their
 * code: E_PATH_ESCAPE for a path that leaves its root or meets a link, E_NOT_FOUND for a path that
 * stays inside but does not end at a regular file. makeCase gives each call a fresh tree, so a
 * test may remove or replace folders without affecting the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertNoSymlinkOnTheWay,
  openVerifiedRegularFile,
  resolveInsideProducts,
  resolveInsideProductsSafe,
  resolveInsideRoot,
} from '../../src/core/boundary.js';
import { useTempDirs } from '../helpers/tempDirs.js';

/**
 * These are partial error shapes: the matchers compare the code alone, and the message counts just
 * where a test adds one.
 */
const ESCAPE = { code: 'E_PATH_ESCAPE' };
const NOT_FOUND = { code: 'E_NOT_FOUND' };

describe('boundary: lexical', () => {
  const root = path.resolve('/data/case');

  // A name list is judged by where it ends, not by whether it holds "..": ['..', 'case', 'x']
  // climbs to /data and comes back to /data/case/x, which is accepted. An empty list and '.' both
  // give the root itself.
  it.each([
    [['01-合同', '合同正文.md'], path.join(root, '01-合同', '合同正文.md')],
    [['a', '..', 'b'], path.join(root, 'b')],
    [['..', 'case', 'x'], path.join(root, 'x')],
    [['.'], root],
    [[], root],
    [['a/'], path.join(root, 'a')],
  ])('resolves %j inside the root', (names, expected) => {
    expect(resolveInsideRoot(root, ...names)).toBe(expected);
  });

  // '../case-other/f.txt' ends in /data/case-other, which starts with the same characters as the
  // root, so a plain prefix comparison of the two strings would let it through. An absolute name
  // is refused rather than placed under the root, and a NUL character gets the same code.
  it.each([
    [['..', 'other', 'f.txt']],
    [['a', '..', '..', 'x']],
    [['../case-other/f.txt']],
    [['/etc/passwd']],
    [['a\u0000b']],
  ])('refuses %j with E_PATH_ESCAPE', (names) => {
    expect(() => resolveInsideRoot(root, ...names)).toThrow(expect.objectContaining(ESCAPE));
  });

  it('cuts a long absolute name in its message', () => {
    // The name has 101 characters; the message keeps the first 77 and adds three dots, which makes
    // 80.
    const long = '/' + 'x'.repeat(100);
    expect(() => resolveInsideRoot(root, long)).toThrow(`absolute segment not allowed: ${long.slice(0, 77)}...`);
  });

  it('keeps names under products/ and refuses leaving it, also towards the case', () => {
    expect(resolveInsideProducts(root, 'demo-1', 'index.html')).toEqual({
      productsRoot: path.join(root, 'products'),
      target: path.join(root, 'products', 'demo-1', 'index.html'),
    });
    // The first path leaves the case altogether. The second ends at /data/case/01-材料, still within
    // the case but outside products/, and is refused just the same.
    expect(() => resolveInsideProducts(root, '../../outside.txt')).toThrow(expect.objectContaining(ESCAPE));
    expect(() => resolveInsideProducts(root, '..', '01-材料', 'a.pdf')).toThrow(expect.objectContaining(ESCAPE));
  });
});

describe('boundary: verified', () => {
  const tempDir = useTempDirs();

  // Builds one artifact, a manifest beside products/ as a goal for escapes, and a material folder
  // that can serve as a link target inside the case.
  function makeCase() {
    const caseRoot = tempDir();
    fs.mkdirSync(path.join(caseRoot, 'products', 'demo'), { recursive: true });
    fs.writeFileSync(path.join(caseRoot, 'products', 'demo', 'index.html'), '<p>hi</p>');
    fs.mkdirSync(path.join(caseRoot, '.case'));
    fs.writeFileSync(path.join(caseRoot, '.case', 'manifest.json'), '{}');
    fs.mkdirSync(path.join(caseRoot, '01 材料'));
    return caseRoot;
  }

  it('opens a regular artifact file read-only and reports its size', async () => {
    const caseRoot = makeCase();
    // The file handle comes back open and belongs to the caller, so the finally closes it even
    // when an expectation fails.
    const opened = await openVerifiedRegularFile(caseRoot, 'demo', 'index.html');
    try {
      expect(opened.size).toBe(9);
      expect(opened.target).toBe(path.join(caseRoot, 'products', 'demo', 'index.html'));
      expect((await opened.fileHandle.readFile()).toString()).toBe('<p>hi</p>');
    } finally {
      await opened.fileHandle.close();
    }
  });

  it('refuses a forged entry that leads to the manifest', async () => {
    // The second name carries its own slash. Joined after "..", it leads from products/ to a file
    // that exists, and the answer is still an escape, not a missing file.
    await expect(resolveInsideProductsSafe(makeCase(), '..', '.case/manifest.json')).rejects.toMatchObject(ESCAPE);
  });

  it('refuses a link next to a regular file, wherever it points', async () => {
    const caseRoot = makeCase();
    // The link points to a regular file in its own folder, so the target alone gives no ground for
    // refusal; the link itself does. The file beside it must still resolve afterwards.
    fs.symlinkSync(
      path.join(caseRoot, 'products', 'demo', 'index.html'),
      path.join(caseRoot, 'products', 'demo', 'link.html'),
    );
    await expect(openVerifiedRegularFile(caseRoot, 'demo', 'link.html')).rejects.toMatchObject(ESCAPE);
    await expect(resolveInsideProductsSafe(caseRoot, 'demo', 'index.html')).resolves.toMatchObject({
      target: path.join(caseRoot, 'products', 'demo', 'index.html'),
    });
  });

  it('refuses a folder below products/ replaced by a link out of the case', async () => {
    const caseRoot = makeCase();
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, 'index.html'), 'secret');
    // The real folder has to go first, because symlinkSync fails on a name that is already taken.
    fs.rmSync(path.join(caseRoot, 'products', 'demo'), { recursive: true });
    fs.symlinkSync(outside, path.join(caseRoot, 'products', 'demo'));
    // Here index.html is a regular file and its parent is the link, so looking at the last
    // component alone would miss it.
    await expect(openVerifiedRegularFile(caseRoot, 'demo', 'index.html')).rejects.toMatchObject(ESCAPE);
  });

  it.each(['outside', 'inside'])('refuses products/ as a link to a folder %s the case', async (where) => {
    const caseRoot = makeCase();
    // Both targets get a demo/index.html below, so the refusal cannot come from a missing file,
    // and the message ties it to the products root.
    const linkTarget = where === 'inside' ? path.join(caseRoot, '01 材料') : tempDir();
    fs.mkdirSync(path.join(linkTarget, 'demo'));
    fs.writeFileSync(path.join(linkTarget, 'demo', 'index.html'), 'x');
    fs.rmSync(path.join(caseRoot, 'products'), { recursive: true });
    fs.symlinkSync(linkTarget, path.join(caseRoot, 'products'));
    await expect(resolveInsideProductsSafe(caseRoot, 'demo', 'index.html')).rejects.toMatchObject({
      ...ESCAPE,
      message: 'products root itself is a symbolic link',
    });
  });

  // These names all stay inside products/, hence not found rather than an escape; the message
  // tells the cases apart. The empty list stands for products/ itself, which exists but is a
  // folder.
  it.each([
    ['a missing file in an existing folder', ['demo', 'missing.html'], 'artifact path component does not exist'],
    ['products/ itself', [], 'artifact target is not a regular file'],
    ['a folder', ['demo'], 'artifact target is not a regular file'],
    ['a path through a file', ['demo', 'index.html', 'x'], 'artifact path traverses through a non-directory'],
  ])('answers not found for %s', async (_label, names, message) => {
    await expect(resolveInsideProductsSafe(makeCase(), ...names)).rejects.toMatchObject({ ...NOT_FOUND, message });
  });

  it('answers not found in a case without products/', async () => {
    const caseRoot = tempDir();
    await expect(resolveInsideProductsSafe(caseRoot, 'demo', 'index.html')).rejects.toMatchObject({
      ...NOT_FOUND,
      message: 'products root does not exist',
    });
  });

  it('refuses a link on the way of a write, but not a folder not made yet', async () => {
    const caseRoot = makeCase();
    fs.symlinkSync(tempDir(), path.join(caseRoot, 'linked'));
    await expect(assertNoSymlinkOnTheWay(caseRoot, path.join(caseRoot, 'linked', 'x'))).rejects.toMatchObject(ESCAPE);
    // Neither new nor x exists, and that is accepted: a name that does not exist yet cannot be a
    // link, and a write may still have to create it.
    await expect(assertNoSymlinkOnTheWay(caseRoot, path.join(caseRoot, 'new', 'x'))).resolves.toBeUndefined();
    // path.join has already folded the "..", so the function receives a plain path beside the case
    // and can refuse it only by comparing it with the root.
    await expect(assertNoSymlinkOnTheWay(caseRoot, path.join(caseRoot, '..', 'x'))).rejects.toMatchObject(ESCAPE);
  });
});
