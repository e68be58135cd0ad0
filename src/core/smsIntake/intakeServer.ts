import http from 'node:http';
import { createIngestBatcher, prepareIngest, type DocumentScheduler } from './ingest.js';
import { IntakeError } from './intakeErrors.js';
import { createIntakeWriter } from './intakeWriter.js';
import { now, type Clock, type IntakeStore } from './intakeStore.js';
import { sha256 } from './security.js';
import { errorMessageOf } from '../errors.js';

/** Largest request body accepted: 256 KiB; one byte more is refused. */
export const MAX_BODY_BYTES = 262_144;

export const DEFAULT_SERVICE_NAME = 'juvarel-intake';

/** Time limits and caps that keep a slow or stuck client from holding the server. */
export interface IntakeServerLimits {
  /** Time for a client to send its request headers. */
  headersTimeoutMs: number;
  /** Time for a client to send its whole request, body included. */
  requestTimeoutMs: number;
  /** How often the server looks for connections past those limits. */
  checkIntervalMs: number;
  /** Bytes of a refused body still read and thrown away before the connection is cut. */
  refusedBodyDrainBytes: number;
  /** Time that busy connections get to finish after `close` before they are cut. */
  closeGraceMs: number;
  /** Connections held at once; more are closed on arrival, so a local flood cannot use up the process's files. */
  maxConnections: number;
}

export const DEFAULT_INTAKE_SERVER_LIMITS: IntakeServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  checkIntervalMs: 1_000,
  refusedBodyDrainBytes: 1_048_576,
  closeGraceMs: 2_000,
  maxConnections: 256,
};

export interface IntakeServerDeps {
  store: IntakeStore;
  scheduleDocuments?: DocumentScheduler;
  serviceName?: string;
  clock?: Clock;
  limits?: Partial<IntakeServerLimits>;
  /**
   * Store the SMS on a writing thread with a connection of its own (`createIntakeWriter`) rather than on the store's
   * connection on the main loop; for the application under load. Off by default.
   */
  writeOnThread?: boolean;
}

export interface IntakeServer {
  /** Binds once; every later call answers the same promise of the bound port. Rejects with the platform's error. */
  listen(port: number, host?: string): Promise<number>;
  /** The port listened on, 0 when not listening. */
  port(): number;
  /** Stops accepting, ends idle connections, cuts busy ones after a short grace; the same promise on every call. */
  close(): Promise<void>;
}

const REPLY_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
} as const;

function reply(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { ...REPLY_HEADERS, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

// Reads what is left of a body we will not use, up to a cap, so that the client still gets its answer;
// a client that keeps sending past the cap loses the connection.
function drainWithCap(req: http.IncomingMessage, capBytes: number): void {
  let drained = 0;
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > capBytes) req.socket.destroy();
  });
  req.on('error', () => {
    // The connection is going away; there is nothing left to answer.
  });
}

function answerWithoutBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  body: unknown,
  capBytes: number,
): void {
  drainWithCap(req, capBytes);
  reply(res, status, body);
}

// Exactly our address, bare or with the port we listen on: a name that merely begins with it is another host.
function isOwnHost(host: string | undefined, port: number): boolean {
  return host === '127.0.0.1' || (port > 0 && host === `127.0.0.1:${port}`);
}

function deviceToken(req: http.IncomingMessage): string {
  const header = req.headers['x-device-token'];
  const direct = Array.isArray(header) ? header[0] : header;
  if (direct) return direct;
  return (req.headers.authorization ?? '').replace(/^bearer\s*/i, '');
}

type BodyOutcome = { kind: 'complete'; bytes: Buffer } | { kind: 'too_large' };

function readBody(req: http.IncomingMessage, capBytes: number): Promise<BodyOutcome> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      detach();
      drainWithCap(req, capBytes);
      resolve({ kind: 'too_large' });
    };
    const onEnd = (): void => {
      detach();
      resolve({ kind: 'complete', bytes: Buffer.concat(chunks) });
    };
    const onError = (error: Error): void => {
      detach();
      reject(error);
    };
    const onClose = (): void => {
      if (!req.complete) onError(new Error('请求体未传完，连接已断开'));
    };
    const detach = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/**
 * The loopback intake server: GET /api/health and POST /api/ingest/sms with a device token.
 * Requests whose Host is not 127.0.0.1, bare or with the port listened on, are refused with 403 E_BAD_HOST.
 * SMS that come together are stored in one transaction (group commit): those whose bodies complete in one turn of the
 * event loop, or, on a writing thread, those that reach it while its last transaction ran. Each is answered after
 * that commit. `close` resolves once the writing thread, where there is one, has closed its connection, so that the
 * store may then be closed.
 */
