/**
 * Reads the text that the phone's content query prints: one record per "Row: N _id=…" line, `key=value`
 * items separated by ", ", and bodies that run on over further lines. Pure and synchronous; a problem names
 * a line by its index and hash, never by its text.
 */
import { sha256Hex } from '../fileHash.js';

/** Field values of one record: a key whose item is missing is absent; "NULL" is null. */
export type RowValues = Partial<Record<string, string | null>>;

/** One record found in the output. */
export interface ParsedRow {
  values: RowValues;
  /** the anchor line and its continuation lines joined by LF, as read (escapes not decoded) */
  raw: string;
  /** `rowHash` of `raw` */
  hash: string;
}

/**
 * Why part of the output is no record: `E_UNEXPECTED_LINE` for a line (an error line, or text before the
 * first record), `E_ROW_AMBIGUOUS` for a record whose bounds the output leaves in doubt (see
 * `parseContentQueryOutput`).
 */
export type ParseProblemReason = 'E_UNEXPECTED_LINE' | 'E_ROW_AMBIGUOUS';

export interface ParseProblem {
  /** zero-based index of the line (for a record in doubt, of its first line) among the output's lines */
  line: number;
  /** `rowHash` of that line, or of the record in doubt */
  hash: string;
  reason: ParseProblemReason;
}

export interface ParseResult {
  rows: ParsedRow[];
  problems: ParseProblem[];
}

export interface ParseOptions {
  /** the projection's keys in order; the last one's value may span lines */
  expectedKeys: readonly string[];
  /**
   * The output of a second query of the same window whose projection is `ID_KEYS` only. It holds no text a
   * sender chose, so it cannot be forged: when given, a record stands only where its row number, `_id` and
   * `date` agree with it (the rows of one `date` in any order among themselves) and its end is confirmed too
   * (the next record agrees as well, or, for the last record, the listing ends with it). Every other record is
   * an `E_ROW_AMBIGUOUS` problem.
   */
  idOutput?: string | null;
}

/** The projection of the confirming query: no column whose text a sender can choose. */
export const ID_KEYS: readonly string[] = Object.freeze(['_id', 'date']);

const ANCHOR = /^Row:\s*(\d+)\s+_id=/;
const ROW_PREFIX = /^Row:\s*\d+\s+/;
const ERROR_LINE = /^(?:error:|Error|Exception)/;
const BLANK = /^\s*$/;

/** The pattern of a line that opens a record; its first group is the row number. */
export function rowStartRegex(): RegExp {
  return new RegExp(ANCHOR.source);
}

/** SHA-256 (64 lower-case hex digits) of a record's raw text or of one line, without a leading row prefix. */
export function rowHash(text: string): string {
  return sha256Hex(text.replace(ROW_PREFIX, ''));
}

/** Decodes backslash-n, -r, -t and a doubled backslash, left to right; any other backslash stays. */
export function unescapeValue(raw: string): string {
  if (!raw.includes('\\')) return raw;
  let out = '';
  for (let i = 0; i < raw.length; i += 1) {
    const char = raw[i];
    const next = raw[i + 1];
    if (char === '\\' && (next === 'n' || next === 'r' || next === 't' || next === '\\')) {
      out += next === 'n' ? '\n' : next === 'r' ? '\r' : next === 't' ? '\t' : '\\';
      i += 1;
    } else {
      out += char;
    }
  }
  return out;
}

function decodeItem(rawValue: string): string | null {
  return rawValue === 'NULL' ? null : unescapeValue(rawValue);
}

/**
 * The items of one anchor line, taken in key order. A value ends where the earliest ", <later key>=" begins,
 * so a body (the last key) keeps everything up to the end of the line, commas and item-like text included.
 */
