// The window frame: the title bar, the side column and the content panel holding the screens.
import { Box, Flex, chakra } from '@chakra-ui/react';
import type { ReactNode } from 'react';
import { LogoMark, Wordmark } from './brand.js';
import { McpToggle } from './McpToggle.js';
import { NavRail, type ScreenId } from './NavRail.js';

export interface AppFrameProps {
  /** The application's version text; empty until known. */
  version: string;
  /** The screen shown now. */
  active: ScreenId;
  /** Called with the screen chosen in the navigation. */
  onNavigate: (id: ScreenId) => void;
  /** While true, nothing below the title bar takes input or focus. */
  inert?: boolean;
  /** The screens. */
  children: ReactNode;
}

export function AppFrame({ version, active, onNavigate, inert = false, children }: AppFrameProps) {
  return (
    <Box position="fixed" inset="0" bg="bg.canvas" color="fg.default" overflow="hidden">
      <Box
        aria-hidden="true"
        position="absolute"
        inset="0"
        pointerEvents="none"
        style={{
          background: [
            'radial-gradient(ellipse 55% 50% at 100% 100%, color-mix(in srgb, var(--chakra-colors-stops-magenta) 34%, transparent), color-mix(in srgb, var(--chakra-colors-stops-coral) 12%, transparent) 45%, transparent 75%)',
            'radial-gradient(ellipse 45% 45% at 0% 0%, color-mix(in srgb, var(--chakra-colors-stops-violet) 30%, transparent), transparent 70%)',
          ].join(', '),
        }}
      />
      <Flex direction="column" position="absolute" inset="14px" bg="bg.surface" borderRadius="28px 28px 28px 64px" overflow="hidden" data-frame-panel="">
        <Flex className="app-drag" h="62px" flexShrink={0} align="center" justify="flex-end" pl="112px" pr="28px">
          <LogoMark size={28} />
        </Flex>
        <Flex flex="1" minH="0" inert={inert} data-frame-body="">
          <Flex direction="column" w="172px" flexShrink={0}>
            <Box mt="56px" pl="4">
              <NavRail active={active} onNavigate={onNavigate} />
            </Box>
            <Box flex="1" />
            <Box pl="4" pr="4" mb="34px">
              <McpToggle />
            </Box>
            {/* The product's name and version: the page's content information. */}
            <Flex as="footer" direction="column" align="center" gap="1" mb="6">
              <Wordmark fontSize="2xl" />
              <chakra.span fontFamily="mono" fontSize="2xs" fontWeight="medium" color="fg.subtle" minH="1lh">
                {version ? `v${version}` : ''}
              </chakra.span>
            </Flex>
          </Flex>
          <Box as="main" flex="1" minW="0" mr="4" mb="4" bg="bg.canvas" borderRadius="28px 24px 48px 24px" overflowY="auto" data-content-panel="">
            {children}
          </Box>
        </Flex>
      </Flex>
    </Box>
  );
}