export function createIntakeServer(deps: IntakeServerDeps): IntakeServer {
  const { store } = deps;
  const serviceName = deps.serviceName ?? DEFAULT_SERVICE_NAME;
  const clock = deps.clock ?? now;
  const limits: IntakeServerLimits = { ...DEFAULT_INTAKE_SERVER_LIMITS, ...deps.limits };
  const drainCap = limits.refusedBodyDrainBytes;
  const writer = deps.writeOnThread ? createIntakeWriter(store) : null;
  const batcher = createIngestBatcher({ store, scheduleDocuments: deps.scheduleDocuments, writer: writer?.write });

  async function ingestRoute(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    expectsContinue: boolean,
  ): Promise<void> {
    const token = deviceToken(req);
    if (token === '') return answerWithoutBody(req, res, 401, { error: '缺少设备 Token' }, drainCap);
    const device = store.findDeviceByTokenHash(sha256(token));
    if (!device) return answerWithoutBody(req, res, 401, { error: '设备 Token 无效' }, drainCap);

    if (expectsContinue) res.writeContinue();
    const body = await readBody(req, drainCap);
    if (body.kind === 'too_large') return reply(res, 413, { error: '请求体超过 256KB 限制' });

    let payload: unknown = {};
    if (body.bytes.length > 0) {
      try {
        payload = JSON.parse(body.bytes.toString('utf8'));
      } catch {
        return reply(res, 400, { error: '请求体不是有效 JSON' });
      }
    }
    const request = prepareIngest(device, payload, clock);
    if ('status' in request) return reply(res, request.status, request.body);
    const outcome = await batcher.submit(request);
    reply(res, outcome.status, outcome.body);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, expectsContinue: boolean): Promise<void> {
    try {
      if (!isOwnHost(req.headers.host, boundPort)) {
        return answerWithoutBody(req, res, 403, { error: 'E_BAD_HOST' }, drainCap);
      }
      const pathName = (req.url ?? '').split('?')[0];
      if (req.method === 'GET' && pathName === '/api/health') {
        return answerWithoutBody(req, res, 200, { ok: true, service: serviceName, time: clock() }, drainCap);
      }
      if (req.method === 'POST' && pathName === '/api/ingest/sms') return await ingestRoute(req, res, expectsContinue);
      return answerWithoutBody(req, res, 404, { error: 'E_NOT_FOUND' }, drainCap);
    } catch (error) {
      if (res.headersSent) res.destroy();
      else answerWithoutBody(req, res, 500, { error: errorMessageOf(error) }, drainCap);
    }
  }

  const server = http.createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
    // A request without a Host header gets our own 403, not the platform's bare 400.
    requireHostHeader: false,
  });
  server.maxConnections = limits.maxConnections;
  server.on('request', (req, res) => void handle(req, res, false));
  // Asked to confirm before sending a body, we confirm only once the token is known to be good.
  server.on('checkContinue', (req, res) => void handle(req, res, true));

  let listening: Promise<number> | null = null;
  let boundPort = 0;
  let closing: Promise<void> | null = null;

  function listen(port: number, host = '127.0.0.1'): Promise<number> {
    if (closing) return Promise.reject(new IntakeError('E_INTAKE_CLOSED', '入站服务已关闭'));
    listening ??= new Promise<number>((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      server.once('error', onError);
      try {
        server.listen(port, host, () => {
          server.off('error', onError);
          const address = server.address();
          boundPort = typeof address === 'object' && address ? address.port : 0;
          resolve(boundPort);
        });
      } catch (error) {
        server.off('error', onError);
        reject(error);
      }
    });
    return listening;
  }

  function currentPort(): number {
    const address = server.listening ? server.address() : null;
    return typeof address === 'object' && address ? address.port : 0;
  }

  async function closeServer(): Promise<void> {
    if (listening) await listening.catch(() => undefined);
    if (!server.listening) return;
    await new Promise<void>((resolve) => {
      const cutAll = setTimeout(() => server.closeAllConnections(), limits.closeGraceMs);
      server.close(() => {
        clearTimeout(cutAll);
        resolve();
      });
      server.closeIdleConnections();
    });
  }

  async function shutDown(): Promise<void> {
    try {
      await closeServer();
    } finally {
      // Last: what the requests handed it is stored first, and its connection is gone before the store closes.
      await writer?.close();
    }
  }

  return {
    listen,
    port: currentPort,
    close: () => (closing ??= shutDown()),
  };
}
