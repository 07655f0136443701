/*
 * Drives a real page server on loopback over HTTP and checks who gets in and what they are given.
 * A launch address is exchanged for a session cookie, and that cookie then opens the page's files
 * and, together with the right Origin, host and user, the bridge socket. Some tests start a whole
 * test shell, which a shared hook stops; others start the page server alone to count owner lookups
 * or set tight connection limits. Raw requests are used where fetch would alter the path, the
 * headers or the connection handling.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeGuard } from './bridge-security.js';
import { insertBridgeScript, policyWithoutFraming, startPageServer, type PageServer, type PageServerOptions } from './page-server.js';
import { createPeerCheck } from './peer-user.js';
import { asOtherUser, canSwitchUser, REQUEST_SCRIPT, runAsOtherUser, upgradeHeaders } from '../../tests/support/other-user.js';
import { connectPage, makeTestSite, sessionCookie, startTestShell, tryUpgrade, type TestShell, type TestSite } from '../../tests/support/shell-harness.js';

/**
 * Tests put their shell here so that the hook stops it even when an expectation throws. It holds
 * one shell, so a test that needs two keeps them itself.
 */
let harness: TestShell | null = null;
afterEach(async () => {
  await harness?.stop();
  harness = null;
});

/** A request exactly as written: fetch would tidy `..` out of the path before sending it. */
function rawGet(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET', agent?: http.Agent) {
  // Only the host and port are taken from the origin; `path` goes to the request untouched.
  // Without an `agent`, Node's global one is used.
  const url = new URL(origin);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path, method, headers, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A connection that breaks before an answer fails the test instead of leaving it waiting.
    req.on('error', reject);
    req.end();
  });
}

/** A socket upgrade to the bridge path: the status it is answered with. */
function rawUpgrade(origin: string, headers: Record<string, string>) {
  const url = new URL(origin);
  return new Promise<number>((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: '/bridge?window=1', headers: upgradeHeaders(headers) });
    // Node raises this event for an accepted upgrade and hands over the bare socket, which nothing
    // else would close, so it is destroyed before the status is returned.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    // A refusal comes as an ordinary response. Its body is drained unread so that the connection
    // can finish.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the launch secret', () => {
  it('is swapped for an HttpOnly, SameSite=Strict cookie and a clean address', async () => {
    harness = await startTestShell();
    expect(harness.printed).toEqual([expect.stringMatching(/^quorvel: page at http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]{43,}&window=1$/)]);
    // Redirects are not followed here or in the other launch requests: the 303 itself carries the
    // cookie and the clean address to be checked.
    const res = await fetch(harness.launchUrl, { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/?window=1');
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The cookie's value must differ from the launch secret, so an address seen somewhere does not
    // reveal the session.
    expect(cookie).not.toContain(new URL(harness.launchUrl).searchParams.get('launch'));
  });

  it('is new for every start', async () => {
    // Both shells must run at once to compare them, so they are kept out of `harness`, which could
    // stop only one, and are stopped in the `finally`.
    const first = await startTestShell();
    const second = await startTestShell();
    try {
      const secret = (t: TestShell) => new URL(t.launchUrl).searchParams.get('launch');
      expect(secret(first)).not.toBe(secret(second));
      // The first run's secret opens nothing on the second.
      const foreign = new URL(second.launchUrl);
      foreign.searchParams.set('launch', secret(first)!);
      expect((await fetch(foreign, { redirect: 'manual' })).status).toBe(403);
    } finally {
      await first.stop();
      await second.stop();
    }
  });

  it('opens one page load: a second use is refused unless that browser already holds the session', async () => {
    harness = await startTestShell();
    // Getting the cookie spends the launch secret, so the request after it is the second use.
    const cookie = await sessionCookie(harness.launchUrl);
    const again = await fetch(harness.launchUrl, { redirect: 'manual' });
    expect(again.status).toBe(403);
    expect(await again.text()).toBe('This address has opened quorvel already; it opens it once.\n');
    expect(again.headers.get('set-cookie')).toBeNull();
    // The user's own browser opening the printed address again still reaches the page.
    const reopened = await fetch(harness.launchUrl, { redirect: 'manual', headers: { Cookie: cookie } });
    // The null at the end matters: the browser keeps the session it has, and no new cookie is
    // issued for a spent secret.
    expect([reopened.status, reopened.headers.get('location'), reopened.headers.get('set-cookie')]).toEqual([303, '/?window=1', null]);
    // Each window's address carries a secret of its own, good once.
    harness.shell.createWindow({ width: 1120, height: 920, minWidth: 820, minHeight: 560, title: 'quorvel', backgroundColor: '#0e0a12' });
    // Opening a window prints one more line, so index 1 is the new window's. Cutting the prefix
    // leaves the bare address.
    const second = harness.printed[1].replace('quorvel: page at ', '');
    expect(new URL(second).searchParams.get('launch')).not.toBe(new URL(harness.launchUrl).searchParams.get('launch'));
    expect((await fetch(second, { redirect: 'manual' })).status).toBe(303);
    // The same address again, without a cookie: the first fetch spent this window's secret, so the
    // answer turns from 303 to 403.
    expect((await fetch(second, { redirect: 'manual' })).status).toBe(403);
  });
});

