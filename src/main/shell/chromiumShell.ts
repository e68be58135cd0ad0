/**
 * The desktop shell on Debian's Chromium, driven through playwright-core. The main window lives in a
 * persistent browser context (a 0700 profile folder in the data directory) that alone carries the page
 * bridge. Each viewer window runs in a browser of its own, on a fresh profile removed when the window closes:
 * Chromium makes an application window (no tab strip, no address bar) only for the window it is launched
 * with, so a viewer opened in the main browser would show both.
 *
 * playwright-core is loaded with the launch, not with this module: the driver is large, and the work of the
 * start that needs no browser goes on while the browser starts.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type {
  Browser,
  BrowserContext,
  BrowserType,
  CDPSession,
  Dialog,
  Frame,
  Page,
  Request,
  Route,
} from 'playwright-core';
import type { BridgePushChannel } from '../../core/bridgeContract.js';
import { parseUrl } from '../../core/urlPolicy.js';
import { APP_ORIGIN, isLocalRendererUrl, serveAppRequest, type AppFolders } from './appOrigin.js';
import { bundleBridgeScript } from './bridgeBundle.js';
import { keepFormsOutOfProfile } from './browserProfile.js';
import { createBridgeRouter, type BridgeCaller } from './bridgeRouter.js';
import { ChromiumWindow, originOf } from './chromiumWindow.js';
import { createEmitter } from './emitter.js';
import { SHELL_LOCALE } from './shellSettings.js';
import type {
  AppEvents,
  PlatformFeatures,
  Shell,
  PageDialogKind,
  PageDialogs,
  ShellDialogs,
  ShellOpener,
  ShellPartition,
  ShellWindow,
  TrayFacility,
  WindowOptions,
  WindowSize,
} from './types.js';

export interface ChromiumShellDeps {
  /** the browser profile of the main window; made owner-only */
  readonly profileDir: string;
  /** the folder of the viewer browsers' profiles, emptied at launch (only this process uses it); owner-only */
  readonly viewerProfilesDir: string;
  readonly folders: AppFolders;
  readonly executablePath: string;
  readonly headless: boolean;
  /** the browser's environment (`browserEnvironment`) */
  readonly browserEnv: NodeJS.ProcessEnv;
  /** Chromium's sandbox cannot run as root; only then is it switched off */
  readonly isRoot: boolean;
  readonly platform: NodeJS.Platform;
  readonly dialogs: ShellDialogs;
  /** a page's alert/confirm/prompt; declined where nobody can answer */
  readonly pageDialogs?: PageDialogs;
  /** ends the dialogs still open, so that none stays on screen once the shell has closed */
  readonly endDialogs?: () => void;
  readonly opener: ShellOpener;
  readonly tray: TrayFacility;
  readonly features: PlatformFeatures;
  /** subscribes to the system's resume from sleep; gives the unsubscribe */
  readonly onSystemResume?: (listener: () => void) => () => void;
  /** console lines of the shell (`[render-error]`, listener failures) */
  readonly print: (line: string) => void;
  /** ends the process */
  readonly exit: (code: number) => void;
}

export { E_LOAD_FAILED, E_LOAD_REFUSED } from './chromiumWindow.js';

/**
 * Whether an outside sub-resource request may leave the machine: only an `https:` image (the signed-in
 * user's avatar) asked for by an application page in a window that carries the bridge. Each page's content
 * policy still decides whether it loads images from outside at all; everything else from another origin
 * is refused.
 */
function isOutsideImageAllowed(request: Request, win: ChromiumWindow | undefined, frame: Frame | null): boolean {
  if (!win || !win.hasBridge || win.isDestroyed() || frame === null) return false;
  if (request.resourceType() !== 'image' || !isLocalRendererUrl(frame.url())) return false;
  const url = parseUrl(request.url());
  return url !== null && url.protocol === 'https:' && url.username === '' && url.password === '';
}

/** The browser of one viewer window, with its own profile. */
interface ViewerBrowser {
  readonly context: BrowserContext;
  /** ends the browser and removes its profile; later calls give the first call's promise */
  close(): Promise<void>;
}

/** A partition as handed out; only the shell can reach the browsers of its windows. */
interface ChromiumPartition extends ShellPartition {
  readonly browsers: Set<ViewerBrowser>;
}

/** The first window a browser opens: its size and the address of its application window. */
export interface LaunchWindow {
  readonly size: WindowSize;
  readonly app: string;
}

