// Takes and voice-design previews: one request to the engine worker each, checked before it is
// sent, its result read back, a take filed in History, a preview's file deleted once answered.
import fs from 'node:fs/promises';
import { TEXT_LIMIT } from '../../bridge/limits.js';
import type { AudioResult, Captions, SpeakOptions, SpeakProgress, SpeakResult } from '../../bridge/types.js';
import type { Page } from '../../platform/shell.js';
import type { Engine, EngineFailure } from '../engine/engine.js';
import type { FilingOutcome, TakeFiling } from './history.js';
import { formatLogValue, type Logger } from '../log.js';
import { failureReason, isSystemError } from '../system-errors.js';
import { readRegularBytes, readRegularFile } from '../stores/regular-file.js';
import { wellFormedText } from '../well-formed.js';
import { progressSender } from '../window.js';

export const DEFAULT_TIMESTEPS = 10;
export const DEFAULT_POLISH = 5;

export const NOTHING_TO_READ = 'There is nothing to read yet.';
export const DESIGN_NEEDS_BOTH = 'The voice needs a prompt and something to say.';
export const TAKE_UNREADABLE = 'The generated audio could not be read back.';
export const PREVIEW_UNREADABLE = 'The generated take could not be read back.';
export const CAPTIONS_UNREADABLE = 'The captions were written but could not be read back.';
export const CAPTIONS_NONE = 'The captions were asked for but the engine produced none.';
export const CAPTIONS_NOT_MOVED = 'The captions could not be moved into History with the take.';

/**
 * What the Studio shows for a take History could not keep, with the reason in brackets where one
 * is known ("the disk is full"): the take plays, and stays only until the next take or the quit.
 */
export function notKeptSentence(reason: string | null): string {
  const because = reason === null ? '' : ` (${reason})`;
  return `This take could not be kept in History${because}, so save it now: it is gone after the next take or when quorvel quits.`;
}

export function overLimitSentence(length: number): string {
  return `That is ${length} characters; the limit is ${TEXT_LIMIT}. Split it into shorter parts.`;
}

export interface SpeakContext {
  /** Receives the worker's progress records unchanged. */
  onProgress: (progress: SpeakProgress) => void;
  /** True for the Studio: the take becomes the last take that `studio:export` writes. */
  keepForExport: boolean;
  /** Ends this take only (an agent's own cancel), whether it is still being prepared or generating. */
  signal?: AbortSignal;
}

export interface LastTake {
  /** The take's WAV: in History, or in the temp folder when History did not file it. */
  wavPath: string;
  text: string;
  inHistory: boolean;
  /** The History entry's id when filed: its WAV is found afresh on export, so a moved data folder is followed. */
  takeId: string | null;
}

export type VoiceReferenceResult = { ok: true; refPath: string; refText: string | null; cfgValue: number } | { ok: false; error: string };