// Skipped where the test process cannot run a program as a second user.
describe.runIf(canSwitchUser)(asOtherUser('another local user'), () => {
  it('can neither spend the launch secret nor open the bridge, even with the cookie, while our own page works throughout', async () => {
    harness = await startTestShell();
    const { shell } = harness;
    shell.handle('test:ping', () => 'pong');
    const origin = shell.pageOrigin;
    // Sends the request from a process of the other user. The script reports the status as text,
    // hence the quoted numbers below.
    const asOther = (url: string, headers: Record<string, string> = {}) => runAsOtherUser(REQUEST_SCRIPT, [url, JSON.stringify(headers)]);

    // The secret read from the process list opens nothing, and is not spent by the attempt.
    expect(await asOther(harness.launchUrl)).toBe('403');
    const cookie = await sessionCookie(harness.launchUrl);
    const page = await connectPage(shell, cookie);
    expect(await page.request('test:ping')).toBe('pong');

    // A browser sends the cookie to every port of 127.0.0.1, so a server of that user may learn
    // it: it opens the page's own files, which hold nothing of the user's, but never the bridge.
    expect(await asOther(`${origin}/`)).toBe('403');
    expect(await asOther(`${origin}/`, { Cookie: cookie })).toBe('200');
    // Everything but the user is right here: cookie, Origin and path are those our own page uses,
    // so the 403 can only come from whose connection it is.
    expect(await asOther(`${origin}/bridge?window=1`, upgradeHeaders({ Cookie: cookie, Origin: origin }))).toBe('403');
    // The one page is ours; the refused upgrade left no second entry behind.
    expect(shell.pages()).toHaveLength(1);

    // The same requests from our own user still work after the refusals, on the open page as well
    // as on a new connection.
    expect((await rawGet(origin, '/', { Cookie: cookie })).status).toBe(200);
    expect(await page.request('test:ping')).toBe('pong');
    expect(await tryUpgrade(shell, '/bridge?window=1', { Origin: origin, Cookie: cookie })).toBe('open');
    await page.close();

    // The refusal is logged once, and nothing logged carries the secret or the session.
    expect(harness.warnings).toEqual(['The page server refused a connection from another local user.']);
    const logged = harness.warnings.join('\n');
    expect(logged).not.toContain(new URL(harness.launchUrl).searchParams.get('launch'));
    // Only the value after `=` is the session; the cookie's name is no secret.
    expect(logged).not.toContain(cookie.split('=')[1]);
  });
});

