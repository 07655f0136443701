// The voice library: the user's own voices and the presets, one card each. The screen is mounted
// afresh on every visit, reads the library then, and keeps nothing between visits; the dialogs hand
// back the list the back end answered.
import { Box, Flex, Heading, Text } from '@chakra-ui/react';
import { Plus } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import type { Voice } from '../../../bridge/types.js';
import type { AudioContextFactory } from '../audio/players.js';
import { bridge } from '../bridge.js';
import { PrimaryButton } from '../controls/buttons.js';
import { LiveText, useAnnouncement } from '../controls/live.js';
import { useMounted } from '../controls/use-mounted.js';
import { useHostWords } from '../controls/host-words.js';
import { EditVoiceDialog } from './EditVoiceDialog.js';
import { useCardPreviewPlayer } from './card-preview-player.js';
import { SectionHeader, VoiceCard } from './VoiceCard.js';

/** What the screen hands a dialog that may change the library. */
export interface VoiceDialogProps {
  onClose: () => void;
  onVoices: (voices: Voice[]) => void;
  /** Told what a change that went through did, in a sentence the screen speaks. */
  onResult?: (sentence: string) => void;
}

export interface VoicesScreenProps {
  /** The Add voice wizard, opened by "Add voice"; without it the button opens nothing. */
  AddVoice?: ComponentType<VoiceDialogProps>;
  /** Makes the preview player's audio context; tests put a fake in its place. */
  makeAudioContext?: AudioContextFactory;
}

export function VoicesScreen({ AddVoice, makeAudioContext }: VoicesScreenProps = {}) {
  const [voices, setVoices] = useState<Voice[] | null>(null);
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<Voice | null>(null);
  const player = useCardPreviewPlayer(makeAudioContext);
  // The dialogs close as their change goes through; the screen, which stays, says what it was.
  const [result, announce] = useAnnouncement();
  const host = useHostWords();

  const mounted = useMounted();
  useEffect(() => {
    bridge()
      .voices.list()
      .then(
        (list) => {
          if (mounted.current) setVoices(list);
        },
        () => {
          // A library that cannot be read leaves the screen with its header only.
        },
      );
  }, [mounted]);

  // A voice that leaves the list (removed here, or gone from the library) takes its preview
  // with it: nothing keeps playing, loading or failing for a card that is no longer shown.
  const previewId = player.state?.id ?? null;
  const { stop: stopPreview } = player;
  useEffect(() => {
    if (previewId !== null && voices !== null && !voices.some((v) => v.id === previewId)) stopPreview();
  }, [voices, previewId, stopPreview]);

  const custom = voices?.filter((v) => v.kind === 'custom') ?? [];
  const presets = voices?.filter((v) => v.kind === 'preset') ?? [];

  // A voice removed in Edit voice takes its card, where the focus would have gone back: the
  // next card of the user's voices takes it, else the one before, else the screen's heading.
  const screen = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const edited = useRef<{ id: string; order: string[] } | null>(null);
  const openEditor = (voice: Voice) => {
    edited.current = { id: voice.id, order: custom.map((v) => v.id) };
    setEditing(voice);
  };
  useLayoutEffect(() => {
    const was = edited.current;
    if (editing !== null || was === null || voices === null) return;
    edited.current = null;
    if (voices.some((v) => v.id === was.id)) return;
    const at = document.activeElement;
    if (at !== null && at !== document.body && at.isConnected) return;
    const left = new Set(voices.filter((v) => v.kind === 'custom').map((v) => v.id));
    const i = was.order.indexOf(was.id);
    const next =
      was.order.slice(i + 1).find((id) => left.has(id)) ??
      was.order
        .slice(0, i)
        .reverse()
        .find((id) => left.has(id));
    const cards = Array.from(screen.current?.querySelectorAll<HTMLElement>('[data-voice-id]') ?? []);
    const card = cards.find((c) => c.dataset.voiceId === next)?.querySelector<HTMLElement>('[data-voice-card-button]');
    (card ?? heading.current)?.focus();
  }, [editing, voices]);

  const card = (voice: Voice, editable: boolean) => (
    <VoiceCard
      key={voice.id}
      voice={voice}
      preview={player.state?.id === voice.id ? player.state : null}
      getProgress={player.getProgress}
      onTogglePreview={() => void player.toggle(voice.id)}
      onEdit={editable ? () => openEditor(voice) : undefined}
    />
  );

  return (
    <Box ref={screen} px="8" py="8">
      <Flex direction="column" gap="28px" maxW="760px">
        <Flex align="flex-start" justify="space-between" gap="16px">
          <Box>
            <Heading ref={heading} tabIndex={-1} outline="none" as="h1" fontSize="h1" fontWeight="medium" letterSpacing="-0.02em" m="0">
              Voices
            </Heading>
            <Text mt="6px" mb="0" fontSize="body" color="fg.muted">
              Presets ship with the app. Your own are cloned from a short recording or designed from a description — nothing leaves {host.thisMachine}.
            </Text>
          </Box>
          <PrimaryButton flexShrink={0} onClick={() => setAdding(true)}>
            <Plus size={16} aria-hidden="true" />
            Add voice
          </PrimaryButton>
        </Flex>
        {voices !== null ? (
          <>
            <SectionHeader label="Your voices" count={custom.length}>
              {custom.length === 0 ? (
                <Box bg="bg.surface" borderRadius="lg" px="18px" py="16px" fontSize="body" color="fg.muted">
                  No custom voices yet. Clone one from a few seconds of clean speech, or describe one and let the app design it.
                </Box>
              ) : (
                <Flex direction="column" gap="8px">
                  {custom.map((v) => card(v, true))}
                </Flex>
              )}
            </SectionHeader>
            <SectionHeader label="Presets" count={presets.length}>
              {presets.length > 0 ? (
                <Flex direction="column" gap="8px">
                  {presets.map((v) => card(v, false))}
                </Flex>
              ) : null}
            </SectionHeader>
          </>
        ) : null}
      </Flex>
      <LiveText text={result} />
      {adding && AddVoice ? <AddVoice onClose={() => setAdding(false)} onVoices={setVoices} onResult={announce} /> : null}
      {editing ? <EditVoiceDialog voice={editing} onClose={() => setEditing(null)} onVoices={setVoices} onResult={announce} /> : null}
    </Box>
  );
}
