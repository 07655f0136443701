// One running copy per folder: a lock file there names the running copy's pid and the loopback
// port on which it takes a request to bring its window forward. A second start finds it, asks,
// and ends; a lock whose copy is gone is taken over. The settings folder holds one such lock, and
// the data folder in use another (the back end moves that one along with the data folder).
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { makePrivateFolder } from './private-files.js';

export const LOCK_FILE = 'quorvel.lock';
export const ALREADY_RUNNING = 'quorvel is already running.';

/** How long a second start waits for the running copy to answer. */
const ASK_TIMEOUT_MS = 3000;
/** A lock file younger than this that does not parse yet is being written by a copy starting now. */
const FRESH_LOCK_MS = 5000;
/** A lock is a few hundred bytes; more than this at its name is no lock of ours. */
const LOCK_READ_LIMIT = 4096;
/** Reading the name never follows a link there and never waits on a FIFO. */
const READ_NO_FOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
const CREATE_EXCLUSIVE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * What the lock file holds: the owner's pid, its forward port and token, and (where the system
 * tells it) the owner's start time, which tells the owner apart from a later process that was
 * given the same pid. Readers of the older form without `started` read the same three fields.
 */
interface LockRecord {
  pid: number;
  port: number;
  token: string;
  started?: string | null;
}

export interface InstanceLock {
  /** Called when a later start asks this copy to bring its window forward. */
  onBringForward(listener: () => void): void;
  /** Removes the lock file (only while it is still this copy's) and stops listening. */
  release(): void;
}

/**
 * Either the lock, or the one sentence to print before ending: "quorvel is already running."
 * when the copy holding the lock runs (`running`; `forwarded` when it took the request to come
 * forward), or why this start cannot take the lock (with the system's error as `cause`).
 */
export type InstanceLockResult = { ok: true; lock: InstanceLock } | { ok: false; running: boolean; forwarded: boolean; message: string; cause?: unknown };

export interface InstanceLockOptions {
  /** Whether a process runs; `process.kill(pid, 0)` by default. */
  isAlive?: (pid: number) => boolean;
  /** A process's start time as the system counts it; null where it cannot be told. */
  startTimeOf?: (pid: number) => string | null;
  pid?: number;
  /** The lock file's name in the folder; `quorvel.lock` by default. */
  lockName?: string;
  /** The sentence when a running copy holds the lock; "quorvel is already running." by default. */
  runningMessage?: string;
  /** Whether a missing folder is made (default true); without it, a missing folder fails with ENOENT as its cause. */
  createFolder?: boolean;
}

/** Whether a process of that pid runs, as any user. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The start time of a process on Linux: field 22 of `/proc/<pid>/stat`, in clock ticks since boot.
 * The command name (field 2) is in parentheses and may hold blanks and parentheses itself, so the
 * fields are counted from the last ")". Null elsewhere and for a process that is gone.
 */
export function processStartTime(pid: number): string | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const started = fields[22 - 3];
  return started !== undefined && /^\d+$/.test(started) ? started : null;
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
 * What stands at the lock's name: nothing, a regular file with its first bytes, or something no
 * copy writes there (a link, a folder, a FIFO, a device), which is never followed or read.
 */
type LockEntry = { kind: 'none' } | { kind: 'file'; text: string; mtimeMs: number } | { kind: 'other' };

async function readLockEntry(file: string): Promise<LockEntry> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, READ_NO_FOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'none' };
    // A link at the name (ELOOP), a socket (ENXIO) and the like; a file that may not be read fails the start.
    if (code === 'EACCES' || code === 'EPERM') throw error;
    return { kind: 'other' };
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { kind: 'other' };
    const buffer = Buffer.alloc(LOCK_READ_LIMIT);
    const { bytesRead } = await handle.read(buffer, 0, LOCK_READ_LIMIT, 0);
    return { kind: 'file', text: buffer.toString('utf8', 0, bytesRead), mtimeMs: stat.mtimeMs };
  } finally {
    await handle.close();
  }
}

/** Takes away an entry set aside: a file, link or FIFO is unlinked, an empty folder removed; a folder with content stays aside. */
async function removeAside(aside: string): Promise<void> {
  const stat = await fsp.lstat(aside).catch(() => null);
  if (stat === null) return;
  if (stat.isDirectory()) await fsp.rmdir(aside).catch(() => undefined);
  else await fsp.unlink(aside).catch(() => undefined);
}

/**
 * Moves a lock that was found stale out of the way, unless it changed since it was read (another
 * start took it over first): then it is put back and the next round looks at it again.
 */
async function takeOver(file: string, stale: LockEntry): Promise<void> {
  const aside = `${file}.stale-${crypto.randomBytes(6).toString('hex')}`;
  try {
    await fsp.rename(file, aside);
  } catch {
    return; // Gone already.
  }
  const moved = await readLockEntry(aside).catch((): LockEntry => ({ kind: 'other' }));
  const same = moved.kind === stale.kind && (moved.kind !== 'file' || (stale.kind === 'file' && moved.text === stale.text));
  if (!same && moved.kind === 'file') await fsp.link(aside, file).catch(() => undefined);
  await removeAside(aside);
}

