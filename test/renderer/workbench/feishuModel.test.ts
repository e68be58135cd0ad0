/*
 * Checks the pure functions behind the Feishu settings panel and the two filters for addresses
 * that come from outside. Status objects go in and display text, tones and step states come out,
 * without a page or a bridge. Many inputs are deliberately partial, which pins down the fallback
 * for each missing field. Expected times use the page's own formatters, so the results hold in any
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  connectorView,
  createFeishuFlowState,
  flowSteps,
  previewLine,
  scheduleLine,
} from '../../../renderer/workbench/feishuModel.js';
import { formatDateTime, formatTimeOfDay } from '../../../renderer/workbench/time.js';
import { safeHttpsUrl, safePngDataUrl } from '../../../renderer/shared/outsideAddresses.js';

/**
 * A complete base64 PNG data address, used as the one input that the image filter must return
 * unchanged.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('feishuModel', () => {
  // A pending setup or login takes precedence over the plain status: not_configured alone asks for
  // configuration, but with setupPending it offers the open page. Being authenticated is not
  // enough for the ok tone if scopes.ok is false. An unknown status is shown as it came, without a
  // tone, so a new one stays visible.
  it.each([
    [{}, '未检查授权', null, '扫码登录个人 lark-cli'],
    [
      { status: 'authenticated', authenticated: true, scopes: { ok: true } },
      '个人 lark-cli 已登录',
      'ok',
      '重新授权个人账号',
    ],
    [
      { status: 'authenticated', authenticated: true, scopes: { ok: false, missing: ['im:chat:read'] } },
      '个人 lark-cli 权限不完整',
      'warn',
      '重新授权个人账号',
    ],
    [{ status: 'not_configured' }, '个人 lark-cli 未配置', 'warn', '扫码配置个人 lark-cli'],
    [{ status: 'not_authenticated' }, '个人 lark-cli 未登录', null, '扫码登录个人 lark-cli'],
    [{ status: 'cli_error' }, '个人连接器不可用', 'bad', '扫码登录个人 lark-cli'],
    [{ status: 'runtime_blocked' }, 'WorkBuddy Runner 不可用', 'bad', '扫码登录个人 lark-cli'],
    [{ status: 'runtime_busy' }, 'WorkBuddy Runner 执行中，稍候自动恢复', 'warn', '扫码登录个人 lark-cli'],
    [{ status: 'codebuddy_auth_required' }, 'CodeBuddy 需要登录', 'warn', '重新检查连接'],
    [{ status: 'not_configured', setupPending: true }, '正在配置个人 lark-cli', 'warn', '打开配置页面'],
    [{ status: 'not_authenticated', loginPending: true, configured: true }, '等待个人授权完成', 'warn', '刷新个人授权'],
    [{ status: 'not_authenticated', loginPending: true }, '等待个人扫码完成', 'warn', '刷新个人授权'],
    [{ status: 'something_new' }, 'something_new', null, '扫码登录个人 lark-cli'],
  ])('shows the connector %j with the chip %j, tone %j and button %j', (auth, chip, tone, button) => {
    const view = connectorView(auth);
    expect([view.chipText, view.tone, view.buttonText]).toEqual([chip, tone, button]);
  });

  it('names the user and the application of a signed-in connector, and the last check', () => {
    const at = '2026-09-22T02:00:00.000Z';
    // No application name is given here, so a default name stands beside the App ID. The user's
    // display name is shown and the open_id is not.
    const view = connectorView({
      status: 'authenticated',
      authenticated: true,
      user: { display_name: '张律师', open_id: 'ou_1' },
      appId: 'cli_a1',
      lastCheckedAt: at,
    });
    expect(view.detail).toBe(
      `个人 lark-cli 已授权：张律师；个人应用：衡笺个人飞书连接器（App ID：cli_a1）。 上次检查：${formatDateTime(at)}。`,
    );
    expect(view.showLogout).toBe(true);
    // Without a user, an App ID or a check time, those parts vanish along with their punctuation.
    // Missing scopes don't count as incomplete; the next case needs ok false for that.
    expect(connectorView({ status: 'authenticated', authenticated: true, appName: '我的应用' }).detail).toBe(
      '个人 lark-cli 已授权；个人应用：我的应用。',
    );
    expect(
      connectorView({ status: 'authenticated', authenticated: true, scopes: { ok: false, missing: ['a', 'b'] } })
        .detail,
    ).toBe('个人 lark-cli 已登录，但缺少权限：a、b。请重新授权。');
    expect(connectorView({ status: 'cli_error', error: 'lark-cli 未找到' }).detail).toBe('lark-cli 未找到');
  });

  // Surrounding spaces are trimmed, but the scheme must be written out: an address starting with
  // two slashes is refused, though a browser would resolve it against the page. Values that aren't
  // strings give null instead of throwing.
  it.each([
    ['https://open.feishu.cn/device?code=A&x=1', 'https://open.feishu.cn/device?code=A&x=1'],
    [' https://open.feishu.cn/a ', 'https://open.feishu.cn/a'],
    ['http://open.feishu.cn/device', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['//open.feishu.cn/device', null],
    ['', null],
    [42, null],
  ])('shows the verification address %j as a link only when it is https (%j)', (value, expected) => {
    expect(safeHttpsUrl(value)).toBe(expected);
  });

  // The prefix is not enough. The third row starts like a valid PNG address but goes on with a
  // quote and markup, so the characters after the comma have to be checked too.
  it.each([
    [PNG, PNG],
    ['data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', null],
    ['data:image/png;base64,AAAA"><img src=x>', null],
    ['data:image/png,raw', null],
    ['https://example.invalid/qr.png', null],
    [null, null],
  ])('accepts only a base64 PNG data address as the QR image (%j)', (value, expected) => {
    expect(safePngDataUrl(value)).toBe(expected);
  });

  // Stale outranks confirmed, so an old confirmation can't cover a changed range. A missing link
  // count reads as 0, and incomplete adds a note on paging. Without a usable preview the line
  // names what is still lacking: sign-in first, then scopes, then the preview itself.
  it.each([
    [{ poll: { preview: { status: 'confirmed', stale: true } } }, '配置范围已变化，需要重新预览；确认不会沿用旧范围。'],
    [
      { poll: { preview: { status: 'confirmed', result: { messagesRead: 12, linksFound: 3, incomplete: true } } } },
      '范围已确认：12 条消息、3 个法院链接（分页未完整）。',
    ],
    [
      { poll: { preview: { status: 'ready', result: { messagesRead: 4 } } } },
      '预览完成：4 条消息、0 个法院链接；请确认范围后再下载。',
    ],
    [{ auth: { authenticated: false } }, '请先完成个人飞书授权，授权完成后可预览拉取范围。'],
    [{ auth: { authenticated: true, scopes: { ok: false } } }, '个人飞书权限尚未完整开通，请先补齐权限后再预览。'],
    [
      { auth: { authenticated: true }, poll: { preview: { status: 'none' } } },
      '尚未完成拉取范围预览，请点击“预览拉取范围”；确认后才会下载文书。',
    ],
  ])('writes the preview line of %j', (status, line) => {
    expect(previewLine(status)).toBe(line);
  });

  it('joins the schedule parts in order, leaving out the next run while paused', () => {
    const last = '2026-09-22T01:00:00.000Z';
    const next = '2026-09-22T02:05:00.000Z';
    expect(
      scheduleLine({
        poll: { paused: false, lastSuccessAt: last, nextRunAt: next, lastError: { code: 'E_X', message: '失败' } },
        skill: { pdfkit: { ready: true } },
      }),
    ).toBe(`调度中 · pdfkit-py 已就绪 · 上次成功 ${formatDateTime(last)} · 下次 ${formatTimeOfDay(next)} · E_X：失败`);
    // A next run time is present but must not be shown while paused, as it would promise a run
    // that isn't coming.
    expect(scheduleLine({ poll: { paused: true, nextRunAt: next }, skill: { pdfkit: { ready: false } } })).toBe(
      '已暂停 · pdfkit-py 未就绪',
    );
    // An empty status counts as not paused, and an absent pdfkit record leaves its part out
    // instead of reporting it as not ready.
    expect(scheduleLine({})).toBe('调度中');
  });

  it('marks the first step not done as the current one', () => {
    // The preflight is done although the sign-in before it is not. Done marks are independent of
    // order, while current goes to the first gap, here auth, and not to preview as well.
    const flow = { ...createFeishuFlowState(), groupSaved: true, preflightPassed: true };
    expect(flowSteps(flow).map((step) => [step.key, step.done, step.current])).toEqual([
      ['config', true, false],
      ['auth', false, true],
      ['preflight', true, false],
      ['preview', false, false],
    ]);
    // With no gap left, no step is current.
    const allDone = { groupSaved: true, authDone: true, preflightPassed: true, rangeConfirmed: true };
    expect(flowSteps(allDone).some((step) => step.current)).toBe(false);
  });
});
