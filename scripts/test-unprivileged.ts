/**
 * Part of `npm test`. Root reads and writes files whatever their modes say, so the tests of unreadable files
 * and unwritable folders skip under root. This runs those tests again, still as root but without the
 * capabilities that bypass file modes (through `setpriv`), so that every run checks those error paths. Under
 * any other account they have already run, and there is nothing to do.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (process.getuid?.() !== 0) {
  console.log('[test-unprivileged] 非 root 账户：文件权限相关测试已在主测试中运行');
  process.exit(0);
}

const result = spawnSync(
  'setpriv',
  [
    '--bounding-set=-dac_override,-dac_read_search',
    '--inh-caps=-dac_override,-dac_read_search',
    '--',
    process.execPath,
    path.join(appDir, 'node_modules', 'vitest', 'vitest.mjs'),
    'run',
    '--configLoader',
    'native',
    '--config',
    path.join(appDir, 'vitest.unprivileged.config.mjs'),
  ],
  { cwd: appDir, stdio: 'inherit' },
);
if (result.error) {
  console.error(`[test-unprivileged] 无法去除文件权限特权运行测试：${result.error.message}`);
  process.exit(1);
}
process.exit(result.status ?? 1);
