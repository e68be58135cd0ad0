/** Readings of loosely typed values (manifests, settings, pending items, arguments, skill output). */

export function parseObject(json: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(json);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as text; the empty text for null and undefined. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The value as text, or null when that text is empty. */
export function textOrNull(value: unknown): string | null {
  const result = text(value);
  return result === '' ? null : result;
}

/** The value when it is a plain object, else an empty object. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** The value when it is a non-empty string, else null. */
export function nonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
