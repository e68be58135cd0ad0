import { CodedError } from '../errors.js';

/** Codes of the failures that leave the SMS intake service. */
export const INTAKE_ERROR_CODES = [
  'E_PATH_OUTSIDE',
  'E_FILE_MISSING',
  'E_FILE_KEY_INVALID',
  'E_COURT_AGENT_UNAVAILABLE',
  'E_INTAKE_CLOSED',
  'E_INTAKE_WRITER',
  'E_INTAKE_PORT_BUSY',
  'E_INTAKE_LISTEN',
  'E_BAD_PARAM',
  'E_NOT_FOUND',
  'E_BAD_STATE',
  'E_NO_FILE',
  'E_HASH_MISMATCH',
  'E_TEMP_COPY',
  'E_OPEN_FAILED',
  // Refusals of the download guard
  'E_URL_INVALID',
  'E_URL_SCHEME',
  'E_URL_CREDENTIALS',
  'E_URL_ADDRESS_REFUSED',
  'E_URL_CONTENT_TYPE',
  'E_URL_NO_BODY',
  'E_URL_TOO_LARGE',
  'E_URL_TIMEOUT',
  'E_URL_ABORTED',
  'E_URL_REDIRECTS',
  'E_URL_REDIRECT_LOCATION',
  'E_URL_HTTP_STATUS',
] as const;

export type IntakeErrorCode = (typeof INTAKE_ERROR_CODES)[number];

export interface IntakeErrorOptions extends ErrorOptions {
  /** The link the failure is about, where there is one. */
  url?: string;
  /** What more a caller may read: for a refused address, the `address` and the name of its `range`. */
  details?: Readonly<Record<string, string>>;
}

/** A failure of the intake that carries a code for the caller and a message for the lawyer. */
export class IntakeError extends CodedError {
  declare readonly code: IntakeErrorCode;
  /** The link the failure is about, where there is one. */
  readonly url?: string;
  readonly details?: Readonly<Record<string, string>>;

  constructor(code: IntakeErrorCode, message: string, options?: IntakeErrorOptions) {
    super(code, message, options);
    this.name = 'IntakeError';
    if (options?.url !== undefined) this.url = options.url;
    if (options?.details !== undefined) this.details = options.details;
  }
}
