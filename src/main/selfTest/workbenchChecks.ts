/**
 * The workbench page driven as a lawyer would: the dashboard, editing a case, creating a standard case,
 * the today panel, the stat cards, the onboarding card, a deadline event becoming a to-do and the header's
 * update indicator.
 */
import fs from 'node:fs';
import path from 'node:path';
import { stageFolderName, standardCaseRelPath } from '../../core/caseLayout.js';
import { readManifest } from '../../core/manifestStore.js';
import { parseUrl } from '../../core/urlPolicy.js';
import { WORKBENCH_PAGE } from '../mainWindow.js';
import type { ShellWindow } from '../shell/index.js';
import { inPage, type PageHelpers } from './pageScript.js';
import type { SmokeContext } from './smokeContext.js';
import { observed } from './smokeReport.js';

/**
 * The title the smoke case must carry while the dashboard is read and when its editor is first
 * opened. Once `caseEditCheck` has run, the case goes by `EDITED_CASE_NAME`.
 */
export const SMOKE_CASE_NAME = '冒烟自检案件（合成）';
/**
 * `statCardsCheck` and `caseEventCheck` find the smoke case's card by this name, so they depend on
 * the edit having been saved before them.
 */
export const EDITED_CASE_NAME = '冒烟编辑后案件';
const EDITED_CASE_NO = '（2026）京冒烟民初2号';
/**
 * Written out by hand from `STANDARD_CASE_INPUT`: 2026-09-22 gives 260922, then the two parties
 * joined by VS, then the cause. A change to the typed values must be repeated here, because the
 * folder on disk and the card titles are compared with this text.
 */
const STANDARD_CASE_FOLDER = '260922冒烟标准甲VS冒烟标准乙买卖合同纠纷';
/** the status label of a closed case on its card */
const CLOSED_CASE_LABEL = '已结案';
/**
 * The path below the case root, one entry per folder level: the year of the intake date, the group
 * for a plaintiff's case, then the case's own folder.
 */
const STANDARD_CASE_PARTS = ['2026', '01 起诉类案件', STANDARD_CASE_FOLDER];
/** what check 19 types into the case editor */
const STANDARD_CASE_INPUT = {
  intakeDate: '2026-09-22',
  direction: 'plaintiff',
  stage: 'first',
  partyA: '冒烟标准甲',
  partyB: '冒烟标准乙',
  cause: '买卖合同纠纷',
};
/** the preview that the typed values must give, as the editor writes it */
const STANDARD_CASE_PREVIEW = `案件根/${standardCaseRelPath(
  STANDARD_CASE_INPUT.intakeDate,
  STANDARD_CASE_INPUT.direction,
  STANDARD_CASE_INPUT.partyA,
  STANDARD_CASE_INPUT.partyB,
  STANDARD_CASE_INPUT.cause,
)}/${stageFolderName(STANDARD_CASE_INPUT.stage)}/…`;
/** How long the editor may take to show the typed values' preview before the check reads what it shows. */
const PREVIEW_CAP_MS = 5000;
/** How long a saved case edit may take to show on its card before the check reads what the cards show. */
const EDIT_SAVED_CAP_MS = 5000;
/**
 * Paths inside the new case folder, written with "/" and split before they are joined for the
 * platform. Their existence is what counts; the content of the two files is not read.
 */
const STANDARD_CASE_CONTENT = [
  '01 一审阶段/02 法院材料',
  '01 一审阶段/05 律师工作文件',
  '01 一审阶段/00 收案原始材料',
  '工作记录.md',
  '.case/manifest.json',
];
/** the family of the pages' icon font (Phosphor) */
export const ICON_FONT_FAMILY = 'Phosphor';
/**
 * These ids are looked up in the page, and those not found come back as `missingFields`, so a
 * failing step names the absent fields instead of just reporting a count.
 */
const EDITOR_FIELDS = [
  'new-case-intake-date',
  'new-case-direction',
  'new-case-stage',
  'new-case-party-a',
  'new-case-party-b',
  'new-case-cause',
  'new-case-no',
  'new-case-attorney',
  'new-case-status',
  'new-case-notes',
];

