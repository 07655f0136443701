// Which local user is at the other end of a loopback TCP connection. On Linux the kernel's socket
// tables (/proc/net/tcp and /proc/net/tcp6) name the owner of every socket; the peer's socket is
// the one whose local end is the connection's remote end and whose remote end is ours.
//
// Another local user decides how long those tables are (each connection it holds adds lines), and
// the kernel writes them afresh, about 2 µs a line, for every reader. So a lookup never builds the
// table: it streams the file, looks only at the one field that can match (the peer's port), stops
// as soon as every lookup of the pass has found its line, and lookups that overlap share one pass.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';

/** The tables' state number of an established connection. */
const ESTABLISHED = 1;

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

const HEX = (() => {
  const values = new Int8Array(256).fill(-1);
  for (let digit = 0; digit < 16; digit++) {
    values['0123456789ABCDEF'.charCodeAt(digit)] = digit;
    values['0123456789abcdef'.charCodeAt(digit)] = digit;
  }
  return values;
})();

/** The number in `digits` hex digits at `at`, or -1 when one of them is not a hex digit. */
function hexAt(bytes: Buffer, at: number, digits: number): number {
  let value = 0;
  for (let i = at; i < at + digits; i++) {
    const digit = i < bytes.length ? HEX[bytes[i]] : -1;
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

const NEWLINE = 0x0a;
const COLON = 0x3a;
/** Room for a few of the kernel's reads, which hand out one page of whole lines at a time. */
const BUFFER_BYTES = 64 * 1024;
/**
 * How long a pass reads before it lets the event loop run. Reads are synchronous: each one is a
 * page of lines made on the spot, and a round trip through the thread pool per page would double
 * the lookup's time; in slices this short the loop stays responsive.
 */
const SLICE_MS = 1;

interface Lookup {
  /** "<their end> <our end>" as the peer's line begins. */
  key: Buffer;
  /** Their port: the one field each line is matched on before the whole key is compared. */
  port: number;
  /** Whether it has been in the current pass since its first line, so a pass's end means "absent". */
  wholePass: boolean;
  settle(uid: number | null): void;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The lookups of one table. A lookup that comes while a pass is reading joins it and is matched
 * against the lines still to come; when the pass ends without finding it, it goes on into the next
 * pass, so every lookup has seen the whole table once before it is answered "absent".
 */
class TableScanner {
  private readonly byPort = new Map<number, Lookup[]>();
  private waiting = 0;
  private running = false;
  private buffer: Buffer | null = null;

  constructor(
    private readonly file: string,
    private readonly addressDigits: number,
  ) {}

  /** The uid on the established line that begins with `key`, or null when the table has none. */
  find(key: Buffer, port: number): Promise<number | null> {
    return new Promise((settle) => {
      const lookup: Lookup = { key, port, wholePass: false, settle };
      const list = this.byPort.get(port);
      if (list) list.push(lookup);
      else this.byPort.set(port, [lookup]);
      this.waiting += 1;
      if (this.running) return;
      // A pass begins once this turn of the loop is over, so that every connection accepted in the
      // same turn is in it from its first line.
      this.running = true;
      setImmediate(() => void this.run());
    });
  }

  private remove(lookup: Lookup): void {
    const list = this.byPort.get(lookup.port)!;
    list.splice(list.indexOf(lookup), 1);
    if (list.length === 0) this.byPort.delete(lookup.port);
    this.waiting -= 1;
  }

  private async run(): Promise<void> {
    try {
      while (this.waiting > 0) {
        for (const list of this.byPort.values()) for (const lookup of list) lookup.wholePass = true;
        let fd: number | null = null;
        try {
          fd = fs.openSync(this.file, 'r');
          await this.read(fd);
        } catch {
          // No such table (no IPv6, no /proc), or it could not be read: nobody is found in it.
          for (const list of this.byPort.values()) for (const lookup of list) lookup.wholePass = true;
        } finally {
          if (fd !== null) fs.closeSync(fd);
        }
        for (const list of [...this.byPort.values()]) {
          for (const lookup of [...list]) {
            if (!lookup.wholePass) continue;
            this.remove(lookup);
            lookup.settle(null);
          }
        }
      }
    } finally {
      this.running = false;
      this.buffer = null;
    }
  }

  /** Reads lines until every lookup has been found or the table ends. */
  private async read(fd: number): Promise<void> {
    const buffer = (this.buffer ??= Buffer.allocUnsafe(BUFFER_BYTES));
    // Bytes of a line that the last read cut off, kept at the buffer's start.
    let kept = 0;
    let sliceStart = performance.now();
    while (this.waiting > 0) {
      const count = fs.readSync(fd, buffer, kept, buffer.length - kept, null);
      if (count === 0) return;
      const end = kept + count;
      const lastNewline = buffer.lastIndexOf(NEWLINE, end - 1);
      if (lastNewline < 0) {
        // A line longer than the buffer is no socket line: drop it.
        kept = end === buffer.length ? 0 : end;
        continue;
      }
      this.scan(buffer, lastNewline + 1);
      kept = end - (lastNewline + 1);
      buffer.copyWithin(0, lastNewline + 1, end);
      if (performance.now() - sliceStart >= SLICE_MS) {
        await yieldToLoop();
        sliceStart = performance.now();
      }
    }
  }

  /** Matches the whole lines in buffer[0, end) against the waiting lookups. */
  private scan(buffer: Buffer, end: number): void {
    // "  12: <local address>:<port> <remote address>:<port> <state> ... <uid> ..."
    for (let at = 0; at < end && this.waiting > 0;) {
      const eol = buffer.indexOf(NEWLINE, at);
      const colon = buffer.indexOf(COLON, at);
      if (colon >= 0 && colon < eol) {
        const start = colon + 2;
        const list = this.byPort.get(hexAt(buffer, start + this.addressDigits + 1, 4));
        if (list) this.match(list, buffer, start, eol);
      }
      at = eol + 1;
    }
  }

  private match(list: Lookup[], buffer: Buffer, start: number, eol: number): void {
    for (const lookup of [...list]) {
      const { key } = lookup;
      if (start + key.length > eol || buffer.compare(key, 0, key.length, start, start + key.length) !== 0) continue;
      const stateAt = start + key.length + 1;
      // A closed connection of the same ends (its time-wait line, say) names no owner: look on.
      if (hexAt(buffer, stateAt, 2) !== ESTABLISHED) continue;
      // "<state> <tx:rx queue> <timer> <retransmits> <uid> ..."
      const uid = Number(
        buffer
          .toString('latin1', stateAt + 2, eol)
          .trim()
          .split(/\s+/)[3],
      );
      if (!Number.isInteger(uid)) continue;
      this.remove(lookup);
      lookup.settle(uid);
    }
  }
}

/** One scanner per table file for the whole process, so every server's lookups share its passes. */
const scanners = new Map<string, TableScanner>();

function scannerFor(file: string, table: 'tcp' | 'tcp6'): TableScanner {
  let scanner = scanners.get(file);
  if (!scanner) {
    scanner = new TableScanner(file, table === 'tcp' ? 8 : 32);
    scanners.set(file, scanner);
  }
  return scanner;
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
    const uid = await scannerFor(tables[table], table).find(Buffer.from(`${theirEnd} ${ourEnd}`, 'latin1'), remotePort);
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
