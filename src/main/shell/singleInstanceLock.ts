import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { errorCodeOf } from '../../core/errors.js';
import { sha256Hex } from '../../core/fileHash.js';

export const LOCK_SOCKET_NAME = 'juvarel-instance.sock';
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH_BYTES = 100;

export type InstanceLock = { readonly acquired: true; release(): Promise<void> } | { readonly acquired: false };

/** The socket address for a data directory: a file in it, or an abstract name where the path is too long. */
export function lockSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const file = path.join(path.resolve(dataDir), LOCK_SOCKET_NAME);
  if (Buffer.byteLength(file) <= MAX_SOCKET_PATH_BYTES || platform !== 'linux') return file;
  return `\0juvarel-${sha256Hex(path.resolve(dataDir)).slice(0, 32)}`;
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** True when a process answers on the socket. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Takes the single-instance lock of a data directory: a Unix socket in it that the running instance
 * listens on. A second process with the same data directory gets `acquired` false; the running one is
 * neither told nor disturbed. A socket left behind by a process that ended is removed and taken over.
 */
export async function acquireSingleInstanceLock(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock> {
  const address = lockSocketPath(dataDir, platform);
  const abstract = address.startsWith('\0');
  if (!abstract) await fs.mkdir(path.dirname(address), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    // Connections are closed at once: nothing is told to the running instance.
    const server = net.createServer((socket) => socket.destroy());
    try {
      await listen(server, address);
    } catch (error) {
      if (errorCodeOf(error) !== 'EADDRINUSE') throw error;
      if (await answers(address)) return { acquired: false };
      if (abstract) return { acquired: false };
      await fs.rm(address, { force: true });
      continue;
    }
    server.unref();
    // Only a narrowing on top of the private folder above; a file system without modes on sockets refuses it.
    if (!abstract) await fs.chmod(address, 0o600).catch(() => {});
    let released: Promise<void> | null = null;
    return {
      acquired: true,
      release() {
        released ??= new Promise<void>((resolve) => server.close(() => resolve()));
        return released;
      },
    };
  }
  return { acquired: false };
}
