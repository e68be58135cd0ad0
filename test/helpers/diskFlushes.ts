import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { vi } from 'vitest';

/** One step that decides what outlasts a crash: a flush of a file or folder, or a rename. */
export type DiskStep = { op: 'flush'; path: string } | { op: 'rename'; from: string; to: string };

/**
 * Records, in order, every flush (`fsync` of a file or folder, synchronous or through a file handle) and every
 * rename that code makes through `fs` and `fs.promises` until `restore`; paths are resolved.
 */
export function recordDiskSteps(): { steps: DiskStep[]; restore(): void } {
  const steps: DiskStep[] = [];
  const fdPaths = new Map<number, string>();
  const open = fsp.open.bind(fsp);
  const openSync = fs.openSync.bind(fs);
  const fsyncSync = fs.fsyncSync.bind(fs);
  const rename = fsp.rename.bind(fsp);
  const renameSync = fs.renameSync.bind(fs);
  const spies = [
    vi.spyOn(fsp, 'open').mockImplementation(async (file, flags, mode) => {
      const handle = await open(file, flags, mode);
      const sync = handle.sync.bind(handle);
      const resolved = path.resolve(String(file));
      handle.sync = async () => {
        steps.push({ op: 'flush', path: resolved });
        await sync();
      };
      return handle;
    }),
    vi.spyOn(fs, 'openSync').mockImplementation((file, flags, mode) => {
      const fd = openSync(file, flags, mode);
      fdPaths.set(fd, path.resolve(String(file)));
      return fd;
    }),
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      steps.push({ op: 'flush', path: fdPaths.get(fd) ?? `fd:${fd}` });
      fsyncSync(fd);
    }),
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      await rename(from, to);
      steps.push({ op: 'rename', from: path.resolve(String(from)), to: path.resolve(String(to)) });
    }),
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      renameSync(from, to);
      steps.push({ op: 'rename', from: path.resolve(String(from)), to: path.resolve(String(to)) });
    }),
  ];
  return {
    steps,
    restore: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}
