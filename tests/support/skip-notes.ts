// Says once, at the start of a test run, which groups of tests this machine cannot run and why, so
// that a skip is never silent.
import { otherUserSkipReason } from './other-user.js';

export default function noteSkips(): void {
  if (otherUserSkipReason) console.warn(`The tests that play another local user are skipped: ${otherUserSkipReason}.`);
}
