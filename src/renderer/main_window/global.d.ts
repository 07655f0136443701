/*
 * Types `window.quorvel` for the compiler; it creates nothing at run time.
 */
import type { QuorvelApi } from '../../bridge/api.js';

declare global {
  interface Window {
    quorvel: QuorvelApi;
  }
}
