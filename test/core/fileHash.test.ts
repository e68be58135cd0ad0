/*
 * Checks sha256File against real files in a temporary folder: with regularFileOnly a symbolic link
 * and a FIFO are refused, while a call without options follows the link and yields the digest of
 * its target.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256File } from '../../src/core/fileHash.js';
import { supportsModes, useTempDirs } from '../helpers/tempDirs.js';

describe('fileHash', () => {
  const tempDir = useTempDirs();

  it.skipIf(!supportsModes)('hashes only a regular file reached without a link when asked, and never waits on a FIFO', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.txt');
    fs.writeFileSync(file, 'abc');
    fs.symlinkSync(file, path.join(dir, 'link.txt'));
    // Nothing writes to this pipe, so a plain blocking open would hang; the refusal expected below
    // has to come without a writer.
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
    const expected = createHash('sha256').update('abc').digest('hex');
    expect(await sha256File(file, { regularFileOnly: true })).toBe(expected);
    await expect(sha256File(path.join(dir, 'link.txt'), { regularFileOnly: true })).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(sha256File(path.join(dir, 'pipe'), { regularFileOnly: true })).rejects.toThrow('not a regular file');
    expect(await sha256File(path.join(dir, 'link.txt'))).toBe(expected);
  });
});
