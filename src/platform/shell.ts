// What the back end may ask of the desktop shell. The back end receives a Shell as an
// argument and never imports the platform layer directly, so tests run with a fake.
import type { Socket } from 'node:net';
import type { EventChannel, EventMap, RequestChannel } from '../bridge/channels.js';

/** Folders the shell gives the application. */
export interface AppPaths {
  /** Per-user application-data folder (holds settings.json and the window profile). */
  appData: string;
  /** The user's home folder. */
  home: string;
  /** The system's temp folder. */
  temp: string;
  /** The user's Downloads folder. */
  downloads: string;
  /** The folder the application runs from: the checkout root in development, the packaged folder when packaged. */
  appFolder: string;
  /** The resource folder: `<packaged folder>/resources` when packaged, `<checkout>/assets` in development. */
  resources: string;
}

/** One window of the application. */
export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  close(): void;
}

/** One connected page. Events sent to a page that is gone are dropped. */
export interface Page {
  readonly id: number;
  /** The page's window, or null when it was opened in a browser of the user's own. */
  readonly window: ShellWindow | null;
  isDestroyed(): boolean;
  send<C extends EventChannel>(channel: C, record: EventMap[C]): void;
}

export type RequestHandler = (page: Page, args: unknown[]) => unknown;

/**
 * A page as the bridge transport keeps it: it carries any channel, so it serves wherever a Page
 * is asked for. Only the back end's view is narrowed to the channel map.
 */
export interface TransportPage extends Omit<Page, 'send'> {
  send(channel: string, payload: unknown): void;
}

export type TransportHandler = (page: TransportPage, args: unknown[]) => unknown;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** Called once, the first time the window's page is ready to be shown. */
  onReadyToShow?: () => void;
  /** Asked for every new window the page tries to open; the shell always refuses the window itself. */
  onOpenWindow?: (url: string) => void;
}

export interface FolderDialogOptions {
  title: string;
  message: string;
  buttonLabel: string;
  defaultPath: string;
  createDirectory: boolean;
}

export interface SaveDialogOptions {
  /** Left out, the dialog shows the system's own title. */
  title?: string;
  defaultPath: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface FolderDialogResult {
  canceled: boolean;
  filePaths: string[];
  /** Set, with `canceled` true, when the dialog could not be shown at all: why, in the tool's words. */
  error?: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
  /** Set, with `canceled` true, when the dialog could not be shown at all: why, in the tool's words. */
  error?: string;
}

export type LifecycleEvent = 'ready' | 'activate' | 'window-all-closed' | 'will-quit';

export interface Shell {
  /** The shell's own name in lower case, and its version, for the start line. */
  readonly name: string;
  readonly shellVersion: string;
  /** The application's version as package.json states it. */
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly paths: AppPaths;

  /**
   * Listens for a life-cycle moment. Listeners run in the order they were added;
   * will-quit listeners may return a promise, and the next one waits for it.
   */
  on(event: LifecycleEvent, listener: () => void | Promise<void>): void;
  /** Runs the will-quit listeners, then ends the application. */
  quit(): Promise<void>;

  /** Creates the main window showing the page; it may be created again after the last one closed. */
  createWindow(options: WindowOptions): ShellWindow;
  /** Windows still open. */
  windows(): ShellWindow[];

  /** Binds a request channel of the bridge. One handler per channel. */
  handle(channel: RequestChannel, handler: RequestHandler): void;
  /** Sends an event record to every connected page. */
  broadcast<C extends EventChannel>(channel: C, record: EventMap[C]): void;

  showFolderDialog(parent: ShellWindow | null, options: FolderDialogOptions): Promise<FolderDialogResult>;
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Opens a folder in the file manager; answers "" on success, else the system's error text. */
  openPath(path: string): Promise<string>;
  /** Opens a link in the system's default browser. */
  openExternal(url: string): Promise<void>;

  /** Dark appearance for everything the system draws for the application. */
  forceDarkAppearance(): void;
  /** Sets the Content-Security-Policy header on every response of the page server. */
  setContentSecurityPolicy(value: string): void;
  /** Starts the update check against a static feed; the user is told about a newer version. */
  startAutoUpdate(feedUrl: string): void;
  /**
   * Whether a loopback connection comes from the user who started the application. Servers of the
   * back end ask it once per connection, at accept, before reading anything from it; the answer is
   * kept for the connection, and lookups that overlap share one read of the system's tables.
   */
  fromOwnUser(socket: Socket): Promise<boolean>;
}
