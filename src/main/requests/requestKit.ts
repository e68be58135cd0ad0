/**
 * What every area of the request handlers shares: the refusal of a component that was not made, and the
 * small readers of optional arguments. Each area module owns its operations and its own refusals.
 */
import type { BridgeOperation } from '../../core/bridgeContract.js';
import { CodedError } from '../../core/errors.js';
import { asInteger } from '../../core/argumentValidators.js';
import type { HandlerBody } from '../ipcEnvelope.js';

/** The answer of a handler whose component is missing. */
export interface MissingAnswer {
  readonly code: string;
  readonly message: string;
}

/** The handler bodies of one area, keyed by operation. */
export type AreaHandlers<Operation extends BridgeOperation> = Record<Operation, HandlerBody>;

/** The refusals an area gives for operations whose component may be missing. */
export type AreaUnavailable<Operation extends BridgeOperation> = Partial<Record<Operation, MissingAnswer>>;

/** Every operation of `operations` answers `answer` while its component is missing. */
export function unavailableFor<Operation extends BridgeOperation>(
  operations: readonly Operation[],
  answer: MissingAnswer,
): AreaUnavailable<Operation> {
  return Object.fromEntries(operations.map((operation) => [operation, answer])) as AreaUnavailable<Operation>;
}

/** The component, or its missing-component refusal. */
export function need<T>(component: T | null | undefined, missing: MissingAnswer): T {
  if (component === undefined || component === null) throw new CodedError(missing.code, missing.message);
  return component;
}

export const isAbsent = (value: unknown): boolean => value === undefined || value === null;
export const isEmpty = (value: unknown): boolean => isAbsent(value) || value === '';

/** `limit` and the like: absent or null gives the default, else a whole number in range. */
export function integerOr(value: unknown, field: string, fallback: number, min: number, max: number): number {
  return isAbsent(value) ? fallback : asInteger(value, field, min, max);
}
