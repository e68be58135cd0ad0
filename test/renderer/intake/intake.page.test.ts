/*
 * Opens intake.html in a real browser against a scripted FakeBridge, then checks what the page
 * draws and which arguments it sends back. Test data flows from the row builders and canned
 * answers into the bridge, through the page's own scripts, and out again as text, attributes,
 * recorded calls and dialog messages. One browser serves the whole suite, while pages and dialog
 * messages are cleared after each test. Because the page fills its sections asynchronously, a
 * check has to follow a wait for the row, count or call it depends on. The audit tests also
 * measure the layout, since text content alone cannot show where a line wraps.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COURT_DELIVERY_HOST } from '../../../src/core/smsIntake/courtSms.js';
import { FakeBridge } from '../../fakes/pageBridge/fakeBridge.js';
import { type OpenedPage, launchBrowser, openPage } from '../pageHarness.js';

/**
 * 48 characters that occur nowhere else in the test data, so a search of the page's HTML for them
 * can only find the token.
 */
const TOKEN = 'ab'.repeat(24);

/**
 * The counts are chosen so that each derived figure can be told apart: the documents add up to 2 +
 * 1 + 1 + 1 + 5 = 10, and queued plus downloading gives the 2 shown as waiting to be processed.
 */
const LISTENING = {
  ok: true,
  listening: true,
  port: 8788,
  base_url: 'http://127.0.0.1:8788',
  error: null,
  queue: { pending: 3, active: 2 },
  summary: { messages: 4, documents: { review: 2, queued: 1, downloading: 1, failed: 1, reviewed: 5 }, devices: 2 },
};

/**
 * Holds the awkward shapes the field table has to cope with. The blank party and the blank
 * deadline are dropped, a null contact is drawn as a dash, and a deadline may be an object with
 * either `description` or `text`. The parties therefore read 张三、李四 and the deadlines are two
 * sentences joined by a semicolon.
 */
const FIELDS = {
  document_type: '传票',
  court_or_procuratorate: '北京市朝阳区人民法院',
  case_number: '（2026）京0105民初12345号',
  parties: ['张三', ' ', '李四'],
  event_time: '2026-09-03 09:30',
  location: '第三法庭',
  contact: null,
  deadlines: ['  ', { description: '限你于七日内提交答辩状' }, { text: '举证期限十五日' }],
  confidence: 0.63,
  needs_review: true,
};

/**
 * A full document row awaiting review, without file, parts or extracted fields. The overrides are
 * spread last, so a test names only what differs; message_id and source_url follow the id unless
 * they are overridden too.
 */
function documentRow(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    message_id: `m-${id}`,
    source_url: `https://files.example/${id}.pdf`,
    status: 'review',
    error: null,
    extracted_json: null,
    has_file: false,
    parts: [],
    sender: '12368',
    body: '短信正文',
    lawyer_name: '王律师',
    device_id: 'phone-01',
    received_at: '2026-09-07T09:00:00+08:00',
    updated_at: '2026-09-07T01:00:00.000Z',
    ...fields,
  };
}

/**
 * One file within a document, by default readable and awaiting review. document_index stays 1
 * whatever the id, so two parts of one document share it unless a test overrides it; a part
 * without a name is labelled from that index.
 */
function part(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    document_index: 1,
    document_name: 'summons.pdf',
    status: 'review',
    mime_type: 'application/pdf',
    file_size: 10,
    sha256: 'f'.repeat(64),
    error: null,
    extracted_json: FIELDS,
    has_file: true,
    ...fields,
  };
}

/**
 * Answers every read the page makes on loading. A test replaces a single reply by calling answer
 * again with the same method name. The audit has to keep one row with device.registered, because
 * `open` waits for exactly that cell.
 */
function intakeBridge(documents: unknown[] = []): FakeBridge {
  return new FakeBridge()
    .answer('intakeStatus', LISTENING)
    .answer('intakeDevices', {
      ok: true,
      devices: [
        {
          id: 2,
          device_id: 'ios-02',
          lawyer_name: '李律师',
          platform: 'ios',
          active: 0,
          created_at: '2026-09-02T08:00:00.000Z',
        },
        {
          id: 1,
          device_id: 'phone-01',
          lawyer_name: '王律师',
          platform: 'android',
          active: 1,
          created_at: '2026-09-01T08:00:00.000Z',
        },
      ],
    })
    .answer('intakeMessages', {
      ok: true,
      messages: [
        {
          id: 1,
          message_id: 'm-1',
          sender: '12368',
          lawyer_name: '王律师',
          body: '第一行<b>不是标记</b>\n第二行',
          received_at: '2026-09-07T09:00:00+08:00',
          status: 'received',
          // Parts processed so far; the row counts the message's documents.
          document_count: 0,
          document_total: 2,
        },
      ],
    })
    .answer('intakeDocuments', { ok: true, documents })
    .answer('intakeAudit', {
      ok: true,
      logs: [
        {
          id: 2,
          action: 'device.registered',
          resource_type: 'device',
          resource_id: 'phone-01',
          detail: 'x'.repeat(120),
          created_at: '2026-09-07T01:00:00.000Z',
        },
        {
          id: 1,
          action: 'intake.listen_failed',
          resource_type: 'intake',
          resource_id: null,
          detail: '',
          created_at: '2026-09-07T00:00:00.000Z',
        },
      ],
    });
}

