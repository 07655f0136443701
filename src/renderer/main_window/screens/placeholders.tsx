// Screens still to be built: each shows its name so navigation can be used meanwhile.
import { Box, Heading } from '@chakra-ui/react';

function ScreenShell({ title }: { title: string }) {
  return (
    <Box p="8">
      <Heading as="h1" fontSize="h1" fontWeight="medium" letterSpacing="-0.02em" m="0">
        {title}
      </Heading>
    </Box>
  );
}
