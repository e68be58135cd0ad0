/*
 * Checks the pure functions that turn diagnostic records into display text and tones, with no page
 * involved. Tables of records and expected results drive the preflight box, the platform chip and
 * the report summary, while probe rows are built and compared one by one. Expected times go
 * through the same formatDateTime as the model, so the results don't depend on the machine's time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { platformChipText, preflightBox, probeRow, reportSummary } from '../../../renderer/workbench/debugModel.js';
import { formatDateTime } from '../../../renderer/workbench/time.js';

const PASSED_MESSAGE = 'CodeBuddy CLI 全流程预检已通过，可执行飞书读取和项目初始化。';

describe('debugModel', () => {
  const at = '2026-09-22T02:00:00.000Z';
  // Ready must be the boolean true: the string 'true' gives the same result as an empty record.
  // While running is set, title and detail describe the run whatever ready says, but ready still
  // picks the tone, ok or warn. The last row wraps the record in a preflight key, which the
  // function has to look inside.
  it.each([
    [{}, false, 'bad', '尚未通过预检', '请先保存飞书群 ID，再运行一次预检。'],
    [
      { ready: false, message: '尚未通过当前配置的 CodeBuddy CLI 全流程预检。' },
      false,
      'bad',
      '尚未通过预检',
      '尚未通过当前配置的 CodeBuddy CLI 全流程预检。',
    ],
    [{ ready: 'true' }, false, 'bad', '尚未通过预检', '请先保存飞书群 ID，再运行一次预检。'],
    [
      { running: true, ready: false },
      false,
      'warn',
      '预检运行中',
      '正在通过 cbc 检查 WorkBuddy 资源、lark-cli 和 docket-courier-feishu…',
    ],
    [
      { running: true, ready: true },
      true,
      'ok',
      '预检运行中',
      '正在通过 cbc 检查 WorkBuddy 资源、lark-cli 和 docket-courier-feishu…',
    ],
    [{ ready: true, message: PASSED_MESSAGE }, true, 'ok', 'CodeBuddy CLI 全流程预检已通过', PASSED_MESSAGE],
    [{ ready: true }, true, 'ok', 'CodeBuddy CLI 全流程预检已通过', '可以执行飞书读取流程。'],
    [
      { preflight: { ready: true, message: PASSED_MESSAGE, completedAt: at, fromCache: true } },
      true,
      'ok',
      'CodeBuddy CLI 全流程预检已通过',
      `${PASSED_MESSAGE} 最近通过：${formatDateTime(at)}（已恢复上次结果）。`,
    ],
  ])('renders the preflight record %j', (record, ready, tone, title, detail) => {
    expect(preflightBox(record)).toEqual({ ready, tone, title, detail });
  });

  it.each([
    [{ platform: 'win32', arch: 'x64' }, 'Windows / x64'],
    [{ platform: 'darwin', arch: 'arm64' }, 'macOS / arm64'],
    [{ platform: 'linux' }, 'linux / 未知架构'],
    [{}, '当前平台 / 未知架构'],
  ])('names the platform of %j as %j', (status, text) => {
    expect(platformChipText(status)).toBe(text);
  });

  // One failed probe makes the tone bad even with others waiting; otherwise a waiting probe makes
  // it warn. A status such as skipped counts as waiting, so passed plus skipped gives 1, 0 and 1.
  it.each([
    [['passed', 'passed', 'not_run'], '通过 2 · 失败 0 · 待运行 1', 'warn'],
    [['passed', 'failed', 'not_run'], '通过 1 · 失败 1 · 待运行 1', 'bad'],
    [['passed', 'passed'], '通过 2 · 失败 0 · 待运行 0', 'ok'],
    [['passed', 'skipped'], '通过 1 · 失败 0 · 待运行 1', 'warn'],
  ])('sums the probes %j as %j in the %s tone', (statuses, text, tone) => {
    const summary = reportSummary(statuses.map((status) => ({ status })));
    expect([summary.text, summary.tone]).toEqual([text, tone]);
  });

  it('shows each probe with its detail and the extras that apply', () => {
    expect(probeRow({ id: 'cbc-version', status: 'passed', durationMs: 0 })).toEqual({
      status: 'passed',
      label: 'cbc-version',
      detail: '',
      chipLabel: '通过',
      chipTone: 'ok',
      meta: ['无额外摘要'],
    });
    // Zero bytes of stdout still earns an entry, unlike the zero duration above, which is left
    // out. With both an error message and stderr present, the detail is the error message.
    const full = probeRow({
      id: 'x',
      label: 'CodeBuddy 结构化输出',
      status: 'failed',
      error: { message: '退出码 1' },
      stderr: 'token=[REDACTED]',
      durationMs: 1234,
      stdoutBytes: 0,
      invocationMode: 'direct',
      parsed: true,
      markerWritten: true,
    });
    expect(full.label).toBe('CodeBuddy 结构化输出');
    expect(full.detail).toBe('退出码 1');
    expect(full.chipLabel).toBe('失败');
    expect(full.meta).toEqual(['1234 ms', '0 B stdout', '调用：direct', 'JSON 可解析', '临时 marker 已写入']);
    expect(probeRow({ id: 'y', status: 'failed', stderr: 'boom' }).detail).toBe('错误：boom');
    // An unknown status falls back to not_run, so it can't pass for a success.
    expect(probeRow({ id: 'z', status: 'weird' })).toMatchObject({
      status: 'not_run',
      chipLabel: '待运行',
      chipTone: 'warn',
    });
  });
});