describe('who is asked whose connection it is', () => {
  let site: TestSite | null = null;
  let server: PageServer | null = null;
  afterEach(async () => {
    // The server goes first, so it is no longer serving from the folder when that is removed.
    await server?.close();
    site?.cleanup();
    server = site = null;
  });

  /** A page server that counts the lookups of its connections' owners. */
  async function countingServer(limits?: PageServerOptions['limits']) {
    site = makeTestSite();
    // The real check still decides; the wrapper below only counts how often it is asked, so the
    // answers stay those of normal use.
    const owner = createPeerCheck();
    const asked = { count: 0 };
    const upgrades: Duplex[] = [];
    server = await startPageServer({
      pageFolder: site.pageFolder,
      bridgeScriptFile: path.join(site.backendFolder, 'bridge.js'),
      guard: createBridgeGuard(),
      contentSecurityPolicy: () => null,
      groundColour: () => null,
      onBridgeUpgrade: (_req, socket) => {
        upgrades.push(socket);
        // A hand-written 101 is enough for the client's upgrade event to fire. No WebSocket server
        // is needed, and ending the socket leaves nothing open.
        socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
      },
      peerCheck: (socket) => {
        asked.count += 1;
        return owner(socket);
      },
      limits,
    });
    return { server, asked, upgrades };
  }

  it('is asked when a fresh launch secret is spent and when the bridge opens, and for nothing else', async () => {
    const { server, asked } = await countingServer();
    const { origin } = server;
    // Taken once and used by two cases, so that the second of them meets a secret that is already
    // spent.
    const launch = server.launchUrl(1);
    const count = async (request: () => Promise<unknown>) => {
      // The counter runs on through the whole test, so each case is measured as the difference it
      // makes.
      const before = asked.count;
      await request();
      return asked.count - before;
    };
    const cookieOf = async () => (await fetch(launch, { redirect: 'manual' })).headers.get('set-cookie')!.split(';')[0];
    let cookie = '';
    // The order counts: the third case spends the secret and stores the cookie, the fourth needs
    // it spent, and the later ones need the cookie. They are functions, so `cookie` is read when a
    // case runs, not while it is still empty.
    const cases: [string, () => Promise<unknown>, number][] = [
      ['a request with neither cookie nor secret', () => rawGet(origin, '/'), 0],
      ['an unknown secret', () => rawGet(origin, '/?launch=guessed'), 0],
      ['the fresh secret', async () => (cookie = await cookieOf()), 1],
      ['the spent secret', () => rawGet(origin, new URL(launch).pathname + new URL(launch).search), 0],
      ['the page with the cookie', () => rawGet(origin, '/', { Cookie: cookie }), 0],
      ['an asset with the cookie', () => rawGet(origin, '/assets/index-abc.js', { Cookie: cookie }), 0],
      ['the bridge without the cookie', () => rawUpgrade(origin, { Origin: origin }), 0],
      ['the bridge with the cookie', () => rawUpgrade(origin, { Origin: origin, Cookie: cookie }), 1],
    ];
    const seen: [string, number][] = [];
    // One at a time, because cases running together would add to each other's counts.
    for (const [what, request] of cases) seen.push([what, await count(request)]);
    // Names are compared along with the counts, so a failure shows which request asked too often
    // or too seldom.
    expect(seen).toEqual(cases.map(([what, , expected]) => [what, expected]));
  });

  it('closes a connection that has not shown the session after refusing it, and keeps one that has', async () => {
    const { server } = await countingServer();
    const cookie = (await fetch(server.launchUrl(1), { redirect: 'manual' })).headers.get('set-cookie')!.split(';')[0];
    // One kept-alive socket at most: the second request would reuse the first's connection if the
    // server left it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const refused = await rawGet(server.origin, '/', {}, 'GET', agent);
      // The answer itself announces the close, so the agent opens a new connection for the next
      // request rather than writing to one that is going away.
      expect([refused.status, refused.headers.connection]).toEqual([403, 'close']);
      const served = await rawGet(server.origin, '/', { Cookie: cookie }, 'GET', agent);
      expect([served.status, served.headers.connection]).toEqual([200, 'keep-alive']);
    } finally {
      agent.destroy();
    }
  });
});

