/*
 * Drives the workbench home page in a real browser page against a scripted bridge and checks what
 * ends up in the DOM. Each test loads its bridge with answers first, because the page starts
 * reading from it as soon as `open` runs, then clicks or types and reads text, attributes and
 * visibility back. Many of those reads do not wait, so a test first waits for a card, counter,
 * toast or log line that shows the data has arrived. The bridge also records its calls, which lets
 * tests check the arguments sent or that no call was made.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageSuite, waitForLogLine } from '../pageHarness.js';
import { DEFAULT_SETTINGS, catalogCase, workbenchBridge } from './fixtures.js';

/**
 * Builds one calendar event as the bridge would return it. It carries a `caseId` but no directory,
 * and its `caseName` is derived from the id, so a test that needs another name spreads the result
 * and overrides that field.
 */
function event(eventId: string, caseId: string, date: string, kind = '举证期限') {
  return {
    eventId,
    caseId,
    caseNo: null,
    caseName: `案件 ${caseId}`,
    documentName: '举证通知书.pdf',
    kind,
    date,
    time: '',
  };
}

/**
 * Returns the titles in display order. `allTextContents` takes whatever is there at that moment,
 * without waiting, so call it only once a card or counter has shown that the list is drawn.
 */
function cardTitles(page: Page): Promise<string[]> {
  return page.locator('#case-list .case-card .case-title').allTextContents();
}

