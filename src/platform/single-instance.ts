// One running copy per settings folder: a lock file there names the running copy's pid and the
// loopback port on which it takes a request to bring its window forward. A second start finds
// it, asks, and ends; a lock whose copy is gone is taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

export const LOCK_FILE = 'quorvel.lock';
export const ALREADY_RUNNING = 'quorvel is already running.';

/** How long a second start waits for the running copy to answer. */
const ASK_TIMEOUT_MS = 3000;
/** A lock file younger than this that does not parse yet is being written by a copy starting now. */
const FRESH_LOCK_MS = 5000;

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

export interface InstanceLock {
  /** Called when a later start asks this copy to bring its window forward. */
  onBringForward(listener: () => void): void;
  /** Removes the lock file (only while it is still this copy's) and stops listening. */
  release(): void;
}

export type InstanceLockResult = { ok: true; lock: InstanceLock } | { ok: false; forwarded: boolean };

export interface InstanceLockOptions {
  /** Whether a process runs; `process.kill(pid, 0)` by default. */
  isAlive?: (pid: number) => boolean;
  pid?: number;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseLock(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (Number.isInteger(value.pid) && Number.isInteger(value.port) && typeof value.token === 'string') return value as LockRecord;
  } catch {
    // Not (yet) a whole record.
  }
  return null;
}

const sameText = (a: string, b: string) => {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
};

/** "answered" when the copy took the request, "refused" when nothing listens there, "silent" when it did not answer in time. */
function askToBringForward(record: LockRecord): Promise<'answered' | 'refused' | 'silent'> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: record.port });
    let reply = '';
    const done = (outcome: 'answered' | 'refused' | 'silent') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done('silent'), ASK_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${record.token}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) done(reply.startsWith('ok') ? 'answered' : 'refused');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED' ? 'refused' : 'silent'));
    socket.on('close', () => done(reply.startsWith('ok') ? 'answered' : 'refused'));
  });
}

/** Listens on loopback for the token; each caller that knows it triggers the listeners. */
async function startForwardServer(token: string, listeners: (() => void)[]): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let line = '';
    socket.setEncoding('utf8');
    socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      line += chunk;
      if (line.length > 200) return socket.destroy();
      const end = line.indexOf('\n');
      if (end < 0) return;
      if (!sameText(line.slice(0, end), token)) return socket.end('no\n');
      socket.end('ok\n');
      for (const listener of listeners) listener();
    });
  });
  // The lock's owner must never be kept alive by this server alone.
  server.unref();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => resolve());
  });
  return server;
}

/**
 * Moves a lock that was found stale out of the way, unless it changed since it was read (another
 * start took it over first): then it is put back and the next round looks at it again.
 */
async function takeOver(file: string, staleText: string): Promise<void> {
  const aside = `${file}.stale-${crypto.randomBytes(6).toString('hex')}`;
  try {
    await fsp.rename(file, aside);
  } catch {
    return; // Gone already.
  }
  const moved = await fsp.readFile(aside, 'utf8').catch(() => null);
  if (moved !== staleText) await fsp.link(aside, file).catch(() => undefined);
  await fsp.rm(aside, { force: true });
}

/**
 * Takes the lock of the settings folder, or finds the copy that holds it and asks it to bring its
 * window forward. A lock whose pid no longer runs, or whose port no longer answers (its pid was
 * reused), is stale and taken over.
 */
export async function acquireInstanceLock(folder: string, options: InstanceLockOptions = {}): Promise<InstanceLockResult> {
  const isAlive = options.isAlive ?? processAlive;
  const pid = options.pid ?? process.pid;
  const file = path.join(folder, LOCK_FILE);
  await fsp.mkdir(folder, { recursive: true });

  const token = crypto.randomBytes(32).toString('hex');
  const listeners: (() => void)[] = [];
  const server = await startForwardServer(token, listeners);
  const address = server.address() as net.AddressInfo;
  const content = `${JSON.stringify({ pid, port: address.port, token })}\n`;

  for (let round = 0; round < 100; round++) {
    try {
      const handle = await fsp.open(file, 'wx', 0o600);
      try {
        await handle.writeFile(content, 'utf8');
      } finally {
        await handle.close();
      }
      return { ok: true, lock: ownedLock(file, content, server, listeners) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        server.close();
        throw error;
      }
    }
    const text = await fsp.readFile(file, 'utf8').catch(() => null);
    if (text === null) continue; // Removed meanwhile: try again.
    const record = parseLock(text);
    if (record === null) {
      const age = await fsp.stat(file).then((s) => Date.now() - s.mtimeMs, () => Infinity);
      if (age < FRESH_LOCK_MS) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
    } else if (record.pid !== pid && isAlive(record.pid)) {
      const outcome = await askToBringForward(record);
      if (outcome !== 'refused') {
        server.close();
        return { ok: false, forwarded: outcome === 'answered' };
      }
    }
    await takeOver(file, text);
  }
  server.close();
  throw new Error(`The lock ${file} could not be taken.`);
}

function ownedLock(file: string, content: string, server: net.Server, listeners: (() => void)[]): InstanceLock {
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    server.close();
    try {
      // Only our own lock: a later copy may have taken over a lock it found stale.
      if (fs.readFileSync(file, 'utf8') === content) fs.rmSync(file, { force: true });
    } catch {
      // Gone already.
    }
  };
  // However the process ends short of a kill, the lock goes with it.
  process.on('exit', release);
  return {
    onBringForward: (listener) => void listeners.push(listener),
    release,
  };
}
