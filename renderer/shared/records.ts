/** Readers for the loosely typed records that come through the bridge. */

export type AnyRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown): AnyRecord {
  return isRecord(value) ? value : {};
}

export function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The value as text when it is a text, a number or a boolean; empty otherwise. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The value when it is a finite number; null otherwise. */
export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A count as the record gives it: a finite number as it stands, anything else (absent, broken) 0. */
export function countOf(value: unknown): number {
  return finiteNumber(value) ?? 0;
}

/** The first of the values that is a non-empty text after trimming, trimmed; empty when none is. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/** The message of a refusal record, or its code when the message is empty. */
export function refusalText(answer: AnyRecord): string {
  return textOf(answer.message) || textOf(answer.code);
}

/** The message of a thrown value or refusal record; the value itself as text when it has none. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}
