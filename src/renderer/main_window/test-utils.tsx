// Rendering inside the page's own style system, for component tests in jsdom.
import { ChakraProvider } from '@chakra-ui/react';
import { configure, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { buildSystem } from './theme.js';

const system = buildSystem();

// Text queries find what the eye sees: the hidden live regions repeat visible texts word for word
// and are read by their role (status, alert) instead.
configure({ defaultIgnore: 'script, style, [data-live]' });

export function renderPage(ui: ReactElement) {
  return render(<ChakraProvider value={system}>{ui}</ChakraProvider>);
}

import { vi } from 'vitest';
import type { McpState, SetupProgress, SetupState, SpeakProgress, Voice } from '../../bridge/types.js';

/** A controllable promise, for answers a test releases when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Listener<T> = (record: T) => void;

function channel<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    subscribe: (cb: Listener<T>) => {
      const own: Listener<T> = (r) => cb(r);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    emit: (record: T) => listeners.forEach((l) => l(record)),
    get size() {
      return listeners.size;
    },
  };
}

export function setupState(over: Partial<SetupState> = {}): SetupState {
  return {
    ready: false,
    dataDir: '/home/me/.quorvel',
    defaultDataDir: '/home/me/.quorvel',
    isDefaultDataDir: true,
    components: [],
    totalBytes: 5_516_000_000,
    missingBytes: 5_516_000_000,
    missingDiskBytes: 7_000_000_000,
    freeBytes: 80_000_000_000,
    blocker: null,
    ...over,
  };
}

export function mcpState(over: Partial<McpState> = {}): McpState {
  return { enabled: false, running: false, endpoint: 'http://127.0.0.1:3062/mcp', error: null, busy: false, ...over };
}

/** Puts a fake `window.quorvel` in place; every method is a mock a test may replace. */
export function installFakeBridge() {
  const setupProgress = channel<SetupProgress>();
  const mcpEvents = channel<McpState>();
  const speakProgress = channel<SpeakProgress>();
  const api = {
    getVersion: vi.fn(async () => '1.1.8'),
    getPlatform: vi.fn(async (): Promise<string> => 'linux'),
    setup: {
      getState: vi.fn(async () => setupState({ ready: true, missingBytes: 0 })),
      chooseDataDir: vi.fn(async (): Promise<unknown> => ({ canceled: true })),
      start: vi.fn(async (): Promise<SetupProgress> => ({ ...closing('done') })),
      cancel: vi.fn(async () => {}),
      onProgress: vi.fn(setupProgress.subscribe),
    },
    voices: {
      preview: vi.fn(async (_id: string): Promise<unknown> => ({ ok: false, error: 'none' })),
      list: vi.fn(async (): Promise<unknown[]> => []),
    },
    // The Studio is always mounted: it reads these on each activation and listens for progress.
    settings: {
      get: vi.fn(async (): Promise<unknown> => ({ defaultVoiceMode: 'last', defaultVoiceId: null, lastVoiceId: null, captionsDefault: false })),
      update: vi.fn(async (_patch: unknown): Promise<unknown> => ({})),
    },
    studio: {
      speak: vi.fn(async (..._args: unknown[]): Promise<unknown> => ({ ok: false, error: 'none' })),
      cancel: vi.fn(async () => {}),
      export: vi.fn(async (_format: string): Promise<unknown> => ({ ok: false, error: null })),
      onSpeakProgress: vi.fn(speakProgress.subscribe),
    },
    mcp: {
      getState: vi.fn(async () => mcpState()),
      setEnabled: vi.fn(async (enabled: boolean) => mcpState({ enabled, running: enabled })),
      onState: vi.fn(mcpEvents.subscribe),
    },
  };
  (window as unknown as { quorvel: unknown }).quorvel = api;
  return { api, setupProgress, mcpEvents, speakProgress };
}

export function closing(phase: SetupProgress['phase'], over: Partial<SetupProgress> = {}): SetupProgress {
  return {
    phase,
    componentId: null,
    componentName: null,
    fileName: null,
    receivedBytes: 0,
    totalBytes: 0,
    bytesPerSecond: 0,
    etaSeconds: null,
    error: null,
    ...over,
  };
}

/** A library voice with nothing set beyond what the test names: a custom voice named by its id unless told otherwise. */
export function voiceOf(over: Partial<Voice> & { id: string }): Voice {
  return {
    kind: 'custom',
    name: over.id,
    gender: null,
    origin: null,
    voiceTypes: [],
    tags: [],
    referenceFile: null,
    referenceName: null,
    description: null,
    createdAt: null,
    ...over,
  };
}