export function parseRowLine(line: string, expectedKeys: readonly string[]): { values: RowValues } {
  const values: RowValues = {};
  const prefix = ROW_PREFIX.exec(line);
  let position = prefix ? prefix[0].length : 0;
  let keyIndex = 0;
  while (keyIndex < expectedKeys.length) {
    const key = expectedKeys[keyIndex];
    if (!line.startsWith(`${key}=`, position)) {
      keyIndex += 1;
      continue;
    }
    const valueStart = position + key.length + 1;
    let end = -1;
    let endKey = -1;
    for (let later = keyIndex + 1; later < expectedKeys.length; later += 1) {
      const found = line.indexOf(`, ${expectedKeys[later]}=`, valueStart);
      if (found !== -1 && (end === -1 || found < end)) {
        end = found;
        endKey = later;
      }
    }
    if (end === -1) {
      values[key] = decodeItem(line.slice(valueStart));
      break;
    }
    values[key] = decodeItem(line.slice(valueStart, end));
    position = end + 2;
    keyIndex = endKey;
  }
  return { values };
}

interface OpenRecord {
  lineIndex: number;
  number: bigint;
  anchor: string;
  values: RowValues;
  continuation: string[];
}

interface Span {
  from: number;
  to: number;
}

function closeRecord(record: OpenRecord, lastKey: string | undefined): ParsedRow {
  const values = record.values;
  if (record.continuation.length > 0 && lastKey !== undefined) {
    // Escapes were decoded in the anchor line's part already; each continuation line is decoded here, once.
    const head = values[lastKey] ?? '';
    values[lastKey] = [head, ...record.continuation.map(unescapeValue)].join('\n');
  }
  const raw = [record.anchor, ...record.continuation].join('\n');
  return { values, raw, hash: rowHash(raw) };
}

/**
 * The indexes, in rising order, of the records that the id listing does not confirm (see `idOutput`). A
 * listing whose rows are not numbered one after another confirms nothing.
 */
function unconfirmedRecords(records: readonly OpenRecord[], idOutput: string | null): number[] {
  const listing = parseListing(idOutput ?? '');
  const all = records.map((_record, index) => index);
  if (listing === null) return all;
  const agreeing = agreeingNumbers(records, listing);
  const agrees = (record: OpenRecord | undefined): boolean => record !== undefined && agreeing.has(record.number);
  return all.filter((index) => {
    const record = records[index]!;
    const next = records[index + 1];
    const endConfirmed = next === undefined ? !listing.has(record.number + 1n) : agrees(next);
    return !(agrees(record) && endConfirmed);
  });
}

const idOf = (values: RowValues): string => JSON.stringify(values._id ?? null);
const dateOf = (values: RowValues): string | null => values.date ?? null;

/**
 * The row numbers whose record agrees with the listing. The phone sorts by `date` alone, so the two queries may
 * list the messages of one millisecond in different orders: the listing's rows of one `date` are matched as a
 * group, by the same numbers holding records of that `date` with the same ids in any order.
 */
function agreeingNumbers(records: readonly OpenRecord[], listing: Map<bigint, RowValues>): Set<bigint> {
  const recordAt = new Map(records.map((record) => [record.number, record]));
  const listed = [...listing];
  const agreeing = new Set<bigint>();
  let from = 0;
  while (from < listed.length) {
    const date = dateOf(listed[from][1]);
    let to = from + 1;
    while (to < listed.length && dateOf(listed[to][1]) === date) to += 1;
    const group = listed.slice(from, to);
    from = to;
    const found = group.flatMap(([number]) => {
      const record = recordAt.get(number);
      return record !== undefined && dateOf(record.values) === date ? [record] : [];
    });
    if (found.length < group.length) continue;
    const recordIds = found.map((record) => idOf(record.values)).sort();
    const listedIds = group.map(([, values]) => idOf(values)).sort();
    if (recordIds.every((id, position) => id === listedIds[position])) {
      for (const [number] of group) agreeing.add(number);
    }
  }
  return agreeing;
}

/**
 * The id listing's values by row number, in rising order, or null when its rows are not numbered one after
 * another. A line that is no row (a warning that an older adb mixes into standard output, an error line) is
 * passed over: the main output counts such lines as problems of its own, and no text of a message can stand in
 * this listing. Its values are digits, so a line loses every CR at its end, however many its line end carries.
 */
