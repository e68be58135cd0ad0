/**
 * The application's own origin. Pages are served from the `renderer` folder at the origin's root and the
 * `assets` folder under "/assets/". The origin is answered by the shell itself and reachable by nothing
 * else; it is a secure context and stays the same across restarts, so the pages' local storage survives.
 *
 * playwright-core aborts every intercepted request whose address ends in "/favicon.ico", so pages name
 * their icon with `<link rel="icon" href="/assets/branding/juvarel-app-icon.png">`.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isInsideRoot } from '../../core/boundary.js';

export const APP_ORIGIN = 'https://app.juvarel.invalid';

/** The application's own folder: the one holding `src`, `renderer` and `assets`. */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

const ASSETS_SEGMENT = 'assets';

export interface AppFolders {
  /** the pages folder */
  readonly rendererDir: string;
  readonly assetsDir: string;
}

/** The address of a page in the pages folder, e.g. `appPageUrl('auth-gate.html', { smoke: '1' })`. */
export function appPageUrl(page: string, query?: Readonly<Record<string, string>>): string {
  const url = new URL(page, `${APP_ORIGIN}/`);
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  return url.href;
}

/** The path segments below the origin's root, decoded; null for anything not on the origin or unsafe. */
function originSegments(address: string): string[] | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.origin !== APP_ORIGIN || url.username !== '' || url.password !== '') return null;
  const segments: string[] = [];
  for (const raw of url.pathname.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // An encoded separator or dot segment would otherwise reach the file system undecided.
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    if (segment !== '') segments.push(segment);
  }
  return segments;
}

/**
 * True when the address is a page of the pages folder (the folder itself included); the query and the
 * fragment play no part. The assets folder holds no pages.
 */
export function isLocalRendererUrl(address: string): boolean {
  const segments = originSegments(address);
  if (segments === null) return false;
  return segments[0] !== ASSETS_SEGMENT;
}

/** The file that an address of the origin stands for and its folder; null when it stands for none. */
export function appFileFor(address: string, folders: AppFolders): { folder: string; file: string } | null {
  const segments = originSegments(address);
  if (segments === null || segments.length === 0) return null;
  if (segments[0] === ASSETS_SEGMENT) {
    return segments.length > 1
      ? { folder: folders.assetsDir, file: path.join(folders.assetsDir, ...segments.slice(1)) }
      : null;
  }
  return { folder: folders.rendererDir, file: path.join(folders.rendererDir, ...segments) };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface AppResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

function notFound(): AppResponse {
  return {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
    body: Buffer.from('not found'),
  };
}

async function isInside(folder: string, file: string): Promise<boolean> {
  // A symbolic link inside the folder must not lead the origin to files outside it.
  const [realFolder, realFile] = await Promise.all([fs.realpath(folder), fs.realpath(file)]);
  return realFile !== realFolder && isInsideRoot(realFolder, realFile);
}

/** Answers a request to the origin from the application's folders. */
export async function serveAppRequest(address: string, folders: AppFolders): Promise<AppResponse> {
  const target = appFileFor(address, folders);
  if (target === null) return notFound();
  const { folder, file } = target;
  try {
    if (!(await isInside(folder, file))) return notFound();
    const stat = await fs.stat(file);
    if (!stat.isFile()) return notFound();
    const body = await fs.readFile(file);
    return {
      status: 200,
      headers: {
        'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-cache',
      },
      body,
    };
  } catch {
    return notFound();
  }
}
