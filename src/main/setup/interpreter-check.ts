// The import check of an interpreter named by QUORVEL_PYTHON: a Python that cannot import the
// engine's packages is found when Setup looks at it, not at the first take, where nothing in the
// window could mend it.
import { spawn } from 'node:child_process';

/** What the check imports: the packages of the real engine, or numpy alone for the stand-in. */
function checkedModules(env: NodeJS.ProcessEnv): string {
  return env.QUORVEL_ENGINE_STANDIN === '1' ? 'numpy' : 'voxcpm, stable_whisper, torch';
}

const FAILED_MARK = 'quorvel-import-check-failed: ';

/** Prints the first line of the import error after a mark of its own, so nothing else that runs can pass for it. */
function checkScript(modules: string): string {
  return [
    'import sys',
    'try:',
    `    import ${modules}`,
    'except BaseException as error:',
    `    line = (f'{type(error).__name__}: {error}'.splitlines() or [''])[0]`,
    `    print(${JSON.stringify(FAILED_MARK)} + line, flush=True)`,
    '    sys.exit(3)',
  ].join('\n');
}

/** The sentence that Setup shows for an interpreter that failed its check. */
export function interpreterProblem(firstLine: string): string {
  return (
    `The Python named by QUORVEL_PYTHON cannot run the speech engine (${firstLine}). ` +
    'Set it up as "Use the real speech models" in the README says, then start quorvel again.'
  );
}

/** How long the imports may take; a check that runs longer tells nothing and counts as passed. */
const CHECK_TIMEOUT_MS = 120_000;

/**
 * Runs the check once. Answers the sentence for an interpreter that cannot be started or cannot
 * import a package, and null otherwise: a program that is no Python, or a check that does not
 * finish, is left to the take, whose worker reports what goes wrong.
 */
export function checkInterpreter(interpreter: string, env: NodeJS.ProcessEnv, timeoutMs = CHECK_TIMEOUT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(interpreter, ['-c', checkScript(checkedModules(env))], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (out.length < 64 * 1024) out += chunk;
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(interpreterProblem(`it could not be started: ${error.message}`));
    });
    child.once('close', () => {
      clearTimeout(timer);
      const line = out.split(/\r?\n/).find((text) => text.startsWith(FAILED_MARK));
      resolve(line === undefined ? null : interpreterProblem(line.slice(FAILED_MARK.length).trim()));
    });
  });
}

/** One check per interpreter for the life of the back end: the answer is kept, not asked again. */
export function createInterpreterCheck(env: NodeJS.ProcessEnv, check = checkInterpreter) {
  const answers = new Map<string, Promise<string | null>>();
  return (interpreter: string): Promise<string | null> => {
    let answer = answers.get(interpreter);
    if (!answer) {
      answer = check(interpreter, env);
      answers.set(interpreter, answer);
    }
    return answer;
  };
}
