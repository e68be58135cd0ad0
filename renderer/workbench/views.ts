/** The five views, the six settings tabs with the remembered tab, and the header's two menus. */
import { byId, isShown, prefersReducedMotion, setShown } from '../shared/dom.js';
import { type PageContext, SETTINGS_TAB_STORAGE_KEY, VIEW_KEYS, type ViewKey, isViewKey } from './pageContext.js';
import { asRecord } from '../shared/records.js';

export const SETTINGS_TAB_KEYS = ['case', 'runtime', 'feishu', 'skills', 'updates', 'logs'] as const;

/** The remembered settings tab; "case" when nothing is stored or storage fails. Not checked here. */
export function readRememberedSettingsTab(): string {
  try {
    return window.localStorage.getItem(SETTINGS_TAB_STORAGE_KEY) ?? 'case';
  } catch {
    return 'case';
  }
}

export function createSettingsTabs(ctx: Pick<PageContext, 'state'>) {
  function tabButtons(): HTMLElement[] {
    return Array.from(document.querySelectorAll<HTMLElement>('[data-settings-tab]'));
  }

  function showSettingsTab(key = 'case'): void {
    const buttons = tabButtons();
    const tab = buttons.some((button) => button.dataset.settingsTab === key) ? key : 'case';
    try {
      window.localStorage.setItem(SETTINGS_TAB_STORAGE_KEY, tab);
    } catch {
      // The tab still applies for this page; only the memory of it is lost.
    }
    ctx.state.settingsTab = tab;
    for (const button of buttons) {
      const selected = button.dataset.settingsTab === tab;
      button.classList.toggle('active', selected);
      button.setAttribute('aria-selected', String(selected));
    }
    for (const panel of document.querySelectorAll<HTMLElement>('[data-settings-panel]')) {
      setShown(panel, panel.dataset.settingsPanel === tab);
    }
  }

  function bind(): void {
    for (const button of tabButtons()) {
      button.addEventListener('click', () => showSettingsTab(button.dataset.settingsTab));
    }
  }

  return { showSettingsTab, bind };
}

/** Keys that scroll what has the focus, and with nothing focused the page. */
const SCROLL_KEYS = new Set(['PageDown', 'PageUp', 'Home', 'End', 'ArrowDown', 'ArrowUp', ' ']);

export function createViewSwitch(ctx: PageContext, closeMenus: () => void) {
  const viewsBox = byId('app-main');

  function refresh(key: ViewKey): void {
    switch (key) {
      case 'case':
        void ctx.ops.run('renderCaseView');
        void ctx.ops.run('refreshOnboardingCard');
        return;
      case 'docs':
        void ctx.ops.run('refreshDocsView');
        return;
      case 'pending':
        void ctx.ops.run('refreshFeishuStatus');
        return;
      case 'debug':
        void ctx
          .call((bridge) => bridge.agentDiagnosticsStatus(), '读取 Agent 调试状态')
          .then((answer) => {
            if (answer) ctx.ops.run('renderAgentDebugStatus', asRecord(answer.diagnostics));
          });
        return;
      case 'settings':
        ctx.showSettingsTab(ctx.state.settingsTab);
        void ctx.ops.run('refreshSettingsView');
        return;
      default: {
        const unknownKey: never = key;
        throw new Error(`unknown view ${String(unknownKey)}`);
      }
    }
  }

  function showView(key: ViewKey): void {
    for (const view of VIEW_KEYS) setShown(byId(`view-${view}`), view === key);
    closeMenus();
    refresh(key);
    const address = key === 'case' ? window.location.pathname + window.location.search : `#${key}`;
    window.history.replaceState(window.history.state, '', address);
    viewsBox.scrollTo({ top: 0, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  }

  function bind(): void {
    document.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-view]') : null;
      if (!target) return;
      event.preventDefault();
      const key = target.dataset.view;
      if (isViewKey(key)) showView(key);
    });
    // The views scroll in a box of their own, not the document: a scroll key pressed with nothing focused would
    // reach no scroller. Focused before the key's default action, the box takes it as the document did.
    document.addEventListener('keydown', (event) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (!SCROLL_KEYS.has(event.key) || document.activeElement !== document.body) return;
      viewsBox.focus({ preventScroll: true });
    });
  }

  /** The first view of a page load: the one named by the fragment, else the case view. */
  function showInitialView(): void {
    const fragment = window.location.hash.replace(/^#/, '');
    showView(isViewKey(fragment) ? fragment : 'case');
  }

  return { showView, showInitialView, bind };
}

/** The navigation menu behind the brand button and the account dropdown. */
export function createHeaderMenus(showToast: (message: string) => void) {
  const navButton = byId<HTMLButtonElement>('btn-nav');
  const nav = byId('app-nav');
  const brandArea = byId('brand-area');
  const accountArea = byId('account-menu');
  const accountButton = byId<HTMLButtonElement>('btn-account-menu');
  const dropdown = byId('account-dropdown');

  function setNavOpen(open: boolean): void {
    setShown(nav, open);
    navButton.setAttribute('aria-expanded', String(open));
  }

  function setDropdownOpen(open: boolean): void {
    setShown(dropdown, open);
    accountButton.setAttribute('aria-expanded', String(open));
  }

  function closeMenus(): void {
    setNavOpen(false);
    setDropdownOpen(false);
  }

  function bind(): void {
    navButton.addEventListener('click', () => setNavOpen(!isShown(nav)));
    byId('btn-export-calendar').addEventListener('click', () => showToast('日历导出将在提醒功能接入后开放'));
    byId('btn-export-backup').addEventListener('click', () => showToast('备份导出将在自动更新任务中接入'));
    accountButton.addEventListener('click', (event) => {
      event.stopPropagation();
      setNavOpen(false);
      setDropdownOpen(!isShown(dropdown));
    });
    document.addEventListener('click', (event) => {
      const target = event.target instanceof Node ? event.target : null;
      if (!target || !brandArea.contains(target)) setNavOpen(false);
      if (!target || !accountArea.contains(target)) setDropdownOpen(false);
    });
  }

  return { closeMenus, setDropdownOpen, bind };
}
