/**
 * The self-test's console lines and the failure that ends a run. Step names never hold a dash, so a reader
 * takes the name up to the first em dash or the end of the line.
 */

export const SMOKE_TAG = '[smoke]';
export const SMOKE_FAIL_TAG = '[smoke-fail]';
/** the bare last line of a passing run, which the harness waits for */
export const SMOKE_OK_MARKER = 'JUVAREL_SMOKE_OK';
/** a blank, two em dashes and a blank */
export const DETAIL_SEPARATOR = ' \u2014\u2014 ';

/** "[smoke] OK name" or "[smoke] FAIL name", followed by the separator and the detail when there is one. */
export function stepLine(passed: boolean, step: string, detail?: string): string {
  const head = `${SMOKE_TAG} ${passed ? 'OK' : 'FAIL'} ${step}`;
  return detail === undefined || detail === '' ? head : `${head}${DETAIL_SEPARATOR}${detail}`;
}

/** A check that did not pass; its message is what start-up prints after "[smoke-fail]". */
export class SmokeStepFailure extends Error {
  constructor(
    readonly step: string,
    readonly detail: string,
  ) {
    super(`smoke step failed: ${step} ${detail}`);
    this.name = 'SmokeStepFailure';
  }
}

/** Observed values as one line of JSON for people to read. */
export function observed(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

/** The first `length` code units of a text. */
export function cut(value: unknown, length: number): string {
  return String(value ?? '').slice(0, length);
}
