/*
 * Checks the texts the settings page shows for runtime rows, tool details, the active case, the
 * application log and the last skill run. Plain records go in and exact strings come out, with no
 * page opened. Many rows leave fields out on purpose, because the wording must drop the missing
 * part or use a fallback instead of printing an empty value.
 */
import { describe, expect, it } from 'vitest';
import {
  appLogStatusText,
  caseSummaryText,
  runtimeState,
  skillRunStatusText,
  toolDetail,
} from '../../../renderer/workbench/settingsModel.js';
import { formatDateTime } from '../../../renderer/workbench/time.js';

describe('settingsModel', () => {
  // `available: true` outranks the state `unchecked`, and an empty item reads as not checked.
  // Missing and broken tools share the bad tone but keep different labels.
  it.each([
    [{ state: 'available' }, '可用', 'ok'],
    [{ state: 'unchecked', available: true }, '可用', 'ok'],
    [{ state: 'missing' }, '缺失', 'bad'],
    [{ state: 'error' }, '不可用', 'bad'],
    [{ state: 'checking' }, '检测中', 'warn'],
    [{ state: 'unchecked' }, '未检测', 'warn'],
    [{}, '未检测', 'warn'],
  ])('shows the runtime row %j as %s in the %s tone', (item, label, tone) => {
    expect(runtimeState(item)).toEqual({ label, tone });
  });

  it('puts a known version before the message of a tool row', () => {
    expect(toolDetail({ version: '24.15.0', message: '24.15.0' })).toBe('版本 24.15.0 · 24.15.0');
    expect(toolDetail({ version: '', message: '点击“检测”验证版本和可执行性' })).toBe('点击“检测”验证版本和可执行性');
  });

  it('writes the active case line with the first eight characters of the case id', () => {
    expect(caseSummaryText(null)).toBe('未绑定案件。所有数据仅保存在本机。');
    expect(caseSummaryText({ caseId: '0123456789abcdef', name: '甲案', rootAbs: '/cases/甲案', details: {} })).toBe(
      '当前案件：甲案 · caseId 01234567… · /cases/甲案',
    );
  });

  it('says when the application log does not exist yet', () => {
    expect(appLogStatusText({ path: '/data/logs/app.log', bytes: 0, updatedAt: null })).toBe(
      '尚未写入日志；发生错误后会自动创建。',
    );
    // An `updatedAt` is enough to count the log as written, even without `bytes`, which then reads
    // as 0. The expected time goes through `formatDateTime`, so both sides use the same
    // conversion.
    const at = '2026-09-22T02:00:00.000Z';
    expect(appLogStatusText({ updatedAt: at })).toBe(`大小 0 字节 · 最近写入 ${formatDateTime(at)}`);
  });

  const at = '2026-09-22T02:03:04.000Z';
  // The name comes from `skillName`, then `skillId`, then the general 本地技能. Artifact id, error
  // code, error message and time each vanish together with their punctuation when absent.
  it.each([
    [null, '尚未运行本地技能。'],
    [{ skillName: '证据清单', status: 'running', taskId: 't1' }, '证据清单 上次运行尚未完成（任务 t1）。'],
    [{ skillId: 'evidence-inventory', status: 'running' }, 'evidence-inventory 上次运行尚未完成（任务 未知）。'],
    [
      { skillName: '证据清单', status: 'succeeded', artifactId: 'a1', updatedAt: at },
      `证据清单 上次运行成功，产物已登记（a1），待人工复核 · ${formatDateTime(at)}。`,
    ],
    [{ status: 'succeeded' }, '本地技能 上次运行成功，产物已登记，待人工复核。'],
    [
      {
        skillName: '证据清单',
        status: 'failed',
        errorCode: 'E_NO_ACTIVE_CASE',
        errorMessage: 'no active case',
        updatedAt: at,
      },
      `证据清单 上次运行失败（E_NO_ACTIVE_CASE）：no active case · ${formatDateTime(at)}。`,
    ],
    [{ skillName: '证据清单', status: 'failed' }, '证据清单 上次运行失败。'],
  ])('writes the last run %j as %j', (lastRun, text) => {
    expect(skillRunStatusText(lastRun)).toBe(text);
  });
});
