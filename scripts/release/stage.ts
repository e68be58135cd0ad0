/**
 * Release staging: turns the packager's output into a stage folder of versioned installers, a checksum
 * list, a release manifest and, for macOS, the JSON update feed. The publishing tools upload such a folder.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { jsonFileText } from '../../src/core/wholeFile.js';
import { compareCodeUnits } from '../../src/core/scanner.js';
import { sha256File } from '../../src/core/fileHash.js';
import { packageDescriptionPath, readPackageVersion } from './packageDescription.js';
import { publicUrl } from './publicUrl.js';
import { ReleaseErrorCode, releaseError } from './releaseErrors.js';
import { DEFAULT_UPDATE_BASE_URL, MACOS_PREFIX, readPrefix, serviceAddress } from './releaseSettings.js';
import { checkReleaseList } from './squirrelReleases.js';
import { STAGE_MARKER_NAME, assertSafeStageDir } from './stageDirGuard.js';
import { type ToolContext, runTool, variableOr } from './toolContext.js';

export const CHECKSUMS_NAME = 'SHA256SUMS';
export const MANIFEST_NAME = 'release-manifest.json';
export const RELEASE_LIST_NAME = 'RELEASES';
export const MACOS_FEED_NAME = 'releases.json';
export const MACOS_FEED_NOTES = '衡笺 macOS 通用版更新';
export const MACOS_ARCHES = ['universal', 'arm64', 'x64'] as const;
export type MacosArch = (typeof MACOS_ARCHES)[number];

/** One hashed file of a stage folder, as the checksum list and the manifest describe it. */
export interface HashedEntry {
  readonly name: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface StageResult {
  /** absolute path of the stage folder */
  readonly stageDir: string;
  /** the names in the stage folder but its marker, sorted */
  readonly files: readonly string[];
}

export interface WindowsStageResult extends StageResult {
  /** installer and full package, in name order */
  readonly entries: readonly HashedEntry[];
}

export interface MacStageResult extends StageResult {
  readonly entry: HashedEntry;
}

/** What staging takes from the command's context. */
export type StageContext = Pick<ToolContext, 'appDir' | 'cwd' | 'env' | 'homedir' | 'platform' | 'now'>;

/** The installer's versioned name: the Setup program's own name is the same in every version. */
export const windowsInstallerName = (version: string) => `JuvarelLocalSetup-${version}.exe`;
/** The archive's name, with version and architecture. */
export const macosArchiveName = (version: string, arch: MacosArch) => `JuvarelLocal-${version}-darwin-${arch}.zip`;

/** A Setup program of the Squirrel.Windows output or of a stage folder, by its ending (letter case ignored). */
export const isInstaller = (name: string) => name.toLowerCase().endsWith('.exe');
/** A full package of the Squirrel.Windows output or of a stage folder, by its ending (letter case ignored). */
export const isFullPackage = (name: string) => name.toLowerCase().endsWith('-full.nupkg');

/** `SHA256SUMS`: hash, two blanks, name; a line feed after every line. */
export function checksumListText(entries: readonly HashedEntry[]): string {
  return entries.map((entry) => `${entry.sha256}  ${entry.name}\n`).join('');
}

/** `release-manifest.json`: schema 1, platform, architecture and the hashed files in checksum order. */
export function releaseManifest(platform: 'win32' | 'darwin', arch: string, entries: readonly HashedEntry[]) {
  return {
    schema_version: 1,
    platform,
    arch,
    files: entries.map((entry) => ({ name: entry.name, bytes: entry.bytes, sha256: entry.sha256 })),
  };
}

/** `releases.json`, the macOS JSON update feed of exactly one release. */
export function macosFeed(version: string, url: string, entry: HashedEntry, stagedAt: Date) {
  return {
    currentRelease: version,
    releases: [
      {
        version,
        updateTo: {
          version,
          url,
          name: version,
          notes: MACOS_FEED_NOTES,
          pub_date: stagedAt.toISOString(),
          sha256: entry.sha256,
          size: entry.bytes,
        },
      },
    ],
  };
}

async function hashedEntry(stageDir: string, name: string): Promise<HashedEntry> {
  const file = path.join(stageDir, name);
  return { name, bytes: (await fsp.stat(file)).size, sha256: await sha256File(file) };
}

async function replaceFolder(folder: string): Promise<void> {
  await fsp.rm(folder, { recursive: true, force: true });
  await fsp.mkdir(folder, { recursive: true });
  // Written first, so that a folder left half filled by a failed copy is still known as a stage folder.
  await fsp.writeFile(path.join(folder, STAGE_MARKER_NAME), 'juvarel release stage\n');
}

async function writeChecksumsAndManifest(
  stageDir: string,
  platform: 'win32' | 'darwin',
  arch: string,
  entries: readonly HashedEntry[],
): Promise<void> {
  await fsp.writeFile(path.join(stageDir, CHECKSUMS_NAME), checksumListText(entries));
  await fsp.writeFile(path.join(stageDir, MANIFEST_NAME), jsonFileText(releaseManifest(platform, arch, entries)));
}

async function stageResult(stageDir: string): Promise<StageResult> {
  const names = await fsp.readdir(stageDir);
  return { stageDir, files: names.filter((name) => name !== STAGE_MARKER_NAME).sort(compareCodeUnits) };
}

function guardStage(stageDir: string, input: string, context: StageContext): string {
  return assertSafeStageDir(stageDir, {
    cwd: context.cwd,
    homes: [context.env.HOME, context.homedir],
    inputs: [input, packageDescriptionPath(context.appDir)],
    platform: context.platform,
  });
}

/**
 * Stages the Squirrel.Windows output in `sourceDir`: the one Setup program under a versioned name, the one
 * full package and `RELEASES` under their own names, the checksum list and the manifest. Every input is
 * checked before the stage folder is replaced, including that `RELEASES` names only the staged full
 * package with its size and SHA-1. Fails with `E_RELEASE_STAGE_DIR` or `E_RELEASE_INPUT`.
 */
export async function stageRelease(
  sourceDir: string,
  stageDir: string,
  context: StageContext,
): Promise<WindowsStageResult> {
  const version = await readPackageVersion(context.appDir);
  const source = path.resolve(context.cwd, sourceDir);
  const stage = guardStage(stageDir, source, context);
  const sourceStat = await fsp.stat(source).catch(() => null);
  if (!sourceStat?.isDirectory()) throw releaseError(ReleaseErrorCode.input, `Squirrel 输出目录不存在：${source}`);

  const names = (await fsp.readdir(source)).sort(compareCodeUnits);
  const installers = names.filter(isInstaller);
  const packages = names.filter(isFullPackage);
  const hasReleaseList = names.includes(RELEASE_LIST_NAME);
  if (installers.length !== 1 || packages.length !== 1 || !hasReleaseList) {
    throw releaseError(
      ReleaseErrorCode.input,
      `Squirrel 产物不完整：exe=${installers.length}, full.nupkg=${packages.length}, RELEASES=${hasReleaseList}`,
    );
  }
  const packageName = packages[0]!;
  const packageFile = path.join(source, packageName);
  await checkReleaseList(path.join(source, RELEASE_LIST_NAME), packageFile);

  await replaceFolder(stage);
  const installerName = windowsInstallerName(version);
  await fsp.copyFile(path.join(source, installers[0]!), path.join(stage, installerName));
  await fsp.copyFile(packageFile, path.join(stage, packageName));
  await fsp.copyFile(path.join(source, RELEASE_LIST_NAME), path.join(stage, RELEASE_LIST_NAME));

  const entries: HashedEntry[] = [];
  for (const name of [installerName, packageName].sort(compareCodeUnits)) entries.push(await hashedEntry(stage, name));
  await writeChecksumsAndManifest(stage, 'win32', 'x64', entries);
  return { ...(await stageResult(stage)), entries };
}

/** `MACOS_ARCH` trimmed; "universal" when unset or empty. Fails with `E_RELEASE_CONFIG`. */
export function macosArchOf(env: StageContext['env']): MacosArch {
  const arch = variableOr(env, 'MACOS_ARCH', 'universal');
  if (!(MACOS_ARCHES as readonly string[]).includes(arch)) {
    throw releaseError(ReleaseErrorCode.config, `不支持的 macOS 架构：${arch}`);
  }
  return arch as MacosArch;
}

/** The base address and prefix of the archive's public address in the macOS feed. */
export function macosFeedLocation(env: StageContext['env']): { baseUrl: string; prefix: string } {
  const base = (env.R2_PUBLIC_BASE_URL ?? '').trim();
  return {
    baseUrl: base === '' ? DEFAULT_UPDATE_BASE_URL : serviceAddress('R2_PUBLIC_BASE_URL', base),
    prefix: readPrefix(env, MACOS_PREFIX),
  };
}

/**
 * Stages the macOS archive `archive`: a copy under a name with the version and architecture, the checksum
 * list, the manifest and the JSON update feed `releases.json` that points at the archive's public address.
 * Fails with `E_RELEASE_STAGE_DIR`, `E_RELEASE_INPUT` or `E_RELEASE_CONFIG`.
 */
export async function stageMacRelease(
  archive: string,
  stageDir: string,
  context: StageContext,
): Promise<MacStageResult> {
  const version = await readPackageVersion(context.appDir);
  const source = path.resolve(context.cwd, archive);
  const stage = guardStage(stageDir, source, context);
  const sourceStat = await fsp.stat(source).catch(() => null);
  if (!sourceStat?.isFile() || !source.toLowerCase().endsWith('.zip')) {
    throw releaseError(ReleaseErrorCode.input, `macOS ZIP 不存在或类型错误：${source}`);
  }

  await replaceFolder(stage);
  // Checked only once the folder has been replaced, as the pipeline has always seen it.
  const arch = macosArchOf(context.env);
  const { baseUrl, prefix } = macosFeedLocation(context.env);
  const archiveName = macosArchiveName(version, arch);
  await fsp.copyFile(source, path.join(stage, archiveName));
  const entry = await hashedEntry(stage, archiveName);
  await writeChecksumsAndManifest(stage, 'darwin', arch, [entry]);
  const feed = macosFeed(version, publicUrl(baseUrl, prefix, archiveName), entry, context.now());
  await fsp.writeFile(path.join(stage, MACOS_FEED_NAME), jsonFileText(feed));
  return { ...(await stageResult(stage)), entry };
}

function reportStage(context: ToolContext, stageDir: string, entries: readonly HashedEntry[]): void {
  context.out(`[release-stage] ${stageDir}`);
  for (const entry of entries) context.out(`[release-stage] ${entry.name} ${entry.bytes} ${entry.sha256}`);
}

function usage(command: string, placeholders: string): Error {
  return releaseError(ReleaseErrorCode.usage, `用法：${command} ${placeholders}`);
}

/** `scripts/stage-windows-release <squirrel-output-dir> <stage-dir>` */
export function runStageWindowsRelease(context: ToolContext): Promise<number> {
  return runTool(context, '[release-stage] failed: ', async () => {
    const [sourceDir, stageDir] = context.argv;
    if (!sourceDir || !stageDir) {
      throw usage('npx tsx scripts/stage-windows-release.ts', '<squirrel-output-dir> <stage-dir>');
    }
    const result = await stageRelease(sourceDir, stageDir, context);
    reportStage(context, result.stageDir, result.entries);
  });
}

/** `scripts/stage-macos-release <zip-file> <stage-dir>` */
export function runStageMacosRelease(context: ToolContext): Promise<number> {
  return runTool(context, '[release-stage] failed: ', async () => {
    const [archive, stageDir] = context.argv;
    if (!archive || !stageDir) throw usage('npx tsx scripts/stage-macos-release.ts', '<zip-file> <stage-dir>');
    const result = await stageMacRelease(archive, stageDir, context);
    reportStage(context, result.stageDir, [result.entry]);
  });
}