describe('connections that have not proven themselves', () => {
  let site: TestSite | null = null;
  let server: PageServer | null = null;
  // Sockets still held by a test, kept outside it so that they are also closed when it fails.
  const idle: net.Socket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its sockets, so the next test starts with
    // none.
    for (const socket of idle.splice(0)) socket.destroy();
    await server?.close();
    site?.cleanup();
    server = site = null;
  });

  async function limitedServer(limits: PageServerOptions['limits']) {
    site = makeTestSite();
    server = await startPageServer({
      pageFolder: site.pageFolder,
      bridgeScriptFile: path.join(site.backendFolder, 'bridge.js'),
      guard: createBridgeGuard(),
      contentSecurityPolicy: () => null,
      groundColour: () => null,
      // These tests never open the bridge, so an upgrade is simply dropped.
      onBridgeUpgrade: (_req, socket) => socket.destroy(),
      limits,
    });
    // `split(';')[0]` keeps the `name=value` pair and leaves off attributes such as HttpOnly,
    // which a client does not send back.
    const cookie = (await fetch(server.launchUrl(1), { redirect: 'manual' })).headers.get('set-cookie')!.split(';')[0];
    return { server, cookie };
  }

  /** Connections that send nothing; each notes when the server closed it. */
  async function holdIdle(origin: string, count: number) {
    const { port } = new URL(origin);
    const closed = new Set<net.Socket>();
    const opened: net.Socket[] = [];
    for (let i = 0; i < count; i++) {
      const socket = net.connect(Number(port), '127.0.0.1');
      // The server may reset these sockets, and an error event without a listener would throw and
      // end the run.
      socket.on('error', () => {});
      socket.on('close', () => closed.add(socket));
      // Waiting for each connection before opening the next makes the array's order the order of
      // age, which the cap test relies on.
      await new Promise((resolve) => socket.once('connect', resolve));
      // Kept twice: `opened` is what the test examines, `idle` is what the hook cleans up.
      opened.push(socket);
      idle.push(socket);
    }
    return { opened, closed };
  }

  it('are capped: the oldest goes to make room, and a new connection of the page is served', async () => {
    const { server, cookie } = await limitedServer({ maxUnproven: 8 });
    const { opened, closed } = await holdIdle(server.origin, 20);
    // The twelve oldest were closed as the newer ones came; the newest eight are held.
    await expect.poll(() => opened.filter((socket) => closed.has(socket)).length).toBe(12);
    // The count alone would not show which sockets went. With 20 opened and 8 allowed, indexes 0
    // to 11 must be the closed ones.
    expect(opened.slice(0, 12).every((socket) => closed.has(socket))).toBe(true);
    // `Connection: close` stops a socket from being reused, so each of the three requests has to
    // get in as a new connection while the idle ones are held.
    for (let i = 0; i < 3; i++) expect((await rawGet(server.origin, '/', { Cookie: cookie, Connection: 'close' })).status).toBe(200);
  });

  it('are closed once the header time-out has passed, and a kept-alive connection once it has been idle too long', async () => {
    // Both limits are cut to 300 ms so that the test need not wait for the usual ones; the polls
    // below allow up to five seconds.
    const { server, cookie } = await limitedServer({ headersTimeoutMs: 300, keepAliveTimeoutMs: 300 });
    const { opened, closed } = await holdIdle(server.origin, 3);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Leaves its socket idle in the agent's pool, where the server's keep-alive limit applies to
      // it instead of the header limit.
      expect((await rawGet(server.origin, '/', { Cookie: cookie }, 'GET', agent)).status).toBe(200);
      await expect.poll(() => opened.every((socket) => closed.has(socket)), { timeout: 5000 }).toBe(true);
      // The agent lists its idle sockets by host. A socket leaves that list once the server closes
      // it, so zero means the idle connection is gone.
      await expect.poll(() => Object.values(agent.freeSockets).flat().length, { timeout: 5000 }).toBe(0);
    } finally {
      agent.destroy();
    }
  });
});

