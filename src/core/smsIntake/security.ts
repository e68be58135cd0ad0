import crypto from 'node:crypto';
import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net, { type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import ipaddr from 'ipaddr.js';
import { IntakeError } from './intakeErrors.js';
import { errorMessageOf } from '../errors.js';
import { sha256Hex } from '../fileHash.js';

/** SHA-256 as 64 lower-case hexadecimal digits; text is hashed as its UTF-8 bytes. */
export function sha256(input: string | Uint8Array): string {
  return sha256Hex(input);
}

const HASH_SLICE_BYTES = 1024 * 1024;

/** `sha256` of bytes hashed in slices, leaving the event loop free for other work in between. */
export async function sha256InTurns(bytes: Uint8Array): Promise<string> {
  const hash = crypto.createHash('sha256');
  for (let offset = 0; offset < bytes.byteLength; offset += HASH_SLICE_BYTES) {
    if (offset > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    hash.update(bytes.subarray(offset, offset + HASH_SLICE_BYTES));
  }
  return hash.digest('hex');
}

/** A new device token: 24 random bytes as 48 lower-case hexadecimal digits. */
export function generateToken(): string {
  return crypto.randomBytes(24).toString('hex');
}

/** Largest download accepted: 50 MiB; one byte more fails. */
export const MAX_DOWNLOAD_BYTES = 52_428_800;
/** Redirects followed for one link, so at most six requests. */
export const MAX_REDIRECTS = 5;
/** Per request, from sending it to the end of its body; every redirect hop gets its own. */
export const DOWNLOAD_TIMEOUT_MS = 20_000;
export const DOWNLOAD_USER_AGENT = 'JuvarelIntake/0.1';

const REFUSED_ADDRESS = '禁止访问本机、内网或云元数据地址';

/** Every address of a host name, IPv4 and IPv6 alike, as text. */
export type NameResolver = (hostname: string) => Promise<string[]>;

/** The system's resolver, answering every address of the name. */
export const systemResolver: NameResolver = async (hostname) =>
  (await dns.lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

/** One GET of a checked hop: the client must connect to `address`, never to another resolution of the name. */
export interface DownloadRequest {
  url: URL;
  address: string;
  headers: Record<string, string>;
  /** Aborts the request and its body; the abort reason is the error to fail with. */
  signal: AbortSignal;
}

export interface AnswerBody extends AsyncIterable<Uint8Array> {
  cancel(): void;
}

/** An answer handed back as it is: redirects are not followed. */
export interface DownloadAnswer {
  status: number;
  header(name: string): string | undefined;
  body: AnswerBody | null;
}

export type HttpClient = (request: DownloadRequest) => Promise<DownloadAnswer>;

export interface NodeHttpClientOptions {
  /** Opens the connection to a checked address; a direct TCP connection by default. */
  connect?: (address: string, port: number) => Duplex;
}

function abortedDownload(): IntakeError {
  return new IntakeError('E_URL_ABORTED', '下载已中止');
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : abortedDownload();
}

/** The HTTP client over `node:http`/`node:https`: one fresh connection per request to the checked address. */
export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  return (request) =>
    new Promise<DownloadAnswer>((resolve, reject) => {
      const { url, address, headers, signal } = request;
      if (signal.aborted) return reject(abortReason(signal));
      const secure = url.protocol === 'https:';
      const port = url.port ? Number(url.port) : secure ? 443 : 80;
      const family = net.isIPv6(address) ? 6 : 4;
      // The connection goes to the address that was checked; resolving the name again could answer another one.
      const lookup: LookupFunction = (_hostname, lookupOptions, callback) => {
        if (lookupOptions.all)
          (callback as (error: null, addresses: { address: string; family: number }[]) => void)(null, [
            { address, family },
          ]);
        else callback(null, address, family);
      };
      const requestOptions: https.RequestOptions = {
        method: 'GET',
        host: url.hostname,
        port,
        defaultPort: secure ? 443 : 80,
        path: `${url.pathname}${url.search}`,
        headers,
        lookup,
      };
      if (options.connect) {
        const connect = options.connect;
        // Without an agent the request takes its connection from here.
        requestOptions.createConnection = () => {
          const socket = connect(address, port);
          return secure ? tls.connect({ socket, servername: url.hostname }) : (socket as net.Socket);
        };
      } else {
        // A fresh agent per request: no pooled connection to some earlier address is ever reused.
        requestOptions.agent = false;
      }
      const req = (secure ? https : http).request(requestOptions);
      const onAbort = (): void => {
        req.destroy(abortReason(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      });
      req.on('response', (res) => {
        signal.removeEventListener('abort', onAbort);
        const onBodyAbort = (): void => {
          res.destroy(abortReason(signal));
        };
        signal.addEventListener('abort', onBodyAbort, { once: true });
        res.once('close', () => signal.removeEventListener('abort', onBodyAbort));
        resolve({
          status: res.statusCode ?? 0,
          header: (name) => {
            const value = res.headers[name.toLowerCase()];
            return Array.isArray(value) ? value.join(', ') : value;
          },
          body: { [Symbol.asyncIterator]: () => res[Symbol.asyncIterator](), cancel: () => res.destroy() },
        });
      });
      req.end();
    });
}

export const nodeHttpClient: HttpClient = createNodeHttpClient();

/** The one IPv4 range a download may reach: public unicast, as `ipaddr.js` names it. */
const PUBLIC_UNICAST = 'unicast';

/**
 * The `ipaddr.js` name of the range an IPv4 address (four dot-separated decimal numbers) lies in, such as
 * "unicast", "private", "loopback", "linkLocal", "carrierGradeNat", "reserved", "multicast" or "broadcast";
 * null for a text that is not such an address.
 */
export function ipv4RangeOf(address: string): string | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^[0-9]{1,3}$/.test(part))) return null;
  const octets = parts.map(Number);
  if (octets.some((octet) => octet > 255)) return null;
  return new ipaddr.IPv4(octets).range();
}

