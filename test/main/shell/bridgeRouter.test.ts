/*
 * Checks how the bridge router treats a request: it judges the caller, then the envelope and
 * argument, and only then runs the handler registered for the operation. One router with three
 * handlers serves the whole group, and two of them record their argument in seen, which shows
 * whether a request got through.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeRouter, type BridgeCaller } from '../../../src/main/shell/bridgeRouter.js';
import { appPageUrl } from '../../../src/main/shell/appOrigin.js';

/**
 * Meets all three caller conditions; each refusal case below changes just one field of it.
 */
const trusted: BridgeCaller = { fromBridgeWindow: true, fromMainFrame: true, frameUrl: appPageUrl('workbench.html') };

describe('bridgeRouter', () => {
  const seen: unknown[] = [];
  const router = createBridgeRouter();
  router.handle('bindCase', async (arg) => {
    seen.push(arg);
    return { ok: true };
  });
  router.handle('saveLocalSettings', async (arg) => {
    seen.push(arg);
    return { ok: true };
  });
  // This error has no code, so its text must not reach the page.
  router.handle('scan', async () => {
    throw new Error('secret detail');
  });

  it.each([
    ['a frame', { ...trusted, fromMainFrame: false }],
    ['a window the shell did not open', { ...trusted, fromBridgeWindow: false }],
    ['a page outside the application', { ...trusted, frameUrl: 'https://example.invalid/' }],
    ['the assets folder', { ...trusted, frameUrl: appPageUrl('assets/x.html') }],
  ])('refuses requests from %s', async (_case, caller) => {
    // The handlers hold on to this array, so it is emptied in place rather than replaced.
    seen.length = 0;
    expect(await router.dispatch(caller, { request: 'case:bind', arg: { dir: '/x' } })).toMatchObject({
      ok: false,
      code: 'E_BRIDGE_REFUSED',
    });
    expect(seen).toEqual([]);
  });

  // Pages use request names such as case:bind, while handlers are registered under operation names
  // such as bindCase; the latter are not accepted from a page.
  it.each([
    ['an operation name in place of the request name', { request: 'bindCase', arg: {} }, 'E_BRIDGE_REFUSED'],
    ['no envelope', 'case:bind', 'E_BRIDGE_REFUSED'],
    ['an argument that is no object', { request: 'case:bind', arg: '/x' }, 'E_BAD_PARAM'],
    ['an operation without a handler', { request: 'intake:status' }, 'E_HANDLER_UNAVAILABLE'],
  ])('answers %s with a refusal', async (_case, payload, code) => {
    expect(await router.dispatch(trusted, payload)).toMatchObject({ ok: false, code });
  });

  it('hands the handler only the contract fields and hides a bare handler failure', async () => {
    seen.length = 0;
    await router.dispatch(trusted, { request: 'case:bind', arg: { dir: '/x', more: 1 } });
    expect(seen).toEqual([{ dir: '/x' }]);
    expect(await router.dispatch(trusted, { request: 'case:scan' })).toEqual({
      ok: false,
      code: 'E_INTERNAL',
      message: 'internal error',
    });
  });

  it('refuses an argument above its operation bound before any handler sees it; settings get a larger bound', async () => {
    seen.length = 0;
    // That is 204800 characters, over the 65536 allowed for case:bind but accepted for
    // settings:save.
    const big = 'x'.repeat(200 * 1024);
    expect(await router.dispatch(trusted, { request: 'case:bind', arg: { dir: big } })).toEqual({
      ok: false,
      code: 'E_BAD_PARAM',
      message: 'invalid argument: larger than 65536 characters',
    });
    // Even with the 10 characters of JSON around it, this value comes to 65010 and stays within
    // the bound.
    expect(await router.dispatch(trusted, { request: 'case:bind', arg: { dir: 'x'.repeat(65_000) } })).toEqual({
      ok: true,
    });
    expect(await router.dispatch(trusted, { request: 'settings:save', arg: { settings: { paths: { big } } } })).toEqual(
      { ok: true },
    );
    // Only the smaller bind and the settings request arrived; the oversized bind left no trace.
    expect(seen).toHaveLength(2);
  });

  it('takes one handler per operation', () => {
    expect(() => router.handle('bindCase', async () => ({ ok: true }))).toThrow(/already/);
  });
});
