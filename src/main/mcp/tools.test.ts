// The seven agent tools over the real voice library, History and export, with a fixture take
// maker in place of the engine: through the official MCP client, and their argument checks.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createMCPClient } from '@ai-sdk/mcp';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeakOptions, SpeakProgress, SpeakResult } from '../../bridge/types.js';
import { createFakeShell, type FakeShell } from '../../../tests/support/fake-shell.js';
import { freePort } from '../../../tests/support/free-port.js';
import { serverSawClose } from '../../../tests/support/server-side.js';
import { createMemoryLog } from '../../../tests/support/memory-log.js';
import { createBackend } from '../backend.js';
import { createExporter } from '../takes/export.js';
import { createHistory } from '../takes/history.js';
import { createMcp, type Mcp } from './server.js';
import { agentProgress, createMcpTools, NOT_READY_NOTE, SERVER_INSTRUCTIONS, type McpToolDeps } from './tools.js';
import { makeWav } from '../../../tests/support/wav.js';

/** A short 16-bit mono WAV, as the engine writes one. */
function wavBytes(samples = 1600, rate = 16000): Buffer {
  // 1600 samples at a rate of 16000 are 0.1 seconds of sound, and the sine peaks at 8000, well
  // inside the 16-bit range.
  const pcm = Int16Array.from({ length: samples }, (_, i) => Math.round(8000 * Math.sin(i / 5)));
  return Buffer.from(makeWav({ sampleRate: rate, samples: pcm }));
}

/**
 * What a test can reach: `deps` goes to the tools, `calls` records what the take maker was asked
 * for, and the remaining switches are read while a take runs, so a test may change them after
 * setup.
 */
interface Harness {
  shell: FakeShell;
  deps: McpToolDeps;
  calls: { voiceId: string; text: string; options: SpeakOptions; keepForExport: boolean }[];
  /** When set, the next take waits for it before it is made. */
  hold: Promise<void> | null;
  /** When true, takes are made but History does not keep them. */
  notKept: boolean;
  /**
   * Stands in for the saved setting. `loadSettings` below reads it at the moment of the call, so a
   * test can set it just before speaking.
   */
  captionsDefault: boolean;
}

/**
 * Rebuilt before each test. The take maker closes over this variable rather than an object, so it
 * can be written before `h` is assigned and still sees the current test's switches.
 */
let h: Harness;

beforeEach(() => {
  const shell = createFakeShell({ version: '4.5.6' });
  const backend = createBackend({ shell });
  // This History is shared: the take maker files into it, the exporter looks up audio in it, and
  // the list, captions and delete tools work on it. A take made by one tool is therefore found by
  // the next.
  const history = createHistory({
    settings: backend.settings,
    listVoices: () => backend.voices.listVoices(),
    awaitIdMigration: () => backend.idMigration.awaitIdMigration(),
    gate: backend.gate,
    now: Date.now,
  });
  const exporter = createExporter({
    shell,
    settings: backend.settings,
    findTakeAudio: history.findTakeAudio,
    getLastTake: () => null,
    gate: backend.gate,
  });
  // `busy` lets one take through at a time, and `n` numbers the WAV files so that a later take of
  // the same test does not overwrite an earlier one in the temp folder.
  let busy = false;
  let n = 0;

  // Behaves like the take maker: one take at a time, progress as the worker sends it, the WAV
  // and captions written to the temp folder and filed in History.
  async function generateTake(
    voiceId: string,
    text: string,
    options: SpeakOptions,
    context: { onProgress: (p: SpeakProgress) => void; keepForExport: boolean },
  ): Promise<SpeakResult> {
    // The refusal is an answer, not an exception, and comes before the call is recorded, so
    // `h.calls` counts takes that really began.
    if (busy) return { ok: false, error: 'The engine is already generating.' };
    busy = true;
    try {
      // Recorded before the wait below, so a test that holds a take can watch `h.calls` to learn
      // that it is under way.
      h.calls.push({ voiceId, text, options, keepForExport: context.keepForExport });
      // The promise is picked up once, here. Clearing `h.hold` later does not free a take already
      // waiting; it goes on when that promise resolves.
      if (h.hold) await h.hold;
      context.onProgress({ phase: 'loading-model' });
      context.onProgress({ phase: 'generating', done: 1, total: 2 });
      context.onProgress({ phase: 'generating', done: 2, total: 2 });
      context.onProgress({ phase: 'writing' });
      n += 1;
      const wavPath = path.join(shell.paths.temp, `quorvel-take-${n}.wav`);
      fs.writeFileSync(wavPath, wavBytes());
      const words = text.trim().split(/\s+/);
      // Timings follow from position, which lets tests expect exact numbers: word 1 runs from 0.3
      // to 0.55 and word 2 from 0.6 to 0.85. Characters leave out white space, so "Hello there,
      // agent." with its 19 characters gives 17 character spans.
      const captions = {
        text: text.trim(),
        words: words.map((w, i) => ({ text: w, start: i * 0.3, end: i * 0.3 + 0.25 })),
        chars: [...text.trim().replace(/\s/g, '')].map((c, i) => ({ text: c, start: i * 0.05, end: i * 0.05 + 0.05 })),
      };
      // Stays null with captions off, and then both the filed take and the returned result carry
      // no captions.
      let captionsPath: string | null = null;
      if (options.captions === true) {
        context.onProgress({ phase: 'captioning' });
        captionsPath = `${wavPath}.captions.json`;
        fs.writeFileSync(captionsPath, JSON.stringify(captions));
      }
      // When `notKept` is set nothing is filed and the id below becomes null, although the WAV
      // exists and the result is still ok.
      const filed = h.notKept ? null : (await history.fileTake({ wavPath, captionsPath, text: text.trim(), voiceId, durationSeconds: 0.1049 })).filed;
      return {
        ok: true,
        data: new Uint8Array(wavBytes()),
        durationSeconds: 0.1049,
        captions: captionsPath ? captions : null,
        captionsError: null,
        takeId: filed?.id ?? null,
      };
    } finally {
      // Cleared in `finally`, so a take that throws halfway does not leave the maker refusing
      // every later one.
      busy = false;
    }
  }

  h = {
    shell,
    calls: [],
    hold: null,
    notKept: false,
    captionsDefault: false,
    deps: {
      version: shell.version,
      home: shell.paths.home,
      getSetupState: () => backend.setup.getSetupState(),
      listVoices: () => backend.voices.listVoices(),
      loadSettings: async () => ({ captionsDefault: h.captionsDefault }),
      generateTake,
      exportTakeToPath: exporter.exportTakeToPath,
      listHistory: history.listHistory,
      readTakeCaptions: history.readTakeCaptions,
      removeTake: history.removeTake,
    },
  };
});

