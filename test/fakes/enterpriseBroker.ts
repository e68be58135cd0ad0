/**
 * A fake of the firm's central sign-in broker on 127.0.0.1, started and stopped by the test. It speaks the
 * broker's wire format (POST to the service URL with `action` in the query, JSON in and out), answers each
 * action with scripted replies (fixed, one-off, computed from the request, raw text, a redirect, or a
 * request that never answers until the test releases it or the broker closes) and records every request.
 * Unscripted, a sign-in stays pending; with `signInAs` the first poll signs that lawyer in.
 *
 * Started on its own (`npx tsx test/fakes/enterpriseBroker.ts [--lawyer NAME] [--port N]`) it is a stand-in
 * broker for trying the application: it prints its service URL, signs the lawyer in at the first poll of each
 * sign-in, and ends on Ctrl-C or SIGTERM.
 *
 * Its waits use the timers captured when this module loads, so tests may fake the timers of the code under
 * test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now;

export type BrokerActionName = 'start' | 'poll' | 'verify' | 'revoke';

export interface RecordedBrokerRequest {
  readonly action: string;
  readonly method: string;
  readonly path: string;
  /** every query parameter, in order */
  readonly query: ReadonlyArray<readonly [string, string]>;
  readonly headers: http.IncomingHttpHeaders;
  readonly rawBody: string;
  /** the parsed JSON body, or undefined when it is not JSON */
  readonly body: unknown;
}

export type ScriptedReply =
  /** a JSON reply; status 200 unless given */
  | { readonly json: unknown; readonly status?: number; readonly headers?: Readonly<Record<string, string>> }
  /** a raw reply body */
  | { readonly text: string; readonly status?: number; readonly headers?: Readonly<Record<string, string>> }
  /** the request is accepted and never answered, until `release` or `close` */
  | { readonly hang: true }
  /** a 200 reply of this many bytes of "x" (or without end), chunked, with no length header */
  | { readonly flood: number | 'endless' }
  /** a 200 reply whose headers declare a body of this many bytes, none of which ever comes */
  | { readonly declare: number };

export type BrokerReplier = (request: RecordedBrokerRequest) => ScriptedReply;

export const FAKE_VERIFICATION_URL = 'https://passport.example.invalid/qr/scan?tx=tx-0001';

export const FAKE_USER = {
  name: '张律师',
  en_name: 'Zhang',
  open_id: 'ou_fake_0001',
  employee_no: 'K007',
  avatar_middle: 'https://avatar.example.invalid/a/zhang.png',
  mobile: '+86 138 0000 0000',
};

/** The profile the broker gives for a lawyer of that name: no avatar, so that no page loads an outside image. */
function lawyerProfile(name: string): Record<string, string> {
  return { name, open_id: 'ou_fake_0001', employee_no: 'K007' };
}

/** Eight hours from now: the session expiry a broker reports. */
const sessionExpiry = (): string => new Date(realNow() + 8 * 3600_000).toISOString();

/** Replies that sign the named lawyer in at the first poll, and keep verifying that lawyer's session. */
function signInReplies(name: string): Partial<Record<BrokerActionName, BrokerReplier>> {
  return {
    poll: () => ({
      json: {
        ok: true,
        status: 'complete',
        session_token: 'session-secret-0001',
        user: lawyerProfile(name),
        expires_at: sessionExpiry(),
      },
    }),
    verify: () => ({ json: { ok: true, user: lawyerProfile(name), expires_at: sessionExpiry() } }),
  };
}

/** What a broker answers when the test scripts nothing. */
const DEFAULT_REPLIES: Readonly<Record<BrokerActionName, BrokerReplier>> = {
  start: () => ({
    json: {
      ok: true,
      transaction_id: 'txn-secret-0001',
      poll_token: 'poll-secret-0001',
      verification_url: FAKE_VERIFICATION_URL,
    },
  }),
  poll: () => ({ json: { ok: true, status: 'pending' } }),
  verify: () => ({ json: { ok: true, user: FAKE_USER, expires_at: '2026-09-22T12:00:00Z' } }),
  revoke: () => ({ json: { ok: true, revoked: true } }),
};

export interface FakeBroker {
  /** the service URL: the fake's `/juvarel-auth/index.php` */
  readonly url: string;
  readonly origin: string;
  /** every request so far, in order */
  readonly requests: readonly RecordedBrokerRequest[];
  requestsOf(action: BrokerActionName): RecordedBrokerRequest[];
  /** every later request of the action answers this */
  reply(action: BrokerActionName, scripted: ScriptedReply | BrokerReplier): this;
  /** the next request of the action answers this; one-off replies come before the fixed one, in order */
  replyOnce(action: BrokerActionName, scripted: ScriptedReply | BrokerReplier): this;
  /** answers every request left hanging with this reply */
  release(scripted?: ScriptedReply): void;
  /** bytes written by flood replies so far, and whether every flood has ended (finished or cut off) */
  readonly flooding: { sentBytes: number; open: number };
  /** declared replies whose connection the client has not dropped yet */
  readonly declared: { open: number };
  /** waits until the action has been requested `count` times in all */
  waitForRequests(action: BrokerActionName, count?: number): Promise<RecordedBrokerRequest[]>;
  close(): Promise<void>;
}

