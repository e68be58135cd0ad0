/**
 * The release version gate: a run publishes only under a release tag equal to "v" and the package version;
 * a run without a tag only builds. The pipeline's ref name is never read, since on a pull-request run it
 * holds the request number and "/merge".
 */
import { PACKAGE_FILE_NAME, readPackageVersion } from './packageDescription.js';
import { ReleaseErrorCode, releaseError } from './releaseErrors.js';
import { type ToolContext, runTool, variableOr } from './toolContext.js';

export type VersionGateResult =
  | { readonly kind: 'build-only'; readonly version: string }
  | { readonly kind: 'release'; readonly version: string; readonly tag: string };

/** The tag: `RELEASE_TAG` when set and not empty, else the argument; trimmed; null when there is none. */
export function releaseTagOf(env: ToolContext['env'], argument: string | undefined): string | null {
  const tag = variableOr(env, 'RELEASE_TAG', (argument ?? '').trim());
  return tag === '' ? null : tag;
}

/** Checks the tag against the package version. Fails with `E_RELEASE_TAG_MISMATCH`. */
export function checkReleaseTag(version: string, tag: string | null): VersionGateResult {
  if (tag === null) return { kind: 'build-only', version };
  const expected = `v${version}`;
  if (tag !== expected) {
    throw releaseError(
      ReleaseErrorCode.tagMismatch,
      `发布标签与 ${PACKAGE_FILE_NAME} 不一致：tag=${tag}, expected=${expected}`,
    );
  }
  return { kind: 'release', version, tag };
}

/** `scripts/verify-release-version [tag]`: exit status 0 for a build-only run or a matching tag, else 1. */
export function runVerifyReleaseVersion(context: ToolContext): Promise<number> {
  return runTool(context, '[release-version] failed: ', async () => {
    const version = await readPackageVersion(context.appDir);
    const result = checkReleaseTag(version, releaseTagOf(context.env, context.argv[0]));
    context.out(
      result.kind === 'build-only'
        ? `[release-version] package=${version}; no tag supplied, build-only verification`
        : `[release-version] OK ${result.tag}`,
    );
  });
}