afterEach(() => h.shell.cleanup());

/**
 * Calls a tool directly, without HTTP or the dispatcher, so a failed check arrives as a rejected
 * promise instead of an `isError` result. The tools are built anew on each call from the current
 * `h.deps`, and the signal is one that nobody aborts.
 */
const run = (name: string, args: Record<string, unknown> = {}, progress = () => {}) => {
  const tool = createMcpTools(h.deps).find((t) => t.name === name);
  // A misspelt tool name stops here with its own message instead of a confusing error about
  // undefined.
  if (!tool) throw new Error(`no tool ${name}`);
  return tool.run(args, progress, new AbortController().signal) as Promise<Record<string, unknown>>;
};

/**
 * A placeholder for the table of argument checks. That table is built before any `beforeEach` has
 * made a backend, so a real id cannot be looked up yet; the test swaps in one from `presetId`
 * before it calls the tool.
 */
const PRESET = 'v_wzbib6u';
async function presetId(): Promise<string> {
  const voices = await h.deps.listVoices();
  return voices.find((v) => v.kind === 'preset')!.id;
}

describe('through the MCP client', () => {
  let mcp: Mcp;
  let port: number;
  let client: Client;

  beforeEach(async () => {
    // The port has to be known first, because `createMcp` fixes its endpoint when it is created.
    port = await freePort();
    mcp = createMcp({
      shell: h.shell,
      settings: { loadSettings: async () => ({ mcpEnabled: true }), saveSettings: async () => ({}) },
      log: createMemoryLog(),
      tools: createMcpTools(h.deps),
      port,
    });
    // This completes even when the start failed, so a port that could not be bound would show up
    // later, as a client that cannot connect.
    await mcp.ensureMcpServer();
    // Created but not connected: each test that needs this client connects it, since one of them
    // inspects the transport and another connects late, after a take has begun.
    client = new Client({ name: 'test-agent', version: '1.0.0' });
  });

  afterEach(async () => {
    await client.close();
    mcp.stopMcpServer();
  });

  const text = (result: Awaited<ReturnType<Client['callTool']>>) => (result.content as { type: string; text: string }[])[0].text;
  // For calls expected to succeed. It checks `isError` before parsing, because the text of a
  // failed call is a plain sentence and not JSON. Tests of failures use `client.callTool`
  // themselves.
  const call = async (name: string, args: Record<string, unknown> = {}) => {
    const result = await client.callTool({ name, arguments: args });
    expect(result.isError).toBeFalsy();
    return JSON.parse(text(result));
  };

  it('connects, negotiates the protocol and lists the seven tools in order', async () => {
    // Held in a variable because the negotiated protocol version is read from the transport after
    // connecting.
    const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`));
    await client.connect(transport);
    expect(transport.protocolVersion).toBe('2025-06-18');
    expect(client.getServerVersion()).toEqual({ name: 'quorvel', version: '4.5.6' });
    expect(client.getInstructions()).toBe(SERVER_INSTRUCTIONS);
    expect(client.getServerCapabilities()).toEqual({ tools: { listChanged: false } });

    const { tools } = await client.listTools();
    expect(tools.map((t) => [t.name, t.title])).toEqual([
      ['get_status', 'Status'],
      ['list_voices', 'List voices'],
      ['speak', 'Speak'],
      ['list_history', 'List takes'],
      ['export_take', 'Export a take'],
      ['get_captions', 'Get captions'],
      ['delete_take', 'Delete a take'],
    ]);
    const speak = tools[2].inputSchema as Record<string, unknown>;
    // Comparing the key lists checks their order too, which `toEqual` on the objects themselves
    // would ignore.
    expect(Object.keys(speak)).toEqual(['type', 'properties', 'required', 'additionalProperties']);
    expect(Object.keys(speak.properties as object)).toEqual(['text', 'voice_id', 'output_path', 'format', 'voice_match', 'quality', 'polish', 'captions']);
    expect(speak.required).toEqual(['text', 'voice_id']);
    expect(tools[0].inputSchema).toEqual({ type: 'object', properties: {}, additionalProperties: false });
    expect(tools[4].inputSchema.properties?.format).toEqual({ type: 'string', enum: ['mp3', 'wav'], description: 'Audio format to write. Defaults to mp3.' });
  });

  it('calls every tool: status, voices, speak with progress and a file, then History, export, captions and delete', async () => {
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));

    const status = await call('get_status');
    // The temp data folder starts empty, so nothing is installed and the server is not ready, yet
    // the 14 preset voices can already be listed.
    expect(status).toMatchObject({ ready: false, version: '4.5.6', voice_count: 14 });
    // With no interpreter named, Setup's blocker is what an agent reads: the runtime is not published.
    expect(status.note).toMatch(/^The speech engine for this version of quorvel is not published yet/);
    expect(status.components.map((c: { installed: boolean }) => c.installed)).toEqual([false, false, false]);
    expect(Object.keys(status)).toEqual(['ready', 'version', 'data_dir', 'voice_count', 'components', 'note']);

    const voices = await call('list_voices');
    expect(voices).toHaveLength(14);
    expect(voices.every((v: { kind: string }) => v.kind === 'preset')).toBe(true);
    expect(Object.keys(voices[0])).toEqual(['id', 'name', 'kind', 'origin', 'gender', 'voice_types', 'tags']);
    const voice = voices[0];

    const progress: { progress: number; total?: number; message?: string }[] = [];
    // Passing `onprogress` makes the client ask for progress on this call. The take maker reports
    // five times, but four messages arrive: `writing` sends none of its own. One part of two done
    // reads as 2, the loading step plus that part.
    const spoken = await client.callTool(
      { name: 'speak', arguments: { text: 'Hello there, agent.', voice_id: voice.id, output_path: '~/take.mp3', captions: true } },
      undefined,
      { onprogress: (p) => progress.push(p) },
    );
    // One running count across loading, the parts, the clean-up and the captions: loading is step
    // 0, the two parts follow it, then the clean-up and writing, then the captions, of five steps.
    expect(progress).toEqual([
      { progress: 0, message: 'Loading the speech model — the first take of a run pays for this.' },
      { progress: 2, total: 5, message: 'Generating speech.' },
      { progress: 3, total: 5, message: 'Generating speech.' },
      { progress: 4, total: 5, message: 'Aligning captions.' },
    ]);
    // The take maker's 0.1049 seconds are answered as 0.1, and the "~/" of the requested path
    // comes back as the full path under the home folder.
    const take = JSON.parse(text(spoken));
    expect(take).toEqual({
      take_id: expect.any(String),
      voice_id: voice.id,
      voice_name: voice.name,
      duration_seconds: 0.1,
      has_captions: true,
      captions_error: null,
      output_path: path.join(h.shell.paths.home, 'take.mp3'),
      note: null,
    });
    // An MP3 starts with an ID3 tag or directly with a frame, whose first byte is 0xff. Latin-1
    // keeps one character per byte; decoded as UTF-8, that byte would turn into a replacement
    // character and not match.
    expect(fs.readFileSync(take.output_path).subarray(0, 3).toString('latin1')).toMatch(/^(ID3|\xff)/);
    // The tuning left out of the call is filled in: no guidance value, 10 timesteps and a polish
    // of 5.
    expect(h.calls[0]).toMatchObject({ keepForExport: false, options: { cfgValue: null, timesteps: 10, polish: 5, captions: true } });

    const listed = await call('list_history');
    expect(listed).toEqual([
      {
        take_id: take.take_id,
        created_at: expect.any(String),
        voice_id: voice.id,
        voice_name: voice.name,
        excerpt: 'Hello there, agent.',
        chars: 19,
        duration_seconds: 0.1,
        has_captions: true,
      },
    ]);

    const target = path.join(h.shell.paths.downloads, 'copy.wav');
    expect(await call('export_take', { take_id: take.take_id, path: target, format: 'wav' })).toEqual({ take_id: take.take_id, path: target });
    // A WAV file opens with the four letters RIFF, so this shows that `format` decided what was
    // written.
    expect(fs.readFileSync(target).subarray(0, 4).toString()).toBe('RIFF');

    // No granularity is given, so words are answered.
    const words = await call('get_captions', { take_id: take.take_id });
    expect(words).toEqual({
      take_id: take.take_id,
      text: 'Hello there, agent.',
      granularity: 'word',
      spans: [
        { text: 'Hello', start: 0, end: 0.25 },
        { text: 'there,', start: 0.3, end: 0.55 },
        { text: 'agent.', start: 0.6, end: 0.85 },
      ],
    });
    const chars = await call('get_captions', { take_id: take.take_id, granularity: 'character' });
    expect(chars.spans).toHaveLength(17);

    expect(await call('delete_take', { take_id: take.take_id })).toEqual({ take_id: take.take_id, deleted: true, remaining: 0 });
    // Called without the `call` helper, which would fail the test on the error expected here.
    const gone = await client.callTool({ name: 'get_captions', arguments: { take_id: take.take_id } });
    expect(gone.isError).toBe(true);
    expect(await call('list_history')).toEqual([]);
  });

  it('serves the @ai-sdk/mcp client unchanged: it connects, lists the tools and makes a take', async () => {
    // A second, independent client implementation against the same server. The outer `client`
    // stays unconnected in this test, and closing it afterwards is harmless.
    const agent = await createMCPClient({ transport: { type: 'http', url: `http://127.0.0.1:${port}/mcp` } });
    try {
      expect(agent.initializeResult.protocolVersion).toBe('2025-06-18');
      expect(agent.serverInfo).toMatchObject({ name: 'quorvel', version: '4.5.6' });
      expect(agent.instructions).toBe(SERVER_INSTRUCTIONS);
      expect((await agent.listTools()).tools.map((t) => t.name)).toEqual([
        'get_status',
        'list_voices',
        'speak',
        'list_history',
        'export_take',
        'get_captions',
        'delete_take',
      ]);
      const voiceId = await presetId();
      const spoken = await agent.callTool({ name: 'speak', arguments: { text: 'An agent of another kit.', voice_id: voiceId, captions: true } });
      expect(spoken.isError).toBeFalsy();
      const take = JSON.parse((spoken.content as { text: string }[])[0].text);
      expect(take).toMatchObject({ voice_id: voiceId, has_captions: true, note: null });
      // The AI SDK's own tool set calls the same server.
      const tools = await agent.tools();
      // The tool is executed by hand, so the call id and messages that a model run would supply
      // are given here as fixed values.
      const listed = (await tools.list_history.execute({}, { toolCallId: 'call-1', messages: [], context: {} })) as { content: { text: string }[] };
      expect(JSON.parse(listed.content[0].text).map((e: { take_id: string }) => e.take_id)).toEqual([take.take_id]);
    } finally {
      await agent.close();
    }
  });

  it('refuses a second speak while one is generating, and files a take whose client went away', async () => {
    const voiceId = await presetId();
    // A promise runs its executor at once, so `release` already holds the real resolver by the
    // next statement; the empty function just satisfies the type until then.
    let release = () => {};
    h.hold = new Promise<void>((resolve) => (release = resolve));
    // A bare request instead of a client, so that its socket can be cut in the middle of the call.
    // `agent: false` gives it a connection of its own, which no other request shares.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/mcp',
      headers: { Accept: 'application/json, text/event-stream', 'Content-Type': 'application/json' },
      agent: false,
    });
    // Destroying a request that has no answer yet can emit an error, and without a listener that
    // would bring down the test run.
    req.on('error', () => {});
    // No `initialize` comes first, so this call belongs to no session and is served all the same.
    req.end(
      JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'tools/call',
        params: { name: 'speak', arguments: { text: 'Gone soon.', voice_id: voiceId }, _meta: { progressToken: 't' } },
      }),
    );
    // Waits until the first take is recorded, which means the take maker is busy and waiting on
    // `h.hold`. Without this the second speak could get there first and be the one that runs.
    await expect.poll(() => h.calls.length).toBe(1);

    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
    const second = await client.callTool({ name: 'speak', arguments: { text: 'Me too.', voice_id: voiceId } });
    // The refusal reaches the agent as the result of the tool with `isError`, not as a protocol
    // error, so `callTool` resolves.
    expect(second).toEqual({ content: [{ type: 'text', text: 'The engine is already generating.' }], isError: true });

    // Read before the request is destroyed, while the socket still knows its port; the server side
    // of the connection is recognised by it.
    const clientPort = req.socket!.localPort!;
    req.destroy();
    // The take is let go after the server has seen the connection close, so it surely finishes
    // with nobody listening.
    await expect.poll(() => serverSawClose(clientPort)).toBe(true);
    h.hold = null;
    release();
    // Filing happens some time after `release`, so the list is polled until the take appears.
    await expect.poll(async () => (await h.deps.listHistory()).length).toBe(1);
    expect(await call('list_history')).toHaveLength(1);
  });
});

