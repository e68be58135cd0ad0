/*
 * Pins what the argument checks accept, convert and refuse when handed values of unknown type.
 * Refusals go through one shared helper, which holds the three checking functions to the same
 * error code and a message built from the field name. The last test covers removing an internal
 * field from a result.
 */
import { describe, expect, it } from 'vitest';
import { asInteger, asString, optionalString, stripInternal } from '../../src/core/argumentValidators.js';

const fails = (run: () => unknown, field: string) =>
  expect(run).toThrow(expect.objectContaining({ code: 'E_BAD_PARAM', message: `invalid ${field}` }));

describe('argumentValidators', () => {
  it('asString takes 1 to max code units unchanged, blanks included', () => {
    expect(asString('   ', 'dir')).toBe('   ');
    expect(asString('x'.repeat(10), 'dir', 10)).toHaveLength(10);
    // The emoji is one visible character but two UTF-16 code units, so it fits a maximum of 2 and
    // fails with 1.
    expect(asString('😀', 'name', 2)).toBe('😀');
    for (const value of ['', 'x'.repeat(11), 5, null, undefined, ['a']]) fails(() => asString(value, 'dir', 10), 'dir');
    fails(() => asString('😀', 'name', 1), 'name');
  });

  it.each([
    ['20', 20],
    [7, 7],
    ['', 0],
    ['  ', 0],
    [true, 1],
    [false, 0],
    [100000, 100000],
  ] as const)('asInteger reads %j as %j', (value, expected) => {
    expect(asInteger(value, 'limit')).toBe(expected);
  });

  // it.each spreads each row into arguments, so [[5]] passes the array [5], which plain Number()
  // would turn into 5.
  it.each([[1.5], [100001], [-1], [undefined], [null], [{}], [[5]], ['abc'], [Number.MAX_SAFE_INTEGER + 2]])(
    'asInteger refuses %j',
    (value) => fails(() => asInteger(value, 'limit'), 'limit'),
  );

  it('asInteger honours its bounds and the ±(2^53 − 1) limit', () => {
    expect(asInteger('-5', 'offset', -10, 10)).toBe(-5);
    expect(asInteger(Number.MAX_SAFE_INTEGER, 'id', 0, Number.MAX_SAFE_INTEGER)).toBe(Number.MAX_SAFE_INTEGER);
    fails(() => asInteger(11, 'offset', -10, 10), 'offset');
  });

  it('optionalString gives empty text for nothing and checks the rest', () => {
    expect(optionalString(null, 'event')).toBe('');
    expect(optionalString(undefined, 'event')).toBe('');
    expect(optionalString('', 'event')).toBe('');
    expect(optionalString('x', 'event')).toBe('x');
    fails(() => optionalString(5, 'event'), 'event');
    fails(() => optionalString('abc', 'event', 2), 'event');
  });

  it('stripInternal drops only detail, leaving non-objects alone', () => {
    const result = { ok: true, changed: 1, detail: { matrix: [] } };
    expect(stripInternal(result)).toEqual({ ok: true, changed: 1 });
    // The input must still hold detail, so stripping may not change the caller's object.
    expect(result).toHaveProperty('detail');
    expect(stripInternal('text')).toBe('text');
    expect(stripInternal(null)).toBeNull();
  });
});
