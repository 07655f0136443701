/*
 * Drives the Add voice wizard through the page as a user would, with a faked bridge and a faked
 * audio context, and checks what it shows, sends and plays. Before each test a fresh bridge is
 * installed and its design and save calls are replaced by mocks that succeed, so a test overrides
 * just the answer it is about. A test then opens the wizard, takes the clone way (drop a file,
 * trim it, fill in details) or the design way (build a sentence, preview a take, fill in details),
 * and reads the outcome from the DOM, the bridge mocks and the recorded audio sources. Answers
 * that must arrive late are held by deferred promises, which lets a test act while a read, a
 * preview or a save is still pending.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AudioResult, SpeakProgress, Voice, VoicesResult } from '../../../../bridge/types.js';
import { MAX_RECORDING_BYTES } from '../../../../bridge/limits.js';
import { deferred, installFakeBridge, renderPage } from '../../test-utils.js';
import { AddVoiceWizard, MAX_CLONE_FILE_BYTES } from './AddVoiceWizard.js';

/**
 * Frames per second of every decoded fake file. Being this low, it keeps buffers small and WAV
 * sizes easy to work out: one second of mono 16-bit sound is 100 frames × 2 bytes = 200 bytes.
 */
const RATE = 100;

/**
 * A fake audio context. Its decoder reads files whose text is "audio:<seconds>" (or
 * "audio:<seconds>:<channels>") and refuses everything else; sources record how they were started.
 */
function fakeAudio() {
  // Sources are listed in the order they were created, so sources[0] is the first playback of a
  // test and sources[1] the second. An empty list proves that nothing was played.
  const sources: Array<{ onended: (() => void) | null; start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> }> = [];
  // The clock stays at 0 for the whole test, so a playing take keeps showing 0.0 s elapsed and no
  // playback ends by itself.
  const ctx = {
    state: 'running',
    currentTime: 0,
    destination: {},
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    decodeAudioData: vi.fn(async (buf: ArrayBuffer) => {
      // The bytes of a fake file are simply its text in UTF-8, so whatever the wizard passes on
      // unchanged can be read back here.
      const text = new TextDecoder().decode(buf);
      // The channel part is optional and a single digit: "audio:10:2" gives 10 s in 2 channels,
      // "audio:5" gives 5 s and falls back to 1 channel below. The anchors make any extra text a
      // decoding failure.
      const m = /^audio:([\d.]+)(?::(\d))?$/.exec(text);
      // The same kind of rejection a browser gives for data it cannot decode, so the wizard's
      // failure path runs as it would there.
      if (!m) throw new DOMException('Unable to decode', 'EncodingError');
      const duration = Number(m[1]);
      // Rounded because the product of a decimal duration and the rate need not come out whole in
      // floating point; 12.3 s becomes 1230 frames.
      const length = Math.round(duration * RATE);
      const channels = Number(m[2] ?? 1);
      return {
        duration,
        length,
        sampleRate: RATE,
        numberOfChannels: channels,
        // Every sample of every channel is 0.5, which lets a test predict the exact 16-bit value
        // written to the WAV. Each call builds a new array, so a change to one copy does not reach
        // the next.
        getChannelData: () => new Float32Array(length).fill(0.5),
      } as unknown as AudioBuffer;
    }),
    // onended stays null until the code under test sets it, and nothing here ever calls it. A test
    // that wants a playback to run out must call it by hand.
    createBufferSource() {
      const source = { onended: null as (() => void) | null, buffer: null, connect: vi.fn(), start: vi.fn(), stop: vi.fn() };
      sources.push(source);
      return source;
    },
  };
  // The factory hands out the same context on every call, so the mocks a test inspects are the
  // ones the wizard used, however often it asks.
  return { ctx, sources, factory: () => ctx as unknown as AudioContext };
}

/**
 * Makes the audio data of a preview answer. With text such as "audio:3.2" the fake decoder accepts
 * it as a 3.2 s take; any other text stands for a broken take.
 */
const bytes = (text: string) => new TextEncoder().encode(text);
const audioFile = (name: string, text: string) => new File([text], name);
/**
 * Only the id is filled in, hence the double cast. The tests check that the list is handed on, not
 * what a voice holds.
 */
const VOICE: Voice = { id: 'v1' } as unknown as Voice;

/** A file whose bytes arrive only when the test releases them, as a large file's would. */
function slowFile(name: string, text: string) {
  // The real read method must be taken, and bound to the file, before the property is replaced on
  // the next lines; otherwise the replacement would call itself, or run without its file.
  const file = new File([text], name);
  const read = deferred<void>();
  const whole = file.arrayBuffer.bind(file);
  file.arrayBuffer = async () => {
    await read.promise;
    return whole();
  };
  // Releasing inside act lets the state changes that follow the read settle before the test looks
  // at the page.
  return { file, release: () => act(async () => read.resolve()) };
}

/**
 * Both variables are filled anew before each test, so call counts and overridden answers do not
 * carry over from one test to the next.
 */
let fake: ReturnType<typeof installFakeBridge>;
let voices: {
  addRecording: ReturnType<typeof vi.fn>;
  designPreview: ReturnType<typeof vi.fn>;
  cancelDesignPreview: ReturnType<typeof vi.fn>;
  emitProgress: (r: SpeakProgress) => void;
  progressListeners: Set<(r: SpeakProgress) => void>;
};

beforeEach(() => {
  fake = installFakeBridge();
  // The set is shared by the subscription below, by emitProgress and by the tests, which read its
  // size to see whether the wizard has unsubscribed.
  const listeners = new Set<(r: SpeakProgress) => void>();
  // The defaults are the successful path: a save answers with a list of one voice, and a preview
  // answers with a decodable 3.2 s take.
  voices = {
    addRecording: vi.fn(async (): Promise<VoicesResult> => ({ ok: true, voices: [VOICE] })),
    designPreview: vi.fn(async (): Promise<AudioResult> => ({ ok: true, data: bytes('audio:3.2') })),
    cancelDesignPreview: vi.fn(async () => {}),
    emitProgress: (r) => listeners.forEach((l) => l(r)),
    progressListeners: listeners,
  };
  // Only these members of the fake voices API are replaced; the rest stay as the installed bridge
  // made them. This has to happen before a test renders the wizard, which subscribes through them.
  Object.assign(fake.api.voices, {
    addRecording: voices.addRecording,
    designPreview: voices.designPreview,
    cancelDesignPreview: voices.cancelDesignPreview,
    onDesignProgress: (cb: (r: SpeakProgress) => void) => {
      listeners.add(cb);
      // The returned function ends the subscription. The void drops the boolean that Set.delete
      // returns, so the caller gets nothing back.
      return () => void listeners.delete(cb);
    },
  });
});
// Unmounts the page of the finished test. A wizard left behind would still be found by the queries
// of the next test, and getByRole fails when two elements match.
afterEach(cleanup);

