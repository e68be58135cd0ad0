/**
 * The stage-folder guard of both staging tools. Staging removes the stage folder with all its contents
 * before filling it, so a folder whose removal takes more with it is refused before anything is touched:
 * only a missing folder, an empty one, or one that an earlier staging marked as its own is ever replaced.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ReleaseErrorCode, releaseError } from './releaseErrors.js';

export interface StageDirGuardOptions {
  /** relative stage folders are resolved against it; it and every folder above it are refused */
  readonly cwd: string;
  /** home folders (`HOME`, the system's idea of it); each and every folder above it are refused */
  readonly homes: readonly (string | undefined)[];
  /** absolute paths of what the tool reads (its input, the package description's folder) */
  readonly inputs: readonly string[];
  readonly platform: NodeJS.Platform;
}

/** The file every staging writes into its stage folder first, so that a later staging may replace the folder. */
export const STAGE_MARKER_NAME = '.juvarel-release-stage';

/**
 * Refuses a stage folder that exists and is not a folder, or not empty and without the marker as a plain
 * file: a system folder (`/etc`, `/usr`, `/var/lib`) passes every path rule, yet must never be removed.
 */
function assertReplaceable(resolved: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(resolved);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw releaseError(ReleaseErrorCode.stageDir, `无法检查发布暂存目录：${resolved}`, error);
  }
  if (!stat.isDirectory()) throw releaseError(ReleaseErrorCode.stageDir, `发布暂存目录不是普通目录：${resolved}`);
  const names = fs.readdirSync(resolved);
  if (names.length === 0) return;
  const marker = fs.lstatSync(path.join(resolved, STAGE_MARKER_NAME), { throwIfNoEntry: false });
  if (marker?.isFile() !== true) {
    throw releaseError(ReleaseErrorCode.stageDir, `拒绝替换非发布暂存目录（缺少 ${STAGE_MARKER_NAME}）：${resolved}`);
  }
}

/** The real path of a path whose end may not exist yet: the deepest existing folder resolved, the rest kept. */
function realPathOf(target: string): string {
  const rest: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** Both spellings of a path: as written (resolved) and with its links followed. */
function spellings(target: string): string[] {
  const resolved = path.resolve(target);
  const real = realPathOf(resolved);
  return real === resolved ? [resolved] : [resolved, real];
}

/**
 * Resolves `stageDir` against the working folder and gives it back, or fails with `E_RELEASE_STAGE_DIR`
 * when it is a file-system root, a home folder or a folder above one, the working folder or a folder above
 * it, or a folder that holds one of the inputs. Paths are compared as written and with links followed, so
 * a link cannot lead the removal into a guarded folder. Past those rules the stage folder must be missing,
 * an empty folder, or a folder that holds `STAGE_MARKER_NAME`; anything else (a link included) is refused.
 */
export function assertSafeStageDir(stageDir: string, options: StageDirGuardOptions): string {
  const resolved = path.resolve(options.cwd, stageDir);
  const foldCase = options.platform === 'darwin' || options.platform === 'win32';
  const comparable = (value: string) => (foldCase ? value.toLowerCase() : value);
  const holds = (outer: string, inner: string) => {
    const relative = path.relative(comparable(outer), comparable(inner));
    return (
      relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
    );
  };
  const stage = spellings(resolved);
  const holdsAny = (targets: readonly string[]) =>
    targets.some((target) => spellings(target).some((guarded) => stage.some((candidate) => holds(candidate, guarded))));

  const broad = [
    options.cwd,
    ...options.homes.filter((home): home is string => home !== undefined && home.trim() !== ''),
  ];
  if (stage.some((candidate) => path.parse(candidate).root === candidate) || holdsAny(broad)) {
    throw releaseError(ReleaseErrorCode.stageDir, `拒绝使用过宽的发布暂存目录：${resolved}`);
  }
  if (holdsAny(options.inputs)) {
    throw releaseError(ReleaseErrorCode.stageDir, `拒绝使用包含发布输入的暂存目录：${resolved}`);
  }
  assertReplaceable(resolved);
  return resolved;
}
