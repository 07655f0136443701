// The three button looks: the one forward action, every other action, and the confirming
// button of a destructive step. Style props a caller passes replace the defaults of the same name.
import { chakra, type HTMLChakraProps } from '@chakra-ui/react';
import { stateTransition } from '../theme.js';

export type ButtonProps = HTMLChakraProps<'button'>;

/**
 * The page's keyboard-focus ring: only for focus that came from the keyboard, 2 px in the theme's
 * `focusRing` colour, `offset` outside the control (a negative offset draws it inside). `color`
 * replaces the colour where the ring would not show, such as on the ember gradient.
 */
export function focusRing(offset = '2px', color?: string) {
  return { focusVisibleRing: 'outside', focusRingOffset: offset, ...(color ? { focusRingColor: color } : {}) } as const;
}

const transition = stateTransition('filter', 'background-color', 'color', 'opacity');

const disabledLook = { _disabled: { opacity: 0.4, cursor: 'not-allowed' } } as const;

/**
 * Props for a button that is unavailable for a moment (while its own work runs) yet keeps its
 * place in the tab order and any focus it holds, so the keyboard focus never falls to the page.
 * It looks disabled, is announced as disabled and ignores clicks and keys until `busy` ends.
 */
export function busyButton(busy: boolean, onClick: () => void) {
  return busy ? ({ 'aria-disabled': true, 'data-disabled': '', onClick: undefined } as const) : { onClick };
}

/** The one forward action of a view, on the brand gradient. */
export function PrimaryButton(props: ButtonProps) {
  return (
    <chakra.button
      type="button"
      display="inline-flex"
      alignItems="center"
      justifyContent="center"
      gap="2"
      h="44px"
      px="5"
      background="var(--grad-ember)"
      color="obsidian.1000"
      fontSize="ui"
      fontWeight="medium"
      border="none"
      borderRadius="14px 14px 26px 14px"
      whiteSpace="nowrap"
      transition={transition}
      _hover={{ filter: 'brightness(1.06)' }}
      _active={{ filter: 'brightness(0.95)' }}
      {...disabledLook}
      {...focusRing()}
      {...props}
    />
  );
}

/** Every action that is not the view's forward one. */
export function SecondaryButton(props: ButtonProps) {
  return (
    <chakra.button
      type="button"
      display="inline-flex"
      alignItems="center"
      justifyContent="center"
      gap="2"
      h="36px"
      px="4"
      bg="bg.surface"
      color="fg.default"
      fontSize="ui"
      fontWeight="medium"
      borderWidth="1px"
      borderStyle="solid"
      borderColor="border.control"
      borderRadius="md"
      whiteSpace="nowrap"
      transition={transition}
      _hover={{ bg: 'bg.subtle' }}
      {...disabledLook}
      {...focusRing()}
      {...props}
    />
  );
}

/** Confirms a destructive step; the right-hand button of a confirmation strip. */
export function DangerButton(props: ButtonProps) {
  return <SecondaryButton bg="deep.magenta" borderColor="stops.magenta" _hover={{ filter: 'brightness(1.2)' }} {...props} />;
}
