/**
 * Scripts that the self-test runs inside a window's page. Each is a self-contained function of the page's
 * helpers and one argument of plain data; it is sent as its source text, so it may use nothing but the
 * page's own globals, the helpers and its argument.
 */
import type { ShellWindow } from '../shell/index.js';

/** A bridge operation as a page script calls it. */
export type PageBridgeCall = (argument?: unknown) => Promise<Record<string, unknown>>;

/** What every page script gets beside its argument; made inside the page. */
function pageHelpers() {
  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const text = (element: Element | null | undefined): string => (element?.textContent ?? '').trim();
  /** rendered: neither it nor an ancestor is out of the layout, and it is not invisible */
  const shown = (element: Element | null | undefined): boolean =>
    !!element && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  /** carries neither the "hidden" class nor the hidden attribute; its ancestors are not looked at */
  const unhidden = (element: Element | null | undefined): boolean =>
    element instanceof HTMLElement && !element.classList.contains('hidden') && !element.hidden;
  const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  const click = (element: Element | null | undefined): boolean => {
    if (!(element instanceof HTMLElement)) return false;
    element.click();
    return true;
  };
  /** sets a field's value as typing would, so that the page's listeners see it */
  const fill = (id: string, value: string | boolean): boolean => {
    const field = byId(id);
    if (field instanceof HTMLInputElement && field.type === 'checkbox') field.checked = value === true;
    else if (
      field instanceof HTMLInputElement ||
      field instanceof HTMLSelectElement ||
      field instanceof HTMLTextAreaElement
    )
      field.value = String(value);
    else return false;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  };
  const valueOf = (id: string): string => {
    const field = byId(id);
    return field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement
      ? field.value
      : '';
  };
  const bridgeObject = (): Record<string, unknown> | null => {
    const found = (window as unknown as { juvarel?: unknown }).juvarel;
    return typeof found === 'object' && found !== null ? (found as Record<string, unknown>) : null;
  };
  const offers = (operation: string): boolean => typeof bridgeObject()?.[operation] === 'function';
  /** calls a bridge operation; a missing bridge or operation answers like a refusal */
  const call = async (operation: string, argument?: unknown): Promise<Record<string, unknown>> => {
    const bridge = bridgeObject();
    const method = bridge?.[operation];
    if (typeof method !== 'function') return { ok: false, code: 'E_NO_BRIDGE', message: `no ${operation}` };
    return (await (method as PageBridgeCall).call(bridge, argument)) ?? {};
  };
  /** clicks the navigation entry of a view */
  const showView = (view: string): boolean =>
    click(document.querySelector(`#app-nav [data-view="${view}"]`) ?? document.querySelector(`[data-view="${view}"]`));
  const settingsTab = (tab: string): HTMLElement | null => document.querySelector(`[data-settings-tab="${tab}"]`);
  return { byId, text, shown, unhidden, wait, click, fill, valueOf, bridgeObject, offers, call, showView, settingsTab };
}

export type PageHelpers = ReturnType<typeof pageHelpers>;

export type PageFunction<A, R> = (page: PageHelpers, argument: A) => R | Promise<R>;

/**
 * The expression that runs `script` in a page. Transpilers may wrap named functions in a `__name` helper
 * of their own, which the page lacks; the expression gives it one that leaves the function as it is.
 */
export function pageExpression<A, R>(script: PageFunction<A, R>, argument: A): string {
  return `(() => { const __name = (target) => target; return (${script.toString()})((${pageHelpers.toString()})(), ${JSON.stringify(argument ?? null)}); })()`;
}

/** Runs `script` in the window's page and gives its value. */
export function inPage<A, R>(window: ShellWindow, script: PageFunction<A, R>, argument: A): Promise<R> {
  return window.evaluate<R>(pageExpression(script, argument));
}