describe('serving the page', () => {
  // The first three rows reach the same document, so the query must not take part in finding the
  // file. `/bridge.js` is served from the root although it lies outside the page folder.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/?window=1', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8'],
    ['/assets/index-abc.css', 'text/css; charset=utf-8'],
    ['/assets/font.woff2', 'font/woff2'],
    ['/assets/logo.svg', 'image/svg+xml'],
    ['/bridge.js', 'text/javascript; charset=utf-8'],
  ])('%s is served as %s', async (path, type) => {
    harness = await startTestShell();
    const cookie = await sessionCookie(harness.launchUrl);
    const res = await rawGet(harness.shell.pageOrigin, path, { Cookie: cookie });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  it('puts the bridge script ahead of the page script', async () => {
    harness = await startTestShell();
    const cookie = await sessionCookie(harness.launchUrl);
    const { body } = await rawGet(harness.shell.pageOrigin, '/', { Cookie: cookie });
    const bridge = body.indexOf('<script src="/bridge.js"></script>');
    // Also fails when the tag is missing: indexOf then gives -1, which is not greater than the
    // position of `<head>`.
    expect(bridge).toBeGreaterThan(body.indexOf('<head>'));
    // Plain scripts run in document order, so the bridge has to stand before the page's own script
    // to be there when that runs.
    expect(bridge).toBeLessThan(body.indexOf('./assets/index-abc.js'));
    expect(body).toContain('html{background:#0e0a12}');
  });

  // The rows climb out by plain dots, encoded dots, encoded slashes and encoded backslashes, and
  // one aims at a neighbouring folder. The last two cannot name a file at all: `%00` decodes to a
  // NUL character, and `%E0%A4%A` is a broken escape that makes decodeURIComponent throw.
  it.each([
    '/../secret.txt',
    '/../../secret.txt',
    '/%2e%2e/%2e%2e/secret.txt',
    '/assets/..%2f..%2f..%2fsecret.txt',
    '/..%5c..%5csecret.txt',
    '/../main/main.js',
    '/assets/%00index-abc.js',
    '/%E0%A4%A',
  ])('refuses %s, which would leave the page folder', async (path) => {
    harness = await startTestShell();
    // With a valid session the refusal can only be about the path; without it the answer would be
    // 403 whatever the path was.
    const cookie = await sessionCookie(harness.launchUrl);
    const res = await rawGet(harness.shell.pageOrigin, path, { Cookie: cookie });
    expect(res.status).toBe(404);
    // Looks at the body as well, since a 404 status alone would not prove that no file content was
    // sent.
    expect(res.body).not.toMatch(/SECRET/);
  });

  it('serves a file that changed on disk anew', async () => {
    harness = await startTestShell();
    const cookie = await sessionCookie(harness.launchUrl);
    // A function, so that each call is a new request. The `!` is needed because TypeScript does
    // not carry the non-null knowledge of a reassignable variable into a closure.
    const asset = () => rawGet(harness!.shell.pageOrigin, '/assets/index-abc.js', { Cookie: cookie });
    expect((await asset()).body).toBe('console.log(1)');
    fs.writeFileSync(path.join(harness.site.pageFolder, 'assets', 'index-abc.js'), 'console.log(2)');
    // Polled because the new content need not show in the very next answer; it has five seconds to
    // appear.
    await expect.poll(async () => (await asset()).body, { timeout: 5000 }).toBe('console.log(2)');
    fs.rmSync(path.join(harness.site.pageFolder, 'assets', 'index-abc.js'));
    // A removed file must turn into a 404 too, not live on from an earlier read.
    await expect.poll(async () => (await asset()).status, { timeout: 5000 }).toBe(404);
  });

  it('answers only its own host name, reads only, and nothing without the cookie', async () => {
    harness = await startTestShell();
    const origin = harness.shell.pageOrigin;
    const cookie = await sessionCookie(harness.launchUrl);
    const port = new URL(origin).port;
    // The cookie and port are right and only the name is foreign, as when an outside host name is
    // made to resolve to 127.0.0.1. Such a request gets 421 in spite of the session.
    expect((await rawGet(origin, '/', { Cookie: cookie, Host: `rebound.example:${port}` })).status).toBe(421);
    expect((await rawGet(origin, '/', { Cookie: cookie }, 'POST')).status).toBe(405);
    expect((await rawGet(origin, '/')).status).toBe(403);
    // The right value with one character added: a comparison that accepted a matching beginning
    // would let it through.
    expect((await rawGet(origin, '/bridge.js', { Cookie: `${cookie}0` })).status).toBe(403);
    // The socket path answers plain HTTP with a refusal, whoever asks.
    expect((await rawGet(origin, '/bridge', { Cookie: cookie })).status).toBe(426);
    // The same path without the cookie gives 403 rather than 426, so the missing session decides
    // the answer first.
    expect((await rawGet(origin, '/bridge')).status).toBe(403);
  });
});

