/**
 * Text helpers of the enterprise sign-in: messages and profile values made fit for a page, addresses
 * reduced to HTTPS, and log texts without links or anything that looks like a credential.
 */
import { parseUrl } from '../../core/urlPolicy.js';

function asText(value: unknown): string {
  // Absent, null, false, 0, NaN and the empty text are all "no text".
  if (!value) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // A value without a usable toString (Object.create(null)) has no text.
    return '';
  }
}

/** The first `max` characters (whole code points), so that a cut never leaves half a character. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/** The value as one trimmed line of at most `max` characters: every run of whitespace becomes one space. */
export function safeText(value: unknown, max = 500): string {
  return cut(asText(value).replace(/\s+/g, ' ').trim(), max);
}

/**
 * The value as a normalised `https:` address, or the empty text when it is not one. An address longer than
 * `max` is refused rather than cut: a cut address leads somewhere else.
 */
export function safeHttpsUrl(value: unknown, max = 2000): string {
  const url = parseUrl(asText(value).trim());
  if (url === null || url.protocol !== 'https:') return '';
  return url.href.length <= max ? url.href : '';
}

/**
 * A text fit for the log: links become "[url]", every run of 24 or more letters, digits, "_" or "-" (a
 * token, a transaction id) becomes "[redacted]", whitespace is collapsed and the text cut to `max`.
 */
export function redactForLog(value: unknown, max = 300): string {
  const text = asText(value)
    .replace(/https?:\/\/\S*/gi, '[url]')
    .replace(/[A-Za-z0-9_-]{24,}/g, '[redacted]');
  return cut(text.replace(/\s+/g, ' ').trim(), max);
}
