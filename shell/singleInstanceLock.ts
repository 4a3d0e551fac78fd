import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

/** A second start's message is its argv and directory: far below this. */
const MAX_MESSAGE_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 3_000;
/** Connections served at once; more are dropped, and each one ends after `CONNECT_TIMEOUT_MS`. */
const MAX_CONNECTIONS = 8;

interface HeldLock {
  server: net.Server;
  socketPath: string;
}

// Process-wide, like the lock itself.
let held: HeldLock | null = null;

/** The socket of the lock in `lockDir`; on Windows a named pipe derived from the directory. */
export function lockSocketPath(lockDir: string, platform: NodeJS.Platform = process.platform): string {
  const dir = path.resolve(lockDir);
  if (platform === 'win32') return `\\\\.\\pipe\\shell-lock-${createHash('sha256').update(dir.toLowerCase()).digest('hex').slice(0, 32)}`;
  return path.join(dir, 'instance.sock');
}

function parseMessage(text: string): { argv: string[]; cwd: string } | null {
  try {
    const message: unknown = JSON.parse(text);
    if (typeof message !== 'object' || message === null) return null;
    const { argv, cwd } = message as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string') || typeof cwd !== 'string') return null;
    return { argv, cwd };
  } catch {
    return null;
  }
}

function serve(socket: net.Socket, onSecondInstance: (argv: string[], cwd: string) => void): void {
  let received = '';
  socket.setEncoding('utf8');
  socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    received += chunk;
    if (received.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const newline = received.indexOf('\n');
    if (newline === -1) return;
    const message = parseMessage(received.slice(0, newline));
    socket.end('ok\n');
    if (!message) return;
    try {
      onSecondInstance(message.argv, message.cwd);
    } catch (error) {
      console.error('[shell] second-instance handler failed:', error);
    }
  });
}

/**
 * Sends argv and cwd to the holder; true when a holder listens (even one too busy to answer),
 * false when nobody does, so the socket is a dead holder's.
 */
function tellHolder(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => socket.destroy(), CONNECT_TIMEOUT_MS);
    let isConnected = false;
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      isConnected = true;
      socket.write(JSON.stringify({ argv: process.argv, cwd: process.cwd() }) + '\n');
    });
    socket.on('data', () => socket.end());
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(isConnected);
    });
  });
}

/** Refuses a lock directory that others could reach: not a directory of this user with mode 0700. */
async function checkLockDir(lockDir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const stats = await fs.lstat(lockDir);
  const refuse = (why: string) => {
    throw new Error(`requestSingleInstanceLock: ${lockDir} ${why}`);
  };
  if (!stats.isDirectory()) refuse('is not a directory');
  if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) refuse('belongs to another user');
  if ((stats.mode & 0o077) !== 0) refuse(`is open to other users (mode ${(stats.mode & 0o777).toString(8)}); run chmod 700 on it`);
}

/**
 * Makes sure what sits at the socket path may hear this start's argv and cwd: a socket of this
 * user, not a link to someone else's.
 */
async function checkHolderSocket(socketPath: string): Promise<void> {
  const stats = await fs.lstat(socketPath);
  const refuse = (why: string) => {
    throw new Error(`requestSingleInstanceLock: ${socketPath} ${why}; move it away to start`);
  };
  if (stats.isSymbolicLink()) refuse('is a symbolic link');
  if (!stats.isSocket()) refuse('is not a socket');
  if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) refuse('belongs to another user');
}

/** Removes a dead holder's socket; anything else at its path is refused, never removed. */
async function removeDeadSocket(socketPath: string): Promise<void> {
  let stats: import('node:fs').Stats;
  try {
    stats = await fs.lstat(socketPath);
  } catch {
    return;
  }
  if (!stats.isSocket()) throw new Error(`requestSingleInstanceLock: ${socketPath} is not a socket; move it away to start`);
  await fs.rm(socketPath, { force: true });
}

function listen(socketPath: string, onSecondInstance: (argv: string[], cwd: string) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => serve(socket, onSecondInstance));
    server.maxConnections = MAX_CONNECTIONS;
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.on('error', (error) => console.error('[shell] single-instance lock:', error.message));
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock in `lockDir` (created, mode 0700; an existing one must be this
 * user's with mode 0700). The first holder listens and gets true; a later start sends it its argv
 * and cwd and gets false. A socket left by a holder that died is taken over; a file or directory
 * that is not a socket at its path is refused.
 */
export async function requestSingleInstanceLock(
  lockDir: string,
  onSecondInstance: (argv: string[], cwd: string) => void,
): Promise<boolean> {
  if (held) return true;
  await fs.mkdir(lockDir, { recursive: true, mode: 0o700 });
  await checkLockDir(lockDir);
  const socketPath = lockSocketPath(lockDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(socketPath, onSecondInstance);
      if (process.platform !== 'win32') await fs.chmod(socketPath, 0o600).catch(() => {});
      held = { server, socketPath };
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        throw new Error(`requestSingleInstanceLock: ${(error as Error).message}`);
      }
    }
    if (process.platform !== 'win32') await checkHolderSocket(socketPath);
    if (await tellHolder(socketPath)) return false;
    // Nobody listens on an existing socket: its holder died. Take it over.
    if (process.platform !== 'win32') await removeDeadSocket(socketPath);
  }
  throw new Error(`requestSingleInstanceLock: cannot take ${socketPath}`);
}

/** Gives the lock up; nothing happens when it is not held. */
export async function releaseSingleInstanceLock(): Promise<void> {
  const lock = held;
  if (!lock) return;
  held = null;
  await new Promise<void>((resolve) => lock.server.close(() => resolve()));
  if (process.platform !== 'win32') await fs.rm(lock.socketPath, { force: true }).catch(() => {});
}
