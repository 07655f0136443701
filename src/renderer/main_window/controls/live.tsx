// What the eye sees change, a screen reader hears: a visually hidden live region that repeats a
// visible text word for word. Progress speaks politely and not on every record; failures as alerts.
import { VisuallyHidden } from '@chakra-ui/react';
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A result to say once, such as "Take deleted.": `announce` hands a sentence to the text, which a
 * `LiveText` then speaks. The same sentence twice in a row is spoken twice: the text alternates a
 * trailing no-break space, which changes the region without changing what is heard.
 */
export function useAnnouncement(): [text: string, announce: (sentence: string) => void] {
  const [said, setSaid] = useState({ sentence: '', turn: 0 });
  const announce = useCallback((sentence: string) => setSaid((s) => ({ sentence, turn: s.turn + 1 })), []);
  return [said.sentence === '' || said.turn % 2 === 1 ? said.sentence : `${said.sentence}\u00a0`, announce];
}

/** How often, at most, a moving figure (a percentage, a step count, a trimmed span) is spoken. */
export const PROGRESS_ANNOUNCE_MS = 3000;

/**
 * The text to speak: each change at once when the last one spoken is older than `everyMs`, else
 * the newest text once that time is up, so the end of a run is never lost.
 */
export function useThrottledText(text: string, everyMs: number): string {
  const [shown, setShown] = useState(text);
  const lastAt = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    if (text === shown) return;
    const wait = lastAt.current + everyMs - Date.now();
    const show = () => {
      lastAt.current = Date.now();
      setShown(text);
    };
    if (wait <= 0) {
      show();
      return;
    }
    const timer = setTimeout(show, wait);
    return () => clearTimeout(timer);
  }, [text, shown, everyMs]);
  return shown;
}

export interface LiveTextProps {
  /** The visible text to repeat; an empty text says nothing. */
  text: string;
  /** Speaks a failure at once, interrupting (an alert), instead of politely. */
  alert?: boolean;
  /** Speaks at most once in this many milliseconds, the newest text winning (for progress). */
  everyMs?: number;
}

/** Keep it rendered while its text may change: a region that appears with its text is often missed. */
export function LiveText({ text, alert = false, everyMs = 0 }: LiveTextProps) {
  const shown = useThrottledText(text, everyMs);
  return (
    <VisuallyHidden role={alert ? 'alert' : 'status'} aria-live={alert ? 'assertive' : 'polite'} aria-atomic="true" data-live={alert ? 'alert' : 'status'}>
      {shown}
    </VisuallyHidden>
  );
}
