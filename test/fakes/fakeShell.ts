/**
 * A desktop shell without a browser, implementing the shell interface: windows keep the address they
 * were told to load, pushes and bridge handlers are recorded, and quit follows the shell's rule (the
 * `before-quit` listeners may cancel; otherwise the shell closes and exits with status 0).
 */
import type { BridgeHandler, BridgeOperation } from '../../src/core/bridgeContract.js';
import { createEmitter } from '../../src/main/shell/emitter.js';
import { NOT_PRESENT_FEATURES, NOT_PRESENT_TRAY } from '../../src/main/shell/platformFeatures.js';
import type {
  AppEvents,
  Shell,
  ShellPartition,
  ShellWindow,
  WindowEvents,
  WindowOptions,
  WindowSize,
} from '../../src/main/shell/types.js';

export interface FakeShell extends Shell {
  readonly handlers: Map<BridgeOperation, BridgeHandler>;
  readonly pushes: Array<{ windowId: number; channel: string; record: unknown }>;
  readonly exits: number[];
  /** resolves with the exit status once the process would end (a quit that went through, or `exit`) */
  readonly exited: Promise<number>;
  readonly emit: <E extends keyof AppEvents>(event: E, payload: AppEvents[E]) => void;
}

/**
 * Stands in for one window using only in-memory state: nothing is loaded or drawn, and the async
 * methods settle without outside work. Destruction is one-way, and `onDestroyed` tells the owning
 * shell to drop the window.
 */
export class FakeWindow implements ShellWindow {
  readonly events = createEmitter<WindowEvents>((error) => {
    throw error;
  });
  readonly loads: string[] = [];
  private address = 'about:blank';
  private shownTitle: string;
  /**
   * An entry leaves only when `setTitle` sets exactly its title; destroying the window does not
   * settle it, so such a wait stays pending.
   */
  private readonly titleWaiters: Array<{ title: string; resolve: () => void }> = [];
  private destroyed = false;
  private size: WindowSize;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly onDestroyed: (window: FakeWindow) => void,
  ) {
    this.shownTitle = options.title;
    this.size = options.size;
  }

  /**
   * A window given a partition has no bridge, and the shell's `push` refuses it.
   */
  get hasBridge(): boolean {
    return this.options.partition === undefined;
  }
  isDestroyed = () => this.destroyed;
  url = () => (this.destroyed ? '' : this.address);
  title = async () => this.shownTitle;
  setTitle = async (title: string) => {
    this.shownTitle = title;
    // `filter` yields a separate array, so removing entries from `titleWaiters` inside the loop
    // skips none. With waiters for A, B, A, setting A resolves both A entries and leaves B.
    for (const waiter of this.titleWaiters.filter((entry) => entry.title === title)) {
      this.titleWaiters.splice(this.titleWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  /** resolves once the window shows `title` (at once when it does) */
  whenTitle = (title: string): Promise<void> =>
    this.shownTitle === title
      ? Promise.resolve()
      : new Promise((resolve) => this.titleWaiters.push({ title, resolve }));
  getSize = async () => this.size;
  setSize = async (size: WindowSize) => {
    this.size = size;
  };
  /** the work area of the screen the window is on; none, as headless */
  screen: WindowSize | null = null;
  workArea = async () => this.screen;
  load = async (url: string) => {
    this.loads.push(url);
    this.address = url;
  };
  reload = async () => {};
  whenLoaded = async () => {};
  /**
   * Runs no script: the result is `undefined` whatever `T` says, so callers must cope with that.
   */
  evaluate = async <T>(): Promise<T> => undefined as T;
  show = async () => {};
  hide = async () => {};
  focus = async () => {};
  restore = async () => {};
  isMinimized = async () => false;
  isVisible = () => !this.destroyed;
  /**
   * The flag is read as soon as `emit` returns, so a listener must call `preventDefault` before
   * then to keep the window open.
   */
  close = async () => {
    let kept = false;
    this.events.emit('close', { preventDefault: () => (kept = true) });
    if (!kept) await this.destroy();
  };
  /**
   * Skips the `close` event, so listeners cannot cancel it. The flag is set before `closed` goes
   * out, which makes a repeated call from a listener return at once; the shell still lists the
   * window until `onDestroyed` runs.
   */
  destroy = async () => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed', {});
    this.onDestroyed(this);
  };
  on<E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void) {
    return this.events.on(event, listener);
  }
}

export function createFakeShell(
  platform: NodeJS.Platform = 'linux',
  options: { readonly headless?: boolean; readonly screen?: WindowSize } = {},
): FakeShell {
  const appEvents = createEmitter<AppEvents>((error) => {
    throw error;
  });
  const screen = options.screen ?? null;
  const open: FakeWindow[] = [];
  const handlers = new Map<BridgeOperation, BridgeHandler>();
  const pushes: FakeShell['pushes'] = [];
  const exits: number[] = [];
  // The promise executor runs synchronously, so the real resolver replaces this no-op before
  // `exitWith` can be called.
  let reportExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (reportExit = resolve));
  // Each status is recorded, but the promise keeps the first: `exit(1)` then `exit(0)` leaves
  // `exits` as [1, 0] and `exited` at 1.
  const exitWith = (code: number) => {
    exits.push(code);
    reportExit(code);
  };
  let nextId = 1;
  let closed = false;

  const shell: FakeShell = {
    platform,
    handlers,
    pushes,
    exits,
    exited,
    headless: options.headless ?? true,
    emit: (event, payload) => appEvents.emit(event, payload),
    async createWindow(options) {
      const window = new FakeWindow(nextId++, options, (gone) => {
        // Removal comes before the length check, so the last window to go finds an empty list and
        // raises `window-all-closed`, unless the shell itself is closing.
        open.splice(open.indexOf(gone), 1);
        if (open.length === 0 && !closed) appEvents.emit('window-all-closed', {});
      });
      window.screen = screen;
      open.push(window);
      return window;
    },
    windows: () => [...open],
    createPartition: async (name): Promise<ShellPartition> => ({ name }),
    bridge: {
      handle(operation, handler) {
        if (handlers.has(operation)) throw new Error(`bridge operation ${operation} already has a handler`);
        handlers.set(operation, handler);
      },
      // Returns false and records nothing for a window that has no bridge or is destroyed.
      async push(window, channel, record) {
        if (!window.hasBridge || window.isDestroyed()) return false;
        pushes.push({ windowId: window.id, channel, record });
        return true;
      },
    },
    dialogs: {
      pickDirectory: async () => ({ canceled: true }),
      pickFile: async () => ({ canceled: true }),
    },
    opener: { openPath: async () => {}, showItemInFolder: async () => {}, openExternal: async () => {} },
    tray: NOT_PRESENT_TRAY,
    features: NOT_PRESENT_FEATURES,
    on: (event, listener) => appEvents.on(event, listener),
    // Windows are destroyed rather than closed, so only a `before-quit` listener can stop the
    // quit; the status is reported after they are gone.
    async quit() {
      let cancelled = false;
      appEvents.emit('before-quit', { preventDefault: () => (cancelled = true) });
      if (cancelled) return;
      await shell.close();
      exitWith(0);
    },
    // Reports the status directly: no `before-quit`, and open windows stay open.
    exit: (code) => exitWith(code),
    async close() {
      // Set first, so that destroying the last window does not raise `window-all-closed`.
      closed = true;
      // Iterates over a copy because each `destroy` splices `open`; looping over [1, 2, 3] itself
      // would skip window 2.
      for (const window of [...open]) await window.destroy();
    },
  };
  return shell;
}
