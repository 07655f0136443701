/*
 * Runs `downloadFile` against a local HTTP server and a temporary folder, then checks what ends up
 * on disk, which requests were sent, which waits were asked for and which byte counts were
 * reported. Every test gets its own folder, server and catalogue entry from `beforeEach`. Faults
 * set under the file's path make the server misbehave, and whatever is planted at the part's name
 * plays the remains of an earlier run. `fetchIt` reads the shared variables at the call, so a test
 * must set them up before calling it.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFileServer, type Fault, type FileServer } from '../../../tests/support/file-server.js';
import { mountSmallVolume, unmountAll } from '../../../tests/support/small-volume.js';
import { patternBytes, sha256 } from '../../../tests/support/test-catalogue.js';
import type { DownloadFile } from './catalogue.js';
import { abortableWait, DownloadCancelled, downloadFile } from './download.js';

/**
 * Faults and planted parts are placed by offset within these 200,000 bytes. The size stays under
 * the download thread's 1 MiB batch, so these bytes reach the part file through the hold timer or
 * the flush at close, not by filling a batch.
 */
const CONTENT = patternBytes(200_000, 7);
const URL_PATH = '/files/model.bin';

let dir: string;
let server: FileServer;
let file: DownloadFile;
let finalPath: string;
let waits: number[];
let progress: number[];

/** Records the retry waits and keeps them short. */
const quickWait = (ms: number, signal: AbortSignal) => {
  // The time asked for is recorded before the 1 ms wait, so a test can check the doubling without
  // sitting through it.
  waits.push(ms);
  return abortableWait(1, signal);
};

function fetchIt(signal = new AbortController().signal, wait = quickWait) {
  return downloadFile(file, finalPath, signal, (n) => progress.push(n), { wait });
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-download-'));
  server = await startFileServer({ [URL_PATH]: CONTENT });
  file = { path: 'model.bin', url: server.url(URL_PATH), bytes: CONTENT.length, sha256: sha256(CONTENT) };
  // `models/m` does not exist yet: `downloadFile` has to make it, and a test that plants something
  // at the part's name makes it first.
  finalPath = path.join(dir, 'models', 'm', 'model.bin');
  waits = [];
  progress = [];
});

