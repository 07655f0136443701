// Limits that both sides of the bridge hold to: the page refuses early what the back end would refuse.

/** The largest recording a user voice may hold: 64 MiB. */
export const MAX_RECORDING_BYTES = 64 * 1024 * 1024;

/** The most characters one take or design preview reads, once its outer blanks are trimmed. */
export const TEXT_LIMIT = 20_000;
