/*
 * Checks how the onboarding checklist is derived from settings, status, preflight and case count.
 * Starting from inputs under which six steps are done, each table row spoils one input and expects
 * exactly one step to open. The last test recomputes the case-count step alone and uses object
 * identity to show when nothing changed.
 */
import { describe, expect, it } from 'vitest';
import {
  ONBOARDING_FAILURE_STEP,
  allStepsDone,
  buildOnboardingSteps,
  stepsSignature,
  withCaseCount,
} from '../../../renderer/workbench/onboarding.js';

const doneInputs = {
  settings: { paths: { caseRoot: '/cases' }, feishu: { chatId: 'oc_1' } },
  feishuStatus: { auth: { authenticated: true }, poll: { preview: { status: 'confirmed', stale: false } } },
  preflight: { ok: true, preflight: { ready: true } },
  caseCount: 1,
};

describe('onboarding', () => {
  it('marks every step done when each input holds', () => {
    const steps = buildOnboardingSteps(doneInputs);
    expect(steps.map((step) => step.id)).toEqual([
      'case-root',
      'first-case',
      'chat-id',
      'auth',
      'preflight',
      'preview',
    ]);
    expect(allStepsDone(steps)).toBe(true);
    expect(stepsSignature(steps)).toBe('case-root:1|first-case:1|chat-id:1|auth:1|preflight:1|preview:1');
  });

  it.each([
    ['a blank case root', { settings: { paths: { caseRoot: '  ' }, feishu: { chatId: 'oc_1' } } }, 'case-root'],
    ['an empty catalog', { caseCount: 0 }, 'first-case'],
    ['a failed preflight read', { preflight: undefined }, 'preflight'],
    [
      'a stale confirmed preview',
      { feishuStatus: { auth: { authenticated: true }, poll: { preview: { status: 'confirmed', stale: true } } } },
      'preview',
    ],
    ['a lost authorisation', { feishuStatus: { auth: {}, poll: { preview: { status: 'confirmed' } } } }, 'auth'],
  ])('leaves one step undone for %s', (_name, change, undone) => {
    // The spread replaces whole top-level inputs, so a row must repeat the parts that should still
    // pass. The lost-authorisation row leaves out `stale`, yet its preview step stays done: a
    // missing flag counts as not stale.
    const steps = buildOnboardingSteps({ ...doneInputs, ...change });
    expect(steps.filter((step) => !step.done).map((step) => step.id)).toEqual([undone]);
    expect(steps.find((step) => step.id === undone)).toMatchObject({ view: 'settings' });
  });

  it('judges only the first-case step again on a fresh case count, and leaves the retry step alone', () => {
    const before = buildOnboardingSteps({ ...doneInputs, caseCount: 0 });
    const after = withCaseCount(before, 1);
    expect(after).toEqual(buildOnboardingSteps(doneInputs));
    expect(withCaseCount(after, 0)).toEqual(before);
    // `toBe` compares identity: going from 1 to 3 cases changes no step, so the very same array
    // must come back.
    expect(withCaseCount(after, 3)).toBe(after);
    const failed = [ONBOARDING_FAILURE_STEP];
    // The list holding just the failure step is returned untouched, even though a case now exists.
    expect(withCaseCount(failed, 1)).toBe(failed);
  });
});
