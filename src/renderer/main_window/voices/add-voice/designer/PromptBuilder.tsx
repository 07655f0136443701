// The prompt card: the built sentence with its four changeable words, or the prompt as free
// text. Only the open slot menu is its own state; the choices belong to the wizard.
import { Flex, chakra } from '@chakra-ui/react';
import { Dices, PencilLine, Undo2 } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { SectionCaption } from '../../../controls/text.js';
import { GENDERS, VOICE_TYPES, type ChoiceOption } from '../../VoiceMetadataFields.js';
import { PANEL_CORNERS } from '../panel.js';
import type { PromptMode } from '../wizard-state.js';
import { LinkButton } from './LinkButton.js';
import { PromptTextarea } from './PromptTextarea.js';
import { AGES, ORIGINS, SLOT_FIELDS, buildPromptSegments, slotMenuPosition, type DesignSelections, type PromptSlot } from './prompt.js';
import { SlotMenu, SlotToken } from './SlotMenu.js';
import { isComposingKey } from '../../../controls/composing.js';

/**
 * What each slot's menu lists. Ages and origins are bare strings wrapped into options that have a
 * label and no icon; the Record type makes a slot without an entry a compile error.
 */
const SLOT_OPTIONS: Readonly<Record<PromptSlot, readonly ChoiceOption[]>> = {
  age: AGES.map((label) => ({ label })),
  gender: GENDERS,
  origin: ORIGINS.map((label) => ({ label })),
  type: VOICE_TYPES,
};

/**
 * Read out as the accessible name of the open menu, so it names the slot and not the chosen word.
 */
const SLOT_NAMES: Readonly<Record<PromptSlot, string>> = { age: 'Age', gender: 'Gender', origin: 'Origin', type: 'Voice type' };

export interface PromptBuilderProps {
  selections: DesignSelections;
  mode: PromptMode;
  customPrompt: string;
  /** Called with the fields to change, such as { origin: "French" }. */
  onSelect: (fields: Partial<DesignSelections>) => void;
  onSurprise: () => void;
  onCustomPrompt: (text: string) => void;
  onMode: (mode: PromptMode) => void;
}

/**
 * The position is measured once, when the menu opens, and kept in pixels relative to the card.
 */
interface OpenMenu {
  slot: PromptSlot;
  left: number;
  top: number;
}

/**
 * A choice goes up through onSelect and comes back as new selections, from which each render in
 * builder mode builds the sentence again; no copy of the words is kept here.
 */
