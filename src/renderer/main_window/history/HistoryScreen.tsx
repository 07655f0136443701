// History: every take the Studio finished, newest first, to play again, save, read the
// captions of, or delete. Mounted afresh on every visit, so it always shows the stored list.
import { Box, Flex, Heading, Text } from '@chakra-ui/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Captions, HistorySummary } from '../../../bridge/types.js';
import { bridge, failureText } from '../bridge.js';
import type { AudioContextFactory } from '../audio/players.js';
import { Callout } from '../controls/callouts.js';
import { CaptionsDialog } from '../controls/CaptionsDialog.js';
import { LiveText, useAnnouncement } from '../controls/live.js';
import { useMounted } from '../controls/use-mounted.js';
import { TakeCard } from './TakeCard.js';
import { useHistoryPlayer } from './history-player.js';

export function HistoryScreen({
  makeContext,
}: {
  /** Tests hand in a fake audio context; the page uses the browser's own. */
  makeContext?: AudioContextFactory;
} = {}) {
  const [entries, setEntries] = useState<HistorySummary[] | null>(null);
  const [captions, setCaptions] = useState<Captions | null>(null);
  const [removeError, setRemoveError] = useState<string | null>(null);
  /** Why History could not be read, shown in place of the list; none while it reads. */
  const [listError, setListError] = useState<string | null>(null);
  const player = useHistoryPlayer(makeContext);
  const [result, announce] = useAnnouncement();
  const mounted = useMounted();
  const playerState = useRef(player.state);
  playerState.current = player.state;
  const shownEntries = useRef(entries);
  shownEntries.current = entries;
  const heading = useRef<HTMLHeadingElement>(null);
  const list = useRef<HTMLDivElement>(null);
  /** The card that held the focus when a new list arrived without it, and the list it stood in. */
  const lostFocus = useRef<{ id: string; before: HistorySummary[] } | null>(null);

  useEffect(() => {
    bridge()
      .history.list()
      .then((answer) => {
        if (!mounted.current) return;
        // An unreadable History is said as such: its takes may well be on disk.
        if (answer.ok) setEntries(answer.entries);
        else setListError(answer.error || 'History could not be read from the data directory.');
      })
      .catch(() => {
        // The screen stays as while loading; the next visit asks again.
      });
  }, [mounted]);

  // A card that leaves the list with the focus in it hands the focus on: to the next card's
  // first control, else the previous one's, else the screen's heading.
  useLayoutEffect(() => {
    const lost = lostFocus.current;
    if (!lost || !entries) return;
    lostFocus.current = null;
    const at = lost.before.findIndex((e) => e.id === lost.id);
    const stays = (e: HistorySummary) => entries.some((x) => x.id === e.id);
    const heir = lost.before.slice(at + 1).find(stays) ?? lost.before.slice(0, Math.max(at, 0)).reverse().find(stays);
    const cards = Array.from(list.current?.querySelectorAll('[data-take-card]') ?? []);
    const card = heir ? cards.find((c) => c.getAttribute('data-take-card') === heir.id) : null;
    const control = card?.querySelector<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])');
    (control ?? heading.current)?.focus();
  }, [entries]);

  const showList = (next: HistorySummary[]) => {
    const focusedCard = document.activeElement?.closest('[data-take-card]')?.getAttribute('data-take-card');
    if (focusedCard && shownEntries.current && !next.some((e) => e.id === focusedCard)) {
      lostFocus.current = { id: focusedCard, before: shownEntries.current };
    }
    setEntries(next);
  };

  const remove = async (id: string) => {
    if (playerState.current?.id === id) player.stop();
    setRemoveError(null);
    let answer;
    try {
      answer = await bridge().history.remove(id);
    } catch (e) {
      if (mounted.current) setRemoveError(failureText(e));
      return;
    }
    if (!mounted.current) return;
    showList(answer.entries);
    // A take pressed again while its removal was on its way loses its card with this list,
    // and with it the only Stop the user has for it: silence it along with the card.
    const playing = playerState.current?.id;
    if (playing != null && !answer.entries.some((e) => e.id === playing)) player.stop();
    if (!answer.ok) setRemoveError(answer.error || 'The entry could not be deleted.');
    else announce('Take deleted.');
  };

  return (
    <Box px="8" py="8">
      <Flex direction="column" gap="4" maxW="760px" mx="auto">
        <Box>
          <Heading ref={heading} tabIndex={-1} outline="none" as="h1" fontSize="h1" fontWeight="medium" letterSpacing="-0.02em" m="0">
            History
          </Heading>
          <Text fontSize="body" color="fg.muted" mt="1.5" mb="0">
            Every take Studio finishes lands here — play it again, save it, or delete it. Old entries clean themselves up after the period set in Settings.
          </Text>
        </Box>
        <LiveText text={result} />
        {removeError ? <Callout message={removeError} /> : null}
        {listError !== null ? (
          <Box data-history-unreadable="">
            <Callout message={listError} />
          </Box>
        ) : entries === null ? null : entries.length === 0 ? (
          <Box bg="bg.surface" borderRadius="lg" px="5" py="6" fontSize="body" color="fg.muted">
            Nothing here yet. Generate something in Studio and it will be remembered here.
          </Box>
        ) : (
          <Flex ref={list} direction="column" gap="2">
            {entries.map((entry) => (
              <TakeCard
                key={entry.id}
                entry={entry}
                playState={player.state?.id === entry.id ? player.state : null}
                getProgress={player.getProgress}
                onTogglePlay={() => void player.toggle(entry.id)}
                onStop={player.stop}
                onCaptions={setCaptions}
                onRemove={() => void remove(entry.id)}
              />
            ))}
          </Flex>
        )}
      </Flex>
      {captions ? <CaptionsDialog captions={captions} onClose={() => setCaptions(null)} /> : null}
    </Box>
  );
}
