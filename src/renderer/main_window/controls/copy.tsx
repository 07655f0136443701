// Copy controls: the clipboard logic with a short "copied" state, the voice-id chip and the outlined copy button.
import { chakra } from '@chakra-ui/react';
import { Check, Copy } from 'lucide-react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { stateTransition } from '../theme.js';
import { focusRing } from './buttons.js';
import { useMounted } from './use-mounted.js';
import { LiveText } from './live.js';

/** How long the copied look lasts after a successful copy. */
export const COPY_FEEDBACK_MS = 1400;

/**
 * Copies the text the control holds at the moment of `copy`. Each successful copy shows
 * `copied` for COPY_FEEDBACK_MS from that copy; a failed write changes nothing and says nothing.
 */
export function useCopyFeedback(text: string): { copied: boolean; copy: () => Promise<void> } {
  const [copied, setCopied] = useState(false);
  const textRef = useRef(text);
  textRef.current = text;
  const mounted = useMounted();

  const copy = useCallback(async () => {
    try {
      await navigator.clipboard.writeText(textRef.current);
    } catch {
      return;
    }
    if (!mounted.current) return;
    setCopied(true);
    setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, COPY_FEEDBACK_MS);
  }, [mounted]);

  return { copied, copy };
}

const transition = stateTransition('color', 'background-color', 'border-color');

/** A voice id in monospace that copies itself; its click never reaches the card around it. */
export function VoiceIdChip({
  id,
  size = 'data',
}: {
  /** The voice id. */
  id: string;
  /** A font-size token; the voice cards pass `label`. */
  size?: 'data' | 'label' | string;
}) {
  const { copied, copy } = useCopyFeedback(id);
  const iconSize = size === 'label' ? 11 : 12;
  return (
    <>
      <chakra.button
        type="button"
        display="inline-flex"
        alignItems="center"
        gap="1"
        h="22px"
        px="1.5"
        borderRadius="6px"
        fontFamily="mono"
        fontSize={size}
        color={copied ? 'accent.fg' : 'fg.subtle'}
        bg="transparent"
        transition={transition}
        _hover={copied ? undefined : { color: 'fg.muted', bg: 'bg.muted' }}
        aria-label={copied ? `Voice id ${id} copied` : `Copy the voice id ${id}`}
        onClick={(e) => {
          e.stopPropagation();
          void copy();
        }}
        {...focusRing()}
      >
        {id}
        {copied ? <Check size={iconSize} strokeWidth={2} aria-hidden="true" /> : <Copy size={iconSize} strokeWidth={1.75} aria-hidden="true" />}
      </chakra.button>
      {/* A name that changes on the focused chip is not reliably read out; the region is. */}
      <LiveText text={copied ? 'Copied' : ''} />
    </>
  );
}

/** An outlined button that copies `value` and confirms with "Copied". */
export function CopyButton({
  value,
  children,
}: {
  /** The text to copy. */
  value: string;
  /** The label, such as "Copy". */
  children: ReactNode;
}) {
  const { copied, copy } = useCopyFeedback(value);
  return (
    <>
      <chakra.button
        type="button"
        display="inline-flex"
        alignItems="center"
        gap="1.5"
        h="30px"
        px="3"
        borderRadius="9px"
        borderWidth="1px"
        borderStyle="solid"
        fontSize="caption"
        fontWeight="medium"
        flexShrink={0}
        color={copied ? 'accent.fg' : 'fg.muted'}
        borderColor={copied ? 'accent.border' : 'border.control'}
        bg={copied ? 'accent.muted' : 'transparent'}
        transition={transition}
        _hover={copied ? undefined : { color: 'fg.default', borderColor: 'border.strong' }}
        onClick={() => void copy()}
        {...focusRing()}
      >
        {copied ? <Check size={13} strokeWidth={2} aria-hidden="true" /> : <Copy size={13} strokeWidth={1.75} aria-hidden="true" />}
        {copied ? 'Copied' : children}
      </chakra.button>
      <LiveText text={copied ? 'Copied' : ''} />
    </>
  );
}