/** True for an IPv4 address in any range but public unicast: private, loopback, shared, reserved, multicast, ... */
export function isPrivateIPv4(address: string): boolean {
  const range = ipv4RangeOf(address);
  return range !== null && range !== PUBLIC_UNICAST;
}

interface CheckedHop {
  url: URL;
  addresses: string[];
}

function parseLink(urlText: string): URL {
  try {
    return new URL(urlText);
  } catch (error) {
    throw new IntakeError('E_URL_INVALID', errorMessageOf(error), { cause: error });
  }
}

// The range that refuses an address, by name: "ipv6" for any IPv6 address, else the IPv4 range unless public unicast.
function refusedRange(address: string): string | null {
  if (address.includes(':')) return 'ipv6';
  const range = ipv4RangeOf(address);
  if (range === null) return 'unparsed';
  return range === PUBLIC_UNICAST ? null : range;
}

function refuseAddress(address: string, range: string): never {
  throw new IntakeError('E_URL_ADDRESS_REFUSED', REFUSED_ADDRESS, { details: { address, range } });
}

async function checkHop(urlText: string, resolver: NameResolver): Promise<CheckedHop> {
  const url = parseLink(urlText);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new IntakeError('E_URL_SCHEME', '仅允许 HTTP/HTTPS URL');
  if (url.username !== '' || url.password !== '') throw new IntakeError('E_URL_CREDENTIALS', 'URL 不允许携带账号密码');
  if (url.hostname.includes(':')) refuseAddress(url.hostname, 'ipv6');
  const addresses = net.isIPv4(url.hostname) ? [url.hostname] : await resolver(url.hostname);
  if (addresses.length === 0) refuseAddress(url.hostname, 'none');
  for (const address of addresses) {
    const range = refusedRange(address);
    if (range !== null) refuseAddress(address, range);
  }
  return { url, addresses };
}

/**
 * Checks one hop: http(s) only, no credentials, and every address of the host public IPv4.
 * Answers the parsed URL; fails with the parser's, the resolver's or the guard's own error.
 */
export async function assertSafeRemoteUrlWith(urlText: string, resolver: NameResolver): Promise<URL> {
  return (await checkHop(urlText, resolver)).url;
}

/** True when the bytes begin with "%PDF-". */
export function isPdfMagic(bytes: Uint8Array): boolean {
  return bytes.length >= 5 && Buffer.from(bytes.buffer, bytes.byteOffset, 5).toString('latin1') === '%PDF-';
}

export type AllowedMimeType = 'application/pdf' | 'text/plain';

/** A real PDF by its head, or content declared text/plain; anything else fails. */
export function classifyAllowedDownload(contentType: string | null | undefined, body: Uint8Array): AllowedMimeType {
  if (isPdfMagic(body)) return 'application/pdf';
  if ((contentType ?? '').split(';')[0].trim().toLowerCase() === 'text/plain') return 'text/plain';
  throw new IntakeError(
    'E_URL_CONTENT_TYPE',
    '下载内容不是有效文件：仅接受真实 PDF（%PDF- magic）或明确 text/plain，拒绝 HTML/JSON 与伪造 application/pdf',
  );
}

