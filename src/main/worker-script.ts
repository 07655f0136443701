// Where the back end's own worker-thread scripts are found, and how their errors cross back.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The built script `name`: beside the running back end when that is the built script (dist/main,
 * or wherever a bundle of the back end is put with its scripts beside it), else in the checkout's
 * dist/main.
 */
export function workerScriptPath(name: string): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const beside = path.join(here, name);
  return fs.existsSync(beside) ? beside : path.resolve(here, '..', '..', 'dist', 'main', name);
}

/** An error's own fields, which cross between threads where an Error does not cross whole. */
export interface ThreadError {
  name: string;
  message: string;
  stack?: string;
  code?: string;
}

/** The fields of a thrown value, for the thread that waits on it. */
export function threadErrorFields(value: unknown): ThreadError {
  const e = value instanceof Error ? value : new Error(String(value));
  const code = (e as NodeJS.ErrnoException).code;
  return { name: e.name, message: e.message, stack: e.stack, ...(typeof code === 'string' ? { code } : {}) };
}

/** The error another thread raised, rebuilt from its fields. */
export function errorFromThread(fields: ThreadError): Error {
  const error = Object.assign(new Error(fields.message), fields.code ? { code: fields.code } : {});
  error.name = fields.name;
  if (fields.stack) error.stack = fields.stack;
  return error;
}
