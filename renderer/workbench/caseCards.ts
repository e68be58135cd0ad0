/** Case cards built from the catalog (and the active case the catalog lacks), with their filter and counters. */
import { BUSINESS_TYPE_LABELS, CASE_STATUS_LABELS, DIRECTION_LABELS, STAGE_LABELS, labelOf } from './labels.js';
import type { ActiveCase } from './pageContext.js';
import { type AnyRecord, asRecord, firstText, textOf } from '../shared/records.js';

export type CaseFilter = 'all' | 'active' | 'hearing' | 'closed';

export const CASE_FILTER_LABELS: Readonly<Record<CaseFilter, string>> = {
  all: '全部案件',
  active: '进行中',
  hearing: '待开庭',
  closed: '已结案',
};

export function isCaseFilter(value: unknown): value is CaseFilter {
  return typeof value === 'string' && Object.hasOwn(CASE_FILTER_LABELS, value);
}

export interface CardPhase {
  readonly name: string;
  readonly state: 'done' | 'current' | null;
}

export interface MetaRow {
  readonly label: string;
  readonly value: string;
  readonly full: boolean;
}

export interface CaseCard {
  /** "catalog:" and the case id, or "local-active" for the fallback card */
  readonly id: string;
  readonly caseId: string;
  /** the case directory; may be empty */
  readonly rootPath: string;
  readonly current: boolean;
  readonly kind: string;
  readonly title: string;
  readonly status: string;
  readonly statusLabel: string;
  readonly progress: string;
  readonly phases: readonly CardPhase[];
  readonly meta: readonly MetaRow[];
  readonly todos: readonly string[];
  readonly hearing: boolean;
  readonly milestone: string;
  /** a copy of the case's details, for the case editor */
  readonly rawDetails: AnyRecord;
}

const DEFAULT_PHASES = ['绑定目录', '扫描索引', '整理文书', '人工复核'] as const;
const UNFILLED = '未填写';

/** The last non-empty segment of a path split at forward and backward slashes; empty when none. */
export function lastPathSegment(path: unknown): string {
  const segments = textOf(path)
    .split(/[/\\]/)
    .filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? '';
}

function row(label: string, value: string, full = false): MetaRow {
  return { label, value, full };
}

function joinPresent(parts: readonly string[]): string {
  return parts.filter((part) => part !== '').join(' · ');
}

export function catalogCaseCard(
  caseRow: AnyRecord,
  events: readonly AnyRecord[],
  activeCaseId: string | null,
): CaseCard {
  const details = asRecord(caseRow.details);
  const caseId = textOf(caseRow.caseId);
  const statusKey = firstText(details.status, caseRow.status) || 'active';
  const caseNo = firstText(caseRow.caseNo, details.caseNo);
  const stageLabel = labelOf(STAGE_LABELS, firstText(caseRow.currentStage, details.currentStage) || 'first') ?? '一审';
  const directionLabel = labelOf(DIRECTION_LABELS, firstText(caseRow.direction, details.direction));
  const businessLabel = labelOf(BUSINESS_TYPE_LABELS, firstText(details.businessType, caseRow.businessType));
  const progressParts = [businessLabel ?? '', directionLabel ? `${directionLabel} · ${stageLabel}阶段` : ''];
  const cause = firstText(details.cause);
  return {
    id: `catalog:${caseId}`,
    caseId,
    rootPath: textOf(caseRow.rootPath),
    current: activeCaseId !== null && activeCaseId === caseId,
    kind: cause || '案件',
    title: firstText(caseRow.name) || caseNo || '未命名案件',
    status: statusKey,
    statusLabel: labelOf(CASE_STATUS_LABELS, statusKey) ?? '进行中',
    progress: joinPresent(progressParts) || caseNo || '案件',
    phases: [],
    meta: [
      // The whole width, so that the case number beside a cause is not cut while the next column stays empty.
      row('案由/案号', joinPresent([cause, caseNo]) || '案号未填', true),
      row('A 方（原告/申请人）', firstText(details.partyA) || UNFILLED),
      row('B 方（被告/被申请人）', firstText(details.partyB) || UNFILLED),
      row('承办律师', firstText(details.attorney) || UNFILLED),
      row('案件目录', lastPathSegment(caseRow.rootPath) || '本机目录'),
      row('收案日期', firstText(caseRow.intakeDate, details.intakeDate) || UNFILLED),
    ],
    todos: events
      .filter((event) => textOf(event.caseId) === caseId && caseId !== '')
      .slice(0, 3)
      .map((event) => `${textOf(event.kind)} · ${textOf(event.date)}`),
    hearing: statusKey === 'hearing',
    milestone: firstText(details.nextMilestone),
    rawDetails: { ...details },
  };
}

