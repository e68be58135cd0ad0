/*
 * Tests the evidence-inventory skill on two levels. Most tests import its script directly and call
 * classify, buildInventory and renderInventoryPage, with ctx() building the case input and a fixed
 * time passed in. Data flows from a file list to an inventory grouped by class, and from there to
 * an HTML page. The last block loads the skill through the application's loader and runs it into a
 * staging folder, then checks the two files it writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSkills } from '../../src/core/skills/loadSkills.js';
import { runNodeSkill } from '../../src/core/skills/runNodeSkill.js';
import { useTempDirs } from '../helpers/tempDirs.js';

interface Inventory {
  totalFiles: number;
  totalBytes: number;
  /**
   * The hash is null for a file that has not been hashed; the page then shows a text in place of
   * the short hash.
   */
  groups: Array<{ cls: string; count: number; items: Array<{ path: string; sha256: string | null; bytes: number }> }>;
  [key: string]: unknown;
}
/**
 * Written by hand for the tests. The import below is cast to it, so a changed signature in the
 * script shows up when a test runs, not when types are checked.
 */
interface InventoryModule {
  classify(p: string): string;
  buildInventory(ctx: unknown, now: Date): Inventory;
  renderInventoryPage(inventory: Inventory): string;
}

const ENTRY = path.resolve('skills/evidence-inventory/run.mjs');
const NOW = new Date('2024-03-05T06:07:08.009Z');
/**
 * Set in beforeAll, so it can be used inside tests but not in the it.each tables, which are
 * evaluated earlier.
 */
let inv: InventoryModule;

beforeAll(async () => {
  // import() takes a file URL here because a bare absolute path is not a valid specifier on every
  // platform.
  inv = (await import(pathToFileURL(ENTRY).href)) as InventoryModule;
});

/**
 * files is typed unknown so that tests can pass a missing or malformed list.
 */
function ctx(files: unknown, name = '张三诉李四'): unknown {
  return { case: { caseId: 'c-1', name, rootAbs: '/cases/zhang' }, files };
}

