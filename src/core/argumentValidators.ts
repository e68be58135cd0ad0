/**
 * Argument checks shared by the request handlers and the case-detail rules. Each takes a value from
 * `unknown` and either returns it in the checked form or throws `ArgumentError` (`E_BAD_PARAM`,
 * "invalid " + the field name). Lengths count UTF-16 code units; nothing is trimmed.
 */

import { E_BAD_PARAM } from './bridgeContract.js';
import { CodedError } from './errors.js';

export { E_BAD_PARAM };

/** A request argument that fails its check (`E_BAD_PARAM`). */
export class ArgumentError extends CodedError {
  declare readonly code: typeof E_BAD_PARAM;
  constructor(message: string) {
    super(E_BAD_PARAM, message);
    this.name = 'ArgumentError';
  }
}

/** Throws `E_BAD_PARAM` with "invalid " + `field`. */
export function invalid(field: string): never {
  throw new ArgumentError(`invalid ${field}`);
}

/** Text of 1 to `max` characters, returned unchanged (text of blanks alone passes). */
export function asString(value: unknown, field: string, max = 4096): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) invalid(field);
  return value;
}

/** Absent, null or empty text give empty text; anything else must pass `asString`. */
export function optionalString(value: unknown, field: string, max = 4096): string {
  if (value === undefined || value === null || value === '') return '';
  return asString(value, field, max);
}

function toNumber(value: unknown): number {
  switch (typeof value) {
    case 'number':
      return value;
    case 'string':
      // Number() reads blank or empty text as 0 and any other non-numeric text as NaN.
      return Number(value);
    case 'boolean':
      return value ? 1 : 0;
    default:
      return Number.NaN;
  }
}

/** A whole number (numbers, numeric text, booleans) within `min` to `max`, both inclusive. */
export function asInteger(value: unknown, field: string, min = 0, max = 100000): number {
  const number = toNumber(value);
  if (!Number.isSafeInteger(number) || number < min || number > max) invalid(field);
  return number;
}

/** A shallow copy of a service result without its internal field `detail`; non-objects pass unchanged. */
export function stripInternal<T>(result: T): T extends object ? Omit<T, 'detail'> : T;
export function stripInternal(result: unknown): unknown {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return result;
  const { detail: _detail, ...rest } = result as Record<string, unknown>;
  return rest;
}