function parseListing(idOutput: string): Map<bigint, RowValues> | null {
  const byNumber = new Map<bigint, RowValues>();
  for (const rawLine of idOutput.split('\n')) {
    let end = rawLine.length;
    while (end > 0 && rawLine.charCodeAt(end - 1) === 0x0d) end -= 1;
    const line = rawLine.slice(0, end);
    const anchor = ANCHOR.exec(line);
    if (anchor === null) continue;
    const number = BigInt(anchor[1]);
    if (byNumber.size > 0 && !byNumber.has(number - 1n)) return null;
    if (byNumber.has(number)) return null;
    byNumber.set(number, parseRowLine(line, ID_KEYS).values);
  }
  return byNumber;
}

/**
 * Finds the records and the lines that are no records in the query's whole standard output.
 *
 * Rows are numbered 0, 1, 2, … in the output, so a line of the anchor form opens a record only where it
 * continues that numbering; any other such line is text of the open body. A body line that repeats or goes
 * back to a number already read could be the true next row after a forged one in an earlier body: the records
 * whose bounds that leaves in doubt (from the row before that number to the open one) are reported as
 * `E_ROW_AMBIGUOUS` problems and not returned, so that neither a forged nor a cut record is ever submitted.
 * Never throws.
 */
export function parseContentQueryOutput(output: string | null | undefined, options: ParseOptions): ParseResult {
  const keys = options.expectedKeys;
  const lastKey = keys.length > 0 ? keys[keys.length - 1] : undefined;
  const lines = (output ?? '').split('\n');
  while (lines.length > 0 && BLANK.test(lines[lines.length - 1])) lines.pop();

  const records: OpenRecord[] = [];
  const lineProblems: ParseProblem[] = [];
  // Record indexes whose bounds are in doubt, as disjoint spans in rising order.
  const doubtful: Span[] = [];
  let firstNumber = 0n;
  let open: OpenRecord | null = null;

  const doubt = (from: number, to: number): void => {
    let start = from;
    while (doubtful.length > 0 && doubtful[doubtful.length - 1].to >= start - 1) {
      start = Math.min(start, doubtful[doubtful.length - 1].from);
      doubtful.pop();
    }
    doubtful.push({ from: start, to });
  };

  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index].endsWith('\r') ? lines[index].slice(0, -1) : lines[index];
    const anchor = ANCHOR.exec(line);
    if (anchor) {
      const number = BigInt(anchor[1]);
      const lastNumber = firstNumber + BigInt(records.length - 1);
      if (open === null || number === lastNumber + 1n) {
        if (open === null) firstNumber = number;
        open = { lineIndex: index, number, anchor: line, values: parseRowLine(line, keys).values, continuation: [] };
        records.push(open);
        continue;
      }
      // A row number at or before the first record's can never follow a forged row (nothing stands in a body
      // before the first record), and one past the next number can never be the true next row.
      if (number > firstNumber && number <= lastNumber) doubt(Number(number - 1n - firstNumber), records.length - 1);
      open.continuation.push(line);
      continue;
    }
    if (ERROR_LINE.test(line) || open === null) {
      if (open === null && BLANK.test(line)) continue;
      lineProblems.push({ line: index, hash: rowHash(line), reason: 'E_UNEXPECTED_LINE' });
      continue;
    }
    open.continuation.push(line);
  }

  if (options.idOutput !== undefined) {
    for (const recordIndex of unconfirmedRecords(records, options.idOutput)) doubt(recordIndex, recordIndex);
  }

  const rows: ParsedRow[] = [];
  const recordProblems: ParseProblem[] = [];
  let span = 0;
  records.forEach((record, recordIndex) => {
    while (span < doubtful.length && doubtful[span].to < recordIndex) span += 1;
    const row = closeRecord(record, lastKey);
    if (span < doubtful.length && doubtful[span].from <= recordIndex) {
      recordProblems.push({ line: record.lineIndex, hash: row.hash, reason: 'E_ROW_AMBIGUOUS' });
    } else {
      rows.push(row);
    }
  });
  const problems =
    recordProblems.length === 0 ? lineProblems : [...lineProblems, ...recordProblems].sort((a, b) => a.line - b.line);
  return { rows, problems };
}
