import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { icoImages, readIconImage } from '../../src/main/shell/iconImage.js';

describe('branding icons', () => {
  it('ships an ICO file whose directory holds a 16 × 16 image', () => {
    const ico = readFileSync('assets/branding/juvarel-app-icon.ico');
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    expect(ico.readUInt16LE(4)).toBeGreaterThanOrEqual(1);
    const entries = Array.from({ length: ico.readUInt16LE(4) }, (_, index) => [
      ico[6 + index * 16],
      ico[7 + index * 16],
    ]);
    expect(entries).toContainEqual([16, 16]);
    expect(icoImages(ico)).toContainEqual({ width: 16, height: 16 });
  });

  it('ships a PNG icon and decodes both', async () => {
    expect(await readIconImage('assets/branding/juvarel-app-icon.png')).toEqual({ width: 256, height: 256 });
    expect(await readIconImage('assets/branding/juvarel-app-icon.ico')).toEqual({ width: 16, height: 16 });
    expect(await readIconImage('assets/branding/missing.ico')).toBeNull();
  });
});
