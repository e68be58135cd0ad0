/** What the intake page shows of the intake's records: texts, tones and the field rows. No DOM here. */
import { type AnyRecord, asList, asRecord, countOf, isRecord, textOf } from '../shared/records.js';

export type ChipTone = 'ok' | 'stale' | 'mid' | 'demo';
export type StatTone = 'mid' | 'dup' | 'bad' | 'ok' | '';

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  queued: '排队中',
  downloading: '下载中',
  review: '待人工确认',
  reviewed: '已确认',
  downloaded: '已下载',
  failed: '失败',
  partial: '部分失败',
};

/** A document's or part's status as the lawyer reads it; an unknown status shows unchanged. */
export function statusText(status: unknown): string {
  const key = textOf(status);
  return STATUS_TEXTS[key] ?? key;
}

export function messageStatusText(status: unknown): string {
  const key = textOf(status);
  return key === 'received' ? '已入站' : key;
}

/** A piece of an id or a detail: words a line ends only after, or a run of letters and digits (`run`). */
export interface TextPiece {
  readonly text: string;
  /** longer than any word: an id or a hash with nowhere to break, so it may break anywhere */
  readonly run: boolean;
}

// A run of more than 16 letters and digits, or a joint; a joint ends a piece unless a blank (itself a break), a
// digit ("0.63", "12:1") or another joint follows it.
const PIECE_ENDS = /[A-Za-z0-9]{17,}|[.,:;/?&=_-](?=[^\s\d.,:;/?&=_-])/g;

/**
 * Cuts an id or a detail where a line of it may end between its parts: after the punctuation that joins the
 * parts of codes, links and JSON (".", ",", ":", ";", "/", "?", "&", "=", "_", "-"), and around a run of more
 * than 16 letters and digits. Words themselves are never cut; the pieces join back into the text.
 */
export function lineBreakPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let start = 0;
  for (const match of text.matchAll(PIECE_ENDS)) {
    const run = match[0].length > 1;
    const end = run ? match.index : match.index + 1;
    if (end > start) pieces.push({ text: text.slice(start, end), run: false });
    if (run) pieces.push({ text: match[0], run: true });
    start = match.index + match[0].length;
  }
  if (start < text.length) pieces.push({ text: text.slice(start), run: false });
  return pieces;
}

/** "2026-09-07T09:00:00+08:00" shows as "2026-09-07 09:00:00"; an absent time as nothing. */
export function formatTime(value: unknown): string {
  return textOf(value).replace('T', ' ').slice(0, 19);
}

export function documentTone(status: unknown): ChipTone {
  switch (textOf(status)) {
    case 'reviewed':
      return 'ok';
    case 'failed':
    case 'partial':
      return 'stale';
    case 'review':
      return 'mid';
    default:
      return 'demo';
  }
}

export function partTone(status: unknown): ChipTone {
  switch (textOf(status)) {
    case 'reviewed':
      return 'ok';
    case 'failed':
      return 'stale';
    default:
      return 'demo';
  }
}

export interface Stat {
  readonly label: string;
  readonly value: number;
  readonly tone: StatTone;
}

/** The seven figures of the status section, from the store's summary; a missing count is 0. */
export function statusStats(summary: unknown): Stat[] {
  const record = asRecord(summary);
  const documents = asRecord(record.documents);
  const of = (...statuses: string[]): number => statuses.reduce((sum, status) => sum + countOf(documents[status]), 0);
  const allDocuments = Object.values(documents).reduce<number>((sum, value) => sum + countOf(value), 0);
  const toReview = of('review', 'downloaded');
  const failed = of('failed', 'partial');
  return [
    { label: '短信', value: countOf(record.messages), tone: '' },
    { label: '文书', value: allDocuments, tone: '' },
    { label: '待确认', value: toReview, tone: toReview === 0 ? '' : 'mid' },
    { label: '待处理', value: of('queued', 'downloading'), tone: 'dup' },
    { label: '失败', value: failed, tone: failed === 0 ? '' : 'bad' },
    { label: '已确认', value: of('reviewed'), tone: 'ok' },
    { label: '设备', value: countOf(record.devices), tone: '' },
  ];
}

/** The card title of a document: its candidate's document type, else its case number, else its link's start. */
export function documentTitle(document: AnyRecord): string {
  const candidate = asRecord(document.extracted_json);
  const type = textOf(candidate.document_type).trim();
  if (type !== '') return type;
  const caseNumber = textOf(candidate.case_number).trim();
  if (caseNumber !== '') return caseNumber;
  return textOf(document.source_url).slice(0, 60);
}

function deadlineText(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (!isRecord(entry)) return '';
  const description = textOf(entry.description);
  return description.trim() !== '' ? description : textOf(entry.text);
}

function joinedTexts(values: readonly string[], separator: string): string {
  return values
    .map((value) => value.trim())
    .filter((value) => value !== '')
    .join(separator);
}

/** The nine rows of a field table; an empty value shows as "—". */
export function fieldRows(record: AnyRecord): [string, string][] {
  const rows: [string, string][] = [
    ['文书类型', textOf(record.document_type)],
    ['法院/检察院', textOf(record.court_or_procuratorate)],
    ['案号', textOf(record.case_number)],
    ['当事人', joinedTexts(asList(record.parties).map(textOf), '、')],
    ['时间', textOf(record.event_time)],
    ['地点', textOf(record.location)],
    ['联系人', textOf(record.contact)],
    ['期限提示', joinedTexts(asList(record.deadlines).map(deadlineText), '；')],
    ['置信度', textOf(record.confidence)],
  ];
  return rows.map(([label, value]) => [label, value.trim() === '' ? '—' : value]);
}

/** The six fields of a confirmation form, in order: the record's key, its label and a placeholder. */
export const REVIEW_FIELDS: readonly { key: string; label: string; placeholder?: string }[] = [
  { key: 'document_type', label: '文书类型' },
  { key: 'case_number', label: '案号' },
  { key: 'court_or_procuratorate', label: '法院/检察院' },
  { key: 'event_time', label: '时间', placeholder: '如 2026-09-03 09:30' },
  { key: 'location', label: '地点' },
  { key: 'contact', label: '联系人' },
];
