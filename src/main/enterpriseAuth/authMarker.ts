/**
 * The sign-in marker `enterprise-auth.json` in the data directory: a sanitised file that only records that
 * local sign-in state was cleared. It never holds a credential or an identity, and nothing read from it is
 * ever used.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorCodeOf } from '../../core/errors.js';
import { existsInAnyForm } from '../../core/fileModes.js';
import { isPlainObject } from '../../core/looseValues.js';
import { jsonFileText, writeWholeFileSync } from '../../core/wholeFile.js';
import type { AppLogger } from '../appLogger.js';
import { E_ENTERPRISE_STATE_READ, E_ENTERPRISE_STATE_WRITE } from './authErrors.js';
import { redactForLog } from './authText.js';

export const MARKER_FILE_NAME = 'enterprise-auth.json';
export const STATE_FILE_VERSION = 2;
export const MARKER_NOTE = '会话令牌、扫码事务与身份信息仅保存在内存；此文件仅记录本地状态已清理。';

const CREDENTIAL_KEYS = ['sessionToken', 'transactionId', 'pollToken'] as const;

export interface AuthMarker {
  readonly path: string;
  exists(): boolean;
  /** replaces the file with the sanitised marker; a failure is logged and goes no further */
  write(): void;
  /**
   * The start-up check: when the file exists, logs what an earlier version left in it (credentials, an
   * identity, another version) and rewrites it. Creates no file.
   */
  sanitizeAtStart(): void;
}

export function createAuthMarker(deps: {
  readonly dataDir: string;
  readonly now: () => number;
  readonly logger?: Pick<AppLogger, 'info' | 'warn'> | null;
}): AuthMarker {
  const markerPath = path.join(path.resolve(deps.dataDir), MARKER_FILE_NAME);
  const logger = deps.logger ?? null;

  function write(): void {
    const marker = {
      version: STATE_FILE_VERSION,
      sessionToken: null,
      transactionId: null,
      pollToken: null,
      sanitizedAt: new Date(deps.now()).toISOString(),
      note: MARKER_NOTE,
    };
    try {
      writeWholeFileSync(markerPath, jsonFileText(marker));
    } catch (error) {
      logger?.warn('enterprise.auth.state_cleanup_failed', { code: errorCodeOf(error) ?? E_ENTERPRISE_STATE_WRITE });
    }
  }

  function sanitizeAtStart(): void {
    let text: string;
    try {
      text = fs.readFileSync(markerPath, 'utf8');
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return;
      logger?.warn('enterprise.auth.state_unreadable', { code: errorCodeOf(error) ?? E_ENTERPRISE_STATE_READ });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    let droppedCredentials: string[];
    let droppedIdentity = false;
    let version: unknown = null;
    if (!isPlainObject(parsed)) {
      droppedCredentials = ['unparseable'];
    } else {
      const stored = parsed;
      droppedCredentials = CREDENTIAL_KEYS.filter((key) => stored[key] !== undefined && stored[key] !== null);
      const auth = stored.auth;
      droppedIdentity =
        isPlainObject(auth) && (auth.authenticated === true || (auth.user !== undefined && auth.user !== null));
      version = stored.version ?? null;
    }
    if (droppedCredentials.length > 0 || droppedIdentity || version !== STATE_FILE_VERSION) {
      logger?.info('enterprise.auth.state_reset_on_start', {
        droppedCredentials,
        droppedIdentity,
        // A version field is the file's own text: logged only as a number, anything else redacted.
        version: version === null || typeof version === 'number' ? version : redactForLog(version, 40),
      });
    }
    write();
  }

  return {
    path: markerPath,
    exists: () => existsInAnyForm(markerPath),
    write,
    sanitizeAtStart,
  };
}