/**
 * Renders the wizard with mocked callbacks. Since onClose is a mock, asking to close does not
 * remove the wizard; a test can go on using it after Escape or Cancel, and must call view.unmount
 * to take it away.
 */
function open() {
  const audio = fakeAudio();
  const onClose = vi.fn();
  const onVoices = vi.fn();
  const onResult = vi.fn();
  const view = renderPage(<AddVoiceWizard onClose={onClose} onVoices={onVoices} onResult={onResult} makeAudioContext={audio.factory} />);
  return { audio, onClose, onVoices, onResult, view };
}

/**
 * Doubles as an assertion, because getByRole throws when no button, or more than one, matches. A
 * string must equal the whole accessible name while a pattern may match a part, so 'Preview' does
 * not find a button that now reads "Starting…".
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Gives null when there is no counter at all, which is the expected state before a way is chosen.
 * The two helpers below assume their element exists and throw if it does not.
 */
const counter = () => document.querySelector('[data-step-counter]')?.textContent ?? null;
const subtitle = () => document.querySelector('[data-step-subtitle]')!.textContent;
const status = () => document.querySelector('[data-trim-status]')!.textContent;
/** What the live region inside `part` last said. */
const spoken = (part: string) => document.querySelector(`${part} [data-live="status"]`)!.textContent;

/**
 * The async act waits for the promise steps the drop sets off, but the result of decoding may
 * still show later. Callers therefore wait for the outcome with waitFor, except where they expect
 * nothing to happen.
 */
async function dropFile(file: File) {
  const zone = document.querySelector('[data-drop-zone]')!;
  await act(async () => {
    fireEvent.drop(zone, { dataTransfer: { files: [file] } });
  });
}

/**
 * Opens the wizard and takes it to the trim step with one decoded file, 60 s long unless told
 * otherwise. By then the decoder has been called once, which tests counting its calls must allow
 * for.
 */
async function toTrimmer(name = 'memo.m4a', text = 'audio:60') {
  const wizard = open();
  fireEvent.click(button(/Clone a voice/));
  await dropFile(audioFile(name, text));
  await waitFor(() => expect(document.querySelector('[data-trimmer]')).not.toBeNull());
  // The strip spans 100..700 px, so a pointer at x stands for (x - 100) / 600 of the file.
  const strip = document.querySelector<HTMLElement>('[data-trim-strip]')!;
  // The test DOM does no layout, so without these numbers the strip would have no width to turn a
  // pointer position into a time. The override sits on this one element and is lost if the step is
  // mounted again.
  strip.getBoundingClientRect = () => ({ left: 100, width: 600, top: 0, height: 72, right: 700, bottom: 72, x: 100, y: 0, toJSON: () => ({}) });
  return wizard;
}

/**
 * Presses at the first position, moves through every position including the first, and lets go. A
 * single x is therefore enough to place a handle: on a 60 s file, 160 means (160 − 100) / 600 × 60
 * = 6 s.
 */
function drag(edge: 'start' | 'end', ...xs: number[]) {
  const handle = document.querySelector(`[data-trim-handle="${edge}"]`)!;
  fireEvent.pointerDown(handle, { pointerId: 1, clientX: xs[0] });
  for (const x of xs) fireEvent.pointerMove(handle, { pointerId: 1, clientX: x });
  fireEvent.pointerUp(handle, { pointerId: 1 });
}

