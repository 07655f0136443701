// The words the page uses for the machine it runs on and for its file manager: a Mac and Finder on
// macOS, a computer and its folder elsewhere. The back end names the platform once per page.
import { useEffect, useState } from 'react';
import { bridge, type PageApi } from '../bridge.js';

export interface HostWords {
  /** "this Mac" or "this computer". */
  thisMachine: string;
  /** "your Mac" or "your computer". */
  yourMachine: string;
  /** The label of a button that shows a folder in the file manager. */
  showFolder: string;
}

/** The words for a platform id as Node names it; an unknown platform gets the neutral ones. */
export function hostWords(platform: string | null): HostWords {
  return platform === 'darwin'
    ? { thisMachine: 'this Mac', yourMachine: 'your Mac', showFolder: 'Show in Finder' }
    : { thisMachine: 'this computer', yourMachine: 'your computer', showFolder: 'Show in folder' };
}

// One question per bridge: the platform never changes while a page lives.
const asked = new WeakMap<PageApi, Promise<string | null>>();
const known = new WeakMap<PageApi, string | null>();

function platformOf(api: PageApi): Promise<string | null> {
  let answer = asked.get(api);
  if (!answer) {
    // A bridge that cannot say leaves the neutral words, which are true on every machine.
    answer = Promise.resolve()
      .then(() => api.getPlatform())
      .then(
        (platform) => (typeof platform === 'string' ? platform : null),
        () => null,
      )
      .then((platform) => {
        known.set(api, platform);
        return platform;
      });
    asked.set(api, answer);
  }
  return answer;
}

/** Asks the back end for its platform ahead of the first text that needs it, so that text shows right at once. */
export function askHostPlatform(): void {
  void platformOf(bridge());
}

/** The host's words; the neutral ones until the back end has named its platform. */
export function useHostWords(): HostWords {
  const api = bridge();
  const [platform, setPlatform] = useState<string | null>(() => known.get(api) ?? null);
  useEffect(() => {
    let current = true;
    void platformOf(api).then((p) => {
      if (current) setPlatform(p);
    });
    return () => {
      current = false;
    };
  }, [api]);
  return hostWords(platform);
}
