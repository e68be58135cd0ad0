import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_DOWNLOAD_BYTES,
  assertSafeRemoteUrlWith,
  classifyAllowedDownload,
  createNodeHttpClient,
  generateToken,
  ipv4RangeOf,
  isPdfMagic,
  isPrivateIPv4,
  nodeHttpClient,
  readBodyWithLimit,
  safeDownload,
  sha256,
  type NameResolver,
  type SafeDownloadOptions,
} from '../../../src/core/smsIntake/security.js';
import { startRouteServer, type RouteHandler, type RouteServer } from './helpers.js';

const PDF = Buffer.from('%PDF-1.7\n1 0 obj\n');

// Names of the tests resolve to public addresses that are never dialled: every connection goes to the local
// target server, and nothing is ever looked up for real.
const NAMES: Record<string, string[]> = {
  'files.example': ['93.184.216.10'],
  'mirror.example': ['93.184.215.7', '93.184.216.11'],
  'intranet.example': ['10.1.2.3'],
  'mixed.example': ['93.184.216.12', '192.168.1.20', '93.184.215.8'],
  'dual.example': ['93.184.216.13', '2001:db8::1'],
  'metadata.example': ['169.254.169.254'],
};

function fakeResolver(calls: string[] = []): NameResolver {
  return async (hostname) => {
    calls.push(hostname);
    const addresses = NAMES[hostname];
    if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return addresses;
  };
}

let target: RouteServer | null = null;
afterEach(async () => {
  await target?.close();
  target = null;
});

/** Every checked connection goes to the local target server; the addresses the guard let through are recorded. */
async function withTarget(routes: Record<string, RouteHandler>) {
  target = await startRouteServer(routes);
  const port = target.port;
  const dialled: string[] = [];
  const resolved: string[] = [];
  const options: SafeDownloadOptions = {
    resolver: fakeResolver(resolved),
    client: createNodeHttpClient({
      connect: (address) => {
        dialled.push(address);
        return net.connect(port, '127.0.0.1');
      },
    }),
  };
  return { server: target, options, dialled, resolved };
}

const pdf: RouteHandler = (_req, res) => res.writeHead(200, { 'content-type': 'application/pdf' }).end(PDF);
const redirectTo =
  (location?: string, status = 302): RouteHandler =>
  (_req, res) =>
    res.writeHead(status, location === undefined ? {} : { location }).end();

const REFUSED = '禁止访问本机、内网或云元数据地址';

// Every range but public unicast, by the name `ipaddr.js` gives it, with its edges where they are near public space.
const REFUSED_ADDRESSES: [string, string][] = [
  ['0.1.2.3', 'unspecified'],
  ['10.255.0.1', 'private'],
  ['172.16.0.1', 'private'],
  ['172.31.255.255', 'private'],
  ['192.168.0.1', 'private'],
  ['127.0.0.1', 'loopback'],
  ['127.255.255.254', 'loopback'],
  ['169.254.169.254', 'linkLocal'],
  ['100.64.0.1', 'carrierGradeNat'],
  ['100.100.100.200', 'carrierGradeNat'],
  ['100.127.255.255', 'carrierGradeNat'],
  ['192.0.0.8', 'reserved'],
  ['192.0.2.1', 'reserved'],
  ['192.88.99.1', 'reserved'],
  ['198.18.0.1', 'reserved'],
  ['198.19.255.255', 'reserved'],
  ['198.51.100.7', 'reserved'],
  ['203.0.113.10', 'reserved'],
  ['240.0.0.1', 'reserved'],
  ['192.175.48.1', 'as112'],
  ['192.52.193.1', 'amt'],
  ['224.0.0.1', 'multicast'],
  ['239.255.255.250', 'multicast'],
  ['255.255.255.255', 'broadcast'],
];

