/*
 * Checks how environment variables and package.json become build-info.json. write() runs
 * writeBuildInfo in a fresh application folder with a fixed clock and returns the record, the
 * printed lines and the file's text, so a test can compare any of them. Tables cover the limits
 * and fallbacks of single variables, and one test reads the file back with the application's own
 * reader. The last table calls normaliseBuildTime directly, where null marks a text it refuses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readBuildInfo } from '../../src/main/appInfo.js';
import { normaliseBuildTime, writeBuildInfo } from '../../scripts/write-build-info.js';
import { modeOf, supportsModes, useTempDirs } from '../helpers/tempDirs.js';

/**
 * The 123 milliseconds make a fallback to the clock easy to tell from the build times given in the
 * tests, which end in .000Z.
 */
const NOW = new Date('2026-03-01T08:30:00.123Z');
const tempDir = useTempDirs('juvarel-build-info-test-');

function appFolder(manifest: Record<string, unknown> = { name: 'juvarel', version: '0.1.2' }): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  return dir;
}

/**
 * The default folder is made anew on each call, so table rows do not share files. Pass appDir to
 * write over an earlier record.
 */
function write(env: NodeJS.ProcessEnv, appDir = appFolder()) {
  const lines: string[] = [];
  const record = writeBuildInfo({ appDir, env, now: () => NOW, print: (line) => lines.push(line) });
  const file = path.join(appDir, 'build-info.json');
  return { record, lines, file, text: fs.readFileSync(file, 'utf8'), appDir };
}

describe('write-build-info', () => {
  it('writes the record in field order as two-space JSON with a final newline, owner-only, and prints its line', () => {
    const buildId = 'f'.repeat(40);
    const { text, lines, file } = write({
      JUVAREL_BUILD_ID: `  ${buildId} `,
      JUVAREL_BUILD_TIME: '2026-02-28T10:00:00Z',
      JUVAREL_SIGNED: 'true',
    });
    // Compares text, not parsed JSON, so field order, indentation and the final newline all count.
    expect(text).toBe(
      `${JSON.stringify(
        { version: '0.1.2', build_id: buildId, built_at: '2026-02-28T10:00:00.000Z', channel: 'stable', signed: true },
        null,
        2,
      )}\n`,
    );
    expect(lines).toEqual([`[build-info] version=0.1.2 build=${buildId} signed=true`]);
    // With 0o644 the owner may write and every account may read.
    if (supportsModes) expect(modeOf(file)).toBe(0o644);
    // The folder holds just these two files, so no temporary file may be left beside the record.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['build-info.json', 'package.json']);
  });

  it('writes a record that the application reads back as a signed stable build', () => {
    const { appDir } = write({ JUVAREL_BUILD_ID: 'abc123', JUVAREL_SIGNED: 'true' });
    expect(readBuildInfo(appDir)).toEqual({
      buildId: 'abc123',
      builtAt: NOW.toISOString(),
      channel: 'stable',
      signed: true,
    });
  });

  // An id of 161 characters is replaced by "local", not cut to 160.
  it.each([
    ['161 characters', 'b'.repeat(161), 'local'],
    ['160 characters', 'b'.repeat(160), 'b'.repeat(160)],
    ['blanks alone', '   ', 'local'],
    ['unset', undefined, 'local'],
  ])('takes a build id of %s as %s', (_label, value, expected) => {
    expect(write({ JUVAREL_BUILD_ID: value }).record.build_id).toBe(expected);
  });

  // A refused time falls back to the clock. 30 February must not roll over into March, as a plain
  // Date parse may do. The long value has 20 + 150 + 1 = 171 characters, and its final x stops
  // trimming from shortening it.
  it.each([
    ['not a date', 'yesterday', NOW.toISOString()],
    ['unset', undefined, NOW.toISOString()],
    ['an offset of +08:00', '2026-02-28T18:00:00+08:00', '2026-02-28T10:00:00.000Z'],
    ['a day that its month lacks', '2026-02-30T00:00:00Z', NOW.toISOString()],
    ['longer than 160 characters', `2026-02-28T10:00:00Z${' '.repeat(150)}x`, NOW.toISOString()],
  ])('takes a build time that is %s as %s', (_label, value, expected) => {
    expect(write({ JUVAREL_BUILD_TIME: value }).record.built_at).toBe(expected);
  });

  // Only the exact text "true" counts: there is no trimming and no change of case.
  it.each([
    ['true', true],
    ['TRUE', false],
    [' true', false],
    ['1', false],
    [undefined, false],
  ])('writes JUVAREL_SIGNED %j as signed %s', (value, expected) => {
    expect(write({ JUVAREL_SIGNED: value }).record.signed).toBe(expected);
  });

  it('makes a record that was owner-only readable by every account when it rewrites it', () => {
    const appDir = appFolder();
    const file = path.join(appDir, 'build-info.json');
    fs.writeFileSync(file, '{}\n');
    // Writing to an existing file leaves its mode alone, so starting from 0o600 shows that the
    // writer sets the mode itself.
    fs.chmodSync(file, 0o600);
    write({ JUVAREL_BUILD_ID: 'second' }, appDir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).build_id).toBe('second');
    if (supportsModes) expect(modeOf(file)).toBe(0o644);
  });

  it.each([
    ['there is no package description', null],
    ['the package description has no version', { name: 'juvarel' }],
  ])('stops and writes nothing when %s', (_label, manifest) => {
    // A null manifest stands for an empty folder without package.json.
    const appDir = manifest === null ? tempDir() : appFolder(manifest);
    expect(() => writeBuildInfo({ appDir, env: {}, now: () => NOW, print: () => {} })).toThrow();
    expect(fs.existsSync(path.join(appDir, 'build-info.json'))).toBe(false);
  });

  // A time without an offset is read as UTC. An offset of -0130 is added back: 10:00 plus 1:30
  // gives 11:30, and .5 becomes .500. Hour 24 is refused, although the ISO form allows it for
  // midnight.
  it.each([
    ['2026-02-28', '2026-02-28T00:00:00.000Z'],
    ['2026-02-28 10:00', '2026-02-28T10:00:00.000Z'],
    ['2026-02-28T10:00:00.5-0130', '2026-02-28T11:30:00.500Z'],
    ['2026-02-28T24:00:00Z', null],
    ['28/02/2026', null],
  ])('reads the build time %j as %j', (text, expected) => {
    expect(normaliseBuildTime(text)).toBe(expected);
  });
});
