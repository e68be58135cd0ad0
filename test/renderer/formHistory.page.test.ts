/**
 * What a lawyer types into the application's pages (party names, case numbers, notes) stays out of the
 * browser's form history, so that the next form, maybe for another client, offers none of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBridge } from '../fakes/pageBridge/fakeBridge.js';
import { formHistory } from '../helpers/browserFormHistory.js';
import { type OpenedPage, openPersistentPage, pageSuite } from './pageHarness.js';
import { workbenchBridge } from './workbench/fixtures.js';

const TYPED = { partyA: '俊甲商贸', partyB: '瑞乙科技', cause: '买卖合同纠纷', caseNo: '（2026）京0105民初7号' };

describe('the case form and the browser form history', () => {
  // Shared with the hook below so that a test failing halfway still has its browser closed and its
  // directory removed.
  let profileDir: string | undefined;
  let opened: OpenedPage | undefined;
  afterEach(async () => {
    // Closing comes before deleting, since a running browser still uses the files in its profile.
    // After a passing run this is the second close of the same page, because the test closes it
    // too before reading the history.
    await opened?.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    opened = undefined;
    profileDir = undefined;
  });

  it('keeps the names typed into one case form out of the profile, and the next form offers none', async () => {
    // The history lives in a profile on disk, so the test needs a directory of its own that
    // outlasts the browser and starts empty.
    profileDir = mkdtempSync(path.join(os.tmpdir(), 'juvarel-form-history-'));
    const bridge = workbenchBridge().answer('createStandardCase', {
      ok: true,
      caseId: 'n1',
      name: '260922俊甲商贸VS瑞乙科技买卖合同纠纷',
      relPath: '2026/01 起诉类案件/260922俊甲商贸VS瑞乙科技买卖合同纠纷',
      stageFolder: '01 一审阶段',
    });
    opened = await openPersistentPage(profileDir, { bridge });
    const { page } = opened;
    await page.click('#btn-new-case');
    await page.locator('#dlg-new-case').waitFor({ state: 'visible' });
    for (const [field, value] of [
      ['#new-case-party-a', TYPED.partyA],
      ['#new-case-party-b', TYPED.partyB],
      ['#new-case-cause', TYPED.cause],
      ['#new-case-no', TYPED.caseNo],
    ] as const) {
      // keyboard.type writes to whatever has the focus, so the click has to come first for each
      // field.
      await page.click(field);
      await page.keyboard.type(value);
    }
    await page.click('#new-case-form button[type="submit"]');
    await bridge.waitForCalls('createStandardCase');
    // The call alone does not prove that the dialog has gone. Opening it again before it is hidden
    // could let the next checks see the first form.
    await page.locator('#dlg-new-case').waitFor({ state: 'hidden' });

    await page.click('#btn-new-case');
    await page.locator('#dlg-new-case').waitFor({ state: 'visible' });
    await page.click('#new-case-party-a');
    expect(await page.inputValue('#new-case-party-a')).toBe('');
    // The profile is read only after the browser has closed, when nothing is still waiting to be
    // written to it.
    await opened.close();
    expect(formHistory(profileDir)).toEqual([]);
  });
});

/** A document of the intake waiting for review, so that its confirmation form is drawn. */
const REVIEW_DOCUMENT = {
  id: 1,
  message_id: 'm-1',
  source_url: 'https://files.example/1.pdf',
  status: 'review',
  parts: [],
  extracted_json: { document_type: '传票', parties: ['张三', '李四'] },
  has_file: false,
  sender: '12368',
  lawyer_name: '王律师',
  received_at: '2026-09-07T09:00:00+08:00',
};

describe('the fields of every page', () => {
  const open = pageSuite();

  // The bridges in this table are built while the tests are collected, one for each row, so no row
  // shares recorded calls with another.
  it.each([
    ['the workbench, its views, dialogs and settings', 'workbench.html', workbenchBridge()],
    [
      'the intake with a confirmation form',
      'intake.html',
      new FakeBridge().answer('intakeDocuments', { ok: true, documents: [REVIEW_DOCUMENT] }),
    ],
    ['the backscan', 'sms-sync.html', new FakeBridge()],
  ])('decline autofill on %s', async (_name, file, bridge) => {
    const { page } = await open(bridge, { page: file });
    // The review form is drawn from a bridge answer that arrives after loading; without this wait
    // its fields could be missing from the list. Being attached is enough, as the query below
    // reads the DOM whether or not a field is visible.
    if (file === 'intake.html') await page.locator('form.review-form').waitFor({ state: 'attached' });
    // Keeps the fields that take typed text. A field's own autocomplete attribute wins over that
    // of its form: a bare input in a form with "off" counts as "off", while one with neither gives
    // null and fails.
    const fields = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')]
        .filter((field) => !['checkbox', 'radio', 'button', 'submit', 'reset', 'hidden', 'file'].includes(field.type))
        .map((field) => ({
          field: field.id || field.name,
          autocomplete: field.getAttribute('autocomplete') ?? field.form?.getAttribute('autocomplete') ?? null,
        })),
    );
    // An empty list would pass the next check without testing anything.
    expect(fields.length).toBeGreaterThan(0);
    // Comparing the offenders with an empty list makes a failure name the fields.
    expect(fields.filter((entry) => entry.autocomplete !== 'off')).toEqual([]);
  });
});
