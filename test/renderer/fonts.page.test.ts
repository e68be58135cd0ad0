import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../fakes/pageBridge/fakeBridge.js';
import { pageSuite } from './pageHarness.js';
import { workbenchBridge } from './workbench/fixtures.js';

/** A code point no font has a glyph for: it draws as the missing-glyph box of the page's font. */
const NO_GLYPH = '\u{10FFFD}';

interface Drawn {
  readonly char: string;
  readonly width: number;
  /** the font size in pixels */
  readonly em: number;
  /** a fingerprint of the drawn pixels */
  readonly pixels: string;
  /** some pixel has a colour of its own (drawn in black, a glyph of a plain font stays grey) */
  readonly coloured: boolean;
}

/** Draws each character alone, in the computed font of the element, as the page itself would show it. */
function draw(page: Page, selector: string, chars: readonly string[]): Promise<Drawn[]> {
  return page.evaluate(
    ([target, list]) => {
      const element = document.querySelector(target);
      if (!element) throw new Error(`missing ${target}`);
      const style = getComputedStyle(element);
      const canvas = document.createElement('canvas');
      canvas.width = 96;
      canvas.height = 96;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('no canvas');
      return list.map((char) => {
        context.clearRect(0, 0, canvas.width, canvas.height);
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        context.textBaseline = 'top';
        context.fillStyle = '#000';
        context.fillText(char, 8, 8);
        const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
        let hash = 0;
        let coloured = false;
        for (let index = 0; index < data.length; index += 4) {
          const alpha = data[index + 3] ?? 0;
          if (alpha === 0) continue;
          hash = (Math.imul(hash, 31) + index * 7 + alpha) >>> 0;
          if (data[index] !== data[index + 1] || data[index + 1] !== data[index + 2]) coloured = true;
        }
        const em = Number.parseFloat(style.fontSize);
        return { char, width: context.measureText(char).width, em, pixels: hash.toString(16), coloured };
      });
    },
    [selector, chars] as const,
  );
}

describe('page fonts', () => {
  const open = pageSuite();

  it('draws the Chinese of the workbench with real glyphs, not the box of a missing font', async () => {
    const { page } = await open(workbenchBridge());
    const heading = '#today-heading h2';
    const text = (await page.locator(heading).textContent()) ?? '';
    expect(text).toBe('今天要处理');
    const [missing, ...chinese] = await draw(page, heading, [NO_GLYPH, ...text]);
    for (const glyph of chinese) {
      // A Chinese character is one em wide; the box drawn for a glyph that no font has is much narrower.
      expect([glyph.char, Math.round(glyph.width)]).toEqual([glyph.char, glyph.em]);
      expect([glyph.char, glyph.pixels]).not.toEqual([glyph.char, missing?.pixels]);
    }
    // Five different characters draw five different pictures; boxes would all look alike.
    expect(new Set(chinese.map((glyph) => glyph.pixels)).size).toBe(chinese.length);
  });

  it('draws the emoji of the intake page in colour', async () => {
    const { page } = await open(new FakeBridge({ profile: 'all-unavailable' }), { page: 'intake.html' });
    const link = '#nav-workbench';
    expect(await page.locator(link).textContent()).toBe('📁 案件工作台');
    const [folder] = await draw(page, link, ['📁']);
    expect(folder?.coloured).toBe(true);
  });
});
