/*
 * Runs the update check against a real HTTP server on loopback, with log and notification
 * callbacks that fill arrays the tests can read. `feed` keeps its server in a shared variable, and
 * the hook after each test closes it. Comparing versions needs no server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { checkForUpdate, compareVersions } from './auto-update.js';

let server: http.Server | null = null;
afterEach(async () => {
  // In the timeout case the server has never answered, and `close` calls back only once open
  // connections have ended, so these are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  server = null;
});

/** A feed on loopback; `answer` decides each response. */
async function feed(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<{ url: string; paths: string[] }> {
  const paths: string[] = [];
  server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    answer(req, res);
  });
  // Port 0 takes any free port; its number can be read only once the server listens.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/quorvel/desktop/releases/linux/x64/`, paths };
}

const json = (body: unknown) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  // A string goes out unquoted: stringified, the HTML text would be valid JSON and miss the parse
  // failure.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

describe('the update check', () => {
  it('announces a newer version in the log and to the user, and fetches nothing else', async () => {
    const { url, paths } = await feed(json({ currentRelease: '0.2.0', releases: [{ version: '0.2.0' }] }));
    const info: string[] = [];
    const notes: string[] = [];
    const outcome = await checkForUpdate({ feedUrl: url, currentVersion: '0.1.0', info: (m) => info.push(m), notify: (t, b) => notes.push(`${t}: ${b}`) });
    expect(outcome).toEqual({ kind: 'newer', version: '0.2.0' });
    expect(paths).toEqual(['/quorvel/desktop/releases/linux/x64/RELEASES.json']);
    expect(info.join('\n')).toContain('quorvel 0.2.0 is available');
    expect(notes).toHaveLength(1);
  });

  it.each([
    ['the same version', json({ releases: [{ version: '0.0.9' }, { version: '0.1.0' }] }), 'current'],
    ['an error status', (_q: http.IncomingMessage, r: http.ServerResponse) => r.writeHead(500).end(), 'failed'],
    ['text that is not JSON', json('<html>'), 'failed'],
    ['a feed without a version', json({ releases: [] }), 'failed'],
    ['no answer in time', () => {}, 'failed'],
  ])('%s gives %s, never a throw or a notification', async (_case, answer, kind) => {
    const { url } = await feed(answer);
    const warnings: string[] = [];
    const notes: string[] = [];
    const outcome = await checkForUpdate({
      feedUrl: url,
      currentVersion: '0.1.0',
      timeoutMs: 300,
      info: () => {},
      warn: (m) => warnings.push(m),
      notify: (t) => notes.push(t),
    });
    expect(outcome.kind).toBe(kind);
    // The current version is reported through `info`, so only a failure may leave a warning, and
    // exactly one.
    expect(warnings).toHaveLength(kind === 'failed' ? 1 : 0);
    expect(notes).toEqual([]);
  });

  it.each([
    ['1.10.0', '1.9.2', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0-beta.1', '1.2.0', -1],
    ['v2.0.0', '1.99.99', 1],
  ])('compares %s with %s', (a, b, expected) => {
    // Missing parts count as 0, so 1.2 equals 1.2.0; with equal numbers, the beta suffix sorts
    // below the bare release.
    expect(compareVersions(a, b)).toBe(expected);
  });
});
