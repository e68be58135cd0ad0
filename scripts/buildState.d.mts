/** What a build was made from, relative to the application folder. */
export interface BuildInputs {
  /** folders taken whole: a file added or removed there makes the output stale */
  readonly folders: readonly string[];
  readonly files: readonly string[];
}

export const MAIN_BUILD_DIR: string;
export const MAIN_ENTRY: string;
export const MAIN_STAMP: string;
export const PAGES_STAMP: string;

export function coveredFiles(appDir: string, folders: readonly string[], files: readonly string[]): string[];
/** Fails naming the input that cannot be read. */
export function writeStamp(stampFile: string, appDir: string, inputs: BuildInputs): void;
export function removeStamp(stampFile: string): void;
export function isCurrent(stampFile: string, appDir: string): boolean;
