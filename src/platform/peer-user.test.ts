import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { canSwitchUser, OTHER_UID } from '../../tests/support/other-user.js';
import { createPeerCheck, decodeTableAddress, encodeTableAddress, peerUid, type SocketTables } from './peer-user.js';

describe('addresses as the socket tables write them', () => {
  it.each([
    ['0100007F', true, '127.0.0.1'],
    ['7F000001', false, '127.0.0.1'],
    ['0000000000000000FFFF00000100007F', true, '127.0.0.1'],
    ['00000000000000000000000001000000', true, '::1'],
    ['B80D0120000000000000000001000000', true, '2001:db8::1'],
    ['0100007', true, null],
    ['zz00007F', true, null],
  ])('%s (little-endian %s) is %s', (hex, littleEndian, expected) => {
    expect(decodeTableAddress(hex, littleEndian)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', 'tcp', '0100007F'],
    ['127.0.0.1', 'tcp6', '0000000000000000FFFF00000100007F'],
    ['::1', 'tcp6', '00000000000000000000000001000000'],
    ['2001:db8::1', 'tcp6', 'B80D0120000000000000000001000000'],
    ['::ffff:7f00:1', 'tcp6', '0000000000000000FFFF00000100007F'],
    ['fe80::1%lo', 'tcp6', '000080FE000000000000000001000000'],
    ['::1', 'tcp', null],
    ['not an address', 'tcp6', null],
  ] as const)('%s in the %s table is %s on a little-endian machine, and decodes back', (address, table, expected) => {
    const hex = encodeTableAddress(address, table, true);
    expect(hex).toBe(expected);
    if (hex !== null) expect(decodeTableAddress(hex, true)).toBe(address.startsWith('::ffff:') ? '127.0.0.1' : address.split('%')[0]);
  });
});

describe('finding the peer line in a table', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-peer-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  afterEach(() => vi.restoreAllMocks());

  const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  const hex4 = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  /** A line as the kernel writes it, padded as it pads the IPv4 table. */
  const line = (slot: number, local: string, remote: string, state: number, uid: number) =>
    `${String(slot).padStart(4)}: ${local} ${remote} ${state.toString(16).toUpperCase().padStart(2, '0')} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${1000 + slot} 1 0000000000000000 20 4 30 10 -1`.padEnd(
      149,
    );
  /** `count` established lines between other ports, each owned by uid 4000 + its slot. */
  const filler = (count: number, firstPort = 20000) =>
    Array.from({ length: count }, (_, i) => line(i, `0100007F:${hex4(firstPort + i)}`, '0100007F:1F90', 1, 4000 + i));
  const writeTables = (name: string, tcp: string[], tcp6: string[] = []): SocketTables => {
    const tables = { tcp: path.join(dir, `${name}-tcp`), tcp6: path.join(dir, `${name}-tcp6`) };
    fs.writeFileSync(tables.tcp, [HEADER, ...tcp, ''].join('\n'));
    fs.writeFileSync(tables.tcp6, [HEADER, ...tcp6, ''].join('\n'));
    return tables;
  };
  /** Our server at 127.0.0.1:8080, its client at 127.0.0.1:<port>. */
  const client = (port: number) => ({ localAddress: '127.0.0.1', localPort: 0x1f90, remoteAddress: '127.0.0.1', remotePort: port });

  it('reads the owner from lines anywhere in the table, also one cut across two reads, and passes over lines of other ports', async () => {
    // 1,000 lines of 150 bytes: reads of 64 KiB cut lines in the middle.
    const tables = writeTables('many', filler(1000));
    for (const slot of [0, 436, 437, 873, 999]) expect(await peerUid(client(20000 + slot), tables)).toBe(4000 + slot);
    expect(await peerUid(client(19999), tables)).toBeNull();
    // The same port towards another server port is another connection.
    expect(await peerUid({ ...client(20005), localPort: 0x1f91 }, tables)).toBeNull();
  });

  it('counts only an established line, also when a closed line of the same ends comes first', async () => {
    const tables = writeTables('states', [
      line(0, '0100007F:9C40', '0100007F:1F90', 6, 0),
      line(1, '0100007F:9C40', '0100007F:1F90', 1, 1234),
      line(2, '0100007F:9C41', '0100007F:1F90', 8, 1234),
    ]);
    expect(await peerUid(client(0x9c40), tables)).toBe(1234);
    expect(await peerUid(client(0x9c41), tables)).toBeNull();
  });

  it('looks for an IPv4 peer in the IPv6 table under its mapped form when the IPv4 table does not hold it', async () => {
    const mapped = '0000000000000000FFFF00000100007F';
    const tables = writeTables('mapped', filler(3), [line(0, `${mapped}:A052`, `${mapped}:1F90`, 1, 77)]);
    expect(await peerUid(client(0xa052), tables)).toBe(77);
    const loopback6 = '00000000000000000000000001000000';
    const v6 = writeTables('v6', [], [line(0, `${loopback6}:A053`, `${loopback6}:1F90`, 1, 78)]);
    expect(await peerUid({ localAddress: '::1', localPort: 0x1f90, remoteAddress: '::1', remotePort: 0xa053 }, v6)).toBe(78);
  });

  it('stops reading at the match and shares one pass between lookups that overlap', async () => {
    // 20,000 lines (3 MB); the ones looked for lie in the first 64 KiB.
    const tables = writeTables('long', filler(20000));
    const opens = vi.spyOn(fs, 'openSync');
    const reads = vi.spyOn(fs, 'readSync');
    const passes = () => opens.mock.calls.flatMap(([file], i) => (file === tables.tcp ? [opens.mock.results[i].value as number] : []));
    expect(await peerUid(client(20010), tables)).toBe(4010);
    expect(passes()).toHaveLength(1);
    expect(reads.mock.calls.filter(([fd]) => fd === passes()[0])).toHaveLength(1);

    opens.mockClear();
    const asked = Array.from({ length: 200 }, (_, i) => 20000 + i * 100);
    const answers = await Promise.all(asked.map((port) => peerUid(client(port), tables)));
    expect(answers).toEqual(asked.map((port) => 4000 + port - 20000));
    expect(passes()).toHaveLength(1);
  });

  it('answers a lookup that joins a pass late from a later pass when its line was already passed', async () => {
    const tables = writeTables('late', filler(40000));
    const first = peerUid(client(59999), tables);
    // Asked while the pass reads towards the table's end, for a line near its start.
    await new Promise((resolve) => setImmediate(resolve));
    const late = peerUid(client(20001), tables);
    expect(await Promise.all([first, late])).toEqual([43999, 4001]);
  });
});

