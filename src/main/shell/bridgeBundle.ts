import { build } from 'esbuild';
import path from 'node:path';
import type { BridgeScriptConfig } from '../../../bridgeScript.js';
import { APP_DIR } from './appOrigin.js';

/** Bundles the page-side bridge script with its configuration into one classic script for the pages. */
export async function bundleBridgeScript(config: BridgeScriptConfig): Promise<string> {
  const entry = path.join(APP_DIR, 'bridgeScript.ts');
  const result = await build({
    stdin: {
      contents: `import { installJuvarelBridge } from ${JSON.stringify(entry)};\ninstallJuvarelBridge(${JSON.stringify(config)});\n`,
      resolveDir: APP_DIR,
      loader: 'ts',
      sourcefile: 'juvarel-bridge.ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('bridge script bundle is empty');
  return output.text;
}
