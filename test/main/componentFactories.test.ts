import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, settingsPathFor } from '../../src/core/localConfig.js';
import { createAppLogger } from '../../src/main/appLogger.js';
import { applicationFactories } from '../../src/main/componentFactories.js';
import type { EarlyContext } from '../../src/main/componentContext.js';
import { useTempDirs } from '../helpers/tempDirs.js';

describe('componentFactories', () => {
  const tempDir = useTempDirs('juvarel-factories-');

  function earlyContext(): EarlyContext {
    const home = tempDir();
    const dataDir = path.join(home, 'data');
    fs.mkdirSync(dataDir);
    return {
      dataDir,
      appDir: home,
      repoRoot: home,
      env: { PATH: path.join(home, 'no-tools') },
      logger: createAppLogger(dataDir),
      settingsProvider: () => loadConfig(dataDir),
      platform: 'linux',
      arch: 'x64',
      homeDir: home,
      version: '0.1.0',
      print: () => {},
    };
  }

  it('makes the agent diagnostics with the data directory, the settings provider and the application log', async () => {
    const context = earlyContext();
    const runtime = await applicationFactories().agentRuntime!(context);
    const diagnostics = runtime.diagnostics!;
    expect(await diagnostics.status()).toMatchObject({
      platform: 'linux',
      arch: 'x64',
      reportPath: '',
      running: false,
    });

    const run = await diagnostics.execute({ includeFeishu: false });
    expect(String(run.reportPath).startsWith(path.join(context.dataDir, 'logs', 'agent-diagnostics'))).toBe(true);
    expect(fs.readFileSync(context.logger.path, 'utf8')).toContain('agent.diagnostics.completed');

    fs.writeFileSync(settingsPathFor(context.dataDir), '{');
    await expect(diagnostics.execute({ includeFeishu: false })).rejects.toMatchObject({ code: 'E_SETTINGS_CORRUPT' });
  });
});
