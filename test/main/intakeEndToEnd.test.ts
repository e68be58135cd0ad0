/**
 * The application's own start-up wiring with the real Chromium shell: a device paired on the intake page posts a
 * court SMS with curl, and the intake page shows it with its document.
 */
import { execFile } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { COURT_DELIVERY_HOST } from '../../src/core/smsIntake/courtSms.js';
import { appPageUrl } from '../../src/main/shell/appOrigin.js';
import { useTempDirs } from '../helpers/tempDirs.js';
import { headlessEnvironment, startApplication, textOf, waitForText } from './applicationHarness.js';

/**
 * Promisified so a test can await curl's exit and read its stdout; a non-zero exit rejects and
 * fails the test.
 */
const run = promisify(execFile);
/**
 * The link ends the text and carries a query string, so the later checks on `urls` and the
 * document card hold only if it is extracted whole, `?key=abc` included.
 */
const SMS = `【北京市朝阳区人民法院】张三你好，（2026）京0105民初12345号案件已电子送达，请查收：https://${COURT_DELIVERY_HOST}/sd?key=abc`;

// Both tests start the whole application and judge it through the DOM of the intake page. The
// first takes the ingest address and the device token from that page, posts with them from a
// separate process, then looks for the result on the page; the second occupies the port before
// start-up.
describe('the intake in the running application', () => {
  const tempDir = useTempDirs('juvarel-intake-e2e-');

  /** The shell and the start-up wiring as the application's entry makes them, on a fresh data directory. */
  function startOnFreshData(intakePort: string) {
    const dataDir = path.join(tempDir(), 'home');
    return startApplication(dataDir, headlessEnvironment(dataDir, { JUVAREL_INTAKE_PORT: intakePort }));
  }

  it('shows on the intake page an SMS that a device paired there posted with curl', async () => {
    const { shell, printed, stop } = await startOnFreshData('');
    try {
      expect(printed.filter((line) => line.startsWith('[intake]'))).toEqual([]);
      const [main] = shell.windows();
      await main.load(appPageUrl('intake.html'));

      const statusLine = await waitForText(main, '#status-line', '/api/ingest/sms');
      // The port is read from the page because curl must reach whichever one the service bound;
      // the next check rules out 8788.
      const ingestUrl = /入站地址 (http:\/\/127\.0\.0\.1:\d+\/api\/ingest\/sms)/.exec(statusLine)?.[1] ?? '';
      expect(ingestUrl).not.toMatch(/:8788\//);

      await main.evaluate(`(() => {
        document.getElementById('pair-device-id').value = 'android-lawyer-01';
        document.getElementById('pair-lawyer-name').value = '王律师';
        document.getElementById('btn-pair').click();
      })()`);
      await waitForText(main, '#pair-token-box', '配对成功。');
      const token = await textOf(main, '#pair-token');
      expect(token).toMatch(/^[0-9a-f]{48}$/);

      const body = JSON.stringify({ sender: '12368', body: SMS, received_at: '2026-09-07T09:00:00+08:00' });
      // No shell is involved, so the JSON body needs no quoting. Without `--fail`, curl exits
      // normally on an HTTP error, which leaves the status check to report it. The write-out adds
      // a newline and the code, so a one-line reply splits into the JSON and `202`.
      const { stdout } = await run('curl', [
        '--silent',
        '--show-error',
        '--request',
        'POST',
        '--header',
        'content-type: application/json',
        '--header',
        `x-device-token: ${token}`,
        '--data-binary',
        body,
        '--write-out',
        '\n%{http_code}',
        ingestUrl,
      ]);
      const [reply, status] = stdout.split('\n');
      expect(status).toBe('202');
      expect(JSON.parse(reply ?? '{}')).toMatchObject({
        duplicate: false,
        urls: [`https://${COURT_DELIVERY_HOST}/sd?key=abc`],
      });

      // Reloading also discards the token displayed by pairing, which the last check needs: the
      // token must not reappear in the rebuilt HTML.
      await main.reload();
      await waitForText(main, '#message-rows', '12368 → 王律师');
      await waitForText(main, '#document-list .document-card summary', `https://${COURT_DELIVERY_HOST}/sd?key=abc`);
      // The SMS is accepted with 202 even though its document ends up failed; the card has to give
      // the reason.
      expect(await textOf(main, '#document-list .document-card summary .status-chip')).toBe('失败');
      expect(await textOf(main, '#document-list .document-card .chip-wrap')).toContain('法院送达页下载 Agent 未整合');
      expect(await main.evaluate<string>('document.documentElement.outerHTML')).not.toContain(token);
    } finally {
      await stop();
    }
  });

  it('opens the window all the same when the intake port is taken, and shows why on the intake page', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, and `address()` reports it only once listening has
    // begun.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const busyPort = (blocker.address() as net.AddressInfo).port;
    try {
      // Starting inside the outer `try` frees the port even if start-up rejects.
      const { shell, stop } = await startOnFreshData(String(busyPort));
      try {
        const [main] = shell.windows();
        expect(main).toBeDefined();
        await main.load(appPageUrl('intake.html'));
        await waitForText(main, '#status-error', `E_INTAKE_PORT_BUSY · 端口 ${busyPort} 被占用`);
        expect(await textOf(main, '#status-line')).toBe('入站服务未启动');
        expect(await textOf(main, '#service-chip')).toBe('服务未运行');
      } finally {
        await stop();
      }
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