/** Writes the record to a file made for it exclusively, private to the user; nothing is left of a write that fails. */
async function writeExclusive(candidate: string, content: string): Promise<void> {
  const handle = await fsp.open(candidate, CREATE_EXCLUSIVE, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(content, 'utf8');
  } catch (error) {
    await handle.close();
    await fsp.unlink(candidate).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

/**
 * Puts the whole record at the lock's name in one step, or answers false when something stands
 * there. A hard link of the written candidate does it, so no reader ever sees a half-written lock
 * of this copy; where the volume has no hard links, the lock is created and then written.
 */
async function placeLock(file: string, candidate: string, content: string): Promise<boolean> {
  try {
    await fsp.link(candidate, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
  }
  try {
    await writeExclusive(file, content);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** The sentence for a start that cannot take the lock, from what the system said. */
function cannotStart(folder: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return `quorvel cannot start: there is no room left in its settings folder (${folder}).`;
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return `quorvel cannot start: its settings folder (${folder}) cannot be written to.`;
  return `quorvel cannot start: its lock file in the settings folder (${folder}) could not be made.`;
}

/**
 * Takes the lock of the settings folder, or finds the copy that holds it and asks it to bring its
 * window forward. A lock is stale, and taken over, when its pid no longer runs, when that pid now
 * belongs to a process started at another time than the one recorded, or when its port no longer
 * answers; anything at the lock's name that is not a regular file is no lock and is taken over too.
 * A copy that runs but does not answer (frozen, say) still holds the lock. Never throws: a start
 * that cannot take the lock gets its sentence.
 */
export async function acquireInstanceLock(folder: string, options: InstanceLockOptions = {}): Promise<InstanceLockResult> {
  const isAlive = options.isAlive ?? processAlive;
  const startTimeOf = options.startTimeOf ?? processStartTime;
  const pid = options.pid ?? process.pid;
  const file = path.join(folder, options.lockName ?? LOCK_FILE);
  const runningMessage = options.runningMessage ?? ALREADY_RUNNING;
  const token = crypto.randomBytes(32).toString('hex');
  const listeners: (() => void)[] = [];
  let server: net.Server | null = null;
  const candidate = `${file}.${pid}-${crypto.randomBytes(4).toString('hex')}.new`;
  let candidateWritten = false;
  try {
    if (options.createFolder !== false) await makePrivateFolder(folder);
    server = await startForwardServer(token, listeners);
    const address = server.address() as net.AddressInfo;
    const content = `${JSON.stringify({ pid, port: address.port, token, started: startTimeOf(pid) })}\n`;
    await writeExclusive(candidate, content);
    candidateWritten = true;

    for (let round = 0; round < 200; round++) {
      if (await placeLock(file, candidate, content)) return { ok: true, lock: ownedLock(file, content, server, listeners) };
      const entry = await readLockEntry(file);
      if (entry.kind === 'none') continue; // Removed meanwhile: try again.
      const record = entry.kind === 'file' ? parseLock(entry.text) : null;
      if (entry.kind === 'file' && record === null) {
        // Being written by a copy of an older form starting now; a time in the future is no such write.
        const age = Date.now() - entry.mtimeMs;
        if (age >= 0 && age < FRESH_LOCK_MS) {
          await new Promise((r) => setTimeout(r, 50));
          continue;
        }
      } else if (record !== null && record.pid !== pid && isAlive(record.pid)) {
        const recorded = typeof record.started === 'string' ? record.started : null;
        const now = recorded === null ? null : startTimeOf(record.pid);
        // A pid given to another process since: no need to ask it anything.
        const reused = recorded !== null && now !== null && now !== recorded;
        if (!reused) {
          const outcome = await askToBringForward(record);
          if (outcome !== 'refused') {
            server.close();
            return { ok: false, running: true, forwarded: outcome === 'answered', message: runningMessage };
          }
        }
      }
      await takeOver(file, entry);
    }
    server.close();
    return { ok: false, running: false, forwarded: false, message: `quorvel cannot start: its lock file (${file}) keeps changing.` };
  } catch (error) {
    server?.close();
    return { ok: false, running: false, forwarded: false, message: cannotStart(folder, error), cause: error };
  } finally {
    if (candidateWritten) await fsp.unlink(candidate).catch(() => undefined);
  }
}

/** The first bytes of the regular file at the name, read without following a link or waiting on a FIFO; null for anything else. */
function readLockSync(file: string): string | null {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_NO_FOLLOW);
  } catch {
    return null;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return null;
    const buffer = Buffer.alloc(LOCK_READ_LIMIT);
    return buffer.toString('utf8', 0, fs.readSync(fd, buffer, 0, LOCK_READ_LIMIT, 0));
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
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
      if (readLockSync(file) === content) fs.unlinkSync(file);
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
