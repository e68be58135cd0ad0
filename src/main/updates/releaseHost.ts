/**
 * Settings of the build, each an HTTPS address that a release build sets here before it is built; the values
 * below are placeholders on a reserved name that reach nothing:
 * - the update host: the public base address of the release bucket, which the release tools publish to;
 * - the product's download page, for builds that update by hand;
 * - the runtime bootstrap's release pointer, which the install prompt for missing tools quotes.
 */
export const UPDATE_HOST_BASE_URL = 'https://releases.juvarel.invalid';
export const UPDATE_DOWNLOAD_PAGE_URL = 'https://juvarel.invalid/download';
export const RUNTIME_BOOTSTRAP_POINTER_URL =
  'https://juvarel.invalid/juvarel-skills/juvarel-runtime-bootstrap/latest.json';
