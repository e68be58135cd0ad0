/**
 * The backscan's client of the loopback intake: one POST per record to `/api/ingest/sms` of the allowlist's
 * base address, which must be plain HTTP on 127.0.0.1. A record is sent only while this process's own intake
 * listens on that very port, so SMS text and the device token never reach another program that holds the
 * port (an old copy of the application, or anything that bound it when the intake could not). Redirects are
 * never followed; every exchange is bounded in time, answer included.
 */
import http from 'node:http';
import { DEFAULT_INGEST_BASE_URL, type AdbConfig, type AllowlistDevice } from '../../core/adbSms/configStore.js';
import type { BackscanRecord } from '../../core/adbSms/normalize.js';
import { type IngestAnswer, type IngestFn, ingestRequestBody } from '../../core/adbSms/sync.js';
import { isPlainObject } from '../../core/looseValues.js';

export const INGEST_PATH = '/api/ingest/sms';
/** Per request, answer body included. */
export const INGEST_TIMEOUT_MS = 10_000;
// The intake answers a few hundred bytes; anything longer is read as no answer body.
const MAX_ANSWER_BYTES = 64 * 1024;

const INGEST_BASE = /^http:\/\/127\.0\.0\.1(?::(\d+))?$/;

const UNREACHABLE: IngestAnswer = Object.freeze({ status: 0, code: 'E_INGEST_UNREACHABLE' });
const BAD_BASE: IngestAnswer = Object.freeze({ status: 0, code: 'E_INGEST_BAD_BASE_URL' });

/** The base address the backscan posts to: the allowlist's, or the default when it is empty or absent. */
export function ingestBaseOf(config: Pick<AdbConfig, 'ingest_base_url'>): unknown {
  const base = config.ingest_base_url;
  return base === undefined || base === null || base === '' ? DEFAULT_INGEST_BASE_URL : base;
}

/**
 * The port of a base address that is exactly "http://127.0.0.1" with an optional colon and digits (80
 * without them); null for any other base: another address or name, HTTPS, a path, a trailing slash.
 */
export function ingestBasePort(base: unknown): number | null {
  if (typeof base !== 'string') return null;
  const match = INGEST_BASE.exec(base);
  if (!match) return null;
  return match[1] === undefined ? 80 : Number(match[1]);
}

export interface IngestClientOptions {
  /** the port this process's intake listens on now; 0 while it does not listen */
  readonly intakePort: () => number;
  readonly timeoutMs?: number;
}

function readDuplicate(body: Buffer | null): boolean {
  if (body === null) return false;
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    return isPlainObject(parsed) && parsed.duplicate === true;
  } catch {
    return false;
  }
}

function answerOf(status: number, body: Buffer | null): IngestAnswer {
  if (status === 202) return { status, duplicate: readDuplicate(body) };
  return { status };
}

function post(port: number, token: string, record: BackscanRecord, timeoutMs: number): Promise<IngestAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    let request: http.ClientRequest | null = null;
    const settle = (answer: IngestAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request?.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => settle(UNREACHABLE), timeoutMs);
    const payload = Buffer.from(JSON.stringify(ingestRequestBody(record)), 'utf8');
    try {
      request = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: INGEST_PATH,
        // A fresh connection per request: nothing pooled from an earlier holder of the port is reused.
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': String(payload.length),
          'x-device-token': token,
        },
      });
    } catch {
      // A port out of range, or a token that cannot stand in a header.
      settle(UNREACHABLE);
      return;
    }
    request.on('error', () => settle(UNREACHABLE));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      // A redirect is never followed: the SMS goes nowhere but the first, loopback address.
      if (status >= 300 && status < 400) {
        settle(UNREACHABLE);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let tooLong = false;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) tooLong = true;
        else chunks.push(chunk);
      });
      response.on('end', () => settle(answerOf(status, tooLong ? null : Buffer.concat(chunks))));
      response.on('error', () => settle(UNREACHABLE));
      response.on('close', () => {
        if (!response.complete) settle(UNREACHABLE);
      });
    });
    request.end(payload);
  });
}

/**
 * The submit function of one allowlisted device for the sync engine. Each call sends one request with the
 * entry's token in `x-device-token` and a body of exactly the record's sender, body, receive time and message
 * id, and answers the status (with `duplicate` for 202). Without sending anything it answers status 0 with
 * `E_INGEST_BAD_BASE_URL` for a base that is not plain HTTP on 127.0.0.1, and `E_INGEST_UNREACHABLE` while this
 * process's intake does not listen on the base's port; a refused connection, the time-out and a redirect
 * answer `E_INGEST_UNREACHABLE` too.
 */
export function makeIngestFn(
  config: Pick<AdbConfig, 'ingest_base_url'>,
  device: Pick<AllowlistDevice, 'device_token'>,
  options: IngestClientOptions,
): IngestFn {
  const port = ingestBasePort(ingestBaseOf(config));
  const timeoutMs = options.timeoutMs ?? INGEST_TIMEOUT_MS;
  const token = typeof device.device_token === 'string' ? device.device_token : '';
  return async (record) => {
    if (port === null) return BAD_BASE;
    if (options.intakePort() !== port) return UNREACHABLE;
    return post(port, token, record, timeoutMs);
  };
}
