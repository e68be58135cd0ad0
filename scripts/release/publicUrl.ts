/** Public addresses of published files, shared by the macOS feed and the publishing tools. */

/**
 * The public address of `name` under `prefix`: the base without one trailing "/", then every non-empty
 * segment of the prefix and of the name, each percent-encoded as a URI component, joined by "/".
 */
export function publicUrl(baseUrl: string, prefix: string, name: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const segments = [...prefix.split('/'), ...name.split('/')].filter((segment) => segment !== '');
  return [base, ...segments.map((segment) => encodeURIComponent(segment))].join('/');
}
