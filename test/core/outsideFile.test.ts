import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readOutsideFile, type OutsideFileRead } from '../../src/core/outsideFile.js';
import { useTempDirs } from '../helpers/tempDirs.js';

const tempDir = useTempDirs('juvarel-outside-file-test-');
const MAX = 64;

// Descriptors a case holds open (the writing end of a FIFO), closed after each test.
const held: number[] = [];
afterEach(() => {
  for (const fd of held.splice(0)) fs.closeSync(fd);
});

function fifo(): string {
  const file = path.join(tempDir(), 'result.json');
  execFileSync('mkfifo', [file]);
  return file;
}

interface Case {
  /** makes what stands at the path the function is given, and answers that path */
  plant(): string;
  expected: OutsideFileRead;
  /** where the case can be made */
  runs: boolean;
}

const posix = process.platform !== 'win32';
const cases: Array<[string, Case]> = [
  [
    'a FIFO that no program writes to, which a blocking open would wait on for ever',
    { plant: fifo, expected: { ok: false, refusal: 'not-regular' }, runs: posix },
  ],
  [
    'a FIFO with a writer and data waiting in it',
    {
      plant() {
        const file = fifo();
        // Held open for reading and writing, so the FIFO has a writer however the function opens it.
        const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
        held.push(fd);
        fs.writeSync(fd, '{"ok":true}');
        return file;
      },
      expected: { ok: false, refusal: 'not-regular' },
      runs: posix,
    },
  ],
  [
    'a symbolic link to a small regular file',
    {
      plant() {
        const dir = tempDir();
        fs.writeFileSync(path.join(dir, 'real.json'), '{"ok":true}');
        fs.symlinkSync(path.join(dir, 'real.json'), path.join(dir, 'result.json'));
        return path.join(dir, 'result.json');
      },
      expected: { ok: false, refusal: 'not-regular' },
      runs: posix,
    },
  ],
  [
    'a device that never ends',
    { plant: () => '/dev/zero', expected: { ok: false, refusal: 'not-regular' }, runs: posix },
  ],
  [
    // A file of the process's status measures 0 bytes and holds far more: as a file that grew after its check.
    'a file that holds more than the size it measured at',
    {
      plant: () => '/proc/self/status',
      expected: { ok: false, refusal: 'too-large' },
      runs: fs.existsSync('/proc/self/status'),
    },
  ],
  [
    'a regular file one byte over the limit',
    {
      plant() {
        const file = path.join(tempDir(), 'result.json');
        fs.writeFileSync(file, Buffer.alloc(MAX + 1, 0x20));
        return file;
      },
      expected: { ok: false, refusal: 'too-large' },
      runs: true,
    },
  ],
  [
    'a regular file of exactly the limit',
    {
      plant() {
        const file = path.join(tempDir(), 'result.json');
        fs.writeFileSync(file, Buffer.alloc(MAX, 0x20));
        return file;
      },
      expected: { ok: true, bytes: Buffer.alloc(MAX, 0x20) },
      runs: true,
    },
  ],
  [
    'nothing at all',
    { plant: () => path.join(tempDir(), 'result.json'), expected: { ok: false, refusal: 'missing' }, runs: true },
  ],
];

describe('readOutsideFile', () => {
  it.each(cases.filter(([, entry]) => entry.runs))('answers for %s what its rule says', async (_case, entry) => {
    const read = await readOutsideFile(entry.plant(), MAX);
    expect(read).toEqual(entry.expected);
    if (read.ok) expect(read.bytes.length).toBeLessThanOrEqual(MAX);
  });
});
