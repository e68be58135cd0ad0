/**
 * Self-test mode writes a test case, a paired device and an SMS into the data directory it runs in. It
 * therefore runs only in a data directory that the environment names and that is missing or empty when
 * the process starts, and never in the lawyer's own one; the self-test harness makes such a folder for
 * every run.
 */
import fs from 'node:fs';
import { errorCodeOf } from '../../core/errors.js';
import { userDataOverride } from '../appDataPaths.js';

export const E_SMOKE_DATA_DIR_NOT_FRESH = 'E_SMOKE_DATA_DIR_NOT_FRESH';

export interface SelfTestDataDirRefusal {
  readonly code: typeof E_SMOKE_DATA_DIR_NOT_FRESH;
  readonly message: string;
}

const HINT = '请用自检脚本（npm run selftest）运行，或把 JUVAREL_HOME 设为一个新的空目录';

function refusal(message: string): SelfTestDataDirRefusal {
  return { code: E_SMOKE_DATA_DIR_NOT_FRESH, message: `${message}；${HINT}` };
}

/**
 * Null when self-test mode may run in `dataDir` (resolved from `env`): the environment names it and it is
 * missing or an empty folder. Otherwise the refusal, decided before anything is written.
 */
export function selfTestDataDirRefusal(env: NodeJS.ProcessEnv, dataDir: string): SelfTestDataDirRefusal | null {
  if (userDataOverride(env) === '') {
    return refusal('自检模式不在默认数据目录中运行，以免把测试案件、设备和短信写入律师的真实数据');
  }
  let entries: string[];
  try {
    const stat = fs.statSync(dataDir);
    if (!stat.isDirectory()) return refusal(`自检模式只在全新的空数据目录中运行，${dataDir} 不是目录`);
    entries = fs.readdirSync(dataDir);
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return null;
    return refusal(`自检模式无法确认数据目录 ${dataDir} 是全新的空目录`);
  }
  if (entries.length > 0) {
    return refusal(`自检模式只在全新的空数据目录中运行，${dataDir} 已有内容，未做任何改动`);
  }
  return null;
}
