/**
 * Masking of secrets in anything the application writes down or hands to a page: log details, error messages,
 * reports. Kept free of I/O so the logger, the page bridge and the diagnostics share one set of rules.
 */

export const REDACTED = '[REDACTED]';
export const TRUNCATED = '[TRUNCATED]';

export const MAX_TEXT_CHARS = 2000;
export const MAX_LIST_ITEMS = 30;
export const MAX_OBJECT_KEYS = 50;
/** Values deeper than this below the details object become {@link TRUNCATED}. */
export const MAX_DEPTH = 4;

const SECRET_WORD = String.raw`(?:token|secret|password|cookie|authorization|credential|api[_-]?key)`;
const SENSITIVE_KEY = new RegExp(SECRET_WORD, 'i');

const BEARER = /bearer\s+[A-Za-z0-9._~+/=-]+/gi;
// The word may close a JSON key (`"token":`), also when that JSON is itself escaped inside a string (`\"token\":`).
const KEY_SEPARATOR = String.raw`\\?["']?\s*[:=]\s*`;
// `Authorization: Basic abc` carries the credential after the scheme word; mask both, not just the scheme.
const AUTHORIZATION_WITH_SCHEME = new RegExp(
  String.raw`(authorization${KEY_SEPARATOR})[A-Za-z][A-Za-z0-9-]*\s+[^\s,;"']+`,
  'gi',
);
// A cookie header carries several `name=value` pairs joined by "; ": mask them all, not only the first.
const COOKIE_PAIRS = new RegExp(String.raw`(cookie${KEY_SEPARATOR})[^\s,;"']+(?:;\s*[^\s,;=]+=[^\s,;]*)+`, 'gi');
const SECRET_VALUE = new RegExp(
  String.raw`(${SECRET_WORD}${KEY_SEPARATOR})("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,;]+)`,
  'gi',
);

/** True when a details key names a secret (token, secret, password, cookie, authorization, credential, api key). */
export function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key);
}

/**
 * Masks bearer credentials and `key: value` / `key=value` / JSON secrets inside a text.
 * Takes any value (null and undefined give the empty text) and never throws.
 */
export function redactText(value: unknown): string {
  const text = value === null || value === undefined ? '' : textForm(value);
  return text
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(AUTHORIZATION_WITH_SCHEME, `$1${REDACTED} ${REDACTED}`)
    .replace(COOKIE_PAIRS, `$1${REDACTED}`)
    .replace(SECRET_VALUE, (_match, prefix: string, secret: string) => {
      const quote = secret[0] === '"' || secret[0] === "'" ? secret[0] : '';
      return `${prefix}${quote}${REDACTED}${quote}`;
    });
}

/** Masks and cuts a text to `maxChars` UTF-16 code units. */
export function redactAndCut(value: unknown, maxChars = MAX_TEXT_CHARS): string {
  return redactText(value).slice(0, maxChars);
}

/**
 * The redacted copy of a details value: secrets under sensitive keys and inside texts masked, texts cut to 2000
 * characters, lists to 30 items, objects to 50 keys, and anything nested deeper than 4 levels replaced.
 */
export function redactDetails(value: unknown): unknown {
  return redactAt(value, 0);
}

function redactAt(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) return TRUNCATED;
  if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value === 'string') return redactAndCut(value);
  if (Array.isArray(value)) return value.slice(0, MAX_LIST_ITEMS).map((item) => redactAt(item, depth + 1));
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  if (typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value).slice(0, MAX_OBJECT_KEYS)) {
      copy[key] = isSensitiveKey(key) ? REDACTED : redactAt((value as Record<string, unknown>)[key], depth + 1);
    }
    return copy;
  }
  return redactAndCut(textForm(value));
}

/** `String(value)`, also for objects whose text conversion throws (a null prototype, a hostile `toString`). */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
