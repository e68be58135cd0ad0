/**
 * Coded errors and their readers: the one place where a failure gets its `E_…` code and where any thrown
 * value is read back as a code and a message. Each subsystem keeps its own list of codes beside its
 * modules (`workspaceErrors`, `intakeErrors`, …); the bridge edge alone turns these into a `BridgeResult`.
 */

/** A failure that crosses a component boundary: a code for the caller and a message for the lawyer. */
export class CodedError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CodedError';
    this.code = code;
  }
}

/** A coded error; `details` are copied onto it for callers that read more than the code. */
export function codedError(
  code: string,
  message: string,
  options?: ErrorOptions & { readonly details?: Readonly<Record<string, unknown>> },
): CodedError {
  const error = new CodedError(code, message, options?.cause === undefined ? undefined : { cause: options.cause });
  if (options?.details) Object.assign(error, options.details);
  return error;
}

function read(value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a usable toString (Object.create(null), a throwing getter) has no text.
    return Object.prototype.toString.call(value);
  }
}

/** The text `code` of a thrown value (a coded error or a file-system error), or undefined. */
export function errorCodeOf(error: unknown): string | undefined {
  const code = read(error, 'code');
  return typeof code === 'string' ? code : undefined;
}

/** The message of a thrown value. */
export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return safeText(error);
}

/** True when the thrown value carries `code`. */
export function hasErrorCode(error: unknown, code: string): boolean {
  return errorCodeOf(error) === code;
}

/**
 * The `code` and `message` of any thrown value, as the page envelope answers it: a value without a code
 * is `E_INTERNAL`; a code that is not text is read as text. Never throws.
 */
export function describeFailure(failure: unknown): { code: string; message: string } {
  const rawCode = read(failure, 'code');
  const code = rawCode === undefined || rawCode === null ? '' : safeText(rawCode);
  const rawMessage = read(failure, 'message');
  return {
    code: code === '' ? 'E_INTERNAL' : code,
    message: rawMessage === undefined ? safeText(failure) : safeText(rawMessage),
  };
}
