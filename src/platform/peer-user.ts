// Which local user is at the other end of a loopback TCP connection. On Linux the kernel's socket
// tables (/proc/net/tcp and /proc/net/tcp6) name the owner of every socket; the peer's socket is
// the one whose local end is the connection's remote end and whose remote end is ours.
//
// Another local user decides how long those tables are (each connection it holds adds lines), and
// the kernel writes them afresh, about 2 µs a line, for every reader. So a lookup never builds the
// table: a thread of its own streams the file, looks only at the one field that can match (the
// peer's port), stops as soon as every lookup of the pass has found its line, and lookups that
// overlap share one pass.
import net from 'node:net';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Where the kernel lists IPv4 sockets, and IPv6 sockets (IPv4-mapped peers of IPv6 sockets too). */
export interface SocketTables {
  tcp: string;
  tcp6: string;
}

export const SOCKET_TABLES: SocketTables = { tcp: '/proc/net/tcp', tcp6: '/proc/net/tcp6' };

const littleEndianHost = os.endianness() === 'LE';

/**
 * An address as the tables write it: one 32-bit word per 8 hex digits, each word in the
 * machine's own byte order. IPv4 addresses mapped into IPv6 come back as plain IPv4, as Node
 * reports the peer of an IPv4 listener.
 */
export function decodeTableAddress(hex: string, littleEndian = littleEndianHost): string | null {
  if (!/^[0-9a-f]+$/i.test(hex) || (hex.length !== 8 && hex.length !== 32)) return null;
  const bytes = Buffer.from(hex, 'hex');
  if (littleEndian) for (let at = 0; at < bytes.length; at += 4) bytes.subarray(at, at + 4).reverse();
  if (bytes.length === 4) return [...bytes].join('.');
  const mapped = bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return [...bytes.subarray(12)].join('.');
  const groups: string[] = [];
  for (let at = 0; at < 16; at += 2) groups.push(bytes.readUInt16BE(at).toString(16));
  return canonicalAddress(groups.join(':'));
}

