/**
 * An update framework that behaves as Squirrel does, against a real feed over HTTP: a check reads the
 * Windows `RELEASES` list of the feed folder (or the macOS JSON feed), and when it names a newer version
 * downloads that package in the background, checks it and reports it as downloaded. Every call is logged;
 * `failure` switches the failure modes.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { createEmitter } from '../../src/main/shell/emitter.js';
import type { UpdateFramework, UpdateFrameworkEvents } from '../../src/main/shell/types.js';

export type FakeUpdaterFailure =
  /** no failure */
  | 'none'
  /** the check request cannot be made: `checkForUpdates` rejects at once */
  | 'request'
  /** `quitAndInstall` throws */
  | 'quit'
  /** `quitAndInstall` signals the quit, then reports an error instead of quitting */
  | 'install';

export interface FakeUpdater extends UpdateFramework {
  failure: FakeUpdaterFailure;
  /** every call made on the framework, in order */
  readonly calls: Array<{ readonly op: string; readonly args: readonly unknown[] }>;
  /** the addresses fetched */
  readonly fetched: string[];
  /** completes when the background work of every check asked for so far has ended */
  settled(): Promise<void>;
  emit<E extends keyof UpdateFrameworkEvents>(event: E, payload: UpdateFrameworkEvents[E]): void;
}

function get(url: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

function newer(candidate: string, current: string): boolean {
  const a = candidate.split('.').map(Number);
  const b = current.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}

export function createFakeUpdater(options: {
  readonly currentVersion: string;
  readonly present?: boolean;
}): FakeUpdater {
  const events = createEmitter<UpdateFrameworkEvents>((error) => {
    throw error;
  });
  const calls: FakeUpdater['calls'] = [];
  const fetched: string[] = [];
  const pending: Promise<void>[] = [];
  let feed: { url: string; serverType?: 'json' } | null = null;

  async function fetchOk(url: string): Promise<Buffer> {
    fetched.push(url);
    const { status, body } = await get(url);
    if (status !== 200) throw new Error(`HTTP ${status} ${url}`);
    return body;
  }

  async function windowsCheck(folder: string): Promise<void> {
    const releases = (await fetchOk(`${folder.replace(/\/$/, '')}/RELEASES`)).toString('utf8');
    const entries = releases
      .split(/\r?\n/)
      .map((line) => line.trim().split(/\s+/))
      .filter((parts) => parts.length === 3 && /-full\.nupkg$/i.test(parts[1]!))
      .map(([sha1, name, size]) => ({
        sha1: sha1!,
        name: name!,
        size: Number(size),
        version: /-(\d+(?:\.\d+)*)-full\.nupkg$/i.exec(name!)?.[1] ?? '0',
      }));
    const latest = entries.sort((x, y) => (newer(x.version, y.version) ? -1 : 1))[0];
    if (!latest || !newer(latest.version, options.currentVersion)) {
      events.emit('update-not-available', {});
      return;
    }
    events.emit('update-available', {});
    const pkg = await fetchOk(`${folder.replace(/\/$/, '')}/${latest.name}`);
    const sha1 = createHash('sha1').update(pkg).digest('hex');
    if (sha1.toLowerCase() !== latest.sha1.toLowerCase() || pkg.length !== latest.size) {
      throw new Error(`Checksum mismatch for ${latest.name}`);
    }
    events.emit('update-downloaded', { releaseNotes: '', releaseName: latest.version });
  }

  async function macCheck(url: string): Promise<void> {
    const document = JSON.parse((await fetchOk(url)).toString('utf8')) as {
      currentRelease?: string;
      releases?: Array<{ version?: string; updateTo?: { url?: string; name?: string; notes?: string; size?: number } }>;
    };
    const current = String(document.currentRelease ?? '');
    const entry = document.releases?.find((release) => release.version === current);
    if (!entry?.updateTo?.url || !newer(current, options.currentVersion)) {
      events.emit('update-not-available', {});
      return;
    }
    events.emit('update-available', {});
    const archive = await fetchOk(entry.updateTo.url);
    if (entry.updateTo.size !== undefined && archive.length !== entry.updateTo.size) {
      throw new Error('Update archive size mismatch');
    }
    events.emit('update-downloaded', { releaseNotes: entry.updateTo.notes, releaseName: entry.updateTo.name });
  }

  const updater: FakeUpdater = {
    present: options.present ?? true,
    failure: 'none',
    calls,
    fetched,
    on: (event, listener) => events.on(event, listener),
    emit: (event, payload) => events.emit(event, payload),
    setFeedURL(next) {
      calls.push({ op: 'setFeedURL', args: [next] });
      feed = { ...next };
    },
    async checkForUpdates() {
      calls.push({ op: 'checkForUpdates', args: [] });
      if (updater.failure === 'request') throw new Error('Update check request failed: no network');
      if (!feed) throw new Error('Update check request failed: no feed URL set');
      const target = feed;
      events.emit('checking-for-update', {});
      // The request ends here; the outcome follows as events.
      pending.push(
        (target.serverType === 'json' ? macCheck(target.url) : windowsCheck(target.url)).catch((error: unknown) => {
          events.emit('error', { error });
        }),
      );
    },
    quitAndInstall() {
      calls.push({ op: 'quitAndInstall', args: [] });
      if (updater.failure === 'quit') throw new Error('No update has been downloaded');
      events.emit('before-quit-for-update', {});
      if (updater.failure === 'install')
        events.emit('error', { error: new Error('Installer could not replace the application') });
    },
    async settled() {
      while (pending.length > 0) await Promise.all(pending.splice(0));
    },
  };
  return updater;
}