describe("a take's progress for the agent", () => {
  // Runs after a failed test as well, so a faked clock does not leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  type Sent = [string, number, number | undefined];
  /** Every value above the one before it, none above a total, and a total that stays once given and never shrinks. */
  function expectWithinTotal(sent: Sent[]): void {
    let total: number | undefined;
    sent.forEach(([, value, given], i) => {
      if (i > 0) expect(value, JSON.stringify(sent.slice(0, i + 1))).toBeGreaterThan(sent[i - 1][1]);
      // A missing total fails here too, since undefined is not a number to compare. That is what
      // makes a total, once given, stay.
      if (total !== undefined) expect(given, 'a total once given stays').toBeGreaterThanOrEqual(total);
      total = given ?? total;
      if (total !== undefined) expect(value).toBeLessThanOrEqual(total);
    });
  }

  it('only rises across loading, the parts and the captions, within a total kept to the end', () => {
    vi.useFakeTimers();
    const sent: Sent[] = [];
    const reporter = agentProgress((message, value, total) => sent.push([message, value!, total]), { captions: true, heartbeatMs: 1000 });
    const silence = (ms: number) => vi.advanceTimersByTime(ms);
    reporter.onProgress({ phase: 'loading-model' });
    // 2500 ms hold two heartbeats of 1000 ms. Each moves a shrinking share into the current step,
    // 1/2 and then 2/3, so the value rises without reaching the next step.
    silence(2500);
    // The first report with a total. Loading is finished, so zero parts done reads as 1 of 5.
    reporter.onProgress({ phase: 'generating', done: 0, total: 2 });
    reporter.onProgress({ phase: 'generating', done: 1, total: 2 });
    silence(1000);
    // A worker that reports a part twice, or a smaller total, moves on within the part's room.
    reporter.onProgress({ phase: 'generating', done: 1, total: 1 });
    // Both parts and loading are done, which makes 3, above the 2 + 2/3 that the repeated report
    // had crept up to.
    reporter.onProgress({ phase: 'generating', done: 2, total: 2 });
    // Sends nothing by itself; the 3.5 expected below comes from the heartbeat in the second after
    // it.
    reporter.onProgress({ phase: 'writing' });
    silence(1000);
    reporter.onProgress({ phase: 'captioning' });
    // The caption model loading late, and a long alignment, stay inside the last step.
    reporter.onProgress({ phase: 'loading-model' });
    // Two more beats inside the captions step: after 4.5 come 4 + 2/3 and 4.75, still below the
    // total of 5.
    silence(2000);
    reporter.stop();
    // After `stop` five more seconds pass and add nothing to the list, so the heartbeat has really
    // ended.
    silence(5000);

    const LOADING = 'Loading the speech model — the first take of a run pays for this.';
    expect(sent).toEqual([
      [LOADING, 0, undefined],
      [LOADING, 0.5, undefined],
      [LOADING, 2 / 3, undefined],
      // Loading, two parts, the clean-up and writing, the captions: five steps.
      ['Generating speech.', 1, 5],
      ['Generating speech.', 2, 5],
      ['Generating speech.', 2.5, 5],
      ['Generating speech.', 2 + 2 / 3, 5],
      ['Generating speech.', 3, 5],
      ['Generating speech.', 3.5, 5],
      ['Aligning captions.', 4, 5],
      [LOADING, 4.5, 5],
      [LOADING, 4 + 2 / 3, 5],
      [LOADING, 4.75, 5],
    ]);
    expectWithinTotal(sent);
  });

  it.each([
    ['a worker that counts past its total', [{ phase: 'generating', done: 0, total: 2 }, { phase: 'generating', done: 9, total: 2 }, { phase: 'captioning' }]],
    [
      'parts first counted without a total',
      [
        { phase: 'generating', done: 3 },
        { phase: 'generating', done: 1, total: 1 },
        { phase: 'generating', done: 2, total: 2 },
      ],
    ],
    ['captions without a total', [{ phase: 'loading-model' }, { phase: 'generating', done: -2 }, { phase: 'captioning' }, { phase: 'captioning' }]],
  ] as [string, SpeakProgress[]][])('stays rising and within its total with %s', (_name, records) => {
    vi.useFakeTimers();
    const sent: Sent[] = [];
    const reporter = agentProgress((message, value, total) => sent.push([message, value!, total]), { captions: true, heartbeatMs: 1000 });
    // Three seconds follow each record, so heartbeats fall between the odd reports and have to fit
    // in with them.
    for (const record of records) {
      reporter.onProgress(record);
      vi.advanceTimersByTime(3000);
    }
    reporter.stop();
    // More messages than records means that heartbeats were sent as well.
    expect(sent.length).toBeGreaterThan(records.length);
    // With the first value at zero or above and each later one higher, even a `done` of -2 cannot
    // bring a negative value.
    expect(sent[0][1]).toBeGreaterThanOrEqual(0);
    expectWithinTotal(sent);
  });

  it('keeps rising through a long silence, also after the last part, and never reaches the total', () => {
    vi.useFakeTimers();
    const sent: Sent[] = [];
    const reporter = agentProgress((message, value, total) => sent.push([message, value!, total]), { heartbeatMs: 1000 });
    // Neither loading nor captions take part here, so the steps are the nine parts plus the
    // clean-up, ten in all, and three parts done reads as 3.
    reporter.onProgress({ phase: 'generating', done: 3, total: 9 });
    vi.advanceTimersByTime(1000 * 1000);
    reporter.onProgress({ phase: 'generating', done: 4, total: 9 });
    reporter.onProgress({ phase: 'generating', done: 9, total: 9 });
    vi.advanceTimersByTime(1000 * 1000);
    reporter.stop();
    // Three reports and two silences of 1000 beats each: 3 + 2000 = 2003.
    expect(sent).toHaveLength(2003);
    expectWithinTotal(sent);
    // The parts and the clean-up after them: ten steps, the last of them never reached.
    expect(sent[1001]).toEqual(['Generating speech.', 4, 10]);
    // The second report sits at index 1001, after the first one and its 1000 beats. The last part
    // follows at once, and the beats after it creep from 9 towards 10.
    expect(sent[1002]).toEqual(['Generating speech.', 9, 10]);
    expect(sent.every(([, value]) => value < 10)).toBe(true);
  });
});

