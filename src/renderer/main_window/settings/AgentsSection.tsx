// The local agent server: its switch, its address and the prompt that tells an agent how to use it.
import { Box, Flex } from '@chakra-ui/react';
import { useEffect, useState } from 'react';
import type { McpState } from '../../../bridge/types.js';
import { bridge } from '../bridge.js';
import { Callout } from '../controls/callouts.js';
import { CopyButton } from '../controls/copy.js';
import { SegmentedToggle } from '../controls/SegmentedToggle.js';
import { useMounted } from '../controls/use-mounted.js';
import { useHostWords } from '../controls/host-words.js';
import { buildAgentPrompt } from './agent-prompt.js';
import { Explain, PathBox, SettingsRow, SettingsSection } from './layout.js';

/**
 * The values are what switchTo compares with: 'on' enables the server and anything else disables
 * it, so renaming one here means changing the comparison and the value passed to the toggle too.
 */
const ON_OFF = [
  { value: 'off', label: 'Off' },
  { value: 'on', label: 'On' },
];

/**
 * The state has three sources: the first read, the pushed updates and the answer to the switch.
 * Each replaces the whole record, so the last to arrive is shown.
 */
export function AgentsSection() {
  const [state, setState] = useState<McpState | null>(null);
  const mounted = useMounted();
  const host = useHostWords();

  useEffect(() => {
    const api = bridge().mcp;
    api
      .getState()
      .then((s) => {
        // The answer can arrive after the section is left, hence the check before setting state; a
        // failed read leaves the state as it was.
        if (mounted.current) setState(s);
      })
      .catch(() => {});
    // React runs what onState returns as this effect's cleanup, so the return must stay.
    return api.onState((s) => {
      if (mounted.current) setState(s);
    });
  }, [mounted]);

  // This comes after the hooks, which must run in the same order on each render; below it the
  // state is known to be present.
  if (!state) return null;

  // Nothing is set before the answer, so the toggle keeps showing the last known state.enabled
  // until then.
  const switchTo = (value: string) => {
    bridge()
      .mcp.setEnabled(value === 'on')
      .then((s) => {
        if (mounted.current) setState(s);
      })
      .catch(() => {
        // The state shown stays the last one the back end gave.
      });
  };

  // Rebuilt on each render, so the prompt follows a changed endpoint; the text shown and the text
  // copied are this one string.
  const prompt = buildAgentPrompt(state.endpoint);

  // The switch follows enabled while the address and prompt follow running, so a server that is
  // enabled but not running shows On above the explanation. An error shows in either case.
  return (
    <SettingsSection cap="AI agents">
      <SettingsRow label="MCP server" hint="Let an AI agent list your voices and generate speech through quorvel.">
        <SegmentedToggle ariaLabel="MCP server" options={ON_OFF} value={state.enabled ? 'on' : 'off'} onChange={switchTo} />
      </SettingsRow>
      {state.running ? (
        <>
          <PathBox path={state.endpoint} note="Listening on this machine only">
            <CopyButton value={state.endpoint}>Copy</CopyButton>
          </PathBox>
          <Flex align="center" gap="3">
            <Box flex="1">
              <Explain>Paste this into an agent so it knows what quorvel is and how to use it.</Explain>
            </Box>
            <CopyButton value={prompt}>Copy the prompt</CopyButton>
          </Flex>
          <Box
            as="pre"
            m="0"
            bg="bg.canvas"
            borderRadius="md"
            px="3.5"
            py="3"
            fontFamily="mono"
            fontSize="label"
            color="fg.muted"
            lineHeight="1.7"
            whiteSpace="pre-wrap"
            overflowWrap="anywhere"
            data-selectable=""
            data-agent-prompt=""
          >
            {prompt}
          </Box>
        </>
      ) : (
        <Explain>
          The server runs on this machine only, without a password. Anything on {host.yourMachine} that finds it can make quorvel speak, so leave it off when no
          agent needs it.
        </Explain>
      )}
      {state.error ? <Callout message={state.error} /> : null}
    </SettingsSection>
  );
}
