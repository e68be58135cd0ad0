import { parseDeliveryFields } from './courtSms.js';
import { isPlainObject } from '../looseValues.js';

/** Candidate or confirmed fields of an intake document or part, keys in this order. */
export interface ExtractionRecord {
  document_type: unknown;
  court_or_procuratorate: unknown;
  case_number: unknown;
  parties: unknown[];
  event_time: unknown;
  location: unknown;
  contact: unknown;
  deadlines: unknown[];
  confidence: number | null;
  needs_review: boolean;
}

/** Notice fields read from a document's own text. */
export interface DocumentFacts {
  document_type: string | null;
  deadline_summary: string | null;
  event_time: string | null;
  location: string | null;
  parties: string[];
}

/** Every rule-built candidate waits for a person, with this confidence. */
export const CANDIDATE_CONFIDENCE = 0.63;

const SCALAR_FIELDS = [
  'document_type',
  'court_or_procuratorate',
  'case_number',
  'event_time',
  'location',
  'contact',
] as const;

/**
 * Characters of a plain-text download that the intake reads: it keeps them as the document's text and builds the
 * candidate from them. A court notice is a few thousand characters; the whole file stays in the encrypted store.
 */
export const MAX_DOCUMENT_TEXT_CHARS = 131_072;

/**
 * The UTF-8 text of a plain-text download, or with `maxChars` its first `maxChars` characters (decoding only the
 * bytes they can take); null for every other media type, PDF included.
 */
export function extractPlainText(bytes: Uint8Array, mimeType = '', maxChars = Infinity): string | null {
  if (!mimeType.includes('text/plain')) return null;
  // A character of the basic plane takes at most three bytes, one outside it four bytes for two characters.
  const byteCount = Number.isFinite(maxChars) ? Math.min(bytes.byteLength, maxChars * 3 + 4) : bytes.byteLength;
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, byteCount).toString('utf8');
  if (text.length <= maxChars) return text;
  // Never end on the first half of a surrogate pair.
  const end = /[\ud800-\udbff]/.test(text[maxChars - 1] ?? '') ? maxChars - 1 : maxChars;
  return text.slice(0, end);
}

const DOCUMENT_TYPE = /[\u4e00-\u9fa5]{0,30}(?:通知书|通知|传票|裁定书|判决书|决定书|告知书)/;
const DEADLINE = /限你于[^。；]{0,140}(?:预交|缴费|提交|履行|完成)[^。；]{0,80}/;
const APPOINTED_TIME = /应到时间\s*([0-9]{4}年[0-9]{1,2}月[0-9]{1,2}日[0-9]{1,2}:[0-9]{2})/;
// The place runs on until the phrase 注意事项 begins; single characters of the phrase stay in it.
const APPOINTED_PLACE = /应到处所\s*((?:(?!注意事项)[\s\S]){2,50})/;
const PARTY = /(?:原告|被告|第三人|被传唤人)\s*[:：]?\s*([\u4e00-\u9fa5·]{2,30})/g;

function documentTitle(text: string): string {
  const line = text
    .split('\n')
    .map((value) => value.replace(/\r$/, '').trim())
    .find((value) => value !== '');
  if (!line) return '';
  const endOfLast = (word: string): number => {
    const at = line.lastIndexOf(word);
    return at < 0 ? -1 : at + word.length;
  };
  const courtEnd = Math.max(endOfLast('法院'), endOfLast('检察院'));
  return courtEnd < 0 ? line : line.slice(courtEnd).trim();
}

/** Kind of document, deadline sentence, appointed time and place, and party names of a document text. */
export function extractDocumentFacts(text?: string | null): DocumentFacts {
  const source = text ?? '';
  const normal = source.replace(/\s+/g, ' ').trim();
  if (normal === '')
    return { document_type: null, deadline_summary: null, event_time: null, location: null, parties: [] };
  const title = documentTitle(source);
  const documentType = (DOCUMENT_TYPE.exec(title) ?? DOCUMENT_TYPE.exec(normal))?.[0].trim() ?? null;
  const parties: string[] = [];
  for (const match of normal.matchAll(PARTY)) {
    if (!parties.includes(match[1])) parties.push(match[1]);
  }
  return {
    document_type: documentType,
    deadline_summary: DEADLINE.exec(normal)?.[0] ?? null,
    event_time: APPOINTED_TIME.exec(normal)?.[1] ?? null,
    location: APPOINTED_PLACE.exec(normal)?.[1].trim() ?? null,
    parties,
  };
}

