import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { canSwitchUser, OTHER_UID } from '../../tests/support/other-user.js';
import { createPeerCheck, decodeTableAddress, parseSocketTable, peerUid } from './peer-user.js';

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

  it('reads the owner and state of each line and skips the header and lines that do not parse', () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:0C3A 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1 0000000000000000 100 0 0 10 0',
      '   1: 0100007F:C68E 0100007F:8F33 01 00000000:00000000 00:00000000 00000000 65534        0 2 1 0000000000000000 20 0 0 10 -1',
      '   2: garbage',
    ].join('\n');
    expect(parseSocketTable(table)).toEqual([
      { local: '127.0.0.1', localPort: 0x0c3a, remote: '0.0.0.0', remotePort: 0, state: 0x0a, uid: 1000 },
      { local: '127.0.0.1', localPort: 0xc68e, remote: '127.0.0.1', remotePort: 0x8f33, state: 1, uid: 65534 },
    ]);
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
    expect(await createPeerCheck('linux', process.geteuid!(), ['/nonexistent/tcp'])(socket)).toBe(false);
    expect(await createPeerCheck('darwin', process.geteuid!())(socket)).toBe(true);
    client.destroy();
  });
});
