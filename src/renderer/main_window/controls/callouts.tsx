// Message boxes: `Callout` for a sentence the user may want to copy, `PlainCallout` for the page's own warnings.
import { Box, Flex } from '@chakra-ui/react';
import { CircleAlert } from 'lucide-react';
import type { ReactNode } from 'react';

function CalloutBox({ children, selectable }: { children: ReactNode; selectable: boolean }) {
  return (
    <Flex align="flex-start" gap="2.5" bg="deep.magenta" borderRadius="md" px="3.5" py="3" role="alert">
      <Box as="span" color="stops.magenta" flexShrink={0} mt="1px" display="inline-flex">
        <CircleAlert size={16} strokeWidth={1.5} aria-hidden="true" />
      </Box>
      <Box fontSize="caption" color="fg.default" lineHeight="1.5" minW="0" overflowWrap="anywhere" {...(selectable ? { 'data-selectable': '' } : {})}>
        {children}
      </Box>
    </Flex>
  );
}

/** A sentence that went wrong, selectable so it can be copied. */
export function Callout({ message }: { /** The sentence to show. */ message: string }) {
  return <CalloutBox selectable>{message}</CalloutBox>;
}

/** The same box for arbitrary content; its text cannot be selected. */
export function PlainCallout({ children }: { /** What the box holds. */ children: ReactNode }) {
  return <CalloutBox selectable={false}>{children}</CalloutBox>;
}
