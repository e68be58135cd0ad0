import { WorkspaceError } from '../core/workspaceErrors.js';

/** An artifact address: `art://c/<case id>/<artifact id>/<file inside the artifact's folder>`. */
export interface ArtifactUrlParts {
  caseId: string;
  artifactId: string;
  subPath: string;
}

/**
 * Splits an artifact URL into case id, artifact id and the sub-path inside the artifact's folder.
 * The standard URL rules fold "." and ".." first; a ".." that only appears after percent-decoding
 * (an encoded "/") fails with `E_PATH_ESCAPE`; every other malformed address with `E_BAD_URL`.
 */
export function parseArtifactUrl(text: string): ArtifactUrlParts {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new WorkspaceError('E_BAD_URL', 'unparseable artifact url');
  }
  if (url.protocol !== 'art:' || url.host !== 'c') {
    throw new WorkspaceError('E_BAD_URL', 'unsupported protocol/host for artifact url');
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    throw new WorkspaceError('E_BAD_URL', 'bad percent-encoding in artifact url');
  }
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.length < 3) {
    throw new WorkspaceError('E_BAD_URL', 'artifact url needs a case id, an artifact id and a file path');
  }
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new WorkspaceError('E_PATH_ESCAPE', 'path traversal in artifact url');
  }
  const [caseId, artifactId, ...rest] = segments as [string, string, ...string[]];
  return { caseId, artifactId, subPath: rest.join('/') };
}

/** The content security policy of every served artifact file: no script, nothing from outside. */
export const ARTIFACT_CSP = [
  "default-src 'none'",
  "script-src 'none'",
  "style-src 'unsafe-inline' 'self'",
  "img-src data: 'self'",
  'font-src data:',
  "connect-src 'none'",
  "media-src 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

export const ARTIFACT_PREVIEW_HEADER = 'X-Juvarel-Artifact-Preview';

const ARTIFACT_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.markdown': 'text/markdown; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  // Script files are shown as text, never run as script.
  '.js': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.ics': 'text/calendar; charset=utf-8',
};

/** The extension of a file name: from its last dot, or empty text when it has none. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot);
}

/** The five fixed headers of a served artifact file, in their order (Content-Length follows). */
export function buildArtifactHeaders(extension: string): Array<[string, string]> {
  return [
    ['Content-Type', ARTIFACT_CONTENT_TYPES[extension.toLowerCase()] ?? 'application/octet-stream'],
    ['X-Content-Type-Options', 'nosniff'],
    ['Content-Security-Policy', ARTIFACT_CSP],
    ['Cache-Control', 'no-store'],
    [ARTIFACT_PREVIEW_HEADER, 'static-readonly'],
  ];
}

/** Percent-encodes each "/"-separated segment as one URI component. */
export function encodeSegmentsLocal(relPath: string): string {
  return relPath.split('/').map(encodeURIComponent).join('/');
}

/** The preview server's address of a file of an artifact. */
export function artifactLoopbackUrl(port: number, caseId: string, artifactId: string, subPath: string): string {
  return `http://127.0.0.1:${port}/${encodeURIComponent(caseId)}/${encodeURIComponent(artifactId)}/${encodeSegmentsLocal(subPath)}`;
}
