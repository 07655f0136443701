// Takes and voice-design previews: one request to the engine worker each, checked before it is
// sent, its result read back, a take filed in History, a preview's file deleted once answered.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AudioResult, Captions, SpeakOptions, SpeakProgress, SpeakResult } from '../bridge/types.js';
import type { Page } from '../platform/shell.js';
import type { EngineOutcome, EngineRequestFields } from './engine/engine.js';
import { GENERATION_FAILED } from './engine/lines.js';
import type { FiledTake, TakeFiling } from './history.js';
import type { Logger } from './log.js';
import { readRegularBytes, readRegularFile } from './regular-file.js';
import { createRunFolder } from './run-folder.js';
import { wellFormedText } from './well-formed.js';
import { progressSender } from './window.js';

export const TEXT_LIMIT = 20_000;
export const DEFAULT_TIMESTEPS = 10;
export const DEFAULT_POLISH = 5;

export const NOTHING_TO_READ = 'There is nothing to read yet.';
export const DESIGN_NEEDS_BOTH = 'The voice needs a prompt and something to say.';
export const ALREADY_GENERATING = 'The engine is already generating.';
export const TAKE_CANCELLED = 'Cancelled.';
export const TAKE_UNREADABLE = 'The generated audio could not be read back.';
export const PREVIEW_UNREADABLE = 'The generated take could not be read back.';
export const CAPTIONS_UNREADABLE = 'The captions were written but could not be read back.';
export const CAPTIONS_NONE = 'The captions were asked for but the engine produced none.';
export const CAPTIONS_NOT_MOVED = 'The captions could not be moved into History with the take.';

export function overLimitSentence(length: number): string {
  return `That is ${length} characters; the limit is ${TEXT_LIMIT}. Split it into shorter parts.`;
}

export interface SpeakContext {
  /** Receives the worker's progress records unchanged. */
  onProgress: (progress: SpeakProgress) => void;
  /** True for the Studio: the take becomes the last take that `studio:export` writes. */
  keepForExport: boolean;
}

export interface LastTake {
  /** The take's WAV: in History, or in the temp folder when History did not file it. */
  wavPath: string;
  text: string;
  inHistory: boolean;
  /** The History entry's id when filed: its WAV is found afresh on export, so a moved data folder is followed. */
  takeId: string | null;
}

export type VoiceReferenceResult =
  | { ok: true; refPath: string; refText: string | null; cfgValue: number }
  | { ok: false; error: string };

export interface TakesDeps {
  engine: {
    tryReserve(): boolean;
    releaseReservation(): void;
    upcomingRequestId(): number;
    ensureEngine(): Promise<{ ok: boolean; error?: string | null }>;
    sendEngineRequest(
      buildFields: (id: number) => EngineRequestFields,
      onProgress: (progress: SpeakProgress) => void,
    ): { id: number; completion: Promise<EngineOutcome> };
  };
  voices: { resolveVoiceReference(voiceId: string): Promise<VoiceReferenceResult> };
  history: { fileTake(filing: TakeFiling): Promise<FiledTake | null> };
  log: Pick<Logger, 'logInfo' | 'logWarn'>;
  gate: { run<T>(operation: () => Promise<T> | T): Promise<T> };
  /**
   * The system's temp folder. The worker writes its files into a private folder made inside it
   * for this run (only this user may enter it), so nobody else can plant a name there.
   */
  tempDir: string;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);
const roundHalfUp = (value: number) => Math.floor(value + 0.5);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Steps: 0, missing or not a number gives the default; then rounded and held within 4 to 32. */
export function takeTimesteps(value: unknown): number {
  return clamp(roundHalfUp(isNumber(value) && value !== 0 ? value : DEFAULT_TIMESTEPS), 4, 32);
}

/** Clean-up strength: missing gives 5; then rounded and held within 0 to 10. */
export function takePolish(value: unknown): number {
  return clamp(roundHalfUp(isNumber(value) ? value : DEFAULT_POLISH), 0, 10);
}

/**
 * Any finite number, 0 included, is passed on; anything else takes the voice's own value
 * (a value that cannot cross the line protocol as a number is never sent).
 */
