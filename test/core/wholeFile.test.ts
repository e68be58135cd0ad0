import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyWholeFileSync } from '../../src/core/wholeFile.js';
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
});
