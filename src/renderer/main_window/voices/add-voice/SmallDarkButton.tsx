// The small dark button of the gradient panels: the trimmer's Play and Stop, the design preview's Stop.
import { chakra } from '@chakra-ui/react';
import type { ReactNode } from 'react';
import { stateTransition } from '../../theme.js';
import { focusRing } from '../../controls/buttons.js';

/**
 * `rest` is spread first, so the fixed attributes and styles after it win over anything passed in.
 * `onClick` is taken out of `rest` and set by name. `type="button"` keeps a click from submitting
 * a form that might surround the button.
 */
export function SmallDarkButton({ children, onClick, ...rest }: { children: ReactNode; onClick: () => void; 'data-carries-on'?: string }) {
  return (
    <chakra.button
      {...rest}
      type="button"
      display="inline-flex"
      alignItems="center"
      gap="1.5"
      h="30px"
      px="14px"
      borderRadius="10px"
      border="none"
      bg="obsidian.1000"
      color="fg.default"
      fontSize="caption"
      fontWeight="medium"
      flexShrink={0}
      cursor="pointer"
      transition={stateTransition('background-color')}
      _hover={{ bg: 'obsidian.900' }}
      {...focusRing('2px', 'obsidian.1000')}
      onClick={onClick}
    >
      {children}
    </chakra.button>
  );
}
