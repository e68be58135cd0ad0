/** The package description of the application folder, of which the release and build tools read only `version`. */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPlainObject } from '../../src/core/looseValues.js';
import { ReleaseErrorCode, releaseError } from './releaseErrors.js';

export const PACKAGE_FILE_NAME = 'package.json';

export function packageDescriptionPath(appDir: string): string {
  return path.join(appDir, PACKAGE_FILE_NAME);
}

function versionOf(descriptionText: string): string {
  const description: unknown = JSON.parse(descriptionText);
  const version = isPlainObject(description) ? description.version : undefined;
  if (typeof version !== 'string' || version.trim() === '') {
    throw releaseError(ReleaseErrorCode.input, `${PACKAGE_FILE_NAME} 缺少 version`);
  }
  return version;
}

/**
 * The `version` of the package description in `appDir`. Fails with the platform's error when the file
 * cannot be read or parsed, and with `E_RELEASE_INPUT` when it holds no version text.
 */
export async function readPackageVersion(appDir: string): Promise<string> {
  return versionOf(await fsp.readFile(packageDescriptionPath(appDir), 'utf8'));
}

/** The same, read synchronously, for the build record tool. */
export function readPackageVersionSync(appDir: string): string {
  return versionOf(fs.readFileSync(packageDescriptionPath(appDir), 'utf8'));
}
