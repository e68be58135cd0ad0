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
