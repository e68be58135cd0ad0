import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { derivedMessageId, normalizeRow, recordIdentityHash } from '../../../src/core/adbSms/normalize.js';
import type { RowValues } from '../../../src/core/adbSms/parser.js';

const DEVICE = 'android-lawyer-01';
const base: RowValues = { _id: '3032', address: ' 10086 ', date: '1700000000000', body: ' 开庭通知 ' };
const normalize = (values: RowValues, deviceId: unknown = DEVICE) => normalizeRow({ values, deviceId });

function accepted(values: RowValues) {
  const result = normalize(values);
  if (!result.ok) throw new Error(`rejected with ${result.code}`);
  return result.record;
}

describe('normalizeRow', () => {
  it('builds a provider id record with the trimmed sender, the body as read and the receive time', () => {
    expect(accepted(base)).toEqual({
      message_id: `android-adb:${DEVICE}:provider-3032`,
      id_strategy: 'provider_id',
      provider_message_id: '3032',
      sender: '10086',
      body: ' 开庭通知 ',
      received_at: '2023-11-14T22:13:20.000Z',
      date_ms: 1700000000000,
    });
  });

  it('keeps the leading zeros of a provider id', () => {
    expect(accepted({ ...base, _id: '007' }).message_id).toBe(`android-adb:${DEVICE}:provider-007`);
  });

  it.each([
    ['a null _id', null],
    ['a missing _id', undefined],
    ['33 digits', '1'.repeat(33)],
    ['other characters', '12a'],
  ])('derives the id from the content for %s', (_label, id) => {
    const record = accepted({ ...base, _id: id });
    const digest = createHash('sha256').update(`${DEVICE}|10086|1700000000000| 开庭通知 `, 'utf8').digest('hex');
    expect(record).toMatchObject({
      id_strategy: 'sha256_derived',
      provider_message_id: null,
      message_id: `android-adb:${DEVICE}:derived-${digest}`,
    });
    expect(record.message_id).toBe(derivedMessageId(DEVICE, '10086', 1700000000000, ' 开庭通知 '));
  });

  it('derives the same id for the same message and another for another body', () => {
    const again = accepted({ ...base, _id: null, read: '1' });
    expect(accepted({ ...base, _id: null }).message_id).toBe(again.message_id);
    expect(accepted({ ...base, _id: null, body: '别的' }).message_id).not.toBe(again.message_id);
  });

  it.each([
    ['no device id', base, '', 'E_BAD_PARAM', 'deviceId 缺失'],
    ['a device id that is no text', base, 7, 'E_BAD_PARAM', 'deviceId 缺失'],
    [
      'an address of spaces',
      { ...base, address: ' \u3000 ' },
      DEVICE,
      'E_NO_SENDER',
      'address 为空，不使用正文猜发件人',
    ],
    ['a null address', { ...base, address: null }, DEVICE, 'E_NO_SENDER', 'address 为空，不使用正文猜发件人'],
    ['a date that is no number', { ...base, date: 'not-a-number' }, DEVICE, 'E_BAD_DATE', 'date 不是有效毫秒时间'],
    ['a date of 0', { ...base, date: '0' }, DEVICE, 'E_BAD_DATE', 'date 不是有效毫秒时间'],
    ['a negative date', { ...base, date: '-5' }, DEVICE, 'E_BAD_DATE', 'date 不是有效毫秒时间'],
    ['a date with a fraction', { ...base, date: '1.5' }, DEVICE, 'E_BAD_DATE', 'date 不是有效毫秒时间'],
    ['a date past the last time', { ...base, date: '8640000000000001' }, DEVICE, 'E_BAD_DATE', 'date 不是有效毫秒时间'],
    ['a missing date', { ...base, date: undefined }, DEVICE, 'E_BAD_DATE', 'date 不是有效毫秒时间'],
  ])('rejects %s', (_label, values, deviceId, code, reason) => {
    expect(normalize(values, deviceId)).toEqual({ ok: false, code, reason });
  });

  it('reads the date with white space around it and the latest time with a six-digit year', () => {
    expect(accepted({ ...base, date: ' 1700000000000 ' }).date_ms).toBe(1700000000000);
    expect(accepted({ ...base, date: '8640000000000000' }).received_at).toBe('+275760-09-13T00:00:00.000Z');
  });

  it('accepts a null body as the empty text', () => {
    expect(accepted({ ...base, body: null }).body).toBe('');
  });

  it('gives one message the same identity whatever its flags, and another body another identity', () => {
    expect(recordIdentityHash(accepted({ ...base, read: '1', seen: '1', thread_id: '9' }))).toBe(
      recordIdentityHash(accepted(base)),
    );
    expect(recordIdentityHash(accepted({ ...base, body: '别的' }))).not.toBe(recordIdentityHash(accepted(base)));
  });
});
