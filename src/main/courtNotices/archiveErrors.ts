import { codedError, type CodedError } from '../../core/errors.js';

/** Codes of the failures that leave the formal archive and its verification of formal files. */
export const ARCHIVE_ERROR_CODES = [
  'E_BAD_PARAM',
  'E_ARCHIVE_ESCAPE',
  'E_ARCHIVE_CONFLICT',
  'E_CASE_NOT_ARCHIVABLE',
  'E_ARCHIVE_OUTSIDE_ROOT',
  'E_CASE_IDENTITY_MISMATCH',
  'E_ARCHIVE_INVALID_EVENTS',
  // a file-system failure while a document is copied into the case, or a copy whose bytes changed under it
  'E_ARCHIVE_FAILED',
  'E_FINALIZE_RETRY_UNVERIFIABLE',
  'E_FINALIZE_RETRY_CASE_MISMATCH',
] as const;

export type ArchiveErrorCode = (typeof ARCHIVE_ERROR_CODES)[number];

/** A coded failure of the archive. */
export function archiveError(code: ArchiveErrorCode, message: string, options?: ErrorOptions): CodedError {
  return codedError(code, message, options);
}

/** A link, an entry of the wrong kind, or a path that leaves the case folder (`E_ARCHIVE_ESCAPE`). */
export function pathEscape(message: string): CodedError {
  return archiveError('E_ARCHIVE_ESCAPE', message);
}

/** A different file already stands under the archive's name (`E_ARCHIVE_CONFLICT`). */
export function archiveConflict(message: string): CodedError {
  return archiveError('E_ARCHIVE_CONFLICT', message);
}
