/** The package description of the application folder, of which the release tools read only `version`. */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isPlainObject } from '../../src/core/looseValues.js';
import { ReleaseErrorCode, releaseError } from './releaseErrors.js';

export const PACKAGE_FILE_NAME = 'package.json';

export function packageDescriptionPath(appDir: string): string {
  return path.join(appDir, PACKAGE_FILE_NAME);
}

/**
 * The `version` of the package description in `appDir`. Fails with the platform's error when the file
 * cannot be read or parsed, and with `E_RELEASE_INPUT` when it holds no version text.
 */
export async function readPackageVersion(appDir: string): Promise<string> {
  const description: unknown = JSON.parse(await fsp.readFile(packageDescriptionPath(appDir), 'utf8'));
  const version = isPlainObject(description) ? description.version : undefined;
  if (typeof version !== 'string' || version.trim() === '') {
    throw releaseError(ReleaseErrorCode.input, `${PACKAGE_FILE_NAME} 缺少 version`);
  }
  return version;
}