const WAIT_LIMIT_MS = 5000;

export interface FakeBrokerOptions {
  /** the port on 127.0.0.1; one the system chooses by default */
  readonly port?: number;
  /** a lawyer's name: every sign-in completes at its first poll with this lawyer */
  readonly signInAs?: string;
}

export async function startFakeBroker(options: FakeBrokerOptions = {}): Promise<FakeBroker> {
  const fixed = new Map<string, BrokerReplier>(
    options.signInAs === undefined ? [] : Object.entries(signInReplies(options.signInAs)),
  );
  const once = new Map<string, BrokerReplier[]>();
  const requests: RecordedBrokerRequest[] = [];
  const hanging: http.ServerResponse[] = [];
  let waiters: Array<() => void> = [];
  const flooding = { sentBytes: 0, open: 0 };
  const declared = { open: 0 };

  function flood(response: http.ServerResponse, bytes: number | 'endless'): void {
    const chunk = Buffer.alloc(64 * 1024, 'x');
    let left = bytes === 'endless' ? Infinity : bytes;
    flooding.open += 1;
    response.once('close', () => {
      flooding.open -= 1;
    });
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    const write = (): void => {
      while (left > 0 && !response.destroyed) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        flooding.sentBytes += piece.length;
        if (!response.write(piece)) {
          response.once('drain', write);
          return;
        }
      }
      if (left <= 0) response.end();
    };
    write();
  }

  function send(response: http.ServerResponse, scripted: ScriptedReply): void {
    if ('hang' in scripted) {
      hanging.push(response);
      return;
    }
    if ('flood' in scripted) {
      flood(response, scripted.flood);
      return;
    }
    if ('declare' in scripted) {
      declared.open += 1;
      response.once('close', () => {
        declared.open -= 1;
      });
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(scripted.declare),
      });
      response.flushHeaders();
      return;
    }
    const isJson = 'json' in scripted;
    response.writeHead(scripted.status ?? 200, {
      'Content-Type': isJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
      ...scripted.headers,
    });
    response.end(isJson ? JSON.stringify(scripted.json) : scripted.text);
  }

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      const recorded: RecordedBrokerRequest = {
        action: url.searchParams.get('action') ?? '',
        method: request.method ?? '',
        path: url.pathname,
        query: [...url.searchParams.entries()],
        headers: request.headers,
        rawBody,
        body,
      };
      requests.push(recorded);
      for (const wake of waiters.splice(0)) wake();
      const replier =
        once.get(recorded.action)?.shift() ??
        fixed.get(recorded.action) ??
        (DEFAULT_REPLIES as Record<string, BrokerReplier | undefined>)[recorded.action] ??
        (() => ({ json: { ok: false, code: 'UNKNOWN_ACTION', message: 'unknown action' }, status: 400 }));
      send(response, replier(recorded));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const asReplier = (scripted: ScriptedReply | BrokerReplier): BrokerReplier =>
    typeof scripted === 'function' ? scripted : () => scripted;

  const broker: FakeBroker = {
    url: `${origin}/juvarel-auth/index.php`,
    origin,
    requests,
    flooding,
    declared,
    requestsOf: (action) => requests.filter((request) => request.action === action),
    reply(action, scripted) {
      fixed.set(action, asReplier(scripted));
      return broker;
    },
    replyOnce(action, scripted) {
      const queue = once.get(action) ?? [];
      queue.push(asReplier(scripted));
      once.set(action, queue);
      return broker;
    },
    release(scripted = { json: { ok: true } }) {
      for (const response of hanging.splice(0)) if (!response.writableEnded) send(response, scripted);
    },
    async waitForRequests(action, count = 1) {
      const deadline = realNow() + WAIT_LIMIT_MS;
      while (broker.requestsOf(action).length < count) {
        if (realNow() > deadline) {
          const seen = requests.map((request) => request.action).join(', ') || 'none';
          throw new Error(`fake broker: still waiting for ${count} ${action} requests; requests so far: ${seen}`);
        }
        await new Promise<void>((resolve) => {
          const timer = realSetTimeout(resolve, 50);
          waiters.push(() => {
            realClearTimeout(timer);
            resolve();
          });
        });
      }
      return broker.requestsOf(action);
    },
    async close() {
      waiters = [];
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return broker;
}

/** The stand-in broker's options from its command line: `--lawyer NAME` and `--port N`. */
function standInOptions(args: readonly string[]): { signInAs: string; port: number } {
  const value = (flag: string): string | undefined => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const port = Number(value('--port') ?? '0');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port: not a port: ${value('--port')}`);
  const signInAs = (value('--lawyer') ?? FAKE_USER.name).trim();
  if (signInAs === '') throw new Error('--lawyer: a name is needed');
  return { signInAs, port };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const options = standInOptions(process.argv.slice(2));
  const broker = await startFakeBroker(options);
  console.log(`[broker] 登录服务替身：${broker.url}（每次扫码登录在首次轮询时以“${options.signInAs}”登录）`);
  console.log(`[broker] 应用的环境变量：JUVAREL_ENTERPRISE_AUTH_URL=${broker.url}；Ctrl-C 结束`);
  const end = (): void => void broker.close().then(() => process.exit(0));
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
}
