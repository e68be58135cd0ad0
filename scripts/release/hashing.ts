/** Digests of whole files, read as a stream so that an installer is never held in memory whole. */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** The digest of a file's whole content, in lower-case hex. */
export async function hashFile(file: string, algorithm: 'sha256' | 'sha1'): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The SHA-256 of a file's whole content, 64 lower-case hex digits. */
export function sha256(file: string): Promise<string> {
  return hashFile(file, 'sha256');
}
