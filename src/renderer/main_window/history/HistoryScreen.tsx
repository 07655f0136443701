// History: every take the Studio finished, newest first, to play again, save, read the
// captions of, or delete. Mounted afresh on every visit, so it always shows the stored list.
import { Box, Flex, Heading, Text } from '@chakra-ui/react';
import { useEffect, useRef, useState } from 'react';
import type { Captions, HistorySummary } from '../../../bridge/types.js';
import { bridge, failureText } from '../bridge.js';
import type { AudioContextFactory } from '../audio/players.js';
import { Callout } from '../controls/callouts.js';
import { CaptionsDialog } from '../controls/CaptionsDialog.js';
import { TakeCard } from './TakeCard.js';
import { useHistoryPlayer } from './history-player.js';

export function HistoryScreen({ makeContext }: {
  /** Tests hand in a fake audio context; the page uses the browser's own. */
  makeContext?: AudioContextFactory;
} = {}) {
  const [entries, setEntries] = useState<HistorySummary[] | null>(null);
  const [captions, setCaptions] = useState<Captions | null>(null);
  const [removeError, setRemoveError] = useState<string | null>(null);
  const player = useHistoryPlayer(makeContext);
  const mounted = useRef(true);
  const playerState = useRef(player.state);
  playerState.current = player.state;

  useEffect(() => {
    mounted.current = true;
    bridge()
      .history.list()
      .then((list) => {
        if (mounted.current) setEntries(list);
      })
      .catch(() => {
        // The screen stays as while loading; the next visit asks again.
      });
    return () => {
      mounted.current = false;
    };
  }, []);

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
    setEntries(answer.entries);
    // A take pressed again while its removal was on its way loses its card with this list,
    // and with it the only Stop the user has for it: silence it along with the card.
    const playing = playerState.current?.id;
    if (playing != null && !answer.entries.some((e) => e.id === playing)) player.stop();
    if (!answer.ok) setRemoveError(answer.error || 'The entry could not be deleted.');
  };

  return (
    <Box px="8" py="8">
      <Flex direction="column" gap="4" maxW="760px" mx="auto">
        <Box>
          <Heading as="h1" fontSize="h1" fontWeight="medium" letterSpacing="-0.02em" m="0">
            History
          </Heading>
          <Text fontSize="body" color="fg.muted" mt="1.5" mb="0">
            Every take Studio finishes lands here — play it again, save it, or delete it. Old entries clean themselves up
            after the period set in Settings.
          </Text>
        </Box>
        {removeError ? <Callout message={removeError} /> : null}
        {entries === null ? null : entries.length === 0 ? (
          <Box bg="bg.surface" borderRadius="lg" px="5" py="6" fontSize="body" color="fg.muted">
            Nothing here yet. Generate something in Studio and it will be remembered here.
          </Box>
        ) : (
          <Flex direction="column" gap="2">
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
