// The update check of packaged builds: reads the static feed's RELEASES.json and announces a newer version.
// Nothing is downloaded or installed; every failure is a warning in the log.
import { spawn } from 'node:child_process';
import { errorText } from '../bridge/error-text.js';

export const UPDATE_TIMEOUT_MS = 15_000;

export interface UpdateCheckOptions {
  /** The feed's address for this platform and architecture, ending in "/". */
  feedUrl: string;
  currentVersion: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  info?: (message: string) => void;
  warn?: (message: string) => void;
  /** Tells the user outside the window; the default uses notify-send where it exists. */
  notify?: (title: string, body: string) => void;
}

export type UpdateCheckOutcome = { kind: 'newer'; version: string } | { kind: 'current'; version: string } | { kind: 'failed'; reason: string };

/** Compares dotted numeric versions ("1.10.0" > "1.9.2"); a pre-release suffix sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core, pre] = v.trim().replace(/^v/i, '').split('-', 2);
    return { parts: core.split('.').map((p) => Number.parseInt(p, 10) || 0), pre: pre ?? null };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === null) return 1;
  if (y.pre === null) return -1;
  return x.pre < y.pre ? -1 : 1;
}

/** The newest version a feed names: its `currentRelease`, or the highest `version` of its `releases`. */
export function feedVersion(feed: unknown): string | null {
  if (!feed || typeof feed !== 'object') return null;
  const record = feed as { currentRelease?: unknown; version?: unknown; releases?: unknown };
  if (typeof record.currentRelease === 'string' && record.currentRelease.trim()) return record.currentRelease.trim();
  if (typeof record.version === 'string' && record.version.trim()) return record.version.trim();
  if (Array.isArray(record.releases)) {
    const versions = record.releases
      .map((r) => (r && typeof r === 'object' ? (r as { version?: unknown }).version : undefined))
      .filter((v): v is string => typeof v === 'string' && v.trim() !== '');
    if (versions.length) return versions.sort(compareVersions).at(-1)!;
  }
  return null;
}

function notifySend(title: string, body: string): void {
  try {
    const child = spawn('notify-send', ['--app-name=quorvel', title, body], { stdio: 'ignore', shell: false });
    child.on('error', () => {
      // No notification service here: the log line is the announcement.
    });
    child.unref();
  } catch {
    // As above.
  }
}

export async function checkForUpdate(options: UpdateCheckOptions): Promise<UpdateCheckOutcome> {
  const info = options.info ?? ((m: string) => console.log(m));
  const warn = options.warn ?? ((m: string) => console.warn(m));
  const notify = options.notify ?? notifySend;
  const doFetch = options.fetch ?? fetch;
  const url = new URL('RELEASES.json', options.feedUrl.endsWith('/') ? options.feedUrl : `${options.feedUrl}/`).href;
  try {
    const response = await doFetch(url, { signal: AbortSignal.timeout(options.timeoutMs ?? UPDATE_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`the feed answered ${response.status}`);
    const version = feedVersion(await response.json());
    if (!version) throw new Error('the feed names no version');
    if (compareVersions(version, options.currentVersion) > 0) {
      info(`quorvel ${version} is available (this is ${options.currentVersion}); download it from the quorvel website.`);
      notify('A new version of quorvel is available', `quorvel ${version} is ready to download. You are running ${options.currentVersion}.`);
      return { kind: 'newer', version };
    }
    info(`quorvel ${options.currentVersion} is up to date.`);
    return { kind: 'current', version };
  } catch (error) {
    const reason = error instanceof Error && error.name === 'TimeoutError' ? 'the feed did not answer in time' : errorText(error);
    warn(`The update check failed: ${reason}.`);
    return { kind: 'failed', reason };
  }
}
