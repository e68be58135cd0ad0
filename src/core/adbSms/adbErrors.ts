/** Codes of the phone SMS backscan: refusals, failures of `adb`, and the reasons a record failed in a run. */
import { CodedError } from '../errors.js';

export const ADB_SMS_ERROR_CODES = [
  'E_BAD_PARAM',
  'E_BAD_CONFIG',
  // The adb client
  'E_ADB_NOT_FOUND',
  'E_ADB_SPAWN_FAILED',
  'E_ADB_TIMEOUT',
  'E_ADB_OUTPUT_LIMIT',
  'E_ADB_ERROR',
  // Preconditions of a run
  'E_DEVICE_NOT_CONFIGURED',
  'E_DEVICE_DISABLED',
  'E_TOKEN_MISSING',
  'E_DEVICE_MISSING',
  'E_DEVICE_UNAUTHORIZED',
  'E_DEVICE_OFFLINE',
  'E_DEVICE_STATE',
  // Refusals of the backscan controller
  'E_SYNC_QUIESCING',
  'E_SYNC_BUSY',
  'E_INGEST_NOT_LISTENING',
  'E_ADB_CLOSED',
  // Reasons a record failed: reading the output, normalising, registering, submitting
  'E_UNEXPECTED_LINE',
  'E_ROW_AMBIGUOUS',
  'E_NO_SENDER',
  'E_BAD_DATE',
  'E_PROVIDER_ID_REUSE',
  'E_TOKEN_INVALID',
  'E_INGEST_400',
  'E_INGEST_UNREACHABLE',
  'E_INGEST_BAD_BASE_URL',
] as const;

export type AdbSmsErrorCode = (typeof ADB_SMS_ERROR_CODES)[number];

/** A failure of the adb client or of the allowlist writer: a code for the caller and a message for the lawyer. */
export class AdbError extends CodedError {
  constructor(code: AdbSmsErrorCode, message: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'AdbError';
  }
}

const CODE_FORM = /^E_[A-Z0-9_]{1,64}$/;

/**
 * True for a text of the codes' form. Run records and summaries keep codes only; a code that comes from a
 * replaceable part (a submit function, an adb client) is used only when it has this form.
 */
export function isErrorCodeText(value: unknown): value is string {
  return typeof value === 'string' && CODE_FORM.test(value);
}
