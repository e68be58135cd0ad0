/**
 * One window of the Chromium shell: its page, the navigation lock that the shell's request hook asks, its size
 * and state through the DevTools protocol, and its events.
 */
import type { CDPSession, Page } from 'playwright-core';
import { codedError } from '../../core/errors.js';
import { isLocalRendererUrl } from './appOrigin.js';
import { createEmitter, type Emitter } from './emitter.js';
import type { NavigationPolicy, ShellWindow, WindowEvents, WindowOptions, WindowSize } from './types.js';

export const E_LOAD_FAILED = 'E_LOAD_FAILED';
export const E_LOAD_REFUSED = 'E_LOAD_REFUSED';

class ShellLoadError extends Error {
  readonly code = E_LOAD_FAILED;
  constructor(url: string, cause: unknown) {
    super(`failed to load ${url}: ${cause instanceof Error ? cause.message.split('\n')[0] : String(cause)}`);
    this.name = 'ShellLoadError';
  }
}

function normalizeUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** In-page jumps to a fragment are no navigation away from the page. */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Whether an address lies at exactly the origin, by the parsed URL: same scheme, host and port, and no user
 * name or password (so "http://127.0.0.1:8000@elsewhere/" is elsewhere). Addresses whose origin is opaque
 * (file:, data:, javascript:) or wrapped (blob:) are never at it.
 */
export function isAtOrigin(url: string, origin: string): boolean {
  let target: URL;
  let expected: URL;
  try {
    target = new URL(url);
    expected = new URL(origin);
  } catch {
    return false;
  }
  return (
    target.protocol === expected.protocol &&
    target.origin !== 'null' &&
    target.origin === expected.origin &&
    target.username === '' &&
    target.password === ''
  );
}

interface WindowBounds {
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export class ChromiumWindow implements ShellWindow {
  readonly events: Emitter<WindowEvents>;
  private destroyed = false;
  private visible: boolean;
  /** addresses the main process is loading; the hardening lets exactly these through */
  private readonly ownLoads = new Set<string>();
  /** the last address the window was allowed to be at, to return to after a refused navigation */
  private settledUrl: string | null = null;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    private readonly options: WindowOptions,
    private readonly headless: boolean,
    print: (line: string) => void,
  ) {
    this.visible = options.show;
    this.events = createEmitter<WindowEvents>((error) => print(`[shell] window listener failed: ${String(error)}`));
  }

  get hasBridge(): boolean {
    return this.options.partition === undefined;
  }

  get navigation(): NavigationPolicy {
    return this.options.navigation;
  }

  /** Whether a navigation request of this window's page may proceed. */
  allowsNavigation(url: string, mainFrame: boolean): boolean {
    const normalized = normalizeUrl(url);
    if (mainFrame && this.ownLoads.has(normalized)) return true;
    return this.options.navigation === 'local' && isLocalRendererUrl(normalized);
  }

  /** Whether a sub-resource request of a viewer may proceed: only from the address it was opened at. */
  allowsSubresource(url: string): boolean {
    const opened = this.settledUrl ?? [...this.ownLoads][0] ?? null;
    const origin = originOf(url);
    return opened !== null && origin !== null && origin === originOf(opened);
  }

  /** Called when the main frame committed to an address; gives the address to go back to, if refused. */
  committed(url: string): string | null {
    const normalized = normalizeUrl(url);
    const samePage = this.settledUrl !== null && withoutFragment(normalized) === withoutFragment(this.settledUrl);
    if (samePage || this.ownLoads.has(normalized) || (this.navigation === 'local' && isLocalRendererUrl(normalized))) {
      this.settledUrl = normalized;
      return null;
    }
    // about:, blob: and the like never reach the network hook; bring the page back where it was.
    return this.settledUrl;
  }

