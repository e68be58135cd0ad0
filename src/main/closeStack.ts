/**
 * The ordered close of the main process. Each start-up step that makes something pushes its closer under
 * the close stage it belongs to; the close runs the stages in the fixed order it is made with (which is not
 * the reverse of the start), and within one stage pops the closers in reverse. Every closer runs even when an earlier one fails, so that no database or port stays
 * open behind a failed step; the failures are reported together as the close's one result.
 */
import { CodedError, errorCodeOf, errorMessageOf } from '../core/errors.js';
import { E_CLOSE_FAILED, E_CLOSE_STARTED } from './startupErrors.js';

export type Closer = () => unknown;

export interface CloseStack<Stage extends string> {
  push(stage: Stage, closer: Closer): void;
  /** runs every pushed closer once, in stage order; fails with `E_CLOSE_FAILED` naming every failure */
  run(): Promise<void>;
}

/** The close's failure: the first failure's code, every failure's message. */
export class CloseFailure extends CodedError {
  readonly failures: readonly unknown[];

  constructor(failures: readonly unknown[]) {
    const first = failures[0];
    super(errorCodeOf(first) ?? E_CLOSE_FAILED, failures.map(errorMessageOf).join('；'), { cause: first });
    this.name = 'CloseFailure';
    this.failures = failures;
  }
}

/** A close stack that runs `order`'s stages in that order. */
export function createCloseStack<Stage extends string>(order: readonly Stage[]): CloseStack<Stage> {
  const stages = new Map<Stage, Closer[]>(order.map((stage) => [stage, []]));
  let ran = false;
  return {
    push(stage, closer) {
      if (ran) throw new CodedError(E_CLOSE_STARTED, 'close already ran');
      stages.get(stage)?.push(closer);
    },
    async run() {
      ran = true;
      const failures: unknown[] = [];
      for (const stage of order) {
        const closers = stages.get(stage) ?? [];
        while (closers.length > 0) {
          const closer = closers.pop() as Closer;
          try {
            await closer();
          } catch (error) {
            failures.push(error);
          }
        }
      }
      if (failures.length > 0) throw new CloseFailure(failures);
    },
  };
}
