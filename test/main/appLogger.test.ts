import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAppLogger, MAX_LOG_BYTES, safeError } from '../../src/main/appLogger.js';
import { modeOf, supportsModes, useTempDirs } from '../helpers/tempDirs.js';

const fixedClock = () => new Date('2026-03-04T05:06:07.089Z');

function readLines(file: string): Record<string, unknown>[] {
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('appLogger', () => {
  const tempDir = useTempDirs();

  it('touches nothing until the first write, then writes one compact JSON line per record in field order', () => {
    const dataDir = tempDir();
    const logger = createAppLogger(dataDir, { now: fixedClock });
    expect(logger.path).toBe(path.join(dataDir, 'logs', 'juvarel.log'));
    expect(fs.existsSync(path.join(dataDir, 'logs'))).toBe(false);
    expect(logger.getInfo()).toEqual({ path: logger.path, bytes: 0, updatedAt: null });

    expect(logger.info('app.start', { platform: 'linux' })).toBe(true);
    expect(logger.write('', '', undefined)).toBe(true);
    expect(logger.write('x'.repeat(20), 'e'.repeat(130), null)).toBe(true);

    const text = fs.readFileSync(logger.path, 'utf8');
    expect(text.split('\n')[0]).toBe(
      '{"ts":"2026-03-04T05:06:07.089Z","level":"info","event":"app.start","details":{"platform":"linux"}}',
    );
    const [, defaults, cut] = readLines(logger.path);
    expect(defaults).toMatchObject({ level: 'info', event: 'app', details: {} });
    expect((cut.level as string).length).toBe(16);
    expect((cut.event as string).length).toBe(120);
    expect(logger.getInfo().bytes).toBe(Buffer.byteLength(text));
    if (supportsModes) {
      expect(modeOf(path.join(dataDir, 'logs'))).toBe(0o700);
      expect(modeOf(logger.path)).toBe(0o600);
    }
  });

  it('never writes a credential given under a sensitive key or after Bearer', () => {
    const logger = createAppLogger(tempDir());
    logger.warn('feishu.poll.error', { token: 'tok-SECRET-1', message: 'request failed: Bearer eyJSECRET2' });
    const text = fs.readFileSync(logger.path, 'utf8');
    expect(text).not.toContain('SECRET');
    const [record] = readLines(logger.path);
    expect(record.details).toEqual({ token: '[REDACTED]', message: 'request failed: Bearer [REDACTED]' });
  });

  it('rotates to one backup only when the next line would pass the size limit', () => {
    const dataDir = tempDir();
    const logger = createAppLogger(dataDir, { now: fixedClock });
    const lineFor = (details: string) =>
      JSON.stringify({ ts: fixedClock().toISOString(), level: 'info', event: 'fill', details: { d: details } }) + '\n';
    const probe = Buffer.byteLength(lineFor(''));
    fs.mkdirSync(path.dirname(logger.path), { recursive: true });
    // Leave exactly room for one line of `probe` bytes.
    fs.writeFileSync(logger.path, 'x'.repeat(MAX_LOG_BYTES - probe - 1) + '\n');
    fs.writeFileSync(logger.path + '.1', 'older backup\n');

    expect(logger.info('fill', { d: '' })).toBe(true);
    expect(fs.statSync(logger.path).size).toBe(MAX_LOG_BYTES);
    expect(fs.readFileSync(logger.path + '.1', 'utf8')).toBe('older backup\n');

    expect(logger.info('next', {})).toBe(true);
    expect(fs.statSync(logger.path + '.1').size).toBe(MAX_LOG_BYTES);
    expect(readLines(logger.path)).toHaveLength(1);
    expect(readLines(logger.path)[0].event).toBe('next');
    if (supportsModes) expect(modeOf(logger.path + '.1')).toBe(0o600);
  });

  it('answers false and prints the [juvarel-log] line when the log folder cannot be made', () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'logs'), 'a file in the way');
    const lines: string[] = [];
    const logger = createAppLogger(dataDir, { reportFailure: (line) => lines.push(line) });
    expect(logger.error('ipc.error', { error: safeError(new Error('x')) })).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[juvarel-log\] 写入失败 /);
  });

  it('brings a deleted log folder back at the next write', () => {
    const dataDir = tempDir();
    const logger = createAppLogger(dataDir);
    logger.info('one');
    fs.rmSync(path.join(dataDir, 'logs'), { recursive: true });
    expect(logger.info('two')).toBe(true);
    expect(readLines(logger.path).map((r) => r.event)).toEqual(['two']);
  });

  it.each([
    [undefined, { message: 'unknown error' }],
    [null, { message: 'unknown error' }],
    [new Error('plain'), { name: 'Error', message: 'plain' }],
    [
      Object.assign(new TypeError('password=hunter2'), { code: 'E_X' }),
      { name: 'TypeError', code: 'E_X', message: 'password=[REDACTED]' },
    ],
    ['just text', { name: 'Error', message: 'just text' }],
    [
      { name: 'n'.repeat(90), code: 42, message: 'm'.repeat(2100) },
      { name: 'n'.repeat(80), code: '42', message: 'm'.repeat(2000) },
    ],
  ])('makes a loggable record of %s', (error, expected) => {
    expect(safeError(error)).toEqual(expected);
  });
});