afterEach(async () => {
  await server.close();
  // A volume mounted inside `dir` has to go first, because a mount point cannot be removed like a
  // plain folder.
  unmountAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

const part = () => `${finalPath}.part`;
const victim = () => path.join(dir, 'victim.bin');
/**
 * Gives false instead of raising while there is no part file, so polling goes on until it appears.
 */
const partSize = () => fs.existsSync(part()) && fs.statSync(part()).size;
/** For a drop fault: the connection goes once the client has stored this many bytes. */
const partHolds = (bytes: number) => () => expect.poll(partSize).toBe(bytes);
const writePart = (data: Buffer) => {
  fs.mkdirSync(path.dirname(finalPath), { recursive: true });
  fs.writeFileSync(part(), data);
};

describe('downloadFile against a misbehaving server', () => {
  // `ranges` holds the Range header expected on each request, null for none, so its length is also
  // the number of requests. After the drop at 70,000 the next attempt hashes the 70,000 bytes on
  // disk and asks for `bytes=70000-`. A 200 to a range request costs no attempt: the count returns
  // to 0 and the same response is written from the start, hence no wait. The last two cases differ
  // in when the resume fails: after a 2xx without a single byte the part is deleted, while a 500
  // is raised earlier and leaves it.
  it.each<{ name: string; faults: Fault[]; ranges: (string | null)[]; waits: number[]; partBefore?: number }>([
    {
      name: 'a dropped connection resumes where it stopped',
      faults: [{ kind: 'drop', afterBytes: 70_000, when: partHolds(70_000) }],
      ranges: [null, 'bytes=70000-'],
      waits: [1000],
    },
    { name: 'a 500 is retried after 1 s', faults: [{ kind: 'status', status: 500 }], ranges: [null, null], waits: [1000] },
    { name: 'a wrong byte deletes the part and starts over', faults: [{ kind: 'wrong-byte', at: 150_000 }], ranges: [null, null], waits: [1000] },
    {
      name: 'more bytes than the file holds are cut off and fetched again',
      faults: [{ kind: 'extra-bytes', count: 100_000 }],
      ranges: [null, null],
      waits: [1000],
    },
    { name: 'a success without a body is retried', faults: [{ kind: 'no-body' }], ranges: [null, null], waits: [1000] },
    {
      name: 'a 200 to a range request overwrites the part from its start',
      faults: [{ kind: 'ignore-range' }],
      ranges: ['bytes=50000-'],
      waits: [],
      partBefore: 50_000,
    },
    {
      name: 'a resume dropped before its first byte deletes the part',
      faults: [{ kind: 'drop', afterBytes: 0 }],
      ranges: ['bytes=50000-', null],
      waits: [1000],
      partBefore: 50_000,
    },
    {
      name: 'a resume answered 500 keeps the part and resumes again',
      faults: [{ kind: 'status', status: 500 }],
      ranges: ['bytes=50000-', 'bytes=50000-'],
      waits: [1000],
      partBefore: 50_000,
    },
  ])('$name', async ({ faults, ranges, waits: expectedWaits, partBefore }) => {
    server.faults.set(URL_PATH, faults);
    if (partBefore) writePart(CONTENT.subarray(0, partBefore));
    await fetchIt();
    expect(fs.readFileSync(finalPath).equals(CONTENT)).toBe(true);
    expect(fs.existsSync(part())).toBe(false);
    expect(server.requests.map((r) => r.range)).toEqual(ranges);
    // `downloadFile` sets this header itself on requests without Range; on the others fetch adds
    // it, and either way a single `identity` must arrive.
    expect(server.requests.map((r) => r.acceptEncoding)).toEqual(ranges.map(() => 'identity'));
    expect(waits).toEqual(expectedWaits);
    expect(progress.at(-1)).toBe(CONTENT.length);
  });

  // The 50,000 is the part found on disk; the 0 follows as soon as the 200 shows that the whole
  // file is coming, before its first byte is counted.
  it('reports 0 again when the server refuses a resume', async () => {
    server.faults.set(URL_PATH, [{ kind: 'ignore-range' }]);
    writePart(CONTENT.subarray(0, 50_000));
    await fetchIt();
    expect(progress.slice(0, 2)).toEqual([50_000, 0]);
  });

  it.each<{ fault: Fault; message: (f: DownloadFile) => string }>([
    { fault: { kind: 'status', status: 500 }, message: (f) => `${f.url} responded 500 Internal Server Error` },
    { fault: { kind: 'no-body' }, message: (f) => `${f.url} returned no body` },
    { fault: { kind: 'wrong-byte', at: 10 }, message: () => 'model.bin: checksum mismatch (got ' },
    { fault: { kind: 'extra-bytes', count: 1 }, message: () => `model.bin: expected ${CONTENT.length} bytes, got ${CONTENT.length + 1}` },
    { fault: { kind: 'drop', afterBytes: 1000 }, message: (f) => `${f.url}: terminated (` },
  ])('four failed attempts end with the last error: $fault.kind', async ({ fault, message }) => {
    // One fault for each of the four attempts, so none can succeed. The waits are 1000 × 2^0, 2^1
    // and 2^2; the fourth failure is raised without another wait.
    server.faults.set(URL_PATH, [fault, fault, fault, fault]);
    const error = await fetchIt().catch((e: Error) => e);
    expect((error as Error).message).toContain(message(file));
    expect(server.requests).toHaveLength(4);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(fs.existsSync(finalPath)).toBe(false);
  });
});

it('names the address and the cause when the host cannot be reached', async () => {
  await server.close();
  const error = await fetchIt().catch((e: Error) => e);
  expect((error as Error).message).toMatch(new RegExp(`^${file.url}: fetch failed \\(.*ECONNREFUSED.*\\)$`));
  // `afterEach` closes whatever `server` holds, so a running one takes the place of the one closed
  // above.
  server = await startFileServer({});
});

describe('downloadFile and what is on disk', () => {
  // A full-size part is still hashed and its digest compared, but the request is skipped because
  // the count already equals the catalogue's size.
  it('puts a complete part with the right digest in place without a request', async () => {
    writePart(CONTENT);
    await fetchIt();
    expect(server.requests).toHaveLength(0);
    expect(fs.readFileSync(finalPath).equals(CONTENT)).toBe(true);
    expect(progress).toEqual([CONTENT.length]);
  });

  it('deletes a complete part with a wrong digest and fetches from zero after 1 s', async () => {
    const wrong = Buffer.from(CONTENT);
    // Flipping one bit keeps the length, so the size check passes and the digest has to reject the
    // part.
    wrong[5] ^= 1;
    writePart(wrong);
    await fetchIt();
    expect(waits).toEqual([1000]);
    expect(server.requests.map((r) => r.range)).toEqual([null]);
    expect(fs.readFileSync(finalPath).equals(CONTENT)).toBe(true);
  });

  // 200,010 bytes exceed the catalogue's 200,000, so the part is removed before it is hashed or
  // reported, and the first attempt carries on from zero.
  it('deletes a part larger than the file and fetches from zero', async () => {
    writePart(Buffer.concat([CONTENT, Buffer.alloc(10)]));
    await fetchIt();
    expect(progress[0]).toBe(0);
    expect(server.requests.map((r) => r.range)).toEqual([null]);
    expect(fs.readFileSync(finalPath).equals(CONTENT)).toBe(true);
  });

  // The body exceeds both the 1 MiB batch and the 4 MiB allowed on their way to the thread. The
  // odd 12,345 and 777 keep the end and the drop off a MiB boundary, and random content makes a
  // swapped or repeated block show.
  it('keeps every byte in order across many MiB, a drop mid-file and the resume after it', async () => {
    const big = randomBytes(9 * 2 ** 20 + 12_345);
    const bigPath = '/files/big.bin';
    await server.close();
    const dropAt = 5 * 2 ** 20 + 777;
    server = await startFileServer({ [bigPath]: big }, { faults: { [bigPath]: [{ kind: 'drop', afterBytes: dropAt, when: partHolds(dropAt) }] } });
    file = { path: 'big.bin', url: server.url(bigPath), bytes: big.length, sha256: sha256(big) };
    await fetchIt();
    expect(server.requests.map((r) => r.range)).toEqual([null, `bytes=${dropAt}-`]);
    expect(fs.readFileSync(finalPath).equals(big)).toBe(true);
    expect(progress.at(-1)).toBe(big.length);
  });

  it('fails every attempt with the write error when the disk is full', async (ctx) => {
    // A volume smaller than the file: the disk fills up mid-download.
    if (!mountSmallVolume(path.dirname(finalPath), '64k')) return ctx.skip('this machine does not allow mounting a tmpfs');
    // The write fails on the thread and comes back as an error with its own message, which
    // `attemptError` leaves as it is. It is retried like a network error, hence four requests.
    const error = await fetchIt().catch((e: Error) => e);
    expect((error as Error).message).toMatch(/^ENOSPC/);
    expect(server.requests).toHaveLength(4);
    expect(fs.existsSync(finalPath)).toBe(false);
  });

  // The victim holds the file's true first 50,000 bytes, so a followed link would pass for a good
  // part: a Range request would go out and the rest would be appended to the victim.
  const victimBytes = CONTENT.subarray(0, 50_000);
  it.each<{ name: string; plant: (at: string) => void; faults?: Fault[] }>([
    { name: 'a link to another file, resumed', plant: (at) => fs.symlinkSync(victim(), at) },
    { name: 'a link to another file, the resume answered 200', plant: (at) => fs.symlinkSync(victim(), at), faults: [{ kind: 'ignore-range' }] },
    { name: 'a dangling link', plant: (at) => fs.symlinkSync(path.join(dir, 'made-by-the-link'), at) },
    { name: 'a FIFO', plant: (at) => execFileSync('mkfifo', [at]) },
  ])('$name at the part file is removed and the download starts over, touching nothing else', async ({ plant, faults }) => {
    fs.writeFileSync(victim(), victimBytes);
    fs.mkdirSync(path.dirname(finalPath), { recursive: true });
    plant(part());
    if (faults) server.faults.set(URL_PATH, faults);
    await fetchIt();
    expect(fs.readFileSync(finalPath).equals(CONTENT)).toBe(true);
    expect(server.requests.map((r) => r.range)).toEqual([null]);
    expect(fs.readFileSync(victim()).equals(victimBytes)).toBe(true);
    expect(fs.existsSync(path.join(dir, 'made-by-the-link'))).toBe(false);
  });

  // `downloadFile` does not look at the final path before fetching; the rename at the end replaces
  // what stands there.
  it('fetches again in full a file already standing at the final path', async () => {
    fs.mkdirSync(path.dirname(finalPath), { recursive: true });
    fs.writeFileSync(finalPath, 'old content');
    await fetchIt();
    expect(server.requests).toHaveLength(1);
    expect(fs.readFileSync(finalPath).equals(CONTENT)).toBe(true);
  });
});

describe('cancelling a download', () => {
  // 64,000 bytes do not fill a batch, so while the body stalls it is the hold timer that brings
  // them to disk.
  it('during a stalled body raises DownloadCancelled and keeps the part, written so far, for a resume', async () => {
    server.faults.set(URL_PATH, [{ kind: 'stall', afterBytes: 64_000 }]);
    const controller = new AbortController();
    const running = fetchIt(controller.signal);
    await expect.poll(() => progress.at(-1)).toBe(64_000);
    // The part file keeps up with a stalled transfer, not only once the attempt ends.
    await expect.poll(partSize).toBe(64_000);
    controller.abort();
    await expect(running).rejects.toBeInstanceOf(DownloadCancelled);
    expect(fs.statSync(part()).size).toBe(64_000);
    expect(waits).toEqual([]);
  });

  it('during the 2 s wait after the second attempt ends at once', async () => {
    server.faults.set(URL_PATH, [
      { kind: 'status', status: 503 },
      { kind: 'status', status: 503 },
    ]);
    const controller = new AbortController();
    const error = await fetchIt(controller.signal, (ms, signal) => {
      waits.push(ms);
      // The second wait is stretched to a minute, so the test ends in time only if the abort cuts
      // it short. The abort comes after `abortableWait` has begun, which exercises its listener
      // and not its check at entry.
      const waiting = abortableWait(ms === 2000 ? 60_000 : 1, signal);
      if (ms === 2000) controller.abort();
      return waiting;
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadCancelled);
    expect((error as Error).name).toBe('DownloadCancelled');
    expect((error as Error).message).toBe('Download cancelled');
    expect(waits).toEqual([1000, 2000]);
    expect(server.requests).toHaveLength(2);
  });

  it('before the request starts sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(fetchIt(controller.signal)).rejects.toBeInstanceOf(DownloadCancelled);
    expect(server.requests).toHaveLength(0);
  });
});
