import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { WorkspaceError } from './workspaceErrors.js';
import { errorCodeOf } from './errors.js';

/** The artifact tree directly in a case root. */
export const PRODUCTS_DIR = 'products';

/** A name that leads out of its root, or a symbolic link standing in the way (`E_PATH_ESCAPE`). */
export class PathEscapeError extends WorkspaceError {
  constructor(message: string) {
    super('E_PATH_ESCAPE', message);
    this.name = 'PathEscapeError';
  }
}

/** A missing component, a non-folder on the way, or a target that is no regular file (`E_NOT_FOUND`). */
export class ComponentNotFoundError extends WorkspaceError {
  constructor(message: string) {
    super('E_NOT_FOUND', message);
    this.name = 'ComponentNotFoundError';
  }
}

const IS_WINDOWS = process.platform === 'win32';

function isAbsoluteName(name: string): boolean {
  if (path.isAbsolute(name)) return true;
  return IS_WINDOWS && /^([\\/]|[A-Za-z]:[\\/])/.test(name);
}

function shownName(name: string): string {
  return name.length > 80 ? `${name.slice(0, 77)}...` : name;
}

/**
 * The real path of `target` (links resolved), or its resolved path where the real one cannot be had (a folder not
 * made yet, one that has gone): a key under which two spellings of one folder meet.
 */
export function realPathOrResolved(target: string): string {
  const resolved = path.resolve(target);
  try {
    return fs.realpathSync.native(resolved);
  } catch {
    return resolved;
  }
}

/** True when `target` (absolute, normalised) is `root` or lies below it. */
export function isInsideRoot(root: string, target: string): boolean {
  if (target === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return target.startsWith(prefix);
}

/**
 * True when `target` lies strictly below `root`, both resolved lexically: the root itself, its parent, a
 * sibling whose name begins with the root's and a path on another drive are outside; a child whose name
 * begins with two dots is inside.
 */
export function isStrictlyInside(root: string, target: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(target));
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * The absolute, normalised path of `names` joined under `root`, lexically: nothing on disk is looked at.
 * Throws `PathEscapeError` for a NUL byte, an absolute name, or a result outside the root.
 */
export function resolveInsideRoot(root: string, ...names: string[]): string {
  const rootAbs = path.resolve(root);
  for (const name of names) {
    if (name.includes('\u0000')) throw new PathEscapeError('NUL byte in path segment');
    if (isAbsoluteName(name)) throw new PathEscapeError(`absolute segment not allowed: ${shownName(name)}`);
  }
  const target = path.join(rootAbs, ...names);
  const normalised = target.length > rootAbs.length && target.endsWith(path.sep) ? target.slice(0, -1) : target;
  if (!isInsideRoot(rootAbs, normalised)) throw new PathEscapeError('resolved path escapes case root');
  return normalised;
}

export interface ProductsPath {
  productsRoot: string;
  target: string;
}

/** `names` resolved lexically under the case's `products/` folder. Throws `PathEscapeError`. */
export function resolveInsideProducts(caseRoot: string, ...names: string[]): ProductsPath {
  const productsRoot = resolveInsideRoot(caseRoot, PRODUCTS_DIR);
  return { productsRoot, target: resolveInsideRoot(productsRoot, ...names) };
}

async function lstatOrNull(target: string): Promise<fs.Stats | null> {
  try {
    return await fsp.lstat(target);
  } catch {
    return null;
  }
}

/**
 * `names` resolved under `products/` and checked on disk: no symbolic link from `products/` down to the
 * target, every inner component a folder, the target a regular file whose real path stays inside the
 * real `products/`. Throws `PathEscapeError`, `ComponentNotFoundError` or the real-path error.
 */
export async function resolveInsideProductsSafe(caseRoot: string, ...names: string[]): Promise<ProductsPath> {
  const { productsRoot, target } = resolveInsideProducts(caseRoot, ...names);
  const rootStat = await lstatOrNull(productsRoot);
  if (!rootStat) throw new ComponentNotFoundError('products root does not exist');
  if (rootStat.isSymbolicLink()) throw new PathEscapeError('products root itself is a symbolic link');
  if (!rootStat.isDirectory()) throw new ComponentNotFoundError('products root is not a directory');

  const components = path
    .relative(productsRoot, target)
    .split(path.sep)
    .filter((c) => c !== '');
  let current = productsRoot;
  let targetStat: fs.Stats = rootStat;
  for (const [i, component] of components.entries()) {
    current = path.join(current, component);
    const stat = await lstatOrNull(current);
    if (!stat) throw new ComponentNotFoundError('artifact path component does not exist');
    if (stat.isSymbolicLink()) throw new PathEscapeError('symbolic link component inside products is rejected');
    if (i < components.length - 1 && !stat.isDirectory()) {
      throw new ComponentNotFoundError('artifact path traverses through a non-directory');
    }
    targetStat = stat;
  }
  if (!targetStat.isFile()) throw new ComponentNotFoundError('artifact target is not a regular file');

  const [realProducts, realTarget] = await Promise.all([fsp.realpath(productsRoot), fsp.realpath(target)]);
  if (!isInsideRoot(realProducts, realTarget)) throw new PathEscapeError('realpath containment check failed');
  return { target, productsRoot };
}

export interface VerifiedFile {
  fileHandle: fsp.FileHandle;
  size: number;
  target: string;
}

// Refuses a link swapped in for the last component between the checks and the open, where supported.
const OPEN_READ_NO_FOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * Opens an artifact file read-only after `resolveInsideProductsSafe` has passed. The caller owns the
 * handle and reads only from it. Throws as the verified resolution does, or the open's error.
 */
export async function openVerifiedRegularFile(caseRoot: string, ...names: string[]): Promise<VerifiedFile> {
  const { target } = await resolveInsideProductsSafe(caseRoot, ...names);
  let fileHandle: fsp.FileHandle;
  try {
    fileHandle = await fsp.open(target, OPEN_READ_NO_FOLLOW);
  } catch (error) {
    if (errorCodeOf(error) === 'ELOOP')
      throw new PathEscapeError('symbolic link component inside products is rejected');
    throw error;
  }
  try {
    const stat = await fileHandle.stat();
    if (!stat.isFile()) throw new ComponentNotFoundError('verified-open target is not a regular file');
    return { fileHandle, size: stat.size, target };
  } catch (error) {
    await fileHandle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Refuses a write that would pass through a symbolic link: every existing component from just below
 * `rootAbs` down to `targetAbs` itself must not be a link. Components not yet made end the walk, since
 * the caller creates them. Throws `PathEscapeError`.
 */
export async function assertNoSymlinkOnTheWay(rootAbs: string, targetAbs: string): Promise<void> {
  const root = path.resolve(rootAbs);
  const target = path.resolve(targetAbs);
  if (!isInsideRoot(root, target)) throw new PathEscapeError('resolved path escapes case root');
  let current = root;
  for (const component of path
    .relative(root, target)
    .split(path.sep)
    .filter((c) => c !== '')) {
    current = path.join(current, component);
    const stat = await lstatOrNull(current);
    if (!stat) return;
    if (stat.isSymbolicLink()) {
      throw new PathEscapeError(`symbolic link on the way is refused: ${shownName(path.relative(root, current))}`);
    }
  }
}