const MAIN_LAUNCH_WINDOW: LaunchWindow = {
  size: { width: 1280, height: 1024 },
  app: `data:text/html;charset=utf-8,${encodeURIComponent('<title>衡笺</title>')}`,
};

/**
 * The first window of a viewer's browser: an empty page of the shell's own until the viewer's guards are in
 * place. Chromium makes no application window for an `about:` address and opens a tabbed window instead.
 */
export function viewerLaunchWindow(size: WindowSize): LaunchWindow {
  return { size, app: 'data:text/html;charset=utf-8,' };
}

/** The browser's command-line switches, for the main window's browser unless another first window is given. */
export function browserArgs(headless: boolean, window: LaunchWindow = MAIN_LAUNCH_WINDOW): string[] {
  return [
    `--window-size=${window.size.width},${window.size.height}`,
    // An application window, without tab strip or address bar; Chromium takes only a web address for it, so
    // the first window opens on an empty page of its own until the shell loads the window's page.
    ...(headless ? [] : [`--app=${window.app}`]),
    `--lang=${SHELL_LOCALE}`,
    '--deny-permission-prompts',
    // Screen readers and automation see the pages without having to be detected first.
    '--force-renderer-accessibility',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
  ];
}

/** The shell at once, and the launch of its browser under way. */
export interface LaunchingShell {
  readonly shell: Shell;
  /** completes once the browser runs with its main context guarded; fails with the launch's failure */
  readonly launched: Promise<void>;
}

/** What the launch made: the browser, the main window's context and the pages the browser opened by itself. */
interface Launched {
  readonly chromium: BrowserType;
  readonly browser: Browser;
  readonly mainContext: BrowserContext;
  readonly spareStartPages: Page[];
}

/**
 * Gives the shell at once and launches the browser meanwhile. What needs the browser (a window, a partition)
 * waits for the launch and fails with its failure; events, the bridge's handlers, dialogs and the opener are
 * there from the start. A close during the launch closes the browser once it has started.
 */
