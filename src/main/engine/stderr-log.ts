// The engine worker's standard error in the log, bounded: a worker that floods it (a library
// printing a warning per step, a runaway traceback loop) costs at most a few hundred KB of log per
// request, however much it writes.
import { stderrLogLines } from './lines.js';

/** The longest stderr line logged, in characters; the rest of a longer line is left out. */
export const STDERR_LINE_LIMIT = 2000;
/** Characters of stderr logged per request (and per stretch between requests); then only a note. */
export const STDERR_REQUEST_LIMIT = 256 * 1024;

export interface StderrLogOptions {
  lineLimit?: number;
  requestLimit?: number;
}

/**
 * Answers a function fed with each stderr chunk and the id of the request then pending (null
 * between requests); each kept line goes to `logLine`. Once a request's lines reach the limit,
 * one note says so and the rest of that request's stderr is dropped.
 */
export function createStderrLog(
  logLine: (line: string) => void,
  { lineLimit = STDERR_LINE_LIMIT, requestLimit = STDERR_REQUEST_LIMIT }: StderrLogOptions = {},
): (chunk: string, requestId: number | null) => void {
  let current: number | null | undefined;
  let logged = 0;
  let full = false;
  return (chunk, requestId) => {
    if (requestId !== current) {
      current = requestId;
      logged = 0;
      full = false;
    }
    if (full) return;
    for (const line of stderrLogLines(chunk)) {
      const kept = line.length > lineLimit ? `${line.slice(0, lineLimit)} … (${line.length - lineLimit} more characters left out)` : line;
      if (logged + kept.length > requestLimit) {
        full = true;
        logLine(
          `The speech engine wrote more than ${Math.round(requestLimit / 1024)} KB to its error output${requestId === null ? '' : ' for this request'}; the rest of it is left out of the log.`,
        );
        return;
      }
      logged += kept.length;
      logLine(kept);
    }
  };
}
