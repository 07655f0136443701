// The navigation between the four screens; the active tab flows into the content panel.
import { Box, Flex, chakra } from '@chakra-ui/react';
import type { ReactElement } from 'react';
import { stateTransition } from '../theme.js';
import { InvertedCorner } from './InvertedCorner.js';
import { focusRing } from '../controls/buttons.js';

/**
 * Shared by the items, the active prop and the onNavigate argument. Adding a member here does not
 * force an entry in NAV_ITEMS, since the array is not checked for completeness; the new screen
 * would simply have no tab.
 */
export type ScreenId = 'studio' | 'voices' | 'history' | 'settings';

export interface NavItem {
  /**
   * Compared with the active screen and used as the React key, so it must be unique within
   * NAV_ITEMS.
   */
  id: ScreenId;
  label: string;
  icon: ReactElement;
}

/**
 * Draws its children in an 18-unit square, so shapes centre on 9. Strokes use currentColor, which
 * lets the span in NavRail tint the active icon; the svg is hidden from assistive technology
 * because the label already names the button.
 */
function Icon({ children }: { children: React.ReactNode }) {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 18 18"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Bar lengths for the studio icon, centred on y = 9: the fourth, 11 long, runs from 3.5 to 14.5 at
 * x = 2 + 3.5 · 3 = 12.5.
 */
const WAVE = [4, 9, 6, 11, 4];
/**
 * Eight angles in radians, 45° apart; angle 0 gives the settings ray from (14, 9) to (16, 9).
 */
const RAYS = Array.from({ length: 8 }, (_, i) => (i * Math.PI) / 4);

export const NAV_ITEMS: readonly NavItem[] = [
  {
    id: 'studio',
    label: 'Studio',
    icon: (
      <Icon>
        {WAVE.map((len, i) => (
          <line key={i} x1={2 + 3.5 * i} x2={2 + 3.5 * i} y1={9 - len / 2} y2={9 + len / 2} />
        ))}
      </Icon>
    ),
  },
  {
    id: 'voices',
    label: 'Voices',
    icon: (
      <Icon>
        <rect x="6" y="1.5" width="6" height="10" rx="3" />
        <path d="M3.75 9a5.25 5.25 0 0 0 10.5 0" />
        <path d="M9 14.25v2.25" />
      </Icon>
    ),
  },
  {
    id: 'history',
    label: 'History',
    icon: (
      <Icon>
        <circle cx="9" cy="9" r="7" />
        <path d="M9 9V4.75" />
        <path d="M9 9l3 2" />
      </Icon>
    ),
  },
  {
    id: 'settings',
    label: 'Settings',
    icon: (
      <Icon>
        <circle cx="9" cy="9" r="2.5" />
        {RAYS.map((a, i) => (
          <line key={i} x1={9 + 5 * Math.cos(a)} y1={9 + 5 * Math.sin(a)} x2={9 + 7 * Math.cos(a)} y2={9 + 7 * Math.sin(a)} />
        ))}
      </Icon>
    ),
  },
];

export interface NavRailProps {
  /** The screen shown now. */
  active: ScreenId;
  /** Called with the chosen screen. */
  onNavigate: (id: ScreenId) => void;
}

/**
 * Keeps no selection of its own: a click only reports the id, and the highlight moves when the
 * parent passes a new active value. Clicking the current tab reports it too.
 */
export function NavRail({ active, onNavigate }: NavRailProps) {
  return (
    <chakra.nav aria-label="Screens">
      <Flex direction="column">
        {NAV_ITEMS.map((item) => {
          const current = item.id === active;
          return (
            <Box key={item.id} position="relative">
              {current && <InvertedCorner circleAt="top-left" right="0" bottom="100%" />}
              <chakra.button
                type="button"
                aria-current={current ? 'page' : undefined}
                display="flex"
                alignItems="center"
                gap="3"
                w="100%"
                px="18px"
                textAlign="left"
                fontSize="ui"
                fontWeight="medium"
                h={current ? '48px' : '44px'}
                color={current ? 'fg.default' : 'fg.subtle'}
                bg={current ? 'bg.canvas' : 'transparent'}
                borderRadius={current ? '18px 0 0 18px' : '12px'}
                transition={stateTransition('color')}
                _hover={current ? undefined : { color: 'fg.muted' }}
                {...focusRing('-2px')}
                onClick={() => onNavigate(item.id)}
              >
                <Box as="span" display="inline-flex" color={current ? 'accent.fg' : undefined}>
                  {item.icon}
                </Box>
                {item.label}
              </chakra.button>
              {current && <InvertedCorner circleAt="bottom-left" right="0" top="100%" />}
            </Box>
          );
        })}
      </Flex>
    </chakra.nav>
  );
}
