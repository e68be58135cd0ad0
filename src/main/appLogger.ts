import fs from 'node:fs';
import path from 'node:path';
import { chmodQuietly, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../core/fileModes.js';
import { redactAndCut, redactDetails, redactText, textForm } from '../core/redaction.js';
import { errorCodeOf } from '../core/errors.js';

export { redactText };
/** The redacted copy of a details value, as it is written to the log. */
export const sanitize = redactDetails;

/** Size past which `juvarel.log` is moved to its one backup. */
export const MAX_LOG_BYTES = 4 * 1024 * 1024;
export const LOG_FILE_NAME = 'juvarel.log';
export const LOG_BACKUP_SUFFIX = '.1';

export interface LogInfo {
  path: string;
  bytes: number;
  updatedAt: string | null;
}

export interface SafeErrorRecord {
  name?: string;
  code?: string;
  message: string;
}

/** The one application log. Every method answers instead of throwing; a failed write prints a console line. */
export interface AppLogger {
  readonly path: string;
  info(event: string, details?: unknown): boolean;
  warn(event: string, details?: unknown): boolean;
  error(event: string, details?: unknown): boolean;
  write(level: unknown, event: unknown, details?: unknown): boolean;
  safeError(error: unknown): SafeErrorRecord;
  getInfo(): LogInfo;
}

export interface AppLoggerOptions {
  now?: () => Date;
  /** Where the "[juvarel-log]" line of a failed write goes; the error console by default. */
  reportFailure?: (line: string) => void;
}

/**
 * Makes the logger for `logs/juvarel.log` in the data directory. Touches no file until the first write; keeps no
 * open file, so a deleted log folder comes back at the next write.
 */
export function createAppLogger(dataDir: string, options: AppLoggerOptions = {}): AppLogger {
  const now = options.now ?? (() => new Date());
  const reportFailure = options.reportFailure ?? ((line: string) => console.error(line));
  const logsDir = path.join(path.resolve(dataDir), 'logs');
  const logPath = path.join(logsDir, LOG_FILE_NAME);
  const backupPath = logPath + LOG_BACKUP_SUFFIX;

  function write(level: unknown, event: unknown, details?: unknown): boolean {
    try {
      fs.mkdirSync(logsDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      chmodQuietly(logsDir, PRIVATE_DIR_MODE);
      const record = {
        ts: now().toISOString(),
        level: textOr(level, 'info').slice(0, 16),
        event: textOr(event, 'app').slice(0, 120),
        details: details === undefined || details === null ? {} : redactDetails(details),
      };
      const line = JSON.stringify(record) + '\n';
      rotateIfNeeded(Buffer.byteLength(line, 'utf8'));
      fs.appendFileSync(logPath, line, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      chmodQuietly(logPath, PRIVATE_FILE_MODE);
      return true;
    } catch (error) {
      reportFailure(`[juvarel-log] 写入失败 ${redactText(error instanceof Error ? error.message : error)}`);
      return false;
    }
  }

  function rotateIfNeeded(lineBytes: number): void {
    let size: number;
    try {
      size = fs.statSync(logPath).size;
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return;
      throw error;
    }
    if (size + lineBytes <= MAX_LOG_BYTES) return;
    fs.rmSync(backupPath, { force: true });
    fs.renameSync(logPath, backupPath);
    chmodQuietly(backupPath, PRIVATE_FILE_MODE);
  }

  function getInfo(): LogInfo {
    try {
      const stat = fs.statSync(logPath);
      return { path: logPath, bytes: stat.size, updatedAt: stat.mtime.toISOString() };
    } catch {
      return { path: logPath, bytes: 0, updatedAt: null };
    }
  }

  return Object.freeze({
    path: logPath,
    info: (event: string, details?: unknown) => write('info', event, details),
    warn: (event: string, details?: unknown) => write('warn', event, details),
    error: (event: string, details?: unknown) => write('error', event, details),
    write,
    safeError,
    getInfo,
  });
}

/** The loggable record of an error: name, code and a masked message, each bounded in length. */
export function safeError(error: unknown): SafeErrorRecord {
  if (error === null || error === undefined) return { message: 'unknown error' };
  const fields = typeof error === 'object' ? (error as { name?: unknown; code?: unknown; message?: unknown }) : {};
  const name = textOr(fields.name, 'Error').slice(0, 80);
  const code = fields.code === undefined || fields.code === null ? undefined : textForm(fields.code).slice(0, 80);
  const message = typeof fields.message === 'string' && fields.message !== '' ? fields.message : textForm(error);
  return { name, ...(code === undefined ? {} : { code }), message: redactAndCut(message) };
}

function textOr(value: unknown, fallback: string): string {
  const text = value === undefined || value === null ? '' : textForm(value);
  return text === '' ? fallback : text;
}