const STRICT_CASE_NUMBER = /[（(][0-9]{4}[）)]\S{1,8}[0-9]{2,8}[民刑行执][初终再]\u200b?[0-9]{1,10}号/;
const LOOSE_CASE_NUMBER = /[（(][0-9]{4}[）)]\S{1,12}[0-9]{2,10}号/;
const SMS_TIME = /[0-9]{4}[年/-][0-9]{1,2}[月/-][0-9]{1,2}日?(?:\s*[0-9]{1,2}[时:：][0-9]{2}分?)?/;
const CONTACT = /(?:电话|联系方式)[:：]?\s*(1[3-9][0-9]{9}|0[0-9]{2,3}[-－]?[0-9]{7,8})/;
const BRACKETED_COURT = /【([^】]{2,40}(?:法院|检察院)[^】]{0,20})】/;
const SMS_PLACE = /(?:在|地点)[:：]?([^，。]{2,50}(?:法庭|法院|检察院)[^，。]{0,20})/;

/** The candidate fields an SMS text alone gives. */
export function extractSmsCandidate(text?: string | null): ExtractionRecord {
  const sms = text ?? '';
  const contact = CONTACT.exec(sms)?.[1];
  let documentType: string | null = null;
  if (sms.includes('开庭')) documentType = '开庭通知书';
  else if (sms.includes('应诉')) documentType = '应诉通知书';
  return normalizeExtraction({
    document_type: documentType,
    court_or_procuratorate: BRACKETED_COURT.exec(sms)?.[1] ?? null,
    case_number: (STRICT_CASE_NUMBER.exec(sms) ?? LOOSE_CASE_NUMBER.exec(sms))?.[0] ?? null,
    event_time: SMS_TIME.exec(sms)?.[0] ?? null,
    location: SMS_PLACE.exec(sms)?.[1] ?? null,
    contact: contact ? `电话 ${contact}` : null,
    confidence: CANDIDATE_CONFIDENCE,
    needs_review: true,
  });
}

/**
 * The ten fields of an `ExtractionRecord` in their order, from a record or its JSON text.
 * Throws a SyntaxError for a text that is not JSON.
 */
export function normalizeExtraction(input: unknown): ExtractionRecord {
  const parsed: unknown = typeof input === 'string' ? JSON.parse(input) : input;
  const source = isPlainObject(parsed) ? parsed : {};
  const scalar = (key: (typeof SCALAR_FIELDS)[number]): unknown => source[key] ?? null;
  return {
    document_type: scalar('document_type'),
    court_or_procuratorate: scalar('court_or_procuratorate'),
    case_number: scalar('case_number'),
    parties: Array.isArray(source.parties) ? source.parties : [],
    event_time: scalar('event_time'),
    location: scalar('location'),
    contact: scalar('contact'),
    deadlines: Array.isArray(source.deadlines) ? source.deadlines : [],
    confidence: typeof source.confidence === 'number' ? source.confidence : null,
    needs_review: source.needs_review !== false,
  };
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

function deadlineText(entry: unknown): unknown {
  if (typeof entry === 'string') return entry;
  if (!isPlainObject(entry)) return '';
  return isBlank(entry.description) ? (entry.text ?? '') : entry.description;
}

/** True when no scalar field, party or deadline holds any text; confidence and review flag play no part. */
export function isEmptyExtraction(record: Partial<ExtractionRecord>): boolean {
  const fields = record as Record<string, unknown>;
  const parties = Array.isArray(record.parties) ? record.parties : [];
  const deadlines = Array.isArray(record.deadlines) ? record.deadlines : [];
  return (
    SCALAR_FIELDS.every((key) => isBlank(fields[key])) &&
    parties.every(isBlank) &&
    deadlines.every((entry) => isBlank(deadlineText(entry)))
  );
}

export interface CandidateSource {
  /** The document's own text, or null for a PDF. */
  text?: string | null;
  /** The SMS text the link came from. */
  sourceBody?: string | null;
}

/**
 * The candidate of a document: the document's text wins for kind, time, place, parties and deadline,
 * the SMS for court, case number and contact.
 */
export function buildExtractionCandidate(source: CandidateSource): ExtractionRecord {
  const documentText = source.text ?? '';
  const smsText = source.sourceBody ?? '';
  const facts = extractDocumentFacts(documentText);
  const delivery = parseDeliveryFields(smsText);
  const sms = extractSmsCandidate(smsText === '' ? documentText : smsText);
  let parties: unknown[] = [];
  if (facts.parties.length > 0) parties = facts.parties;
  else if (delivery.party) parties = [delivery.party];
  return normalizeExtraction({
    document_type: facts.document_type ?? sms.document_type,
    court_or_procuratorate: sms.court_or_procuratorate ?? delivery.court,
    case_number: sms.case_number ?? delivery.case_number,
    parties,
    event_time: facts.event_time ?? sms.event_time,
    location: facts.location ?? sms.location,
    contact: sms.contact,
    deadlines: facts.deadline_summary
      ? [{ description: facts.deadline_summary, source: 'document_text', needs_review: true }]
      : [],
    confidence: CANDIDATE_CONFIDENCE,
    needs_review: true,
  });
}
