// Which local user is at the other end of a loopback TCP connection. On Linux the kernel's socket
// tables (/proc/net/tcp and /proc/net/tcp6) name the owner of every socket; the peer's socket is
// the one whose local end is the connection's remote end and whose remote end is ours.
import fs from 'node:fs/promises';
import os from 'node:os';

/** One line of a socket table: both ends as addresses Node would print, the state and the owner. */
export interface SocketEntry {
  local: string;
  localPort: number;
  remote: string;
  remotePort: number;
  /** The kernel's state number; 1 is an established connection. */
  state: number;
  uid: number;
}

/** The tables' state number of an established connection. */
const ESTABLISHED = 1;

/**
 * An address as the tables write it: one 32-bit word per 8 hex digits, each word in the
 * machine's own byte order. IPv4 addresses mapped into IPv6 come back as plain IPv4, as Node
 * reports the peer of an IPv4 listener.
 */
export function decodeTableAddress(hex: string, littleEndian = os.endianness() === 'LE'): string | null {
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

function parseEnd(text: string): { address: string; port: number } | null {
  const [hex, portHex] = text.split(':');
  const address = hex === undefined ? null : decodeTableAddress(hex);
  if (address === null || portHex === undefined || !/^[0-9a-f]{4}$/i.test(portHex)) return null;
  return { address, port: parseInt(portHex, 16) };
}

/** The entries of one socket table's text; the header and lines that do not parse are skipped. */
export function parseSocketTable(text: string): SocketEntry[] {
  const entries: SocketEntry[] = [];
  for (const line of text.split('\n')) {
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode ...
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || !/^\d+:$/.test(fields[0])) continue;
    const local = parseEnd(fields[1]);
    const remote = parseEnd(fields[2]);
    const state = parseInt(fields[3], 16);
    const uid = Number(fields[7]);
    if (!local || !remote || !Number.isInteger(uid) || Number.isNaN(state)) continue;
    entries.push({ local: local.address, localPort: local.port, remote: remote.address, remotePort: remote.port, state, uid });
  }
  return entries;
}

/** The two ends of a connection as our side sees them. */
export interface ConnectionEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/**
 * The uid owning the peer's end of an established connection, or null when no table shows it
 * (the peer has gone, or the tables cannot be read). A peer that has closed its end no longer
 * shows its owner, so only established connections count.
 */
export async function peerUid(ends: ConnectionEnds, tables: readonly string[] = SOCKET_TABLES): Promise<number | null> {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined) return null;
  const ours = canonicalAddress(localAddress);
  const theirs = canonicalAddress(remoteAddress);
  for (const table of tables) {
    let text: string;
    try {
      text = await fs.readFile(table, 'utf8');
    } catch {
      continue; // no IPv6 on this machine, or no /proc
    }
    for (const entry of parseSocketTable(text)) {
      if (entry.local === theirs && entry.localPort === remotePort && entry.remote === ours && entry.remotePort === localPort) {
        return entry.state === ESTABLISHED ? entry.uid : null;
      }
    }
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
  tables: readonly string[] = SOCKET_TABLES,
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