describe('the content security policy', () => {
  // Has no `frame-ancestors` of its own, so the server's addition shows in the packaged row.
  const CONTENT_SECURITY_POLICY = "default-src 'self'; script-src 'self'; connect-src 'self'";

  // Packaged, the given policy is sent with the framing rule appended. Unpackaged, the given
  // policy is left out but the framing rule stays.
  it.each([
    [true, `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`],
    [false, "frame-ancestors 'none'"],
  ])('packaged %s: every response carries %s and refuses framing', async (isPackaged, expected) => {
    harness = await startTestShell({ isPackaged });
    // Set before the first request, because the launch redirect is among the responses checked.
    harness.shell.setContentSecurityPolicy(CONTENT_SECURITY_POLICY);
    const origin = harness.shell.pageOrigin;
    // Fetched here directly because the headers of the redirect are needed as well as its cookie.
    const launch = await fetch(harness.launchUrl, { redirect: 'manual' });
    const cookie = launch.headers.get('set-cookie')!.split(';')[0];
    const responses = [
      { policy: launch.headers.get('content-security-policy'), frame: launch.headers.get('x-frame-options') },
      ...(await Promise.all(
        [
          rawGet(origin, '/', { Cookie: cookie }),
          rawGet(origin, '/assets/index-abc.js', { Cookie: cookie }),
          rawGet(origin, '/missing.png', { Cookie: cookie }),
          rawGet(origin, '/bridge', { Cookie: cookie }),
          rawGet(origin, '/favicon.ico', { Cookie: cookie }),
          rawGet(origin, '/'),
          rawGet(origin, '/', { Cookie: cookie }, 'POST'),
        ].map(async (res) => {
          const { headers } = await res;
          return { policy: headers['content-security-policy'], frame: headers['x-frame-options'] };
        }),
      )),
    ];
    // The expected list is built from the number of responses, so one can be added above without a
    // change here. Redirect, files, 404, refusals and the wrong method must all carry the same two
    // headers.
    expect(responses).toEqual(Array(responses.length).fill({ policy: expected, frame: 'DENY' }));
  });

  // No policy gives the framing rule alone, a policy without the rule gets it appended, and one
  // that already names `frame-ancestors` is left as it is, even with a looser value.
  it.each([
    [null, "frame-ancestors 'none'"],
    ["default-src 'self'", "default-src 'self'; frame-ancestors 'none'"],
    ["default-src 'self'; frame-ancestors 'self'", "default-src 'self'; frame-ancestors 'self'"],
  ])('the policy %j becomes %j', (policy, expected) => {
    expect(policyWithoutFraming(policy)).toBe(expected);
  });
});

