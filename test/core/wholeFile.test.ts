import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  copyWholeFileSync,
  isProcessRunning,
  processStartedAtMs,
  removeWriteLeftovers,
  withBatchedFolderFlushes,
  writeWholeFileSync,
  writeWholeFileWith,
} from '../../src/core/wholeFile.js';
import { recordDiskSteps, type DiskStep } from '../helpers/diskFlushes.js';
import { gate, onOpen } from '../helpers/openHooks.js';
import { modeOf, supportsModes, useTempDirs } from '../helpers/tempDirs.js';

describe('wholeFile', () => {
  const tempDir = useTempDirs('juvarel-whole-file-');

  describe('copyWholeFileSync', () => {
    it('replaces the target whole with the copy in the requested mode, leaving no temporary file', () => {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'source'), 'NEW', { mode: 0o600 });
      fs.writeFileSync(path.join(dir, 'target'), 'OLD');
      copyWholeFileSync(path.join(dir, 'source'), path.join(dir, 'target'), { mode: 0o644 });
      expect(fs.readFileSync(path.join(dir, 'target'), 'utf8')).toBe('NEW');
      expect(fs.readdirSync(dir).sort()).toEqual(['source', 'target']);
      if (supportsModes) expect(modeOf(path.join(dir, 'target'))).toBe(0o644);
    });

    it('keeps the old target and leaves no temporary file when the copy fails', () => {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'target'), 'OLD');
      expect(() => copyWholeFileSync(path.join(dir, 'missing'), path.join(dir, 'target'))).toThrow();
      expect(fs.readFileSync(path.join(dir, 'target'), 'utf8')).toBe('OLD');
      expect(fs.readdirSync(dir)).toEqual(['target']);
    });
  });

  describe('writeWholeFileWith', () => {
    it('flushes the temporary file to disk before renaming it over the target', async () => {
      const dir = tempDir();
      const target = path.join(dir, 'state.json');
      fs.writeFileSync(target, 'OLD');
      const recorded = recordDiskSteps();
      try {
        await writeWholeFileWith(target, async (handle) => {
          await handle.writeFile('NEW');
        });
      } finally {
        recorded.restore();
      }
      const renameAt = recorded.steps.findIndex((step) => step.op === 'rename');
      const renames = recorded.steps.filter(
        (step): step is Extract<DiskStep, { op: 'rename' }> => step.op === 'rename',
      );
      expect(renames).toHaveLength(1);
      const [rename] = renames as [Extract<DiskStep, { op: 'rename' }>];
      expect(path.basename(rename.from)).toMatch(/^\.state\.json\.tmp-/);
      expect(rename.to).toBe(target);
      const flushes = recorded.steps.flatMap((step, at) =>
        step.op === 'flush' && step.path === rename.from ? [at] : [],
      );
      expect(flushes).toHaveLength(1);
      expect(flushes[0]).toBeLessThan(renameAt);
      expect(fs.readFileSync(target, 'utf8')).toBe('NEW');
    });

    it('answers only once the folder that took the new name has been flushed', async () => {
      const dir = tempDir();
      const target = path.join(dir, 'state.json');
      fs.writeFileSync(target, 'OLD');
      const steps: string[] = [];
      const folderFlush = gate();
      const hooks = onOpen(
        (file) => file === path.resolve(dir),
        (_file, handle) => {
          const sync = handle.sync.bind(handle);
          handle.sync = async () => {
            await folderFlush.pass();
            await sync();
            steps.push('folder flushed');
          };
        },
      );
      try {
        const writing = writeWholeFileWith(target, async (handle) => {
          await handle.writeFile('NEW');
        }).then(() => steps.push('answered'));
        // A write that fails, or answers early, ends the wait as well.
        await Promise.race([folderFlush.reached, writing]);
        steps.push('folder flush held');
        folderFlush.release();
        await writing;
      } finally {
        hooks.restore();
      }
      expect(steps).toEqual(['folder flush held', 'folder flushed', 'answered']);
      expect(fs.readFileSync(target, 'utf8')).toBe('NEW');
    });
  });

  describe('withBatchedFolderFlushes', () => {
    /** What each flush of the work reached, by the path of its descriptor, in order. */
    function flushedDuring(work: () => void): string[] {
      const flushed: string[] = [];
      const real = fs.fsyncSync;
      const spy = vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
        flushed.push(fs.readlinkSync(`/proc/self/fd/${fd}`));
        real(fd);
      });
      try {
        work();
      } catch {
        // The work's own failure; the flushes it leaves are what is looked at.
      } finally {
        spy.mockRestore();
      }
      return flushed;
    }

    it.runIf(fs.existsSync('/proc/self/fd'))(
      'flushes every file before its rename and each folder once after the work, also when the work fails',
      () => {
        const dir = fs.realpathSync(tempDir());
        const [one, two] = [path.join(dir, 'one'), path.join(dir, 'two')];
        fs.mkdirSync(one);
        fs.mkdirSync(two);
        fs.writeFileSync(path.join(dir, 'source'), 'PDF');
        const writes = () => {
          writeWholeFileSync(path.join(one, 'a.json'), '{}');
          copyWholeFileSync(path.join(dir, 'source'), path.join(two, 'b.pdf'));
          writeWholeFileSync(path.join(one, 'c.json'), '{}');
        };
        const files = (flushed: string[]) => flushed.filter((target) => target !== one && target !== two);

        const alone = flushedDuring(writes);
        expect(alone.filter((target) => target === one || target === two)).toEqual([one, two, one]);

        const batched = flushedDuring(() => withBatchedFolderFlushes(writes));
        expect(batched.slice(3)).toEqual([one, two]);
        expect(files(batched.slice(0, 3))).toHaveLength(3);

        const failed = flushedDuring(() =>
          withBatchedFolderFlushes(() => {
            writeWholeFileSync(path.join(two, 'd.json'), '{}');
            throw new Error('stopped');
          }),
        );
        expect(failed.slice(1)).toEqual([two]);
        expect(fs.readFileSync(path.join(two, 'd.json'), 'utf8')).toBe('{}');
      },
    );
  });

  describe('removeWriteLeftovers', () => {
    const HOUR = 3_600_000;
    const hasProcessTable = fs.existsSync('/proc/self/stat');

    /** A temporary file of a write of `state.json` by `pid`, last written at `atMs`, in a folder of its own. */
    function temporaryAt(pid: number, atMs: number): { dir: string; file: string } {
      const dir = tempDir();
      const file = path.join(dir, `.state.json.tmp-${pid}-0123456789ab`);
      fs.writeFileSync(file, '{"caseNo":"（2026）京0105民初21号"}');
      fs.utimesSync(file, atMs / 1000, atMs / 1000);
      return { dir, file };
    }

    /** Sweeps the file's folder as a case folder is swept; answers whether the file went. */
    function sweptAway({ dir, file }: { dir: string; file: string }): boolean {
      removeWriteLeftovers(dir, (target) => target === 'state.json');
      return !fs.existsSync(file);
    }

    /** A process that has ended, with the time just before it started. */
    function endedProcess(): { pid: number; startedBefore: number } {
      const startedBefore = Date.now();
      const ended = spawnSync(process.execPath, ['-e', '']);
      return { pid: ended.pid as number, startedBefore };
    }

    // A living process of another id than this one's and 1, started moments ago.
    let child: ChildProcess | undefined;
    beforeAll(() => {
      child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    });
    afterAll(async () => {
      const running = child;
      if (running === undefined || running.exitCode !== null || running.signalCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGKILL');
      await exited;
    });

    const writers = {
      'this process': () => ({ pid: process.pid, started: performance.timeOrigin }),
      'process 1': () => ({ pid: 1, started: processStartedAtMs(1) }),
      'a running child': () => ({ pid: child?.pid as number, started: processStartedAtMs(child?.pid as number) }),
      'an ended process': () => {
        const { pid, startedBefore } = endedProcess();
        return { pid, started: startedBefore };
      },
    } as const;

    // Dated by how long before its writer's start the file was last written; null for now.
    it.runIf(hasProcessTable).for([
      ['this process', 'a minute before it started', true, 60_000],
      ['this process', '1.5 s before it started', true, 1_500],
      ['this process', '100 ms before it started', true, 100],
      // The coarse clock of file times may date a write at the moment of the start a little before it.
      ['this process', 'as it started, stamped 5 ms early', false, 5],
      ['this process', 'now', false, null],
      ['process 1', '1.5 s before it started', true, 1_500],
      ['process 1', '250 ms before it started', true, 250],
      ['process 1', 'now', false, null],
      ['a running child', '1.5 s before it started', true, 1_500],
      ['a running child', '250 ms before it started', true, 250],
      ['a running child', 'now', false, null],
      ['an ended process', '1.5 s before it started', true, 1_500],
      ['an ended process', 'now', true, null],
    ] as const)('with the id of %s, written %s: removed %s', ([writer, _when, removed, beforeMs], context) => {
      const { pid, started } = writers[writer]();
      // A process table that hides another account's processes gives no start to date the file by.
      if (started === null) return context.skip('the process table hides its start');
      const atMs = beforeMs === null ? Date.now() : started - beforeMs;
      expect(sweptAway(temporaryAt(pid, atMs))).toBe(removed);
    });

    // The wall clock set back since this process started, to an hour before its recorded start: its start moves
    // back with the clock, so a file it writes from then on stays its own. Dated as above; null for now.
    it.each([
      ['since the change', false, null],
      ['a minute before its start as the set-back clock has it', true, 60_000],
    ] as const)(
      'with the wall clock set back past this process’s start, its file written %s is removed: %s',
      (_when, removed, beforeMs) => {
        // Only the wall clock moves; the recorded start and the time run stay as the process keeps them.
        vi.useFakeTimers({ toFake: ['Date'] });
        try {
          vi.setSystemTime(performance.timeOrigin - HOUR);
          const startedByClock = Date.now() - process.uptime() * 1000;
          const atMs = beforeMs === null ? Date.now() : startedByClock - beforeMs;
          expect(sweptAway(temporaryAt(process.pid, atMs))).toBe(removed);
        } finally {
          vi.useRealTimers();
        }
      },
    );

    it('keeps the temporary file of a write that this process has under way, which then ends whole', async () => {
      const dir = tempDir();
      const target = path.join(dir, 'state.json');
      let removed: string[] | undefined;
      await writeWholeFileWith(target, async (handle) => {
        await handle.writeFile('{"caseNo":');
        removed = removeWriteLeftovers(dir, (name) => name === 'state.json');
        await handle.writeFile('"（2026）京0105民初21号"}');
      });
      expect(removed).toEqual([]);
      expect(fs.readFileSync(target, 'utf8')).toBe('{"caseNo":"（2026）京0105民初21号"}');
      expect(fs.readdirSync(dir)).toEqual(['state.json']);
    });

    it.each([
      ['an hour ago', false, HOUR],
      ['25 hours ago', true, 25 * HOUR],
    ])('where a writer’s start cannot be read, its file written %s is removed: %s', (_label, removed, ageMs) => {
      const read = fs.readFileSync;
      vi.spyOn(fs, 'readFileSync').mockImplementation((file, options) => {
        if (String(file).startsWith('/proc/')) throw Object.assign(new Error('no process table'), { code: 'ENOENT' });
        return read(file, options);
      });
      try {
        expect(processStartedAtMs(1)).toBeNull();
        expect(sweptAway(temporaryAt(1, Date.now() - ageMs))).toBe(removed);
      } finally {
        vi.restoreAllMocks();
      }
    });

    it.runIf(hasProcessTable)(
      'dates a running process’s start by the process table, and an ended one’s not at all',
      async () => {
        const before = Date.now();
        const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
        const after = Date.now();
        const exited = new Promise((resolve) => child.once('exit', resolve));
        const pid = child.pid as number;
        try {
          const started = processStartedAtMs(pid) as number;
          // Read to a few hundredths of a second, and never late: a late start would take a living writer's file
          // for a predecessor's.
          expect(started).toBeGreaterThanOrEqual(before - 250);
          expect(started).toBeLessThanOrEqual(after);
        } finally {
          child.kill('SIGKILL');
          await exited;
        }
        expect(processStartedAtMs(pid)).toBeNull();
      },
    );

    it.each([
      ['EPERM', true],
      ['ESRCH', false],
    ])('counts a process whose signal fails with %s as running: %s', (code, running) => {
      const pid = 999_999_999;
      const { dir, file } = temporaryAt(pid, Date.now());
      vi.spyOn(process, 'kill').mockImplementation(() => {
        throw Object.assign(new Error(code), { code });
      });
      try {
        expect(isProcessRunning(pid)).toBe(running);
        // Another account's instance writing into a shared case root keeps its file.
        expect(sweptAway({ dir, file })).toBe(!running);
      } finally {
        vi.restoreAllMocks();
      }
    });
  });
});
