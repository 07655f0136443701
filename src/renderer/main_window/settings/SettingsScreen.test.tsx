/*
 * Renders the settings screen over a fake bridge and checks what each section shows and which
 * requests it sends to the back end. Most tests go through `open`, which puts its answers into the
 * fake, renders the screen and lets the first loads finish; tests that need a load to hang or fail
 * prepare the fake themselves. Answers that must come late are held in `deferred` promises, so the
 * state between a request and its answer can be checked. Progress records are pushed through
 * emitters inside `act`. A changed back-end answer has to be in place before the step that makes
 * the screen read it again.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type {
  ChangeDataDirResult,
  LogsInfo,
  McpState,
  MoveProgress,
  Result,
  SettingsPatch,
  SettingsView,
  SetupProgress,
  SetupState,
  Voice,
} from '../../../bridge/types.js';
import { closing, deferred, installFakeBridge, mcpState, renderPage, setupState, voiceOf } from '../test-utils.js';
import { SettingsScreen } from './SettingsScreen.js';
import { buildAgentPrompt } from './agent-prompt.js';
import { describeLogs } from './LogsSection.js';
import { RETENTION_OPTIONS, findRetentionIndex } from './retention.js';
import { StorageSection } from './StorageSection.js';

// Queries made through `screen` search the whole document, so a tree left mounted by an earlier
// test would give `getByRole` two matches and make it throw.
afterEach(cleanup);

/**
 * The stored settings that the fake answers start from. With `defaultVoiceMode` at 'first', a test
 * that passes no settings finds the voice trigger reading "First in the library", and 30 days puts
 * the retention slider on "1 month".
 */
const VIEW: SettingsView = {
  dataDir: '/home/me/.quorvel',
  isDefaultDataDir: true,
  historyRetentionDays: 30,
  defaultVoiceMode: 'first',
  defaultVoiceId: null,
  lastVoiceId: null,
  captionsDefault: false,
};

const voice = (id: string, name: string, over: Partial<Voice> = {}) => voiceOf({ id, name, ...over });

/**
 * Each voice covers another form of the meta line: Ava has only a gender, Bram has nothing to
 * show, and Cleo has an origin and two types, of which the list shows the first. The option test
 * also relies on this order.
 */
const VOICES = [
  voice('v-1', 'Ava', { gender: 'female' }),
  voice('v-2', 'Bram'),
  voice('v-3', 'Cleo', { origin: 'British', gender: '', voiceTypes: ['narrator', 'calm'] }),
];

/**
 * The sizes add up to 4.00 + 0.15 + 0.90 = 5.05 GB, the figure the removal test expects. The last
 * entry is not installed, so this list used as it stands is a partial download; `open` maps it to
 * fully installed unless a test passes its own setup.
 */
const COMPONENTS: SetupState['components'] = [
  { id: 'voxcpm2', name: 'Speech model', purpose: 'Turns text into speech.', bytes: 4_000_000_000, installed: true },
  { id: 'whisper-base', name: 'Caption model', purpose: 'Times the words.', bytes: 150_000_000, installed: true },
  { id: 'python-runtime', name: 'Speech engine', purpose: 'Runs the models.', bytes: 900_000_000, installed: false },
];

interface Options {
  settings?: Partial<SettingsView>;
  setup?: SetupState;
  /** What the back end answers for its platform; an error makes the question fail. */
  platform?: string | Error;
}

/**
 * Brings the screen to its loaded state and hands back the fake, the render result and `emitMove`.
 * Whatever must differ during the first load goes in through the options, since the loads have
 * already answered by the time this returns; later answers are changed on the returned `api`
 * mocks.
 */
async function open({
  settings = {},
  setup = setupState({ ready: true, missingBytes: 0, components: COMPONENTS.map((c) => ({ ...c, installed: true })) }),
  platform = 'linux',
}: Options = {}) {
  const fake = installFakeBridge();
  // The platform answer is set before the render, so the first time the screen asks it gets this
  // value. A rejected promise stands for a back end that cannot answer.
  if (platform instanceof Error) fake.api.getPlatform.mockRejectedValue(platform);
  else fake.api.getPlatform.mockResolvedValue(platform);
  // Holds the listeners the screen has subscribed for move progress. It lets `emitMove` play the
  // back end's part and push a record to whoever is listening at that moment.
  const moves = new Set<(p: MoveProgress) => void>();
  const api = {
    settings: {
      get: vi.fn(async () => ({ ...VIEW, ...settings })),
      update: vi.fn(async (patch: SettingsPatch) => ({ ...VIEW, ...settings, ...patch }) as SettingsView),
      changeDataDir: vi.fn(async (): Promise<ChangeDataDirResult> => ({ canceled: true })),
      onMoveProgress: vi.fn((cb: (p: MoveProgress) => void) => {
        moves.add(cb);
        // The unsubscribe function drops the listener, so a component that has cleaned up gets no
        // more records. `void` hides the boolean that `Set.delete` returns.
        return () => void moves.delete(cb);
      }),
      removeComponents: vi.fn(async (): Promise<Result> => ({ ok: true })),
    },
    voices: { ...fake.api.voices, list: vi.fn(async () => VOICES) },
    logs: {
      info: vi.fn(async (): Promise<LogsInfo> => ({ dir: '/home/me/.quorvel/logs', bytes: 12_000, fileCount: 1 })),
      open: vi.fn(async (): Promise<Result> => ({ ok: true })),
    },
  };
  // Changes the fake's own object in place and must run before the render. Keys are replaced
  // whole: `settings` and `logs` keep nothing of the fake's defaults, while `voices` spreads them
  // in first and replaces just `list`.
  Object.assign(fake.api, api);
  fake.api.setup.getState.mockResolvedValue(setup);
  const view = renderPage(<SettingsScreen />);
  // An empty async `act` lets the promises that are already settled run their callbacks and
  // applies the state they set, so the caller sees the loaded screen.
  await act(async () => {});
  // Runs inside `act` so that the redraw is done when the returned promise settles; callers have
  // to await it before they look at the progress text.
  const emitMove = (p: MoveProgress) => act(async () => moves.forEach((cb) => cb(p)));
  // The assignment is repeated for its type: the result carries the mocks defined above, so tests
  // can call `mockResolvedValueOnce` on them. At run time it is still the same object the screen
  // uses.
  return { ...fake, api: Object.assign(fake.api, api), view, emitMove };
}

