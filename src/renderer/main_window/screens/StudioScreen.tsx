// The Studio: always mounted, only hidden while another screen is active.
import { Box, Heading } from '@chakra-ui/react';

export interface StudioScreenProps {
  /** True while the Studio is the screen shown. */
  active: boolean;
}

export function StudioScreen({ active }: StudioScreenProps) {
  return (
    <Box p="8" display={active ? 'block' : 'none'} data-screen="studio">
      <Heading as="h1" fontSize="h1" fontWeight="medium" letterSpacing="-0.02em" m="0">
        Studio
      </Heading>
    </Box>
  );
}