  markDestroyed(): boolean {
    if (this.destroyed) return false;
    this.destroyed = true;
    return true;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  url(): string {
    return this.isDestroyed() ? '' : this.page.url();
  }

  async title(): Promise<string> {
    return this.page.title();
  }

  async setTitle(title: string): Promise<void> {
    await this.page.evaluate(`document.title = ${JSON.stringify(title)}`);
  }

  /** After a load: a page without a title of its own shows the window's title. */
  async applyFallbackTitle(): Promise<void> {
    const own = await this.page.title();
    if (own === '' && this.options.title !== '') await this.setTitle(this.options.title);
  }

  private async bounds(): Promise<WindowBounds> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: WindowBounds;
    };
    return bounds;
  }

  private async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async getSize(): Promise<WindowSize> {
    const { width, height } = await this.bounds();
    return { width, height };
  }

  clampToMinimum(size: WindowSize): WindowSize {
    const min = this.options.minSize ?? { width: 0, height: 0 };
    return {
      width: Math.max(Math.round(size.width), min.width),
      height: Math.max(Math.round(size.height), min.height),
    };
  }

  async setSize(size: WindowSize): Promise<void> {
    const current = await this.bounds();
    if (current.windowState !== 'normal') await this.setBounds({ windowState: 'normal' });
    await this.setBounds(this.clampToMinimum(size));
  }

  async workArea(): Promise<WindowSize | null> {
    // A headless browser makes up a screen of its own; no window of it is ever seen.
    if (this.headless) return null;
    const area = await this.page.evaluate('({ width: screen.availWidth, height: screen.availHeight })');
    const { width, height } = area as WindowSize;
    return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0 ? { width, height } : null;
  }

  /** Puts the window back to its minimum when it was made smaller (by the user). */
  async enforceMinimum(): Promise<WindowSize> {
    const current = await this.bounds();
    const clamped = this.clampToMinimum(current);
    if (current.windowState === 'normal' && (clamped.width !== current.width || clamped.height !== current.height)) {
      await this.setBounds(clamped);
      return clamped;
    }
    return { width: current.width, height: current.height };
  }

  async load(url: string): Promise<void> {
    const { loadOrigin } = this.options;
    if (loadOrigin !== undefined && !isAtOrigin(url, loadOrigin)) {
      throw codedError(E_LOAD_REFUSED, `refused to load an address outside ${loadOrigin} in this window`);
    }
    const normalized = normalizeUrl(url);
    this.ownLoads.add(normalized);
    try {
      await this.page.goto(normalized, { waitUntil: 'load' });
      this.settledUrl = normalizeUrl(this.page.url());
    } catch (error) {
      throw new ShellLoadError(url, error);
    } finally {
      this.ownLoads.delete(normalized);
    }
  }

  async reload(): Promise<void> {
    const current = normalizeUrl(this.page.url());
    this.ownLoads.add(current);
    try {
      await this.page.reload({ waitUntil: 'load' });
    } catch (error) {
      throw new ShellLoadError(current, error);
    } finally {
      this.ownLoads.delete(current);
    }
  }

  async whenLoaded(): Promise<void> {
    await this.page.waitForLoadState('load');
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    return (await this.page.evaluate(expression)) as T;
  }

  async show(): Promise<void> {
    this.visible = true;
    if (!this.headless) await this.restore();
    await this.page.bringToFront();
  }

  async hide(): Promise<void> {
    this.visible = false;
    // Chromium cannot hide a window; minimising is the nearest. Headless windows are never seen anyway,
    // and minimising them would stop their rendering.
    if (!this.headless) await this.setBounds({ windowState: 'minimized' });
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  async restore(): Promise<void> {
    const current = await this.bounds();
    if (current.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds()).windowState === 'minimized';
  }

  isVisible(): boolean {
    return this.visible && !this.isDestroyed();
  }

  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    let kept = false;
    this.events.emit('close', { preventDefault: () => (kept = true) });
    if (!kept) await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.page.isClosed()) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => {
      // The browser may already be gone; the window is closed either way.
    });
  }

  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }
}
