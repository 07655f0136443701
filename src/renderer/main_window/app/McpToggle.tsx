// The side column's switch for the agent server: the dot and colour show the server, the
// switch shows the setting, and the sentence says which is which.
import { Box, Flex, chakra } from '@chakra-ui/react';
import { useEffect, useRef, useState } from 'react';
import type { McpState } from '../../../bridge/types.js';
import { bridge } from '../bridge.js';
import { EASE, stateTransition } from '../theme.js';
import { useMounted } from '../controls/use-mounted.js';
import { focusRing } from '../controls/buttons.js';

/** The toggle's tooltip and accessible name for a state. */
export function mcpSentence(state: McpState): string {
  if (state.running && state.busy) return 'MCP server: generating for an agent. Click to turn off.';
  if (state.running) return 'MCP server: on. Click to turn off.';
  if (state.error) return `MCP server: ${state.error}`;
  return 'MCP server: off. Click to turn on.';
}

/** The server's status as an 8 px dot. */
export function McpStatusDot({ live, busy }: { /** The server runs. */ live: boolean; /** An agent's take is in progress. */ busy: boolean }) {
  const look = busy
    ? { bg: 'accent.fg', boxShadow: '0 0 0 3px color-mix(in srgb, var(--chakra-colors-stops-amber) 22%, transparent)' }
    : live
      ? { bg: 'fg.default', boxShadow: '0 0 0 3px color-mix(in srgb, var(--chakra-colors-fg-default) 14%, transparent)' }
      : { bg: 'fg.subtle' };
  return (
    <Box
      aria-hidden="true"
      w="8px"
      h="8px"
      borderRadius="full"
      flexShrink={0}
      {...look}
      animation={busy ? 'blink 900ms cubic-bezier(0.4, 0, 0.6, 1) infinite alternate' : undefined}
      _motionReduce={{ animation: 'none' }}
      data-busy={busy ? '' : undefined}
    />
  );
}

/** The off switch's rim: it outlines the switch against the toggle's ground. */
export const SWITCH_OFF_RIM = 'border.control';

/** A drawing of a switch; the click belongs to the toggle around it. */
export function McpSwitch({ on }: { /** The setting is on. */ on: boolean }) {
  const t = `180ms ${EASE}`;
  return (
    <Box
      aria-hidden="true"
      position="relative"
      w="36px"
      h="20px"
      borderRadius="full"
      flexShrink={0}
      borderWidth="1px"
      borderStyle="solid"
      borderColor={on ? 'accent.border' : SWITCH_OFF_RIM}
      bg={on ? 'accent.muted' : 'bg.muted'}
      transition={`background-color ${t}, border-color ${t}`}
    >
      <Box
        position="absolute"
        top="1px"
        left="1px"
        w="16px"
        h="16px"
        borderRadius="full"
        bg={on ? 'accent.fg' : 'fg.subtle'}
        transform={on ? 'translateX(16px)' : 'none'}
        transition={`transform ${t}, background-color ${t}`}
      />
    </Box>
  );
}

export function McpToggle() {
  const [state, setState] = useState<McpState | null>(null);
  const pending = useRef(false);
  const mounted = useMounted();

  useEffect(() => {
    const api = bridge();
    const stop = api.mcp.onState((record) => setState(record));
    api.mcp.getState().then(
      (answer) => {
        if (mounted.current) setState(answer);
      },
      () => {},
    );
    return stop;
  }, [mounted]);

  if (!state) return null;
  const running = state.running;
  const busy = state.running && state.busy;
  const sentence = mcpSentence(state);

  // A click while a switch is still unanswered is ignored, so one click sends one request.
  const onClick = async () => {
    if (pending.current) return;
    pending.current = true;
    try {
      const answer = await bridge().mcp.setEnabled(!state.enabled);
      if (mounted.current) setState(answer);
    } catch {
      // The toggle keeps showing the last state it was given.
    } finally {
      pending.current = false;
    }
  };

  return (
    <chakra.button
      type="button"
      title={sentence}
      aria-label={sentence}
      aria-pressed={state.enabled}
      display="flex"
      alignItems="center"
      gap="10px"
      w="100%"
      h="34px"
      // The row needs about 124 px (dot, "MCP", the room "BUSY" keeps, the switch and their gaps)
      // of the 140 the side column gives: 8 px at each end leaves the dot and the switch equally inset.
      px="8px"
      borderRadius="full"
      bg="bg.canvas"
      color={running ? 'fg.muted' : 'fg.subtle'}
      transition={stateTransition('color')}
      _hover={{ color: 'fg.default' }}
      {...focusRing('-2px')}
      onClick={() => void onClick()}
    >
      <McpStatusDot live={running} busy={busy} />
      <chakra.span fontFamily="mono" fontSize="label" fontWeight="medium" letterSpacing="0.08em">
        MCP
      </chakra.span>
      <chakra.span
        fontFamily="mono"
        fontSize="2xs"
        fontWeight="medium"
        letterSpacing="0.08em"
        color="accent.fg"
        visibility={busy ? 'visible' : 'hidden'}
        aria-hidden={busy ? undefined : true}
      >
        BUSY
      </chakra.span>
      <Flex flex="1" ml="-10px" />
      <McpSwitch on={state.enabled} />
    </chakra.button>
  );
}
