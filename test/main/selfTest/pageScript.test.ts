/*
 * Checks that pageExpression turns a function and its argument into source text that runs by
 * itself elsewhere.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { type PageFunction, pageExpression } from '../../../src/main/selfTest/pageScript.js';

/** Evaluates an expression as a page would, in a context of its own that knows nothing of this module. */
const evaluate = (expression: string): unknown => vm.runInNewContext(expression, {});

describe('pageExpression', () => {
  it('runs the function with the page helpers and its argument as plain data', async () => {
    const script: PageFunction<{ n: number; words: string[] }, unknown> = (page, input) => ({
      doubled: input.n * 2,
      words: input.words.join('+'),
      helpers: typeof page.byId === 'function' && typeof page.call === 'function',
    });
    // 21 doubled gives 42, and the quotes in the second word come through intact, so the argument
    // was properly escaped inside the text.
    expect(evaluate(pageExpression(script, { n: 21, words: ['a', '"b"'] }))).toEqual({
      doubled: 42,
      words: 'a+"b"',
      helpers: true,
    });
  });

  it('runs a function whose transpiled source wraps named functions in a __name helper the page lacks', async () => {
    const script = (() => 0) as unknown as PageFunction<{ n: number }, number>;
    // Replacing toString sets the exact source that gets embedded. Bundlers such as esbuild can
    // add __name calls, which would throw a ReferenceError unless the expression supplies that
    // helper.
    script.toString = () => 'async (page, input) => { const inner = __name(() => input.n + 1, "inner"); return inner(); }';
    await expect(evaluate(pageExpression(script, { n: 1 }))).resolves.toBe(2);
  });

  it('gives a missing argument as null, never as undefined text', () => {
    const script: PageFunction<unknown, unknown> = (_page, input) => input;
    // JSON has no undefined, so the missing argument has to be turned into null before it is
    // embedded.
    expect(evaluate(pageExpression(script, undefined))).toBeNull();
  });
});
