/**
 * A fake main side for page tests. The page runs the application's real page-side bridge script, so
 * `window.juvarel` is built from the contract table exactly as in the application; only what answers the
 * binding is fake. The test scripts answers per operation (fixed, one-off, computed from the sent
 * argument, rejected, or held back until the test releases them), reads every request in a call recorder,
 * and injects pushes through the bridge's own dispatcher. Unscripted operations answer `{ ok: true }`, or,
 * in the all-unavailable profile, the application's own `_UNAVAILABLE` refusal of their component.
 */
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import {
  BRIDGE_PUSHES,
  type BridgeEnvelope,
  type BridgeOperation,
  type BridgePushSubscription,
  operationForRequest,
} from '../../../src/core/bridgeContract.js';
import { UNAVAILABLE_ANSWERS } from '../../../src/main/startupSteps.js';
import { bundleBridgeScript } from '../../../src/main/shell/bridgeBundle.js';

export type Answer = Readonly<Record<string, unknown>>;
export type Handler = (argument: Readonly<Record<string, unknown>>) => Answer | Promise<Answer>;
export type FakeBridgeProfile = 'ok' | 'all-unavailable';

export interface RecordedCall {
  readonly operation: BridgeOperation;
  /** the argument as the contract shaped it on the page side */
  readonly argument: Readonly<Record<string, unknown>>;
}

/** A request held back by `hold` until the test answers it. */
export interface HeldCall extends RecordedCall {
  resolve(answer: Answer): void;
  /** makes the page's request reject, as a broken bridge would */
  reject(message: string): void;
}

export interface Hold {
  readonly calls: readonly HeldCall[];
  /** waits until at least `count` calls are held */
  waitFor(count: number): Promise<HeldCall>;
  /** stops holding new calls; calls already held stay until answered */
  release(): void;
}

/**
 * The refusal the application's own handler gives while the operation's component is missing; operations
 * whose component is always made (dialogs, cases, artifacts, local skills) answer as served.
 */
export function unavailableAnswer(operation: BridgeOperation): Answer {
  const missing = UNAVAILABLE_ANSWERS[operation];
  return missing ? { ok: false, code: missing.code, message: missing.message } : { ok: true };
}

/** How long a test waits for the page to make a request before it fails. */
const WAIT_LIMIT_MS = 5000;

type Scripted =
  { readonly kind: 'handler'; readonly handler: Handler } | { readonly kind: 'reject'; readonly message: string };

export class FakeBridge {
  private readonly profile: FakeBridgeProfile;
  private readonly fixed = new Map<BridgeOperation, Scripted>();
  private readonly once = new Map<BridgeOperation, Scripted[]>();
  private readonly holds = new Map<BridgeOperation, { calls: HeldCall[]; waiters: (() => void)[] }>();
  private readonly recorded: RecordedCall[] = [];
  private readonly callWaiters: (() => void)[] = [];
  private readonly config = {
    binding: `__juvarelFake_${randomBytes(6).toString('hex')}`,
    dispatcher: `__juvarelFakePush_${randomBytes(6).toString('hex')}`,
    token: randomBytes(16).toString('hex'),
  };

  constructor(options: { readonly profile?: FakeBridgeProfile } = {}) {
    this.profile = options.profile ?? 'ok';
  }

  /** Every later call of the operation answers this (or what the handler computes from the argument). */
  answer(operation: BridgeOperation, answer: Answer | Handler): this {
    this.fixed.set(operation, { kind: 'handler', handler: typeof answer === 'function' ? answer : () => answer });
    return this;
  }

  /** The next call answers this; one-off answers are used in order before the fixed one. */
  answerOnce(operation: BridgeOperation, answer: Answer | Handler): this {
    const queue = this.once.get(operation) ?? [];
    queue.push({ kind: 'handler', handler: typeof answer === 'function' ? answer : () => answer });
    this.once.set(operation, queue);
    return this;
  }

  /** Every later call of the operation rejects in the page with this message. */
  reject(operation: BridgeOperation, message: string): this {
    this.fixed.set(operation, { kind: 'reject', message });
    return this;
  }

  /** Holds every later call of the operation until the test resolves it. */
  hold(operation: BridgeOperation): Hold {
    const entry = { calls: [] as HeldCall[], waiters: [] as (() => void)[] };
    this.holds.set(operation, entry);
    return {
      calls: entry.calls,
      waitFor: (count) =>
        this.until(entry.waiters, () => entry.calls.length >= count, `${count} held ${operation} calls`).then(
          () => entry.calls[count - 1] as HeldCall,
        ),
      release: () => {
        if (this.holds.get(operation) === entry) this.holds.delete(operation);
      },
    };
  }

  /** The calls made so far, of one operation or of all, in order. */
  calls(operation?: BridgeOperation): RecordedCall[] {
    return this.recorded.filter((call) => operation === undefined || call.operation === operation);
  }

  /** Waits until the operation has been called at least `count` times in all. */
  async waitForCalls(operation: BridgeOperation, count = 1): Promise<RecordedCall[]> {
    await this.until(this.callWaiters, () => this.calls(operation).length >= count, `${count} ${operation} calls`);
    return this.calls(operation);
  }

  clearCalls(): void {
    this.recorded.length = 0;
  }

  /** Sends a whole status record to every callback of the subscription in the page. */
  async push(page: Page, subscription: BridgePushSubscription, record: unknown): Promise<boolean> {
    const { dispatcher, token } = this.config;
    return page.evaluate(
      ([name, key, channel, value]) => {
        const dispatch = (window as unknown as Record<string, unknown>)[name];
        return typeof dispatch === 'function' && (dispatch as (...a: unknown[]) => boolean)(key, channel, value);
      },
      [dispatcher, token, BRIDGE_PUSHES[subscription], record] as const,
    );
  }

  /** Puts the fake bridge into every page of the context, before the pages' own scripts. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(this.config.binding, (_source, envelope: BridgeEnvelope) => {
      const operation = operationForRequest(envelope?.request);
      if (operation === null) return { ok: false, code: 'E_BAD_REQUEST', message: 'unknown request' };
      return this.receive(operation, envelope.arg ?? {});
    });
    await context.addInitScript({ content: await bundleBridgeScript(this.config) });
  }

  private async receive(operation: BridgeOperation, argument: Readonly<Record<string, unknown>>): Promise<Answer> {
    const call: RecordedCall = { operation, argument };
    this.recorded.push(call);
    this.wake(this.callWaiters);
    const hold = this.holds.get(operation);
    if (hold) {
      return new Promise<Answer>((resolve, reject) => {
        hold.calls.push({ ...call, resolve, reject: (message) => reject(new Error(message)) });
        this.wake(hold.waiters);
      });
    }
    const scripted = this.once.get(operation)?.shift() ?? this.fixed.get(operation);
    if (scripted?.kind === 'reject') throw new Error(scripted.message);
    if (scripted?.kind === 'handler') return structuredClone(await scripted.handler(argument));
    return this.profile === 'all-unavailable' ? unavailableAnswer(operation) : { ok: true };
  }

  private wake(waiters: (() => void)[]): void {
    for (const waiter of waiters.splice(0)) waiter();
  }

  /** Waits for `done`, re-checked whenever the waiters are woken; fails after a while naming what was called. */
  private async until(waiters: (() => void)[], done: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + WAIT_LIMIT_MS;
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0) {
        const seen = this.recorded.map((call) => call.operation).join(', ');
        throw new Error(`fake bridge: still waiting for ${what}; calls so far: ${seen || 'none'}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}
