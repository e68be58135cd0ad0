import fsp from 'node:fs/promises';
import path from 'node:path';
import { vi } from 'vitest';

export type OpenHook = (file: string, handle: fsp.FileHandle) => Promise<void> | void;

/**
 * Runs `hook` each time code opens a file through `fs.promises` whose resolved path `matches`, right after the open
 * and before the opener sees the handle: so that a test can act at the moment a streamed read or copy of that file
 * begins (hold it, change the file, remove others). `matches` is asked at the very call of the open, before it
 * waits for anything. `restore` puts the real open back.
 */
export function onOpen(matches: (file: string) => boolean, hook: OpenHook): { restore(): void } {
  const open = fsp.open.bind(fsp);
  const spy = vi.spyOn(fsp, 'open').mockImplementation(async (file, flags, mode) => {
    const resolved = path.resolve(String(file));
    const matched = matches(resolved);
    const handle = await open(file, flags, mode);
    if (matched) {
      try {
        await hook(resolved, handle);
      } catch (error) {
        await handle.close();
        throw error;
      }
    }
    return handle;
  });
  return { restore: () => spy.mockRestore() };
}

/** A point that a hook waits at until the test lets it go on; `reached` settles once it waits. */
export function gate(): { reached: Promise<void>; pass(): Promise<void>; release(): void } {
  let arrived!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    reached,
    async pass() {
      arrived();
      await released;
    },
    release,
  };
}
