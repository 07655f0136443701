// The user's words for what the system said: a failure the user meets is a sentence, with the
// system's reason in plain words where one is known; the log keeps the system error itself.

/** Plain words for the system's error codes that a user can do something about. */
const REASONS: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'permission was denied',
  EPERM: 'permission was denied',
  EISDIR: 'another file or folder is in the way',
  ENOTDIR: 'another file or folder is in the way',
  EEXIST: 'another file or folder is in the way',
  ELOOP: 'another file or folder is in the way',
  ENOTREG: 'another file or folder is in the way',
  ENOENT: 'its folder is gone',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  EIO: 'the disk reported an error',
  EFBIG: 'the file is too large',
};

/** Whether the error is the system's own (a file system call's, say), which no user should read as it is. */
export function isSystemError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return error instanceof Error && typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
}

/** The system error code of the error or of one of its causes, or null. */
export function systemErrorCode(error: unknown): string | null {
  let current = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) return code;
    current = current.cause;
  }
  return null;
}

/** The plain words for a system error code ("the disk is full"), or null for a code users cannot act on. */
export function reasonForCode(code: string | null | undefined): string | null {
  return typeof code === 'string' && Object.hasOwn(REASONS, code) ? REASONS[code] : null;
}

/** The plain words for the system error behind a failure, or null when there is none to give. */
export function failureReason(error: unknown): string | null {
  return reasonForCode(systemErrorCode(error));
}

/** The sentence with the reason put before its full stop, or the sentence as it is without one. */
export function withReason(sentence: string, reason: string | null): string {
  return reason === null ? sentence : `${sentence.replace(/\.$/, '')} — ${reason}.`;
}

/**
 * The sentence for a failure, with the reason put before its full stop when the system's code has
 * one ("The settings could not be saved — the disk is full.").
 */
export function failureSentence(sentence: string, error: unknown): string {
  return withReason(sentence, failureReason(error));
}
