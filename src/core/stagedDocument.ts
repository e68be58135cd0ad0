/**
 * The rules a staged court document meets on both sides of the agent runner: the runner host that checks a run's
 * documents and the staging that stores them. One rule each, so that what the host passes is never dropped
 * silently afterwards.
 */

/**
 * The largest staged PDF taken. Court documents, scanned ones included, stay far below it; a file above it is
 * refused by itself before anything reads it, so one oversized file never costs the memory of the others.
 */
export const MAX_STAGED_DOCUMENT_BYTES = 200 * 1024 * 1024;

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** A reported SHA-256 in the form the application stores: 64 hex digits in any case, lower-cased; else null. */
export function normalizeSha256(value: unknown): string | null {
  return typeof value === 'string' && SHA256_HEX.test(value) ? value.toLowerCase() : null;
}