export function PromptBuilder({ selections, mode, customPrompt, onSelect, onSurprise, onCustomPrompt, onMode }: PromptBuilderProps) {
  const card = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Filled by the tokens' ref callbacks. An entry turns null when its token unmounts, as it does
  // in text mode, so each read allows for a missing element.
  const tokens = useRef<Partial<Record<PromptSlot, HTMLButtonElement | null>>>({});
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // The token that takes the focus back once its menu has closed (and the sentence re-rendered).
  const refocus = useRef<PromptSlot | null>(null);
  const captionId = useId();

  /** Closes the menu; focus inside it goes back to its token, focus elsewhere stays where it is. */
  const close = () => {
    if (!menu) return;
    // This has to be asked before the menu is taken away: once the focused item is unmounted, the
    // document no longer tells that the focus was inside.
    if (menuRef.current?.contains(document.activeElement)) refocus.current = menu.slot;
    setMenu(null);
  };
  const closeRef = useRef(close);
  // Renewed in every render, because the window listeners below stay registered while the menu is
  // open and would otherwise call a close that sees an outdated menu.
  closeRef.current = close;

  // Runs after the closed menu has left the page and before the browser paints, so the focus is
  // not seen to drop out. The request is cleared even when its token is gone, so it cannot take
  // the focus at a later closing.
  useLayoutEffect(() => {
    if (menu || !refocus.current) return;
    tokens.current[refocus.current]?.focus();
    refocus.current = null;
  }, [menu]);

  // While the menu is open it hears Escape and outside presses ahead of every other handler;
  // an Escape that closes it goes no further, so the wizard stays open.
  const isOpen = menu !== null;
  useEffect(() => {
    if (!isOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || isComposingKey(e)) return;
      e.stopImmediatePropagation();
      e.preventDefault();
      closeRef.current();
    };
    const onPress = (e: PointerEvent) => {
      // A press inside the menu is left alone: closing here would unmount the item before its
      // click could choose it. A press on another token counts as outside, so this menu closes
      // first and the click then opens the other.
      if (menuRef.current && e.target instanceof Node && menuRef.current.contains(e.target)) return;
      closeRef.current();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointerdown', onPress, true);
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // window.
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('pointerdown', onPress, true);
    };
  }, [isOpen]);

  // The menu is drawn only in builder mode, but its state would outlive a switch to text: the
  // listeners would go on catching Escape, and the menu would reappear on the way back.
  useEffect(() => {
    if (mode !== 'builder') setMenu(null);
  }, [mode]);

  // Both rectangles are viewport coordinates taken at the same moment, so scrolling does not put
  // them out of step; the result places the menu inside the card, which is its positioned
  // ancestor.
  const open = (slot: PromptSlot, token: HTMLElement) => {
    const c = card.current;
    if (!c) return;
    setMenu({ slot, ...slotMenuPosition(c.getBoundingClientRect(), token.getBoundingClientRect()) });
  };

  return (
    <Flex
      ref={card}
      direction="column"
      position="relative"
      flex="1 0 auto"
      bg="bg.canvas"
      borderRadius={PANEL_CORNERS}
      px="5"
      py="4"
      gap="3"
      data-prompt-builder=""
    >
      <Flex align="center" justify="space-between" gap="3">
        <SectionCaption flexShrink={0} id={captionId}>
          The voice
        </SectionCaption>
        <Flex align="center" gap="4">
          {mode === 'builder' ? (
            <>
              <LinkButton icon={Dices} onClick={onSurprise}>
                Surprise me
              </LinkButton>
              <LinkButton icon={PencilLine} onClick={() => onMode('custom')}>
                Edit as text
              </LinkButton>
            </>
          ) : (
            <LinkButton icon={Undo2} onClick={() => onMode('builder')}>
              Back to the builder
            </LinkButton>
          )}
        </Flex>
      </Flex>
      {mode === 'builder' ? (
        <Flex direction="column" flex="1" justify="center" gap="3">
          <chakra.p fontSize="27px" lineHeight="1.6" fontWeight="medium" letterSpacing="-0.015em" color="fg.default" m="0" data-prompt-sentence="">
            {buildPromptSegments(selections).map((segment, i) => {
              const slot = segment.slot;
              // A segment without a slot is fixed wording. A token is keyed by its slot and not by
              // its text, so its button, and any focus on it, survives a change of word.
              return slot ? (
                <SlotToken
                  key={slot}
                  ref={(el) => {
                    tokens.current[slot] = el;
                  }}
                  text={segment.text}
                  expanded={menu?.slot === slot}
                  onOpen={(el) => open(slot, el)}
                />
              ) : (
                <span key={`text-${i}`}>{segment.text}</span>
              );
            })}
          </chakra.p>
          <chakra.span fontSize="caption" color="fg.subtle">
            Tap a highlighted word to change it — this sentence is exactly what the model reads.
          </chakra.span>
        </Flex>
      ) : (
        <Flex direction="column" flex="1" justify="center" gap="2">
          <PromptTextarea
            rows={3}
            autoFocus
            aria-labelledby={captionId}
            value={customPrompt}
            placeholder="Describe the voice in your own words…"
            onChange={(e) => onCustomPrompt(e.currentTarget.value)}
          />
          <chakra.span fontSize="caption" color="fg.subtle">
            Free text — going back to the builder rebuilds the sentence from the choices.
          </chakra.span>
        </Flex>
      )}
      {menu && mode === 'builder' && (
        <SlotMenu
          key={`${menu.slot}:${menu.left}:${menu.top}`}
          ref={menuRef}
          slot={menu.slot}
          label={SLOT_NAMES[menu.slot]}
          options={SLOT_OPTIONS[menu.slot]}
          current={selections[SLOT_FIELDS[menu.slot]]}
          left={menu.left}
          top={menu.top}
          onChoose={(label) => {
            // The menu is still mounted when close runs after this, so a focus on the chosen item
            // is noticed and handed back to the token.
            onSelect({ [SLOT_FIELDS[menu.slot]]: label });
            close();
          }}
          onTab={() => {
            // The focus goes to the token first, so Tab moves on from there.
            tokens.current[menu.slot]?.focus();
            // The focus has already left the menu, so no refocus is requested; one carried out
            // later could pull it back after Tab had moved on.
            setMenu(null);
          }}
        />
      )}
    </Flex>
  );
}
