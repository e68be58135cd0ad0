/**
 * Codes of the release tools' failures. The tools print only the message; the code lets the tests and a
 * calling script tell a refusal of the input from a failure of storage or of the public host.
 */
import { type CodedError, codedError, errorMessageOf } from '../../src/core/errors.js';

export const ReleaseErrorCode = {
  /** arguments missing */
  usage: 'E_RELEASE_USAGE',
  /** an environment variable missing or not usable */
  config: 'E_RELEASE_CONFIG',
  /** the release tag does not match the package version */
  tagMismatch: 'E_RELEASE_TAG_MISMATCH',
  /** a stage folder whose replacement would delete more than the stage */
  stageDir: 'E_RELEASE_STAGE_DIR',
  /** the packager's output or a stage folder is missing, incomplete or inconsistent */
  input: 'E_RELEASE_INPUT',
  /** a request to the object store failed */
  storage: 'E_RELEASE_STORAGE',
  /** an immutable object already holds other content */
  immutableConflict: 'E_RELEASE_IMMUTABLE_CONFLICT',
  /** the stored object does not match the uploaded file */
  uploadVerify: 'E_RELEASE_UPLOAD_VERIFY',
  /** the public download failed or did not match */
  publicVerify: 'E_RELEASE_PUBLIC_VERIFY',
  /** the CDN's cache purge failed or is half configured */
  purge: 'E_RELEASE_PURGE',
  /** the prune plan would not keep the version being released */
  pruneRefused: 'E_RELEASE_PRUNE_REFUSED',
  /** objects planned for deletion are still listed */
  pruneIncomplete: 'E_RELEASE_PRUNE_INCOMPLETE',
} as const;

export type ReleaseErrorCode = (typeof ReleaseErrorCode)[keyof typeof ReleaseErrorCode];

/**
 * A failed object-store request, named by what was asked and the reply's status, since a reply without
 * a body (such as HeadObject's) gives the SDK nothing better than "UnknownError".
 */
export function storageFailure(action: string, target: string, error: unknown): CodedError {
  const failure = error as { name?: unknown; message?: unknown; $metadata?: { httpStatusCode?: unknown } } | null;
  const status = failure?.$metadata?.httpStatusCode;
  const detail = [
    status === undefined ? '' : `status=${String(status)}`,
    String(failure?.name ?? ''),
    String(failure?.message ?? ''),
  ]
    .filter((part, index, parts) => part !== '' && parts.indexOf(part) === index)
    .join(' ');
  return releaseError(ReleaseErrorCode.storage, `R2 ${action}失败：${target} ${detail}`.trimEnd(), error);
}

/** Why an HTTP request failed: fetch throws "fetch failed" with the network's own error as its `cause`. */
export function requestFailureText(error: unknown): string {
  const cause = (error as { cause?: unknown } | null | undefined)?.cause;
  return errorMessageOf(cause ?? error);
}

/** A coded failure of a release tool; the tool prints its message. */
export function releaseError(code: ReleaseErrorCode, message: string, cause?: unknown): CodedError {
  return codedError(code, message, cause === undefined ? undefined : { cause });
}
