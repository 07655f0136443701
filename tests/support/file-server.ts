// A loopback HTTP server for download tests: serves files with real Range support and can be
// told to misbehave on chosen requests (drop the connection, answer 500, ignore a range, send a
// wrong byte or too many bytes, stall until the client gives up).
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault =
  /**
   * Sends the headers and this many body bytes, then drops the connection: once `when` has
   * resolved if it is given (say, once the client has stored those bytes), else once the bytes
   * have left. A client may lose bytes it received but had not read yet when the connection
   * went, so a test that counts on where the client resumes waits for it with `when`.
   */
  | { kind: 'drop'; afterBytes: number; when?: () => Promise<unknown> }
  /** Answers this status with a short text body. */
  | { kind: 'status'; status: number }
  /** Answers 200 with the whole file, whatever the Range header asked. */
  | { kind: 'ignore-range' }
  /** Flips the byte at this offset of the file. */
  | { kind: 'wrong-byte'; at: number }
  /** Serves the file with this many bytes more at its end. */
  | { kind: 'extra-bytes'; count: number }
  /** Sends the headers and this many body bytes, then nothing until the client goes away. */
  | { kind: 'stall'; afterBytes: number }
  /** Answers 204, a success without a body. */
  | { kind: 'no-body' };

/** A file's content, held in memory or read from disk. */
export type ServedFile = Buffer | { file: string };

export interface ServedRequest {
  path: string;
  range: string | null;
  acceptEncoding: string | null;
  fault: Fault | null;
}

export interface FileServer {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  url(path: string): string;
  /** Every request received, in order. */
  requests: ServedRequest[];
  /** Faults per path, one used up by each request to that path; a request finding none is served normally. */
  faults: Map<string, Fault[]>;
  /** Requests whose body is stalled right now. */
  stalled(): number;
  close(): Promise<void>;
}

function sizeOf(file: ServedFile): number {
  return Buffer.isBuffer(file) ? file.length : fs.statSync(file.file).size;
}

/** The bytes [start, end] of the file in chunks of at most 64 KiB. */
async function* readRange(file: ServedFile, start: number, end: number): AsyncGenerator<Buffer> {
  if (end < start) return;
  if (Buffer.isBuffer(file)) {
    for (let at = start; at <= end; at += 65536) yield file.subarray(at, Math.min(end + 1, at + 65536));
    return;
  }
  for await (const chunk of fs.createReadStream(file.file, { start, end, highWaterMark: 1 << 20 })) yield chunk as Buffer;
}

export async function startFileServer(files: Record<string, ServedFile>, { faults = {} }: { faults?: Record<string, Fault[]> } = {}): Promise<FileServer> {
  const faultMap = new Map(Object.entries(faults).map(([p, list]) => [p, [...list]]));
  const requests: ServedRequest[] = [];
  let stalledNow = 0;

  const server = http.createServer((req, res) => {
    const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const fault = faultMap.get(urlPath)?.shift() ?? null;
    const range = req.headers.range ?? null;
    requests.push({ path: urlPath, range, acceptEncoding: (req.headers['accept-encoding'] as string) ?? null, fault });
    void serve(req, res, urlPath, range, fault).catch(() => res.destroy());
  });

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, urlPath: string, range: string | null, fault: Fault | null) {
    const file = files[urlPath];
    if (!file) {
      res.writeHead(404, 'Not Found').end('not found');
      return;
    }
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, http.STATUS_CODES[fault.status]).end('failure');
      return;
    }
    if (fault?.kind === 'no-body') {
      res.writeHead(204, 'No Content').end();
      return;
    }
    const extra = fault?.kind === 'extra-bytes' ? fault.count : 0;
    const size = sizeOf(file) + extra;
    let start = 0;
    let end = size - 1;
    const match = range && fault?.kind !== 'ignore-range' ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
    if (match) {
      start = Number(match[1]);
      if (match[2]) end = Math.min(end, Number(match[2]));
      if (start >= size) {
        res.writeHead(416, 'Range Not Satisfiable', { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, 'Partial Content', {
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Accept-Ranges': 'bytes',
      });
    } else {
      res.writeHead(200, 'OK', { 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    }
    res.flushHeaders();

    const limit = fault?.kind === 'drop' || fault?.kind === 'stall' ? fault.afterBytes : Infinity;
    let sent = 0;
    let offset = start;
    const real = sizeOf(file);
    const chunks = async function* () {
      yield* readRange(file, start, Math.min(end, real - 1));
      if (end >= real) yield Buffer.alloc(end - Math.max(start, real) + 1, 0x2a);
    };
    for await (let chunk of chunks()) {
      if (fault?.kind === 'wrong-byte' && fault.at >= offset && fault.at < offset + chunk.length) {
        chunk = Buffer.from(chunk);
        chunk[fault.at - offset] ^= 0xff;
      }
      offset += chunk.length;
      if (sent + chunk.length >= limit) chunk = chunk.subarray(0, limit - sent);
      sent += chunk.length;
      if (chunk.length > 0 && !res.write(chunk)) await once(res, 'drain');
      if (sent >= limit) break;
      if (res.destroyed) return;
    }
    if (fault?.kind === 'drop') {
      await fault.when?.();
      // Ending the socket sends what is still buffered before the connection goes.
      req.socket.end();
      return;
    }
    if (fault?.kind === 'stall') {
      stalledNow += 1;
      res.once('close', () => {
        stalledNow -= 1;
      });
      return;
    }
    res.end();
  }

  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (p) => origin + p,
    requests,
    faults: faultMap,
    stalled: () => stalledNow,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
