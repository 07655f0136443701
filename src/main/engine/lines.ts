// The engine worker's output as the back end reads it: lines split anywhere across chunks,
// progress and answer records, and the worker's standard error turned into log lines.
import { StringDecoder } from 'node:string_decoder';
import type { SpeakProgress } from '../../bridge/types.js';
import { isRecord } from '../is-record.js';

/** What a request's completion settles with. "CANCELLED" marks a cancelled request. */
export type EngineOutcome =
  | { ok: true; durationSeconds: number; captionsPath: string | null; captionsError: string | null }
  | { ok: false; error: string };

export const GENERATION_FAILED = 'Generation failed.';

/**
 * Returns a function fed with raw chunks; `onLine` receives each complete line without its end.
 * A line ends at a line feed, a carriage return, or the two together, even when the pair or a
 * multi-byte character is split between chunks. A last line without an end is never delivered.
 */
export function createLineReader(onLine: (line: string) => void): (chunk: Buffer | string) => void {
  const decoder = new StringDecoder('utf8');
  let buffered = '';
  let afterCarriageReturn = false;
  return (chunk) => {
    let text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
    if (text === '') return;
    if (afterCarriageReturn && text.startsWith('\n')) text = text.slice(1);
    afterCarriageReturn = false;
    buffered += text;
    const ends = /\r\n|\r|\n/g;
    let start = 0;
    let match: RegExpExecArray | null;
    while ((match = ends.exec(buffered)) !== null) {
      // A carriage return at the very end may be the first half of a pair: the next chunk decides.
      onLine(buffered.slice(start, match.index));
      start = match.index + match[0].length;
      if (match[0] === '\r' && start === buffered.length) afterCarriageReturn = true;
    }
    buffered = buffered.slice(start);
  };
}

export type WorkerLine =
  | { type: 'progress'; id: unknown; progress: SpeakProgress }
  | { type: 'answer'; id: unknown; outcome: EngineOutcome }
  | { type: 'other' };

/** Reads one output line: progress (a non-empty `event`), an answer (a boolean `ok`), or nothing to act on. */
export function parseWorkerLine(line: string): WorkerLine {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return { type: 'other' };
  }
  if (!isRecord(record)) return { type: 'other' };
  if (typeof record.event === 'string' && record.event !== '') {
    const progress: SpeakProgress = { phase: record.event };
    if (typeof record.done === 'number') progress.done = record.done;
    if (typeof record.total === 'number') progress.total = record.total;
    return { type: 'progress', id: record.id, progress };
  }
  if (typeof record.ok === 'boolean') {
    const outcome: EngineOutcome = record.ok
      ? {
          ok: true,
          durationSeconds: typeof record.durationSeconds === 'number' ? record.durationSeconds : 0,
          captionsPath: typeof record.captionsPath === 'string' ? record.captionsPath : null,
          captionsError: typeof record.captionsError === 'string' ? record.captionsError : null,
        }
      : { ok: false, error: typeof record.error === 'string' && record.error !== '' ? record.error : GENERATION_FAILED };
    return { type: 'answer', id: record.id, outcome };
  }
  return { type: 'other' };
}

const PROGRESS_BAR = /\d+%\|/;

/**
 * The log lines one chunk of the worker's standard error gives: per line only what follows its
 * last carriage return (what a terminal would show), trimmed; empty pieces and progress bars
 * are left out.
 */
export function stderrLogLines(chunk: string): string[] {
  const lines: string[] = [];
  for (const piece of chunk.split('\n')) {
    const shown = piece.slice(piece.lastIndexOf('\r') + 1).trim();
    if (shown === '' || PROGRESS_BAR.test(shown)) continue;
    lines.push(shown);
  }
  return lines;
}
