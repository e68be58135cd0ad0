import { describe, expect, it } from 'vitest';
import { createEnvelope } from '../../src/main/ipcEnvelope.js';

function setup(withLogger = true) {
  const logged: Array<[string, Record<string, unknown>]> = [];
  const logger = {
    error: (event: string, details?: unknown) => logged.push([event, details as Record<string, unknown>]) > 0,
  };
  const wrap = createEnvelope({ logger: withLogger ? logger : null });
  return { wrap, logged };
}

describe('ipcEnvelope', () => {
  it('puts ok true before the result and lets a result of its own ok win', async () => {
    const { wrap, logged } = setup();
    expect(await wrap(() => ({ files: [1] }))({})).toEqual({ ok: true, files: [1] });
    expect(await wrap(async () => undefined)(null)).toEqual({ ok: true });
    expect(await wrap(() => ({ ok: false, skipped: true }))({})).toEqual({ ok: false, skipped: true });
    expect(
      await wrap(() => ({ ok: false, code: 'E_SYNC_BUSY', message: '已有回扫任务在执行，请等待完成' }))({}),
    ).toEqual({
      ok: false,
      code: 'E_SYNC_BUSY',
      message: '已有回扫任务在执行，请等待完成',
    });
    expect(logged).toEqual([]);
  });

  it('hands the handler an empty object when the request carried none', async () => {
    const { wrap } = setup();
    const seen: unknown[] = [];
    const handler = wrap((arg) => void seen.push(arg));
    await handler(undefined);
    await handler(null);
    expect(seen).toEqual([{}, {}]);
  });

  it.each([
    ['an error without a code', new Error('boom'), 'E_INTERNAL', 'boom'],
    ['an error with a code', Object.assign(new Error('gone'), { code: 'E_NOT_FOUND' }), 'E_NOT_FOUND', 'gone'],
    ['an empty code', Object.assign(new Error('x'), { code: '' }), 'E_INTERNAL', 'x'],
    ['a numeric code', { code: 42, message: 'n' }, '42', 'n'],
    ['a thrown text', 'plain failure', 'E_INTERNAL', 'plain failure'],
    ['an object without text', Object.create(null), 'E_INTERNAL', '[object Object]'],
  ])('answers %s as a failure and logs it once', async (_case, failure, code, message) => {
    const { wrap, logged } = setup();
    const answer = await wrap(() => {
      throw failure;
    })({});
    expect(answer).toEqual({ ok: false, code, message });
    expect(logged).toEqual([['ipc.error', { code, message }]]);
  });

  it('redacts the message a page receives; the log gets the original to redact itself', async () => {
    const { wrap, logged } = setup();
    const answer = await wrap(async () => {
      throw new Error('upstream said Bearer abc.def password=hunter2');
    })({});
    expect(answer).toEqual({
      ok: false,
      code: 'E_INTERNAL',
      message: 'upstream said Bearer [REDACTED] password=[REDACTED]',
    });
    expect(logged[0]?.[1]?.message).toBe('upstream said Bearer abc.def password=hunter2');
  });

  it('never rejects, even when the logger throws or there is none', async () => {
    const throwing = createEnvelope({
      logger: {
        error: () => {
          throw new Error('disk full');
        },
      },
    });
    await expect(throwing(() => Promise.reject(new Error('x')))({})).resolves.toMatchObject({ ok: false });
    const { wrap } = setup(false);
    await expect(wrap(() => Promise.reject(new Error('y')))({})).resolves.toMatchObject({ ok: false, message: 'y' });
  });
});
