// The free-text prompt field: every text-area input is taken, the caller's override the defaults.
import { chakra, type HTMLChakraProps } from '@chakra-ui/react';
import type { Ref } from 'react';
import { focusRing } from '../../../controls/buttons.js';

/**
 * The props are spread last, and that order lets a caller win: the prompt card's rows of 3
 * replaces the 2 set here. A ref travels in the same spread and reaches the text area.
 */
export function PromptTextarea(props: HTMLChakraProps<'textarea'> & { ref?: Ref<HTMLTextAreaElement> }) {
  return (
    <chakra.textarea
      rows={2}
      w="100%"
      px="3"
      py="2.5"
      bg="bg.surface"
      color="fg.default"
      borderWidth="1px"
      borderStyle="solid"
      borderColor="border.control"
      borderRadius="md"
      fontFamily="inherit"
      fontSize="ui"
      lineHeight="1.5"
      resize="none"
      _placeholder={{ color: 'fg.subtle' }}
      {...focusRing()}
      {...props}
    />
  );
}
