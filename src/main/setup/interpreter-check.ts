// The import check of an interpreter named by QUORVEL_PYTHON: a Python that cannot import the
// engine's packages is found when Setup looks at it, not at the first take, where nothing in the
// window could mend it. Only a positive answer passes: whatever else the program does (exits
// quietly, prints something else, fails, hangs) is a failure with its own sentence.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/** What the check imports: the packages of the real engine, or numpy alone for the stand-in. */
function checkedModules(env: NodeJS.ProcessEnv): string {
  return env.QUORVEL_ENGINE_STANDIN === '1' ? 'numpy' : 'voxcpm, stable_whisper, torch';
}

const FAILED_MARK = 'quorvel-import-check-failed: ';
const PASSED_MARK = 'quorvel-import-check-passed ';

/** A number of 64 random bits, as a BigInt. */
const randomFactor = () => BigInt(`0x${randomBytes(8).toString('hex')}`);

/**
 * The probe. After the imports it prints the product of two numbers that are new each time: a
 * program that only echoes its arguments, or prints anything else it likes, cannot give that
 * line. Its first line is a statement that does nothing in Python and ends a shell at once, so a
 * shell named by mistake never runs the lines below as commands. On an import error it prints
 * the error's first line after a mark of its own. It leaves through `os._exit` once the answer is
 * out, so a library that stumbles while the interpreter shuts down cannot spoil an answer given.
 */
function checkScript(modules: string, a: bigint, b: bigint): string {
  return [
    '"exit" "3"',
    'import os, sys',
    'try:',
    `    import ${modules}`,
    'except BaseException as error:',
    `    line = (f'{type(error).__name__}: {error}'.splitlines() or [''])[0]`,
    `    print(${JSON.stringify(FAILED_MARK)} + line, flush=True)`,
    '    sys.exit(3)',
    `print(${JSON.stringify(PASSED_MARK)} + str(${a} * ${b}), flush=True)`,
    'os._exit(0)',
  ].join('\n');
}

const SET_IT_UP = 'Set it up as "Use the real speech models" in the README says, then start quorvel again.';

/** The sentence that Setup shows for an interpreter that failed its check. */
export function interpreterProblem(firstLine: string): string {
  return `The Python named by QUORVEL_PYTHON cannot run the speech engine (${firstLine}). ${SET_IT_UP}`;
}

/** The sentence for an interpreter whose check ran out of time. */
export function interpreterSilent(seconds: number): string {
  return `The Python named by QUORVEL_PYTHON did not answer within ${seconds} s. ${SET_IT_UP}`;
}

/**
 * How long the imports may take. Importing torch and the engine's packages from a cold disk takes
 * tens of seconds on an ordinary machine; a check still silent after two minutes is stuck.
 */
export const CHECK_TIMEOUT_MS = 120_000;

/** What a check keeps of a stream: its last 64 KiB. */
const KEPT_CHARS = 64 * 1024;

/** The last line with something on it, cut to a length a sentence can hold. */
function lastLine(text: string): string {
  const line =
    text
      .split(/\r?\n/)
      .reverse()
      .find((l) => l.trim() !== '') ?? '';
  const trimmed = line.trim();
  return trimmed.length > 200 ? `${trimmed.slice(0, 199)}…` : trimmed;
}

export interface CheckOptions {
  timeoutMs?: number;
  /** Ends a check under way (the back end quits); it then answers as stopped. */
  signal?: AbortSignal;
}

/**
 * Runs the check once. Answers null for an interpreter that gave the probe's answer and exited
 * cleanly, and otherwise the sentence that says what it did instead: could not be started, could
 * not import a package, exited or was killed without the answer, or did not answer in time.
 */
export function checkInterpreter(
  interpreter: string,
  env: NodeJS.ProcessEnv,
  { timeoutMs = CHECK_TIMEOUT_MS, signal }: CheckOptions = {},
): Promise<string | null> {
  return new Promise((resolve) => {
    const a = randomFactor();
    const b = randomFactor();
    const answer = `${PASSED_MARK}${a * b}`;
    let out = '';
    let err = '';
    let settled = false;
    const settle = (problem: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      resolve(problem);
    };
    const child = spawn(interpreter, ['-c', checkScript(checkedModules(env), a, b)], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(interpreterSilent(Math.round(timeoutMs / 1000)));
    }, timeoutMs);
    const stop = () => {
      child.kill('SIGKILL');
      settle(interpreterProblem('the check was stopped'));
    };
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
    const keep = (text: string, chunk: string) => (text + chunk).slice(-KEPT_CHARS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out = keep(out, chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      err = keep(err, chunk);
    });
    child.once('error', (error) => {
      settle(interpreterProblem(`it could not be started: ${error.message}`));
    });
    child.once('close', (code, exitSignal) => {
      const lines = out.split(/\r?\n/);
      const failed = lines.find((text) => text.startsWith(FAILED_MARK));
      if (failed !== undefined) return settle(interpreterProblem(failed.slice(FAILED_MARK.length).trim()));
      if (code === 0 && lines.some((text) => text.trim() === answer)) return settle(null);
      const how = exitSignal ? `it was ended by ${exitSignal}` : code === 0 ? 'it exited' : `it exited with code ${code}`;
      const said = lastLine(err);
      settle(interpreterProblem(`${how} without answering${said ? `: ${said}` : ''}`));
    });
  });
}
