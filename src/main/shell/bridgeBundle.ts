import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeScriptConfig } from '../../../bridgeScript.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Bundles the page-side bridge script with its configuration into one classic script for the pages. */
export async function bundleBridgeScript(config: BridgeScriptConfig): Promise<string> {
  const entry = path.join(appDir, 'bridgeScript.ts');
  const result = await build({
    stdin: {
      contents: `import { installJuvarelBridge } from ${JSON.stringify(entry)};\ninstallJuvarelBridge(${JSON.stringify(config)});\n`,
      resolveDir: appDir,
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
