/**
 * The court-notice controller's two redaction rules: error texts (stored, logged, pushed or thrown) and the
 * Markdown summaries of staged court documents. Pure and total: any value in, text out.
 */
import { isPlainObject } from '../../core/looseValues.js';
import { redactText, textForm } from '../../core/redaction.js';

/** Longest summary kept, in UTF-16 code units. */
export const MAX_SUMMARY_CHARS = 24_000;
export const DEFAULT_SAFE_TEXT_CHARS = 500;

const ERROR_LINK = /https?:\/\/\S*/gi;
// A secret-looking word runs to the next blank, comma or semicolon. When the run ends in a separator
// ("device code: X") or a separator follows after blanks ("token : X"), the value after it goes too:
// masking only the key would leave the credential itself in the text.
const ERROR_SECRET_RUN =
  /(?:token|secret|cookie|sdsin|qdbh|sdbh|device[_\- ]?code)[^\s,;]*(?:(?<=[:=：])\s+[^\s,;]+|\s+[:=：]\s*[^\s,;]+)?/gi;

const SUMMARY_LINK = /https?:\/\/[^\s"'<>]*/gi;
const SUMMARY_CREDENTIAL = /(?<![A-Za-z0-9_])(?:qdbh|sdbh|sdsin)(?:\s*[:=：]\s*[^\s，。,;；]*|[^\s，。,;；]*)/gi;

/** The value as one line: white-space runs become one blank, trimmed, cut to `maxChars`. */
export function safeText(value: unknown, maxChars = DEFAULT_SAFE_TEXT_CHARS): string {
  const raw = value === undefined || value === null ? '' : textForm(value);
  return raw.replace(/\s+/g, ' ').trim().slice(0, Math.max(0, maxChars));
}

/**
 * An error text fit to store, log, push or throw: one line of at most 500 characters (cut before masking, so a
 * little longer is possible), links as "<url>", bearer, authorization, password, api-key and other key-value
 * credentials masked as the log masks them, and every run that begins with token, secret, cookie, sdsin, qdbh,
 * sdbh or device code as "<redacted>".
 */
export function redactError(value: unknown): string {
  const line = safeText(value).replace(ERROR_LINK, '<url>');
  return redactText(line).replace(ERROR_SECRET_RUN, '<redacted>');
}

/**
 * A staged document's summary as it is kept: links as "[已省略链接]", court credentials (qdbh, sdbh, sdsin at the
 * start of a word, with a following separator and value) as "[已省略凭据]", cut to 24000 characters and trimmed.
 */
export function redactSummary(value: unknown): string {
  const raw = value === undefined || value === null ? '' : textForm(value);
  return raw
    .replace(SUMMARY_LINK, '[已省略链接]')
    .replace(SUMMARY_CREDENTIAL, '[已省略凭据]')
    .slice(0, MAX_SUMMARY_CHARS)
    .trim();
}

/**
 * A text-extraction record as it is kept and shown: the record (else status "unknown") with its error text
 * redacted as an error text, since the extraction's error can carry links and credentials.
 */
export function extractionRecord(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) return { status: 'unknown' };
  const error = value.error;
  return error === undefined || error === null || error === '' ? { ...value } : { ...value, error: redactError(error) };
}
