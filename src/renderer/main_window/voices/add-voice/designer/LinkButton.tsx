// A borderless text button of the prompt builder's header: an icon and an upper-case label.
import { chakra } from '@chakra-ui/react';
import type { ComponentType, ReactNode } from 'react';
import { stateTransition } from '../../../theme.js';
import { focusRing } from '../../../controls/buttons.js';

/**
 * The icon comes in as a component, not as a finished element, so the button itself sets its size
 * and stroke and hides it from assistive technology; the children alone then give the button its
 * accessible name.
 */
export interface LinkButtonProps {
  /** Drawn 13 px before the label. */
  icon: ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: boolean | 'true' }>;
  onClick: () => void;
  /** The label. */
  children: ReactNode;
}

/**
 * The type is fixed to button, so a press inside a form runs onClick without submitting that form.
 */
export function LinkButton({ icon: Icon, onClick, children }: LinkButtonProps) {
  return (
    <chakra.button
      type="button"
      display="inline-flex"
      alignItems="center"
      gap="1.5"
      p="0"
      bg="transparent"
      border="none"
      cursor="pointer"
      fontFamily="mono"
      fontSize="label"
      fontWeight="medium"
      letterSpacing="0.08em"
      textTransform="uppercase"
      color="fg.subtle"
      transition={stateTransition('color')}
      _hover={{ color: 'accent.fg' }}
      {...focusRing()}
      onClick={onClick}
    >
      <Icon size={13} strokeWidth={1.75} aria-hidden="true" />
      {children}
    </chakra.button>
  );
}
