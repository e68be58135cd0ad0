/**
 * The first checks: the self-test window's title rule, the gate page and its bridge, and the artifact
 * chain from a page request to a hardened viewer window.
 */
import { APP_TITLE, GATE_PAGE } from '../mainWindow.js';
import { parseUrl } from '../../core/urlPolicy.js';
import { APP_ORIGIN, type ShellWindow, type WindowSize } from '../shell/index.js';
import { inPage } from './pageScript.js';
import type { SmokeContext } from './smokeContext.js';
import { ARTIFACT_TITLE_TEXT } from './smokeFolders.js';
import { cut, observed } from './smokeReport.js';

/** How long the self-test window's first page may take to load before the checks go on. */
const FIRST_LOAD_CAP_MS = 1500;
/** Another host on the loopback interface, on which nothing listens: no request leaves the machine. */
const OTHER_HOST_TARGET = 'https://127.0.0.2/etc/hosts';
/** How long a started navigation may take to be reported before the check counts it as none. */
const NAVIGATION_REPORT_CAP_MS = 10_000;
/** A file of the application's own origin that is not a page. */
const APP_ASSET_TARGET = `${APP_ORIGIN}/assets/branding/juvarel-app-icon.png`;

/** How long a pushed status may take to show in the main window's title before the check reads it. */
const TITLE_CAP_MS = 5000;
const PENDING_TWO = ' · 2 份文书待确认';

const titleFor = (size: WindowSize, pending = ''): string =>
  `${APP_TITLE}${pending} · ${size.width}\u00d7${size.height}`;

/** Records what counts as a runtime error of the window, read by the last workbench check. */
function collectErrors(window: ShellWindow, into: string[]): void {
  window.on('console', (message) => {
    if (message.level === 'error') into.push(`console: ${cut(message.text, 140)}`);
  });
  window.on('did-fail-load', (failure) => {
    // A load cut off by another navigation is the page moving on, not a failure.
    if (!failure.aborted)
      into.push(`did-fail-load: ${failure.errorCode} ${failure.description} ${cut(failure.url, 60)}`);
  });
  window.on('render-process-gone', (gone) => into.push(`render-process-gone: ${gone.reason}`));
}

async function titleChecks(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const size = await window.getSize();
  const title = await window.title();
  ctx.check('mainWindowTitleShowsResolution', title === titleFor(size), observed({ title, size }));

  const grown = { width: size.width + 20, height: size.height + 20 };
  await window.setSize(grown);
  await ctx.sleep(50);
  const grownTitle = await window.title();
  await window.setSize(size);
  ctx.check('mainWindowTitleUpdatesOnResize', grownTitle === titleFor(grown), observed({ title: grownTitle, grown }));

  await pendingReviewTitleCheck(ctx, window);
}

/** Two review tasks of the catalog's mirror, as a poll stages them, with the task status given. */
function smokeReviewItems(status: string, stamp: number) {
  return [1, 2].map((n) => ({
    id: `smoke-title-doc-${n}`,
    taskId: `smoke-title-task-${n}`,
    messageId: `smoke-title-msg-${n}`,
    sha256: `smoke-title-${n}-${stamp}`,
    name: '送达回证.pdf',
    status,
  }));
}

/** The window's title once it reads `wanted`, or what it reads when `TITLE_CAP_MS` have passed. */
async function titleReading(ctx: SmokeContext, window: ShellWindow, wanted: string): Promise<string> {
  const since = Date.now();
  for (;;) {
    const title = await window.title();
    if (title === wanted || Date.now() - since >= TITLE_CAP_MS) return title;
    await ctx.sleep(25);
  }
}

/**
 * The count of open review tasks reaches start-up's main window through the court-notice controller's own
 * status pushes: the page pauses and resumes polling, and each of these pushes the whole status.
 */
async function pendingReviewTitleCheck(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const { deps } = ctx;
  const main = deps.host.mainWindow();
  if (main === null) {
    ctx.check('mainWindowTitleShowsPendingReviewCount', false, 'no main window');
    return;
  }
  const pushStatus = () =>
    inPage(
      window,
      async (page) => {
        const paused = await page.call('feishuPollPause');
        const resumed = await page.call('feishuPollResume');
        return { paused: paused.ok === true, resumed: resumed.ok === true, code: paused.code ?? resumed.code };
      },
      null,
    );
  const size = await main.getSize();
  const stamp = deps.now().getTime();
  deps.catalog.syncPending(smokeReviewItems('pending_confirmation', stamp));
  const twoPushed = await pushStatus();
  const withTwo = await titleReading(ctx, main, titleFor(size, PENDING_TWO));
  // Ignored tasks are no longer open.
  deps.catalog.syncPending(smokeReviewItems('ignored', stamp));
  const nonePushed = await pushStatus();
  const withNone = await titleReading(ctx, main, titleFor(size));
  ctx.check(
    'mainWindowTitleShowsPendingReviewCount',
    twoPushed.paused &&
      twoPushed.resumed &&
      nonePushed.paused &&
      nonePushed.resumed &&
      withTwo === titleFor(size, PENDING_TWO) &&
      withNone === titleFor(size),
    observed({ withTwo, withNone, pushed: [twoPushed, nonePushed] }),
  );
}

