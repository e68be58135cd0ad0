/**
 * The application description: what the shell knows of the running application (version, packaged flag,
 * platform, architecture) and the build settings that pages quote, joined with the build record
 * `build-info.json` that the build writes into the application folder. Taken once at start; the update controller keeps it and answers it to the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { RUNTIME_BOOTSTRAP_POINTER_URL } from './updates/releaseHost.js';

export const BUILD_INFO_FILE = 'build-info.json';

/** What the update client reads of the shell's application object. */
export interface ShellApplication {
  /** the application version, the package description's `version` */
  readonly version: string;
  /** packaged means exactly true */
  readonly isPackaged: boolean;
  /** the application folder, which holds the package description and the build record */
  readonly appPath: string;
}

/** The build record as the application reads it back. */
export interface BuildInfo {
  readonly buildId: string;
  readonly builtAt: string;
  readonly channel: string;
  /** true only for the JSON value true */
  readonly signed: boolean;
}

export interface AppDescription extends BuildInfo {
  readonly version: string;
  readonly packaged: boolean;
  /** `win32`, `darwin`, … */
  readonly platform: string;
  /** `x64`, `arm64`, … */
  readonly arch: string;
  /** the runtime bootstrap's release pointer that the install prompt quotes; a build setting */
  readonly runtimeBootstrapPointerUrl: string;
}

const DEVELOPMENT_BUILD: BuildInfo = Object.freeze({
  buildId: 'development',
  builtAt: '',
  channel: 'development',
  signed: false,
});

/** The field as text, or the fallback when it is absent, empty, zero or false. */
function fieldText(record: unknown, key: string, fallback: string): string {
  const value = typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
  return value ? String(value) : fallback;
}

/**
 * Reads `build-info.json` in the application folder. Never fails: a missing, unreadable or broken record
 * gives the development record, so it never yields a signed description.
 */
export function readBuildInfo(appPath: string): BuildInfo {
  let record: unknown;
  try {
    record = JSON.parse(fs.readFileSync(path.join(appPath, BUILD_INFO_FILE), 'utf8'));
  } catch {
    return { ...DEVELOPMENT_BUILD };
  }
  if (record === null) return { ...DEVELOPMENT_BUILD };
  return {
    buildId: fieldText(record, 'build_id', 'unknown'),
    builtAt: fieldText(record, 'built_at', ''),
    channel: fieldText(record, 'channel', 'stable'),
    signed: typeof record === 'object' && (record as Record<string, unknown>).signed === true,
  };
}

/** The application description; the build record is read from the application's folder. */
export function describeApp(options: {
  readonly app: ShellApplication;
  readonly platform: string;
  readonly arch: string;
  readonly runtimeBootstrapPointerUrl?: string;
}): AppDescription {
  const { app } = options;
  return {
    version: app.version,
    ...readBuildInfo(app.appPath),
    packaged: app.isPackaged === true,
    platform: options.platform,
    arch: options.arch,
    runtimeBootstrapPointerUrl: options.runtimeBootstrapPointerUrl ?? RUNTIME_BOOTSTRAP_POINTER_URL,
  };
}