/** The 16 bytes of an IPv6 address in text (a zone is dropped), or null when it is not one. */
function ipv6Bytes(text: string): Buffer | null {
  const address = text.split('%')[0];
  if (!net.isIPv6(address)) return null;
  let words: number[] = [];
  const tail = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(address);
  let head = address;
  if (tail) {
    const [a, b, c, d] = tail[1].split('.').map(Number);
    head = address.slice(0, -tail[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [left, right] = head.split('::');
  const parse = (part: string | undefined) => (part ? part.split(':').map((group) => parseInt(group, 16)) : []);
  if (right === undefined) words = parse(left);
  else {
    const before = parse(left);
    const after = parse(right);
    words = [...before, ...new Array<number>(8 - before.length - after.length).fill(0), ...after];
  }
  if (words.length !== 8) return null;
  const bytes = Buffer.alloc(16);
  words.forEach((word, index) => bytes.writeUInt16BE(word, index * 2));
  return bytes;
}

/**
 * An address as the tables write it, the inverse of `decodeTableAddress`: 8 hex digits in the
 * IPv4 table, 32 in the IPv6 one, where an IPv4 address stands as its mapped form.
 */
export function encodeTableAddress(address: string, table: 'tcp' | 'tcp6', littleEndian = littleEndianHost): string | null {
  let bytes: Buffer | null;
  if (net.isIPv4(address)) {
    const v4 = Buffer.from(address.split('.').map(Number));
    bytes = table === 'tcp' ? v4 : Buffer.concat([Buffer.alloc(10), Buffer.from([0xff, 0xff]), v4]);
  } else {
    bytes = table === 'tcp6' ? ipv6Bytes(address) : null;
  }
  if (!bytes) return null;
  if (littleEndian) for (let at = 0; at < bytes.length; at += 4) bytes.subarray(at, at + 4).reverse();
  return bytes.toString('hex').toUpperCase();
}

/** An address in one spelling per address: IPv6 compressed and lower case, IPv4-mapped as IPv4. */
export function canonicalAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  try {
    return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return address.toLowerCase();
  }
}

/** One end of a line as the tables write it: address, a colon, the port in 4 hex digits. */
function tableEnd(address: string, port: number, table: 'tcp' | 'tcp6'): string | null {
  const hex = encodeTableAddress(address, table);
  return hex === null ? null : `${hex}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** One lookup as it crosses to the reading thread. */
interface LookupMessage {
  id: number;
  /** The table's file. */
  file: string;
  /** Hex digits of an address in that table: 8 in the IPv4 one, 32 in the IPv6 one. */
  digits: number;
  /** "<their end> <our end>" as the peer's line begins. */
  key: string;
  /** Their port: the one field each line is matched on before the whole key is compared. */
  port: number;
}

/** The reading thread's answer: the uid on the established line of the lookup, or null. */
interface AnswerMessage {
  id: number;
  uid: number | null;
}

/**
 * The reading thread, run from its source text. Reads are synchronous there (each one is a page of
 * lines the kernel makes on the spot, and a round trip through the thread pool per page would
 * double a lookup's time), and the back end's own loop never waits on one.
 *
 * Each table is read in passes. A lookup that comes while a pass is reading joins it and is matched
 * against the lines still to come; when the pass ends without finding it, it goes on into the next
 * one, so every lookup has seen the whole table once before it is answered "absent". When lookups
 * keep coming, the thread rests for a quarter of a pass between passes: a crowd of connections from
 * another user makes the passes serve more lookups each, not take more of the machine.
 */
function tableThread(require: NodeJS.Require): void {
  const fs = require('node:fs') as typeof import('node:fs');
  const { parentPort, receiveMessageOnPort } = require('node:worker_threads') as typeof import('node:worker_threads');
  const port = parentPort!;
  const ESTABLISHED = 1;
  const NEWLINE = 0x0a;
  const COLON = 0x3a;
  // Room for a few of the kernel's reads, which hand out one page of whole lines at a time.
  const buffer = Buffer.allocUnsafe(64 * 1024);
  const restFor = new Int32Array(new SharedArrayBuffer(4));

  const HEX = new Int8Array(256).fill(-1);
  for (let digit = 0; digit < 16; digit++) {
    HEX['0123456789ABCDEF'.charCodeAt(digit)] = digit;
    HEX['0123456789abcdef'.charCodeAt(digit)] = digit;
  }
  /** The number in `digits` hex digits at `at`, or -1 when one of them is not a hex digit. */
  const hexAt = (at: number, digits: number, end: number) => {
    let value = 0;
    for (let i = at; i < at + digits; i++) {
      const digit = i < end ? HEX[buffer[i]] : -1;
      if (digit < 0) return -1;
      value = value * 16 + digit;
    }
    return value;
  };

  interface Lookup {
    id: number;
    key: Buffer;
    port: number;
    /** In the current pass since its first line, so the pass's end means "absent". */
    wholePass: boolean;
  }
  interface Table {
    digits: number;
    byPort: Map<number, Lookup[]>;
    waiting: number;
  }
  const tables = new Map<string, Table>();
  let running = false;

  const take = ({ id, file, digits, key, port: theirPort }: LookupMessage) => {
    let table = tables.get(file);
    if (!table) tables.set(file, (table = { digits, byPort: new Map(), waiting: 0 }));
    const lookup: Lookup = { id, key: Buffer.from(key, 'latin1'), port: theirPort, wholePass: false };
    const list = table.byPort.get(theirPort);
    if (list) list.push(lookup);
    else table.byPort.set(theirPort, [lookup]);
    table.waiting += 1;
  };
  const takeWaiting = () => {
    for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) take(next.message as LookupMessage);
  };
  const answer = (table: Table, lookup: Lookup, uid: number | null) => {
    const list = table.byPort.get(lookup.port)!;
    list.splice(list.indexOf(lookup), 1);
    if (list.length === 0) table.byPort.delete(lookup.port);
    table.waiting -= 1;
    port.postMessage({ id: lookup.id, uid } satisfies AnswerMessage);
  };

  /** Matches the whole lines in buffer[0, end) against the table's lookups. */
  const scan = (table: Table, end: number) => {
    // "  12: <local address>:<port> <remote address>:<port> <state> <queues> <timer> <retransmits> <uid> ..."
    for (let at = 0; at < end && table.waiting > 0;) {
      const eol = buffer.indexOf(NEWLINE, at);
      const colon = buffer.indexOf(COLON, at);
      if (colon >= 0 && colon < eol) {
        const start = colon + 2;
        const list = table.byPort.get(hexAt(start + table.digits + 1, 4, eol));
        if (list) {
          for (const lookup of [...list]) {
            const { key } = lookup;
            if (start + key.length > eol || buffer.compare(key, 0, key.length, start, start + key.length) !== 0) continue;
            const stateAt = start + key.length + 1;
            // A closed connection of the same ends (its time-wait line, say) names no owner: look on.
            if (hexAt(stateAt, 2, eol) !== ESTABLISHED) continue;
            const uid = Number(
              buffer
                .toString('latin1', stateAt + 2, eol)
                .trim()
                .split(/\s+/)[3],
            );
            if (Number.isInteger(uid)) answer(table, lookup, uid);
          }
        }
      }
      at = eol + 1;
    }
  };

  /** One pass over the table's file: until every lookup in it is found, or the file ends. */
  const pass = (file: string, table: Table) => {
    let fd: number | null = null;
    try {
      fd = fs.openSync(file, 'r');
      // Whoever came by the first read is in the pass from its first line.
      takeWaiting();
      for (const list of table.byPort.values()) for (const lookup of list) lookup.wholePass = true;
      // Bytes of a line that the last read cut off, kept at the buffer's start.
      let kept = 0;
      while (table.waiting > 0) {
        const count = fs.readSync(fd, buffer, kept, buffer.length - kept, null);
        if (count === 0) break;
        const end = kept + count;
        const lastNewline = buffer.lastIndexOf(NEWLINE, end - 1);
        if (lastNewline < 0) {
          // A line longer than the buffer is no socket line: drop it.
          kept = end === buffer.length ? 0 : end;
          continue;
        }
        scan(table, lastNewline + 1);
        kept = end - (lastNewline + 1);
        buffer.copyWithin(0, lastNewline + 1, end);
        takeWaiting();
      }
    } catch {
      // No such table (no IPv6, no /proc), or it could not be read: nobody is found in it.
      for (const list of table.byPort.values()) for (const lookup of list) lookup.wholePass = true;
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
    for (const list of [...table.byPort.values()]) for (const lookup of [...list]) if (lookup.wholePass) answer(table, lookup, null);
  };

  const run = () => {
    running = true;
    for (;;) {
      takeWaiting();
      const busy = [...tables].filter(([, table]) => table.waiting > 0);
      if (busy.length === 0) break;
      const started = performance.now();
      for (const [file, table] of busy) pass(file, table);
      takeWaiting();
      if ([...tables.values()].some((table) => table.waiting > 0)) Atomics.wait(restFor, 0, 0, (performance.now() - started) / 4);
    }
    running = false;
  };

  port.on('message', (message: LookupMessage) => {
    take(message);
    if (!running) run();
  });
}

/** The reading thread and the lookups it has not answered yet. */
interface ReadingThread {
  worker: Worker;
  waiting: Map<number, (uid: number | null) => void>;
}

let thread: ReadingThread | null = null;
let nextLookup = 1;

/** The uid on the established line that begins with `key` in `file`, or null when it has none. */
function findInTable(file: string, digits: number, key: string, port: number): Promise<number | null> {
  if (!thread) {
    const worker = new Worker(`(${tableThread.toString()})(require)`, { eval: true, execArgv: [], resourceLimits: { maxOldGenerationSizeMb: 32 } });
    const started: ReadingThread = { worker, waiting: new Map() };
    worker.on('message', ({ id, uid }: AnswerMessage) => {
      const settle = started.waiting.get(id);
      started.waiting.delete(id);
      settle?.(uid);
    });
    // A thread that fails answers its lookups "absent"; the next lookup starts another.
    const end = () => {
      if (thread === started) thread = null;
      for (const settle of started.waiting.values()) settle(null);
      started.waiting.clear();
    };
    worker.on('error', end);
    worker.on('exit', end);
    // An idle thread keeps no process alive. Only after the listeners: adding one refs it again.
    worker.unref();
    thread = started;
  }
  const { worker, waiting } = thread;
  return new Promise((settle) => {
    const id = nextLookup++;
    waiting.set(id, settle);
    worker.postMessage({ id, file, digits, key, port } satisfies LookupMessage);
  });
}

/** The two ends of a connection as our side sees them. */
export interface ConnectionEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/**
 * The uid owning the peer's end of an established connection, or null when no table shows it
 * (the peer has gone, or the tables cannot be read). A peer that has closed its end no longer
 * shows its owner, so only established connections count.
 *
 * An IPv4 peer is an IPv4 socket, listed in the IPv4 table, or an IPv6 socket that connected to
 * the IPv4-mapped address, listed in the IPv6 table under the mapped form: the IPv4 table, where
 * nearly every client is, is read first, the IPv6 one only when it does not hold the peer.
 */
export async function peerUid(ends: ConnectionEnds, tables: SocketTables = SOCKET_TABLES): Promise<number | null> {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined) return null;
  const ours = canonicalAddress(localAddress);
  const theirs = canonicalAddress(remoteAddress);
  const order: ('tcp' | 'tcp6')[] = net.isIPv4(theirs) && net.isIPv4(ours) ? ['tcp', 'tcp6'] : ['tcp6'];
  for (const table of order) {
    const theirEnd = tableEnd(theirs, remotePort, table);
    const ourEnd = tableEnd(ours, localPort, table);
    if (theirEnd === null || ourEnd === null) continue;
    const uid = await findInTable(tables[table], table === 'tcp' ? 8 : 32, `${theirEnd} ${ourEnd}`, remotePort);
    if (uid !== null) return uid;
  }
  return null;
}

/** Answers whether a connection comes from this process's own user; asked once per connection. */
export type PeerCheck = (socket: ConnectionEnds & object) => Promise<boolean>;

/**
 * On Linux, a connection is ours when its peer socket belongs to our effective uid; a peer the
 * tables do not show is refused. Elsewhere the tables do not exist and every connection passes,
 * leaving the launch secret's single use as the guard.
 */
export function createPeerCheck(
  platform: NodeJS.Platform = process.platform,
  uid: number | null = typeof process.geteuid === 'function' ? process.geteuid() : null,
  tables: SocketTables = SOCKET_TABLES,
): PeerCheck {
  if (platform !== 'linux' || uid === null) return async () => true;
  const seen = new WeakMap<object, Promise<boolean>>();
  return (socket) => {
    let answer = seen.get(socket);
    if (!answer) {
      answer = peerUid(socket, tables).then((owner) => owner === uid);
      seen.set(socket, answer);
    }
    return answer;
  };
}
