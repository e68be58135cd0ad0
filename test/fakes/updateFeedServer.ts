/**
 * An update host on 127.0.0.1 (port chosen by the system) laid out as the release tools publish it:
 * `win32/x64/RELEASES` with its full packages, and `darwin/universal/releases.json` with its archives.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpdateFeedServer {
  readonly baseUrl: string;
  /** the Windows feed folder */
  readonly windowsFeedUrl: string;
  /** the macOS JSON feed */
  readonly macFeedUrl: string;
  /** request paths, in order */
  readonly requests: string[];
  /** publishes a Windows full package and its `RELEASES` line */
  publishWindows(version: string, content?: Buffer): void;
  /** publishes a macOS archive and its JSON feed */
  publishMac(version: string, content?: Buffer): void;
  /** replaces one file's content, such as a package that no longer matches its listing */
  setFile(path: string, content: Buffer): void;
  close(): Promise<void>;
}

export async function startUpdateFeedServer(): Promise<UpdateFeedServer> {
  const files = new Map<string, Buffer>();
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const body = files.get(path);
    response.writeHead(body ? 200 : 404, { 'content-type': 'application/octet-stream', connection: 'close' });
    response.end(body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl,
    windowsFeedUrl: `${baseUrl}/win32/x64`,
    macFeedUrl: `${baseUrl}/darwin/universal/releases.json`,
    requests,
    publishWindows(version, content = Buffer.from(`nupkg ${version}`)) {
      const name = `juvarellocal-${version}-full.nupkg`;
      const sha1 = createHash('sha1').update(content).digest('hex').toUpperCase();
      files.set(`/win32/x64/${name}`, content);
      files.set('/win32/x64/RELEASES', Buffer.from(`${sha1} ${name} ${content.length}\r\n`));
    },
    publishMac(version, content = Buffer.from(`zip ${version}`)) {
      const name = `JuvarelLocal-${version}-darwin-universal.zip`;
      files.set(`/darwin/universal/${name}`, content);
      const feed = {
        currentRelease: version,
        releases: [
          {
            version,
            updateTo: {
              version,
              url: `${baseUrl}/darwin/universal/${name}`,
              name: version,
              notes: '衡笺 macOS 通用版更新',
              pub_date: '2026-01-01T00:00:00.000Z',
              sha256: createHash('sha256').update(content).digest('hex'),
              size: content.length,
            },
          },
        ],
      };
      files.set('/darwin/universal/releases.json', Buffer.from(`${JSON.stringify(feed, null, 2)}\n`));
    },
    setFile(path, content) {
      files.set(path, content);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
