/**
 * A release bucket for the release tools' tests, on 127.0.0.1: a small S3-compatible server (the subset
 * the tools use: PutObject, HeadObject, ListObjectsV2 with continuation, DeleteObjects), the public host
 * that serves the bucket's objects with their stored headers, and the CDN's cache-purge endpoint. Every
 * request is logged in order, and each service has switchable faults.
 *
 * s3rver 3.7 does not serve here: its ListObjectsV2 continuation tokens use a cipher that Node 20's
 * OpenSSL 3 no longer offers, so every truncated listing fails.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One stored object, shared by the S3 side and the public host. An empty `cacheControl` means that
 * no Cache-Control header is sent, and `metadata` names are kept without their `x-amz-meta-`
 * prefix, which HeadObject puts back.
 */
export interface FakeObject {
  body: Buffer;
  contentType: string;
  cacheControl: string;
  metadata: Record<string, string>;
}

/**
 * A purge request as it arrived: a missing header is recorded as an empty string, and `files` is
 * empty when the body held no such array.
 */
export interface PurgeCall {
  readonly zoneId: string;
  readonly authorization: string;
  readonly contentType: string;
  readonly files: readonly string[];
}

/**
 * The handlers look these up while serving a request, so a test may change them between requests.
 * Entries are not used up: a fault stays in force until the test removes it. Keys are compared in
 * their decoded form, without the bucket name.
 */
export interface FakeReleaseFaults {
  /** keys whose uploads are stored without their last byte */
  readonly corruptUploads: Set<string>;
  /** keys whose HeadObject answers this status */
  readonly headStatus: Map<string, number>;
  /** keys whose HeadObject first runs this (such as a change to the file about to be uploaded) */
  readonly beforeHead: Map<string, () => void>;
  /** keys that DeleteObjects reports as failed and keeps */
  readonly keepOnDelete: Set<string>;
  /** keys that the public host answers with this status */
  readonly publicStatus: Map<string, number>;
  /** keys that the public host serves with one byte changed */
  readonly publicCorrupt: Set<string>;
  /** keys that the public host serves with this Cache-Control (null: none) in place of the stored one */
  readonly publicCacheControl: Map<string, string | null>;
  /** the purge endpoint's reply in place of a success */
  purgeReply: { status: number; body: string } | null;
}

export interface FakeReleaseStorage {
  readonly bucket: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  /** the S3 endpoint (`R2_ENDPOINT`) */
  readonly endpoint: string;
  /** the public host (`R2_PUBLIC_BASE_URL`) */
  readonly publicBaseUrl: string;
  /** the API base of the purge endpoint (`CLOUDFLARE_API_BASE_URL`) */
  readonly apiBaseUrl: string;
  /**
   * The live store itself, not a snapshot: what a test sets or deletes here shows in the next
   * request.
   */
  readonly objects: Map<string, FakeObject>;
  /** "s3 PUT key", "s3 HEAD key", "s3 LIST prefix", "s3 DELETE n", "public GET key", "purge zone" */
  readonly events: string[];
  readonly purges: PurgeCall[];
  readonly faults: FakeReleaseFaults;
  /** the most keys one listing page gives */
  pageSize: number;
  /** stores an object as an earlier release would have left it */
  seed(key: string, body: string | Buffer, options?: Partial<Omit<FakeObject, 'body'>>): void;
  /** the environment that points the tools at these servers */
  env(extra?: Record<string, string | undefined>): Record<string, string | undefined>;
  close(): Promise<void>;
}

const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
/**
 * One pass over the text, so the `&` of an entity just written is not escaped again: `a&<` becomes
 * `a&amp;&lt;`.
 */
