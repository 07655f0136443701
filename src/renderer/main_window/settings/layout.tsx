// The card and row every Settings section is drawn with, and the bordered path box.
import { Box, Flex } from '@chakra-ui/react';
import { useId, type ReactNode } from 'react';
import { SectionCaption } from '../controls/text.js';

/** A card whose caption is the section's heading, so the screen can be read and skimmed by headings. */
export function SettingsSection({ cap, children }: { cap: string; children: ReactNode }) {
  const id = useId();
  return (
    <Box as="section" aria-labelledby={id} bg="bg.surface" borderRadius="lg" px="5" py="4">
      {/* Its line is as tall as a line of the card's body text, so the rows start where they always have. */}
      <SectionCaption as="h2" id={id} lineHeight="24px">
        {cap}
      </SectionCaption>
      <Flex direction="column" gap="4" mt="3">
        {children}
      </Flex>
    </Box>
  );
}

export function SettingsRow({
  label,
  hint,
  labelId,
  children,
}: {
  label: string;
  hint: string;
  /** The label's element id, for a control that is named by it. */
  labelId?: string;
  children: ReactNode;
}) {
  return (
    <Flex align="center" gap="4">
      <Box flex="1" minW="0">
        <Box id={labelId} fontSize="ui" fontWeight="medium" color="fg.default">
          {label}
        </Box>
        <Box fontSize="label" color="fg.subtle" lineHeight="1.5">
          {hint}
        </Box>
      </Box>
      <Box flexShrink={0}>{children}</Box>
    </Flex>
  );
}

/** A path or address, selectable, over a one-line note, with a control at the right. */
export function PathBox({ path, note, children }: { path: string; note: string; children: ReactNode }) {
  return (
    <Flex align="center" gap="3" bg="bg.canvas" borderWidth="1px" borderStyle="solid" borderColor="border.default" borderRadius="md" px="3.5" py="2.5">
      <Box flex="1" minW="0">
        <Box fontFamily="mono" fontSize="data" color="fg.default" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis" data-selectable="" minH="1lh">
          {path}
        </Box>
        <Box fontSize="caption" color="fg.subtle" minH="1lh" whiteSpace="nowrap" overflow="hidden" textOverflow="ellipsis">
          {note}
        </Box>
      </Box>
      {children}
    </Flex>
  );
}

/** An explanatory line of a section. */
export function Explain({ children }: { children: ReactNode }) {
  return (
    <Box fontSize="label" color="fg.subtle" lineHeight="1.5">
      {children}
    </Box>
  );
}