describe('case home', () => {
  const open = pageSuite();

  it('draws one card per catalog case with an empty, collapsed today panel', async () => {
    const bridge = workbenchBridge().answer('workspaceCases', {
      ok: true,
      cases: [
        catalogCase('c1', {
          name: '冒烟自检案件（合成）',
          caseNo: '（2026）京0105民初1号',
          details: { cause: '买卖合同纠纷', partyA: '冒烟甲' },
        }),
      ],
    });
    const { page } = await open(bridge);
    await page.locator('#case-list .case-card').first().waitFor();
    expect(await page.locator('#stat-total').textContent()).toBe('1');
    expect(await cardTitles(page)).toEqual(['冒烟自检案件（合成）']);
    const card = page.locator('.case-card').first();
    // The card id is the catalog id with a `catalog:` prefix; the selectors in later tests, such
    // as `[data-case-open="catalog:c1"]`, depend on that form.
    expect(await card.getAttribute('data-case-id')).toBe('catalog:c1');
    expect(await card.locator('.case-tags').textContent()).toContain('进行中');
    expect(await card.locator('.case-meta-grid').textContent()).toContain(
      '案由/案号：买卖合同纠纷 · （2026）京0105民初1号',
    );
    expect(await card.locator('[data-case-edit]').getAttribute('aria-label')).toBe('编辑案件信息');
    expect(await card.locator('[data-case-open]').getAttribute('title')).toBe('打开文档中心');
    // `textContent` also reads hidden elements, while `isVisible` in the next lines answers at
    // once for the current state. Together they separate a panel that is empty from one that is
    // merely collapsed.
    expect(await page.locator('#today-task-count').textContent()).toBe('0');
    expect(await page.getAttribute('#btn-toggle-today', 'aria-expanded')).toBe('false');
    expect(await page.locator('#today-task-list').isVisible()).toBe(false);
    expect(await page.locator('#empty-real').isVisible()).toBe(false);
    expect(await page.locator('#demo-section, #demo-list, #btn-clear-demo').count()).toBe(0);
  });

  // Each row gives the title fragment, the case details and the exact text expected. Without a
  // cause the case number stands alone, with no leading separator.
  it.each([
    ['beside its cause', { cause: '买卖合同纠纷' }, '买卖合同纠纷 · （2027）京0105民初12345号'],
    ['alone', {}, '（2027）京0105民初12345号'],
    [
      'after a cause too long for one line',
      { cause: '买卖合同纠纷暨保证合同纠纷、债权人撤销权纠纷及第三人撤销之诉合并审理（反诉）' },
      '买卖合同纠纷暨保证合同纠纷、债权人撤销权纠纷及第三人撤销之诉合并审理（反诉） · （2027）京0105民初12345号',
    ],
  ])('shows a case number %s whole in a 1280×720 window', async (_, details, value) => {
    const bridge = workbenchBridge().answer('workspaceCases', {
      ok: true,
      cases: [catalogCase('c1', { name: '俊甲商贸诉瑞乙科技', caseNo: '（2027）京0105民初12345号', details })],
    });
    const { page } = await open(bridge);
    // The size is set before anything is measured, since the line breaks and widths read below
    // depend on the window width.
    await page.setViewportSize({ width: 1280, height: 720 });
    const holder = page.locator('.case-card .case-meta-row', { hasText: '案由/案号' }).locator('dd');
    await holder.waitFor();
    // Runs inside the browser, because only the laid-out page knows where text wraps. A range over
    // the contents of `dd` yields a rectangle for each piece of text on each line, which the
    // block's own box would not reveal.
    const shown = await holder.evaluate((dd) => {
      const range = document.createRange();
      range.selectNodeContents(dd);
      const lines = [...range.getClientRects()];
      const label = dd.previousElementSibling?.getBoundingClientRect().width ?? 0;
      const grid = dd.closest('dl')?.clientWidth ?? 0;
      // Lines are counted by distinct rounded bottoms, so two pieces on one line with bottoms of
      // 100.2 and 100.4 both become 100 and count once. `cut` is true when the content is wider
      // than its box, meaning part of the text is clipped or overflows.
      return {
        text: dd.textContent,
        cut: dd.scrollWidth > dd.clientWidth,
        lines: new Set(lines.map((line) => Math.round(line.bottom))).size,
        // The label and the text laid out on one line fit in the width of the card's details.
        room: label + lines.reduce((sum, line) => sum + line.width, 0) <= grid,
      };
    });
    // Complete, unclipped text is required for every row, whether or not it wraps.
    expect(shown).toMatchObject({ text: value, cut: false });
    // One line is demanded only when label and text fit side by side. The long cause may therefore
    // wrap without failing, while a short value that wraps despite having room does fail.
    if (shown.room) expect(shown.lines).toBe(1);
  });

  it('shows a hostile case name as text, never as markup', async () => {
    // The leading quote and angle bracket would close an attribute and its tag if the name were
    // pasted into markup, so this one string exercises both attribute and text positions.
    const name = '"><img src=https://x/ data-view=settings>';
    const bridge = workbenchBridge()
      .answer('workspaceCases', {
        ok: true,
        cases: [catalogCase('c1', { name, details: { cause: '<b>案由</b>', partyA: "<script>alert('a')</script>" } })],
      })
      .answer('caseEvents', {
        ok: true,
        events: [{ ...event('e1', 'c1', '2026-09-23', '<i>期限</i>'), caseName: name }],
      });
    const { page, errors } = await open(bridge);
    await page.locator('.case-card').first().waitFor();
    expect(await cardTitles(page)).toEqual([name]);
    // Looks for elements that could only come from the strings above. Plain `i` elements are
    // counted in the task list, but those with class `ph` are left out so that the page's own
    // icons do not match.
    const injected = '#case-list :is(img, script, b, [data-view]), #today-task-list :is(img, i:not(.ph), [data-view])';
    expect(await page.locator(injected).count()).toBe(0);
    await page.click('#btn-toggle-today');
    // The tags must come back as literal characters. Had the kind been parsed as markup,
    // `textContent` would return only the inner word.
    expect(await page.locator('[data-task="event:e1"] .task-title').textContent()).toBe('<i>期限</i>');
    expect(await page.locator('[data-task="event:e1"] .task-detail').textContent()).toContain(name);
    expect(errors).toEqual([]);
  });

  it('lists events up to 14 days ahead and overdue ones of any age, and the card todo list shows them', async () => {
    const bridge = workbenchBridge()
      .answer('workspaceCases', { ok: true, cases: [catalogCase('c1', { name: '冒烟编辑后案件' })] })
      .answer('caseEvents', {
        ok: true,
        events: [
          event('old', 'c1', '2025-08-18'),
          event('today', 'c1', '2026-09-22', '开庭'),
          event('week', 'c1', '2026-09-29'),
          event('edge', 'c1', '2026-10-06'),
          event('far', 'c1', '2026-10-07'),
        ],
      });
    const { page } = await open(bridge);
    // Four of the five events qualify: the last one, 2026-10-07, is 15 days after 2026-09-22 and
    // falls just outside the window. Waiting for the count also guarantees that the rows exist
    // before `evaluateAll`, which does not wait.
    await page.locator('#today-task-count', { hasText: '4' }).waitFor();
    await page.click('#today-heading h2');
    expect(await page.getAttribute('#today-heading', 'aria-expanded')).toBe('true');
    const rows = await page
      .locator('#today-task-list .task-row')
      .evaluateAll((found) =>
        found.map((row) => [row.getAttribute('data-task'), row.querySelector('.pill-date')?.textContent]),
      );
    // The labels hold only with 2026-09-22 as the page's current day. From 2025-08-18 to
    // 2026-08-18 is 365 days and 35 more reach 2026-09-22, giving 400 overdue; 2026-10-06 is
    // exactly 14 days ahead and still included. Rows run from oldest to latest.
    expect(rows).toEqual([
      ['event:old', '逾期 400 天'],
      ['event:today', '今天'],
      ['event:week', '7 天后'],
      ['event:edge', '14 天后'],
    ]);
    expect(await page.locator('[data-task="event:week"]').textContent()).toContain('举证期限');
    expect(await page.locator('[data-task="event:week"]').textContent()).toContain('2026-09-29');

    const card = page.locator('.case-card').first();
    // The card lists three of the panel's four events: the one 14 days ahead is absent here, so
    // the two lists must not be assumed to have equal counts.
    expect(await card.locator('.todo-toggle').textContent()).toBe('当前待办（3）');
    await card.locator('.todo-toggle').click();
    expect(await card.locator('.todo-toggle').getAttribute('aria-expanded')).toBe('true');
    expect(await card.locator('.todo-items li').allTextContents()).toEqual([
      '举证期限 · 2025-08-18',
      '开庭 · 2026-09-22',
      '举证期限 · 2026-09-29',
    ]);
  });

  it('toggles the today panel by its button, its heading and the keyboard', async () => {
    const { page } = await open(workbenchBridge());
    // Reads the announced state and the real visibility together, so a change that updates only
    // one of them fails the comparison.
    const expanded = async () => [
      await page.getAttribute('#btn-toggle-today', 'aria-expanded'),
      await page.locator('#today-task-list').isVisible(),
    ];
    await page.click('#btn-toggle-today');
    expect(await expanded()).toEqual(['true', true]);
    expect(await page.locator('#btn-toggle-today').textContent()).toBe('收起');
    expect(await page.locator('#today-task-list').textContent()).toBe(
      '今天暂无待办；配置飞书拉取后，法院文书会出现在这里。',
    );
    await page.click('#btn-toggle-today');
    expect(await expanded()).toEqual(['false', false]);
    // Clicking the date must toggle as well, which shows that the clickable area reaches beyond
    // the button.
    await page.click('#today-date');
    expect(await expanded()).toEqual(['true', true]);
    // Focus is set once and must survive the toggle: the space key is pressed without focusing
    // again, and has to reopen what Enter closed.
    await page.focus('#today-heading');
    await page.keyboard.press('Enter');
    expect(await expanded()).toEqual(['false', false]);
    await page.keyboard.press(' ');
    expect(await expanded()).toEqual(['true', true]);
    expect(await page.locator('#today-task-count').isVisible()).toBe(true);
  });

  // The three targets cover the different elements a click on the button can land on. A click
  // handled twice would leave the panel as it was, so the first round would already fail.
  it.each([
    ['its label', '#btn-toggle-today .toggle-label'],
    ['its caret', '#btn-toggle-today i'],
    ['its padding', '#btn-toggle-today'],
  ])('toggles the today panel once for every click on the button, on %s', async (part, selector) => {
    const { page } = await open(workbenchBridge());
    const button = page.locator('#btn-toggle-today');
    // `boundingBox` gives null for an element that is not visible. Without this wait the padding
    // case could lose its position and quietly click the centre instead.
    await button.waitFor();
    const box = await button.boundingBox();
    // The button's left padding (10 px in the small style), half way down: neither caret nor label.
    const position = part === 'its padding' && box ? { x: 4, y: box.height / 2 } : undefined;
    // Three rounds run open, closed, open, so each click is checked against the state left by the
    // one before, in both directions.
    for (const [expanded, label] of [
      ['true', '收起'],
      ['false', '展开'],
      ['true', '收起'],
    ]) {
      // With no position Playwright clicks the centre of the matched element, which is what the
      // label and caret rows want.
      await page.click(selector, position ? { position } : {});
      expect([await button.getAttribute('aria-expanded'), await button.textContent()]).toEqual([expanded, label]);
      expect(await page.locator('#today-task-list').isVisible()).toBe(expanded === 'true');
    }
  });

  it('filters by the counters and the filter buttons, and searches as the lawyer types', async () => {
    // One case for each of three statuses and none for `hearing`, so that filter has an empty
    // result. Only the first has a party name, which the search below relies on.
    const bridge = workbenchBridge().answer('workspaceCases', {
      ok: true,
      cases: [
        catalogCase('a', { name: '华星诉月光', status: 'active', details: { partyA: '华星公司' } }),
        catalogCase('b', { name: '已结一案', status: 'closed' }),
        catalogCase('c', { name: '审理中的案子', status: 'trial' }),
      ],
    });
    const { page } = await open(bridge);
    await page.locator('#stat-total', { hasText: '3' }).waitFor();
    // The counter for active cases shows 1, so the case in `trial` is not counted as active.
    expect(await page.locator('#stat-active').textContent()).toBe('1');
    expect(await page.locator('#stat-closed').textContent()).toBe('1');

    // Counters and filter buttons are two controls over one filter: choosing through a counter
    // must also mark the matching filter button, and the next step checks the reverse direction.
    await page.click('[data-stat-filter="hearing"]');
    expect(await page.locator('.case-card').count()).toBe(0);
    expect(await page.locator('#empty-results').isVisible()).toBe(true);
    expect(await page.locator('[data-case-filter="hearing"]').getAttribute('class')).toContain('active');
    expect(await page.locator('[data-stat-filter="hearing"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#home-toast').textContent()).toBe('已筛选：待开庭');

    await page.click('[data-case-filter="active"]');
    // Comparing with a one-element array checks the number of cards as well as the tag.
    expect(await page.locator('.case-card .case-tags').allTextContents()).toEqual([expect.stringContaining('进行中')]);
    expect(await page.locator('[data-stat-filter="active"]').getAttribute('class')).toContain('is-active');

    await page.focus('[data-stat-filter="all"]');
    await page.keyboard.press('Enter');
    expect(await cardTitles(page)).toEqual(['华星诉月光', '已结一案', '审理中的案子']);
    expect(await page.locator('[data-case-filter="all"]').getAttribute('class')).toContain('active');
    expect(await page.locator('[data-stat-filter="all"]').getAttribute('class')).toContain('is-active');

    // The query is padded with spaces and matches only the party, not the title 华星诉月光, so this
    // covers both trimming and searching beyond the case name.
    await page.fill('#case-search', '  华星公司 ');
    expect(await cardTitles(page)).toEqual(['华星诉月光']);
    await page.fill('#case-search', '无此案');
    // Two empty states exist and must not be mixed up: `#empty-results` means no case matches the
    // filter or search, `#empty-real` means there are no cases at all.
    expect(await page.locator('#empty-results').isVisible()).toBe(true);
    expect(await page.locator('#empty-real').isVisible()).toBe(false);
  });

  it('puts the active case the catalog lacks first, with its file and artifact counts', async () => {
    // The active case's id does not occur in the catalog, so it needs a card of its own. That card
    // has the fixed id `local-active` instead of one built from the case id.
    const bridge = workbenchBridge()
      .answer('getActiveCase', {
        ok: true,
        case: { caseId: 'local-1234567890abcdef', rootAbs: '/cases/本机案件', name: '本机案件', details: {} },
      })
      .answer('workspaceCases', { ok: true, cases: [catalogCase('c1')] })
      .answer('listFiles', { ok: true, files: [{ path: 'a.pdf' }, { path: 'b.pdf' }], truncated: false })
      .answer('listArtifacts', { ok: true, artifacts: [{ id: 'x' }] });
    const { page } = await open(bridge);
    await page.locator('[data-case-id="local-active"]').waitFor();
    expect(await cardTitles(page)).toEqual(['本机案件', '案件 c1']);
    const tags = await page.locator('[data-case-id="local-active"] .case-tags .tag').allTextContents();
    expect(tags).toEqual(['本机案件', '进行中', '当前打开', '2 份文件 · 1 项产物']);
    // Comparing the whole argument list also fixes the number of calls: files and artifacts are
    // each listed once, although two cards are drawn.
    expect(bridge.calls('listFiles').map((call) => call.argument)).toEqual([{ limit: 5000 }]);
    expect(bridge.calls('listArtifacts').map((call) => call.argument)).toEqual([{}]);
  });

  it('shows the empty state and the failure line when the catalog cannot be read', async () => {
    // Both sources of cases fail, one by rejecting and one by answering `ok: false`, so the page
    // has nothing to draw and has to survive both forms of failure.
    const bridge = workbenchBridge()
      .reject('getActiveCase', 'no bridge')
      .answer('workspaceCases', { ok: false, code: 'E_WORKSPACE_CATALOG_UNAVAILABLE', message: '案件目录索引未装配' });
    const { page } = await open(bridge);
    expect(await waitForLogLine(page, '读取案件目录失败')).toContain(
      '读取案件目录失败：E_WORKSPACE_CATALOG_UNAVAILABLE 案件目录索引未装配',
    );
    expect(await page.locator('#empty-real').isVisible()).toBe(true);
    expect(await page.locator('#empty-results').isVisible()).toBe(false);
    expect(await page.locator('#stat-total').textContent()).toBe('0');
  });

  it('switches case from a card folder button or a today row, and stays when the switch fails', async () => {
    // The single failure answers the first `bindCase` and the function answers those after it. The
    // function takes the case id from the last path segment, so a directory ending in `/c1` gives
    // `c1`.
    const bridge = workbenchBridge()
      .answer('workspaceCases', {
        ok: true,
        cases: [catalogCase('c1', { name: '甲案' }), catalogCase('c2', { name: '乙案' })],
      })
      .answer('caseEvents', { ok: true, events: [event('e2', 'c2', '2026-09-25')] })
      .answer('bindCase', ({ dir }) => ({
        ok: true,
        bound: true,
        case: { caseId: String(dir).split('/').pop(), rootAbs: dir, name: 'x', details: {} },
      }))
      .answerOnce('bindCase', {
        ok: false,
        code: 'E_NO_MANIFEST',
        message: '该目录没有 .case/manifest.json；如需作为新案件请使用新建',
      });
    const { page } = await open(bridge);
    await page.locator('.case-card').nth(1).waitFor();
    await page.click('[data-case-open="catalog:c1"]');
    await waitForLogLine(page, '切换案件失败：E_NO_MANIFEST');
    // The log line shows that the failed attempt has finished, so this visibility check cannot
    // pass merely because the switch is still pending.
    expect(await page.locator('#view-case').isVisible()).toBe(true);

    await page.click('[data-case-open="catalog:c1"]');
    await page.locator('#view-docs').waitFor({ state: 'visible' });
    expect(await page.locator('#home-toast').textContent()).toBe('已切换到案件：甲案');
    // The failed click and the successful one send the same directory, so a failure must not alter
    // or drop what the card would send next.
    expect(bridge.calls('bindCase').map((call) => call.argument)).toEqual([
      { dir: '/cases/2026/01 起诉类案件/c1' },
      { dir: '/cases/2026/01 起诉类案件/c1' },
    ]);

    // The successful switch moved to the documents view, so the test has to return to the cases
    // and expand the panel before a task row can be clicked.
    await page.click('#view-docs [data-view="case"]');
    await page.click('#btn-toggle-today');
    await page.click('[data-task-action="event:e2"]');
    // The toast still holds the text from the first switch, so the wait names the second case
    // rather than the toast alone.
    await page.locator('#home-toast', { hasText: '已切换到案件：乙案' }).waitFor();
    // The event supplies only the id `c2`; the directory sent has to come from the catalog case
    // with that id.
    expect(bridge.calls('bindCase').at(-1)?.argument).toEqual({ dir: '/cases/2026/01 起诉类案件/c2' });
  });

  it('opens the documents center at once for the card of the case already open', async () => {
    // The active case and the catalog case share the id `c1` but have different directories, so
    // recognising the open case cannot rest on comparing paths.
    const bridge = workbenchBridge()
      .answer('getActiveCase', { ok: true, case: { caseId: 'c1', rootAbs: '/cases/c1', name: '甲案', details: {} } })
      .answer('workspaceCases', { ok: true, cases: [catalogCase('c1', { name: '甲案' })] });
    const { page } = await open(bridge);
    // The tag shows that the page already knows which case is active. Clicking before that could
    // start an ordinary switch and break the check for zero calls.
    await page.locator('.case-card .tag-current').waitFor();
    await page.click('[data-case-open="catalog:c1"]');
    await page.locator('#view-docs').waitFor({ state: 'visible' });
    expect(bridge.calls('bindCase')).toHaveLength(0);
  });

  it('leads a fresh installation through six onboarding steps that cannot be dismissed', async () => {
    const bridge = workbenchBridge();
    const { page } = await open(bridge);
    await page.locator('#onboarding-card').waitFor({ state: 'visible' });
    // A locator is resolved anew on each use, so `steps` remains valid after the views change and
    // the steps are drawn again.
    const steps = page.locator('[data-onboarding-step]');
    expect(
      await steps.evaluateAll((found) =>
        found.map((step) => [step.getAttribute('data-onboarding-step'), step.classList.contains('done')]),
      ),
    ).toEqual([
      ['case-root', false],
      ['first-case', false],
      ['chat-id', false],
      ['auth', false],
      ['preflight', false],
      ['preview', false],
    ]);
    expect(await steps.first().getAttribute('aria-label')).toBe('去完成：配置案件根目录');
    expect(await page.locator('#btn-onboarding-dismiss').count()).toBe(0);

    // Index 2 is the `chat-id` step, so the indexes depend on the order checked above. It is
    // opened by keyboard and the first step by mouse, and each must lead to its own settings
    // panel.
    await steps.nth(2).focus();
    await page.keyboard.press('Enter');
    await page.locator('#settings-panel-feishu').waitFor({ state: 'visible' });
    await page.click('#btn-nav');
    await page.click('#app-nav [data-view="case"]');
    await page.locator('#view-case').waitFor({ state: 'visible' });
    await steps.first().click();
    await page.locator('#settings-panel-case').waitFor({ state: 'visible' });
    expect(await page.locator('#view-settings').isVisible()).toBe(true);
    await page.click('#view-settings [data-view="case"]');
    expect(await page.locator('#onboarding-card').isVisible()).toBe(true);
  });

  it('shows the retry step when its inputs cannot be read and all six again once they can', async () => {
    // Only the first settings read fails. Later reads get the bridge's ordinary answer, so
    // pressing the retry step is enough to recover.
    const bridge = workbenchBridge().answerOnce('localSettings', {
      ok: false,
      code: 'E_SETTINGS_CORRUPT',
      message: '设置文件无法解析：bad',
    });
    const { page } = await open(bridge);
    await page.locator('[data-onboarding-step="retry"]').waitFor();
    // The retry step replaces the six steps instead of being added to them, since their state is
    // unknown while an input is missing.
    expect(await page.locator('[data-onboarding-step]').count()).toBe(1);
    expect(await page.locator('[data-onboarding-step="retry"]').textContent()).toContain('引导状态读取失败');
    await page.click('[data-onboarding-step="retry"]');
    await page.locator('[data-onboarding-step="case-root"]').waitFor();
    expect(await page.locator('[data-onboarding-step]').count()).toBe(6);
    expect(await page.locator('#view-case').isVisible()).toBe(true);
  });

  it('judges the first-case step after the case list has arrived, and hides the card once every step is done', async () => {
    // These answers supply the inputs for every step except `first-case`, which depends on the
    // case list held back below.
    const bridge = workbenchBridge()
      .answer('localSettings', {
        ok: true,
        settings: { ...DEFAULT_SETTINGS, paths: { caseRoot: '/cases' }, feishu: { chatId: 'oc_1' } },
      })
      .answer('feishuStatus', {
        ok: true,
        auth: { authenticated: true },
        poll: { preview: { status: 'confirmed', stale: false } },
        pending: [],
      })
      .answer('workbuddyPreflightStatus', { ok: true, preflight: { ready: true } });
    // The case list answers last, after the onboarding's own reads are in and handed to the page.
    const catalog = bridge.hold('workspaceCases');
    const preflight = bridge.hold('workbuddyPreflightStatus');
    const { page } = await open(bridge);
    // `waitFor(1)` waits until the page has really made the call, so the answer is given to a
    // pending request.
    (await preflight.waitFor(1)).resolve({ ok: true, preflight: { ready: true } });
    preflight.release();
    // A round trip into the page gives it a turn to process the preflight answer before the case
    // list is let through, which keeps the two arrivals in the intended order.
    await page.evaluate(() => 0);
    (await catalog.waitFor(1)).resolve({ ok: true, cases: [catalogCase('c1')] });
    catalog.release();
    await page.locator('.case-card').first().waitFor();
    // Drawing the cards and hiding the onboarding card may not happen in the same turn, so the
    // test waits for the class instead of reading it once.
    await page.waitForFunction(() => document.getElementById('onboarding-card')?.classList.contains('hidden'));
    // The late case list must lead to a new judgement from inputs already held, not to a second
    // preflight read.
    expect(bridge.calls('workbuddyPreflightStatus')).toHaveLength(1);
    expect(await page.locator('#onboarding-card').isVisible()).toBe(false);
  });
});
