import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applicationFactories } from '../../../src/main/componentFactories.js';
import { APP_DIR } from '../../../src/main/shell/index.js';
import { createRuntime } from '../../../src/main/startup.js';
import { createFakeShell } from '../../fakes/fakeShell.js';
import { FAKE_USER, type FakeBroker, startFakeBroker } from '../../fakes/enterpriseBroker.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

const GATE = 'https://app.juvarel.invalid/auth-gate.html';
const WORKBENCH = 'https://app.juvarel.invalid/workbench.html';

describe('enterpriseAuthController in the start-up wiring', () => {
  const tempDir = useTempDirs('juvarel-enterprise-wiring-');
  let broker: FakeBroker;

  beforeEach(async () => {
    broker = await startFakeBroker();
  });

  afterEach(async () => {
    await broker.close();
  });

  it('opens on the gate, signs in and out through the handlers, returns the workbench to the gate and revokes at close', async () => {
    const dataDir = tempDir();
    const shell = createFakeShell();
    const runtime = createRuntime({
      shell,
      dataDir,
      appDir: APP_DIR,
      repoRoot: APP_DIR,
      env: { JUVAREL_ENTERPRISE_AUTH_URL: broker.url },
      platform: 'linux',
      arch: 'x64',
      version: '0.1.0',
      print: () => {},
      factories: { enterpriseAuth: applicationFactories().enterpriseAuth },
    });
    runtime.registerShellHooks();
    await runtime.start();
    const [main] = shell.windows();
    expect(main?.url()).toBe(GATE);
    const handle = (operation: 'enterpriseAuthStatus' | 'enterpriseLogin' | 'enterpriseLogout', arg = {}) =>
      shell.handlers.get(operation)!(arg);
    const authPushes = () =>
      shell.pushes
        .filter((entry) => entry.channel === 'enterprise-auth')
        .map((entry) => (entry.record as { auth: Record<string, unknown> }).auth);

    expect(await handle('enterpriseAuthStatus')).toMatchObject({
      ok: true,
      auth: { status: 'not_authenticated', serviceUrl: broker.url },
    });
    expect(broker.requests).toEqual([]);

    const signIn = async () => {
      broker.replyOnce('poll', {
        json: { ok: true, status: 'complete', session_token: 'sess-wired', user: FAKE_USER },
      });
      const pushed = authPushes().length;
      expect(await handle('enterpriseLogin', { openExternal: false })).toMatchObject({ ok: true, pending: true });
      await expect
        .poll(() =>
          authPushes()
            .slice(pushed)
            .some((auth) => auth.authenticated === true),
        )
        .toBe(true);
    };
    await signIn();
    expect(main?.url()).toBe(GATE);

    await main?.load(WORKBENCH);
    expect(await handle('enterpriseLogout')).toMatchObject({ ok: true, auth: { status: 'not_authenticated' } });
    expect(broker.requestsOf('revoke')).toHaveLength(1);
    await expect.poll(() => main?.url()).toBe(GATE);

    await signIn();
    await runtime.closeRuntimeResources();
    expect(broker.requestsOf('revoke')).toHaveLength(2);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'enterprise-auth.json'), 'utf8'))).toMatchObject({
      sessionToken: null,
    });
    expect(JSON.stringify(shell.pushes)).not.toContain('sess-wired');
  });
});