describe('evidence-inventory skill', () => {
  // Several rows fix which class wins when a path could fit more than one: 合同证据.pdf names both
  // contract and evidence and counts as a contract. A path that fits no class, such as readme.txt,
  // goes to 其他材料.
  it.each([
    ['01-法院材料/受理通知.txt', '法院材料'],
    ['收件/某某法院传票.pdf', '法院材料'],
    ['02-合同/主合同.md', '合同文件'],
    ['微信聊天.png', '沟通记录'],
    ['03-往来/邮件.eml', '沟通记录'],
    ['证据/照片.jpg', '证据材料'],
    ['杂项/2024-01-15.txt', '法院材料'],
    ['合同证据.pdf', '合同文件'],
    ['readme.txt', '其他材料'],
  ])('classifies %s as %s', (p, cls) => {
    expect(inv.classify(p)).toBe(cls);
  });

  it('groups by first occurrence, keeps list order and sums sizes', () => {
    // The third file has no bytes field and counts as 0, so the total is 100 + 20 = 120. The
    // contract comes first in the list, so its group precedes the court group in spite of the
    // folder numbers 02 and 01.
    const inventory = inv.buildInventory(
      ctx([
        { path: '02-合同/主合同.md', sha256: 'b'.repeat(64), bytes: 100 },
        { path: '01-法院材料/受理通知.txt', sha256: 'a'.repeat(64), bytes: 20 },
        { path: '02-合同/补充协议.md', sha256: null },
      ]),
      NOW,
    );
    expect(Object.keys(inventory)).toEqual([
      'schemaVersion',
      'syntheticOnly',
      'caseId',
      'caseName',
      'generatedAt',
      'generator',
      'totalFiles',
      'totalBytes',
      'groups',
    ]);
    expect(inventory).toMatchObject({
      schemaVersion: 1,
      syntheticOnly: true,
      caseId: 'c-1',
      caseName: '张三诉李四',
      generatedAt: '2024-03-05T06:07:08.009Z',
      generator: { skill: 'evidence-inventory', version: '0.1.0' },
      totalFiles: 3,
      totalBytes: 120,
    });
    expect(inventory.groups.map((g) => [g.cls, g.count, g.items.map((i) => i.path)])).toEqual([
      ['合同文件', 2, ['02-合同/主合同.md', '02-合同/补充协议.md']],
      ['法院材料', 1, ['01-法院材料/受理通知.txt']],
    ]);
    expect(Object.keys(inventory.groups[0]!.items[0]!)).toEqual(['path', 'sha256', 'bytes']);
  });

  // A missing value, a string and an empty array must give the same result: no groups, and a page
  // that still has its heading and summary but no table.
  it.each([[undefined], ['not a list'], [[]]])('treats files %j as an empty list', (files) => {
    const inventory = inv.buildInventory(ctx(files), NOW);
    expect(inventory).toMatchObject({ totalFiles: 0, totalBytes: 0, groups: [] });
    const page = inv.renderInventoryPage(inventory);
    expect(page).toContain('<h1>材料清单 · 张三诉李四</h1>');
    expect(page).toContain('生成时间 2024-03-05T06:07:08.009Z · 共 0 个文件 · 0.0 KB · 技能 evidence-inventory v0.1.0');
    expect(page).toContain('🟦 本清单由本地确定性技能从案件真实索引生成（local_only，未外发）。请人工核对数量与分类。');
    expect(page).not.toContain('<h2>');
    expect(page).not.toContain('<table>');
  });

  // Sizes are divided by 1024 and shown with one decimal: 256 gives 0.25, shown as 0.3; 1075 gives
  // about 1.0498, shown as 1.0; 1127 gives about 1.1006, shown as 1.1.
  it.each([
    [256, '0.3'],
    [1024, '1.0'],
    [1075, '1.0'],
    [1127, '1.1'],
  ])('writes %i bytes as %s KB', (bytes, kb) => {
    const page = inv.renderInventoryPage(inv.buildInventory(ctx([{ path: 'x', sha256: null, bytes }]), NOW));
    // The separators on both sides make the whole number match, so 11.0 could not pass for 1.0.
    expect(page).toContain(` · ${kb} KB · `);
  });

  // Paths and the case name are put into HTML, so the five characters < > & " and ' have to be
  // escaped. The case name is checked in both the title and the heading.
  it('renders a self-contained page with escaped case texts and short hashes', () => {
    const page = inv.renderInventoryPage(
      inv.buildInventory(
        ctx(
          [
            { path: '证据/<img src=x onerror=alert(1)>.jpg', sha256: '0123456789abcdef'.repeat(4), bytes: 7 },
            { path: '证据/it\'s "quoted" & more.txt', sha256: null, bytes: 3 },
          ],
          'A<B',
        ),
        NOW,
      ),
    );
    expect(page).toMatch(/^<!DOCTYPE html>\n<html lang="zh-CN">/);
    expect(page).toContain('<meta charset="UTF-8">');
    expect(page).toContain('<title>材料清单 · A&lt;B</title>');
    expect(page).toContain('<h1>材料清单 · A&lt;B</h1>');
    expect(page).toContain('<h2>证据材料（2）</h2>');
    expect(page).toContain('<th>路径</th><th>大小</th><th>SHA-256 前 12 位</th>');
    expect(page).toContain(
      '<td>证据/&lt;img src=x onerror=alert(1)&gt;.jpg</td><td class="size">7 B</td><td><code>0123456789ab</code></td>',
    );
    expect(page).toContain(
      '<td>证据/it&#39;s &quot;quoted&quot; &amp; more.txt</td><td class="size">3 B</td><td>(未哈希)</td>',
    );
    // The escaped path still contains the letters img, but without a literal < before them it does
    // not match. The pattern covers tags and CSS url() references that could load something from
    // outside the page.
    expect(page).not.toMatch(/<(script|img|link|iframe|object)\b|url\(/i);
  });

  describe('run through its package', () => {
    const tempDir = useTempDirs('juvarel-test-inv-');

    it('writes index.html and inventory.json for two files', async () => {
      const staging = tempDir();
      // Takes the first skill the loader returns, so this test relies on evidence-inventory being
      // first in that list.
      const [skill] = loadSkills(path.resolve('skills')).skills;
      const files = [
        { path: '01-法院材料/受理通知.txt', sha256: 'a'.repeat(64), bytes: 10 },
        { path: '02-合同/主合同.md', sha256: 'b'.repeat(64), bytes: 20 },
      ];
      const result = await runNodeSkill(skill!, { case: { caseId: 'c-1', name: '案', rootAbs: '/x' }, files }, staging);
      // The result names the page to open and lists the written files relative to the staging
      // folder.
      expect(result).toEqual({ entry: 'index.html', written: ['index.html', 'inventory.json'] });
      const text = fs.readFileSync(path.join(staging, 'inventory.json'), 'utf8');
      expect(text.endsWith('}\n')).toBe(true);
      // Shows that the JSON is indented by two spaces and begins with schemaVersion.
      expect(text).toContain('\n  "schemaVersion": 1,');
      const inventory = JSON.parse(text) as Inventory;
      expect(inventory.totalFiles).toBe(2);
      expect(inventory.groups.map((g) => [g.cls, g.count])).toEqual([
        ['法院材料', 1],
        ['合同文件', 1],
      ]);
      expect(inventory).not.toHaveProperty('dataPolicy');
    });
  });
});
