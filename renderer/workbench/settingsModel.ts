/** The settings form's path fields, and the texts of the settings view that depend only on the records it shows. */
import type { ChipTone } from './labels.js';
import type { ActiveCase } from './pageContext.js';
import { type AnyRecord, countOf, firstText, textOf } from '../shared/records.js';
import { formatDateTime } from './time.js';

/** The path fields of the settings form, each with the `paths` member it shows and saves, in form order. */
export const PATH_FIELDS = [
  ['cfg-case-root', 'caseRoot'],
  ['cfg-workbuddy-dir', 'workbuddyDir'],
  ['cfg-codebuddy-cli-path', 'codebuddyCliPath'],
  ['cfg-feishu-connector-path', 'feishuConnectorPath'],
  ['cfg-docket-courier-skill-path', 'docketCourierSkillPath'],
  ['cfg-pdfkit-skill-path', 'pdfkitSkillPath'],
] as const;

export interface StateChip {
  readonly label: string;
  readonly tone: ChipTone;
}

/** The state chip of a runtime diagnostics row (a tool or a required resource). */
export function runtimeState(item: AnyRecord): StateChip {
  const state = textOf(item.state);
  if (state === 'available' || item.available === true) return { label: '可用', tone: 'ok' };
  if (state === 'missing') return { label: '缺失', tone: 'bad' };
  if (state === 'error') return { label: '不可用', tone: 'bad' };
  if (state === 'checking') return { label: '检测中', tone: 'warn' };
  return { label: '未检测', tone: 'warn' };
}

/** The small line of a tool row: "版本 {version} · {message}" when a version is known, else the message. */
export function toolDetail(item: AnyRecord): string {
  const version = textOf(item.version).trim();
  const message = textOf(item.message);
  return version ? `版本 ${version} · ${message}` : message;
}

/** The small line of a required-resource row: the message, then " · v{version}" when a version is known. */
export function requiredSkillDetail(item: AnyRecord): string {
  const version = textOf(item.version).trim();
  return textOf(item.message) + (version ? ` · v${version}` : '');
}

/** The active-case line of the case tab. */
export function caseSummaryText(active: ActiveCase | null): string {
  if (active === null) return '未绑定案件。所有数据仅保存在本机。';
  return `当前案件：${active.name} · caseId ${active.caseId.slice(0, 8)}… · ${active.rootAbs}`;
}

/** The status line of the application-log panel. */
export function appLogStatusText(log: AnyRecord): string {
  if (textOf(log.updatedAt) === '') return '尚未写入日志；发生错误后会自动创建。';
  return `大小 ${countOf(log.bytes)} 字节 · 最近写入 ${formatDateTime(log.updatedAt)}`;
}

/** The last-run line of the local skills, from the stored last-run record (none: no run recorded). */
export function skillRunStatusText(lastRun: AnyRecord | null): string {
  if (lastRun === null) return '尚未运行本地技能。';
  const skill = firstText(lastRun.skillName, lastRun.skillId) || '本地技能';
  const time = textOf(lastRun.updatedAt) ? ` · ${formatDateTime(lastRun.updatedAt)}` : '';
  switch (textOf(lastRun.status)) {
    case 'running':
      return `${skill} 上次运行尚未完成（任务 ${textOf(lastRun.taskId) || '未知'}）${time}。`;
    case 'succeeded': {
      const artifactId = textOf(lastRun.artifactId);
      return `${skill} 上次运行成功，产物已登记${artifactId ? `（${artifactId}）` : ''}，待人工复核${time}。`;
    }
    default: {
      const code = textOf(lastRun.errorCode);
      const message = textOf(lastRun.errorMessage);
      return `${skill} 上次运行失败${code ? `（${code}）` : ''}${message ? `：${message}` : ''}${time}。`;
    }
  }
}
