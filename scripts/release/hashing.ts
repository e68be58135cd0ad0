/** SHA-1 digests of whole files (the Squirrel.Windows release list records them), read as a stream. */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** The SHA-1 of a file's whole content, in lower-case hex; a package is never held in memory whole. */
export async function sha1File(file: string): Promise<string> {
  const hash = createHash('sha1');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
