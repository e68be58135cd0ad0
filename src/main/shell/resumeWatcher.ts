export interface ResumeWatcherDeps {
  /** wall-clock time in milliseconds */
  readonly wallClock: () => number;
  /** monotonic time in milliseconds; it stands still while the system sleeps */
  readonly monotonic: () => number;
  readonly setInterval: (callback: () => void, ms: number) => { unref?: () => void };
  readonly clearInterval: (handle: unknown) => void;
  readonly intervalMs?: number;
  /** how far the wall clock must run ahead of the monotonic one to count as a wake-up */
  readonly jumpMs?: number;
}

/**
 * Tells of resumes from sleep: between two ticks the wall clock ran on while the monotonic clock stood
 * still. Ticks run only while someone listens and never keep the process alive.
 */
export function createResumeWatcher(deps: ResumeWatcherDeps): (listener: () => void) => () => void {
  const intervalMs = deps.intervalMs ?? 5_000;
  const jumpMs = deps.jumpMs ?? 30_000;
  const listeners = new Set<() => void>();
  let handle: { unref?: () => void } | null = null;
  let lastWall = 0;
  let lastMono = 0;

  const tick = () => {
    const wall = deps.wallClock();
    const mono = deps.monotonic();
    const jumped = wall - lastWall - (mono - lastMono) > jumpMs;
    lastWall = wall;
    lastMono = mono;
    if (!jumped) return;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A failing listener does not stop the others from hearing the resume.
      }
    }
  };

  return (listener) => {
    const wrapped = () => listener();
    listeners.add(wrapped);
    if (handle === null) {
      lastWall = deps.wallClock();
      lastMono = deps.monotonic();
      handle = deps.setInterval(tick, intervalMs);
      handle.unref?.();
    }
    return () => {
      listeners.delete(wrapped);
      if (listeners.size === 0 && handle !== null) {
        deps.clearInterval(handle);
        handle = null;
      }
    };
  };
}
