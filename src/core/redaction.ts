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

// Words that name a secret wherever they stand in a key, also inside one long lower-case word.
const SECRET_KEY_PART = /token|secret|password|passwd|passphrase|cookie|authorization|credential|privatekey|apikey/;
/** Last words that make a key name a key (`fileKey`, `secretKey`, `JUVAREL_INTAKE_FILE_KEY`). */
const KEY_WORDS = new Set(['key', 'keys']);
/** Words that name a one-time code wherever they stand in a key. */
const ONE_TIME_CODE_WORDS = new Set(['otp', 'totp', 'pin', 'passcode']);
/**
 * What a `…Code` key may name and still be readable: this system's error and status codes and the codes of
 * things, never of a person's sign-in. Any other qualifier (`userCode`, `deviceCode`, `smsCode`, `qrCode`)
 * is taken for a one-time code and masked.
 */
const READABLE_CODE_QUALIFIERS = new Set([
  'error',
  'exit',
  'status',
  'failure',
  'reason',
  'result',
  'response',
  'return',
  'signal',
  'http',
  'case',
  'court',
  'cause',
  'stage',
  'event',
  'country',
  'region',
  'area',
  'postal',
  'zip',
  'currency',
  'language',
  'lang',
  'locale',
]);
/** Words of a key that make the object under it a sign-in record, where a bare `code` is a one-time code. */
const SIGN_IN_WORDS = new Set(['auth', 'login', 'logon', 'signin', 'sso', 'oauth', 'oidc', 'verification', 'pairing']);

/** The lower-case words of a key: split at camel case, digits and every character but a letter or digit. */
function keyWords(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());
}

function isSignInKey(key: string): boolean {
  const words = keyWords(key);
  return words.some((word, index) => SIGN_IN_WORDS.has(word) || (word === 'sign' && words[index + 1] === 'in'));
}

/**
 * True when a details key names a secret: it holds token, secret, password, passphrase, cookie, authorization,
 * credential, private key or api key (in any letter case, also inside a longer word: `sessionToken`,
 * `x-device-token`); or its last word is key (`fileKey`, `secretKey`, `JUVAREL_INTAKE_FILE_KEY`); or it names a
 * one-time code (`otp`, `pin`, `userCode`, `deviceCode`, any `…Code` but the readable kinds such as `errorCode`
 * and `caseCode`). A bare `code` is a one-time code only inside a sign-in record (`context.inSignIn`: somewhere
 * below a key such as `auth`, `login`, `signIn` or `oauth`), where it is masked whatever it holds; elsewhere it
 * is this system's error code and stays readable.
 */
export function isSensitiveKey(key: string, context: { readonly inSignIn?: boolean } = {}): boolean {
  const words = keyWords(key);
  if (SECRET_KEY_PART.test(words.join(''))) return true;
  const last = words.at(-1);
  if (last === undefined) return false;
  if (KEY_WORDS.has(last) || words.some((word) => ONE_TIME_CODE_WORDS.has(word))) return true;
  if (last !== 'code' && last !== 'codes') return false;
  if (words.length === 1) return context.inSignIn === true;
  return !READABLE_CODE_QUALIFIERS.has(words[words.length - 2] as string);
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
  return redactAt(value, 0, false);
}

function redactAt(value: unknown, depth: number, inSignIn: boolean): unknown {
  if (depth > MAX_DEPTH) return TRUNCATED;
  if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value === 'string') return redactAndCut(value);
  if (Array.isArray(value)) return value.slice(0, MAX_LIST_ITEMS).map((item) => redactAt(item, depth + 1, inSignIn));
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  if (typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value).slice(0, MAX_OBJECT_KEYS)) {
      copy[key] = isSensitiveKey(key, { inSignIn })
        ? REDACTED
        : redactAt((value as Record<string, unknown>)[key], depth + 1, inSignIn || isSignInKey(key));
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
