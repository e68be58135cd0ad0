import crypto from 'node:crypto';

/** SHA-256 as 64 lower-case hexadecimal digits; text is hashed as its UTF-8 bytes. */
export function sha256(input: string | Uint8Array): string {
  return crypto.createHash('sha256').update(input).digest('hex');
}

/** A new device token: 24 random bytes as 48 lower-case hexadecimal digits. */
export function generateToken(): string {
  return crypto.randomBytes(24).toString('hex');
}
