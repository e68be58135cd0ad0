import { describe, expect, it } from 'vitest';
import { createVerificationQrDataUrl } from '../../src/core/verificationQr.js';

describe('verificationQr', () => {
  it('renders an address as a 256-pixel PNG data URL', async () => {
    const url = await createVerificationQrDataUrl('https://login.example/verify?code=ABCD');
    expect(url).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(url!.slice('data:image/png;base64,'.length), 'base64');
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.readUInt32BE(20)).toBe(256);
  });

  it('answers null for an address it cannot encode', async () => {
    expect(await createVerificationQrDataUrl('')).toBeNull();
    expect(await createVerificationQrDataUrl('x'.repeat(10_000))).toBeNull();
  });
});
