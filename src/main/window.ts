// The main window, the content security policy of its page, and progress records to a page.
import type { EventChannel, EventMap } from '../bridge/channels.js';
import type { Page, Shell, ShellWindow } from '../platform/shell.js';

export const MAIN_WINDOW = {
  width: 1120,
  height: 920,
  minWidth: 820,
  minHeight: 560,
  title: 'quorvel',
  backgroundColor: '#0e0a12',
} as const;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
].join('; ');

/** Creates the main window; links that want a new window open in the system's browser instead. */
export function createMainWindow(shell: Shell): ShellWindow {
  return shell.createWindow({
    ...MAIN_WINDOW,
    onOpenWindow: (url) => {
      void shell.openExternal(url);
    },
  });
}

/** Packaged builds only: every response of the page carries the policy header. */
export function installContentSecurityPolicy(shell: Shell): void {
  if (!shell.isPackaged) return;
  shell.setContentSecurityPolicy(CONTENT_SECURITY_POLICY);
}

/** Sends records on one channel to one page; once the page is gone they are dropped. */
export function progressSender<C extends EventChannel>(page: Page, channel: C): (record: EventMap[C]) => void {
  return (record) => {
    if (page.isDestroyed()) return;
    try {
      page.send(channel, record);
    } catch {
      // The page went away between the test and the send.
    }
  };
}