/** The one reading of the workbench taken before the dashboard checks. */
async function dashboardReading(page: PageHelpers, input: { fields: string[]; iconFamily: string }) {
  // The function works on the page's document, so it names nothing from this module's scope: the
  // ids and the font family arrive through `input`, and the glyph helper is nested inside. Keep it
  // that way when adding to the reading.
  const { fields, iconFamily } = input;
  // Waits for font loads in progress. Read earlier, the icon face could still be loading and its
  // glyph would be measured in the fallback font.
  await document.fonts.ready;
  // `complete` is also true for an image that failed to load, so a natural width above 0 is asked
  // for as well. A selector that matches no image gives an empty list, which `assetChecks` counts
  // as a failure.
  const images = (selector: string) =>
    [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)].map(
      (image) => image.complete && image.naturalWidth > 0,
    );
  const icon = document.querySelector('.heading-icon i, .heading-icon .ph');
  // A missing list makes `todayListHidden` false, so an absent panel can't pass as a collapsed
  // one.
  const list = page.byId('today-task-list');
  return {
    address: location.href,
    statTotal: page.text(page.byId('stat-total')),
    caseCards: document.querySelectorAll('#case-list .case-card').length,
    taskRows: document.querySelectorAll('#today-task-list .task-row').length,
    search: page.byId('case-search') !== null,
    newCase: page.byId('btn-new-case') !== null,
    headerUpdate: page.byId('btn-header-update') !== null,
    statFilters: document.querySelectorAll('[data-stat-filter]').length,
    headerVersion: page.text(page.byId('header-update-version')),
    demo: ['demo-section', 'demo-list', 'btn-clear-demo'].filter((id) => page.byId(id) !== null),
    firstTitle: page.text(document.querySelector('#case-list .case-card .case-title')),
    todayToggle: page.byId('btn-toggle-today') !== null,
    todayHeading: page.byId('today-heading') !== null,
    todayListHidden: list !== null && (!page.unhidden(list) || !page.shown(list)),
    todayCount: page.text(page.byId('today-task-count')),
    caseDialog: page.byId('dlg-new-case') !== null,
    missingFields: fields.filter((id) => page.byId(id) === null),
    firmLogo: images('.brand-firm-logo'),
    appIcon: images('.brand-app-icon'),
    iconFont: icon ? getComputedStyle(icon).fontFamily : '',
    iconFaceLoaded: [...document.fonts].some(
      (face) => face.family.replace(/["']/g, '') === iconFamily && face.status === 'loaded',
    ),
    iconGlyph: icon ? iconGlyphWidths(icon, iconFamily) : null,
  };

  /**
   * The width of the icon's glyph drawn in the icon font alone and in the page's fallback, which draws a
   * missing-glyph box or nothing; without the font both are the same.
   */
  function iconGlyphWidths(element: Element, family: string): { glyph: string; icon: number; fallback: number } | null {
    // The computed content of a pseudo-element is a quoted string when it draws text, and a bare
    // word such as none when it doesn't. The pattern takes what stands between the quotes; without
    // a match the glyph is empty and the result is null, which fails the icon check.
    const content = getComputedStyle(element, '::before').content;
    const glyph = /^["'](.+)["']$/u.exec(content)?.[1] ?? '';
    const canvas = document.createElement('canvas').getContext('2d');
    if (glyph === '' || canvas === null) return null;
    // Monospace stands second so that a missing icon font falls back to the very font of the
    // second measurement. Widths of 32 and 19 would pass the later comparison, while 19 and 19
    // would not.
    canvas.font = `32px "${family}", monospace`;
    const iconWidth = canvas.measureText(glyph).width;
    canvas.font = '32px monospace';
    const fallback = canvas.measureText(glyph).width;
    // The glyph is reported as its hexadecimal code point, since an icon character may print as
    // nothing readable: U+E123 would appear as e123.
    return { glyph: glyph.codePointAt(0)?.toString(16) ?? '', icon: iconWidth, fallback };
  }
}

type DashboardReading = Awaited<ReturnType<typeof dashboardReading>>;

/** Resolves once the window has finished its next page load. */
function nextLoad(window: ShellWindow): Promise<void> {
  // The listener is attached as soon as the function is called, because a promise's executor runs
  // at once. Call it before starting the navigation, or the load may finish unheard. The listener
  // removes itself at the first event, so later page loads don't reach it.
  return new Promise((resolve) => {
    const stop = window.on('did-finish-load', () => {
      stop();
      resolve();
    });
  });
}

/**
 * Judges the first reading without touching the page. The expected values describe the state
 * before any edit: one case, still under its first name, and no to-do.
 */
function dashboardChecks(ctx: SmokeContext, reading: DashboardReading): void {
  // An address that is no URL fails the check below.
  const pathname = parseUrl(reading.address)?.pathname ?? '';
  // The digits in the total show that the page's script has filled in the count, not just that the
  // document was reached. An empty text fails the pattern.
  ctx.check(
    'workbenchPageNavigable',
    pathname.endsWith(WORKBENCH_PAGE) && /^\d+$/.test(reading.statTotal),
    observed({ address: reading.address, statTotal: reading.statTotal }),
  );
  // No task row may exist yet, as the event that yields one is added later by `caseEventCheck`.
  // The version pattern needs a digit after the v, so "最新版 v1.0" passes and a label without a
  // number fails; the exact version is compared in `headerUpdateCheck`.
  ctx.check(
    'workbenchDashboardRendered',
    reading.caseCards >= 1 &&
      reading.taskRows === 0 &&
      reading.search &&
      reading.newCase &&
      reading.headerUpdate &&
      reading.statFilters === 4 &&
      /^最新版 v\d/.test(reading.headerVersion),
    observed({
      caseCards: reading.caseCards,
      taskRows: reading.taskRows,
      search: reading.search,
      newCase: reading.newCase,
      headerUpdate: reading.headerUpdate,
      statFilters: reading.statFilters,
      headerVersion: reading.headerVersion,
    }),
  );
  // `demo` holds the ids of demo elements found in the page, so a single leftover element fails
  // the step. The total and the number of cards must both be 1, which ties the figure to what is
  // drawn.
  ctx.check(
    'workbenchRealCaseCardsOnly',
    reading.statTotal === '1' &&
      reading.caseCards === 1 &&
      reading.demo.length === 0 &&
      reading.firstTitle === SMOKE_CASE_NAME,
    observed({
      statTotal: reading.statTotal,
      caseCards: reading.caseCards,
      demo: reading.demo,
      firstTitle: reading.firstTitle,
    }),
  );
}

/**
 * Renames the smoke case and sets its case number through the page's editor, then compares three
 * places: the fields as the dialog opened, the redrawn card, and the manifest on disk. Later
 * checks rely on the new name.
 */
async function caseEditCheck(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const answer = await inPage(
    window,
    async (page, edit) => {
      const card = document.querySelector('#case-list .case-card');
      const editControl = card?.querySelector('[data-case-edit]');
      const openControl = card?.querySelector('[data-case-open]');
      if (!editControl || !openControl) return { ok: false, reason: 'card action buttons missing' };
      page.click(editControl);
      await page.wait(200);
      const dialog = page.byId('dlg-new-case');
      // Taken before anything is typed, because these values must be the stored ones. They show
      // that the dialog opened for editing this case and not as an empty form for a new one.
      const opened = {
        open: dialog instanceof HTMLDialogElement && dialog.open,
        title: page.text(page.byId('new-case-title')),
        name: page.valueOf('new-case-name'),
        partyA: page.valueOf('new-case-party-a'),
        preview: page.text(page.byId('new-case-path-preview')),
      };
      const form = page.byId('new-case-form');
      if (!(form instanceof HTMLFormElement)) return { ok: false, reason: 'case form missing', opened };
      page.fill('new-case-name', edit.name);
      page.fill('new-case-no', edit.caseNo);
      // Unlike `submit()`, `requestSubmit()` runs the form's validation and fires the submit
      // event, so the page's own handler does the saving as it would after a click.
      form.requestSubmit();
      await page.wait(400);
      // The card is looked up again because saving may redraw the list, which would leave the
      // earlier `card` detached and showing the old text.
      const first = document.querySelector('#case-list .case-card');
      return {
        ok: true,
        opened,
        closed: !(dialog instanceof HTMLDialogElement && dialog.open),
        title: page.text(first?.querySelector('.case-title')),
        meta: page.text(first?.querySelector('.case-meta-grid')),
      };
    },
    { name: EDITED_CASE_NAME, caseNo: EDITED_CASE_NO },
  );
  // The card may show the edit from what the main side holds; the case folder must hold it too.
  const stored = await readManifest(ctx.state.caseDir);
  // A manifest that can't be read is reduced to its status. It then has no name to match, so the
  // step fails and the report shows the status as the reason.
  const manifest =
    stored.status === 'ok'
      ? { name: stored.manifest.name, caseNo: stored.manifest.details?.caseNo ?? null }
      : { status: stored.status };
  const passed =
    manifest.name === EDITED_CASE_NAME &&
    manifest.caseNo === EDITED_CASE_NO &&
    answer.ok === true &&
    answer.opened?.open === true &&
    answer.opened.title === '编辑案件' &&
    answer.opened.name === SMOKE_CASE_NAME &&
    answer.opened.partyA === '冒烟甲' &&
    answer.opened.preview !== '' &&
    answer.closed === true &&
    answer.title === EDITED_CASE_NAME &&
    (answer.meta ?? '').includes(EDITED_CASE_NO);
  ctx.check('caseDetailEditFlow', passed, observed({ ...answer, manifest }));
}

/**
 * Points the case root at a fresh folder, creates a case through the dialog, binds the smoke case
 * again and looks for the new folders on disk. The case it leaves behind is the one
 * `statCardsCheck` closes.
 */
async function standardCaseCheck(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const stdRoot = path.join(ctx.state.caseDir, 'std-root');
  fs.mkdirSync(stdRoot, { recursive: true });
  const answer = await inPage(
    window,
    async (page, input) => {
      const read = await page.call('localSettings');
      const settings = read.settings;
      // `typeof null` is "object" too, so null is ruled out separately before the settings are
      // spread.
      if (read.ok !== true || typeof settings !== 'object' || settings === null) {
        return { ok: false, reason: 'read settings failed', code: read.code };
      }
      const current = settings as Record<string, unknown>;
      // The settings are saved as a whole, so the ones just read are copied and `caseRoot` alone
      // is replaced. Sending a bare `caseRoot` would leave the other values out of the saved
      // object.
      const paths = { ...(current.paths as Record<string, unknown>), caseRoot: input.caseRoot };
      const saved = await page.call('saveLocalSettings', { ...current, paths });
      if (saved.ok !== true)
        return { ok: false, reason: 'save caseRoot failed', code: saved.code, message: saved.message };
      if (!page.click(page.byId('btn-new-case'))) return { ok: false, reason: 'new case button missing' };
      await page.wait(200);
      const form = page.byId('new-case-form');
      if (!(form instanceof HTMLFormElement)) return { ok: false, reason: 'case form missing' };
      const typed = input.typed;
      page.fill('new-case-intake-date', typed.intakeDate);
      page.fill('new-case-direction', typed.direction);
      page.fill('new-case-stage', typed.stage);
      page.fill('new-case-party-a', typed.partyA);
      page.fill('new-case-party-b', typed.partyB);
      page.fill('new-case-cause', typed.cause);
      // The preview is asked of the main side after each field; the empty form's preview is already there.
      const previewOf = () => page.text(page.byId('new-case-path-preview'));
      // Polls every 25 ms for at most 5000 ms, so about 200 rounds. Running out of time is not an
      // early return: the form is still submitted, and the preview shown at that moment goes into
      // the report and fails the comparison.
      const previewSince = Date.now();
      while (previewOf() !== input.expectedPreview && Date.now() - previewSince < input.previewCapMs)
        await page.wait(25);
      const preview = previewOf();
      form.requestSubmit();
      await page.wait(500);
      const dialog = page.byId('dlg-new-case');
      const titles = [...document.querySelectorAll('#case-list .case-card .case-title')].map((title) =>
        page.text(title),
      );
      // Creating a standard case made it the active case; the artifact checks need the smoke case again.
      const bound = await page.call('bindCase', { dir: input.caseDir });
      return {
        ok: true,
        preview,
        closed: !(dialog instanceof HTMLDialogElement && dialog.open),
        titles,
        bound: bound.ok === true,
        bindCode: bound.code,
      };
    },
    {
      caseRoot: stdRoot,
      caseDir: ctx.state.caseDir,
      typed: STANDARD_CASE_INPUT,
      expectedPreview: STANDARD_CASE_PREVIEW,
      previewCapMs: PREVIEW_CAP_MS,
    },
  );
  const caseFolder = path.join(stdRoot, ...STANDARD_CASE_PARTS);
  // Checked on disk from the main side, so a card that appears without its folders still fails.
  // The entries not found are listed in the report.
  const missing = STANDARD_CASE_CONTENT.filter((entry) => !fs.existsSync(path.join(caseFolder, ...entry.split('/'))));
  const passed =
    answer.ok === true &&
    answer.closed === true &&
    (answer.titles ?? []).some((title) => title.includes(STANDARD_CASE_FOLDER)) &&
    answer.preview === STANDARD_CASE_PREVIEW &&
    answer.bound === true &&
    missing.length === 0;
  ctx.check('standardCaseCreateFlow', passed, observed({ ...answer, missing }));
}

/**
 * Opens the same case dialog from the settings view. An open dialog is not enough, since it could
 * sit inside a part of the page that is not displayed.
 */
async function settingsDialogCheck(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const answer = await inPage(
    window,
    (page) => {
      const dialog = page.byId('dlg-new-case');
      if (!(dialog instanceof HTMLDialogElement)) return { ok: false, reason: 'case dialog missing' };
      page.showView('settings');
      const closedBefore = !dialog.open;
      if (!page.click(page.byId('btn-settings-new-case')))
        return { ok: false, reason: 'settings new case button missing' };
      const open = dialog.open;
      // Where the browser lacks `checkVisibility`, this counts as visible and the test for a
      // hidden ancestor has to decide alone.
      const visible = typeof dialog.checkVisibility === 'function' ? dialog.checkVisibility() : true;
      // `closest` starts at the dialog itself, so a "hidden" class on the dialog or on an element
      // around it is found.
      const insideHidden = dialog.closest('.hidden') !== null;
      page.click(page.byId('btn-collapse-new-case'));
      return { ok: true, closedBefore, open, visible, insideHidden, closedAfter: !dialog.open };
    },
    null,
  );
  ctx.check(
    'settingsNewCaseDialogOpens',
    answer.ok === true &&
      answer.closedBefore === true &&
      answer.open === true &&
      answer.visible === true &&
      answer.insideHidden === false,
    observed(answer),
  );
}

/**
 * Joins two sources: the first reading tells that the panel starts collapsed with a count of 0,
 * and the clicks here tell that both the heading and the button toggle it.
 */
async function todayPanelCheck(ctx: SmokeContext, window: ShellWindow, reading: DashboardReading): Promise<void> {
  const answer = await inPage(
    window,
    (page) => {
      const button = page.byId('btn-toggle-today');
      const heading = page.byId('today-heading');
      const list = page.byId('today-task-list');
      if (!button || !heading || !list) return { ok: false, reason: 'today panel controls missing' };
      // The attribute and the list's visibility must agree in both tests, so a list that opens
      // without updating `aria-expanded` counts as neither expanded nor collapsed.
      const expanded = () => button.getAttribute('aria-expanded') === 'true' && page.unhidden(list);
      const collapsed = () => button.getAttribute('aria-expanded') === 'false' && !page.unhidden(list);
      const states: boolean[] = [collapsed()];
      // The number of states so far tells what the next click must give. One state is held at the
      // start, so clicks 1 and 3 must expand and clicks 2 and 4 must collapse. That is one full
      // round for the heading and one for the button, and the panel ends collapsed.
      for (const control of [heading, heading, button, button]) {
        page.click(control);
        states.push(states.length % 2 === 1 ? expanded() : collapsed());
      }
      return { ok: true, states };
    },
    null,
  );
  // Five states are the starting one plus four clicks. The length is tested because `every` is
  // true for an empty list.
  const passed =
    reading.todayToggle &&
    reading.todayHeading &&
    reading.todayListHidden &&
    reading.todayCount === '0' &&
    answer.ok === true &&
    (answer.states ?? []).length === 5 &&
    (answer.states ?? []).every(Boolean);
  ctx.check(
    'workbenchTodayPanelCollapsible',
    passed,
    observed({
      toggle: reading.todayToggle,
      heading: reading.todayHeading,
      listHidden: reading.todayListHidden,
      count: reading.todayCount,
      ...answer,
    }),
  );
}

/**
 * Needs the two cases left by the checks before it: the renamed smoke case, still active, and the
 * standard case, which is closed here. With one of each, the active filter has something to keep
 * and something to drop.
 */
async function statCardsCheck(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const answer = await inPage(
    window,
    async (page, input) => {
      const stat = (filter: string) => document.querySelector<HTMLElement>(`[data-stat-filter="${filter}"]`);
      const filterButton = (filter: string) => document.querySelector<HTMLElement>(`[data-case-filter="${filter}"]`);
      if (!stat('hearing') || !stat('active') || !stat('all')) return { ok: false, reason: 'stat cards missing' };
      const cards = () => [...document.querySelectorAll('#case-list .case-card')];
      const titles = () => cards().map((card) => page.text(card.querySelector('.case-title')));
      // A function and not a stored element, because the list is redrawn after the save and each
      // call must find the current card.
      const closedCard = () =>
        cards().find((card) => page.text(card.querySelector('.case-title')).includes(input.closedCase));
      // The filter can be chosen from a stat card or a filter button, so both must carry the mark
      // after a click on the stat card.
      const marked = (filter: string) =>
        filterButton(filter)?.classList.contains('active') === true &&
        stat(filter)?.classList.contains('is-active') === true;
      const emptyShown = () => page.unhidden(page.byId('empty-results'));

      // The standard case is closed as a lawyer closes one: its status in the case editor.
      const edit = closedCard()?.querySelector('[data-case-edit]');
      const form = page.byId('new-case-form');
      if (!edit || !(form instanceof HTMLFormElement)) return { ok: false, reason: 'standard case card missing' };
      page.click(edit);
      await page.wait(200);
      if (!page.fill('new-case-status', 'closed')) return { ok: false, reason: 'case status field missing' };
      form.requestSubmit();
      // The list is drawn again once the edit is saved.
      const closedTags = () => page.text(closedCard()?.querySelector('.case-tags'));
      const savedSince = Date.now();
      while (!closedTags().includes(input.closedLabel) && Date.now() - savedSince < input.savedCapMs)
        await page.wait(25);
      const closedTag = closedTags();

      // The readings follow the clicks without a wait, so the filter has to take effect within the
      // click itself. No case is expected under hearing, which must bring up the empty-results
      // notice.
      page.click(stat('hearing'));
      const hearing = { cards: cards().length, empty: emptyShown(), marked: marked('hearing') };
      page.click(stat('active'));
      const active = {
        titles: titles(),
        tags: [...document.querySelectorAll('#case-list .case-card .case-tags')].map((tag) => page.text(tag)),
      };
      // Besides checking that both cases return, this puts the full list back for
      // `caseEventCheck`, which looks for the smoke case's card there.
      page.click(stat('all'));
      const all = { titles: titles(), marked: marked('all') };
      return { ok: true, closedTag, hearing, active, all };
    },
    { closedCase: STANDARD_CASE_FOLDER, closedLabel: CLOSED_CASE_LABEL, savedCapMs: EDIT_SAVED_CAP_MS },
  );
  // A missing list counts as not showing the name. The negative test on the active titles is
  // therefore paired with a positive one on the same list, so an absent answer can't pass.
  const shows = (list: readonly string[] | undefined, name: string) =>
    (list ?? []).some((title) => title.includes(name));
  const passed =
    answer.ok === true &&
    (answer.closedTag ?? '').includes(CLOSED_CASE_LABEL) &&
    answer.hearing?.cards === 0 &&
    answer.hearing.empty &&
    answer.hearing.marked &&
    shows(answer.active?.titles, EDITED_CASE_NAME) &&
    !shows(answer.active?.titles, STANDARD_CASE_FOLDER) &&
    (answer.active?.tags ?? []).length >= 1 &&
    (answer.active?.tags ?? []).every((tag) => tag.includes('进行中')) &&
    shows(answer.all?.titles, EDITED_CASE_NAME) &&
    shows(answer.all?.titles, STANDARD_CASE_FOLDER) &&
    answer.all?.marked === true;
  ctx.check('workbenchStatCardsFilterCases', passed, observed(answer));
}

/**
 * Follows the first onboarding step to the case panel of the settings and comes back. The card
 * must still be there afterwards, with six steps, at least one not done, and no dismiss button.
 */
async function onboardingCheck(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const answer = await inPage(
    window,
    async (page) => {
      await page.wait(300);
      const card = page.byId('onboarding-card');
      if (!card) return { ok: false, reason: 'onboarding card missing' };
      const cardShown = () => page.unhidden(card);
      const steps = [...card.querySelectorAll<HTMLElement>('[data-onboarding-step]')];
      const before = {
        shown: cardShown(),
        steps: steps.length,
        done: steps.filter((step) => step.classList.contains('done')).length,
      };
      if (steps.length === 0) return { ok: false, reason: 'onboarding steps missing', before };
      page.click(steps[0]);
      await page.wait(200);
      const settingsView = page.byId('view-settings');
      const casePanel = page.byId('settings-panel-case');
      const opened = {
        settingsShown: settingsView !== null && !settingsView.classList.contains('hidden'),
        casePanelShown: page.unhidden(casePanel),
      };
      // Returns to the case view before the card is read again, as the step just clicked had moved
      // the page to the settings.
      page.showView('case');
      await page.wait(200);
      return {
        ok: true,
        before,
        opened,
        dismiss: page.byId('btn-onboarding-dismiss') !== null,
        stillShown: cardShown(),
      };
    },
    null,
  );
  const passed =
    answer.ok === true &&
    answer.before?.shown === true &&
    answer.before.steps === 6 &&
    answer.before.done < 6 &&
    answer.opened?.settingsShown === true &&
    answer.opened.casePanelShown &&
    answer.dismiss === false &&
    answer.stillShown === true;
  ctx.check('workbenchOnboardingCard', passed, observed(answer));
}

/** The UTC date `days` after `now`, as YYYY-MM-DD. */
export function utcDateAfter(now: Date, days: number): string {
  // Counts in days of 86,400,000 ms and formats in UTC, so the machine's time zone and clock
  // changes don't matter: 2026-09-22T23:30Z plus 7 gives 2026-09-29.
  return new Date(now.getTime() + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Places a confirmed document with one deadline straight into the catalog, then expects that
 * deadline both in the today panel and in the to-do list on the case's card.
 */
async function caseEventCheck(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const { deps, state } = ctx;
  const now = deps.now();
  const date = utcDateAfter(now, 7);
  // The document has to be in the catalog before it can be marked as archived by its id. The
  // current time in `sha256` gives runs at different moments different values.
  deps.catalog.syncPending([
    {
      id: 'smoke-event-doc',
      taskId: 'smoke-event-task',
      messageId: 'smoke-event-msg',
      sha256: `smoke-event-${now.getTime()}`,
      name: '举证通知书.pdf',
      status: 'confirmed',
      events: [{ kind: '举证期限', date, certainty: 'confirmed', quote: '请于期限届满前提交证据' }],
    },
  ]);
  // Archiving under the smoke case's id ties the deadline to that case, and it is on that case's
  // card that the to-do is looked for.
  deps.catalog.markDocumentsArchived(['smoke-event-doc'], { caseId: state.caseId });
  const answer = await inPage(
    window,
    async (page, input) => {
      page.showView('case');
      await page.wait(500);
      const rows = [...document.querySelectorAll<HTMLElement>('#today-task-list [data-task]')];
      // The "event:" prefix sets a row derived from an event apart from other tasks. Kind and date
      // must stand in the same row, so two unrelated rows can't satisfy the test together.
      const eventRow = rows.find(
        (row) =>
          (row.dataset.task ?? '').startsWith('event:') &&
          page.text(row).includes(input.kind) &&
          page.text(row).includes(input.date),
      );
      const card = [...document.querySelectorAll('#case-list .case-card')].find((candidate) =>
        page.text(candidate.querySelector('.case-title')).includes(input.caseName),
      );
      const toggle = card?.querySelector('.todo-toggle');
      if (!card || !toggle)
        return { ok: false, reason: 'case card todo toggle missing', rows: rows.length, eventRow: !!eventRow };
      page.click(toggle);
      const todos = page.text(card.querySelector('.todo-items'));
      return {
        ok: true,
        rows: rows.length,
        eventRow: eventRow !== undefined,
        todos: todos.includes(input.kind) && todos.includes(input.date),
        count: page.text(page.byId('today-task-count')),
      };
    },
    { kind: '举证期限', date, caseName: EDITED_CASE_NAME },
  );
  // The first reading had a count of 0, so exactly 1 shows that this deadline was counted once.
  ctx.check(
    'caseEventBecomesTodo',
    answer.ok === true && answer.eventRow === true && answer.todos === true && answer.count === '1',
    observed({ date, ...answer }),
  );
}

/**
 * Runs in the page after each pushed status. A missing button gives false or null for its class
 * and attributes, so the reading still comes back and the comparison fails with a report.
 */
function headerReading(page: PageHelpers) {
  const version = page.byId('header-update-version');
  const button = page.byId('btn-header-update');
  const label = button?.querySelector('.header-update-button-label') ?? null;
  return {
    versionShown: page.unhidden(version),
    version: page.text(version),
    buttonShown: page.unhidden(button),
    manual: button?.classList.contains('is-manual') === true,
    labelShown: page.unhidden(label),
    text: page.text(button),
    title: button?.getAttribute('title') ?? null,
    label: button?.getAttribute('aria-label') ?? null,
    check: page.text(page.byId('btn-check-update')),
  };
}

async function headerUpdateCheck(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const { deps } = ctx;
  // The order matters: the readings are later taken apart by position as downloaded, disabled and
  // manual.
  const statuses = [
    { enabled: true, status: 'downloaded', message: '更新已下载', availableVersion: '1.0.1' },
    {
      enabled: false,
      status: 'disabled',
      message: '自动更新仅在 Windows x64 或已签名 macOS Universal 安装版中启用',
      availableVersion: null,
    },
    {
      enabled: false,
      manualUpdate: true,
      status: 'manual',
      message: '当前 macOS 版本未签名，请下载最新版',
      downloadUrl: deps.host.updateDownloadPageUrl,
      availableVersion: null,
    },
  ];
  const readings: ReturnType<typeof headerReading>[] = [];
  for (const status of statuses) {
    // One status at a time, with 80 ms for the page to draw it. Without the pause, a reading could
    // still show the status before it.
    await deps.host.pushUpdateStatus(window, status);
    await ctx.sleep(80);
    readings.push(await inPage(window, headerReading, null));
  }
  // The cast holds because the loop adds one reading for each of the three statuses, and a failed
  // push or reading throws before this point.
  const [downloaded, disabled, manual] = readings as [
    ReturnType<typeof headerReading>,
    ReturnType<typeof headerReading>,
    ReturnType<typeof headerReading>,
  ];
  // Contains the `availableVersion` of the first status, 1.0.1, so the two must be changed
  // together.
  const offer = '检测到最新版 v1.0.1';
  // The version text and the button take turns: a downloaded or manual update shows the button and
  // hides the text, while the disabled state does the reverse and names the running version. The
  // manual state must also show its label and carry the same wording on the settings' check
  // button.
  const passed =
    !downloaded.versionShown &&
    downloaded.buttonShown &&
    downloaded.title === offer &&
    downloaded.label === offer &&
    disabled.versionShown &&
    disabled.version === `最新版 v${deps.version}` &&
    !disabled.buttonShown &&
    !manual.versionShown &&
    manual.buttonShown &&
    manual.manual &&
    manual.labelShown &&
    manual.text === '下载最新版' &&
    manual.title === '下载最新版' &&
    manual.label === '下载最新版' &&
    manual.check === '下载最新版';
  ctx.check('workbenchHeaderUpdateStatus', passed, observed(readings));
}

async function newCaseEditorCheck(ctx: SmokeContext, window: ShellWindow, reading: DashboardReading): Promise<void> {
  const answer = await inPage(
    window,
    (page) => {
      const dialog = page.byId('dlg-new-case');
      const form = page.byId('new-case-form');
      // This early answer has the same fields as the full one, so the check reads both alike and
      // the report shows which reason applied.
      if (!(dialog instanceof HTMLDialogElement) || !(form instanceof HTMLFormElement) || !page.byId('btn-new-case')) {
        return {
          ok: false,
          reason: 'case editor controls missing',
          open: false,
          editorShown: false,
          invalid: false,
          closed: false,
        };
      }
      page.click(page.byId('btn-new-case'));
      const editor = page.byId('new-case-editor');
      const open = dialog.open;
      const editorShown = editor !== null && page.shown(editor);
      // A new form must be incomplete until it is filled in. `standardCaseCheck` submitted this
      // form with values, so a valid form here would mean that they had been carried over.
      const invalid = !form.checkValidity();
      page.click(page.byId('btn-collapse-new-case'));
      return { ok: true, reason: '', open, editorShown, invalid, closed: !dialog.open };
    },
    null,
  );
  ctx.check(
    'workbenchNewCaseEditorRendered',
    reading.caseDialog &&
      reading.missingFields.length === 0 &&
      answer.ok === true &&
      answer.open === true &&
      answer.editorShown === true &&
      answer.invalid === true &&
      answer.closed === true,
    observed({ dialog: reading.caseDialog, missingFields: reading.missingFields, ...answer }),
  );
}

function assetChecks(ctx: SmokeContext, reading: DashboardReading): void {
  // `every` is true for an empty list, so a page without the image would pass if the length were
  // not tested.
  const loaded = (images: boolean[]) => images.length > 0 && images.every(Boolean);
  ctx.check(
    'workbenchBrandAssetsLoaded',
    loaded(reading.firmLogo) && loaded(reading.appIcon),
    observed({ firmLogo: reading.firmLogo, appIcon: reading.appIcon }),
  );
  // The computed `fontFamily` just repeats the style sheet, whether or not the font arrived. The
  // loaded face and the wider glyph are what show that icons are really drawn with it.
  ctx.check(
    'workbenchIconFontLoaded',
    reading.iconFont.includes(ICON_FONT_FAMILY) &&
      reading.iconFaceLoaded &&
      reading.iconGlyph !== null &&
      reading.iconGlyph.icon > reading.iconGlyph.fallback,
    observed({ fontFamily: reading.iconFont, faceLoaded: reading.iconFaceLoaded, glyph: reading.iconGlyph }),
  );
}

/** The steps `workbenchPageNavigable` to `workbenchIconFontLoaded`: takes the self-test window to the workbench. */
export async function runWorkbenchChecks(ctx: SmokeContext): Promise<void> {
  const window = ctx.window();
  // Attached before the navigation is started and awaited after it, so a fast load can't slip by.
  const loaded = nextLoad(window);
  await inPage(
    window,
    (_page, target) => {
      // After this script has answered, so that the answer is not lost with the page.
      setTimeout(() => location.assign(target), 0);
      return true;
    },
    WORKBENCH_PAGE,
  );
  await loaded;
  // A finished load doesn't mean that the page has drawn its data. The pause gives its scripts
  // time to fill in the counts and cards.
  await ctx.sleep(500);
  // Taken once, before any check changes the page. The today panel, the case editor and the asset
  // checks use it again later, so it must stay ahead of all of them.
  const reading = await inPage(window, dashboardReading, { fields: EDITOR_FIELDS, iconFamily: ICON_FONT_FAMILY });

  dashboardChecks(ctx, reading);
  // The order from here on is part of the test: the edit gives the smoke case its new name, the
  // standard case is created next, the stat cards close it, and the event check finds the smoke
  // case by the new name.
  await caseEditCheck(ctx, window);
  await standardCaseCheck(ctx, window);
  await settingsDialogCheck(ctx, window);
  await todayPanelCheck(ctx, window, reading);
  await statCardsCheck(ctx, window);
  await onboardingCheck(ctx, window);
  await caseEventCheck(ctx, window);
  await headerUpdateCheck(ctx, window);
  await newCaseEditorCheck(ctx, window, reading);
  assetChecks(ctx, reading);
}
