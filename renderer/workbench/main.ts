/** The workbench page's script: builds the page parts and runs the start-up sequence once per load. */
import type { JuvarelBridge } from '../../src/core/bridgeContract.js';
import { createCaseEditor } from './caseEditor.js';
import { createCaseHome } from './caseHome.js';
import { createDebugView } from './debugView.js';
import { createDocsCenter } from './docsCenter.js';
import { byId } from '../shared/dom.js';
import { installErrorHooks } from './errorHooks.js';
import { createFeishuView } from './feishuView.js';
import { createIdentity } from './identity.js';
import { createOperationLog } from './operationLog.js';
import { pageBridge } from '../shared/pageBridge.js';
import { type PageContext, RenderingRegistry, createPageState } from './pageContext.js';
import { type AnyRecord, asRecord } from '../shared/records.js';
import { createCall } from './request.js';
import { createReviewCenter } from './reviewCenter.js';
import { createReviewDrawer } from './reviewDrawer.js';
import { createSettingsView } from './settingsView.js';
import { formatElapsed } from './time.js';
import { createToast } from './toast.js';
import { createUpdates } from './updates.js';
import { createHeaderMenus, createSettingsTabs, createViewSwitch, readRememberedSettingsTab } from './views.js';

/** Builds every part of the page and runs the start-up sequence, in its fixed order. */
function startWorkbench(): void {
  // Comes first so that the hooks are already installed while the rest of the page is being built.
  installErrorHooks(pageBridge);

  // One state object and one registry are created per page load and handed to the parts through
  // `ctx`; a second instance of either would split what the parts share.
  const state = createPageState();
  const ops = new RenderingRegistry();
  const now = () => new Date();
  const log = createOperationLog({ list: byId('log'), bridge: pageBridge, now });
  const showToast = createToast(byId('home-toast'));
  // Needs the log and the toast, which is why both are created above it: a failed request is
  // written to the log and, on demand, shown as a toast.
  const call = createCall({ bridge: pageBridge, log, showToast });
  const menus = createHeaderMenus(showToast);
  const tabs = createSettingsTabs({ state });
  // The context must be complete before the parts are created, since they receive it as their
  // argument. `views` is the exception: it needs `ctx` itself, so `showView` reaches it through an
  // arrow function that looks it up when called.
  const ctx: PageContext = {
    state,
    ops,
    bridge: pageBridge,
    call,
    log,
    showToast,
    // Parts call showView only after start-up, when the view switch below exists.
    showView: (key) => views.showView(key),
    showSettingsTab: tabs.showSettingsTab,
    formatElapsed: (startMs) => formatElapsed(startMs, Date.now()),
    now,
  };
  // Until this line has run, calling `ctx.showView` would throw, because `views` is a `const` that
  // is not yet initialised.
  const views = createViewSwitch(ctx, menus.closeMenus);
  const identity = createIdentity(ctx, () => menus.setDropdownOpen(false));
  const updates = createUpdates(ctx);
  const caseHome = createCaseHome(ctx);
  const caseEditor = createCaseEditor(ctx);
  const docs = createDocsCenter(ctx);
  const settings = createSettingsView(ctx);
  const feishu = createFeishuView(ctx);
  const debug = createDebugView(ctx);
  const reviewDrawer = createReviewDrawer(ctx);
  // Created after the drawer, whose `openReviewTask` it takes directly as a dependency instead of
  // going through the registry.
  const reviewCenter = createReviewCenter(ctx, { openReviewTask: reviewDrawer.openReviewTask });

  // From here on the parts' operations become callable by name. `ops.run` on a name that is not
  // provided does nothing and reports nothing, so a forgotten registration shows up only as a
  // missing redraw. The functions are handed over without their object and so must not rely on
  // `this`.
  ops.provide('renderCaseView', caseHome.renderCaseView);
  ops.provide('renderCaseList', caseHome.renderCaseList);
  ops.provide('rebuildTodayItems', caseHome.rebuildTodayItems);
  ops.provide('refreshOnboardingCard', caseHome.refreshOnboardingCard);
  ops.provide('setTodayCollapsed', caseHome.setTodayCollapsed);
  ops.provide('openNewCaseEditor', caseEditor.openNewCaseEditor);
  ops.provide('openCaseEditEditor', caseEditor.openCaseEditEditor);
  ops.provide('closeNewCaseEditor', caseEditor.closeNewCaseEditor);
  ops.provide('bindCaseFlow', caseEditor.bindCaseFlow);
  ops.provide('refreshDocsView', docs.refreshDocsView);
  ops.provide('renderFeishuStatus', feishu.renderFeishuStatus);
  ops.provide('refreshFeishuStatus', feishu.refreshFeishuStatus);
  ops.provide('renderFeishuFlowSteps', feishu.renderFeishuFlowSteps);
  ops.provide('renderFeishuPullButtonStates', feishu.renderFeishuPullButtonStates);
  ops.provide('runFeishuPull', feishu.runFeishuPull);
  ops.provide('renderPendingDocuments', reviewCenter.renderPendingDocuments);
  ops.provide('renderWorkBuddyPreflightStatus', debug.renderWorkBuddyPreflightStatus);
  ops.provide('refreshWorkBuddyPreflightStatus', debug.refreshWorkBuddyPreflightStatus);
  ops.provide('renderAgentDebugStatus', debug.renderAgentDebugStatus);
  ops.provide('renderAgentDebugReport', debug.renderAgentDebugReport);
  ops.provide('refreshSettingsView', settings.refreshSettingsView);
  ops.provide('renderLocalSettings', settings.renderLocalSettings);
  ops.provide('refreshRuntimeDiagnostics', settings.refreshRuntimeDiagnostics);
  ops.provide('refreshAppLogInfo', settings.refreshAppLogInfo);
  ops.provide('renderEnterpriseAuth', identity.renderEnterpriseAuth);
  ops.provide('renderAppInfo', updates.renderAppInfo);
  ops.provide('renderUpdateStatus', updates.renderUpdateStatus);

  // Replaces the default tab `case` from `createPageState` before any part is bound or the first
  // view is shown.
  state.settingsTab = readRememberedSettingsTab();
  const parts = [menus, tabs, views, identity, updates, caseHome, caseEditor, docs, settings, feishu, debug];
  // Each part is bound once. `identity.bind`, for one, adds new anonymous listeners on every call,
  // so a second pass would send two logout requests per click.
  for (const part of [...parts, reviewCenter, reviewDrawer]) part.bind();
  feishu.renderFeishuFlowSteps();
  // Subscribing comes after the registrations, because a Feishu push is drawn through `ops.run`,
  // and before the start-up read, so that pushes arriving while it is pending are received.
  subscribe(ctx, identity.handleAuthPush, updates.renderUpdateStatus);
  // Not awaited: the initial drawing below does not wait for the bridge to answer.
  void identity.readInitialStatus();
  caseHome.drawInitial();
  void updates.readInitial();
  // Comes last, when the operations are registered and the listeners attached, so the opening view
  // can use both.
  views.showInitialView();
}

/**
 * Connects the three push channels of the bridge to their renderers. The sign-in and update
 * handlers are passed in, while Feishu statuses go through the registry.
 */
function subscribe(ctx: PageContext, onAuth: (record: unknown) => void, onUpdate: (status: AnyRecord) => void): void {
  let juvarel: JuvarelBridge;
  try {
    juvarel = ctx.bridge();
  } catch {
    // Without a bridge there is nothing to subscribe to; returning quietly lets the remaining
    // start-up steps still run.
    return;
  }
  juvarel.onUpdateStatus((record) => onUpdate(asRecord(record)));
  juvarel.onFeishuStatus((record) => ctx.ops.run('renderFeishuStatus', asRecord(record)));
  // The record is passed on as it came, because `handleAuthPush` takes the nested `auth` out of it
  // and copes with a malformed one itself.
  juvarel.onEnterpriseAuth(onAuth);
}

// Runs when the module is evaluated, after its imports; the elements looked up during start-up
// must be in the document by then.
startWorkbench();
