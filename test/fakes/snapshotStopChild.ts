// Runs the pending file's one-time migration and stops dead (SIGKILL, so nothing is cleaned up) just before its
// file-system step number argv[3] (0 first) that names or moves a file: a rename, a link or a copy. Prints "done"
// and exits 0 when the migration has fewer steps. argv[2] is the pending file, argv[4] the new list as JSON; with
// argv[5] "no-links", every link is refused as on a file system without hard links.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { migratePendingSnapshot } from '../../src/core/pendingSnapshot.js';

const [pendingPath = '', stopAtText = '0', listText = '[]', links = ''] = process.argv.slice(2);
const stopAt = Number(stopAtText);
let step = 0;
for (const name of ['renameSync', 'linkSync', 'copyFileSync'] as const) {
  const original = fs[name] as (...args: unknown[]) => unknown;
  (fs as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    if (step++ === stopAt) process.kill(process.pid, 'SIGKILL');
    if (name === 'linkSync' && links === 'no-links') {
      throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
    }
    return original.apply(fs, args);
  };
}
syncBuiltinESMExports();
migratePendingSnapshot(pendingPath, JSON.parse(listText));
process.stdout.write('done\n');
