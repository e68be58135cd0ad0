/** The intake page against the real request handlers and a real intake controller behind the page bridge. */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATION_NAMES, type BridgeOperation } from '../../../src/core/bridgeContract.js';
import { COURT_DELIVERY_HOST } from '../../../src/core/smsIntake/courtSms.js';
import { WorkspaceService } from '../../../src/core/workspace.js';
import { createIntakeController, type IntakeController } from '../../../src/main/intakeController.js';
import { registerIpcHandlers } from '../../../src/main/ipc.js';
import { ROOMS } from '../../../src/main/startupSteps.js';
import type { BridgeHandler } from '../../../src/core/bridgeContract.js';
import { FakeBridge } from '../../fakes/pageBridge/fakeBridge.js';
import { useTempDirs } from '../../helpers/tempDirs.js';
import { type OpenedPage, launchBrowser, openPage } from '../pageHarness.js';

const tempDir = useTempDirs('juvarel-intake-page-');
/**
 * The percent sign starts a comment in PDF syntax, so this is a header line and one comment line,
 * with no objects or pages. The second line holds multi-byte UTF-8 text.
 */
const PDF = Buffer.from('%PDF-1.7\n%传票\n');

/**
 * Registers the application's handlers into a map, then lets the fake bridge answer from that map.
 * The page's intake requests therefore reach the given controller through the same handler code
 * the application registers.
 */
function bridgeOver(controller: IntakeController): FakeBridge {
  const handlers = new Map<BridgeOperation, BridgeHandler>();
  registerIpcHandlers({
    bridge: { handle: (operation, handler) => void handlers.set(operation, handler) },
    dialog: { pickDirectory: async () => ({ canceled: true }), pickFile: async () => ({ canceled: true }) },
    service: new WorkspaceService({ userDataDir: tempDir() }),
    prototypesDir: tempDir(),
    openArtifactById: async () => '',
    skillsList: () => ({ skills: [], problems: [], lastRun: null }),
    // Throwing turns an unexpected call into a visible failure instead of a plausible empty
    // result.
    skillRun: async () => {
      throw new Error('not used');
    },
    areas: ROOMS,
    rooms: { intake: controller },
  });
  const bridge = new FakeBridge();
  // Handlers are looked up here once, so registration has to have run before this loop. Operations
  // without the intake prefix get no answer from this function.
  for (const operation of BRIDGE_OPERATION_NAMES.filter((name) => name.startsWith('intake'))) {
    const handler = handlers.get(operation) as BridgeHandler;
    bridge.answer(operation, async (argument) => (await handler(argument)) as Record<string, unknown>);
  }
  return bridge;
}

describe('intake page on the real intake', () => {
  let browser: Browser;
  const opened: OpenedPage[] = [];
  const controllers: IntakeController[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so a later test does not close
    // them a second time. Pages go first, because their requests end in the controllers closed
    // next.
    await Promise.all(opened.splice(0).map((entry) => entry.close()));
    for (const controller of controllers.splice(0)) await controller.close();
  });
  afterAll(async () => {
    // The browser is still undefined here if the launch in beforeAll failed.
    await browser?.close();
  });

  it('shows a posted SMS with its documents, and a confirmation made on the page', async () => {
    const openedCopies: string[] = [];
    const controller = createIntakeController({
      userDataDir: tempDir(),
      tempDir: tempDir(),
      port: '',
      env: {},
      shell: { openPath: async (target) => void openedCopies.push(target) },
      // Gives the same PDF for whatever address it is handed and does not throw, so the failed
      // document below does not come from a failing download here.
      downloader: async (sourceUrl) => ({
        buffer: PDF,
        mimeType: 'application/pdf',
        sourceUrl,
        documentName: 'summons.pdf',
      }),
    });
    controllers.push(controller);
    // The controller reports the port it listens on; the request address and the service chip text
    // are both built from it.
    const port = await controller.start();
    const { token } = controller.registerDevice({ device_id: 'phone-01', lawyer_name: '王律师', platform: 'android' });
    // Two links in one message make two documents: a plain file link, and one on the court
    // delivery host, which ends as failed.
    const body = `【北京市朝阳区人民法院】张三你好，（2026）京0105民初12345号传票：https://files.example/summons.pdf 送达页 https://${COURT_DELIVERY_HOST}/sd?id=9`;
    const posted = await fetch(`http://127.0.0.1:${port}/api/ingest/sms`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-token': token },
      body: JSON.stringify({ sender: '12368', body, received_at: '2026-09-07T09:00:00+08:00' }),
    });
    expect(posted.status).toBe(202);
    // The 202 reply comes before the documents are settled, hence the polling. Sorting keeps the
    // check independent of the order in which they are listed.
    await expect
      .poll(() =>
        controller
          .listDocuments()
          .documents.map((document) => document.status)
          .sort(),
      )
      .toEqual(['failed', 'review']);

    const entry = await openPage(browser, { bridge: bridgeOver(controller), page: 'intake.html' });
    opened.push(entry);
    const { page } = entry;
    await page.locator('#document-count', { hasText: '2 份' }).waitFor();
    expect(await page.locator('#service-chip').textContent()).toBe(`服务运行中 · ${port}`);
    expect(await page.locator('#message-rows summary').textContent()).toBe(
      '2026-09-07 09:00:00 · 12368 → 王律师 已入站 · 文书 2',
    );
    await page.click('#message-rows summary');
    expect(await page.locator('#message-rows .sms-body').textContent()).toBe(body);

    // A part block exists just on the card whose file was fetched, which tells the two cards
    // apart.
    const downloaded = page.locator('.document-card', { has: page.locator('.part-block') });
    await downloaded.locator('summary').click();
    expect(await downloaded.locator('summary strong').textContent()).toBe('（2026）京0105民初12345号');
    await downloaded.locator('button[data-action="open"]').click();
    await expect.poll(() => openedCopies.length).toBe(1);

    await downloaded.locator('input[name="location"]').fill('第三法庭');
    await downloaded.locator('button[data-action="review"]').click();
    await page.locator('.document-card > summary .status-chip.ok', { hasText: '已确认' }).waitFor();
    // Reads the controller rather than the page, to prove that the confirmation was stored. Only
    // the location was typed in; the case number was already there. toMatchObject tolerates extra
    // fields, but the empty arrays must match exactly.
    const reviewed = controller.listDocuments().documents.find((document) => document.status === 'reviewed');
    expect(reviewed?.parts[0].extracted_json).toMatchObject({
      case_number: '（2026）京0105民初12345号',
      location: '第三法庭',
      parties: [],
      deadlines: [],
      confidence: null,
    });

    const failed = page.locator('.document-card', { hasText: COURT_DELIVERY_HOST });
    await failed.locator('summary').click();
    expect(await failed.locator('.chip-wrap').textContent()).toMatch(/法院送达页下载 Agent 未整合/);
    expect(await failed.locator('button[data-action="retry"]').count()).toBe(1);
    // Searches the whole serialised page, so the device token must not appear in hidden elements
    // or attributes either.
    expect(await page.content()).not.toContain(token);
  });
});
