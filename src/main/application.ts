/**
 * The application as its entry makes it on this machine: the desktop shell, then the start-up wiring with the
 * components this build contains. Two steps, so that the caller holds the shell to close when the wiring fails.
 */
import { applicationFactories } from './componentFactories.js';
import { APP_DIR, startDesktopShell } from './shell/index.js';
import type { Shell } from './shell/types.js';
import { type Runtime, createRuntime } from './startup.js';

export interface ApplicationDeps {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly print: (line: string) => void;
}

/**
 * The desktop shell of this machine, given at once while its browser launches, so that the start-up steps that
 * need no browser run meanwhile; the first step that needs it waits for it. `exit` is how the shell ends the
 * process.
 */
export function createApplicationShell(deps: ApplicationDeps & { readonly exit: (code: number) => void }): Shell {
  return startDesktopShell({
    dataDir: deps.dataDir,
    env: deps.env,
    platform: process.platform,
    isRoot: process.getuid?.() === 0,
    print: deps.print,
    exit: deps.exit,
  }).shell;
}

/** The start-up wiring on `shell`, with the application's own folder and this build's components. */
export function createApplicationRuntime(shell: Shell, deps: ApplicationDeps & { readonly version: string }): Runtime {
  return createRuntime({
    shell,
    dataDir: deps.dataDir,
    appDir: APP_DIR,
    repoRoot: APP_DIR,
    env: deps.env,
    platform: process.platform,
    arch: process.arch,
    version: deps.version,
    print: deps.print,
    factories: applicationFactories(),
  });
}
