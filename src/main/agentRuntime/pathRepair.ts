/**
 * The start-up repair of the six tool-path settings: an empty setting is filled from discovery, a stale one
 * is replaced by what discovery finds or cleared when it finds nothing. It runs once per start, before the
 * runner, the agent diagnostics and the preflight are made, and is the only writer of the settings file
 * besides the page's own save. It writes nothing, and prints nothing, when nothing changed.
 */
import { errorCodeOf, errorMessageOf } from '../../core/errors.js';
import { type LocalSettings, type StoredSettings, loadConfig, saveConfig } from '../../core/localConfig.js';
import { text } from '../../core/looseValues.js';
import {
  DISCOVERED_PATH_KEYS,
  type DiscoveredPaths,
  discoverCliPaths,
  isDocketCourierSkillDir,
  isEmbeddedWorkBuddyCli,
  isExecutable,
  isFeishuConnectorDir,
  isPdfkitSkillDir,
} from './discovery.js';

export interface PathRepairDeps {
  /** the process's environment; only the two `cbc` overrides and the search variables count */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  /** one console line */
  readonly print: (line: string) => void;
}

/** Whether a configured value no longer serves; `lark-cli` and Node.js keep whatever was configured. */
function isStale(key: keyof DiscoveredPaths, value: string, platform: NodeJS.Platform): boolean {
  switch (key) {
    case 'larkCliPath':
    case 'nodePath':
      return false;
    case 'codebuddyCliPath':
      return !isExecutable(value, platform) || isEmbeddedWorkBuddyCli(value);
    case 'feishuConnectorPath':
      return !isFeishuConnectorDir(value);
    case 'docketCourierSkillPath':
      return !isDocketCourierSkillDir(value);
    case 'pdfkitSkillPath':
      return !isPdfkitSkillDir(value);
    default: {
      const unknownKey: never = key;
      return unknownKey;
    }
  }
}

/**
 * Repairs the tool paths in the settings of `userDataDir` and answers the settings as repaired (as loaded
 * when nothing changed). Never throws: when the settings cannot be loaded, or the save is refused or fails,
 * the file stays untouched, one "[juvarel]" line says why, and the answer is null so start-up goes on.
 */
export function discoverAndPersistCliPaths(userDataDir: string, deps: PathRepairDeps): StoredSettings | LocalSettings | null {
  try {
    return repair(userDataDir, deps);
  } catch (error) {
    deps.print(`[juvarel] CLI 路径探测未写入设置：${errorCodeOf(error) ?? 'E_INTERNAL'} ${errorMessageOf(error)}`);
    return null;
  }
}

function repair(userDataDir: string, deps: PathRepairDeps): StoredSettings | LocalSettings {
  const settings = loadConfig(userDataDir);
  // The saved WorkBuddy folder only: `JUVAREL_WORKBUDDY_DIR` keeps counting wherever that setting is empty.
  const discovered = discoverCliPaths({
    env: deps.env,
    platform: deps.platform,
    homeDir: deps.homeDir,
    workbuddyDir: text(settings.paths.workbuddyDir).trim(),
  });
  const paths = { ...settings.paths };
  const changes: string[] = [];
  for (const key of DISCOVERED_PATH_KEYS) {
    const value = text(settings.paths[key]).trim();
    const stale = value !== '' && isStale(key, value, deps.platform);
    if (value !== '' && !stale) continue;
    const found = discovered[key];
    if (found !== '') {
      paths[key] = found;
      changes.push(`${key}=${found}${stale ? ' (repaired)' : ''}`);
    } else if (stale) {
      paths[key] = '';
      changes.push(`${key}= (cleared invalid)`);
    }
  }
  if (changes.length === 0) return settings;
  const saved = saveConfig(userDataDir, { ...settings, paths });
  deps.print(`[juvarel] 首次 CLI 路径探测完成：${changes.join(', ')}`);
  return saved;
}
