// One voice of the library as a card: what is known about it, its copyable id and a preview button.
// A card of the user's own voice is one large button that opens the voice for editing, read by
// the voice's name with the card's description, chips and badge as its description.
import { Box, chakra, Flex } from '@chakra-ui/react';
import { Globe } from 'lucide-react';
import { useId, useRef, type ReactNode } from 'react';
import type { Voice } from '../../../bridge/types.js';
import type { PlayState } from '../audio/players.js';
import { PlayingCard } from '../audio/PlayingCard.js';
import { RoundPlayButton } from '../controls/RoundPlayButton.js';
import { VoiceIdChip } from '../controls/copy.js';
import { labelVoiceKind } from '../controls/voice-labels.js';
import { useFocusHandOn } from '../controls/use-focus-hand-on.js';
import { genderIcon, NeutralIcon, voiceTypeIcon, type VoiceIcon } from './VoiceMetadataFields.js';
import { stateTransition } from '../theme.js';
import { focusRing } from '../controls/buttons.js';

export function SectionHeader({ label, count, children }: { label: string; count: number; children?: ReactNode }) {
  return (
    <Box as="section" aria-label={label}>
      <Flex align="baseline" gap="8px" fontFamily="mono" fontSize="label" fontWeight="medium" color="fg.subtle">
        <chakra.span textTransform="uppercase" letterSpacing="0.10em">
          {label}
        </chakra.span>
        <chakra.span fontVariantNumeric="tabular-nums" data-count="">
          {count}
        </chakra.span>
      </Flex>
      <Box mt="12px">{children}</Box>
    </Box>
  );
}

export function VoiceChip({ children, icon: Icon, variant, id }: { children: ReactNode; icon?: VoiceIcon; variant?: 'tag'; id?: string }) {
  const tag = variant === 'tag';
  return (
    <Flex
      as="span"
      id={id}
      display="inline-flex"
      align="center"
      gap="6px"
      h="22px"
      px="8px"
      borderRadius="sm"
      fontSize="caption"
      bg={tag ? 'deep.violet' : 'bg.muted'}
      color={tag ? 'stops.violet' : 'fg.muted'}
      fontWeight={tag ? 'medium' : 'regular'}
      data-chip={variant ?? 'plain'}
    >
      {Icon ? <Icon size={12} strokeWidth={1.75} /> : null}
      {children}
    </Flex>
  );
}

const OriginIcon: VoiceIcon = ({ size, strokeWidth }) => <Globe size={size} strokeWidth={strokeWidth} aria-hidden="true" />;

/** The chips of a card, in their order: gender, origin, voice types, tags. */
export function voiceChips(voice: Voice): Array<{ text: string; icon?: VoiceIcon; variant?: 'tag' }> {
  const chips: Array<{ text: string; icon?: VoiceIcon; variant?: 'tag' }> = [];
  if (voice.gender) chips.push({ text: voice.gender, icon: genderIcon(voice.gender) ?? NeutralIcon });
  if (voice.origin) chips.push({ text: voice.origin, icon: OriginIcon });
  for (const t of voice.voiceTypes) chips.push({ text: t, icon: voiceTypeIcon(t) });
  for (const t of voice.tags) chips.push({ text: `#${t}`, variant: 'tag' });
  return chips;
}

export function CardPreviewButton({ name, state, onToggle }: { name: string; state: 'idle' | 'loading' | 'error' | 'playing'; onToggle: () => void }) {
  const playing = state === 'playing';
  return (
    <RoundPlayButton
      playing={playing}
      loading={state === 'loading'}
      label={playing ? `Stop the ${name} preview` : `Play a preview of ${name}`}
      dataState={state}
      onToggle={onToggle}
    />
  );
}

export function CardPreviewLine({ preview, getProgress, onStop }: { preview: PlayState; getProgress: () => number; onStop: () => void }) {
  if (preview.phase === 'error') {
    return (
      <Box mt="10px" fontSize="caption" color="fg.subtle" role="status">
        {preview.error}
      </Box>
    );
  }
  if (preview.phase === 'playing') {
    return (
      <Box mt="12px" position="relative" zIndex={1}>
        <PlayingCard bars={preview.bars ?? []} duration={preview.duration ?? 0} getProgress={getProgress} onStop={onStop} />
      </Box>
    );
  }
  return null;
}