describe('the socket upgrade', () => {
  it('needs the cookie, our Origin, our host and the bridge path', async () => {
    harness = await startTestShell();
    const { shell } = harness;
    const cookie = await sessionCookie(harness.launchUrl);
    const origin = shell.pageOrigin;
    // Each refused row departs from the last, accepted one in a single point, so its status tells
    // which check turned it away. `localhost` reaches the same machine but is another origin, and
    // `null` is what browsers send for an opaque origin such as a sandboxed frame.
    const cases: [string, Record<string, string>, string][] = [
      ['/bridge?window=1', { Origin: origin }, 'refused 403'],
      ['/bridge?window=1', { Origin: origin, Cookie: 'quorvel_bridge_1=abc' }, 'refused 403'],
      ['/bridge?window=1', { Cookie: cookie }, 'refused 403'],
      ['/bridge?window=1', { Origin: 'http://evil.example', Cookie: cookie }, 'refused 403'],
      ['/bridge?window=1', { Origin: origin.replace('127.0.0.1', 'localhost'), Cookie: cookie }, 'refused 403'],
      ['/bridge?window=1', { Origin: 'null', Cookie: cookie }, 'refused 403'],
      ['/other', { Origin: origin, Cookie: cookie }, 'refused 404'],
      ['/bridge?window=1', { Origin: origin, Cookie: cookie, Host: 'rebound.example' }, 'refused 421'],
      ['/bridge?window=1', { Origin: origin, Cookie: cookie }, 'open'],
    ];
    const seen: string[] = [];
    for (const [path, headers, expected] of cases) {
      // On a mismatch the path and headers are recorded in place of the status, so the comparison
      // below prints the case that failed.
      seen.push((await tryUpgrade(shell, path, headers)) === expected ? expected : `${path} ${JSON.stringify(headers)}`);
    }
    expect(seen).toEqual(cases.map((c) => c[2]));
    // Only the last one became a page.
    expect(shell.pages().length).toBeLessThanOrEqual(1);
  });
});

describe('a cookie of the same name planted by another page on loopback', () => {
  it('does not lock the page out, whether it comes first in one header or in a header of its own', async () => {
    harness = await startTestShell();
    const { shell } = harness;
    const cookie = await sessionCookie(harness.launchUrl);
    const planted = `${cookie.split('=')[0]}=planted-by-another-port`;
    const origin = shell.pageOrigin;
    // The planted value stands first: a reader that stopped at the first cookie of the name would
    // answer 403.
    expect((await rawGet(origin, '/', { Cookie: `${planted}; ${cookie}` })).status).toBe(200);
    expect(await tryUpgrade(shell, '/bridge?window=1', { Origin: origin, Cookie: `${planted}; ${cookie}` })).toBe('open');
    expect(await tryUpgrade(shell, '/bridge?window=1', { Origin: origin, Cookie: [planted, cookie] })).toBe('open');
    // Values of the name that are all wrong still open nothing.
    expect(await tryUpgrade(shell, '/bridge?window=1', { Origin: origin, Cookie: `${planted}; ${planted}x` })).toBe('refused 403');
  });
});

describe('insertBridgeScript', () => {
  // The tag goes right after the opening `<head>`, attributes included; without a head, right
  // after `<body>`; without either, at the very front. In each case it precedes the page's first
  // script.
  it.each([
    ['<html><head lang="x"><script src="a.js"></script></head></html>', '<head lang="x"><script src="/bridge.js"></script><script src="a.js">'],
    ['<html><body><script src="a.js"></script></body></html>', '<body><script src="/bridge.js"></script><script src="a.js">'],
    ['<p>bare</p>', '<script src="/bridge.js"></script><p>bare</p>'],
  ])('%s', (html, expected) => {
    expect(insertBridgeScript(html, null)).toContain(expected);
  });

  it('takes only a plain colour for the ground', () => {
    expect(insertBridgeScript('<head></head>', '#0e0a12')).toContain('background:#0e0a12');
    // This value would close the style element and start a script of its own. It must be left out
    // whole, not inserted in part.
    expect(insertBridgeScript('<head></head>', 'red;}</style><script>x()</script>')).not.toContain('x()');
  });
});