/**
 * Joins the cells of a row without any separator, which is why the expected rows look run
 * together. It does not wait for elements, so call it only once the section is known to be drawn.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

/**
 * The time is the same for each entry, so nothing but the position in the list orders the rows.
 */
const auditEntry = (id: number, action: string, type: string, resourceId: unknown, detail: string) => ({
  id,
  action,
  resource_type: type,
  resource_id: resourceId,
  detail,
  created_at: '2026-09-07T01:00:00.000Z',
});

const COURT = '北京市朝阳区人民法院';
/**
 * Long enough to wrap, yet below the 90 characters at which the page cuts a detail, so the table
 * below expects it whole.
 */
const REFUSED = 'E_URL_ADDRESS_REFUSED: https://zxfw.court.gov.cn/zxfw/#/pagesAjkj/app/wssd/index?qdbh=d1';
const UNAVAILABLE = `E_COURT_AGENT_UNAVAILABLE: ${'法院送达页下载 Agent 未整合'.repeat(3)}`;
/**
 * The 40 zeros form a run longer than the 16 characters of the rule for ids, so a line may end
 * inside them, but not inside "android" or "lawyer".
 */
const LONG_DEVICE = `android-lawyer-${'0'.repeat(40)}`;

/** Short words beside long ids, codes, links and JSON details, as the intake writes them. */
const AUDIT_LOGS = [
  auditEntry(6, 'intake.listen_failed', 'intake', 'server', 'EADDRINUSE'),
  auditEntry(
    5,
    'message.received',
    'message',
    'a1b2c3d4e5f60718293a4b5c6d7e8f90',
    JSON.stringify({ urls: 2, court: COURT }),
  ),
  auditEntry(4, 'document.processed', 'document', 12, JSON.stringify({ count: 2, completed: 1, failed: 1 })),
  auditEntry(3, 'document.part.failed', 'document_part', '12:1', REFUSED),
  auditEntry(2, 'document.failed', 'document', 13, UNAVAILABLE),
  auditEntry(1, 'device.registered', 'device', LONG_DEVICE, ''),
];

/** Where a line of a cell may end besides a blank and a Chinese character; see `breaksInsideWords`. */
interface LineEnds {
  /** characters a line may end after */
  readonly after: string;
  /** a run of letters and digits longer than this (an id, a hash) may end a line anywhere */
  readonly runsOver?: number;
}

/** The audit's cells by column: their texts top to bottom, and where a line of them may end. */
const AUDIT_CELLS: ReadonlyArray<readonly [string, string, LineEnds, readonly string[]]> = [
  [
    'events and kinds',
    '#audit-rows td:nth-child(2), #audit-rows td:nth-child(3)',
    { after: '.' },
    [
      'intake.listen_failed',
      'intake',
      'message.received',
      'message',
      'document.processed',
      'document',
      'document.part.failed',
      'document_part',
      'document.failed',
      'document',
      'device.registered',
      'device',
    ],
  ],
  [
    'ids and details',
    '#audit-rows td:nth-child(4), #audit-rows td:nth-child(5)',
    { after: '.,:;/?&=_-', runsOver: 16 },
    [
      '#server',
      'EADDRINUSE',
      '#a1b2c3d4e5f60718293a4b5c6d7e8f90',
      `{"urls":2,"court":"${COURT}"}`,
      '#12',
      '{"count":2,"completed":1,"failed":1}',
      '#12:1',
      REFUSED,
      '#13',
      UNAVAILABLE.slice(0, 90),
      `#${LONG_DEVICE}`,
      '',
    ],
  ],
];

/**
 * Ids and details, and the places the page marks in them where a line may end (`^`), and the runs of letters and
 * digits too long for a word that may break anywhere (`[…]`).
 */