export function takeCfgValue(value: unknown, voiceValue: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : voiceValue;
}

const removeQuietly = (file: string) => fs.rm(file, { force: true }).catch(() => undefined);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Makes sure nothing stands at the names before the worker is told to write there; a folder in the way fails. */
async function clearNames(files: string[]): Promise<void> {
  for (const file of files) await fs.rm(file, { force: true });
}

export type Takes = ReturnType<typeof createTakes>;

export function createTakes(deps: TakesDeps) {
  const { engine, voices, history, log, gate, tempDir } = deps;
  let lastTake: LastTake | null = null;
  // Made again when a temp cleaner removed it while the application runs.
  const runFolders = createRunFolder(tempDir);
  const runFolder = () => runFolders.folder();

  /**
   * The output name for the next request in this run's folder, with nothing standing at it or at
   * the other names given; null (logged) when that cannot be made sure of.
   */
  async function preparedOutput(prefix: string, others: (file: string) => string[]): Promise<string | null> {
    try {
      const file = path.join(await runFolder(), `${prefix}-${engine.upcomingRequestId()}.wav`);
      await clearNames([file, ...others(file)]);
      return file;
    } catch (error) {
      log.logWarn('engine', `The worker's output could not be prepared: ${messageOf(error)}`);
      return null;
    }
  }

  /** Runs a request in the slot reserved for it; the slot is given back if nothing was sent. */
  async function inReservedSlot<T>(body: (markSent: () => void) => Promise<T>): Promise<T> {
    let sent = false;
    try {
      return await gate.run(() => body(() => (sent = true)));
    } finally {
      if (!sent) engine.releaseReservation();
    }
  }

  function generateTake(voiceId: string, text: string, options: SpeakOptions | null | undefined, context: SpeakContext): Promise<SpeakResult> {
    const trimmed = typeof text === 'string' ? wellFormedText(text).trim() : '';
    if (trimmed === '') return Promise.resolve({ ok: false, error: NOTHING_TO_READ });
    if (trimmed.length > TEXT_LIMIT) return Promise.resolve({ ok: false, error: overLimitSentence(trimmed.length) });
    // The busy test and the reservation are one step: nothing may wait between them.
    if (!engine.tryReserve()) return Promise.resolve({ ok: false, error: ALREADY_GENERATING });
    const opts = options ?? {};

    return inReservedSlot(async (markSent) => {
      const reference = await voices.resolveVoiceReference(voiceId);
      if (!reference.ok) return { ok: false, error: reference.error };
      // Prepared ahead of the engine check: the send then follows a started worker at once.
      const outPath = await preparedOutput('quorvel-take', (file) => [`${file}.captions.json`]);
      if (outPath === null) return { ok: false, error: GENERATION_FAILED };
      const ready = await engine.ensureEngine();
      if (!ready.ok) return { ok: false, error: ready.error ?? 'The speech engine could not be started.' };

      const wantCaptions = opts.captions === true;
      const { completion } = engine.sendEngineRequest(
        () => ({
          kind: 'speak',
          text: trimmed,
          refPath: reference.refPath,
          refText: reference.refText,
          cfgValue: takeCfgValue(opts.cfgValue, reference.cfgValue),
          timesteps: takeTimesteps(opts.timesteps),
          polish: takePolish(opts.polish),
          captions: wantCaptions,
          outPath,
        }),
        context.onProgress,
      );
      markSent();
      const outcome = await completion;
      // The captions are read only from the name the worker was given, never from a path it answers.
      const captionsFile = `${outPath}.captions.json`;

      if (!outcome.ok) {
        await removeQuietly(outPath);
        await removeQuietly(captionsFile);
        if (outcome.error === 'CANCELLED') {
          log.logInfo('engine', 'Take cancelled.');
          return { ok: false, error: TAKE_CANCELLED, cancelled: true };
        }
        log.logWarn('engine', `Take failed: ${outcome.error}`);
        return { ok: false, error: outcome.error };
      }

      // Only a regular file at the name counts, never a link: nothing stood there when the
      // request was sent, so it is the one this request wrote.
      let data: Uint8Array;
      try {
        data = await readRegularBytes(outPath);
      } catch {
        return { ok: false, error: TAKE_UNREADABLE };
      }

      if (context.keepForExport && lastTake && !lastTake.inHistory) {
        await removeQuietly(lastTake.wavPath);
        await removeQuietly(`${lastTake.wavPath}.captions.json`);
      }

      let captions: Captions | null = null;
      let captionsError: string | null = null;
      if (outcome.captionsPath !== null && outcome.captionsPath !== undefined) {
        try {
          captions = JSON.parse((await readRegularFile(captionsFile)).toString('utf8')) as Captions;
        } catch {
          await removeQuietly(captionsFile);
          captionsError = CAPTIONS_UNREADABLE;
        }
      } else if (wantCaptions) {
        captionsError = outcome.captionsError ? `The captions could not be made: ${outcome.captionsError}` : CAPTIONS_NONE;
      }

      const filed = await history.fileTake({
        wavPath: outPath,
        captionsPath: captions !== null ? captionsFile : null,
        text: trimmed,
        voiceId,
        durationSeconds: outcome.durationSeconds,
      });
      if (context.keepForExport) {
        lastTake = { wavPath: filed ? filed.wavPath : outPath, text: trimmed, inHistory: filed !== null, takeId: filed ? filed.id : null };
      }
      if (captions !== null && filed && !filed.captionsKept) captionsError = CAPTIONS_NOT_MOVED;

      if (captionsError) log.logWarn('engine', captionsError);
      let line = `Take: ${trimmed.length} chars, voice ${voiceId}, ${outcome.durationSeconds}s`;
      if (captions !== null) line += ', captions';
      if (!filed) line += ', not kept in History';
      if (!context.keepForExport) line += ' (agent)';
      log.logInfo('engine', line);

      return {
        ok: true,
        data,
        durationSeconds: outcome.durationSeconds,
        captions,
        captionsError,
        takeId: filed ? filed.id : null,
      };
    });
  }

  function designVoicePreview(prompt: string, text: string, page: Page | null): Promise<AudioResult> {
    const trimmedPrompt = typeof prompt === 'string' ? wellFormedText(prompt).trim() : '';
    const trimmedText = typeof text === 'string' ? wellFormedText(text).trim() : '';
    if (trimmedPrompt === '' || trimmedText === '') return Promise.resolve({ ok: false, error: DESIGN_NEEDS_BOTH });
    if (trimmedText.length > TEXT_LIMIT) return Promise.resolve({ ok: false, error: overLimitSentence(trimmedText.length) });
    if (!engine.tryReserve()) return Promise.resolve({ ok: false, error: ALREADY_GENERATING });
    const onProgress = page ? progressSender(page, 'voices:design-progress') : () => undefined;

    return inReservedSlot(async (markSent) => {
      const outPath = await preparedOutput('quorvel-design', () => []);
      if (outPath === null) return { ok: false, error: GENERATION_FAILED };
      const ready = await engine.ensureEngine();
      if (!ready.ok) return { ok: false, error: ready.error ?? 'The speech engine could not be started.' };
      const { completion } = engine.sendEngineRequest(() => ({ kind: 'design', prompt: trimmedPrompt, text: trimmedText, outPath }), onProgress);
      markSent();
      try {
        const outcome = await completion;
        if (!outcome.ok) return { ok: false, error: outcome.error === 'CANCELLED' ? TAKE_CANCELLED : outcome.error };
        try {
          return { ok: true, data: await readRegularBytes(outPath) };
        } catch {
          return { ok: false, error: PREVIEW_UNREADABLE };
        }
      } finally {
        // A preview leaves nothing behind, whatever its outcome.
        await removeQuietly(outPath);
      }
    });
  }

  return {
    generateTake,
    designVoicePreview,
    getLastTake: (): LastTake | null => lastTake,
    runFolder,
    /** Removes this run's folder and all in it; called at quit, once the worker has stopped. */
    removeRunFolder: () => runFolders.remove(),
    /** The same at once, for an exit that cannot wait. */
    removeRunFolderNow: () => runFolders.removeNow(),
  };
}
