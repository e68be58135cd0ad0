import { CodedError } from './errors.js';

/** Codes of the failures that leave the case workspace. */
export const WORKSPACE_ERROR_CODES = [
  'E_BAD_PARAM',
  'E_CASE_FOLDER_NAME_TOO_LONG',
  'E_PATH_ESCAPE',
  'E_NOT_FOUND',
  'E_MANIFEST_WRITE',
  'E_DIR_ACCESS',
  'E_NO_ACTIVE_CASE',
  'E_ALREADY_CASE',
  'E_CORRUPT_MANIFEST',
  'E_NO_MANIFEST',
  'E_NO_LAST',
  'E_DUPLICATE_CASE',
  'E_SOURCE_NOT_FOUND',
  'E_BAD_STATUS',
  'E_ENTRY_NOT_FOUND',
  'E_CORRUPT_REGISTRY',
  'E_CASE_SWITCHED',
  'E_INDEX_UNAVAILABLE',
  'E_BAD_URL',
] as const;

export type WorkspaceErrorCode = (typeof WORKSPACE_ERROR_CODES)[number];

/** A failure of the case workspace that carries a code for the caller and a message for the lawyer. */
export class WorkspaceError extends CodedError {
  declare readonly code: WorkspaceErrorCode;

  constructor(code: WorkspaceErrorCode, message: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'WorkspaceError';
  }
}