const LINE_MARKS: ReadonlyArray<readonly [string, string, string]> = [
  ['not inside a number, a time or a date', '0.63 12:1 2026-09-07', '0.63 12:1 2026-09-07'],
  ['between the members of JSON', '{"count":2,"completed":1}', '{"count":2,^"completed":1}'],
  ['after the underscores of a code', 'E_URL_ADDRESS_REFUSED: x', 'E_^URL_^ADDRESS_^REFUSED: x'],
  ['between the parts of a link', 'https://a.b/c?d=e&f=g', 'https://^a.^b/^c?^d=^e&^f=^g'],
  ['after a hyphen before letters', 'android-lawyer-01', 'android-^lawyer-01'],
  [
    'anywhere in a run longer than a word',
    'abcdefghijklmnop abcdefghijklmnopq',
    'abcdefghijklmnop [abcdefghijklmnopq]',
  ],
  [
    'anywhere in a hash, with no mark just before it',
    'x/a1b2c3d4e5f60718293a4b5c6d7e8f90/y',
    'x/[a1b2c3d4e5f60718293a4b5c6d7e8f90]/^y',
  ],
];

/**
 * Each cell's text and every place where one of its lines ends inside a word, such as "message.r|eceived" or
 * "#serv|er": found by the line each character is drawn on. A line may end at a blank, beside a Chinese
 * character, after one of the rule's characters and, if the rule says so, inside a long run of letters and digits.
 */
function breaksInsideWords(page: Page, selector: string, rule: LineEnds) {
  // The callback runs inside the page and cannot reach anything in this module. The rule is
  // therefore handed over as an argument, and the patterns and helpers are defined within the
  // callback.
  return page.locator(selector).evaluateAll(
    (cells, { after, runsOver }) =>
      cells.map((cell) => {
        const drawn: { char: string; bottom: number }[] = [];
        // Walks the text nodes only, so markup inside a cell, such as a wbr or a span, does not
        // split the text that is put together here.
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const value = node.nodeValue ?? '';
          for (let index = 0; index < value.length; index += 1) {
            const range = document.createRange();
            range.setStart(node, index);
            range.setEnd(node, index + 1);
            // A range around a single character gives the box of its line. Characters on one line
            // share the same bottom edge; rounding keeps fractions of a pixel from looking like a
            // new line.
            drawn.push({ char: value[index] ?? '', bottom: Math.round(range.getBoundingClientRect().bottom) });
          }
        }
        const text = drawn.map((entry) => entry.char).join('');
        const letter = /[A-Za-z0-9]/;
        // Covers Chinese punctuation and full-width forms as well as the characters themselves,
        // since a line may end beside those too.
        const chinese = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/;
        // Length of the run of letters and digits around the gap before `index`, counted outwards
        // in both directions. Inside the 32-character message id it gives 32, which is over 16 and
        // allows a break; inside "server" it gives 6, which does not.
        const runAround = (index: number) => {
          let start = index;
          let end = index;
          while (start > 0 && letter.test(text[start - 1] ?? '')) start -= 1;
          while (end < text.length && letter.test(text[end] ?? '')) end += 1;
          return end - start;
        };
        const inside: string[] = [];
        // Starts at 1 because each step looks at the gap between a character and the one before
        // it. An empty cell skips the loop and reports no breaks.
        for (let index = 1; index < drawn.length; index += 1) {
          // The same bottom edge means that no line ends in this gap.
          if (drawn[index]?.bottom === drawn[index - 1]?.bottom) continue;
          const before = text[index - 1] ?? '';
          const here = text[index] ?? '';
          // Judges the gap by the characters on both sides. With '.' as the only permitted ending,
          // "message.|received" passes because the dot comes before the gap, while
          // "message.r|eceived" has r and e around it and is reported.
          const allowed =
            before === ' ' ||
            here === ' ' ||
            after.includes(before) ||
            chinese.test(before) ||
            chinese.test(here) ||
            (runsOver !== undefined && letter.test(before) && letter.test(here) && runAround(index) > runsOver);
          // Puts a bar where the line ended, so that a failing test shows the exact place in the
          // word.
          if (!allowed) inside.push(`${text.slice(0, index)}|${text.slice(index)}`);
        }
        return { text, inside };
      }),
    rule,
  );
}