export function startChromiumShell(deps: ChromiumShellDeps): LaunchingShell {
  const suffix = randomBytes(8).toString('hex');
  const bridgeConfig = {
    binding: `__juvarelBridge_${suffix}`,
    dispatcher: `__juvarelPush_${suffix}`,
    token: randomBytes(24).toString('hex'),
  };
  const router = createBridgeRouter();
  const appEvents = createEmitter<AppEvents>((error) => deps.print(`[shell] listener failed: ${String(error)}`));

  const contextOptions = {
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    // navigator.language, Intl and the Accept-Language header of every request.
    locale: SHELL_LOCALE,
  } as const;

  /** the open windows by their page, in the order they were made */
  const windows = new Map<Page, ChromiumWindow>();
  const partitions: ChromiumPartition[] = [];
  const pendingOpens = new Set<Promise<unknown>>();
  /** viewer browsers still starting; a close waits for them so that none outlives the shell */
  const viewerLaunches = new Set<Promise<unknown>>();
  const ownedTargets = new Set<string>();
  let nextId = 1;
  let hadWindow = false;
  let closing: Promise<void> | null = null;
  let quitting = false;

  async function ownerOnlyFolder(folder: string): Promise<void> {
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    await fs.chmod(folder, 0o700).catch(() => {
      // A file system without modes keeps its own; the profile still works.
    });
  }

  /**
   * A persistent browser on the profile, with the shell's own settings and its first window; the profile keeps
   * nothing typed into a form.
   */
  async function launchBrowser(
    chromium: BrowserType,
    profileDir: string,
    window: LaunchWindow | undefined,
    extra: { javaScriptEnabled?: boolean } = {},
  ): Promise<BrowserContext> {
    await keepFormsOutOfProfile(profileDir);
    return chromium.launchPersistentContext(profileDir, {
      ...contextOptions,
      ...extra,
      executablePath: deps.executablePath,
      headless: deps.headless,
      env: deps.browserEnv,
      chromiumSandbox: !deps.isRoot,
      // The application's own quit rules close every component before the browser; Playwright's signal
      // handlers would close the browser and end the process first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: browserArgs(deps.headless, window),
    });
  }

  /** The browser's pages as they are now, known as the shell's own. */
  async function claimPages(context: BrowserContext): Promise<Page[]> {
    const pages = [...context.pages()];
    for (const page of pages) ownedTargets.add(await targetIdOf(await context.newCDPSession(page)));
    return pages;
  }

  /**
   * Pages the shell did not open (window.open, target=_blank, also with noopener) are closed. They are
   * watched at the browser level: a popup whose first load is refused never shows up as a page otherwise,
   * yet would sit in front of the window that opened it. Gives the switch that starts the watch, to be
   * thrown once the browser's own pages are claimed.
   */
  async function refuseForeignPages(browser: Browser): Promise<() => Promise<unknown>> {
    const browserCdp = await browser.newBrowserCDPSession();
    browserCdp.on(
      'Target.targetCreated',
      ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string } }) => {
        if (targetInfo.type !== 'page') return;
        void (async () => {
          await Promise.allSettled([...pendingOpens]);
          if (ownedTargets.has(targetInfo.targetId)) return;
          // A page that closed by itself in the meantime needs no closing.
          await browserCdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
          appEvents.emit('window-refused', { url: targetInfo.url });
        })();
      },
    );
    return () => browserCdp.send('Target.setDiscoverTargets', { discover: true });
  }

  async function launch(): Promise<Launched> {
    const [{ chromium }, bridgeScript] = await Promise.all([
      import('playwright-core'),
      bundleBridgeScript(bridgeConfig),
      ownerOnlyFolder(deps.profileDir),
      (async () => {
        // Profiles left by viewers of an earlier run that ended without closing them.
        await fs.rm(deps.viewerProfilesDir, { recursive: true, force: true });
        await ownerOnlyFolder(deps.viewerProfilesDir);
      })(),
    ]);
    const mainContext = await launchBrowser(chromium, deps.profileDir, undefined);
    const browser = mainContext.browser();
    if (!browser) throw new Error('the browser of the main window is not reachable');
    const spareStartPages = await claimPages(mainContext);
    const watchTargets = await refuseForeignPages(browser);

    await mainContext.exposeBinding(bridgeConfig.binding, async (source, payload: unknown) => {
      const win = windowOf(source.page);
      const caller: BridgeCaller = {
        fromBridgeWindow: win !== undefined && win.hasBridge && !win.isDestroyed(),
        fromMainFrame: source.frame === source.page.mainFrame(),
        frameUrl: source.frame.url(),
      };
      return router.dispatch(caller, payload);
    });
    await mainContext.addInitScript({ content: bridgeScript });
    await guardContext(mainContext, false);
    await watchTargets();

    browser.on('disconnected', () => {
      // Viewers run in browsers of their own and stay open.
      for (const win of [...windows.values()]) if (win.hasBridge) forget(win);
    });
    return { chromium, browser, mainContext, spareStartPages };
  }

  /**
   * Launches the browser of one viewer window and gives its page, still on its empty first address. Its
   * guards are in place before anything navigates: the viewer lock, scripts off, downloads refused,
   * permissions denied by the switches, no bridge binding. Viewers show artifacts, never run them: scripts are
   * off in the browser itself, so that a page whose content policy is missing or weakened still runs nothing.
   */
  async function launchViewer(
    launched: Launched,
    partition: ChromiumPartition,
    size: WindowSize,
  ): Promise<{ page: Page; cdp: CDPSession }> {
    const profileDir = await fs.mkdtemp(path.join(deps.viewerProfilesDir, 'viewer-'));
    let context: BrowserContext;
    try {
      context = await launchBrowser(launched.chromium, profileDir, viewerLaunchWindow(size), {
        javaScriptEnabled: false,
      });
    } catch (error) {
      await fs.rm(profileDir, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    let closed: Promise<void> | null = null;
    const viewer: ViewerBrowser = {
      context,
      close() {
        closed ??= (async () => {
          partition.browsers.delete(viewer);
          // A browser that already went away leaves only its profile to remove.
          await context.close().catch(() => {});
          await fs.rm(profileDir, { recursive: true, force: true, maxRetries: 3 }).catch((error: unknown) => {
            deps.print(`[shell] viewer profile not removed: ${String(error)}`);
          });
        })();
        return closed;
      },
    };
    partition.browsers.add(viewer);
    // The browser ends with its only window, also when it goes away by itself.
    context.on('close', () => void viewer.close());
    if (closing) {
      await viewer.close();
      throw new Error('the shell is closed');
    }
    await guardContext(context, true);
    const browser = context.browser();
    if (!browser) throw new Error('the browser of the viewer is not reachable');
    const watchTargets = await refuseForeignPages(browser);
    const [first] = await claimPages(context);
    const page = first && !first.isClosed() ? first : await context.newPage();
    page.on('close', () => void viewer.close());
    const cdp = await context.newCDPSession(page);
    ownedTargets.add(await targetIdOf(cdp));
    await watchTargets();
    return { page, cdp };
  }

  function openViewer(
    launched: Launched,
    partition: ChromiumPartition,
    size: WindowSize,
  ): Promise<{ page: Page; cdp: CDPSession }> {
    const opening = launchViewer(launched, partition, size);
    viewerLaunches.add(opening);
    // The opening's failure is answered to its caller; this branch only forgets it.
    void opening.finally(() => viewerLaunches.delete(opening)).catch(() => {});
    return opening;
  }

  const windowOf = (page: Page | null | undefined): ChromiumWindow | undefined =>
    page ? windows.get(page) : undefined;

  const frameOf = (request: Request): Frame | null => {
    try {
      return request.frame();
    } catch {
      // Requests of workers have no frame.
      return null;
    }
  };

  async function routeRequest(route: Route, request: Request, viewer: boolean): Promise<void> {
    const url = request.url();
    const frame = frameOf(request);
    const page = frame?.page();
    const win = windowOf(page);
    // The application's pages are served only to its own windows: a viewer's request for them would go out to the
    // network as a look-up of a name that cannot resolve, and hang on the resolver for as long as it takes.
    if (viewer && originOf(url) === APP_ORIGIN) return route.abort('blockedbyclient');
    if (request.isNavigationRequest()) {
      const mainFrame = frame !== null && page !== undefined && frame === page.mainFrame();
      if (!win || !win.allowsNavigation(url, mainFrame)) return route.abort('aborted');
      if (viewer) return route.continue();
    } else if (viewer) {
      return win && win.allowsSubresource(url) ? route.continue() : route.abort('blockedbyclient');
    }
    if (originOf(url) !== APP_ORIGIN) {
      return isOutsideImageAllowed(request, win, frame) ? route.continue() : route.abort('blockedbyclient');
    }
    const response = await serveAppRequest(url, deps.folders);
    return route.fulfill({ status: response.status, headers: { ...response.headers }, body: response.body });
  }

  async function guardContext(context: BrowserContext, viewer: boolean): Promise<void> {
    await context.route('**/*', (route, request) =>
      routeRequest(route, request, viewer).catch(() => {
        // The page may have closed while its request was answered.
      }),
    );
  }

  const removeResumeHook = deps.onSystemResume?.(() => appEvents.emit('resume', {}));

  function forget(win: ChromiumWindow): void {
    if (!win.markDestroyed()) return;
    windows.delete(win.page);
    win.events.emit('closed', {});
    if (windows.size === 0 && hadWindow && !quitting) appEvents.emit('window-all-closed', {});
  }

  async function targetIdOf(cdp: CDPSession): Promise<string> {
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    return targetInfo.targetId;
  }

  /** Opens a page of the shell's own, known as such before any other page could be mistaken for it. */
  function openPage(context: BrowserContext, launched: Launched): Promise<{ page: Page; cdp: CDPSession }> {
    const opening = (async () => {
      const spare = context === launched.mainContext ? launched.spareStartPages.shift() : undefined;
      const page = spare && !spare.isClosed() ? spare : await context.newPage();
      const cdp = await context.newCDPSession(page);
      ownedTargets.add(await targetIdOf(cdp));
      return { page, cdp };
    })();
    pendingOpens.add(opening);
    // The opening's failure is answered to its caller; this branch only forgets it.
    void opening.finally(() => pendingOpens.delete(opening)).catch(() => {});
    return opening;
  }

  async function answerPageDialog(dialog: Dialog): Promise<void> {
    try {
      const answer = deps.pageDialogs
        ? await deps.pageDialogs.answer(dialog.type() as PageDialogKind, dialog.message(), dialog.defaultValue())
        : { accept: dialog.type() === 'alert' || dialog.type() === 'beforeunload' };
      if (answer.accept) await dialog.accept(answer.text);
      else await dialog.dismiss();
    } catch {
      // The page went away with its dialog; nothing is left to answer.
    }
  }

  function watchPage(win: ChromiumWindow, cdp: CDPSession): void {
    const { page } = win;
    page.on('console', (message) => win.events.emit('console', { level: message.type(), text: message.text() }));
    // Unanswered, Playwright would dismiss every alert and confirm at once, behind the person's back.
    page.on('dialog', (dialog) => void answerPageDialog(dialog));
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || frameOf(request) !== page.mainFrame()) return;
      const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
      win.events.emit('did-fail-load', {
        errorCode: errorText,
        description: errorText,
        url: request.url(),
        aborted: errorText.includes('ERR_ABORTED'),
      });
    });
    page.on('load', () => {
      win.events.emit('did-finish-load', { url: page.url() });
      // A page that navigates on or closes right after loading gets its title from its next load, or needs none.
      void win.applyFallbackTitle().catch(() => {});
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const back = win.committed(frame.url());
      // A window that closes while it is sent back has nothing left to show.
      if (back !== null) void win.load(back).catch(() => {});
    });
    page.on('crash', () => {
      deps.print(`[render-error] window ${win.id} render process gone at ${page.url()}`);
      win.events.emit('render-process-gone', { reason: 'crashed' });
    });
    page.on('close', () => forget(win));
    cdp.on('Page.frameResized', () => {
      // A window that closes while it is resized has no size left to keep.
      void win
        .enforceMinimum()
        .then((size) => win.events.emit('resize', size))
        .catch(() => {});
    });
  }

  const launching = launch();
  const launched = launching.then(() => {});
  // Whoever needs the browser hears of a failed launch; until then it is no unhandled failure of the process.
  launched.catch(() => {});

  const shell: Shell = {
    platform: deps.platform,
    headless: deps.headless,
    bridge: {
      handle: (operation, handler) => router.handle(operation, handler),
      async push(target: ShellWindow, channel: BridgePushChannel, record: unknown) {
        const win = [...windows.values()].find((candidate) => candidate === target);
        if (!win || !win.hasBridge || win.isDestroyed()) return false;
        const call = `(() => { const d = window[${JSON.stringify(bridgeConfig.dispatcher)}]; return typeof d === 'function' && d(${JSON.stringify(bridgeConfig.token)}, ${JSON.stringify(channel)}, ${JSON.stringify(record ?? null)}); })()`;
        try {
          return (await win.page.evaluate(call)) === true;
        } catch {
          // A page between two documents has no dispatcher; the next page reads the status itself.
          return false;
        }
      },
    },
    dialogs: deps.dialogs,
    opener: deps.opener,
    tray: deps.tray,
    features: deps.features,

    async createWindow(options: WindowOptions) {
      if (closing) throw new Error('the shell is closed');
      const launched = await launching;
      if (closing) throw new Error('the shell is closed');
      const partition = options.partition as ChromiumPartition | undefined;
      const { page, cdp } = partition
        ? await openViewer(launched, partition, options.size)
        : await openPage(launched.mainContext, launched);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Page.enable');
      const win = new ChromiumWindow(nextId++, page, cdp, windowId, options, deps.headless, deps.print);
      windows.set(page, win);
      hadWindow = true;
      watchPage(win, cdp);
      await win.setSize(options.size);
      if (options.show) await win.show();
      else await win.hide();
      return win;
    },

    windows: () => [...windows.values()],

    async createPartition(name: string) {
      // The browsers of its windows start with the windows; the partition needs the main browser to be up, so
      // that a failed launch fails it as it fails the main window.
      await launching;
      const partition: ChromiumPartition = { name, browsers: new Set() };
      partitions.push(partition);
      return partition;
    },

    on: (event, listener) => appEvents.on(event, listener),

    async quit() {
      let cancelled = false;
      appEvents.emit('before-quit', { preventDefault: () => (cancelled = true) });
      if (cancelled) return;
      quitting = true;
      await shell.close();
      deps.exit(0);
    },

    exit: (code) => deps.exit(code),

    close() {
      closing ??= (async () => {
        quitting = true;
        removeResumeHook?.();
        deps.endDialogs?.();
        // A browser still starting is closed once it runs; one that failed to start has nothing to close.
        const launched = await launching.catch(() => null);
        if (!launched) return;
        await Promise.allSettled([...viewerLaunches]);
        const viewers = partitions.flatMap((partition) => [...partition.browsers]);
        await Promise.all(viewers.map((viewer) => viewer.close()));
        // A browser that already went away (a crash, a signal) leaves nothing to close; the close goes on.
        await launched.mainContext.close().catch(() => {});
        await launched.browser.close().catch(() => {});
      })();
      return closing;
    },
  };
  return { shell, launched };
}