describe('get_status', () => {
  // The table below shows the rule: a blocker makes the answer not ready even with everything
  // installed, and its text is the note. With no blocker, a missing download gives the general
  // note, and a complete setup gives null.
  const ROOM = 'Not enough room here — this needs about 9.25 GB free and the volume has 1 GB. Choose another folder or clear some space.';
  const ENGINE = 'The Python named by QUORVEL_PYTHON cannot run the speech engine (ModuleNotFoundError: No module named voxcpm).';
  it.each([
    ['everything installed', true, null, true, null],
    ['everything installed, but an interpreter that cannot run the engine', true, ENGINE, false, ENGINE],
    ['a download missing', false, null, false, NOT_READY_NOTE],
    ['a download missing and no room for it', false, ROOM, false, ROOM],
  ])('with %s (setup ready %j, blocker %j) answers ready %j and the note %j', async (_name, ready, blocker, answered, note) => {
    // The rest of the real state is kept and two fields are replaced. `run` builds its tools
    // afterwards, so they use this replacement, and the next `beforeEach` drops it.
    const state = await h.deps.getSetupState();
    h.deps.getSetupState = async () => ({ ...state, ready, blocker });
    expect(await run('get_status')).toMatchObject({ ready: answered, note });
  });
});

describe('argument checks', () => {
  // One character over the limit of 20000.
  const LONG = 'x'.repeat(20001);
  // Also 20001, counting the two spaces. Trimmed it would be 19999 and pass, so its refusal shows
  // that the length is taken before trimming.
  const PADDED = ` ${'x'.repeat(19999)} `;
  it.each([
    ['speak', { voice_id: PRESET }, '`text` is required.'],
    ['speak', { text: '   ', voice_id: PRESET }, '`text` is required.'],
    ['speak', { text: 42, voice_id: PRESET }, '`text` is required.'],
    ['speak', { text: LONG, voice_id: PRESET }, 'That is 20001 characters; the limit is 20000. Split it and call speak once per part.'],
    ['speak', { text: PADDED, voice_id: PRESET }, 'That is 20001 characters; the limit is 20000. Split it and call speak once per part.'],
    ['speak', { text: 'Hi.' }, '`voice_id` is required.'],
    ['speak', { text: 'Hi.', voice_id: 'v_zzzzzzz' }, 'No voice has the id v_zzzzzzz. Call list_voices.'],
    ['speak', { text: 'Hi.', voice_id: '@', output_path: 'take.mp3' }, '`output_path` must be an absolute path.'],
    ['speak', { text: 'Hi.', voice_id: '@', output_path: '' }, '`output_path` is required.'],
    ['speak', { text: 'Hi.', voice_id: '@', output_path: '/no/such/folder/take.mp3' }, 'There is no folder at /no/such/folder.'],
    ['speak', { text: 'Hi.', voice_id: '@', format: 'ogg' }, '`format` must be "mp3" or "wav".'],
    // The checks run in their order: the first failure is the one answered.
    ['speak', { text: LONG, voice_id: 'v_zzzzzzz' }, 'That is 20001 characters; the limit is 20000.'],
    ['speak', { text: 'Hi.', voice_id: 'v_zzzzzzz', output_path: 'take.mp3' }, 'No voice has the id v_zzzzzzz.'],
    ['speak', { text: 'Hi.', voice_id: '@', output_path: 'take.mp3', format: 'ogg' }, '`output_path` must be an absolute path.'],
    ['speak', { text: 'Hi.', voice_id: '@', format: 'ogg', captions: 'yes' }, '`format` must be "mp3" or "wav".'],
    ['speak', { text: 'Hi.', voice_id: '@', captions: 'yes', voice_match: '2' }, '`captions` must be true or false.'],
    ['speak', { text: 'Hi.', voice_id: '@', captions: 'yes' }, '`captions` must be true or false.'],
    ['speak', { text: 'Hi.', voice_id: '@', voice_match: '2' }, '`voice_match` must be a number.'],
    ['speak', { text: 'Hi.', voice_id: '@', voice_match: 0.5 }, '`voice_match` must be between 1 and 3.5.'],
    ['speak', { text: 'Hi.', voice_id: '@', quality: 3 }, '`quality` must be between 4 and 32.'],
    ['speak', { text: 'Hi.', voice_id: '@', polish: 11 }, '`polish` must be between 0 and 10.'],
    ['speak', { text: 'Hi.', voice_id: '@', polish: [5] }, '`polish` must be a number.'],
    ['list_history', { limit: 0 }, '`limit` must be between 1 and 200.'],
    ['list_history', { limit: 201 }, '`limit` must be between 1 and 200.'],
    ['list_history', { limit: '5' }, '`limit` must be a number.'],
    ['export_take', { path: '/tmp/x.mp3' }, '`take_id` is required.'],
    ['export_take', { take_id: 'abc', path: '~nobody/x.mp3' }, '`path` must be an absolute path.'],
    ['export_take', { take_id: 'abc', path: '/dev/null/x.mp3' }, 'There is no folder at /dev/null.'],
    ['export_take', { take_id: 'abc', path: '/tmp/x.flac', format: 'flac' }, '`format` must be "mp3" or "wav".'],
    ['export_take', { take_id: 'abc', path: '/tmp/x.mp3' }, 'This entry’s audio is gone from the data directory.'],
    ['get_captions', { take_id: 'abc', granularity: 'line' }, '`granularity` must be "word" or "character".'],
    ['get_captions', { take_id: 'abc', granularity: 1 }, '`granularity` must be "word" or "character".'],
    ['get_captions', { take_id: 'abc' }, 'This entry’s captions could not be read. Only takes generated with captions on have them.'],
    ['delete_take', {}, '`take_id` is required.'],
    ['delete_take', { take_id: 'abc' }, 'No take has the id abc. Call list_history.'],
  ])('%s fails with %j', async (name, args, message) => {
    const given = { ...args } as Record<string, unknown>;
    // Both placeholders become a real preset id, so these rows get past the voice check and reach
    // the one they are about. The row's arguments were copied above, which leaves the shared table
    // unchanged.
    if (given.voice_id === '@' || given.voice_id === PRESET) given.voice_id = await presetId();
    // Given a string, `toThrow` looks for it anywhere in the message, so the rows about order can
    // quote just the beginning.
    await expect(run(name, given)).rejects.toThrow(message);
    // A refused argument must stop the call before the take maker is asked for anything.
    expect(h.calls).toEqual([]);
  });

  it('speak passes lone surrogates on as U+FFFD, counted after the change', async () => {
    // The two halves of a pair stand apart, with 19998 letters between them, so neither is valid
    // by itself. Each is replaced by one character, which keeps the text at exactly 20000, just
    // within the limit.
    await run('speak', { text: `\ud83d${'x'.repeat(19998)}\udc4b`, voice_id: await presetId() });
    expect(h.calls[0].text).toBe(`\ufffd${'x'.repeat(19998)}\ufffd`);
  });

  it('accepts a text of exactly 20000 characters and passes the tuning on as given', async () => {
    const voiceId = await presetId();
    // 3.5 and 0 are the ends of their ranges and are accepted, 10.4 is passed on without rounding,
    // and a null format counts as not given.
    await run('speak', { text: 'x'.repeat(20000), voice_id: voiceId, voice_match: 3.5, quality: 10.4, polish: 0, format: null });
    expect(h.calls[0].options).toEqual({ cfgValue: 3.5, timesteps: 10.4, polish: 0, captions: false });
  });

  it.each([
    [undefined, true, true],
    [undefined, false, false],
    [false, true, false],
    [true, false, true],
    [null, true, true],
  ])('speak with captions %j and the setting %j asks for captions %j', async (captions, setting, asked) => {
    // The setting decides when the argument is undefined or null; an explicit true or false wins
    // over it.
    h.captionsDefault = setting;
    const result = await run('speak', { text: 'Hi.', voice_id: await presetId(), captions });
    expect(h.calls[0].options.captions).toBe(asked);
    expect(result.has_captions).toBe(asked);
  });

  it('writes under the home folder for "~/", and trims the path', async () => {
    const result = await run('speak', { text: 'Hi.', voice_id: await presetId(), output_path: '  ~/out.wav ', format: 'wav' });
    expect(result.output_path).toBe(path.join(h.shell.paths.home, 'out.wav'));
    expect(fs.existsSync(path.join(h.shell.paths.home, 'out.wav'))).toBe(true);
  });

  it('speak whose take History could not keep answers the note, and fails when a file was asked for', async () => {
    // The same lost take ends in two ways: without a path the call succeeds with a note, since the
    // speech was made, while with a path it fails, because the file that was asked for cannot be
    // delivered.
    h.notKept = true;
    const voiceId = await presetId();
    const result = await run('speak', { text: 'Hi.', voice_id: voiceId });
    expect(result).toMatchObject({ take_id: null, note: 'The take played but could not be kept in History — it cannot be exported later.' });
    await expect(run('speak', { text: 'Hi.', voice_id: voiceId, output_path: '~/x.mp3' })).rejects.toThrow(
      'The take was generated but could not be kept, so there is nothing to write out. Check that the data folder is writable.',
    );
  });

  it('speak that cannot write its file still leaves the take in History', async () => {
    const voiceId = await presetId();
    // "~" names the home folder itself: a folder cannot be written over.
    await expect(run('speak', { text: 'Hi.', voice_id: voiceId, output_path: '~' })).rejects.toThrow('The file could not be written there.');
    // The take is filed before the file is written, and the failed write does not remove it, so it
    // can still be exported elsewhere.
    expect(await h.deps.listHistory()).toHaveLength(1);
  });

  it('get_captions reads a captions file without span lists as having no spans', async () => {
    const take = await run('speak', { text: 'Hi there.', voice_id: await presetId(), captions: true });
    const dataDir = (await h.deps.getSetupState()).dataDir;
    // Overwrites the captions of a take that really exists, so the lookup succeeds and just the
    // content is odd: `words` is a string and `chars` is absent. Both are answered as empty lists.
    fs.writeFileSync(path.join(dataDir, 'history', `${take.take_id}.captions.json`), JSON.stringify({ text: 'Hi there.', words: 'none' }));
    expect(await run('get_captions', { take_id: take.take_id })).toEqual({ take_id: take.take_id, text: 'Hi there.', granularity: 'word', spans: [] });
    expect((await run('get_captions', { take_id: take.take_id, granularity: 'character' })).spans).toEqual([]);
  });

  it.each(['null', '[]', '"words"'])('get_captions reads a captions file holding %s as unreadable', async (content) => {
    const take = await run('speak', { text: 'Hi there.', voice_id: await presetId(), captions: true });
    const dataDir = (await h.deps.getSetupState()).dataDir;
    // Each content is valid JSON but not an object with a text, so it gets past the parser and
    // must be turned down by its shape.
    fs.writeFileSync(path.join(dataDir, 'history', `${take.take_id}.captions.json`), content);
    // Anchored at both ends, unlike a plain string, so nothing such as a parser's message may be
    // added to the sentence.
    await expect(run('get_captions', { take_id: take.take_id })).rejects.toThrow(
      /^This entry’s captions could not be read\. Only takes generated with captions on have them\.$/,
    );
  });

  it('list_history answers 20 by default and rounds the limit halves upwards', async () => {
    const voiceId = await presetId();
    // 21 takes, one more than the default limit, so that the cut at 20 shows.
    for (let i = 0; i < 21; i++) await run('speak', { text: `Take ${i}.`, voice_id: voiceId });
    expect(await run('list_history')).toHaveLength(20);
    // 1.5 rounds to 2, while the 1.4 below rounds to 1.
    expect(await run('list_history', { limit: 1.5 })).toHaveLength(2);
    const newest = (await run('list_history', { limit: 1.4 })) as unknown as { excerpt: string }[];
    // The loop's last take is number 20, and a limit of one answers it, so the list starts with
    // the newest.
    expect(newest.map((e) => e.excerpt)).toEqual(['Take 20.']);
  });
});
