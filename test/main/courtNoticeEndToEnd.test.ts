/**
 * The road the product exists for, through the running application: the application's own start-up wiring with
 * the real Chromium shell on a fresh data directory, the real agent runner with the fake tool kit (coding agent,
 * `lark-cli`, court skill, `pdfkit-py`, connector) on PATH, and the workbench page driven as the lawyer drives it:
 * a court notice in the group chat is previewed, the range confirmed, pulled, reviewed in the pending-review
 * center and confirmed into a standard case.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { saveConfig } from '../../src/core/localConfig.js';
import { appPageUrl } from '../../src/main/shell/appOrigin.js';
import type { ShellWindow } from '../../src/main/shell/types.js';
import {
  installFakeTool,
  installFakeWorkBuddy,
  readSkillCalls,
  writeSkillScenario,
} from '../fakes/agentTools/fakeKit.js';
import { useTempDirs } from '../helpers/tempDirs.js';
import { headlessEnvironment, startApplication, textOf } from './applicationHarness.js';

const CHAT_ID = 'oc_courtgroup_e2e';
const CASE_NO = '（2026）京0105民初4711号';
const DOCUMENT = '传票.pdf';
const PDF = '%PDF-1.7\n% 北京市朝阳区人民法院 传票\n%%EOF\n';
const WAIT = { timeout: 60_000 };

/** Today as the page reads a date: the local calendar day, YYYY-MM-DD. */
function localToday(): string {
  const now = new Date();
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A request through the page bridge of the window, as the page's own script makes it. */
function ask<T = Record<string, unknown>>(window: ShellWindow, operation: string, argument: unknown = {}): Promise<T> {
  return window.evaluate<T>(`window.juvarel.${operation}(${JSON.stringify(argument)})`);
}

function click(window: ShellWindow, selector: string): Promise<unknown> {
  return window.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
}

async function clickWhenEnabled(window: ShellWindow, selector: string): Promise<void> {
  await expect
    .poll(
      () => window.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)})?.disabled === false`),
      WAIT,
    )
    .toBe(true);
  await click(window, selector);
}

async function waitLong(window: ShellWindow, selector: string, wanted: string): Promise<string> {
  let seen = '';
  await expect.poll(async () => (seen = await textOf(window, selector)), WAIT).toContain(wanted);
  return seen;
}

describe('the court-notice road in the running application', () => {
  const tempDir = useTempDirs('juvarel-court-e2e-');

  it('files a court notice from the group chat into a standard case, with its receipt and its hearing for today', async () => {
    const base = tempDir();
    const home = path.join(base, 'home');
    const dataDir = path.join(home, 'data');
    const bin = path.join(base, 'bin');
    const caseRoot = path.join(home, 'cases');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.mkdirSync(caseRoot, { recursive: true });
    const workbuddy = installFakeWorkBuddy(path.join(home, '.workbuddy'));
    installFakeTool(bin, 'cbc', 'cbc', {});
    // Signed in, said explicitly, so that the test does not rest on the fake's default answer.
    installFakeTool(bin, 'lark-cli', 'larkCli', {
      commands: {
        'auth status': {
          stdout: `${JSON.stringify({
            appId: 'cli_e2e',
            identities: { user: { available: true, name: '王律师', open_id: 'ou_e2e' } },
          })}\n`,
        },
      },
    });
    const today = localToday();
    const messageFile = path.join(base, 'messages', 'om_e2e.json');
    fs.mkdirSync(path.dirname(messageFile), { recursive: true });
    fs.writeFileSync(
      messageFile,
      JSON.stringify({
        messageId: 'om_e2e',
        chatId: CHAT_ID,
        documents: [
          {
            name: DOCUMENT,
            content: PDF,
            caseNo: CASE_NO,
            court: '北京市朝阳区人民法院',
            events: [
              { type: 'hearing', kind: '开庭', title: '开庭', date: today, time: '09:30', certainty: 'confirmed' },
            ],
          },
        ],
      }),
    );
    writeSkillScenario(workbuddy.courtSkill, { poll: { messageFiles: [messageFile] } });

    saveConfig(dataDir, {
      paths: { caseRoot, workbuddyDir: workbuddy.root },
      feishu: { chatId: CHAT_ID },
      poll: { lookbackDays: 7, enabled: false, autoStart: false },
    });
    const env = headlessEnvironment(dataDir, {
      HOME: home,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      JUVAREL_INTAKE_PORT: '',
    });
    const { shell, stop } = await startApplication(dataDir, env);
    let left: string[] = [];
    try {
      const [main] = shell.windows();
      await main.load(appPageUrl('workbench.html'));
      // The lawyer's case, made as the case dialog makes it: a standard first-instance case without a case number.
      const made = await ask<{ caseId: string; name: string; rootAbs: string }>(main, 'createStandardCase', {
        intakeDate: '2026-03-04',
        direction: 'plaintiff',
        stage: 'first',
        partyA: '甲公司',
        partyB: '乙公司',
        cause: '买卖合同纠纷',
      });
      expect(made.caseId).toMatch(/^[0-9a-f-]{36}$/);

      // Settings → 飞书连接: preview the group's range (the full-chain preflight runs on the way), then confirm it.
      await click(main, '[data-view="settings"]');
      await click(main, '[data-settings-tab="feishu"]');
      await expect
        .poll(() => main.evaluate<string>(`document.getElementById('feishu-auth-status').dataset.status`), WAIT)
        .toBe('authenticated');
      await clickWhenEnabled(main, '#btn-feishu-preview');
      await waitLong(main, '#feishu-preview-status', '预览完成：1 条消息、1 个法院链接');
      await clickWhenEnabled(main, '#btn-feishu-preview-confirm');
      await waitLong(main, '#feishu-preview-status', '范围已确认：1 条消息、1 个法院链接');

      // Pull from the pending-review center.
      await click(main, 'nav [data-view="pending"]');
      await clickWhenEnabled(main, '#btn-pending-pull');
      const row = await waitLong(main, '#feishu-pending-list .pending-row', DOCUMENT);
      expect(row).toContain(CASE_NO);
      expect(await textOf(main, '#feishu-pending-confirm-count')).toBe('1');

      // The drawer: choose the case and the first-instance stage, confirm, and confirm again in the dialog.
      await click(main, '#feishu-pending-list .pending-row .button.primary');
      await waitLong(main, '#feishu-review-title', DOCUMENT);
      expect(await textOf(main, '#feishu-review-documents')).toContain(DOCUMENT);
      await main.evaluate(`(() => {
        const select = document.getElementById('feishu-review-case-selection');
        select.value = ${JSON.stringify(made.caseId)};
        select.dispatchEvent(new Event('change', { bubbles: true }));
        const backfill = document.getElementById('feishu-review-backfill');
        backfill.checked = true;
        backfill.dispatchEvent(new Event('change', { bubbles: true }));
        document.getElementById('feishu-review-override-reason').value = '文书案号即本案案号';
      })()`);
      expect(await textOf(main, '#feishu-review-target')).toContain('01 一审阶段/02 法院材料');
      await click(main, '#btn-review-confirm');
      await clickWhenEnabled(main, '#btn-confirm-archive-ok');
      await waitLong(main, '#feishu-review-operation-title', '归档已完成');

      const courtFolder = path.join(made.rootAbs, '01 一审阶段', '02 法院材料');
      expect(fs.readFileSync(path.join(courtFolder, DOCUMENT), 'utf8')).toBe(PDF);
      const receipts = fs.readdirSync(path.join(made.rootAbs, '.case', 'archive-receipts'));
      expect(receipts).toHaveLength(1);
      const receipt = JSON.parse(
        fs.readFileSync(path.join(made.rootAbs, '.case', 'archive-receipts', receipts[0]!), 'utf8'),
      ) as Record<string, unknown>;
      expect(receipt).toMatchObject({
        case_id: made.caseId,
        source_message_ids: ['om_e2e'],
        material_name: DOCUMENT,
        sha256: createHash('sha256').update(PDF).digest('hex'),
        formal_rel_path: `01 一审阶段/02 法院材料/${DOCUMENT}`,
      });
      expect(readSkillCalls(workbuddy.courtSkill).map((call) => call.args[0])).toContain('finalize');

      const events = await ask<{ events: Array<Record<string, unknown>> }>(main, 'caseEvents');
      expect(events.events).toEqual([expect.objectContaining({ caseId: made.caseId, date: today })]);
      await waitLong(main, '#feishu-pending-list', '暂无');
      await click(main, 'nav [data-view="case"]');
      const todayLine = await waitLong(main, '#today-task-list', `开庭${today} 09:30 · ${made.name}`);
      // A run that crossed midnight sees the hearing a day overdue.
      expect(todayLine).toContain(localToday() === today ? '今天' : '逾期 1 天');
      const manifest = JSON.parse(fs.readFileSync(path.join(made.rootAbs, '.case', 'manifest.json'), 'utf8')) as {
        details: Record<string, unknown>;
      };
      expect(manifest.details.caseNo).toBe(CASE_NO);
    } finally {
      left = await stop();
    }
    // No decrypted copy or working folder outlives the close; the private preview folder itself stays, empty.
    expect(left.filter((name) => name.startsWith('juvarel-'))).toEqual(['juvarel-feishu-preview']);
  }, 240_000);
});
