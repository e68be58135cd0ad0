import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeScriptConfig } from '../../core/bridgeContract.js';
import { codedError } from '../../core/errors.js';
import { APP_DIR } from './appOrigin.js';

/** The page-side bridge as the page build bundles it, in `renderer/dist/`. */
export const BRIDGE_BUNDLE_FILE = 'juvarel-bridge.js';
/** The name the bundle gives its exports; kept local to the init script, never a page global. */
export const BRIDGE_BUNDLE_GLOBAL = 'JuvarelBridgeBundle';

/**
 * The init script of one launch: the built bridge and the call that installs it with this launch's
 * configuration, inside one function so that nothing of it stays reachable from the page. Fails with
 * `E_SHELL_BRIDGE_MISSING` when the page build has not run.
 */
export async function bundleBridgeScript(config: BridgeScriptConfig, appDir: string = APP_DIR): Promise<string> {
  let bundle: string;
  try {
    bundle = await readFile(path.join(appDir, 'renderer', 'dist', BRIDGE_BUNDLE_FILE), 'utf8');
  } catch (error) {
    throw codedError('E_SHELL_BRIDGE_MISSING', '页面脚本尚未构建，请先运行 npm run build:renderer', { cause: error });
  }
  return `(function () {\n${bundle}\n${BRIDGE_BUNDLE_GLOBAL}.installJuvarelBridge(${JSON.stringify(config)});\n})();\n`;
}
