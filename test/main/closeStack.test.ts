import { describe, expect, it } from 'vitest';
import { CloseFailure, createCloseStack } from '../../src/main/closeStack.js';
import { CLOSE_STAGES, type CloseStage } from '../../src/main/startupSteps.js';

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('closeStack', () => {
  it('runs the stages in their fixed order whatever order they were pushed in, and pops each stage in reverse', async () => {
    const stack = createCloseStack(CLOSE_STAGES);
    const ran: string[] = [];
    // Pushed from the last stage to the first, two closers each; the second one ends a turn later, so an
    // unawaited closer would show as out of order.
    for (const stage of [...CLOSE_STAGES].reverse()) {
      stack.push(stage, () => ran.push(`${stage}.first`));
      stack.push(stage, async () => {
        await Promise.resolve();
        ran.push(`${stage}.second`);
      });
    }
    await stack.run();
    expect(ran).toEqual(CLOSE_STAGES.flatMap((stage) => [`${stage}.second`, `${stage}.first`]));
  });

  it.each<[string, unknown, string]>([
    ['the first failure’s code', coded('E_INTAKE_CLOSE', '入站关闭失败'), 'E_INTAKE_CLOSE'],
    ['E_CLOSE_FAILED when the first failure has no code', new Error('入站关闭失败'), 'E_CLOSE_FAILED'],
    ['E_CLOSE_FAILED for a thrown text', '入站关闭失败', 'E_CLOSE_FAILED'],
  ])('runs every closer when some fail, and fails once with %s and every message', async (_label, first, code) => {
    const stack = createCloseStack(CLOSE_STAGES);
    const ran: CloseStage[] = [];
    const second = coded('E_CATALOG', '目录关闭失败');
    stack.push('intake', () => {
      ran.push('intake');
      throw first;
    });
    stack.push('backscan', () => ran.push('backscan'));
    stack.push('catalog', async () => {
      ran.push('catalog');
      throw second;
    });
    stack.push('temporaryCopies', () => ran.push('temporaryCopies'));
    const failure = await stack.run().catch((error: unknown) => error);
    expect(ran).toEqual(['intake', 'backscan', 'catalog', 'temporaryCopies']);
    expect(failure).toBeInstanceOf(CloseFailure);
    expect(failure).toMatchObject({
      code,
      message: '入站关闭失败；目录关闭失败',
      failures: [first, second],
      cause: first,
    });
  });

  it('refuses a closer pushed once the close has begun, and runs none twice', async () => {
    const stack = createCloseStack(CLOSE_STAGES);
    const ran: string[] = [];
    let pushedDuringRun: unknown;
    stack.push('catalog', () => {
      ran.push('catalog');
      try {
        stack.push('temporaryCopies', () => ran.push('late'));
      } catch (error) {
        pushedDuringRun = error;
      }
    });
    await stack.run();
    const refusal = { code: 'E_CLOSE_STARTED' };
    expect(pushedDuringRun).toMatchObject(refusal);
    expect(() => stack.push('tray', () => ran.push('later'))).toThrow(expect.objectContaining(refusal));
    await stack.run();
    expect(ran).toEqual(['catalog']);
  });
});
