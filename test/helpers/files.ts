import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Writes a file at a path relative to `root`, making its folders. */
export function writeFileAt(root: string, rel: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), content);
}

/**
 * Every regular file under `root` (links not followed) by its "/"-separated path relative to `root`, with the
 * SHA-256 of its content; `skip` leaves out paths (and, for a folder, everything below it).
 */
export function fileDigests(root: string, skip: (rel: string) => boolean = () => false): Record<string, string> {
  const digests: Record<string, string> = {};
  const walk = (rel: string): void => {
    for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (skip(child)) continue;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) {
        digests[child] = crypto.createHash('sha256').update(fs.readFileSync(path.join(root, child))).digest('hex');
      }
    }
  };
  walk('');
  return digests;
}