describe('the address guard', () => {
  it.each(REFUSED_ADDRESSES)(
    "refuses %s (%s) as a literal, a name's address and a redirect target",
    async (address, range) => {
      expect(isPrivateIPv4(address)).toBe(true);
      expect(ipv4RangeOf(address)).toBe(range);
      const refusal = { code: 'E_URL_ADDRESS_REFUSED', message: REFUSED, details: { address, range } };
      await expect(assertSafeRemoteUrlWith(`http://${address}/x`, fakeResolver())).rejects.toMatchObject(refusal);
      await expect(assertSafeRemoteUrlWith('http://named.example/x', async () => [address])).rejects.toMatchObject(
        refusal,
      );
      const { server, options } = await withTarget({ '/start': redirectTo(`http://${address}/x`) });
      await expect(safeDownload('http://files.example/start', options)).rejects.toMatchObject(refusal);
      expect(server.requests).toHaveLength(1);
    },
  );

  it.each([
    ['8.8.8.8'],
    ['93.184.216.34'],
    ['100.63.255.255'],
    ['100.128.0.1'],
    ['172.15.255.255'],
    ['172.32.0.1'],
    ['198.17.255.255'],
    ['198.20.0.1'],
    ['223.255.255.255'],
  ])('lets the public unicast address %s through', async (address) => {
    expect(isPrivateIPv4(address)).toBe(false);
    expect(ipv4RangeOf(address)).toBe('unicast');
    expect((await assertSafeRemoteUrlWith(`http://${address}/x`, fakeResolver())).hostname).toBe(address);
  });

  it.each([['localhost'], ['10.0.0'], ['256.1.1.1'], ['2001:db8::1']])('reads %s as no IPv4 address', (text) => {
    expect(ipv4RangeOf(text)).toBeNull();
    expect(isPrivateIPv4(text)).toBe(false);
  });

  it('refuses every IPv6 address by its own name, even beside public ones', async () => {
    await expect(assertSafeRemoteUrlWith('http://dual.example/x', fakeResolver())).rejects.toMatchObject({
      code: 'E_URL_ADDRESS_REFUSED',
      details: { address: '2001:db8::1', range: 'ipv6' },
    });
  });
});

