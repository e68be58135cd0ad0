import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openVerifiedRegularFile } from '../../src/core/boundary.js';
import { createArtifactServer, type ArtifactServer } from '../../src/main/artifactServer.js';
import { ARTIFACT_CSP } from '../../src/main/protocol.js';
import { ARTIFACT_PAGE, makeArtifactCase, type ArtifactCase } from '../helpers/artifactCase.js';
import { writeFileAt } from '../helpers/files.js';

interface Answer {
  status: number;
  headers: string[];
  body: string;
}

function get(port: number, target: string, host = `127.0.0.1:${port}`): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: target, headers: { Host: host }, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.rawHeaders,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

function headerPairs(raw: string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let index = 0; index < raw.length; index += 2) pairs.push([raw[index] ?? '', raw[index + 1] ?? '']);
  return pairs.filter(([name]) => !['Date', 'Connection', 'Keep-Alive'].includes(name));
}

describe('artifactServer', () => {
  let fixture: ArtifactCase;
  let server: ArtifactServer;
  let port: number;
  const printed: string[] = [];
  const base = () => `/${fixture.caseId}/${fixture.artifactId}`;

  beforeAll(async () => {
    fixture = await makeArtifactCase();
    writeFileAt(fixture.artifactDir, 'code.js', 'alert(1)');
    writeFileAt(fixture.artifactDir, 'PAGE.HTML', '<p>upper</p>');
    writeFileAt(fixture.artifactDir, 'tool.exe', 'MZ');
    writeFileAt(fixture.artifactDir, 'noext', 'x');
    writeFileAt(fixture.artifactDir, 'empty.txt', '');
    fs.symlinkSync(path.join(fixture.root, 'secret.txt'), path.join(fixture.artifactDir, 'link.txt'));
    server = createArtifactServer({
      workspace: fixture.service,
      openVerifiedRegularFile,
      print: (line) => printed.push(line),
    });
    const first = server.startArtifactServer();
    expect(server.startArtifactServer()).toBe(first);
    await first;
    port = server.port();
  });
  afterAll(async () => {
    await server?.closeArtifactServer();
    fixture?.close();
  });

  it('listens on a system-chosen loopback port and says so', () => {
    expect(port).toBeGreaterThan(0);
    expect(printed).toEqual([`[juvarel] artifact loopback listening on 127.0.0.1:${port}`]);
  });

  it('serves a registered file with exactly the locked headers, in their order', async () => {
    const answer = await get(port, `${base()}/index.html`);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(ARTIFACT_PAGE);
    expect(headerPairs(answer.headers)).toEqual([
      ['Content-Type', 'text/html; charset=utf-8'],
      ['X-Content-Type-Options', 'nosniff'],
      ['Content-Security-Policy', ARTIFACT_CSP],
      ['Cache-Control', 'no-store'],
      ['X-Juvarel-Artifact-Preview', 'static-readonly'],
      ['Content-Length', String(Buffer.byteLength(ARTIFACT_PAGE))],
    ]);
    expect(ARTIFACT_CSP).toBe(
      "default-src 'none'; script-src 'none'; style-src 'unsafe-inline' 'self'; img-src data: 'self'; font-src data:; connect-src 'none'; media-src 'none'; frame-src 'none'; frame-ancestors 'none'; form-action 'none'; object-src 'none'; base-uri 'none'",
    );
  });

  it.each([
    ['assets/style.css', 'text/css; charset=utf-8'],
    ['code.js', 'text/plain; charset=utf-8'],
    ['PAGE.HTML', 'text/html; charset=utf-8'],
    ['tool.exe', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
    ['empty.txt', 'text/plain; charset=utf-8'],
  ])('serves %s as %s', async (file, type) => {
    const answer = await get(port, `${base()}/${file}`);
    expect([answer.status, headerPairs(answer.headers)[0]]).toEqual([200, ['Content-Type', type]]);
  });

  it.each([
    [
      'a Host of localhost',
      () => `${base()}/index.html`,
      (p: number) => `localhost:${p}`,
      403,
      { error: 'E_BAD_HOST' },
      false,
    ],
    [
      'a Host naming another address',
      () => `${base()}/index.html`,
      () => '127.0.0.10',
      403,
      { error: 'E_BAD_HOST' },
      false,
    ],
    [
      'a traversal in the sub-path',
      () => `${base()}/..%2F..%2Fsecret.txt`,
      undefined,
      404,
      { error: 'E_BAD_URL', detail: 'path traversal in artifact url' },
      false,
    ],
    [
      'a path without a sub-path',
      () => `/${fixture.caseId}/${fixture.artifactId}`,
      undefined,
      404,
      { error: 'E_BAD_URL', detail: expect.any(String) },
      false,
    ],
    [
      'a malformed escape',
      () => `${base()}/%E0%A4%A`,
      undefined,
      404,
      { error: 'E_BAD_URL', detail: 'bad percent-encoding in artifact url' },
      false,
    ],
    [
      'another case id',
      () => `/CASE-OTHER/${fixture.artifactId}/index.html`,
      undefined,
      403,
      { error: 'E_CASE_NOT_ACTIVE' },
      false,
    ],
    [
      'an unregistered artifact',
      () => `/${fixture.caseId}/arf-0000000000000000/index.html`,
      undefined,
      404,
      { error: 'E_NOT_FOUND' },
      true,
    ],
    [
      'the artifact folder repeated',
      () => `${base()}/${encodeURIComponent(fixture.relDir)}%2Findex.html`,
      undefined,
      404,
      { error: 'E_NOT_FOUND' },
      true,
    ],
    ['a missing file', () => `${base()}/missing.html`, undefined, 404, { error: 'E_NOT_FOUND' }, true],
    ['a folder', () => `${base()}/assets`, undefined, 404, { error: 'E_NOT_FOUND' }, true],
    [
      'a symbolic link inside the artifact',
      () => `${base()}/link.txt`,
      undefined,
      403,
      { error: 'E_PATH_ESCAPE' },
      true,
    ],
  ] as const)('refuses %s', async (_case, target, host, status, body, nosniff) => {
    const answer = await get(port, target(), host?.(port));
    expect([answer.status, JSON.parse(answer.body)]).toEqual([status, body]);
    expect(answer.body).not.toMatch(/ROOT-LINK-SECRET|SMOKE-TITLE/);
    const pairs = headerPairs(answer.headers);
    expect(pairs[0]).toEqual(['Content-Type', 'application/json']);
    expect(pairs.some(([name]) => name === 'X-Content-Type-Options')).toBe(nosniff);
  });

  it('refuses a request without a Host header', async () => {
    const reply = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.end(`GET ${base()}/index.html HTTP/1.0\r\n\r\n`));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 403/);
    expect(reply).toContain('{"error":"E_BAD_HOST"}');
  });

  it('refuses every file when products/ is a symbolic link, wherever it points', async () => {
    const products = path.join(fixture.caseRoot, 'products');
    const kept = path.join(fixture.caseRoot, 'products-kept');
    fs.renameSync(products, kept);
    try {
      for (const target of [fixture.root, kept]) {
        fs.symlinkSync(target, products);
        const answer = await get(port, `${base()}/index.html`);
        expect([answer.status, answer.body]).toEqual([403, '{"error":"E_PATH_ESCAPE"}']);
        fs.unlinkSync(products);
      }
    } finally {
      fs.renameSync(kept, products);
    }
  });

  it('answers E_CASE_NOT_ACTIVE once another case is active, though the file exists', async () => {
    const other = path.join(fixture.root, 'other-case');
    fs.mkdirSync(other);
    const created = await fixture.service.createCase({ dirAbs: other, name: '另一案件' });
    expect(created.ok).toBe(true);
    try {
      const answer = await get(port, `${base()}/index.html`);
      expect([answer.status, answer.body]).toEqual([403, '{"error":"E_CASE_NOT_ACTIVE"}']);
    } finally {
      const back = await fixture.service.bindExistingCase(fixture.caseRoot);
      expect(back.ok).toBe(true);
    }
  });

  it.each([
    ['a failure with its own code', Object.assign(new Error('denied'), { code: 'EACCES' }), 'EACCES'],
    ['a failure without a code', new Error('broken'), 'E_ARTIFACT'],
  ])('answers 404 with the code of %s when opening the file fails', async (_case, failure, code) => {
    const failing = createArtifactServer({
      workspace: fixture.service,
      openVerifiedRegularFile: () => Promise.reject(failure),
      print: () => {},
    });
    await failing.startArtifactServer();
    try {
      const answer = await get(failing.port(), `${base()}/index.html`);
      expect([answer.status, JSON.parse(answer.body)]).toEqual([404, { error: code }]);
      expect(headerPairs(answer.headers)).toContainEqual(['X-Content-Type-Options', 'nosniff']);
    } finally {
      await failing.closeArtifactServer();
    }
  });

  it('closes once and only when listening', async () => {
    const idle = createArtifactServer({ workspace: fixture.service, openVerifiedRegularFile, print: () => {} });
    await idle.closeArtifactServer();
    expect(idle.port()).toBe(0);
  });
});