/**
 * The region is looked up at the call, and a missing or doubled one throws. A test that keeps the
 * result in a variable depends on that region element staying mounted through its steps.
 */
const section = (name: string) => within(screen.getByRole('region', { name }));
/** The default-voice trigger, read as a screen reader names it: its label, then the choice it shows. */
const voiceTrigger = (choice: string) => screen.getByRole('button', { name: `Default voice ${choice}` });

describe('retention steps', () => {
  // The pairs sit where the choice tips over. 45 lies 15 days from both 30 and 60 and goes to the
  // shorter step; 10 and 11 fall on either side of the middle between one and two weeks, as do 272
  // and 273 between six months and a year. 1 and 1000 show that values beyond the ends take the
  // end step.
  test.each([
    [45, '1 month'],
    [10, '1 week'],
    [11, '2 weeks'],
    [272, '6 months'],
    [273, '1 year'],
    [1000, '1 year'],
    [1, '1 week'],
    [30, '1 month'],
  ])('%i days shows %s', (days, label) => {
    // An index outside the list would give undefined here and fail on reading `label`, so each row
    // also checks that the index is a valid one.
    expect(RETENTION_OPTIONS[findRetentionIndex(days)]!.label).toBe(label);
  });
});

describe('SettingsScreen: loading and the Studio and History sections', () => {
  test('draws nothing until all three loads answer, then everything at once', async () => {
    const fake = installFakeBridge();
    // The voice list is the one answer held back, which shows that a single pending load is enough
    // to keep the whole screen empty, its heading included.
    const voices = deferred<Voice[]>();
    Object.assign(fake.api, {
      settings: { get: vi.fn(async () => VIEW), onMoveProgress: vi.fn(() => () => {}) },
      voices: { list: vi.fn(() => voices.promise) },
      logs: { info: vi.fn(async () => ({ dir: '/l', bytes: 0, fileCount: 0 })) },
    });
    renderPage(<SettingsScreen />);
    await act(async () => {});
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull();
    await act(async () => voices.resolve(VOICES));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Downloads' })).toBeTruthy();
  });

  test("each section is a heading of the second level under the screen's own, and names its region", async () => {
    await open();
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual(['Settings']);
    const sections = ['Studio', 'History', 'AI agents', 'Storage', 'Logs', 'Downloads'];
    // `toEqual` on the full array fixes the order on the page as well as the names, so a section
    // that is added or moved needs its place in `sections` too.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(sections);
    for (const name of sections) expect(within(screen.getByRole('region', { name })).getByRole('heading', { level: 2, name })).toBeTruthy();
  });

  test('a stored retention shows its nearest step and is not rewritten until the slider moves', async () => {
    const fake = await open({ settings: { historyRetentionDays: 45 } });
    const slider = screen.getByRole('slider', { name: 'Keep takes for' });
    expect(slider.getAttribute('aria-valuetext')).toBe('1 month');
    expect(fake.api.settings.update).not.toHaveBeenCalled();
    // The step is counted from the shown position, not from the stored number: 45 days shows as
    // the 30-day step, and one press to the right sends 60.
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(fake.api.settings.update).toHaveBeenCalledWith({ historyRetentionDays: 60 });
  });

  test('a change shows at once and the back end’s answer then replaces the copy', async () => {
    const fake = await open();
    const answer = deferred<SettingsView>();
    fake.api.settings.update.mockReturnValueOnce(answer.promise);
    const captions = within(screen.getByRole('group', { name: 'Captions by default' }));
    fireEvent.click(captions.getByRole('button', { name: 'On' }));
    // The answer is still pending here, so the pressed state can come only from the screen's own
    // early update.
    expect(captions.getByRole('button', { name: 'On' }).getAttribute('aria-pressed')).toBe('true');
    // The answer contradicts the click on purpose. Had it agreed, the test could not tell a screen
    // that takes the back end's settings from one that ignores them.
    await act(async () => answer.resolve({ ...VIEW, captionsDefault: false }));
    expect(captions.getByRole('button', { name: 'Off' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(captions.getByRole('button', { name: 'Off' }));
    // "Off" was already the pressed option, so this also shows that pressing the current choice
    // still sends an update.
    expect(fake.api.settings.update).toHaveBeenLastCalledWith({ captionsDefault: false });
  });

  test('the default-voice list: options, meta lines, what a choice sends, and how it closes', async () => {
    const fake = await open({ settings: { defaultVoiceMode: 'fixed', defaultVoiceId: 'v-2' } });
    const trigger = voiceTrigger('Bram');
    fireEvent.click(trigger);
    const list = within(screen.getByRole('listbox', { name: 'Default voice' }));
    const options = list.getAllByRole('option');
    // `textContent` joins the name and its meta line without a space, hence "Avafemale". The two
    // modes that name no voice come first, then the library in its own order.
    expect(options.map((o) => o.textContent)).toEqual(['Last selected', 'First in the library', 'Avafemale', 'Bram', 'CleoBritish · narrator']);
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'false', 'false', 'true', 'false']);

    // A press inside the list must not count as a press outside. If it did, the list would close
    // on pointer down, before the click could reach an option.
    fireEvent.pointerDown(screen.getByRole('listbox'));
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.click(list.getByRole('option', { name: /Last selected/ }));
    // Mode and id travel in one patch: a mode that names no voice clears the id to null, so no old
    // id stays behind. The fake's `update` answers with the starting settings plus this one patch,
    // so sending both fields is also what makes the shown choice right.
    expect(fake.api.settings.update).toHaveBeenLastCalledWith({ defaultVoiceMode: 'last', defaultVoiceId: null });
    expect(screen.queryByRole('listbox')).toBeNull();

    // The trigger is looked up again after each choice because its accessible name contains the
    // choice it shows; the query for "Bram" would no longer match.
    const lastTrigger = voiceTrigger('Last selected');
    fireEvent.click(lastTrigger);
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: /Cleo/ }));
    expect(fake.api.settings.update).toHaveBeenLastCalledWith({ defaultVoiceMode: 'fixed', defaultVoiceId: 'v-3' });

    const cleo = voiceTrigger('Cleo');
    fireEvent.click(cleo);
    // From here on the list is closed in three ways that choose nothing: Escape sent to the
    // window, a press elsewhere on the screen, and a second press on the trigger.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(cleo);
    fireEvent.pointerDown(screen.getByRole('heading', { name: 'Settings' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(cleo);
    fireEvent.click(cleo);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  test('the default-voice list closes when the focus moves on past it', async () => {
    await open();
    fireEvent.click(voiceTrigger('First in the library'));
    const cleo = within(screen.getByRole('listbox')).getByRole('option', { name: 'Cleo British · narrator' });
    cleo.focus();
    // Moving from one option to another fires a focus change too, and the list has to tell that
    // apart from focus leaving it altogether.
    within(screen.getByRole('listbox')).getByRole('option', { name: 'Bram' }).focus();
    expect(screen.getByRole('listbox')).toBeTruthy();
    const slider = screen.getByRole('slider', { name: 'Keep takes for' });
    // Wrapped in `act` because this focus change closes the list, and that state update has to be
    // applied before the next line looks.
    act(() => slider.focus());
    expect(screen.queryByRole('listbox')).toBeNull();
    // Closing because the focus left must not pull it back to the trigger, or a keyboard user
    // could not get past the open list.
    expect(document.activeElement).toBe(slider);
  });

  test('a choice, or Escape inside the list, gives the focus back to the trigger; a press outside leaves it', async () => {
    await open();
    const trigger = voiceTrigger('First in the library');
    fireEvent.click(trigger);
    const bram = within(screen.getByRole('listbox')).getByRole('option', { name: 'Bram' });
    // `fireEvent.click` sends just the click event and does not move the focus as a real press
    // would, so the test puts it on the option first. Otherwise there would be no focus inside the
    // list to give back.
    bram.focus();
    fireEvent.click(bram);
    const chosen = voiceTrigger('Bram');
    expect(document.activeElement).toBe(chosen);

    fireEvent.click(chosen);
    within(screen.getByRole('listbox')).getByRole('option', { name: /Ava/ }).focus();
    // Sent to the focused option rather than to the window, so this is the case where closing the
    // list would otherwise leave the focus on an element that is gone.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(chosen);

    fireEvent.click(chosen);
    const slider = screen.getByRole('slider', { name: 'Keep takes for' });
    // The slider has the focus before the list closes. Handing it back to the trigger here would
    // take it away from the control the user has just pressed.
    slider.focus();
    fireEvent.pointerDown(slider);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(slider);
  });

  test('a load that fails shows its failure with "Try again", which loads again and hands the focus to the heading', async () => {
    const fake = installFakeBridge();
    // The voice list fails on the first request and answers on later ones, so the same mocks serve
    // both the failed load and the retry.
    Object.assign(fake.api, {
      settings: { ...fake.api.settings, get: vi.fn(async () => VIEW), onMoveProgress: vi.fn(() => () => {}) },
      voices: { ...fake.api.voices, list: vi.fn().mockRejectedValueOnce(new Error('The voice library could not be read.')).mockResolvedValue(VOICES) },
      logs: { info: vi.fn(async () => ({ dir: '/l', bytes: 0, fileCount: 0 })), open: vi.fn() },
    });
    renderPage(<SettingsScreen />);
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe('The voice library could not be read.');
    expect(screen.queryByRole('region', { name: 'Studio' })).toBeNull();
    const again = screen.getByRole('button', { name: 'Try again' });
    again.focus();
    // The retry button disappears once the load succeeds. Without a new place the focus would drop
    // to the document body, so the heading takes it.
    await act(async () => fireEvent.click(again));
    expect(screen.getByRole('region', { name: 'Studio' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Settings' }));
  });

  test('a save that fails outright shows the failure in its section and then what is stored', async () => {
    const fake = await open({ settings: { historyRetentionDays: 30 } });
    fake.api.settings.update.mockRejectedValueOnce(new Error('The settings could not be saved.'));
    const slider = screen.getByRole('slider', { name: 'Keep takes for' });
    await act(async () => fireEvent.keyDown(slider, { key: 'ArrowRight' }));
    // The failure belongs to the section whose control was used; the next line makes sure that it
    // does not show up in another one as well.
    expect(section('History').getByRole('alert').textContent).toBe('The settings could not be saved.');
    expect(section('Studio').queryByRole('alert')).toBeNull();
    // The early update had moved the slider to two months. After the failure it is back on the
    // stored 30 days, so the screen does not claim a value that was not saved.
    expect(slider.getAttribute('aria-valuetext')).toBe('1 month');
    // The next change clears it.
    await act(async () => fireEvent.keyDown(slider, { key: 'ArrowRight' }));
    expect(section('History').queryByRole('alert')).toBeNull();
    expect(slider.getAttribute('aria-valuetext')).toBe('2 months');
  });

  test('a default voice that was removed reads "First in the library" with no option selected', async () => {
    await open({ settings: { defaultVoiceMode: 'fixed', defaultVoiceId: 'v-gone' } });
    // The id matches no voice in `VOICES`, so the trigger falls back to a label. The stored mode
    // is still 'fixed', which is why the option of the same name must not be marked as selected.
    fireEvent.click(voiceTrigger('First in the library'));
    const selected = within(screen.getByRole('listbox'))
      .getAllByRole('option')
      .filter((o) => o.getAttribute('aria-selected') === 'true');
    expect(selected).toEqual([]);
  });
});

describe('AI agents section', () => {
  test('running shows the endpoint and prompt; off shows the warning; a failed start shows the warning with its error', async () => {
    const fake = await open();
    const agents = section('AI agents');
    expect(agents.getByText(/without a password/)).toBeTruthy();
    expect(agents.queryByText('http://127.0.0.1:3062/mcp')).toBeNull();

    // This press is answered by the fake's own default for `setEnabled`, which reports a running
    // server; `open` does not replace the `mcp` part.
    await act(async () => fireEvent.click(within(agents.getByRole('group', { name: 'MCP server' })).getByRole('button', { name: 'On' })));
    expect(fake.api.mcp.setEnabled).toHaveBeenCalledWith(true);
    expect(agents.getByText('http://127.0.0.1:3062/mcp')).toBeTruthy();
    expect(agents.getByText('Listening on this machine only')).toBeTruthy();
    expect(agents.getByRole('button', { name: 'Copy the prompt' })).toBeTruthy();
    expect(document.querySelector('[data-agent-prompt]')!.textContent).toBe(buildAgentPrompt('http://127.0.0.1:3062/mcp'));
    expect(agents.queryByText(/without a password/)).toBeNull();

    // Enabled but not running separates the two flags: the warning and the endpoint follow
    // `running`, while the switch follows `enabled` and stays on "On".
    await act(async () => fake.mcpEvents.emit(mcpState({ enabled: true, running: false, error: 'The port is taken.' })));
    expect(agents.getByText(/without a password/)).toBeTruthy();
    expect(agents.getByRole('alert').textContent).toBe('The port is taken.');
    expect(
      within(agents.getByRole('group', { name: 'MCP server' }))
        .getByRole('button', { name: 'On' })
        .getAttribute('aria-pressed'),
    ).toBe('true');
  });

  test('the switch waits for the back end’s answer, and pressing the pressed option sends it again', async () => {
    const fake = await open();
    // A function rather than a stored result, so each check looks the switch up afresh after a
    // redraw.
    const toggle = () => within(section('AI agents').getByRole('group', { name: 'MCP server' }));
    const answer = deferred<McpState>();
    fake.api.mcp.setEnabled.mockReturnValueOnce(answer.promise);
    fireEvent.click(toggle().getByRole('button', { name: 'On' }));
    // Unlike the captions switch, this one does not run ahead of the answer: "Off" stays pressed
    // while the request is pending, since the server may fail to start.
    expect(toggle().getByRole('button', { name: 'Off' }).getAttribute('aria-pressed')).toBe('true');
    await act(async () => answer.resolve(mcpState({ enabled: true, running: true })));
    expect(toggle().getByRole('button', { name: 'On' }).getAttribute('aria-pressed')).toBe('true');
    await act(async () => fireEvent.click(toggle().getByRole('button', { name: 'On' })));
    // The second press is not swallowed although "On" is already pressed. After a failed start,
    // when the switch shows "On" without a running server, the same press can therefore ask for a
    // start again.
    expect(fake.api.mcp.setEnabled.mock.calls).toEqual([[true], [true]]);
  });

  test('the prompt has 15 lines, names the endpoint twice and ends without a line feed', () => {
    const endpoint = 'http://127.0.0.1:4111/mcp';
    const prompt = buildAgentPrompt(endpoint);
    const lines = prompt.split('\n');
    expect(lines).toHaveLength(15);
    // Splitting on the endpoint gives one piece more than there are occurrences, so three pieces
    // mean it appears twice.
    expect(prompt.split(endpoint)).toHaveLength(3);
    expect(prompt.endsWith('\n')).toBe(false);
    expect(lines[8]).toBe(`  claude mcp add --transport http quorvel ${endpoint}`);
    // Lines that hold the endpoint are excused from the 80-character limit because their length
    // depends on the address passed in.
    expect(lines.every((line) => line.length <= 80 || line.includes(endpoint))).toBe(true);
  });
});

describe('Storage section', () => {
  test('a cancelled dialog, or the folder in use, leaves no message and no error', async () => {
    const fake = await open();
    // Uses the default answer from `open`, `{ canceled: true }`. It carries neither an outcome nor
    // an error, so the section has nothing to report and keeps its resting explanation.
    await act(async () => fireEvent.click(section('Storage').getByRole('button', { name: 'Change…' })));
    expect(fake.api.settings.changeDataDir).toHaveBeenCalledTimes(1);
    expect(section('Storage').queryByRole('alert')).toBeNull();
    expect(section('Storage').queryByText(/Everything moved|already held/)).toBeNull();
    expect(section('Storage').getByText(/Changing the folder moves everything/)).toBeTruthy();
  });

  test('a change request that fails outright reports nothing and leaves the section idle', async () => {
    const fake = await open();
    const move = deferred<ChangeDataDirResult>();
    fake.api.settings.changeDataDir.mockReturnValueOnce(move.promise);
    fireEvent.click(section('Storage').getByRole('button', { name: 'Change…' }));
    await fake.emitMove({ movedBytes: 10, totalBytes: 100, currentItem: 'voices' });
    // Confirms that the section really was busy before the request fails; without this the checks
    // below would also pass if the move had never shown.
    expect(section('Storage').getByRole('progressbar', { name: 'Moving data' })).toBeTruthy();
    await act(async () => move.reject(new Error('bridge gone')));
    // An idle button has no `aria-disabled` attribute at all, hence null rather than the text
    // "false".
    expect(section('Storage').getByRole('button', { name: 'Change…' }).getAttribute('aria-disabled')).toBeNull();
    expect(section('Storage').queryByRole('progressbar')).toBeNull();
    // A rejected request stays silent, whereas an answer with `ok: false` shows its error, as the
    // "refused" case further down checks.
    expect(section('Storage').queryByRole('alert')).toBeNull();
  });

  test('a move shows its progress while busy, then its message; the screen takes the new settings and free space', async () => {
    const fake = await open({ setup: setupState({ ready: true, freeBytes: 80_000_000_000, components: [] }) });
    expect(section('Storage').getByText('80.00 GB free')).toBeTruthy();
    const move = deferred<ChangeDataDirResult>();
    fake.api.settings.changeDataDir.mockReturnValueOnce(move.promise);
    const button = section('Storage').getByRole('button', { name: 'Change…' });
    // Focused by hand because `fireEvent.click` does not do it; the check that the focus keeps its
    // place needs it there beforehand.
    button.focus();
    fireEvent.click(button);
    // Inert but still focusable: the focus keeps its place, and a second press asks nothing.
    expect(button.textContent).toBe('Moving…');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    expect(fake.api.settings.changeDataDir).toHaveBeenCalledTimes(1);

    await fake.emitMove({ movedBytes: 1_200_000_000, totalBytes: 5_110_000_000, currentItem: 'models' });
    expect(section('Storage').getByText('Moving models — 1.20 GB of 5.11 GB')).toBeTruthy();
    expect(section('Storage').getByRole('progressbar', { name: 'Moving data' }).getAttribute('aria-valuenow')).toBe('1200000000');
    // A record without a current item drops the "Moving … —" part and leaves the two figures.
    await fake.emitMove({ movedBytes: 5_110_000_000, totalBytes: 5_110_000_000, currentItem: null });
    expect(section('Storage').getByText('5.11 GB of 5.11 GB')).toBeTruthy();

    // Must be set before the move resolves. The new folder comes with the move's own answer, but
    // the free space comes from the setup state, which the screen reads again when the move ends;
    // set later, that read would still get the old figure.
    fake.api.setup.getState.mockResolvedValue(setupState({ ready: true, dataDir: '/mnt/big', freeBytes: 900_000_000_000, components: [] }));
    await act(async () => move.resolve({ canceled: false, ok: true, outcome: 'moved', settings: { ...VIEW, dataDir: '/mnt/big' } }));
    expect(section('Storage').getByText('/mnt/big')).toBeTruthy();
    expect(section('Storage').getByText('900.00 GB free')).toBeTruthy();
    expect(section('Storage').getByText('Everything moved to the new folder.')).toBeTruthy();
    // The sentence also has to stand in a live region, where a screen reader announces it.
    // `toContain` is used because the section may hold other status elements.
    expect(
      section('Storage')
        .getAllByRole('status')
        .map((r) => r.textContent),
    ).toContain('Everything moved to the new folder.');
    expect(section('Storage').queryByRole('progressbar')).toBeNull();
  });

  test.each([
    [
      'adopted',
      { canceled: false, ok: true, outcome: 'adopted', settings: VIEW },
      'That folder already held quorvel data, so the app now uses what is there. Nothing was moved.',
    ],
    ['refused', { canceled: false, ok: false, error: 'A move is already running.' }, 'A move is already running.'],
  ] as const)('%s: its sentence shows and no progress bar', async (_name, answer, text) => {
    const fake = await open();
    // The cast is needed because `as const` on the table makes the rows readonly literals, which
    // the mock's type does not take as they are.
    fake.api.settings.changeDataDir.mockResolvedValueOnce(answer as ChangeDataDirResult);
    await act(async () => fireEvent.click(section('Storage').getByRole('button', { name: 'Change…' })));
    expect(section('Storage').getByText(text)).toBeTruthy();
    expect(section('Storage').queryByRole('progressbar')).toBeNull();
    expect(section('Storage').getByRole('button', { name: 'Change…' })).toBeTruthy();
  });

  test('shown again during a change it did not start: busy from the last record, then the new folder, free space and log folder once it ends', async () => {
    // With this record in the stored settings the section is busy from its first draw, although
    // nothing here has pressed "Change…". The fake gives the same record on every read until the
    // test replaces it.
    const underway = { progress: { movedBytes: 1_000_000_000, totalBytes: 4_000_000_000, currentItem: 'models' } };
    const fake = await open({ settings: { dataDirMove: underway } });
    const storage = section('Storage');
    const button = storage.getByRole('button', { name: 'Moving…' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(button);
    expect(fake.api.settings.changeDataDir).not.toHaveBeenCalled();
    expect(storage.getByText('Moving models — 1.00 GB of 4.00 GB')).toBeTruthy();
    await fake.emitMove({ movedBytes: 3_000_000_000, totalBytes: 4_000_000_000, currentItem: 'voices' });
    expect(storage.getByText('Moving voices — 3.00 GB of 4.00 GB')).toBeTruthy();
    // Still under way at the next question: only a record ahead of the shown one is taken.
    await vi.waitFor(() => expect(fake.api.settings.get.mock.calls.length).toBeGreaterThan(1));
    expect(storage.getByText('Moving voices — 3.00 GB of 4.00 GB')).toBeTruthy();
    fake.api.settings.get.mockResolvedValue({
      ...VIEW,
      dataDirMove: { progress: { movedBytes: 3_500_000_000, totalBytes: 4_000_000_000, currentItem: 'logs' } },
    });
    // 3.50 GB is ahead of the shown 3.00 GB, so this time the record from the settings is taken.
    // The longer timeout leaves room for the next repeated question, which may come later than
    // `waitFor` waits by default.
    await vi.waitFor(() => expect(storage.getByText('Moving logs — 3.50 GB of 4.00 GB')).toBeTruthy(), { timeout: 3000 });
    expect(storage.getByRole('button', { name: 'Moving…' })).toBeTruthy();

    // The free space and log answers are changed before the settings say that the move is over. A
    // null `dataDirMove` is the sign of the end, and the screen reads the other two after it.
    fake.api.setup.getState.mockResolvedValue(setupState({ ready: true, freeBytes: 900_000_000_000, components: [] }));
    fake.api.logs.info.mockResolvedValue({ dir: '/mnt/big/logs', bytes: 0, fileCount: 0 });
    fake.api.settings.get.mockResolvedValue({ ...VIEW, dataDir: '/mnt/big', dataDirMove: null });
    await vi.waitFor(() => expect(storage.getByText('/mnt/big')).toBeTruthy(), { timeout: 3000 });
    expect(storage.getByRole('button', { name: 'Change…' }).getAttribute('aria-disabled')).toBeNull();
    expect(storage.queryByRole('progressbar')).toBeNull();
    await vi.waitFor(() => expect(storage.getByText('900.00 GB free')).toBeTruthy());
    // The log section reads its info again because the data folder it is given has changed; no
    // button was pressed for it.
    await vi.waitFor(() => expect(section('Logs').getByText('/mnt/big/logs')).toBeTruthy());
  });

  test('shown again while the folder moves: drawn at once with the move, the rest filled in once the back end answers after it', async () => {
    const fake = installFakeBridge();
    const voices = deferred<Voice[]>();
    const setup = deferred<SetupState>();
    const moving = {
      ...VIEW,
      defaultVoiceMode: 'fixed' as const,
      defaultVoiceId: 'v-2',
      dataDirMove: { progress: { movedBytes: 5, totalBytes: 10, currentItem: 'history' } },
    };
    Object.assign(fake.api, {
      settings: { ...fake.api.settings, get: vi.fn(async () => moving), onMoveProgress: vi.fn(() => () => {}) },
      voices: { ...fake.api.voices, list: vi.fn(() => voices.promise) },
      logs: { info: vi.fn(async () => ({ dir: '/l', bytes: 0, fileCount: 0 })), open: vi.fn() },
    });
    // The voice list and the setup state both hang, as they would while the folder is being moved.
    // A screen that waited for every load, as it does without a move, would show nothing about it.
    fake.api.setup.getState.mockReturnValue(setup.promise);
    renderPage(<SettingsScreen />);
    await act(async () => {});
    expect(section('Storage').getByRole('button', { name: 'Moving…' })).toBeTruthy();
    expect(section('Storage').getByText('Moving history — 5 B of 10 B')).toBeTruthy();
    // The stored choice is a fixed voice whose name is not known yet, so the trigger shows a
    // waiting label, and the press below must not open a list without voices.
    const picker = voiceTrigger('Waiting for the library');
    fireEvent.click(picker);
    expect(screen.queryByRole('listbox')).toBeNull();
    // The downloads are drawn from the setup state, so their section is left out until that has
    // answered, instead of showing made-up values.
    expect(screen.queryByRole('region', { name: 'Downloads' })).toBeNull();

    // Replaced before the two held loads are released: the settings are read again after those
    // answer, and that read is what brings in the new folder.
    fake.api.settings.get.mockResolvedValue({ ...moving, dataDir: '/mnt/big', dataDirMove: null });
    await act(async () => {
      voices.resolve(VOICES);
      setup.resolve(setupState({ ready: true, components: COMPONENTS }));
    });
    expect(section('Storage').getByText('/mnt/big')).toBeTruthy();
    expect(voiceTrigger('Bram').getAttribute('aria-disabled')).toBeNull();
    expect(screen.getByRole('region', { name: 'Downloads' })).toBeTruthy();
    // The path is already right at this point, but the button may take until a later read to leave
    // its busy state, so it gets up to three seconds.
    await vi.waitFor(() => expect(section('Storage').getByRole('button', { name: 'Change…' })).toBeTruthy(), { timeout: 3000 });
  });

  test('without a free-space figure the note line is empty', async () => {
    const fake = installFakeBridge();
    // Rendered without the rest of the screen, the section needs nothing from `settings` here but
    // the progress subscription.
    Object.assign(fake.api, { settings: { onMoveProgress: vi.fn(() => () => {}) } });
    renderPage(<StorageSection settings={VIEW} freeBytes={null} onChanged={() => {}} />);
    // The note element stays in place with empty text when the free space is unknown, so it shows
    // neither a zero nor the word "null". The test finds it as the element right after the path.
    expect(screen.getByText(VIEW.dataDir).nextElementSibling!.textContent).toBe('');
  });
});

describe('the words for this machine', () => {
  // Of these platforms just 'darwin' has words of its own; 'linux' and 'win32' share the general
  // ones.
  test.each([
    ['darwin', 'Show in Finder', 'your Mac'],
    ['linux', 'Show in folder', 'your computer'],
    ['win32', 'Show in folder', 'your computer'],
  ])('on %s the logs button reads "%s" and the agents warning names %s', async (platform, button, machine) => {
    await open({ platform });
    expect(section('Logs').getByRole('button', { name: button })).toBeTruthy();
    expect(section('AI agents').getByText(new RegExp(`Anything on ${machine} that finds it`))).toBeTruthy();
  });

  test('a back end that cannot name its platform leaves the words that are true everywhere', async () => {
    await open({ platform: new Error('bridge gone') });
    // The question about the platform is rejected, yet the screen still loads and draws; the
    // general words stand in for the answer.
    expect(section('Logs').getByRole('button', { name: 'Show in folder' })).toBeTruthy();
  });
});

describe('Logs section', () => {
  // With no files the byte count is left out altogether. The units are decimal and shown here
  // without fractions: 12,000 bytes read as 12 KB, and 2,500,000 are rounded up to 3 MB.
  test.each([
    [{ fileCount: 0, bytes: 0 }, 'Nothing logged yet'],
    [{ fileCount: 1, bytes: 12_000 }, '1 file · 12 KB'],
    [{ fileCount: 3, bytes: 2_500_000 }, '3 files · 3 MB'],
  ])('%o reads %s', (info, text) => {
    expect(describeLogs(info)).toBe(text);
  });

  test('a failed open shows the sentence and the info is read again', async () => {
    const fake = await open();
    expect(section('Logs').getByText('/home/me/.quorvel/logs')).toBeTruthy();
    expect(section('Logs').getByText(/deleted after 5 days/)).toBeTruthy();
    fake.api.logs.open.mockResolvedValueOnce({ ok: false, error: 'The log folder could not be created.' });
    // The read made on mounting was already used up inside `open`, so this one-time answer goes to
    // the read that follows the button press. Seeing "2 files" below proves that it takes place
    // even when opening failed.
    fake.api.logs.info.mockResolvedValueOnce({ dir: '/home/me/.quorvel/logs', bytes: 30_000, fileCount: 2 });
    await act(async () => fireEvent.click(section('Logs').getByRole('button', { name: 'Show in folder' })));
    expect(section('Logs').getByRole('alert').textContent).toBe('The log folder could not be created.');
    expect(section('Logs').getByText('2 files · 30 KB')).toBeTruthy();
  });

  test('an open that fails outright reports nothing, and an info read that fails keeps the info shown', async () => {
    const fake = await open();
    fake.api.logs.open.mockRejectedValueOnce(new Error('bridge gone'));
    fake.api.logs.info.mockRejectedValueOnce(new Error('bridge gone'));
    await act(async () => fireEvent.click(section('Logs').getByRole('button', { name: 'Show in folder' })));
    // One read on mounting and one after the press. The count shows that the second was really
    // tried, so the unchanged note below means its failure was ignored, not that it was skipped.
    expect(fake.api.logs.info).toHaveBeenCalledTimes(2);
    expect(section('Logs').queryByRole('alert')).toBeNull();
    expect(section('Logs').getByText('1 file · 12 KB')).toBeTruthy();
  });
});

describe('Downloads section', () => {
  // A setup that is not ready, with two parts installed and one to fetch, unless `over` says
  // otherwise. Later fields win, so a test can replace the components as well.
  const missing = (over: Partial<SetupState> = {}) => setupState({ ready: false, components: COMPONENTS, ...over });

  test('rows show size and state; "Remove" frees the installed download sizes and brings back Download', async () => {
    const fake = await open();
    const rows = section('Downloads');
    expect(rows.getByText('4.00 GB · installed')).toBeTruthy();
    fireEvent.click(rows.getByRole('button', { name: 'Remove the downloads' }));
    // The sum of the three sizes in `COMPONENTS`: 4,000,000,000 + 150,000,000 + 900,000,000 bytes
    // is 5.05 GB.
    expect(rows.getByText('This frees 5.05 GB, and quorvel cannot speak until they are downloaded again.')).toBeTruthy();
    const keep = rows.getByRole('button', { name: 'Keep' });
    // The warning is tied to "Keep" as its description, so a screen reader reads out the
    // consequence when that button gets the focus.
    expect(document.getElementById(keep.getAttribute('aria-describedby')!)?.textContent).toBe(
      'This frees 5.05 GB, and quorvel cannot speak until they are downloaded again.',
    );
    fireEvent.click(keep);
    expect(rows.getByText('Everything is installed — quorvel works fully offline.')).toBeTruthy();

    fireEvent.click(rows.getByRole('button', { name: 'Remove the downloads' }));
    // Changed before the removal is confirmed, since the rows are drawn from the setup state read
    // after it. With the old answer they would still say "installed".
    fake.api.setup.getState.mockResolvedValue(missing({ components: COMPONENTS.map((c) => ({ ...c, installed: false })) }));
    // A string name has to match in full, so "Remove" does not also find "Remove the downloads".
    await act(async () => fireEvent.click(rows.getByRole('button', { name: 'Remove' })));
    expect(fake.api.settings.removeComponents).toHaveBeenCalledTimes(1);
    expect(rows.getAllByText(/· missing$/)).toHaveLength(3);
    expect(rows.getByText('Part of the download is missing — quorvel cannot speak without it.')).toBeTruthy();
    expect((rows.getByRole('button', { name: 'Download' }) as HTMLButtonElement).disabled).toBe(false);
    expect(rows.getAllByRole('status').map((r) => r.textContent)).toContain('Downloads removed.');
  });

  test('the focus stays with the task: Keep returns it to "Remove the downloads", a started download hands it to Cancel', async () => {
    await open();
    const downloads = section('Downloads');
    const remove = downloads.getByRole('button', { name: 'Remove the downloads' });
    remove.focus();
    fireEvent.click(remove);
    const keep = downloads.getByRole('button', { name: 'Keep' });
    keep.focus();
    fireEvent.click(keep);
    expect(document.activeElement).toBe(downloads.getByRole('button', { name: 'Remove the downloads' }));
    // Unmounts the first screen in the middle of the test. A second `open` beside it would put two
    // "Downloads" regions into the document, and `section` would throw.
    cleanup();

    const fake = await open({ setup: missing() });
    // A promise that does not settle keeps the run open, so the section stays busy while the focus
    // is checked.
    fake.api.setup.start.mockReturnValueOnce(new Promise(() => {}));
    const start = section('Downloads').getByRole('button', { name: 'Download' });
    start.focus();
    fireEvent.click(start);
    // The first record swaps "Download", which has the focus, for the progress view, so the focus
    // has to move to "Cancel" or be lost with the button.
    await act(async () => fake.setupProgress.emit(closing('downloading', { receivedBytes: 1, totalBytes: 9 })));
    expect(document.activeElement).toBe(section('Downloads').getByRole('button', { name: 'Cancel' }));
  });

  test('a removal that fails shows its sentence', async () => {
    const fake = await open();
    fake.api.settings.removeComponents.mockResolvedValueOnce({ ok: false, error: 'The downloads could not be removed. Try again.' });
    fireEvent.click(section('Downloads').getByRole('button', { name: 'Remove the downloads' }));
    await act(async () => fireEvent.click(section('Downloads').getByRole('button', { name: 'Remove' })));
    expect(section('Downloads').getByRole('alert').textContent).toBe('The downloads could not be removed. Try again.');
    // The removal was answered, but with `ok: false`; the success sentence must not be announced
    // beside the error.
    expect(
      section('Downloads')
        .getAllByRole('status')
        .map((r) => r.textContent),
    ).not.toContain('Downloads removed.');
  });

  test('a download: busy with the first record, Cancel asks the back end, a cancelled run offers to resume', async () => {
    const fake = await open({ setup: missing() });
    const run = deferred<SetupProgress>();
    fake.api.setup.start.mockReturnValueOnce(run.promise);
    fireEvent.click(section('Downloads').getByRole('button', { name: 'Download' }));
    // 600 MB remain at 12 MB per second, which makes the 50 seconds given as `etaSeconds`; under a
    // minute is put into words instead of a number.
    await act(async () =>
      fake.setupProgress.emit(closing('downloading', { receivedBytes: 300_000_000, totalBytes: 900_000_000, bytesPerSecond: 12_000_000, etaSeconds: 50 })),
    );
    expect(section('Downloads').getByText('300 MB of 900 MB · 12 MB/s · less than a minute left')).toBeTruthy();
    expect(section('Downloads').getByRole('progressbar', { name: 'Download' }).getAttribute('aria-valuemax')).toBe('900000000');
    await act(async () => fake.setupProgress.emit(closing('unpacking', { receivedBytes: 900_000_000, totalBytes: 900_000_000 })));
    expect(section('Downloads').getByText('Unpacking the speech engine…')).toBeTruthy();
    fireEvent.click(section('Downloads').getByRole('button', { name: 'Cancel' }));
    // Pressing "Cancel" sends just the request. The section changes to the stopped text when the
    // cancelled record arrives below.
    expect(fake.api.setup.cancel).toHaveBeenCalledTimes(1);

    const reads = fake.api.setup.getState.mock.calls.length;
    // The end of a run reaches the screen twice, as a pushed record and as the answer to `start`.
    // Both come in one step here, and the count after it allows exactly one more read of the setup
    // state.
    await act(async () => {
      fake.setupProgress.emit(closing('cancelled'));
      run.resolve(closing('cancelled'));
    });
    expect(section('Downloads').getByText('Stopped — it resumes where it left off.')).toBeTruthy();
    expect(section('Downloads').queryByRole('alert')).toBeNull();
    expect(fake.api.setup.getState.mock.calls.length).toBe(reads + 1);
  });

  test('a run refused before it starts shows its error and stays on the missing text', async () => {
    const fake = await open({ setup: missing() });
    // The run ends in the answer itself, with no progress record before it, so the error has to be
    // taken from what `start` returns.
    fake.api.setup.start.mockResolvedValueOnce(closing('error', { error: 'A download is already running.' }));
    await act(async () => fireEvent.click(section('Downloads').getByRole('button', { name: 'Download' })));
    expect(section('Downloads').getByRole('alert').textContent).toBe('A download is already running.');
    expect(section('Downloads').getByText('Part of the download is missing — quorvel cannot speak without it.')).toBeTruthy();
  });

  test('shown again during a run: busy from its last record, then its failure shows and the state is read again', async () => {
    const fake = await open({ setup: missing({ download: closing('downloading', { receivedBytes: 300_000_000, totalBytes: 900_000_000 }) }) });
    const downloads = section('Downloads');
    expect(downloads.getByRole('progressbar', { name: 'Download' }).getAttribute('aria-valuenow')).toBe('300000000');
    const reads = fake.api.setup.getState.mock.calls.length;
    // This screen did not call `start`, so it has no answer to wait for; the pushed record is the
    // one way it learns that the run has failed.
    await act(async () => fake.setupProgress.emit(closing('error', { error: 'The download of model.safetensors failed: 503.' })));
    expect(downloads.getByRole('alert').textContent).toBe('The download of model.safetensors failed: 503.');
    expect(downloads.getByRole('button', { name: 'Download' })).toBeTruthy();
    // Compared with a count taken before the failure, because reads made while loading must not
    // pass for the one that follows the end of the run.
    expect(fake.api.setup.getState.mock.calls.length).toBeGreaterThan(reads);
  });

  test('shown again as a run ends: a state read again without the run returns the section to idle', async () => {
    const fake = installFakeBridge();
    // The first answer still holds a run, and the later ones do not. No record is pushed in this
    // test, so a second read is what has to end the busy state.
    fake.api.setup.getState
      .mockResolvedValueOnce(missing({ download: closing('unpacking', { receivedBytes: 9, totalBytes: 9 }) }))
      .mockResolvedValue(missing({ download: null }));
    Object.assign(fake.api, {
      settings: { ...fake.api.settings, get: vi.fn(async () => VIEW), onMoveProgress: vi.fn(() => () => {}) },
      logs: { info: vi.fn(async () => ({ dir: '/l', bytes: 0, fileCount: 0 })), open: vi.fn() },
    });
    renderPage(<SettingsScreen />);
    await act(async () => {});
    // A second flush gives the follow-up read, which starts after the first draw, time to answer
    // and redraw.
    await act(async () => {});
    expect(section('Downloads').queryByRole('progressbar')).toBeNull();
    expect(section('Downloads').getByText('Part of the download is missing — quorvel cannot speak without it.')).toBeTruthy();
  });

  test('a folder without room: the blocker shows and Download is disabled', async () => {
    await open({ setup: missing({ blocker: 'Not enough room: 7.00 GB needed.' }) });
    expect(section('Downloads').getByRole('alert').textContent).toBe('Not enough room: 7.00 GB needed.');
    // This button uses the real `disabled` property, unlike the storage button, which stays
    // focusable under `aria-disabled` during a move.
    expect((section('Downloads').getByRole('button', { name: 'Download' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