/** The card of an active case that the catalog does not list, from the loaded file and artifact counts. */
export function realCaseCard(active: ActiveCase, fileCount: number, artifactCount: number): CaseCard {
  const details = asRecord(active.details);
  const statusKey = firstText(details.status) || 'active';
  const currentStage = firstText(details.currentStage);
  const names = textOf(details.phases)
    .split(/[，,]/)
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const phaseNames = names.length > 0 ? names : [...DEFAULT_PHASES];
  const phases = phaseNames.map((name, index): CardPhase => {
    if (currentStage !== '') return { name, state: name === currentStage ? 'current' : null };
    return { name, state: index === 0 ? 'done' : null };
  });
  const cause = firstText(details.cause);
  const caseNo = firstText(details.caseNo);
  const milestone = firstText(details.nextMilestone);
  return {
    id: 'local-active',
    caseId: active.caseId,
    rootPath: active.rootAbs,
    current: true,
    kind: cause || '本机案件',
    title: active.name,
    status: statusKey === 'closed' ? 'closed' : 'active',
    statusLabel: labelOf(CASE_STATUS_LABELS, statusKey) ?? '进行中',
    progress: currentStage || `${fileCount} 份文件 · ${artifactCount} 项产物`,
    phases,
    meta: [
      row('案由/案号', joinPresent([cause, caseNo]) || `案件 ID ${active.caseId.slice(0, 12)}…`, true),
      row('当事人', firstText(details.party) || UNFILLED, true),
      row('对方当事人', firstText(details.opposingParty) || UNFILLED, true),
      row('承办律师', firstText(details.attorney) || UNFILLED),
      row('案件目录', lastPathSegment(active.rootAbs) || '本机目录'),
      row('下次节点', milestone || (artifactCount > 0 ? '复核产物' : '整理材料')),
    ],
    todos: artifactCount > 0 ? ['复核最新登记产物'] : ['扫描案件目录', '登记或生成案件产物'],
    hearing: statusKey === 'hearing',
    milestone,
    rawDetails: { ...details },
  };
}

export function isActiveCaseInCatalog(active: ActiveCase | null, catalog: readonly AnyRecord[]): boolean {
  return active !== null && catalog.some((caseRow) => textOf(caseRow.caseId) === active.caseId);
}

export interface CardSources {
  readonly catalogCases: readonly AnyRecord[];
  readonly caseEvents: readonly AnyRecord[];
  readonly activeCase: ActiveCase | null;
  readonly activeFiles: readonly unknown[];
  readonly activeArtifacts: readonly unknown[];
}

/** Every card: the catalog's in its order, the fallback card of an uncatalogued active case first. */
export function buildCaseCards(sources: CardSources): CaseCard[] {
  const active = sources.activeCase;
  const cards = sources.catalogCases.map((caseRow) =>
    catalogCaseCard(caseRow, sources.caseEvents, active?.caseId ?? null),
  );
  if (active !== null && !isActiveCaseInCatalog(active, sources.catalogCases)) {
    cards.unshift(realCaseCard(active, sources.activeFiles.length, sources.activeArtifacts.length));
  }
  return cards;
}

export function cardSearchText(card: CaseCard): string {
  return [card.kind, card.statusLabel, card.title, ...card.meta.flatMap((meta) => [meta.label, meta.value])]
    .join(' ')
    .toLowerCase();
}

export function cardPassesFilter(card: CaseCard, filter: CaseFilter): boolean {
  if (filter === 'all') return true;
  if (filter === 'hearing') return card.hearing;
  return card.status === filter;
}

/** The cards that pass the filter and contain the query (trimmed, case-insensitive), in order. */
export function visibleCards(cards: readonly CaseCard[], filter: CaseFilter, rawQuery: string): CaseCard[] {
  const query = rawQuery.trim().toLowerCase();
  return cards.filter(
    (card) => cardPassesFilter(card, filter) && (query === '' || cardSearchText(card).includes(query)),
  );
}

export interface CaseCounts {
  readonly total: number;
  readonly active: number;
  readonly hearing: number;
  readonly closed: number;
}

export function countCards(cards: readonly CaseCard[]): CaseCounts {
  return {
    total: cards.length,
    active: cards.filter((card) => card.status === 'active' && card.statusLabel === '进行中').length,
    hearing: cards.filter((card) => card.hearing).length,
    closed: cards.filter((card) => card.status === 'closed').length,
  };
}
