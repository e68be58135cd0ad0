import fs from 'node:fs';
import path from 'node:path';

/** Writes a file at a path relative to `root`, making its folders. */
export function writeFileAt(root: string, rel: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), content);
}
