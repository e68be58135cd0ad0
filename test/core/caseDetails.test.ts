/*
 * Checks the two steps that case details pass through. normalizeCaseDetails reduces the input to
 * the known keys and turns null into an empty text, and validateCaseDetailEnums then refuses
 * values outside the fixed choices. A refusal carries E_BAD_PARAM and names the field.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCaseDetails, validateCaseDetailEnums } from '../../src/core/caseDetails.js';

/**
 * Runs both steps in their required order, the second on the result of the first, and returns what
 * the first produced.
 */
function checked(details: unknown) {
  const normalized = normalizeCaseDetails(details);
  validateCaseDetailEnums(normalized);
  return normalized;
}

describe('caseDetails', () => {
  // A known key that was not sent, such as name, stays absent instead of becoming empty, so
  // clearing a field can be told from not mentioning it.
  it('keeps exactly the known keys the request carried, clearing null and empty values', () => {
    expect(
      checked({ caseNo: '（2026）京01民初1号', court: '', notes: null, extra: 'x', status: 's'.repeat(32) }),
    ).toEqual({
      caseNo: '（2026）京01民初1号',
      court: '',
      notes: '',
      status: 's'.repeat(32),
    });
    expect(checked(undefined)).toEqual({});
    expect(checked(null)).toEqual({});
  });

  it.each([
    ['a list', [], 'invalid details'],
    ['a text', 'x', 'invalid details'],
    ['a caseNo of 121 characters', { caseNo: 'x'.repeat(121) }, 'invalid details.caseNo'],
    ['notes of 2001 characters', { notes: 'x'.repeat(2001) }, 'invalid details.notes'],
    ['a number', { caseNo: 12 }, 'invalid details.caseNo'],
    ['a one-digit month', { intakeDate: '2026-9-22' }, 'invalid details.intakeDate'],
    ['a name of 81 astral characters (162 code units)', { name: '𠀀'.repeat(81) }, 'invalid details.name'],
    ['an unknown direction', { direction: 'north' }, 'invalid details.direction'],
    ['an unknown stage', { currentStage: 'appeal' }, 'invalid details.currentStage'],
    ['an unknown business type', { businessType: 'x' }, 'invalid details.businessType'],
  ])('refuses %s', (_label, details, message) => {
    expect(() => checked(details)).toThrow(expect.objectContaining({ code: 'E_BAD_PARAM', message }));
  });

  it('reports the first failing check in table order', () => {
    // The request lists notes first, yet caseNo is reported: the order of the checks decides, not
    // the order of the keys.
    expect(() => checked({ notes: 'x'.repeat(2001), caseNo: 'y'.repeat(121) })).toThrow('invalid details.caseNo');
    // The first step lets an unknown direction pass, as the next test shows. If it checked the
    // date, the date would be reported here, so the date format too is checked in the second step,
    // after direction.
    expect(() => checked({ intakeDate: 'bad', direction: 'north' })).toThrow('invalid details.direction');
  });

  it('leaves enum checks to the caller, so the confirmation path can skip them', () => {
    expect(normalizeCaseDetails({ direction: 'north', name: '𠀀'.repeat(80) })).toEqual({
      direction: 'north',
      name: '𠀀'.repeat(80),
    });
  });
});