describe('frame and steps', () => {
  test('counter and subtitle follow the mode: none at first, STEP n/4 for clone, n/3 for design', async () => {
    const { onClose } = open();
    expect(screen.getByRole('dialog', { name: 'Add voice' })).toBeTruthy();
    expect(counter()).toBeNull();
    expect(subtitle()).toBe('Start from a recording, or design the voice from a description.');
    expect(screen.queryByRole('button', { name: /Back/ })).toBeNull();

    fireEvent.click(button(/Clone a voice/));
    expect(counter()).toBe('STEP 2/4');
    expect(subtitle()).toBe('Drop in a short, clean recording of the voice.');
    fireEvent.click(button(/Back/));
    // The way chosen is remembered after going back, so the first step now has a total to show,
    // whereas it showed no counter on opening.
    expect(counter()).toBe('STEP 1/4');

    fireEvent.click(button(/Create a voice/));
    expect(counter()).toBe('STEP 2/3');
    expect(subtitle()).toBe('Shape the sentence, then listen before you keep it.');
    fireEvent.click(button('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('Escape anywhere closes the wizard; removing it ends the progress subscription and closes its audio', async () => {
    const { onClose, view, audio } = open();
    // Sent to the window rather than to a field, so it reaches the wizard wherever the focus
    // happens to be.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(button(/Create a voice/));
    fireEvent.click(button(/Preview/));
    // Stop appears once the take has been answered, decoded and started. The preview request is
    // over by then, which is what makes the later check for no cancellation meaningful.
    await waitFor(() => expect(button(/^Stop$/)).toBeTruthy());
    expect(voices.progressListeners.size).toBe(1);
    view.unmount();
    expect(voices.progressListeners.size).toBe(0);
    expect(audio.ctx.close).toHaveBeenCalled();
    // Nothing was running, so nothing is cancelled.
    expect(voices.cancelDesignPreview).not.toHaveBeenCalled();
    expect(fake.api.studio.cancel).not.toHaveBeenCalled();
  });

  test('a control that a change of step takes away hands the focus to the new step', async () => {
    open();
    // The explicit focus is needed because a click made by fireEvent does not move the focus as a
    // real one would.
    button(/Clone a voice/).focus();
    fireEvent.click(button(/Clone a voice/));
    expect(document.activeElement).toBe(button(/Browse/));
    button(/Back/).focus();
    fireEvent.click(button(/Back/));
    expect(document.activeElement).toBe(button(/Clone a voice/));
    // Focus that was elsewhere stays there.
    button('Cancel').focus();
    // Cancel stays in place when the step changes, so its focus is not lost and must not be taken
    // over by the new step.
    fireEvent.click(button(/Create a voice/));
    expect(document.activeElement).toBe(button('Cancel'));
  });

  test("closing the wizard cancels only its own running preview, never the engine's request as a whole", async () => {
    // The answer is held back so that the preview is still running when the wizard goes away.
    const answer = deferred<AudioResult>();
    voices.designPreview.mockImplementation(() => answer.promise);
    const { view } = open();
    fireEvent.click(button(/Create a voice/));
    fireEvent.click(button('Preview'));
    view.unmount();
    expect(voices.cancelDesignPreview).toHaveBeenCalledTimes(1);
    // Progress that arrives later (a preview still starting, or someone else's take) ends nothing.
    act(() => voices.emitProgress({ phase: 'generating' }));
    // The late answer reaches a wizard that is gone. It must not bring a second cancellation, so
    // the count below stays at one.
    await act(async () => answer.resolve({ ok: false, error: 'Cancelled.' }));
    expect(voices.cancelDesignPreview).toHaveBeenCalledTimes(1);
    expect(fake.api.studio.cancel).not.toHaveBeenCalled();
  });

  test('closing the wizard after its preview was refused cancels nothing', async () => {
    // The refusal ends the request, so there is nothing of the wizard's own left to cancel. A
    // cancel sent now could hit the work the engine is already busy with.
    voices.designPreview.mockResolvedValue({ ok: false, error: 'The engine is already generating.' });
    const { view } = open();
    fireEvent.click(button(/Create a voice/));
    fireEvent.click(button('Preview'));
    await waitFor(() => expect(screen.getByText('The engine is already generating.')).toBeTruthy());
    view.unmount();
    expect(voices.cancelDesignPreview).not.toHaveBeenCalled();
    expect(fake.api.studio.cancel).not.toHaveBeenCalled();
  });
});

describe('clone from a file', () => {
  test('an unreadable file shows the read error; a good file clears it and opens the trimmer on the whole file', async () => {
    open();
    fireEvent.click(button(/Clone a voice/));
    // The text "hello" does not match what the fake decoder reads, so decoding rejects and the
    // wizard stays on the drop step.
    await dropFile(audioFile('notes.txt', 'hello'));
    await waitFor(() => expect(screen.getByText('That file could not be read as audio — try a WAV or MP3.')).toBeTruthy());
    expect(counter()).toBe('STEP 2/4');

    await dropFile(audioFile('memo.m4a', 'audio:12.3'));
    await waitFor(() => expect(counter()).toBe('STEP 3/4'));
    // The selection starts as the whole file, so the end time and the kept length are both 12.3.
    expect(status()).toBe('0.0 – 12.3 s · 12.3 s kept');
    expect(spoken('[data-trimmer]')).toBe('0.0 – 12.3 s · 12.3 s kept');
    expect(screen.getByText('memo.m4a')).toBeTruthy();
    // Going back shows whether the old error was really cleared by the good file, rather than only
    // hidden by the change of step.
    fireEvent.click(button(/Back/));
    expect(screen.queryByText('That file could not be read as audio — try a WAV or MP3.')).toBeNull();
  });

  test('a file still being read when the user leaves the drop step does not move the wizard on', async () => {
    const { audio } = open();
    fireEvent.click(button(/Clone a voice/));
    const slow = slowFile('memo.wav', 'audio:5');
    // The drop returns while the bytes are still held back, so the two clicks below happen during
    // the read.
    await dropFile(slow.file);
    fireEvent.click(button(/Back/));
    fireEvent.click(button(/Create a voice/));
    await slow.release();
    expect(counter()).toBe('STEP 2/3');
    expect(document.querySelector('[data-trimmer]')).toBeNull();

    // Choosing the clone way again still waits for a file of its own.
    fireEvent.click(button(/Back/));
    fireEvent.click(button(/Clone a voice/));
    expect(document.querySelector('[data-drop-zone]')).not.toBeNull();
    // One call means the abandoned file was still decoded once its bytes arrived, with only the
    // result dropped, and that coming back to the clone way did not decode it again.
    expect(audio.ctx.decodeAudioData).toHaveBeenCalledTimes(1);
  });

  test('a file whose reading ends after the wizard closed makes no audio context', async () => {
    // The wizard is rendered directly here, not through open, because the test has to count the
    // calls of the factory itself.
    const made = vi.fn();
    const audio = fakeAudio();
    const view = renderPage(
      <AddVoiceWizard
        onClose={() => {}}
        onVoices={() => {}}
        makeAudioContext={() => {
          made();
          return audio.factory();
        }}
      />,
    );
    fireEvent.click(button(/Clone a voice/));
    const slow = slowFile('memo.wav', 'audio:5');
    await dropFile(slow.file);
    view.unmount();
    // The bytes arrive after the unmount. A context made at this point would have no wizard left
    // to close it.
    await slow.release();
    expect(made).not.toHaveBeenCalled();
  });

  test('a file dragged beside the drop zone is refused instead of being opened by the window', async () => {
    const { audio } = await toTrimmer('a.wav', 'audio:5');
    const transfer = { files: [audioFile('b.wav', 'audio:3')], dropEffect: 'copy' };
    const trimmer = document.querySelector('[data-trimmer]')!;
    // fireEvent returns false when a handler prevented the default action. Without that, a browser
    // would open the dropped file in place of the page.
    expect(fireEvent.dragOver(trimmer, { dataTransfer: transfer })).toBe(false);
    expect(transfer.dropEffect).toBe('none');
    expect(fireEvent.drop(trimmer, { dataTransfer: transfer })).toBe(false);
    // The one call belongs to a.wav, which opened the trimmer; b.wav was never decoded.
    expect(audio.ctx.decodeAudioData).toHaveBeenCalledTimes(1);

    // Over the zone itself the drag stays a drop.
    fireEvent.click(button(/Back/));
    const zoneTransfer = { files: [], dropEffect: 'copy' };
    fireEvent.dragOver(document.querySelector('[data-drop-zone]')!, { dataTransfer: zoneTransfer });
    expect(zoneTransfer.dropEffect).toBe('copy');
  });

  test('a long recording larger than a voice may hold is read and only its span is saved; a file past the page bound is refused unread', async () => {
    const { audio } = open();
    fireEvent.click(button(/Clone a voice/));
    // Makes a file that only claims its size, so no test has to allocate hundreds of megabytes.
    // Its read method is wrapped in a mock to show whether the bytes were ever asked for.
    const sized = (size: number, text: string) => {
      const file = audioFile('long.wav', text);
      Object.defineProperty(file, 'size', { value: size });
      file.arrayBuffer = vi.fn(file.arrayBuffer.bind(file));
      return file;
    };
    // One byte over the limit is the smallest size that must be refused. The content is decodable,
    // so a refusal can only come from the size.
    const huge = sized(MAX_CLONE_FILE_BYTES + 1, 'audio:5');
    await dropFile(huge);
    expect(screen.getByRole('alert').textContent).toBe('That file is too large to become a voice — the limit is 268 MB.');
    // The size is checked before reading, so a huge file is never pulled into memory just to be
    // turned down.
    expect(huge.arrayBuffer).not.toHaveBeenCalled();
    expect(audio.ctx.decodeAudioData).not.toHaveBeenCalled();

    // Six minutes on disk past the recording limit: trimmed to 40 s it goes on and is sent.
    await dropFile(sized(MAX_RECORDING_BYTES + 1, 'audio:360'));
    await waitFor(() => expect(counter()).toBe('STEP 3/4'));
    const strip = document.querySelector<HTMLElement>('[data-trim-strip]')!;
    // This test reaches the trimmer without toTrimmer, so it has to give the strip its width
    // itself.
    strip.getBoundingClientRect = () => ({ left: 100, width: 600, top: 0, height: 72, right: 700, bottom: 72, x: 100, y: 0, toJSON: () => ({}) });
    drag('end', 700, 160); // 36 s
    fireEvent.click(button('Next'));
    fireEvent.click(button('Save voice'));
    await waitFor(() => expect(voices.addRecording).toHaveBeenCalledTimes(1));
    const sent = voices.addRecording.mock.calls[0]![1] as Uint8Array;
    // A 44-byte WAV header, then 36 s × 100 frames × 2 bytes of mono sound: 44 + 7200 = 7244
    // bytes. The size sent follows from the kept span, not from the size of the file on disk.
    expect(sent.byteLength).toBe(44 + 36 * RATE * 2);
  });

  test('a drop without files does nothing; the picker reports the same file twice', async () => {
    const { audio } = open();
    fireEvent.click(button(/Clone a voice/));
    await act(async () => {
      fireEvent.drop(document.querySelector('[data-drop-zone]')!, { dataTransfer: { files: [] } });
    });
    expect(audio.ctx.decodeAudioData).not.toHaveBeenCalled();

    const input = screen.getByTestId('clone-file-input') as HTMLInputElement;
    expect(input.accept).toBe('audio/*,.wav,.mp3,.m4a,.aac,.flac,.ogg,.aiff,.aif');
    const file = audioFile('bad.bin', 'nope');
    // Choosing the very same file again after it failed counts as a new attempt, so the decoder
    // has to run once for each choice.
    for (let i = 0; i < 2; i++) {
      await act(async () => {
        fireEvent.change(input, { target: { files: [file] } });
      });
    }
    await waitFor(() => expect(audio.ctx.decodeAudioData).toHaveBeenCalledTimes(2));
  });

  test('a 60 s file is held back until the end handle is dragged to 40 s; Next names the voice after the file', async () => {
    await toTrimmer('memo.m4a', 'audio:60');
    const next = button('Next') as HTMLButtonElement;
    expect(screen.getByText('Keep it under 40 seconds — drag the handles in. 60.0 s is selected.')).toBeTruthy();
    expect(next.disabled).toBe(true);

    // 40.04 s shows as 40.0 but still counts as over the limit.
    drag('end', 100 + (40.04 / 60) * 600);
    // The readout rounds to one decimal but the limit is checked against the exact length, which
    // is why 40.0 s can be shown while Next is still disabled.
    expect(status()).toBe('0.0 – 40.0 s · 40.0 s kept');
    expect(screen.getByText(/40\.0 s is selected\./)).toBeTruthy();
    expect(next.disabled).toBe(true);

    // (500 − 100) / 600 × 60 is exactly 40 s, and that is accepted: the limit itself is still
    // allowed, only more than it is not.
    drag('end', 500);
    expect(status()).toBe('0.0 – 40.0 s · 40.0 s kept');
    expect(screen.getByText('Drag the handles to trim from either side — play hears exactly what is kept.')).toBeTruthy();
    expect(next.disabled).toBe(false);

    fireEvent.click(next);
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('memo');
    expect(screen.getByText('memo.m4a · 40.0 s kept')).toBeTruthy();
  });

  test('handles stop 1 s apart and at the file ends, by pointer and by arrow keys', async () => {
    await toTrimmer('a.wav', 'audio:60');
    // Position 900 would be 80 s. The start handle stops 1 s before the end handle, so it rests at
    // 59.0.
    drag('start', 300, 900); // past the end handle and beyond the strip
    expect(status()).toBe('59.0 – 60.0 s · 1.0 s kept');
    // Position 0 would be −10 s, but the end handle may come no closer than 1 s after the start at
    // 59.0, so it stays at 60.0.
    drag('end', 0);
    expect(status()).toBe('59.0 – 60.0 s · 1.0 s kept');
    drag('start', -50);
    expect(status()).toBe('0.0 – 60.0 s · 60.0 s kept');

    // An arrow key moves a handle by half a second, so from 0.3 s the step would lead to −0.2 s
    // and is held at 0. The end handle at 59.8 s is likewise held at 60 instead of 60.3.
    drag('start', 103); // 0.3 s
    fireEvent.keyDown(document.querySelector('[data-trim-handle="start"]')!, { key: 'ArrowLeft' });
    expect(status()).toMatch(/^0\.0 – /);
    drag('end', 698); // 59.8 s
    fireEvent.keyDown(document.querySelector('[data-trim-handle="end"]')!, { key: 'ArrowRight' });
    expect(status()).toBe('0.0 – 60.0 s · 60.0 s kept');
    fireEvent.keyDown(document.querySelector('[data-trim-handle="end"]')!, { key: 'ArrowUp' });
    expect(status()).toBe('0.0 – 60.0 s · 60.0 s kept');
  });

  test('each handle is a slider that tells its time and reach in seconds; arrows move it, Home and End take it as far as it goes', async () => {
    await toTrimmer('a.wav', 'audio:60');
    drag('start', 160); // 6 s
    drag('end', 400); // 30 s
    const start = screen.getByRole('slider', { name: 'Trim the start' });
    const end = screen.getByRole('slider', { name: 'Trim the end' });
    const told = (el: HTMLElement) => ['aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'].map((a) => el.getAttribute(a));
    // The limits told are those of the moment, not of the file: the start can go up to 30 − 1 = 29
    // s, and the end can come down to 6 + 1 = 7 s.
    expect(told(start)).toEqual(['0', '29', '6', '6.0 seconds']);
    expect(told(end)).toEqual(['7', '60', '30', '30.0 seconds']);
    expect(start.tabIndex).toBe(0);

    // A handled key does not scroll the page under the handle; another key is left alone.
    expect(fireEvent.keyDown(start, { key: 'ArrowDown' })).toBe(false);
    expect(fireEvent.keyDown(end, { key: 'ArrowUp' })).toBe(false);
    expect(fireEvent.keyDown(end, { key: 'Tab' })).toBe(true);
    // ArrowDown took the start from 6 to 5.5 s and ArrowUp took the end from 30 to 30.5 s; Tab
    // changed nothing.
    expect(status()).toBe('5.5 – 30.5 s · 25.0 s kept');
    fireEvent.keyDown(start, { key: 'End' });
    expect(status()).toBe('29.5 – 30.5 s · 1.0 s kept');
    // The start has to go home first. With the start still at 29.5 s, Home on the end handle would
    // stop at 30.5 s instead of 1.0 s.
    fireEvent.keyDown(start, { key: 'Home' });
    fireEvent.keyDown(end, { key: 'Home' });
    expect(status()).toBe('0.0 – 1.0 s · 1.0 s kept');
    fireEvent.keyDown(end, { key: 'End' });
    expect(told(end)).toEqual(['1', '60', '60', '60.0 seconds']);
  });

  test('a 0.6 s file keeps its whole length', async () => {
    // The file is shorter than the 1 s that normally has to lie between the handles, so neither
    // handle can move and the whole 0.6 s stays selected.
    await toTrimmer('short.wav', 'audio:0.6');
    drag('start', 400);
    drag('end', 200);
    fireEvent.keyDown(document.querySelector('[data-trim-handle="start"]')!, { key: 'ArrowRight' });
    expect(status()).toBe('0.0 – 0.6 s · 0.6 s kept');
  });

  test('Play hears exactly the kept span; a handle move or its end stops it', async () => {
    const { audio } = await toTrimmer('a.wav', 'audio:60');
    drag('start', 150); // 5 s
    drag('end', 220); // 12 s
    fireEvent.click(button(/^Play$/));
    // The arguments are when to start, the offset into the file and the length: at once, from 5 s,
    // for 12 − 5 = 7 s. Passing the end time as the third value would play 5 s too much.
    expect(audio.sources[0]!.start).toHaveBeenCalledWith(0, 5, 7);
    expect(button(/^Stop$/)).toBeTruthy();
    // The span that is heard no longer matches the one selected, so the playback is stopped rather
    // than left to run on with the old end.
    drag('end', 230);
    expect(audio.sources[0]!.stop).toHaveBeenCalled();
    expect(button(/^Play$/)).toBeTruthy();

    fireEvent.click(button(/^Play$/));
    // Plays out the second source by hand. Each Play makes a new source, since a Web Audio buffer
    // source can be started only once.
    act(() => audio.sources[1]!.onended!());
    expect(button(/^Play$/)).toBeTruthy();
  });

  test('Save sends the kept span as WAV with the details; a blank name of spaces is replaced, origin spaces send null', async () => {
    const { onClose, onVoices, onResult } = await toTrimmer('take.final.wav', 'audio:10:2');
    drag('start', 160); // 1 s
    drag('end', 220); // 2 s
    fireEvent.click(button('Next'));
    const name = screen.getByLabelText('Name') as HTMLInputElement;
    // Only the last extension is cut off; the earlier dot is part of the name.
    expect(name.value).toBe('take.final');
    fireEvent.click(button(/Back/));
    fireEvent.click(button('Next'));
    // A name of spaces counts as empty, so the next pass through Next fills in the file's name
    // again. A name with real text in it is left alone.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '  ' } });
    fireEvent.click(button(/Back/));
    fireEvent.click(button('Next'));
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('take.final');
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' My voice ' } });
    fireEvent.change(screen.getByLabelText('Origin'), { target: { value: '   ' } });
    fireEvent.click(button('Male'));
    fireEvent.click(button(/Narration/));
    fireEvent.click(button(/Conversational/));
    await act(async () => {
      fireEvent.click(button('Save voice'));
    });
    const [fields, wav, source] = voices.addRecording.mock.calls[0]!;
    // The name goes out with its outer spaces as typed, while a blank origin becomes null. The
    // voice types keep the order in which they were clicked.
    expect(fields).toEqual({ name: ' My voice ', gender: 'Male', origin: null, voiceTypes: ['Narration', 'Conversational'], tags: [] });
    expect(source).toEqual({ kind: 'file', name: 'take.final.wav' });
    // 1 s of stereo at 100 frames per second: 100 frames × 2 channels × 2 bytes.
    expect((wav as Uint8Array).byteLength).toBe(44 + 400);
    // Offset 44 is the first sample after the header, read as little-endian. A sample of 0.5
    // becomes 0.5 × 32767 = 16383.5, cut to 16383.
    expect(new DataView((wav as Uint8Array).buffer).getInt16(44, true)).toBe(16383);
    expect(onVoices).toHaveBeenCalledWith([VOICE]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The wizard goes away; the screen is handed what to say.
    expect(onResult).toHaveBeenCalledExactlyOnceWith('My voice added to your voices.');
  });

  test('a file named .wav leaves the name empty and Save disabled until one is typed', async () => {
    await toTrimmer('.wav', 'audio:5');
    // Taking the extension off ".wav" leaves nothing to suggest as a name. The step still opens,
    // but a voice cannot be saved without a name.
    fireEvent.click(button('Next'));
    expect((button('Save voice') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'x' } });
    expect((button('Save voice') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('saving', () => {
  test('while a save is on its way nothing closes it; a refusal shows, refreshes the list and re-enables everything', async () => {
    // Holding back the answer keeps the save in flight while the test tries every way out of the
    // wizard.
    const answer = deferred<VoicesResult>();
    voices.addRecording.mockImplementation(() => answer.promise);
    const { onClose, onVoices, onResult } = await toTrimmer('memo.wav', 'audio:5');
    fireEvent.click(button('Next'));
    fireEvent.change(screen.getByLabelText('Origin'), { target: { value: '  British ' } });
    const save = button('Save voice') as HTMLButtonElement;
    save.focus();
    fireEvent.click(save);
    // The origin is trimmed only in what is sent. The field keeps the text as typed, which is
    // checked after the refusal.
    expect(voices.addRecording.mock.calls[0]![0].origin).toBe('British');
    // Save stays where it is, unavailable but focused, so the focus never falls to the page.
    expect(document.activeElement).toBe(save);
    expect(save.getAttribute('aria-disabled')).toBe('true');

    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(button('Cancel'));
    fireEvent.click(button(/Back/));
    // Save is not truly disabled, so this click does reach its handler; the handler itself has to
    // ignore it, or the voice would be sent twice.
    fireEvent.click(button('Save voice'));
    for (const name of ['Cancel', /Back/]) expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    expect(voices.addRecording).toHaveBeenCalledTimes(1);

    // A refusal can carry a list as well. It is passed on to the screen, but the wizard stays open
    // and no success is announced.
    await act(async () => answer.resolve({ ok: false, error: 'That recording could not be saved — trim it and try again.', voices: [VOICE] }));
    expect(screen.getByText('That recording could not be saved — trim it and try again.')).toBeTruthy();
    expect(onVoices).toHaveBeenCalledWith([VOICE]);
    expect(onClose).not.toHaveBeenCalled();
    expect(onResult).not.toHaveBeenCalled();
    expect((screen.getByLabelText('Origin') as HTMLInputElement).value).toBe('  British ');
    for (const name of ['Cancel', /Back/, 'Save voice']) expect((button(name) as HTMLButtonElement).disabled).toBe(false);
    expect(save.hasAttribute('aria-disabled')).toBe(false);
    expect(document.activeElement).toBe(save);

    // The next try clears the sentence before it sends.
    voices.addRecording.mockImplementation(() => new Promise(() => {}));
    // This second save never gets an answer, so the old error can only have gone because the new
    // attempt began.
    fireEvent.click(button('Save voice'));
    expect(screen.queryByText('That recording could not be saved — trim it and try again.')).toBeNull();
  });

  test('a save request that fails without an answer shows its message and leaves the wizard usable', async () => {
    voices.addRecording.mockRejectedValue(new Error('The back end stopped.'));
    const { onClose, onVoices } = await toTrimmer('memo.wav', 'audio:5');
    fireEvent.click(button('Next'));
    await act(async () => {
      fireEvent.click(button('Save voice'));
    });
    expect(screen.getByText('The back end stopped.')).toBeTruthy();
    // A rejected request brings no list, so there is nothing to hand on, unlike a refusal that was
    // answered.
    expect(onVoices).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect((button('Save voice') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('voice designer', () => {
  // Runs of white space are folded into one space, so the checks compare the words and do not
  // depend on how the sentence is split into elements.
  const sentence = () => document.querySelector('[data-prompt-sentence]')!.textContent!.replace(/\s+/g, ' ');

  function openDesign() {
    const wizard = open();
    fireEvent.click(button(/Create a voice/));
    return wizard;
  }

  test('a new wizard reads the default sentence and preview text; the slot menus change single words', () => {
    openDesign();
    expect(sentence()).toBe('A young American woman, easygoing and warm, chatting naturally.');
    expect((screen.getByLabelText('Preview text') as HTMLInputElement).value).toMatch(/^Hey! Here is a quick preview/);
    expect((button(/Preview/) as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(button(/^young/));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Older' }));
    // The article is chosen from the word that follows it: "A young" becomes "An older".
    expect(sentence()).toMatch(/^An older American woman/);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(button(/^American/));
    expect(screen.getByRole('menuitemradio', { name: 'American' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Spanish' }));
    // Not every origin stands before the noun. American does, while Spanish moves behind it as
    // "with a Spanish accent", so one choice can reorder the sentence.
    expect(sentence()).toBe('An older woman with a Spanish accent, easygoing and warm, chatting naturally.');

    fireEvent.click(button(/^woman/));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Neutral' }));
    // Neutral has no noun for a person, so the sentence speaks of a "voice" instead of a woman.
    expect(sentence()).toMatch(/^An older voice with a Spanish accent/);
  });

  test('Escape with a menu open closes only the menu; a press outside it closes it without a change', () => {
    const { onClose } = openDesign();
    fireEvent.click(button(/^young/));
    // Sent from the focused element so that it bubbles up as a real key press would. The menu has
    // to use it up, or the same press would also close the wizard.
    fireEvent.keyDown(document.activeElement ?? window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(button(/^young/));
    fireEvent.pointerDown(document.querySelector('[data-prompt-sentence] span')!);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(sentence()).toMatch(/^A young/);

    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('Escape or Enter that an input method is composing with closes, submits and moves nothing', () => {
    const { onClose } = openDesign();
    fireEvent.click(button(/Edit as text/));
    const fields = [screen.getByRole('textbox', { name: 'The voice' }), screen.getByLabelText('Preview text')];
    for (const field of fields) {
      field.focus();
      // A key press that belongs to an input method shows up in one of two ways, the isComposing
      // flag or key code 229. Either one alone must be enough for the wizard to leave the key to
      // the input method.
      for (const composing of [{ isComposing: true }, { keyCode: 229 }]) {
        fireEvent.keyDown(field, { key: 'Escape', ...composing });
        fireEvent.keyDown(field, { key: 'Enter', ...composing });
      }
      expect(document.activeElement).toBe(field);
    }
    expect(onClose).not.toHaveBeenCalled();
    expect(counter()).toBe('STEP 2/3');
    // The same key without a sign of composing does close the wizard, which shows that the presses
    // above were ignored for that reason.
    fireEvent.keyDown(fields[1]!, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the slot menu works from the keyboard: it opens on the chosen item, arrows move, and closing gives the focus back to its token', () => {
    openDesign();
    const focused = () => document.activeElement!.textContent;
    const key = (k: string) => fireEvent.keyDown(document.activeElement!, { key: k });
    fireEvent.click(button(/^American/));
    expect(button(/^American/).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('menu', { name: 'Origin' })).toBeTruthy();
    expect(focused()).toBe('American');
    key('ArrowDown');
    expect(focused()).toBe('British');
    key('ArrowUp');
    key('ArrowUp');
    // The first ArrowUp goes from British back to American, the first item; the second wraps round
    // to the last one.
    expect(focused()).toBe('East Asian');
    key('Home');
    expect(focused()).toBe('American');
    key('Escape');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button(/^American/));

    // A choice that moves the word to the end of the sentence still hands the focus back to it.
    fireEvent.click(button(/^American/));
    // End goes to the last item, East Asian, and the click on the focused element chooses it.
    key('End');
    fireEvent.click(document.activeElement!);
    expect(sentence()).toBe('A young woman with an East Asian accent, easygoing and warm, chatting naturally.');
    // The token now sits elsewhere in the sentence and reads differently, so the focus has to
    // follow the slot rather than the element or its old text.
    expect(document.activeElement).toBe(button(/^an East Asian accent/));

    // Tab leaves the menu from its token, so the focus goes on from there.
    fireEvent.click(button(/^young/));
    expect(focused()).toBe('Young');
    key('Tab');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button(/^young/));
  });

  test('the focus stays on Preview while it starts, moves to Stop when the take plays and to Play take when it stops', async () => {
    const answer = deferred<AudioResult>();
    voices.designPreview.mockImplementation(() => answer.promise);
    openDesign();
    button('Preview').focus();
    fireEvent.click(button('Preview'));
    // The button is found by its new label, so this shows that the focused button is still there
    // and has only changed its words.
    expect(document.activeElement).toBe(button('Starting…'));
    expect(button('Starting…').getAttribute('aria-disabled')).toBe('true');
    // aria-disabled does not stop clicks the way the disabled attribute does, so the handler must
    // refuse a second request itself.
    fireEvent.click(button('Starting…'));
    expect(voices.designPreview).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve({ ok: true, data: bytes('audio:2') }));
    await waitFor(() => expect(document.activeElement).toBe(button(/^Stop$/)));
    fireEvent.click(button(/^Stop$/));
    expect(document.activeElement).toBe(button('Play take'));
  });

  test('Edit as text starts from the built sentence; blank prompt or preview text disables Preview', () => {
    openDesign();
    const preview = () => button(/Preview/) as HTMLButtonElement;
    fireEvent.click(button(/Edit as text/));
    const field = screen.getByLabelText('The voice') as HTMLTextAreaElement;
    expect(field.value).toBe('A young American woman, easygoing and warm, chatting naturally.');
    fireEvent.change(field, { target: { value: '' } });
    expect(preview().disabled).toBe(true);
    // The builder always has a sentence of its own, so going back to it makes Preview available
    // again although the text field was emptied.
    fireEvent.click(button(/Back to the builder/));
    expect(preview().disabled).toBe(false);
    fireEvent.click(button(/Edit as text/));
    fireEvent.change(screen.getByLabelText('The voice'), { target: { value: 'A raspy pirate.' } });
    fireEvent.click(button(/Back to the builder/));
    fireEvent.click(button(/Edit as text/));
    // The hand-written text was dropped on returning to the builder. Opening the text field again
    // starts from the built sentence, not from the last edit.
    expect((screen.getByLabelText('The voice') as HTMLTextAreaElement).value).toMatch(/^A young American woman/);

    fireEvent.change(screen.getByLabelText('Preview text'), { target: { value: '   ' } });
    expect(preview().disabled).toBe(true);
  });

  test('a preview shows its phases, plays its take at once and Next fills the details from the choices', async () => {
    const answer = deferred<AudioResult>();
    voices.designPreview.mockImplementation(() => answer.promise);
    const { audio } = openDesign();
    fireEvent.click(button(/^young/));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Older' }));
    fireEvent.click(button(/Preview/));
    // The request carries the sentence as it reads now, with the changed age, together with the
    // preview text.
    expect(voices.designPreview).toHaveBeenCalledWith('An older American woman, easygoing and warm, chatting naturally.', expect.stringMatching(/^Hey!/));
    expect(button('Starting…')).toBeTruthy();
    act(() => voices.emitProgress({ phase: 'loading-model' }));
    expect(button('Loading the voice model…').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('Loading the voice model — only the first preview waits for this.')).toBeTruthy();
    expect(spoken('[data-preview-panel]')).toBe('Loading the voice model — only the first preview waits for this.');
    act(() => voices.emitProgress({ phase: 'generating' }));
    expect(button('Generating…')).toBeTruthy();
    // There is no take yet, and the design way cannot go on to the details without one.
    expect((button('Next') as HTMLButtonElement).disabled).toBe(true);

    await act(async () => answer.resolve({ ok: true, data: bytes('audio:3.2') }));
    await waitFor(() => expect(document.querySelector('[data-preview-panel="playing"]')).not.toBeNull());
    // The elapsed time stays at 0.0 because the clock of the fake context does not move; 3.2 s is
    // the length of the decoded take.
    expect(screen.getByText(/PLAYING ·/).textContent).toBe('PLAYING · 0.0 / 3.2 s');
    fireEvent.click(button(/^Stop$/));
    expect(button('New take')).toBeTruthy();
    expect(screen.getByText('3.2 s — this exact take is what gets saved.')).toBeTruthy();
    expect(spoken('[data-preview-panel]')).toBe('3.2 s — this exact take is what gets saved.');
    // The take started by itself and from the beginning, for its whole 3.2 s. Stopping it above
    // did not throw it away, so it can still be saved.
    expect(audio.sources[0]!.start).toHaveBeenCalledWith(0, 0, 3.2);

    fireEvent.click(button('Next'));
    expect(counter()).toBe('STEP 3/3');
    // The details are derived from the chosen words: woman gives Female, American goes into
    // Origin, and the style of the sentence selects Conversational.
    expect(screen.getByRole('button', { name: 'Female' }).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByLabelText('Origin') as HTMLInputElement).value).toBe('American');
    expect(button(/Conversational/).getAttribute('aria-pressed')).toBe('true');

    // Changed details are overwritten by the next Next; name stays.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Ada' } });
    // Gender follows the sentence and is set again by the next Next, so this change is lost. The
    // name does not come from the sentence and is kept.
    fireEvent.click(button('Male'));
    fireEvent.click(button(/Back/));
    fireEvent.click(button('Next'));
    expect(button('Female').getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Ada');
  });

  test('Save sends the take byte for byte with the sentence at the moment of saving', async () => {
    // Kept in a variable because the check below uses toBe: the very same object has to be sent,
    // which rules out decoding the take and encoding it again.
    const data = bytes('audio:2');
    voices.designPreview.mockResolvedValue({ ok: true, data });
    openDesign();
    fireEvent.click(button(/Preview/));
    await waitFor(() => expect(button(/^Stop$/)).toBeTruthy());
    // A change of the sentence after the take leaves the take in place.
    fireEvent.click(button(/^American/));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'British' }));
    expect((button('Next') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button('Next'));
    expect(screen.getByText('A young British woman, easygoing and warm, chatting naturally.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Bea' } });
    await act(async () => {
      fireEvent.click(button('Save voice'));
    });
    const [fields, wav, source] = voices.addRecording.mock.calls[0]!;
    expect(wav).toBe(data);
    // The description is read when saving, so it says British although the take was generated
    // before that change. The origin in the fields follows the same choice.
    expect(source).toEqual({ kind: 'designed', description: 'A young British woman, easygoing and warm, chatting naturally.' });
    expect(fields).toMatchObject({ name: 'Bea', gender: 'Female', origin: 'British', voiceTypes: ['Conversational'] });
  });

  test.each([
    ['a refusal shows the back end sentence', async () => ({ ok: false, error: 'The engine is already generating.' }), 'The engine is already generating.'],
    ['undecodable bytes', async () => ({ ok: true, data: bytes('garbage') }), 'The generated take could not be decoded.'],
    ['a request that fails without an answer', async () => Promise.reject(new Error('Channel closed.')), 'Channel closed.'],
  ])('New take drops the old one at once; %s and leaves no take', async (_, second, sentenceText) => {
    openDesign();
    fireEvent.click(button(/Preview/));
    await waitFor(() => expect(button(/^Stop$/)).toBeTruthy());
    fireEvent.click(button(/^Stop$/));
    // Holds back the second answer, so the check on Next right after the click sees the state
    // before any result. The old take must be gone by then, not only once the new one has failed.
    const pending = deferred<void>();
    voices.designPreview.mockImplementation(async () => {
      await pending.promise;
      return second();
    });
    fireEvent.click(button('New take'));
    expect((button('Next') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.resolve());
    await waitFor(() => expect(screen.getByText(sentenceText)).toBeTruthy());
    expect((button('Next') as HTMLButtonElement).disabled).toBe(true);
    // The button reads "Preview" again instead of "New take", which shows that no take is left to
    // fall back on.
    expect(button('Preview')).toBeTruthy();
  });

  test('a take still decoding when a newer preview starts is dropped', async () => {
    const { audio } = openDesign();
    const decoded = deferred<void>();
    // The working decoder is fetched before it is overridden, so the delayed call can still give a
    // proper result. Only the first decoding is delayed.
    const decodeNow = audio.ctx.decodeAudioData.getMockImplementation()!;
    audio.ctx.decodeAudioData.mockImplementationOnce(async (buf: ArrayBuffer) => {
      await decoded.promise;
      return decodeNow(buf);
    });
    fireEvent.click(button(/Preview/));
    await waitFor(() => expect(audio.ctx.decodeAudioData).toHaveBeenCalledTimes(1));
    voices.designPreview.mockImplementation(() => new Promise(() => {}));
    // The button is back to "Preview" while the first take is still being decoded, so a second
    // request can start in that gap.
    fireEvent.click(button('Preview'));
    await act(async () => decoded.resolve());
    // The first take decoded correctly but was overtaken. Playing it or keeping it would put an
    // old take under the newer request.
    expect(audio.sources).toHaveLength(0);
    expect(button('Starting…')).toBeTruthy();
    expect((button('Next') as HTMLButtonElement).disabled).toBe(true);
  });

  test('details typed in one way survive going back and taking the other way', async () => {
    openDesign();
    fireEvent.click(button(/Preview/));
    await waitFor(() => expect(button(/^Stop$/)).toBeTruthy());
    fireEvent.click(button('Next'));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Ada' } });
    fireEvent.click(button('Male'));
    fireEvent.click(button(/Narration/));
    const tagField = screen.getByPlaceholderText('Add a tag…');
    fireEvent.change(tagField, { target: { value: 'warm' } });
    // Enter turns the typed text into a tag; text left in the field alone would not show that tags
    // are carried over.
    fireEvent.keyDown(tagField, { key: 'Enter' });
    // Two steps back lead from the details over the design step to the choice between the two
    // ways.
    fireEvent.click(button(/Back/));
    fireEvent.click(button(/Back/));

    fireEvent.click(button(/Clone a voice/));
    await dropFile(audioFile('memo.wav', 'audio:5'));
    await waitFor(() => expect(counter()).toBe('STEP 3/4'));
    fireEvent.click(button('Next'));
    expect(screen.getByText('memo.wav · 5.0 s kept')).toBeTruthy();
    await act(async () => {
      fireEvent.click(button('Save voice'));
    });
    const [fields, , source] = voices.addRecording.mock.calls[0]!;
    // The trimmer suggests a file name only for a blank name, so Ada stays. American and
    // Conversational were filled in by the design way, and Narration was added behind them by
    // hand.
    expect(fields).toEqual({ name: 'Ada', gender: 'Male', origin: 'American', voiceTypes: ['Conversational', 'Narration'], tags: ['warm'] });
    // The source belongs to the way that was saved, not to the one that filled in the details
    // first.
    expect(source).toEqual({ kind: 'file', name: 'memo.wav' });
  });

  test('a take that arrives after going Back is kept, and plays only once the design step shows again', async () => {
    const answer = deferred<AudioResult>();
    voices.designPreview.mockImplementation(() => answer.promise);
    const { audio } = openDesign();
    fireEvent.click(button(/Preview/));
    // Leaving the design step does not end the preview; its answer is still awaited and kept.
    fireEvent.click(button(/Back/));
    fireEvent.click(button(/Clone a voice/));
    await act(async () => answer.resolve({ ok: true, data: bytes('audio:1') }));
    await waitFor(() => expect(audio.ctx.decodeAudioData).toHaveBeenCalledTimes(1));
    expect(audio.sources).toHaveLength(0);
    expect(screen.queryByRole('button', { name: /^Stop$/ })).toBeNull();

    fireEvent.click(button(/Back/));
    fireEvent.click(button(/Create a voice/));
    // Coming back does not start the take by itself either. It waits for Play take, while Next is
    // already available because the take is there.
    expect(audio.sources).toHaveLength(0);
    expect((button('Next') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button('Play take'));
    expect(audio.sources[0]!.start).toHaveBeenCalledWith(0, 0, 1);
  });
});
