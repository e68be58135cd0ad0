/**
 * The artifact preview server: plain HTTP on 127.0.0.1 at a port the system chooses, serving only files
 * of registered artifacts of the active case, opened through the products boundary, with locked headers
 * that forbid every script and every outside load.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { VerifiedFile } from '../core/boundary.js';
import type { WorkspaceService } from '../core/workspace.js';
import { buildArtifactHeaders, fileExtension, parseArtifactUrl } from './protocol.js';
import { errorCodeOf, errorMessageOf } from '../core/errors.js';

export interface ArtifactServerDeps {
  readonly workspace: Pick<WorkspaceService, 'active' | 'getArtifact'>;
  readonly openVerifiedRegularFile: (caseRoot: string, ...names: string[]) => Promise<VerifiedFile>;
  readonly print: (line: string) => void;
}

export interface ArtifactServer {
  /** starts once; every call gives the same pending start, which fails with the listening error */
  startArtifactServer(): Promise<void>;
  /** stops a listening server; completes at once otherwise; never fails */
  closeArtifactServer(): Promise<void>;
  /** 0 until the server listens */
  port(): number;
}

type ErrorAnswer = { status: number; error: string; detail?: string; nosniff: boolean };

/** The Host header must name 127.0.0.1, with or without a port. */
export function isLoopbackHost(host: string | undefined): boolean {
  return host === '127.0.0.1' || (host?.startsWith('127.0.0.1:') ?? false);
}

function fileFailure(error: unknown): ErrorAnswer {
  const code = errorCodeOf(error) || 'E_ARTIFACT';
  return { status: code === 'E_PATH_ESCAPE' ? 403 : 404, error: code, nosniff: true };
}

function sendError(response: http.ServerResponse, answer: ErrorAnswer): void {
  const body = JSON.stringify(
    answer.detail === undefined ? { error: answer.error } : { error: answer.error, detail: answer.detail },
  );
  const headers: Array<[string, string]> = [['Content-Type', 'application/json']];
  if (answer.nosniff) headers.push(['X-Content-Type-Options', 'nosniff']);
  headers.push(['Content-Length', String(Buffer.byteLength(body))]);
  response.writeHead(answer.status, headers.flat());
  response.end(body);
}

export function createArtifactServer(deps: ArtifactServerDeps): ArtifactServer {
  let server: http.Server | null = null;
  let starting: Promise<void> | null = null;
  let listeningPort = 0;

  async function serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!isLoopbackHost(request.headers.host))
      return sendError(response, { status: 403, error: 'E_BAD_HOST', nosniff: false });
    let parts: ReturnType<typeof parseArtifactUrl>;
    try {
      parts = parseArtifactUrl(`art://c${request.url ?? ''}`);
    } catch (error) {
      return sendError(response, { status: 404, error: 'E_BAD_URL', detail: errorMessageOf(error), nosniff: false });
    }
    const active = deps.workspace.active;
    if (!active || active.caseId !== parts.caseId) {
      return sendError(response, { status: 403, error: 'E_CASE_NOT_ACTIVE', nosniff: false });
    }
    let file: VerifiedFile;
    try {
      // Synchronous, right after the active-case check: nothing can switch the case in between.
      const artifact = deps.workspace.getArtifact(parts.artifactId);
      if (!artifact) return sendError(response, { status: 404, error: 'E_NOT_FOUND', nosniff: true });
      file = await deps.openVerifiedRegularFile(active.rootAbs, artifact.relDir, parts.subPath);
    } catch (error) {
      return sendError(response, fileFailure(error));
    }
    const headers = buildArtifactHeaders(fileExtension(path.basename(file.target)));
    headers.push(['Content-Length', String(file.size)]);
    response.writeHead(200, headers.flat());
    if (file.size === 0) {
      // Nothing was read from it: a handle that fails to close leaves the answer whole.
      await file.fileHandle.close().catch(() => {});
      response.end();
      return;
    }
    // Read only from the handle that was checked, and no further than the size announced.
    const stream = file.fileHandle.createReadStream({ start: 0, end: file.size - 1, autoClose: true });
    await pipeline(stream, response).catch(() => {
      // The viewer went away mid-file; the stream closed its handle.
    });
  }

  return {
    startArtifactServer() {
      starting ??= new Promise<void>((resolve, reject) => {
        const made = http.createServer((request, response) => {
          void serve(request, response).catch(() => {
            if (!response.headersSent) sendError(response, { status: 404, error: 'E_ARTIFACT', nosniff: true });
            else response.destroy();
          });
        });
        const onError = (error: Error) => reject(error);
        made.once('error', onError);
        made.listen(0, '127.0.0.1', () => {
          made.off('error', onError);
          server = made;
          listeningPort = (made.address() as AddressInfo).port;
          deps.print(`[juvarel] artifact loopback listening on 127.0.0.1:${listeningPort}`);
          resolve();
        });
      });
      return starting;
    },
    async closeArtifactServer() {
      await starting?.catch(() => {
        // A start that failed left nothing listening.
      });
      const listening = server;
      if (!listening) return;
      server = null;
      await new Promise<void>((resolve) => {
        listening.close(() => resolve());
        // Viewers keep their connections open; they must not hold up the shut-down.
        listening.closeAllConnections();
      });
    },
    port: () => listeningPort,
  };
}
