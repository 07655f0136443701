// Settings: how the Studio starts, how long History keeps takes, the agent server, the data
// folder, the logs and the downloads. Every change is saved the moment it is made.
import { Box, Flex, Heading, Text } from '@chakra-ui/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SettingsPatch, SettingsView, SetupState, Voice } from '../../../bridge/types.js';
import { bridge } from '../bridge.js';
import { SegmentedToggle } from '../controls/SegmentedToggle.js';
import { StepSlider } from '../controls/StepSlider.js';
import { AgentsSection } from './AgentsSection.js';
import { DefaultVoicePicker } from './DefaultVoicePicker.js';
import { DownloadsSection } from './DownloadsSection.js';
import { LogsSection } from './LogsSection.js';
import { RETENTION_OPTIONS, findRetentionIndex } from './retention.js';
import { SettingsRow, SettingsSection } from './layout.js';
import { StorageSection } from './StorageSection.js';

const OFF_ON = [
  { value: 'off', label: 'Off' },
  { value: 'on', label: 'On' },
];

export function SettingsScreen() {
  const [settings, setSettings] = useState<SettingsView | null>(null);
  const [voices, setVoices] = useState<Voice[]>([]);
  const [setup, setSetup] = useState<SetupState | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const api = bridge();
    Promise.all([api.settings.get(), api.voices.list(), api.setup.getState()])
      .then(([s, v, st]) => {
        if (!alive.current) return;
        setSettings(s);
        setVoices(v);
        setSetup(st);
      })
      .catch(() => {
        // Nothing is drawn; the next visit loads again.
      });
    return () => {
      alive.current = false;
    };
  }, []);

  const saveChange = useCallback((patch: SettingsPatch) => {
    setSettings((copy) => (copy ? ({ ...copy, ...patch } as SettingsView) : copy));
    bridge()
      .settings.update(patch)
      .then((view) => {
        if (alive.current) setSettings(view);
      })
      .catch(() => {});
  }, []);

  const refreshSetup = useCallback(() => {
    bridge()
      .setup.getState()
      .then((st) => {
        if (alive.current) setSetup(st);
      })
      .catch(() => {});
  }, []);

  if (!settings) return null;

  const retention = findRetentionIndex(settings.historyRetentionDays);

  return (
    <Box px="8" py="8">
      <Flex direction="column" gap="4" maxW="760px" mx="auto">
        <Box>
          <Heading as="h1" fontSize="h1" fontWeight="medium" letterSpacing="-0.02em" m="0">
            Settings
          </Heading>
          <Text fontSize="body" color="fg.muted" mt="1.5" mb="0">
            How Studio starts, how long takes are kept, and where everything lives. Changes are saved as you make them.
          </Text>
        </Box>
        <SettingsSection cap="Studio">
          <SettingsRow label="Default voice" hint="Studio starts with this voice selected.">
            <DefaultVoicePicker
              voices={voices}
              mode={settings.defaultVoiceMode}
              voiceId={settings.defaultVoiceId}
              onChange={(mode, id) => saveChange({ defaultVoiceMode: mode, defaultVoiceId: mode === 'fixed' ? id : null })}
            />
          </SettingsRow>
          <SettingsRow label="Captions" hint="Whether new takes generate timestamps. Studio's switch sets this too.">
            <SegmentedToggle
              ariaLabel="Captions by default"
              options={OFF_ON}
              value={settings.captionsDefault ? 'on' : 'off'}
              onChange={(value) => saveChange({ captionsDefault: value === 'on' })}
            />
          </SettingsRow>
        </SettingsSection>
        <SettingsSection cap="History">
          <Box>
            <StepSlider
              label="Keep takes for"
              lowLabel="Week"
              highLabel="Year"
              stepCount={RETENTION_OPTIONS.length}
              index={retention}
              display={RETENTION_OPTIONS[retention]!.label}
              onIndex={(step) => saveChange({ historyRetentionDays: RETENTION_OPTIONS[step]!.days })}
            />
            <Box mt="2" fontSize="label" color="fg.subtle">
              Takes older than this are removed from History — audio and captions included.
            </Box>
          </Box>
        </SettingsSection>
        <AgentsSection />
        <StorageSection
          settings={settings}
          freeBytes={setup ? setup.freeBytes : null}
          onChanged={(view) => {
            setSettings(view);
            refreshSetup();
          }}
        />
        <LogsSection />
        <DownloadsSection setup={setup} onRefresh={refreshSetup} />
      </Flex>
    </Box>
  );
}