function wholeMiB(bytes: number): number {
  return Math.floor(bytes / (1024 * 1024));
}

/** Reads a body chunk by chunk, cancelling it as soon as it passes `maxBytes`. */
export async function readBodyWithLimit(
  answer: Pick<DownloadAnswer, 'body'>,
  maxBytes = MAX_DOWNLOAD_BYTES,
): Promise<Buffer> {
  const body = answer.body;
  if (!body || typeof body[Symbol.asyncIterator] !== 'function')
    throw new IntakeError('E_URL_NO_BODY', '响应没有可流式读取的内容，拒绝下载');
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const chunk of body) {
      total += chunk.byteLength;
      if (total > maxBytes)
        throw new IntakeError('E_URL_TOO_LARGE', `文件超过 ${wholeMiB(maxBytes)}MB 限制，已中止下载`);
      chunks.push(chunk);
    }
  } finally {
    try {
      body.cancel();
    } catch {
      // The body is released either way; a failed cancel changes nothing for the caller.
    }
  }
  return Buffer.concat(chunks);
}

export interface SafeDownloadOptions {
  maxBytes?: number;
  maxRedirects?: number;
  timeoutMs?: number;
  client?: HttpClient;
  resolver?: NameResolver;
  /** Ends the download at once (the application is closing); it then fails with `E_URL_ABORTED`. */
  signal?: AbortSignal;
}

export interface DownloadResult {
  buffer: Buffer;
  mimeType: AllowedMimeType;
  finalUrl: string;
  status: number;
}

// A name lookup cannot be cancelled; an aborted download stops waiting for it.
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(abortedDownload());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortedDownload());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function releaseBody(answer: DownloadAnswer): void {
  try {
    answer.body?.cancel();
  } catch {
    // An unread body that cannot be cancelled is dropped with its connection.
  }
}

/**
 * Fetches an untrusted link: every hop is checked before it is requested and connected to the checked address,
 * redirects are followed by hand (at most `maxRedirects`), each request ends within `timeoutMs`, no body over
 * `maxBytes` is held, and only a real PDF or declared plain text is accepted. Fails with an Error whose message
 * says why.
 */
export async function safeDownload(link: string, options: SafeDownloadOptions = {}): Promise<DownloadResult> {
  const maxBytes = options.maxBytes ?? MAX_DOWNLOAD_BYTES;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const client = options.client ?? nodeHttpClient;
  const resolver = options.resolver ?? systemResolver;
  const outer = options.signal;
  let current = link;
  for (let hops = 0; ; hops += 1) {
    const { url, addresses } = await untilAborted(checkHop(current, resolver), outer);
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new IntakeError('E_URL_TIMEOUT', `下载超时：${timeoutMs / 1000} 秒内未完成`)),
      timeoutMs,
    );
    const onAbort = (): void => controller.abort(abortedDownload());
    outer?.addEventListener('abort', onAbort, { once: true });
    try {
      if (outer?.aborted) throw abortedDownload();
      const answer = await client({
        url,
        address: addresses[0],
        headers: { 'user-agent': DOWNLOAD_USER_AGENT },
        signal: controller.signal,
      });
      if (answer.status >= 300 && answer.status <= 399) {
        releaseBody(answer);
        if (hops >= maxRedirects)
          throw new IntakeError('E_URL_REDIRECTS', `下载重定向次数超过上限（最多 ${maxRedirects} 次）`);
        const location = answer.header('location');
        if (!location || location.trim() === '')
          throw new IntakeError('E_URL_REDIRECT_LOCATION', '下载重定向响应缺少 Location 头，已拒绝');
        try {
          current = new URL(location, url).toString();
        } catch {
          throw new IntakeError('E_URL_REDIRECT_LOCATION', '下载重定向 Location 无效，已拒绝');
        }
        continue;
      }
      if (answer.status < 200 || answer.status > 299) {
        releaseBody(answer);
        throw new IntakeError('E_URL_HTTP_STATUS', `下载失败：HTTP ${answer.status}`);
      }
      const declared = answer.header('content-length');
      if (declared !== undefined && declared.trim() !== '' && Number(declared) > maxBytes) {
        releaseBody(answer);
        throw new IntakeError('E_URL_TOO_LARGE', `文件超过 ${wholeMiB(maxBytes)}MB 限制，已拒绝`);
      }
      const buffer = await readBodyWithLimit(answer, maxBytes);
      return {
        buffer,
        mimeType: classifyAllowedDownload(answer.header('content-type'), buffer),
        finalUrl: current,
        status: answer.status,
      };
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  }
}
