/**
 * A small element builder. Every text goes in through `textContent` and every attribute through
 * `setAttribute`, so a value from outside is always shown as text and never read as markup.
 */

export type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  readonly className?: string;
  readonly text?: string;
  readonly attrs?: Readonly<Record<string, string | undefined>>;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (options.className) element.className = options.className;
  for (const [name, value] of Object.entries(options.attrs ?? {})) {
    if (value !== undefined) element.setAttribute(name, value);
  }
  if (options.text !== undefined) element.textContent = options.text;
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

/** An icon of the page's icon font; `fill` picks the filled style. */
export function icon(name: string, fill = false): HTMLElement {
  return h('i', { className: `${fill ? 'ph-fill' : 'ph'} ph-${name}`, attrs: { 'aria-hidden': 'true' } });
}

/** The element with this id; a missing one is a broken page, not a runtime condition. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
}

/** The first element inside `parent` that matches; a missing one is a broken page. */
export function child<T extends Element = HTMLElement>(parent: ParentNode, selector: string): T {
  const element = parent.querySelector<T & Element>(selector);
  if (!element) throw new Error(`missing element ${selector}`);
  return element;
}

/** The classes of a status chip: `status-chip`, then the tone's class when there is one. */
export function chipClassName(tone: string | null | undefined): string {
  return tone ? `status-chip ${tone}` : 'status-chip';
}

/** A status chip showing `text` in the look of `tone`; without a tone, the neutral look. */
export function statusChip(text: string, tone?: string | null): HTMLElement {
  return h('span', { className: chipClassName(tone), text });
}

/** Gives `element` the class `tone` and none of the other `tones`; without a tone, none of them. */
export function setTone(element: Element, tones: readonly string[], tone: string | null | undefined): void {
  element.classList.remove(...tones);
  if (tone) element.classList.add(tone);
}

export function setShown(element: Element, shown: boolean): void {
  element.classList.toggle('hidden', !shown);
}

export function isShown(element: Element): boolean {
  return !element.classList.contains('hidden');
}

/** A table row of one muted cell that spans `columns` columns: the note of an empty or failed table. */
export function textRow(text: string, columns: number): HTMLTableRowElement {
  return h('tr', {}, [h('td', { className: 'muted', text, attrs: { colspan: String(columns) } })]);
}

/** Replaces the children of `element` by a single line of text with an optional class. */
export function setPlaceholder(element: Element, text: string, className = 'empty-note'): void {
  element.replaceChildren(h('p', { className, text }));
}

export function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Runs `activate` on a click, and on Enter or Space while the element itself has the focus. */
export function onActivate(element: HTMLElement, activate: (event: Event) => void): void {
  element.addEventListener('click', activate);
  element.addEventListener('keydown', (event) => {
    if (event.target !== element || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    activate(event);
  });
}