/** Lifts a control of the card above the card's own button. */
function Above({ children, ...data }: { children: ReactNode; [data: `data-${string}`]: string }) {
  return (
    <Box as="span" display="inline-flex" position="relative" zIndex={1} flexShrink={0} {...data}>
      {children}
    </Box>
  );
}

export function VoiceCard({
  voice,
  preview,
  getProgress,
  onTogglePreview,
  onEdit,
}: {
  voice: Voice;
  /** The player's state, only when it concerns this voice. */
  preview?: PlayState | null;
  getProgress: () => number;
  onTogglePreview: () => void;
  /** Given only for the user's own voices; without it the card is not editable. */
  onEdit?: () => void;
}) {
  const editable = onEdit !== undefined;
  const chips = voiceChips(voice);
  const kind = labelVoiceKind(voice);
  // An editable card is read as its name, then what the card shows about the voice.
  const ids = useId();
  const nameId = `${ids}name`;
  const describedBy = [voice.description ? `${ids}description` : null, ...chips.map((_, i) => `${ids}chip${i}`), `${ids}kind`]
    .filter((id) => id !== null)
    .join(' ');
  // The playing card's Stop goes with the card; its preview button carries the task on.
  const cardRoot = useRef<HTMLDivElement>(null);
  useFocusHandOn(cardRoot, ['[data-card-play] button']);

  return (
    <Box
      ref={cardRoot}
      position="relative"
      bg="bg.surface"
      borderRadius="lg"
      px="18px"
      py="14px"
      data-voice-id={voice.id}
      {...(editable ? { cursor: 'pointer', transition: stateTransition('background-color'), _hover: { bg: 'bg.subtle' }, onClick: onEdit } : {})}
    >
      {/* The card's one large button lies over the whole card, under its own controls (the id
          chip, the preview button, the playing card), which sit above it and keep their clicks;
          so none of them is inside the button. Its clicks reach the card's handler. */}
      {editable ? (
        <chakra.button
          type="button"
          position="absolute"
          inset="0"
          w="100%"
          h="100%"
          p="0"
          bg="transparent"
          border="none"
          borderRadius="inherit"
          cursor="pointer"
          aria-labelledby={nameId}
          aria-describedby={describedBy}
          {...focusRing('-2px')}
          data-voice-card-button=""
        />
      ) : null}
      <Flex align="flex-start" gap="12px">
        <Box flex="1" minW="0">
          <Flex align="center" gap="8px" minW="0">
            <chakra.span id={nameId} fontSize="ui" fontWeight="medium" overflow="hidden" textOverflow="ellipsis" whiteSpace="nowrap" minW="0">
              {voice.name}
            </chakra.span>
            <Above>
              <VoiceIdChip id={voice.id} size="label" />
            </Above>
          </Flex>
          {voice.description ? (
            <Box id={`${ids}description`} mt="4px" fontSize="caption" color="fg.muted" lineHeight="1.5">
              {voice.description}
            </Box>
          ) : null}
          {chips.length > 0 ? (
            <Flex wrap="wrap" gap="6px" mt="10px">
              {chips.map((c, i) => (
                <VoiceChip key={`${i}:${c.text}`} id={`${ids}chip${i}`} icon={c.icon} variant={c.variant}>
                  {c.text}
                </VoiceChip>
              ))}
            </Flex>
          ) : null}
        </Box>
        <Flex align="center" gap="12px" flexShrink={0}>
          <Above data-card-play="">
            <CardPreviewButton name={voice.name} state={preview ? preview.phase : 'idle'} onToggle={onTogglePreview} />
          </Above>
          <chakra.span
            id={`${ids}kind`}
            fontFamily="mono"
            fontSize="label"
            fontWeight="medium"
            letterSpacing="0.08em"
            flexShrink={0}
            color={voice.kind === 'custom' ? 'accent.fg' : 'fg.subtle'}
            data-kind-badge=""
          >
            {kind}
          </chakra.span>
        </Flex>
      </Flex>
      {preview ? <CardPreviewLine preview={preview} getProgress={getProgress} onStop={onTogglePreview} /> : null}
    </Box>
  );
}
