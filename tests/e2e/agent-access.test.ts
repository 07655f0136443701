// The agent server against what a browser can send: a web page on another loopback port posts to
// it the ways a page may without asking first, and an MCP client of the SDK speaks to it as agents do.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppInBrowser, type AppInBrowser } from '../support/app-in-browser.js';
import { asOtherUser, canSwitchUser, REQUEST_SCRIPT, runAsOtherUser } from '../support/other-user.js';

let app: AppInBrowser;
let endpoint: string;
/** Any site a user may have open that a local program serves on loopback. */
let site: http.Server;
let siteOrigin: string;
let visitor: Page;

const takes = async () => (await app.page.evaluate(() => window.quorvel.history.list())).entries.length;

beforeAll(async () => {
  app = await startAppInBrowser({ name: 'agent-access', demo: true, mcpServer: true });
  endpoint = `http://127.0.0.1:${app.mcpPort}/mcp`;
  expect(await app.page.evaluate(() => window.quorvel.mcp.setEnabled(true))).toMatchObject({ running: true });
  site = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title><p>elsewhere</p>'));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://localhost:${(site.address() as AddressInfo).port}`;
  visitor = await app.browser.newPage();
  await visitor.goto(`${siteOrigin}/`);
});

afterAll(async () => {
  await visitor?.close();
  site?.closeAllConnections();
  site?.close();
  await app?.stop();
});

/** A speak call as JSON text, the way a page would smuggle it. */
const speakCall = (voiceId: string) =>
  JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'speak', arguments: { text: 'A page speaks.', voice_id: voiceId } } });

describe('a page on another loopback port', () => {
  it('makes no take with the posts a page sends without a preflight', async () => {
    const [voice] = await app.page.evaluate(() => window.quorvel.voices.list());
    const body = speakCall(voice!.id);
    expect(await takes()).toBe(0);

    // fetch in no-cors mode settles once the server has answered, so the take would exist by then.
    for (const kind of ['text/plain', 'untyped blob', 'urlencoded']) {
      await visitor.evaluate(
        async ({ endpoint, body, kind }) => {
          const sent =
            kind === 'text/plain'
              ? { headers: { 'Content-Type': 'text/plain' }, body }
              : kind === 'untyped blob'
                ? { body: new Blob([body]) }
                : { body: new URLSearchParams({ [body]: '' }) };
          await fetch(endpoint, { method: 'POST', mode: 'no-cors', ...sent });
        },
        { endpoint, body, kind },
      );
    }
    expect(await takes()).toBe(0);

    // A form with enctype text/plain writes `name=value`: a name that opens a last JSON member makes the body JSON.
    const answer = visitor.waitForResponse((res) => res.url() === endpoint);
    await visitor.evaluate(
      ({ endpoint, name, value }) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = endpoint;
        form.enctype = 'text/plain';
        const field = document.createElement('input');
        field.name = name;
        field.value = value;
        form.append(field);
        document.body.append(form);
        form.submit();
      },
      { endpoint, name: `${body.slice(0, -1)},"pad":"`, value: '"}' },
    );
    expect((await answer).status()).toBe(415);
    expect(await takes()).toBe(0);
  });
});

describe.skipIf(!canSwitchUser)(asOtherUser('a program of another local user'), () => {
  it('makes no take with the call an agent would send', async () => {
    const [voice] = await app.page.evaluate(() => window.quorvel.voices.list());
    const before = await takes();
    const headers = { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' };
    // Its connection is reset at accept: it is answered nothing at all.
    expect(await runAsOtherUser(REQUEST_SCRIPT, [endpoint, JSON.stringify(headers), speakCall(voice!.id)])).toMatch(
      /^error (\w+ )?(ECONNRESET|socket hang up)/,
    );
    expect(await takes()).toBe(before);
  });
});

describe('an agent with the MCP SDK client', () => {
  it('still lists the voices and speaks a take', async () => {
    const client = new Client({ name: 'test-agent', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(endpoint)));
    try {
      const listed = await client.callTool({ name: 'list_voices', arguments: {} });
      const [voice] = JSON.parse((listed.content as { text: string }[])[0].text);
      const before = await takes();
      const result = await client.callTool({ name: 'speak', arguments: { text: 'An agent speaks.', voice_id: voice.id } });
      expect(result.isError).toBeFalsy();
      expect(await takes()).toBe(before + 1);
    } finally {
      await client.close();
    }
  });
});
