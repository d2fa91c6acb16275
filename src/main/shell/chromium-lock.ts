// One copy of the desktop client per user on Linux: a Unix socket that the running copy listens on.
// A second copy connects, says so and stops; the running copy then shows its window.
import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Unix socket addresses are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

/** The socket in the data folder; for a folder too deep for a socket address, a per-user runtime folder. */
export function lockPath(dataDir: string): string {
  const direct = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return join(process.env.XDG_RUNTIME_DIR || tmpdir(), `orvalo-${digest}.sock`);
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen(path, () => resolve(null));
  });
}

function signalRunningCopy(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end('show\n');
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The lock's server when this process got the lock; null when another copy holds it (and has been told).
 * A socket file left behind by a copy that ended abruptly is taken over.
 */
export async function acquireInstanceLock(dataDir: string, onSecondLaunch: () => void): Promise<Server | null> {
  const path = lockPath(dataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', () => {
        socket.end();
        onSecondLaunch();
      });
    });
    const error = await listen(server, path);
    if (!error) {
      server.unref();
      return server;
    }
    // Any other failure is not "another copy runs": it must not keep the application from starting silently.
    if (error.code !== 'EADDRINUSE') throw error;
    if (await signalRunningCopy(path)) return null;
    await unlink(path).catch(() => undefined);
  }
  return null;
}