export interface TakesDeps {
  engine: Pick<Engine, 'run'>;
  voices: { resolveVoiceReference(voiceId: string): Promise<VoiceReferenceResult> };
  history: { fileTake(filing: TakeFiling): Promise<FilingOutcome> };
  log: Pick<Logger, 'logInfo' | 'logWarn'>;
  gate: { run<T>(operation: () => Promise<T> | T): Promise<T> };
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

export type Takes = ReturnType<typeof createTakes>;

export function createTakes(deps: TakesDeps) {
  const { engine, voices, history, log, gate } = deps;
  let lastTake: LastTake | null = null;

  /**
   * The answer of a take that ended without audio; whatever the worker wrote is removed. A take that
   * never reached the worker (a busy engine, a missing voice) is answered as it is; one that did is logged.
   */
  async function takeFailure(failure: { reason: EngineFailure; error: string }, outPath: string | null): Promise<SpeakResult> {
    if (outPath !== null) {
      await removeQuietly(outPath);
      await removeQuietly(`${outPath}.captions.json`);
    }
    if (failure.reason === 'cancelled') {
      log.logInfo('engine', 'Take cancelled.');
      return { ok: false, error: failure.error, cancelled: true };
    }
    if (outPath !== null) log.logWarn('engine', `Take failed: ${failure.error}`);
    return { ok: false, error: failure.error };
  }

  function generateTake(voiceId: string, text: string, options: SpeakOptions | null | undefined, context: SpeakContext): Promise<SpeakResult> {
    const trimmed = typeof text === 'string' ? wellFormedText(text).trim() : '';
    if (trimmed === '') return Promise.resolve({ ok: false, error: NOTHING_TO_READ });
    if (trimmed.length > TEXT_LIMIT) return Promise.resolve({ ok: false, error: overLimitSentence(trimmed.length) });
    const opts = options ?? {};
    const wantCaptions = opts.captions === true;

    // Outside a data-folder move the gate runs at once, so the engine's busy test is made in this call.
    return gate.run(async (): Promise<SpeakResult> => {
      const run = await engine.run(
        async () => {
          const reference = await voices.resolveVoiceReference(voiceId);
          if (!reference.ok) return { error: reference.error };
          return {
            kind: 'speak',
            text: trimmed,
            refPath: reference.refPath,
            refText: reference.refText,
            cfgValue: takeCfgValue(opts.cfgValue, reference.cfgValue),
            timesteps: takeTimesteps(opts.timesteps),
            polish: takePolish(opts.polish),
            captions: wantCaptions,
          };
        },
        { onProgress: context.onProgress, signal: context.signal },
      );
      if (!run.sent) return takeFailure(run, null);
      if (!run.outcome.ok) return takeFailure(run.outcome, run.outPath);
      const { outcome, outPath } = run;
      // The captions are read only from the name the worker was given, never from a path it answers.
      const captionsFile = `${outPath}.captions.json`;

      // Only a regular file at the name counts, never a link: nothing stood there when the
      // request was sent, so it is the one this request wrote.
      let data: Uint8Array;
      try {
        data = await readRegularBytes(outPath);
      } catch (error) {
        log.logWarn('engine', `${TAKE_UNREADABLE} ${formatLogValue(error)}`);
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
        } catch (error) {
          // Captions that do not parse are told below; a file that cannot be read is logged whole.
          if (isSystemError(error)) log.logWarn('engine', `${CAPTIONS_UNREADABLE} ${formatLogValue(error)}`);
          await removeQuietly(captionsFile);
          captionsError = CAPTIONS_UNREADABLE;
        }
      } else if (wantCaptions) {
        captionsError = outcome.captionsError ? `The captions could not be made: ${outcome.captionsError}` : CAPTIONS_NONE;
      }

      const filing = await history.fileTake({
        wavPath: outPath,
        captionsPath: captions !== null ? captionsFile : null,
        text: trimmed,
        voiceId,
        durationSeconds: outcome.durationSeconds,
      });
      const filed = filing.filed;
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
        historyError: filed ? null : notKeptSentence(failureReason(filing.error)),
      };
    });
  }

  /** The design preview each page has under way, so that the page can end its own and no other request. */
  const previewsOfPages = new Map<Page, AbortController>();

  function designVoicePreview(prompt: string, text: string, page: Page | null): Promise<AudioResult> {
    const trimmedPrompt = typeof prompt === 'string' ? wellFormedText(prompt).trim() : '';
    const trimmedText = typeof text === 'string' ? wellFormedText(text).trim() : '';
    if (trimmedPrompt === '' || trimmedText === '') return Promise.resolve({ ok: false, error: DESIGN_NEEDS_BOTH });
    if (trimmedText.length > TEXT_LIMIT) return Promise.resolve({ ok: false, error: overLimitSentence(trimmedText.length) });
    const onProgress = page ? progressSender(page, 'voices:design-progress') : () => undefined;
    // Registered in this call, so a cancel the page sends right after the request finds it.
    const own = new AbortController();
    if (page) previewsOfPages.set(page, own);

    return gate
      .run(async (): Promise<AudioResult> => {
        const run = await engine.run({ kind: 'design', prompt: trimmedPrompt, text: trimmedText }, { onProgress, signal: own.signal });
        if (!run.sent) return { ok: false, error: run.error };
        try {
          if (!run.outcome.ok) return { ok: false, error: run.outcome.error };
          try {
            return { ok: true, data: await readRegularBytes(run.outPath) };
          } catch (error) {
            log.logWarn('engine', `${PREVIEW_UNREADABLE} ${formatLogValue(error)}`);
            return { ok: false, error: PREVIEW_UNREADABLE };
          }
        } finally {
          // A preview leaves nothing behind, whatever its outcome.
          await removeQuietly(run.outPath);
        }
      })
      .finally(() => {
        if (page && previewsOfPages.get(page) === own) previewsOfPages.delete(page);
      });
  }

  /**
   * Ends the design preview that page has under way, whether it is still being prepared or
   * generating; any other request (a Studio or agent take, another page's preview) goes on.
   */
  function cancelDesignPreview(page: Page): void {
    previewsOfPages.get(page)?.abort();
  }

  return { generateTake, designVoicePreview, cancelDesignPreview, getLastTake: (): LastTake | null => lastTake };
}
