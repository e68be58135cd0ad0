import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { copyWholeFileSync, withBatchedFolderFlushes, writeWholeFileSync } from '../../src/core/wholeFile.js';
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
});