describe.runIf(process.platform === 'linux')('the owner of a loopback peer', () => {
  let server: net.Server | null = null;
  const children: ReturnType<typeof spawn>[] = [];
  afterEach(async () => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  /** A listener on 127.0.0.1 whose accepted sockets arrive in turn. */
  async function listen() {
    const accepted: net.Socket[] = [];
    const waiters: ((socket: net.Socket) => void)[] = [];
    server = net.createServer((socket) => {
      const waiter = waiters.shift();
      if (waiter) waiter(socket);
      else accepted.push(socket);
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as net.AddressInfo).port;
    const next = () => new Promise<net.Socket>((resolve) => (accepted.length ? resolve(accepted.shift()!) : waiters.push(resolve)));
    return { port, next };
  }

  it('is our own user for a plain IPv4 client and for an IPv6 socket on the mapped address', async () => {
    const { port, next } = await listen();
    const check = createPeerCheck();
    for (const host of ['127.0.0.1', '::ffff:127.0.0.1']) {
      const client = net.connect({ host, port });
      const socket = await next();
      expect(await peerUid(socket)).toBe(process.geteuid!());
      expect(await check(socket)).toBe(true);
      client.destroy();
    }
  });

  it.runIf(canSwitchUser)('is the other user for a client started as that user, and refused', async () => {
    const { port, next } = await listen();
    for (const host of ['127.0.0.1', '::ffff:127.0.0.1']) {
      const script = `require('node:net').connect({ host: ${JSON.stringify(host)}, port: ${port} }); setInterval(() => {}, 1000);`;
      children.push(
        spawn('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', script], { cwd: '/', stdio: 'ignore' }),
      );
      const socket = await next();
      expect(await peerUid(socket)).toBe(OTHER_UID);
      expect(await createPeerCheck()(socket)).toBe(false);
    }
  });

  it('refuses a peer the tables do not show, and lets everything through where there are no tables', async () => {
    const { port, next } = await listen();
    const client = net.connect({ host: '127.0.0.1', port });
    const socket = await next();
    const missing = { tcp: '/nonexistent/tcp', tcp6: '/nonexistent/tcp6' };
    expect(await createPeerCheck('linux', process.geteuid!(), missing)(socket)).toBe(false);
    expect(await createPeerCheck('darwin', process.geteuid!())(socket)).toBe(true);
    client.destroy();
  });
});
