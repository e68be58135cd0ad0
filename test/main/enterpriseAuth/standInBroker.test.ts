/**
 * The tests' broker fake started on its own, as a stand-in broker for trying the application: the real sign-in
 * controller signs the named lawyer in through it, and SIGTERM ends it.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEnterpriseAuthController } from '../../../src/main/enterpriseAuthController.js';
import { useTempDirs } from '../../helpers/tempDirs.js';

const BROKER = path.resolve('test/fakes/enterpriseBroker.ts');

describe('the stand-in broker', () => {
  const tempDir = useTempDirs('juvarel-stand-in-broker-');

  it('prints its service URL, signs the named lawyer in at the first poll and ends at SIGTERM', async () => {
    const broker = spawn(process.execPath, ['--import', 'tsx', BROKER, '--lawyer', '李律师'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    broker.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    broker.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => broker.on('close', (code) => resolve(code)));
    try {
      let url = '';
      await expect.poll(() => (url = /JUVAREL_ENTERPRISE_AUTH_URL=(\S+?)；/.exec(output)?.[1] ?? '')).not.toBe('');
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/juvarel-auth\/index\.php$/);

      const controller = createEnterpriseAuthController({ userDataDir: tempDir(), serviceUrl: url });
      const started = await controller.beginLogin();
      expect(started.pending).toBe(true);
      await expect.poll(() => controller.status().auth.status).toBe('authenticated');
      expect(controller.status().auth.user).toMatchObject({ name: '李律师' });
      // The session it gave stays the same lawyer's when checked.
      expect(await controller.authStatus()).toMatchObject({ status: 'authenticated', user: { name: '李律师' } });
      expect(await controller.shutdown()).toEqual({ revoked: true, reason: 'revoked' });
    } finally {
      broker.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });
});
