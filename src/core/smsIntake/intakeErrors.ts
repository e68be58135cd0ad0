/** Codes of the failures that leave the SMS intake service. */
export const INTAKE_ERROR_CODES = [
  'E_PATH_OUTSIDE',
  'E_FILE_MISSING',
  'E_FILE_KEY_INVALID',
  'E_COURT_AGENT_UNAVAILABLE',
  'E_INTAKE_CLOSED',
  'E_INTAKE_PORT_BUSY',
  'E_INTAKE_LISTEN',
  'E_BAD_PARAM',
  'E_NOT_FOUND',
  'E_BAD_STATE',
  'E_NO_FILE',
  'E_HASH_MISMATCH',
  'E_TEMP_COPY',
  'E_OPEN_FAILED',
] as const;

export type IntakeErrorCode = (typeof INTAKE_ERROR_CODES)[number];

/** A failure of the intake that carries a code for the caller and a message for the lawyer. */
export class IntakeError extends Error {
  readonly code: IntakeErrorCode;
  /** The link the failure is about, where there is one. */
  readonly url?: string;

  constructor(code: IntakeErrorCode, message: string, options?: ErrorOptions & { url?: string }) {
    super(message, options);
    this.name = 'IntakeError';
    this.code = code;
    if (options?.url !== undefined) this.url = options.url;
  }
}

/** The message of any thrown value, for audit rows and replies. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The code of a thrown value, when it carries a text code. */
export function errorCode(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return null;
}
