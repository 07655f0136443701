/*
 * Checks how the user behind the other end of a loopback connection is found in the system's
 * socket tables. Address forms come first, then lookups against tables the tests write, as plain
 * files or as a named pipe whose writer decides how far a pass can read. The last groups use real
 * sockets and the system's own tables, with a client started as another user and a process that
 * must end by itself. In the pipe tests order matters: a lookup starts the pass, startPass then
 * joins as the writer, and endPass gives the reader its end of file.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { asOtherUser, canSwitchUser, OTHER_UID } from '../../tests/support/other-user.js';
import { createPeerCheck, decodeTableAddress, encodeTableAddress, peerUid, type SocketTables } from './peer-user.js';

describe('addresses as the socket tables write them', () => {
  // On a little-endian machine the bytes are reversed within each group of eight digits, not
  // across the whole address: 0100007F reads 7F 00 00 01, and the group B80D0120 reads 20 01 0D
  // B8, the start of 2001:db8::1. The last two rows, seven digits and a non-hex digit, must give
  // null rather than a wrong address.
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

  const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  // Ports stand in the tables as four upper-case hex digits, so 8080 becomes 1F90 and 20005
  // becomes 4E25.
  const hex4 = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  /** A line as the kernel writes it, padded as it pads the IPv4 table. */
  const line = (slot: number, local: string, remote: string, state: number, uid: number) =>
    `${String(slot).padStart(4)}: ${local} ${remote} ${state.toString(16).toUpperCase().padStart(2, '0')} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${1000 + slot} 1 0000000000000000 20 4 30 10 -1`.padEnd(
      149,
    );
  /** `count` established lines between other ports, each owned by uid 4000 + its slot. */
  const filler = (count: number, firstPort = 20000) =>
    Array.from({ length: count }, (_, i) => line(i, `0100007F:${hex4(firstPort + i)}`, '0100007F:1F90', 1, 4000 + i));
  // Both files are written even when one holds only the header, so a lookup that misses in one
  // table still finds the other readable. The empty last entry ends the final line with a newline.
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
    // With the 97-byte header and 150 bytes a line, slot 436 starts at byte 65,497 and runs across
    // 65,536, and slot 873 runs across 131,072. Slots 0 and 999 are the ends of the table, and 437
    // is the first whole line after a cut.
    for (const slot of [0, 436, 437, 873, 999]) expect(await peerUid(client(20000 + slot), tables)).toBe(4000 + slot);
    expect(await peerUid(client(19999), tables)).toBeNull();
    // The same port towards another server port is another connection.
    expect(await peerUid({ ...client(20005), localPort: 0x1f91 }, tables)).toBeNull();
  });

  it('counts only an established line, also when a closed line of the same ends comes first', async () => {
    // The first two lines have the same ends and differ in state and owner, so stopping at the
    // first match would answer uid 0. Port 9C41 has only a line in state 8, which must count as no
    // line at all.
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
    // The filler holds ports 20000 to 20002 only, so the IPv4 table is readable but has no match
    // for A052 and the answer can come only from the IPv6 table.
    const tables = writeTables('mapped', filler(3), [line(0, `${mapped}:A052`, `${mapped}:1F90`, 1, 77)]);
    expect(await peerUid(client(0xa052), tables)).toBe(77);
    const loopback6 = '00000000000000000000000001000000';
    const v6 = writeTables('v6', [], [line(0, `${loopback6}:A053`, `${loopback6}:1F90`, 1, 78)]);
    expect(await peerUid({ localAddress: '::1', localPort: 0x1f90, remoteAddress: '::1', remotePort: 0xa053 }, v6)).toBe(78);
  });

  /**
   * A table the test writes as it goes: a pipe, which the reading side opens once per pass. Once
   * the reader has stopped and closed it, a write fails with EPIPE.
   */
  const pipes: string[] = [];
  // Writing ends still open: startPass adds them and endPass takes them out, so whatever is left
  // after a failed test is closed by the hook below.
  const writers = new Set<number>();
  // Only the tcp table becomes a pipe; tcp6 stays a plain file with just its header, so it never
  // holds up a pass.
  function pipeTable(name: string): SocketTables {
    const tables = writeTables(name, []);
    fs.rmSync(tables.tcp);
    execFileSync('mkfifo', [tables.tcp]);
    pipes.push(tables.tcp);
    return tables;
  }
  afterEach(async () => {
    // A reader still on a pipe (after a failure) is let go: later passes find a plain table, and
    // one waiting to open the pipe or to read from it gets its end.
    for (const fd of writers) fs.closeSync(fd);
    writers.clear();
    for (const fifo of pipes.splice(0)) {
      fs.renameSync(fifo, `${fifo}.done`);
      fs.writeFileSync(fifo, `${HEADER}\n`);
      // Opening the writing end releases a reader that waits in its own open, and closing it at
      // once gives that reader end of file. Without a reader the non-blocking open throws, which
      // ends the loop; the bound keeps a stuck reader from hanging the hook.
      for (let tries = 0; tries < 1000; tries++) {
        try {
          fs.closeSync(fs.openSync(`${fifo}.done`, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
        } catch {
          break; // nobody reads it any more
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  });
  /** Opens the pipe's writing end, without blocking, once a pass has opened its reading end. */
  async function startPass(tables: SocketTables): Promise<number> {
    // A non-blocking open for writing fails as long as nobody has the pipe open for reading, so
    // the first success means that a pass has begun.
    let fd: number | null = null;
    await expect
      .poll(() => {
        try {
          fd = fs.openSync(tables.tcp, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
        } catch {
          // no reader yet
        }
        return fd !== null;
      })
      .toBe(true);
    writers.add(fd!);
    return fd!;
  }
  // The descriptor leaves the set before it is closed, so the cleanup hook cannot close the same
  // number again after it has been given to another file.
  const endPass = (fd: number) => {
    writers.delete(fd);
    fs.closeSync(fd);
  };
  /** Writes every line; while the pipe is full, waits for the reader to take some. */
  async function write(fd: number, lines: string[]): Promise<void> {
    const bytes = Buffer.from(lines.map((l) => `${l}\n`).join(''));
    // A reader that stops taking data without closing would leave the pipe full for ever; after
    // ten seconds the EAGAIN is thrown on and fails the test. EPIPE is thrown at once.
    const deadline = performance.now() + 10_000;
    for (let at = 0; at < bytes.length;) {
      try {
        at += fs.writeSync(fd, bytes, at);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN' || performance.now() > deadline) throw error;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }
  /** Whether the reader has closed its end: only then does a write fail. */
  const readerGone = (fd: number) => {
    // The probe is a well-formed line between ports 1 and 2, which no lookup here asks for, so a
    // reader that is still there passes over it. A full pipe fails with EAGAIN and counts as a
    // reader still present.
    try {
      fs.writeSync(fd, `${line(99999, '0100007F:0001', '0100007F:0002', 1, 0)}\n`);
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPIPE';
    }
  };

  it.runIf(process.platform === 'linux')('stops reading once every lookup of a pass has its line, and shares that pass', async () => {
    const tables = pipeTable('shared');
    // Every seventh port from 20000 to 21393, all within the 1,400 filler lines. Port 20007 sits
    // in slot 7 and so belongs to uid 4007.
    const asked = Array.from({ length: 200 }, (_, i) => 20000 + i * 7);
    // Not awaited yet: the lookups have to open the pipe before startPass can join it, and they
    // cannot finish until lines are written.
    const answers = Promise.all(asked.map((port) => peerUid(client(port), tables)));
    const fd = await startPass(tables);
    try {
      // All the lines in one go, the last of them first, and more lines behind them that are never read.
      await write(fd, [HEADER, ...filler(200 * 7).reverse()]);
      expect(await answers).toEqual(asked.map((port) => 4000 + port - 20000));
      // Our writing end is still open here, so the reader has had no end of file: a failing write
      // shows that it stopped by itself.
      await expect.poll(() => readerGone(fd)).toBe(true);
    } finally {
      endPass(fd);
    }
  });

  it.runIf(process.platform === 'linux')('answers a lookup that joins a pass after its line went by from the next pass, not as absent', async () => {
    const tables = pipeTable('late');
    // Port 29999 is 752F in hex and is not among the filler lines, so this lookup keeps the first
    // pass reading until the test writes its line.
    const first = peerUid(client(29999), tables);
    let fd = await startPass(tables);
    // More than the pipe holds: once the write returns, the reader has read past the first lines.
    await write(fd, [HEADER, ...filler(2000)]);
    // Port 20001 is in slot 1, which the reader has already passed. Ending the search at this pass
    // would give null, although the connection is in the table.
    const late = peerUid(client(20001), tables);
    await write(fd, [line(5000, '0100007F:752F', '0100007F:1F90', 1, 777)]);
    expect(await first).toBe(777);
    endPass(fd);
    // The pass ends with the pipe; the late lookup is read for again from the start.
    fd = await startPass(tables);
    try {
      // Two lines are enough for the second pass: slot 1 is port 20001 with uid 4001.
      await write(fd, [HEADER, ...filler(2)]);
      expect(await late).toBe(4001);
    } finally {
      endPass(fd);
    }
  });
});

describe.runIf(process.platform === 'linux')('the owner of a loopback peer', () => {
  let server: net.Server | null = null;
  const children: ReturnType<typeof spawn>[] = [];
  // The clients are killed first because server.close calls back only once every connection has
  // ended.
  afterEach(async () => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  /** A listener on 127.0.0.1 whose accepted sockets arrive in turn. */
  async function listen() {
    // At most one of the two lists holds anything: a socket goes to the oldest waiter if there is
    // one, and next takes a stored socket before it starts to wait.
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
    // The mapped host makes the client's own socket an IPv6 one, so its line is in the IPv6 table
    // although the server listens on IPv4.
    for (const host of ['127.0.0.1', '::ffff:127.0.0.1']) {
      const client = net.connect({ host, port });
      const socket = await next();
      expect(await peerUid(socket)).toBe(process.geteuid!());
      expect(await check(socket)).toBe(true);
      client.destroy();
    }
  });

  it.runIf(canSwitchUser)(asOtherUser('is the other user for a client started as that user, and refused'), async () => {
    const { port, next } = await listen();
    for (const host of ['127.0.0.1', '::ffff:127.0.0.1']) {
      // The timer keeps the client running, so its connection is still established when the tables
      // are read; the hook above ends it.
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
    // The client belongs to our own user, so the refusal can come only from the tables that cannot
    // be read.
    const missing = { tcp: '/nonexistent/tcp', tcp6: '/nonexistent/tcp6' };
    expect(await createPeerCheck('linux', process.geteuid!(), missing)(socket)).toBe(false);
    expect(await createPeerCheck('darwin', process.geteuid!())(socket)).toBe(true);
    client.destroy();
  });
});

describe.runIf(process.platform === 'linux')('the reading thread', () => {
  it('keeps no process alive once its lookups are answered', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-peer-exit-'));
    try {
      // A process that looks one connection up, closes everything, and must then end by itself.
      const script = path.join(dir, 'lookup.mjs');
      // The lookup is bundled into plain JavaScript so that a bare Node process can run it outside
      // the test runner; the ES module format is needed for the script's top-level await.
      const { build } = await import('esbuild');
      await build({
        stdin: {
          contents: `
            import net from 'node:net';
            import { peerUid } from ${JSON.stringify(path.resolve(import.meta.dirname, 'peer-user.ts'))};
            const server = net.createServer((socket) => {
              peerUid(socket).then((uid) => {
                console.log(uid);
                socket.destroy();
                client.destroy();
                server.close();
              });
            });
            server.listen(0, '127.0.0.1');
            await new Promise((resolve) => server.once('listening', resolve));
            const client = net.connect(server.address().port, '127.0.0.1');
          `,
          resolveDir: dir,
          loader: 'ts',
        },
        bundle: true,
        platform: 'node',
        format: 'esm',
        outfile: script,
        logLevel: 'silent',
      });
      const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
      let printed = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
      let exited = false;
      child.on('exit', () => (exited = true));
      try {
        await expect.poll(() => printed.trim()).toBe(String(process.geteuid!()));
        // Nothing has killed the process yet, so it exits only if no thread or handle from the
        // lookup holds it. The kill below just clears up after a failure.
        await expect.poll(() => exited).toBe(true);
      } finally {
        child.kill('SIGKILL');
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