describe('intake page', () => {
  let browser: Browser;
  // Every page a test opens has to be added here, or it stays open until the browser itself
  // closes.
  const opened: OpenedPage[] = [];
  let dialogs: string[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test does not close
    // them a second time.
    await Promise.all(opened.splice(0).map((entry) => entry.close()));
    dialogs = [];
  });
  afterAll(async () => {
    // `browser` is still unset if the launch failed; the optional call keeps that first error from
    // being followed by another.
    await browser?.close();
  });

  // Opens the page and returns once its audit has been drawn. Other sections may still be loading
  // at that point, so tests of the documents wait for those separately.
  async function open(bridge: FakeBridge): Promise<OpenedPage> {
    const entry = await openPage(browser, { bridge, page: 'intake.html' });
    // Once a listener is attached, Playwright leaves the dialog to it, and the page stays blocked
    // until the dialog is dismissed. The message is recorded first so that tests can compare it.
    entry.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Registered before the wait below, so a page whose audit does not appear in time is still
    // closed.
    opened.push(entry);
    // waitFor is strict: a bridge whose audit has no such cell times out here, and one with two
    // such cells throws.
    await entry.page.locator('#audit-rows tr td', { hasText: 'device.registered' }).waitFor();
    return entry;
  }

  it('shows the running service, its figures, devices, SMS and audit under its content policy', async () => {
    const { page, errors } = await open(intakeBridge());
    expect(await page.title()).toBe('入站与文书（本机服务）');
    expect(await page.locator('#service-chip').textContent()).toBe('服务运行中 · 8788');
    expect(await page.getAttribute('#service-chip', 'class')).toBe('status-chip ok');
    const stats = await page
      .locator('#status-stats .intake-stat')
      .evaluateAll((items) => items.map((item) => [item.className, item.textContent]));
    // The total of 10 and the waiting 2 are sums made by the page; the other figures come straight
    // from the summary.
    expect(stats).toEqual([
      ['tile figure intake-stat', '4短信'],
      ['tile figure intake-stat', '10文书'],
      ['tile figure intake-stat mid', '2待确认'],
      ['tile figure intake-stat dup', '2待处理'],
      ['tile figure intake-stat bad', '1失败'],
      ['tile figure intake-stat ok', '5已确认'],
      ['tile figure intake-stat', '2设备'],
    ]);
    expect(await page.locator('#status-line').textContent()).toBe(
      '入站地址 http://127.0.0.1:8788/api/ingest/sms · 处理队列 2 进行 / 3 排队',
    );
    expect(await page.locator('#status-error').isVisible()).toBe(false);
    expect(await texts(page, '#device-rows tr')).toEqual([
      'ios-02李律师ios停用2026-09-02 08:00:00',
      'phone-01王律师android启用2026-09-01 08:00:00',
    ]);
    expect(await page.locator('#message-count').textContent()).toBe('1 条');
    // Both this time, given with +08:00, and the UTC times of the audit keep the digits they were
    // sent with; nothing is converted to the zone of the machine running the test. The figure at
    // the end is document_total, as document_count is 0 here.
    expect(await page.locator('#message-rows summary').textContent()).toBe(
      '2026-09-07 09:00:00 · 12368 → 王律师 已入站 · 文书 2',
    );
    await page.click('#message-rows summary');
    expect(await page.locator('#message-rows pre.sms-body').textContent()).toBe('第一行<b>不是标记</b>\n第二行');
    // The markup in the SMS has to stay plain text; a b element here would mean that the body had
    // been parsed as HTML.
    expect(await page.locator('#message-rows b').count()).toBe(0);
    // The detail of 120 characters is cut to 90. A null resource id is drawn as a dash, while an
    // empty detail leaves its cell empty.
    expect(await texts(page, '#audit-rows tr')).toEqual([
      `2026-09-07 01:00:00device.registereddevice#phone-01${'x'.repeat(90)}`,
      '2026-09-07 00:00:00intake.listen_failedintake—',
    ]);
    // The host comes from the constant in the source, so the note has to follow it when it
    // changes.
    expect(await page.locator('#documents-note').textContent()).toContain(`法院送达页（${COURT_DELIVERY_HOST}）`);
    expect(await page.locator('#document-list').textContent()).toBe('暂无文书；入站短信中的链接会自动建档下载。');
    expect(await page.locator('[style]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('links back to the workbench, its settings view and the backscan page', async () => {
    const { page } = await open(intakeBridge());
    const links = await page
      .locator('.service-nav a')
      .evaluateAll((anchors) =>
        anchors.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('aria-current')]),
      );
    // The entry for the page itself has no href and is marked with aria-current instead.
    expect(links).toEqual([
      ['📁 案件工作台', 'workbench.html', null],
      ['📩 短信回扫', 'sms-sync.html', null],
      ['📨 入站与文书', null, 'page'],
      ['⚙ 设置', 'workbench.html#settings', null],
    ]);
    // The order counts as well as the names: where two rules are equally specific, the later sheet
    // wins.
    expect(
      await page.locator('link[rel="stylesheet"]').evaluateAll((l) => l.map((e) => e.getAttribute('href'))),
    ).toEqual(['styles/tokens.css', 'styles/components.css', 'styles/servicePage.css', 'intake/intake.css']);
  });

  it('shows a listen failure in the error box and says the service has not started', async () => {
    // Only the overridden parts change, so the queue still reports 3 pending and 2 active, yet the
    // status line must not mention it. The empty `documents` object checks that missing statuses
    // count as 0.
    const bridge = intakeBridge().answer('intakeStatus', {
      ...LISTENING,
      listening: false,
      port: 0,
      base_url: null,
      error: {
        code: 'E_INTAKE_PORT_BUSY',
        message: '端口 8788 被占用（若旧 pigeonpost 仍在运行请先停止），入站服务未启动',
      },
      summary: { messages: 0, documents: {}, devices: 0 },
    });
    const { page } = await open(bridge);
    expect(await page.locator('#service-chip').textContent()).toBe('服务未运行');
    expect(await page.locator('#status-line').textContent()).toBe('入站服务未启动');
    expect(await page.locator('#status-error').textContent()).toBe(
      'E_INTAKE_PORT_BUSY · 端口 8788 被占用（若旧 pigeonpost 仍在运行请先停止），入站服务未启动',
    );
    expect(await page.locator('#status-error').isVisible()).toBe(true);
    expect(await texts(page, '#status-stats b')).toEqual(['0', '0', '0', '0', '0', '0', '0']);
  });

  it('says the page could not start when the intake is unavailable', async () => {
    // Uses openPage directly because `open` would wait for an audit row that this bridge does not
    // supply. The page is therefore added to the list by hand, and its dialogs are not recorded.
    const entry = await openPage(browser, {
      bridge: new FakeBridge({ profile: 'all-unavailable' }),
      page: 'intake.html',
    });
    opened.push(entry);
    await entry.page.locator('#status-line', { hasText: '页面初始化失败：入站控制器未装配' }).waitFor();
    expect(await entry.page.locator('#service-chip').textContent()).toBe('检测中…');
  });

  it('shows a new token once, empties the form and reloads the devices; a refusal keeps the fields', async () => {
    const bridge = intakeBridge()
      .answerOnce('intakeRegisterDevice', {
        ok: false,
        code: 'E_BAD_PARAM',
        message: 'device_id 非法（小写字母/数字/连字符，2-64 位）',
      })
      .answerOnce('intakeRegisterDevice', { ok: true, device_id: 'android-lawyer-01', token: TOKEN });
    const { page } = await open(bridge);
    await page.fill('#pair-device-id', ' Bad_ID ');
    await page.fill('#pair-lawyer-name', ' 王律师 ');
    await page.selectOption('#pair-platform', 'ios');
    await page.click('#btn-pair');
    await page.locator('#pair-token-box', { hasText: '配对失败：device_id 非法' }).waitFor();
    // The spaces are trimmed from what is sent, while the field below keeps the text exactly as
    // typed, ready for correction.
    expect(bridge.calls('intakeRegisterDevice')[0].argument).toEqual({
      device_id: 'Bad_ID',
      lawyer_name: '王律师',
      platform: 'ios',
    });
    expect(await page.inputValue('#pair-device-id')).toBe(' Bad_ID ');

    await page.fill('#pair-device-id', 'android-lawyer-01');
    // Counted before the click, so that waiting for one more call proves a new read rather than
    // the one made on loading.
    const devicesRead = bridge.calls('intakeDevices').length;
    await page.click('#btn-pair');
    await page.locator('#pair-token').waitFor();
    expect(await page.locator('#pair-token-box').textContent()).toBe(
      `配对成功。明文 Token 只显示这一次，请立即复制配置到设备侧（短信回扫设备的写入 adb-devices.json 的 device_token 字段）：${TOKEN}`,
    );
    expect([await page.inputValue('#pair-device-id'), await page.inputValue('#pair-lawyer-name')]).toEqual(['', '']);
    await bridge.waitForCalls('intakeDevices', devicesRead + 1);
    expect(await page.isEnabled('#btn-pair')).toBe(true);
    // A single click has to select the whole token, ready for copying.
    await page.click('#pair-token');
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(TOKEN);

    await page.reload();
    // The checks below look for something absent, which would also hold on a page that is only
    // half loaded, so the audit row is awaited first.
    await page.locator('#audit-rows tr td', { hasText: 'device.registered' }).waitFor();
    expect(await page.locator('#pair-token-box').isVisible()).toBe(false);
    expect(await page.content()).not.toContain(TOKEN);
  });

  it('shows each document with its fields, its forms only where unconfirmed and retry only where failed', async () => {
    // 106 characters, well over the 60 that a card's heading shows.
    const longLink = `https://files.example/${'a'.repeat(80)}.pdf`;
    const documents = [
      documentRow(1, { status: 'reviewed', extracted_json: FIELDS }),
      documentRow(2, {
        status: 'failed',
        error: '法院送达页下载 Agent 未整合（T-010 裁剪），文书已建档，待后续任务接入后可重试',
        source_url: longLink,
      }),
      documentRow(3, {
        parts: [part(31)],
        has_file: true,
        extracted_json: FIELDS,
        text_preview: '举证通知书\n原告：张三',
      }),
      documentRow(4, {
        status: 'partial',
        error: '1 份文书处理失败',
        parts: [
          part(41, { status: 'reviewed', document_name: null }),
          part(42, { status: 'failed', error: '文件超过 50MB 限制', has_file: false, extracted_json: null }),
        ],
      }),
    ];
    const { page } = await open(intakeBridge(documents));
    // `open` waits for the audit only; the cards are complete once the count has been drawn.
    await page.locator('#document-count', { hasText: '4 份' }).waitFor();
    const card = (id: number) => page.locator(`.document-card[data-document-id="${id}"]`);

    expect(await card(1).locator('summary').textContent()).toBe('已确认传票王律师 · 12368 · 2026-09-07 09:00:00');
    expect(await card(1).locator('.field-table').count()).toBe(1);
    expect(await card(1).locator('form').count()).toBe(0);
    // Nine rows: the null contact still gets one, whereas needs_review gets none.
    expect(await texts(page, '.document-card[data-document-id="1"] .field-table tr')).toEqual([
      '文书类型传票',
      '法院/检察院北京市朝阳区人民法院',
      '案号（2026）京0105民初12345号',
      '当事人张三、李四',
      '时间2026-09-03 09:30',
      '地点第三法庭',
      '联系人—',
      '期限提示限你于七日内提交答辩状；举证期限十五日',
      '置信度0.63',
    ]);

    // The heading is cut to 60 characters and the title keeps the whole link. A heading that was
    // not cut, as on card 1, has no title at all.
    expect(await card(2).locator('summary strong').textContent()).toBe(longLink.slice(0, 60));
    expect(await card(2).locator('summary strong').getAttribute('title')).toBe(longLink);
    expect(await card(1).locator('summary strong').getAttribute('title')).toBeNull();
    expect(await card(2).locator('.chip-wrap').textContent()).toMatch(/^法院送达页下载 Agent 未整合/);
    expect(await card(2).locator('.field-table, p.muted').first().textContent()).toBe('尚无结构化候选。');
    // A failed document can still be confirmed by hand. The button for the original is left out
    // because has_file is false.
    expect(await card(2).locator('form button').allTextContents()).toEqual(['确认提交']);
    expect(await card(2).locator('button[data-action="retry"]').count()).toBe(1);

    // The document has extracted fields, but its part is unconfirmed, so they appear as inputs in
    // the form and not as a table as well.
    expect(await card(3).locator('.field-table').count()).toBe(0);
    expect(await card(3).locator('.text-preview pre').textContent()).toBe('举证通知书\n原告：张三');
    expect(await card(1).locator('.text-preview').count()).toBe(0);
    expect(await card(3).locator('form[data-part-id="31"] button').allTextContents()).toEqual(['确认提交', '打开原件']);
    expect(await card(3).locator('form input[name="case_number"]').inputValue()).toBe('（2026）京0105民初12345号');
    expect(await card(3).locator('button[data-action="retry"]').count()).toBe(0);

    // The part without a name is called 分件-1 after its document_index; the other shows its file
    // name followed by its error.
    expect(await card(4).locator('.part-block .part-head').allTextContents()).toEqual([
      '已确认分件-1',
      '失败summons.pdf文件超过 50MB 限制',
    ]);
    expect(await card(4).locator('.part-block[data-part-id="41"] .field-table').count()).toBe(1);
    expect(await card(4).locator('.part-block[data-part-id="42"] form button').allTextContents()).toEqual(['确认提交']);
    // A partly failed document gets one retry for the whole document, not one on each failed part.
    expect(await card(4).locator('button[data-action="retry"]').count()).toBe(1);
    expect(await page.locator('[style]').count()).toBe(0);
  });

  it('sends the six fields of the very form it was clicked in, and refreshes after every action', async () => {
    // Two cards with the same field names: one form belongs to a part, the other to a document
    // without parts. A value read from the wrong form would show up in the arguments below.
    const documents = [documentRow(3, { parts: [part(31)], has_file: true }), documentRow(5, { status: 'failed' })];
    const bridge = intakeBridge(documents)
      .answerOnce('intakeDocumentReview', {
        ok: false,
        code: 'E_BAD_PARAM',
        message: '确认内容全为空，不能完成人工确认',
      })
      .answer('intakeDocumentRetry', { ok: false, code: 'E_BAD_STATE', message: '' })
      .answer('intakeDocumentOpen', { ok: true, path: '/tmp/x.pdf', hash: 'f'.repeat(64) });
    const { page } = await open(bridge);
    // The inputs lie inside a folded card, and Playwright fills only visible fields.
    await page.click('.document-card[data-document-id="5"] summary');
    for (const name of [
      'document_type',
      'case_number',
      'court_or_procuratorate',
      'event_time',
      'location',
      'contact',
    ]) {
      await page.fill(`.document-card[data-document-id="5"] input[name="${name}"]`, '  ');
    }
    const documentsRead = bridge.calls('intakeDocuments').length;
    await page.click('.document-card[data-document-id="5"] button[data-action="review"]');
    await bridge.waitForCalls('intakeDocuments', documentsRead + 1);
    // Read without polling, which relies on the page showing its message before it reads the
    // documents again. The re-read after a refusal is itself part of what is tested.
    expect(dialogs).toEqual(['确认失败：确认内容全为空，不能完成人工确认']);
    // Fields holding only blanks are sent as null. There is no part_id, since this form belongs to
    // the document itself.
    expect(bridge.calls('intakeDocumentReview')[0].argument).toEqual({
      id: 5,
      extracted: {
        document_type: null,
        case_number: null,
        court_or_procuratorate: null,
        event_time: null,
        location: null,
        contact: null,
      },
    });

    await page.click('.document-card[data-document-id="3"] summary');
    await page.fill('.document-card[data-document-id="3"] input[name="location"]', ' 第五法庭 ');
    await page.click('.document-card[data-document-id="3"] button[data-action="review"]');
    await bridge.waitForCalls('intakeDocumentReview', 2);
    // Only the location was edited, and it arrives trimmed; the rest comes from the extracted
    // fields the form was filled with. The untouched empty contact goes out as null. Parties and
    // deadlines are not among the six fields and are not sent.
    expect(bridge.calls('intakeDocumentReview')[1].argument).toEqual({
      id: 3,
      part_id: 31,
      extracted: {
        document_type: '传票',
        case_number: '（2026）京0105民初12345号',
        court_or_procuratorate: '北京市朝阳区人民法院',
        event_time: '2026-09-03 09:30',
        location: '第五法庭',
        contact: null,
      },
    });

    // Cards the lawyer unfolded stay unfolded across the refreshes.
    await page.click('.document-card[data-document-id="3"] button[data-action="open"]');
    await bridge.waitForCalls('intakeDocumentOpen');
    expect(bridge.calls('intakeDocumentOpen')[0].argument).toEqual({ id: 3, part_id: 31 });

    await page.click('.document-card[data-document-id="5"] button[data-action="retry"]');
    await bridge.waitForCalls('intakeDocumentRetry');
    await page.waitForFunction(() => document.querySelectorAll('.document-card').length === 2);
    // Polled because the dialog event may reach the test later than the recorded call. The refusal
    // carried an empty message, so the code is shown instead. The first entry is the one from the
    // refused confirmation, as the list is cleared only between tests.
    await expect.poll(() => dialogs).toEqual(['确认失败：确认内容全为空，不能完成人工确认', '重试失败：E_BAD_STATE']);
    expect(bridge.calls('intakeDocumentRetry')[0].argument).toEqual({ id: 5 });
  });

  // Crosses the two groups of cells with the two widths, which gives four cases. Name and width
  // come first in each tuple because the title's %s and %i take the arguments in order.
  it.each(AUDIT_CELLS.flatMap(([cells, ...rest]) => [1280, 880].map((width) => [cells, width, ...rest] as const)))(
    "keeps each word of the audit's %s whole in a %i px window, beside long ids and details, inside the page",
    async (_cells, width, selector, rule, texts) => {
      const { page } = await open(intakeBridge().answer('intakeAudit', { ok: true, logs: AUDIT_LOGS }));
      // The page is already drawn when the window changes size, so the lines measured next are
      // those of the new width.
      await page.setViewportSize({ width, height: 720 });
      const breaks = await breaksInsideWords(page, selector, rule);
      // Checks the texts first: a cell that lost part of its content could otherwise pass for
      // having no bad breaks. The cells come in document order, so the two columns alternate row
      // by row.
      expect(breaks.map((cell) => cell.text)).toEqual(texts);
      expect(breaks.flatMap((cell) => cell.inside)).toEqual([]);
      // A scroll width above the window's would mean that the page as a whole scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    },
  );

  it.each(LINE_MARKS)('marks where a line of an id or a detail may end: %s', async (_case, text, marks) => {
    const bridge = intakeBridge().answer('intakeAudit', {
      ok: true,
      logs: [auditEntry(1, 'device.registered', 'device', text, text)],
    });
    const { page } = await open(bridge);
    const cells = await page.locator('#audit-rows td:nth-child(4), #audit-rows td:nth-child(5)').evaluateAll((found) =>
      found.map((cell) => {
        // Turns a cell back into the notation of the table: a wbr becomes ^, an audit-run element
        // is put in brackets, and any other element is read child by child. The two special cases
        // must be tested before the general one, which would otherwise reduce them to plain text.
        const read = (node: Node): string => {
          if (node instanceof HTMLElement && node.tagName === 'WBR') return '^';
          if (node instanceof HTMLElement && node.classList.contains('audit-run')) return `[${node.textContent}]`;
          if (node instanceof HTMLElement) return Array.from(node.childNodes, read).join('');
          return node.textContent ?? '';
        };
        return read(cell);
      }),
    );
    // The id differs from the detail only by the # in front of it.
    expect(cells).toEqual([`#${marks}`, marks]);
  });

  it('scrolls the audit in its own box, not the page, when a word is wider than any window', async () => {
    // An event is read whole, and no font draws 200 letters in less than an 880 px window.
    const event = `document.${'x'.repeat(200)}`;
    const bridge = intakeBridge().answer('intakeAudit', {
      ok: true,
      logs: [auditEntry(2, event, 'document', 12, ''), auditEntry(1, 'device.registered', 'device', 'phone-01', '')],
    });
    const { page } = await open(bridge);
    await page.setViewportSize({ width: 880, height: 720 });
    await page.locator('#audit-rows td', { hasText: event }).waitFor();
    // Checks two things about the box: its content is wider than it is, and its overflow is set to
    // auto. The first alone would also hold if the content simply spilled out.
    const widths = await page.locator('#section-audit .table-box').evaluate((box) => ({
      page: document.documentElement.scrollWidth,
      scrolls: box.scrollWidth > box.clientWidth && getComputedStyle(box).overflowX === 'auto',
    }));
    expect(widths.page).toBeLessThanOrEqual(880);
    expect(widths.scrolls).toBe(true);
  });

  it('stays inside a 1280 px window with long ids, links, names and details, showing each cut text whole on hover', async () => {
    const longId = 'f'.repeat(64);
    const detail = JSON.stringify({
      deviceId: 'android-lawyer-01',
      urls: 1,
      type: 'court_delivery',
      court: '北京市朝阳区人民法院',
    });
    // Each field is far longer than usual and mostly without blanks, so the text offers the layout
    // hardly any natural place to wrap.
    const bridge = intakeBridge([
      documentRow(1, {
        message_id: longId,
        source_url: `https://files.example/${'s'.repeat(300)}.pdf`,
        sender: '1'.repeat(120),
        error: `E_URL_ADDRESS_REFUSED:${'x'.repeat(200)}`,
        parts: [part(11, { document_name: `${'n'.repeat(200)}.pdf`, error: 'e'.repeat(200) })],
      }),
    ])
      .answer('intakeDevices', {
        ok: true,
        devices: [
          {
            id: 1,
            device_id: `d${'e'.repeat(63)}`,
            lawyer_name: '王'.repeat(60),
            platform: 'android',
            active: 1,
            created_at: '2026-09-01T08:00:00.000Z',
          },
        ],
      })
      .answer('intakeMessages', {
        ok: true,
        messages: [
          {
            id: 1,
            message_id: longId,
            sender: '1'.repeat(200),
            lawyer_name: '王律师',
            body: 'y'.repeat(3000),
            received_at: '2026-09-07T09:00:00+08:00',
            status: 'received',
            document_count: 0,
            document_total: 1,
          },
        ],
      })
      .answer('intakeAudit', {
        ok: true,
        logs: [
          {
            id: 1,
            action: 'device.registered',
            resource_type: 'message',
            resource_id: longId,
            detail,
            created_at: '2026-09-07T01:00:00.000Z',
          },
        ],
      });
    const { page } = await open(bridge);
    await page.locator('#document-count', { hasText: '1 份' }).waitFor();
    // The message and the card are unfolded first, because the content of a folded one takes up no
    // width and could not push the page wider.
    await page.click('#message-rows summary');
    await page.click('.document-card summary');
    const width = () => page.evaluate(() => document.documentElement.scrollWidth);
    // The test sets no window size itself, so this bound depends on the one that openPage gives
    // the page.
    expect(await width()).toBeLessThanOrEqual(1280);
    const audit = page.locator('#audit-rows tr td');
    // The audit has a single row, so the zero-based indexes 3 and 4 are its id and detail cells.
    // The title of the id includes the # just as the cell does.
    expect(await audit.nth(3).getAttribute('title')).toBe(`#${longId}`);
    expect(await audit.nth(4).getAttribute('title')).toBe(detail);
    expect(await audit.nth(4).textContent()).toBe(detail.slice(0, 90));
  });
});