async function gateChecks(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const bridge = await inPage(window, (page) => (page.bridgeObject() ? 'bridge-ok' : 'no-bridge'), null);
  ctx.check('rendererBridgeAlive', bridge === 'bridge-ok', bridge);

  const gate = await inPage(
    window,
    (page) => ({
      title: page.byId('auth-gate-title') !== null,
      login: page.byId('btn-auth-gate-login') !== null,
      refresh: page.byId('btn-auth-gate-refresh') !== null,
      workbench: page.byId('view-case') !== null,
      note: page.text(document.querySelector('.auth-gate-note')),
    }),
    null,
  );
  const address = window.url();
  ctx.check(
    'feishuAuthGateRendered',
    address.includes(GATE_PAGE) &&
      gate.title &&
      gate.login &&
      gate.refresh &&
      !gate.workbench &&
      gate.note.includes('衡笺 OAuth') &&
      gate.note.includes('通过 cbc 检查 lark-cli 状态'),
    observed({ address: cut(address, 80), ...gate, note: cut(gate.note, 60) }),
  );
}

async function artifactChainChecks(ctx: SmokeContext, window: ShellWindow): Promise<void> {
  const { state } = ctx;
  const base = state.addresses?.base ?? '';
  const opened = await inPage(window, (page, id) => page.call('openArtifact', { id }), state.artifactId);
  const loaded = typeof opened.loaded === 'string' ? opened.loaded : '';
  ctx.check('ipcOpenArtifactChainOk', opened.ok === true && base !== '' && loaded.startsWith(base), observed(opened));

  const viewer = ctx.deps.host.viewers?.lastArtifactViewer() ?? null;
  ctx.check('productionWindowFromIpc', viewer !== null, viewer === null ? 'no viewer window' : undefined);
  if (viewer === null) return;
  const seen = await inPage(
    viewer,
    () => ({
      text: (document.body?.innerText ?? '').slice(0, 300),
      background: document.body ? getComputedStyle(document.body).backgroundColor : '',
      address: location.href,
    }),
    null,
  );
  ctx.check('ipcEntryUrlMatches', seen.address === loaded, observed({ address: seen.address, loaded }));
  ctx.check('ipcEntryContentRendered', seen.text.includes(ARTIFACT_TITLE_TEXT), observed({ text: cut(seen.text, 80) }));
  ctx.check('ipcRelativeCssApplied', seen.background === 'rgb(16, 20, 24)', `bg=${seen.background}`);

  // Chromium itself refuses file: and unknown schemes; this target only the viewer's lock refuses.
  await navigationBlockedCheck(ctx, 'fileNavigationBlocked', viewer, OTHER_HOST_TARGET);
  await viewer.destroy();
}

/**
 * How a navigation that the page starts ends: refused by the window's lock (aborted before any request
 * left), failed on the way, or loaded. Waits for the window to report one of them.
 */
function navigationOutcome(window: ShellWindow, target: string): Promise<string> {
  const wanted = parseUrl(target)?.href ?? target;
  return new Promise((resolve) => {
    const stops: Array<() => void> = [];
    const settle = (outcome: string) => {
      for (const stop of stops) stop();
      clearTimeout(timer);
      resolve(outcome);
    };
    stops.push(
      window.on('did-fail-load', (failure) => {
        if ((parseUrl(failure.url)?.href ?? failure.url) === wanted)
          settle(failure.aborted ? 'refused' : `failed ${failure.errorCode}`);
      }),
      window.on('did-finish-load', (load) => settle(`loaded ${cut(load.url, 60)}`)),
    );
    // A navigation that never starts is no refusal either; the check then fails with this outcome.
    const timer = setTimeout(() => settle('no navigation reported'), NAVIGATION_REPORT_CAP_MS);
  });
}

/** The window's page goes to `target`; passes when the lock refused it and the window stayed where it was. */
async function navigationBlockedCheck(
  ctx: SmokeContext,
  step: string,
  window: ShellWindow,
  target: string,
): Promise<void> {
  const before = window.url();
  const outcome = navigationOutcome(window, target);
  await inPage(
    window,
    (_page, address) => {
      location.href = address;
      return true;
    },
    target,
  );
  const settled = await outcome;
  const now = window.url();
  ctx.check(step, settled === 'refused' && now === before, observed({ address: cut(now, 60), outcome: settled }));
}

/** The steps `mainWindowTitleShowsResolution` to `unknownSchemeNavigationBlocked`; makes the self-test window. */
export async function runShellChecks(ctx: SmokeContext): Promise<void> {
  const window = await ctx.deps.host.createMainWindow();
  ctx.state.window = window;
  await titleChecks(ctx, window);
  collectErrors(window, ctx.state.windowErrors);
  await Promise.race([window.whenLoaded(), ctx.sleep(FIRST_LOAD_CAP_MS)]);
  await gateChecks(ctx, window);
  await artifactChainChecks(ctx, window);
  // The server would answer this address; only the main window's lock keeps it from being a page.
  await navigationBlockedCheck(ctx, 'unknownSchemeNavigationBlocked', window, APP_ASSET_TARGET);
}
