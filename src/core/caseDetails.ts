import { BUSINESS_TYPES, DIRECTIONS, STAGES } from './caseLayout.js';
import { WorkspaceError } from './workspaceErrors.js';

/**
 * Descriptive fields of a case, stored as `details` in its manifest. Details written by other callers
 * of the workspace service may carry further keys; page requests neither set nor remove them.
 */
export interface CaseDetails {
  name?: string;
  caseNo?: string;
  intakeDate?: string;
  cause?: string;
  partyA?: string;
  partyB?: string;
  attorney?: string;
  court?: string;
  status?: string;
  direction?: string;
  currentStage?: string;
  businessType?: string;
  notes?: string;
  [extra: string]: unknown;
}

/** The keys page requests may set, in order, with their longest length in UTF-16 code units. */
export const CASE_DETAIL_LIMITS = Object.freeze({
  name: 160,
  caseNo: 120,
  intakeDate: 10,
  cause: 160,
  partyA: 120,
  partyB: 120,
  attorney: 80,
  court: 160,
  status: 32,
  direction: 20,
  currentStage: 20,
  businessType: 20,
  notes: 2000,
} as const);

export type CaseDetailKey = keyof typeof CASE_DETAIL_LIMITS;

/** Allowed values of the fields that name a key of the layout's constants. */
export const CASE_DETAIL_ENUMS: Readonly<Record<'direction' | 'currentStage' | 'businessType', readonly string[]>> =
  Object.freeze({
    direction: Object.freeze(DIRECTIONS.map((d) => d.key)),
    currentStage: Object.freeze(STAGES.map((s) => s.key)),
    businessType: Object.freeze(BUSINESS_TYPES.map((b) => b.key)),
  });

const ISO_DATE_FORM = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** True when the text has the YYYY-MM-DD form (the calendar is not checked). */
export function isIntakeDateForm(text: string): boolean {
  return ISO_DATE_FORM.test(text);
}

function badDetails(key?: string): WorkspaceError {
  return new WorkspaceError('E_BAD_PARAM', key ? `invalid details.${key}` : 'invalid details');
}

/**
 * The `details` of a page request as a record of exactly the known keys it carried, each checked for
 * type and length. Null or empty values clear a field (empty string). Throws `E_BAD_PARAM`.
 */
export function normalizeCaseDetails(details: unknown): CaseDetails {
  if (details === undefined || details === null) return {};
  if (typeof details !== 'object' || Array.isArray(details)) throw badDetails();
  const source = details as Record<string, unknown>;
  const result: CaseDetails = {};
  for (const [key, limit] of Object.entries(CASE_DETAIL_LIMITS)) {
    if (!Object.prototype.hasOwnProperty.call(source, key)) continue;
    const value = source[key];
    if (value === null || value === '') {
      result[key] = '';
    } else if (typeof value === 'string' && value.length <= limit) {
      result[key] = value;
    } else {
      throw badDetails(key);
    }
  }
  return result;
}

/** Refuses enumerated fields outside their allowed keys and a malformed intake date. Throws `E_BAD_PARAM`. */
export function validateCaseDetailEnums(details: CaseDetails): void {
  for (const [key, allowed] of Object.entries(CASE_DETAIL_ENUMS)) {
    const value = details[key];
    if (typeof value === 'string' && value !== '' && !allowed.includes(value)) throw badDetails(key);
  }
  const intakeDate = details.intakeDate;
  if (typeof intakeDate === 'string' && intakeDate !== '' && !isIntakeDateForm(intakeDate)) {
    throw badDetails('intakeDate');
  }
}
