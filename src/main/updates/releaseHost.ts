/**
 * Settings of the build: the update host (the public base address of the release bucket, which the release
 * tools publish to) and the product's download page. Both must be HTTPS addresses; the build pipeline sets
 * the real values here before a release build.
 */
export const UPDATE_HOST_BASE_URL = 'https://releases.juvarel.invalid';
export const UPDATE_DOWNLOAD_PAGE_URL = 'https://juvarel.invalid/download';