const escapeXml = (value: string) => value.replace(/[&<>"']/g, (char) => XML_ENTITIES[char]!);
/**
 * `&amp;` has to come last. The text `&amp;lt;` stands for the literal `&lt;`; were `&amp;`
 * replaced first, the step for named entities would turn it into `<` and another key would be
 * deleted.
 */
const unescapeXml = (value: string) =>
  value
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&#x([0-9a-f]+);/gi, (_, code: string) => String.fromCodePoint(parseInt(code, 16)))
    .replace(/&(lt|gt|quot|apos);/g, (_, name: string) => ({ lt: '<', gt: '>', quot: '"', apos: "'" })[name]!)
    .replace(/&amp;/g, '&');

const xmlReply = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n${body}`;
/**
 * Computed from the stored bytes at each use, so an upload cut short by `corruptUploads` shows the
 * ETag of the shortened body. The double quotes are part of an ETag's value.
 */
const etagOf = (body: Buffer) => `"${createHash('md5').update(body).digest('hex')}"`;
/**
 * The same order that `name > after` uses in the listing. A locale-aware order here could make a
 * continued listing skip or repeat keys.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Works on a copy, because the argument is the stored object's own buffer and the fault must not
 * outlast the reply. An empty body becomes the single byte 0xff, so that it differs too.
 */
function flipLastByte(body: Buffer): Buffer {
  const copy = Buffer.from(body.length === 0 ? Buffer.from([0]) : body);
  copy[copy.length - 1] = copy[copy.length - 1]! ^ 0xff;
  return copy;
}

/**
 * Also called before a refusal whose content is of no interest, so that the client can finish
 * sending before it is answered.
 */
async function readBody(request: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * `code` goes into the XML as it is, so callers pass plain words; `message` is escaped because it
 * may be the text of a caught error.
 */
function sendError(response: http.ServerResponse, status: number, code: string, message: string): void {
  const body = xmlReply(`<Error><Code>${code}</Code><Message>${escapeXml(message)}</Message></Error>`);
  response.writeHead(status, { 'Content-Type': 'application/xml' });
  response.end(body);
}

/**
 * Port 0 lets the system choose a free port, so several storages can run side by side. The
 * handlers passed in are async, so what they throw arrives as a rejection: it becomes a 500 reply,
 * or a broken connection once headers are out and the status can no longer change.
 */
function listen(handler: http.RequestListener): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer((request, response) => {
    Promise.resolve(handler(request, response)).catch((error: unknown) => {
      if (!response.headersSent) sendError(response, 500, 'InternalError', String(error));
      else response.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    });
  });
}

/** Starts the three servers; `close()` stops them. */
export async function startFakeReleaseStorage(options: { pageSize?: number } = {}): Promise<FakeReleaseStorage> {
  const bucket = 'juvarel-releases';
  const accessKeyId = 'FAKEACCESSKEY';
  const secretAccessKey = 'fake-secret-access-key';
  // One map serves both hosts, so an upload is public as soon as it is stored. `events` is
  // likewise one list for the three servers, which lets a test check the order of an upload, a
  // public read and a purge.
  const objects = new Map<string, FakeObject>();
  const events: string[] = [];
  const purges: PurgeCall[] = [];
  const faults: FakeReleaseFaults = {
    corruptUploads: new Set(),
    headStatus: new Map(),
    beforeHead: new Map(),
    keepOnDelete: new Set(),
    publicStatus: new Map(),
    publicCorrupt: new Set(),
    publicCacheControl: new Map(),
    purgeReply: null,
  };
  let pageSize = options.pageSize ?? 1000;

  async function handleS3(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const authorization = request.headers.authorization ?? '';
    // The scheme and the access key id decide here; `secretAccessKey` takes no part. Requests
    // refused at this point or for their bucket leave no entry in `events`.
    if (!authorization.startsWith('AWS4-HMAC-SHA256 ') || !authorization.includes(`Credential=${accessKeyId}/`)) {
      await readBody(request);
      sendError(response, 403, 'InvalidAccessKeyId', 'unknown access key');
      return;
    }
    // Expects the bucket in the path, not in the host name: `/juvarel-releases/win/RELEASES`
    // splits into an empty part, the bucket, `win` and `RELEASES`, which gives the key
    // `win/RELEASES`. Decoding comes after the split, so an encoded slash cannot shift the bucket
    // name.
    const [, bucketName = '', ...keyParts] = url.pathname.split('/');
    if (bucketName !== bucket) {
      await readBody(request);
      sendError(response, 404, 'NoSuchBucket', 'no such bucket');
      return;
    }
    const key = keyParts.map((part) => decodeURIComponent(part)).join('/');
    const method = request.method ?? 'GET';

    if (method === 'PUT' && key !== '') {
      // In this encoding the body carries chunk sizes and signatures between the data, and they
      // would be stored as if they were file content.
      if (/aws-chunked/i.test(String(request.headers['content-encoding'] ?? ''))) {
        await readBody(request);
        sendError(response, 400, 'NotImplemented', 'chunked uploads are not accepted');
        return;
      }
      let body = await readBody(request);
      // A request without Content-Length is refused as well: `Number(undefined)` is NaN, which
      // equals no length.
      if (Number(request.headers['content-length']) !== body.length) {
        sendError(response, 400, 'IncompleteBody', 'body length differs from Content-Length');
        return;
      }
      // Logged after the checks, so a "s3 PUT" entry means that the object was stored, if perhaps
      // one byte short.
      events.push(`s3 PUT ${key}`);
      // A 10-byte upload is kept as 9 bytes and still answered with 200, so the loss shows only in
      // the ETag, the size or the content. An empty upload stays empty.
      if (faults.corruptUploads.has(key)) body = body.subarray(0, Math.max(0, body.length - 1));
      const metadata: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        // Node gives header names in lower case, so metadata names are stored that way whatever
        // the client sent.
        if (name.startsWith('x-amz-meta-') && typeof value === 'string')
          metadata[name.slice('x-amz-meta-'.length)] = value;
      }
      objects.set(key, {
        body,
        contentType: String(request.headers['content-type'] ?? 'binary/octet-stream'),
        cacheControl: String(request.headers['cache-control'] ?? ''),
        metadata,
      });
      response.writeHead(200, { ETag: etagOf(body) });
      response.end();
      return;
    }

    if (method === 'HEAD' && key !== '') {
      events.push(`s3 HEAD ${key}`);
      // Runs before the two lookups below, so a change it makes to `objects` or `headStatus`
      // already counts for this reply.
      faults.beforeHead.get(key)?.();
      const forced = faults.headStatus.get(key);
      const object = objects.get(key);
      // A forced status wins even when the object exists. There is no XML error here because a
      // reply to HEAD carries no body.
      if (forced !== undefined || !object) {
        response.writeHead(forced ?? 404);
        response.end();
        return;
      }
      const headers: Record<string, string | number> = {
        'Content-Length': object.body.length,
        'Content-Type': object.contentType,
        ETag: etagOf(object.body),
        'Last-Modified': new Date(0).toUTCString(),
      };
      if (object.cacheControl !== '') headers['Cache-Control'] = object.cacheControl;
      for (const [name, value] of Object.entries(object.metadata)) headers[`x-amz-meta-${name}`] = value;
      response.writeHead(200, headers);
      response.end();
      return;
    }

    if (method === 'GET' && key === '' && url.searchParams.get('list-type') === '2') {
      const prefix = url.searchParams.get('prefix') ?? '';
      const token = url.searchParams.get('continuation-token');
      // The token is the last key of the previous page in base64url. With `pageSize` 2 and keys a,
      // b, c, the first page gives a and b with the token for b; the next one takes names after b,
      // so c, and is not truncated. It names a key rather than a position, so deleting listed
      // objects between pages skips nothing.
      const after = token === null ? '' : Buffer.from(token, 'base64url').toString('utf8');
      // The smaller of the client's and the test's limit. It has to be at least 1, since the token
      // is made from the page's last key.
      const limit = Math.min(Number(url.searchParams.get('max-keys') ?? 1000), pageSize);
      events.push(`s3 LIST ${prefix}`);
      const keys = [...objects.keys()].filter((name) => name.startsWith(prefix) && name > after).sort(byCodeUnits);
      const page = keys.slice(0, limit);
      // `keys` holds just what follows the token, so this asks whether anything is left after this
      // page.
      const truncated = keys.length > page.length;
      const contents = page
        .map((name) => {
          const object = objects.get(name)!;
          return `<Contents><Key>${escapeXml(name)}</Key><LastModified>${new Date(0).toISOString()}</LastModified><ETag>${escapeXml(etagOf(object.body))}</ETag><Size>${object.body.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
        })
        .join('');
      const next = truncated
        ? `<NextContinuationToken>${Buffer.from(page.at(-1)!, 'utf8').toString('base64url')}</NextContinuationToken>`
        : '';
      response.writeHead(200, { 'Content-Type': 'application/xml' });
      response.end(
        xmlReply(
          `<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>${bucket}</Name><Prefix>${escapeXml(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${limit}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${next}${contents}</ListBucketResult>`,
        ),
      );
      return;
    }

    if (method === 'POST' && key === '' && url.searchParams.has('delete')) {
      const body = (await readBody(request)).toString('utf8');
      const keys = [...body.matchAll(/<Key>([\s\S]*?)<\/Key>/g)].map((match) => unescapeXml(match[1]!));
      // Refused as a whole, before the log entry and before anything is deleted. 1000 is also S3's
      // own limit for one request.
      if (keys.length === 0 || keys.length > 1000) {
        sendError(response, 400, 'MalformedXML', 'between 1 and 1000 keys per request');
        return;
      }
      // Quiet mode leaves out the `Deleted` entries but not the errors, so kept keys are reported
      // either way.
      const quiet = /<Quiet>\s*true\s*<\/Quiet>/i.test(body);
      // Counts the keys asked for, including those that `keepOnDelete` keeps or that do not exist.
      events.push(`s3 DELETE ${keys.length}`);
      const results = keys.map((name) => {
        if (faults.keepOnDelete.has(name)) {
          return `<Error><Key>${escapeXml(name)}</Key><Code>AccessDenied</Code><Message>kept</Message></Error>`;
        }
        // A key that is not stored is reported as deleted too, as S3 does.
        objects.delete(name);
        return quiet ? '' : `<Deleted><Key>${escapeXml(name)}</Key></Deleted>`;
      });
      response.writeHead(200, { 'Content-Type': 'application/xml' });
      response.end(
        xmlReply(`<DeleteResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${results.join('')}</DeleteResult>`),
      );
      return;
    }

    // Reading an object through the S3 endpoint ends here as well; contents are read from the
    // public host.
    await readBody(request);
    sendError(response, 501, 'NotImplemented', `${method} is not served by this fake`);
  }

  async function handlePublic(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const key = url.pathname
      .split('/')
      .slice(1)
      .map((part) => decodeURIComponent(part))
      .join('/');
    // Logged before the outcome is known, so refused and missing reads appear too.
    events.push(`public ${request.method ?? 'GET'} ${key}`);
    const object = objects.get(key);
    const forced = faults.publicStatus.get(key);
    if (request.method !== 'GET' || forced !== undefined || !object) {
      // A forced status comes first; otherwise 405 for an existing object asked for with another
      // method, and 404 for a missing one.
      response.writeHead(forced ?? (object ? 405 : 404), { 'Content-Type': 'text/plain' });
      response.end('not served');
      return;
    }
    const body = faults.publicCorrupt.has(key) ? flipLastByte(object.body) : object.body;
    // `has` is needed because null is a meaningful entry: falling back with `??` would bring the
    // stored header back where the test wants none.
    const cacheControl = faults.publicCacheControl.has(key) ? faults.publicCacheControl.get(key) : object.cacheControl;
    const headers: Record<string, string | number> = {
      'Content-Length': body.length,
      'Content-Type': object.contentType,
    };
    if (cacheControl) headers['Cache-Control'] = cacheControl;
    response.writeHead(200, headers);
    response.end(body);
  }

  async function handlePurge(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const match = /^\/client\/v4\/zones\/([^/]+)\/purge_cache$/.exec(url.pathname);
    const body = (await readBody(request)).toString('utf8');
    if (request.method !== 'POST' || !match) {
      response.writeHead(404, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ success: false, errors: [{ message: 'no route' }] }));
      return;
    }
    events.push(`purge ${match[1]}`);
    let files: string[] = [];
    try {
      const parsed = JSON.parse(body) as { files?: unknown };
      if (Array.isArray(parsed.files)) files = parsed.files.map(String);
    } catch {
      // A body that is no JSON is recorded with no files; the test reads that as the fault.
    }
    // Recorded before the reply is chosen, so a purge that `purgeReply` makes fail can still be
    // inspected.
    purges.push({
      zoneId: match[1]!,
      authorization: String(request.headers.authorization ?? ''),
      contentType: String(request.headers['content-type'] ?? ''),
      files,
    });
    const reply = faults.purgeReply ?? {
      status: 200,
      body: JSON.stringify({ success: true, errors: [], messages: [], result: { id: match[1] } }),
    };
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(reply.body);
  }

  const s3 = await listen(handleS3);
  const publicHost = await listen(handlePublic);
  const api = await listen(handlePurge);
  const servers = [s3.server, publicHost.server, api.server];
  // Kept so that a second `close()` gets the first one's promise instead of closing the servers
  // again.
  let closing: Promise<void> | undefined;

  return {
    bucket,
    accessKeyId,
    secretAccessKey,
    endpoint: s3.url,
    publicBaseUrl: `${publicHost.url}/`,
    apiBaseUrl: api.url,
    objects,
    events,
    purges,
    faults,
    // An accessor pair, because the listing reads the local variable; a plain property would hold
    // a copy that a test could change without effect.
    get pageSize() {
      return pageSize;
    },
    set pageSize(value: number) {
      pageSize = value;
    },
    // Writes straight to the store, with no log entry and no upload fault. A Buffer is kept as it
    // is, so changing it later changes the object.
    seed(key, body, seedOptions = {}) {
      objects.set(key, {
        body: Buffer.isBuffer(body) ? body : Buffer.from(body),
        contentType: seedOptions.contentType ?? 'application/octet-stream',
        cacheControl: seedOptions.cacheControl ?? '',
        metadata: seedOptions.metadata ?? {},
      });
    },
    // `extra` is spread last, so it can replace a setting, or blank one by giving undefined.
    env(extra = {}) {
      return {
        R2_ACCOUNT_ID: 'fakeaccount',
        R2_BUCKET: bucket,
        R2_ENDPOINT: s3.url,
        R2_PUBLIC_BASE_URL: `${publicHost.url}/`,
        R2_ACCESS_KEY_ID: accessKeyId,
        R2_SECRET_ACCESS_KEY: secretAccessKey,
        CLOUDFLARE_API_BASE_URL: api.url,
        ...extra,
      };
    },
    close() {
      closing ??= Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              // Open keep-alive connections would hold back the callback of `close`, so they are
              // cut first.
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      ).then(() => undefined);
      return closing;
    },
  };
}
