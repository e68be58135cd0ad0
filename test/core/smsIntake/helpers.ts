import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A clock that answers increasing, fixed times one second apart. */
export function steppingClock(start = '2026-09-01T00:00:00.000Z'): () => string {
  let ms = Date.parse(start);
  return () => {
    const time = new Date(ms).toISOString();
    ms += 1000;
    return time;
  };
}

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface RouteServer {
  port: number;
  /** Paths of every request received, in order. */
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** A download target on 127.0.0.1 that answers each path with its handler, 404 otherwise. */
export async function startRouteServer(routes: Record<string, RouteHandler>): Promise<RouteServer> {
  const requests: RouteServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const route = (req.url ?? '/').split('?')[0];
    requests.push({ path: req.url ?? '/', headers: req.headers });
    const handler = routes[route];
    if (handler) handler(req, res);
    else res.writeHead(404).end('missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