describe('content rules', () => {
  it('recognises a PDF by its first five bytes', () => {
    expect(isPdfMagic(Buffer.from('%PDF-1.4'))).toBe(true);
    expect(isPdfMagic(Buffer.from('%PDF'))).toBe(false);
    expect(isPdfMagic(Buffer.from('<html>'))).toBe(false);
  });

  it.each([
    ['text/html', PDF, 'application/pdf'],
    ['text/plain; charset=utf-8', Buffer.from('通知'), 'text/plain'],
    [' Text/Plain ', Buffer.from('x'), 'text/plain'],
  ])('classifies %s as allowed', (type, body, expected) => {
    expect(classifyAllowedDownload(type, body)).toBe(expected);
  });

  it.each([
    ['application/pdf', Buffer.from('<html>')],
    ['text/html', Buffer.from('<html>')],
    ['application/json', Buffer.from('{}')],
    [undefined, Buffer.from('plain words')],
  ])('refuses %s with a non-PDF body', (type, body) => {
    expect(() => classifyAllowedDownload(type, body)).toThrow(expect.objectContaining({ code: 'E_URL_CONTENT_TYPE' }));
  });

  it('hashes and makes tokens', () => {
    expect(sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const token = generateToken();
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(generateToken()).not.toBe(token);
  });
});

describe('readBodyWithLimit', () => {
  function chunkedBody(sizes: number[]) {
    let cancelled = 0;
    return {
      get cancelled() {
        return cancelled;
      },
      body: {
        async *[Symbol.asyncIterator]() {
          for (const size of sizes) yield new Uint8Array(size);
        },
        cancel: () => {
          cancelled += 1;
        },
      },
    };
  }

  it('passes a body of exactly the limit and stops one byte past it', async () => {
    const mib = 1024 * 1024;
    const exact = chunkedBody(Array.from({ length: 50 }, () => mib));
    expect((await readBodyWithLimit(exact)).length).toBe(MAX_DOWNLOAD_BYTES);
    const over = chunkedBody([...Array.from({ length: 50 }, () => mib), 1]);
    await expect(readBodyWithLimit(over)).rejects.toMatchObject({ code: 'E_URL_TOO_LARGE' });
    expect(over.cancelled).toBeGreaterThan(0);
  });

  it('refuses an answer without a readable body', async () => {
    await expect(readBodyWithLimit({ body: null })).rejects.toMatchObject({ code: 'E_URL_NO_BODY' });
  });
});

describe('assertSafeRemoteUrlWith', () => {
  it.each([
    ['file:///etc/passwd', 'E_URL_SCHEME'],
    ['ftp://files.example/a', 'E_URL_SCHEME'],
    ['https://user:secret@files.example/a.pdf', 'E_URL_CREDENTIALS'],
    ['https://user@files.example/a.pdf', 'E_URL_CREDENTIALS'],
    ['https://:secret@files.example/a.pdf', 'E_URL_CREDENTIALS'],
    ['http://[::1]/x', 'E_URL_ADDRESS_REFUSED'],
    ['http://[::ffff:93.184.216.10]/x', 'E_URL_ADDRESS_REFUSED'],
    ['http://127.0.0.1/x', 'E_URL_ADDRESS_REFUSED'],
    ['http://2130706433/x', 'E_URL_ADDRESS_REFUSED'],
    ['http://intranet.example/x', 'E_URL_ADDRESS_REFUSED'],
    ['http://metadata.example/latest', 'E_URL_ADDRESS_REFUSED'],
    ['http://mixed.example/x', 'E_URL_ADDRESS_REFUSED'],
    ['http://dual.example/x', 'E_URL_ADDRESS_REFUSED'],
    ['not a url', 'E_URL_INVALID'],
  ])('refuses %s', async (link, code) => {
    await expect(assertSafeRemoteUrlWith(link, fakeResolver())).rejects.toMatchObject({ code });
  });

  it('never resolves a literal address and passes on the resolver error', async () => {
    const calls: string[] = [];
    await expect(assertSafeRemoteUrlWith('http://127.0.0.1/x', fakeResolver(calls))).rejects.toMatchObject({
      code: 'E_URL_ADDRESS_REFUSED',
    });
    expect(calls).toEqual([]);
    await expect(assertSafeRemoteUrlWith('https://unknown.example/x', fakeResolver())).rejects.toMatchObject({
      code: 'ENOTFOUND',
    });
    expect((await assertSafeRemoteUrlWith('https://mirror.example/a.pdf', fakeResolver())).hostname).toBe(
      'mirror.example',
    );
  });
});

describe('safeDownload', () => {
  it('fetches a PDF in one request, with only its user agent', async () => {
    const { server, options, dialled } = await withTarget({ '/a.pdf': pdf });
    const result = await safeDownload('http://files.example/a.pdf', options);
    expect(result).toMatchObject({ mimeType: 'application/pdf', finalUrl: 'http://files.example/a.pdf', status: 200 });
    expect(result.buffer).toEqual(PDF);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers['user-agent']).toBe('JuvarelIntake/0.1');
    expect(server.requests[0].headers.host).toBe('files.example');
    expect(server.requests[0].headers.cookie).toBeUndefined();
    expect(dialled).toEqual(['93.184.216.10']);
  });

  it.each([
    ['an address in 10/8', 'http://10.0.0.5/x'],
    ['a name with one private address among public ones', 'http://mixed.example/x'],
    ['the metadata address', 'http://169.254.169.254/latest/meta-data'],
    ['a credentialed link', 'http://admin:pw@files.example/a.pdf'],
  ])('refuses a redirect to %s without requesting it', async (_case, location) => {
    const { server, options } = await withTarget({ '/start': redirectTo(location) });
    await expect(safeDownload('http://files.example/start', options)).rejects.toMatchObject({
      code: expect.stringMatching(/^E_URL_(ADDRESS_REFUSED|CREDENTIALS)$/),
    });
    expect(server.requests).toHaveLength(1);
  });

  it('follows a relative redirect and reports where the file came from', async () => {
    const { options, resolved } = await withTarget({ '/start': redirectTo('/files/a.pdf', 301), '/files/a.pdf': pdf });
    const result = await safeDownload('http://files.example/start', options);
    expect(result.finalUrl).toBe('http://files.example/files/a.pdf');
    expect(resolved).toEqual(['files.example', 'files.example']);
  });

  it('gives up on a redirect loop after six requests', async () => {
    const { server, options } = await withTarget({ '/loop': redirectTo('http://mirror.example/loop') });
    await expect(safeDownload('http://files.example/loop', options)).rejects.toMatchObject({ code: 'E_URL_REDIRECTS' });
    expect(server.requests).toHaveLength(6);
  });

  it.each([
    [302, undefined],
    [304, undefined],
    [307, ' '],
  ])('refuses a %s answer without a usable location', async (status, location) => {
    const { options } = await withTarget({ '/x': redirectTo(location, status) });
    await expect(safeDownload('http://files.example/x', options)).rejects.toMatchObject({
      code: 'E_URL_REDIRECT_LOCATION',
    });
  });

  it('refuses a redirect whose location does not parse', async () => {
    const { options } = await withTarget({ '/x': redirectTo('http://[bad') });
    await expect(safeDownload('http://files.example/x', options)).rejects.toMatchObject({
      code: 'E_URL_REDIRECT_LOCATION',
    });
  });

  it('connects to the checked address even when the name answers otherwise later', async () => {
    target = await startRouteServer({ '/a.pdf': pdf, '/hop': redirectTo('http://files.example/a.pdf') });
    const port = target.port;
    const answers = [['93.184.216.50'], ['93.184.216.51'], ['127.0.0.1'], ['127.0.0.1']];
    let calls = 0;
    const rebinding: NameResolver = async () => answers[calls++];
    const dialled: string[] = [];
    const client = createNodeHttpClient({
      connect: (address) => {
        dialled.push(address);
        return net.connect(port, '127.0.0.1');
      },
    });
    await safeDownload('http://files.example/hop', { resolver: rebinding, client });
    expect(calls).toBe(2);
    expect(dialled).toEqual(['93.184.216.50', '93.184.216.51']);
  });

  it('pins the real client to the given address without resolving the name', async () => {
    target = await startRouteServer({ '/a.pdf': pdf });
    const answer = await nodeHttpClient({
      url: new URL(`http://files.juvarel.invalid:${target.port}/a.pdf`),
      address: '127.0.0.1',
      headers: {},
      signal: new AbortController().signal,
    });
    expect(answer.status).toBe(200);
    expect(await readBodyWithLimit(answer)).toEqual(PDF);
    expect(target.requests[0].headers.host).toBe(`files.juvarel.invalid:${target.port}`);
  });

  it('refuses a declared length over the limit before reading, and a streamed one while reading', async () => {
    const { options } = await withTarget({
      '/declared': (_req, res) =>
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '200' }).end(Buffer.alloc(200)),
      '/streamed': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write(Buffer.alloc(150));
        res.end(Buffer.alloc(50));
      },
      '/fits': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('ok'),
    });
    await expect(safeDownload('http://files.example/declared', { ...options, maxBytes: 100 })).rejects.toMatchObject({
      code: 'E_URL_TOO_LARGE',
    });
    await expect(safeDownload('http://files.example/streamed', { ...options, maxBytes: 100 })).rejects.toMatchObject({
      code: 'E_URL_TOO_LARGE',
    });
    expect((await safeDownload('http://files.example/fits', { ...options, maxBytes: 100 })).buffer.toString()).toBe(
      'ok',
    );
  });

  it('ends a trickling answer and a silent server at the time-out', async () => {
    const { options } = await withTarget({
      '/trickle': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        const drip = setInterval(() => res.write('.'), 20);
        res.on('close', () => clearInterval(drip));
      },
      '/silent': () => undefined,
    });
    await expect(safeDownload('http://files.example/trickle', { ...options, timeoutMs: 300 })).rejects.toMatchObject({
      code: 'E_URL_TIMEOUT',
    });
    await expect(safeDownload('http://files.example/silent', { ...options, timeoutMs: 300 })).rejects.toMatchObject({
      code: 'E_URL_TIMEOUT',
    });
  });

  it.each([
    ['text/html', PDF, 'application/pdf'],
    ['text/plain; charset=utf-8', Buffer.from('举证通知书'), 'text/plain'],
  ])('classifies a %s answer by its content', async (type, body, expected) => {
    const { options } = await withTarget({
      '/doc': (_req, res) => res.writeHead(200, { 'content-type': type }).end(body),
    });
    expect((await safeDownload('http://files.example/doc', options)).mimeType).toBe(expected);
  });

  it.each([
    ['application/pdf', '<html>伪装</html>'],
    ['text/html', '<html></html>'],
  ])('refuses a %s answer that is not a real PDF', async (type, body) => {
    const { options } = await withTarget({
      '/doc': (_req, res) => res.writeHead(200, { 'content-type': type }).end(body),
    });
    await expect(safeDownload('http://files.example/doc', options)).rejects.toMatchObject({
      code: 'E_URL_CONTENT_TYPE',
    });
  });

  it('fails on an error status', async () => {
    const { options } = await withTarget({});
    await expect(safeDownload('http://files.example/missing.pdf', options)).rejects.toMatchObject({
      code: 'E_URL_HTTP_STATUS',
    });
  });
});
