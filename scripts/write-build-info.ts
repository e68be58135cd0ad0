/**
 * The build record tool: writes `build-info.json` into the application folder (the folder above
 * `scripts/`) from the package description's `version` and the build's variables, just before every
 * packaging and installer-making command.
 *
 * Run: npx tsx scripts/write-build-info.ts
 * Variables: JUVAREL_BUILD_ID (1 to 160 characters; else "local"), JUVAREL_BUILD_TIME (an ISO-8601 date
 * and time; else the time of writing), JUVAREL_SIGNED ("true" exactly for a signed build).
 * Prints "[build-info] version=… build=… signed=…"; stops with a non-zero exit status when the package
 * description cannot be read or the record cannot be written.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { jsonFileText, writeWholeFileSync } from '../src/core/wholeFile.js';
import { BUILD_INFO_FILE } from '../src/main/appInfo.js';
import { readPackageVersionSync } from './release/packageDescription.js';

const MAX_VARIABLE_CHARS = 160;

// Date, then optionally a time (minutes, seconds, fraction) and an offset; a time without offset is UTC.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

export interface BuildInfoRecord {
  readonly version: string;
  readonly build_id: string;
  readonly built_at: string;
  readonly channel: 'stable';
  readonly signed: boolean;
}

export interface WriteBuildInfoOptions {
  /** the application folder: holds the package description, receives the record */
  readonly appDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly now: () => Date;
  readonly print: (line: string) => void;
}

/** The trimmed value when it is not empty and at most 160 characters long; an unusable value is never cut. */
function usable(value: string | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed !== '' && Array.from(trimmed).length <= MAX_VARIABLE_CHARS ? trimmed : null;
}

/** ISO-8601 UTC with milliseconds, or null for a text that is not a real date and time. */
export function normaliseBuildTime(text: string): string | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, year, month, day, hour = '00', minute = '00', second = '00', fraction = '', zone] = match;
  const offset = !zone || zone.toUpperCase() === 'Z' ? 'Z' : zone.replace(/^([+-]\d{2}):?(\d{2})$/, '$1:$2');
  const millis = fraction.padEnd(3, '0').slice(0, 3);
  const parsed = new Date(`${year}-${month}-${day}T${hour}:${minute}:${second}.${millis}${offset}`);
  if (Number.isNaN(parsed.getTime())) return null;
  // Date accepts 2026-02-30 as 2 March; a day that does not exist in its month is not a date.
  const calendar = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (calendar.getUTCMonth() !== Number(month) - 1 || calendar.getUTCDate() !== Number(day)) return null;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return null;
  return parsed.toISOString();
}

/**
 * The build record is read by every account that runs the application (a signed build must be recognised as
 * signed by all of them), and it holds no secret.
 */
const BUILD_INFO_MODE = 0o644;

/** Writes the build record and prints its line. Throws when the package description or the write fails. */
export function writeBuildInfo(options: WriteBuildInfoOptions): BuildInfoRecord {
  const { env } = options;
  const version = readPackageVersionSync(options.appDir);
  const requestedTime = usable(env.JUVAREL_BUILD_TIME);
  const record: BuildInfoRecord = {
    version,
    build_id: usable(env.JUVAREL_BUILD_ID) ?? 'local',
    built_at: (requestedTime && normaliseBuildTime(requestedTime)) ?? options.now().toISOString(),
    channel: 'stable',
    signed: env.JUVAREL_SIGNED === 'true',
  };
  const target = path.join(options.appDir, BUILD_INFO_FILE);
  writeWholeFileSync(target, jsonFileText(record), { mode: BUILD_INFO_MODE, folderMode: null });
  options.print(`[build-info] version=${record.version} build=${record.build_id} signed=${record.signed}`);
  return record;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  writeBuildInfo({
    appDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: process.env,
    now: () => new Date(),
    print: (line) => console.log(line),
  });
}
