// Settings: how the Studio starts, how long History keeps takes, the agent server, the data
// folder, the logs and the downloads. Every change is saved the moment it is made.
import { Box, Flex, Heading, Text } from '@chakra-ui/react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { SettingsPatch, SettingsView, SetupState, Voice } from '../../../bridge/types.js';
import { bridge, failureText } from '../bridge.js';
import { SecondaryButton, busyButton } from '../controls/buttons.js';
import { Callout } from '../controls/callouts.js';
import { SegmentedToggle } from '../controls/SegmentedToggle.js';
import { StepSlider } from '../controls/StepSlider.js';
import { useMounted } from '../controls/use-mounted.js';
import { AgentsSection } from './AgentsSection.js';
import { DefaultVoicePicker } from './DefaultVoicePicker.js';
import { DownloadsSection } from './DownloadsSection.js';
import { LogsSection } from './LogsSection.js';
import { RETENTION_OPTIONS, findRetentionIndex } from './retention.js';
import { SettingsRow, SettingsSection } from './layout.js';
import { StorageSection } from './StorageSection.js';

/**
 * The toggle deals in strings, so the boolean captionsDefault is turned into 'on' or 'off' for
 * display and compared with 'on' to get the boolean back.
 */
const OFF_ON = [
  { value: 'off', label: 'Off' },
  { value: 'on', label: 'On' },
];

type SaveSection = 'studio' | 'history';

/**
 * Renders nothing until settings or a load error exists. Once settings are set the sections are
 * drawn even if voices and setup are still null, which happens while a folder move holds those two
 * reads back.
 */
export function SettingsScreen() {
  const [settings, setSettings] = useState<SettingsView | null>(null);
  const [voices, setVoices] = useState<Voice[] | null>(null);
  const [setup, setSetup] = useState<SetupState | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // One slot serves both cards: the section decides which card shows the message, and the next
  // save of either clears it.
  const [saveError, setSaveError] = useState<{ section: SaveSection; message: string } | null>(null);
  const mounted = useMounted();
  const defaultVoiceLabel = useId();
  const heading = useRef<HTMLHeadingElement>(null);
  /** Set by "Try again", which the loaded screen no longer has: its heading takes the focus instead. */
  const focusHeading = useRef(false);

  const load = useCallback(() => {
    setLoading(true);
    const api = bridge();
    // This one promise feeds two chains, so the settings are requested once. The first chain
    // swallows a rejection because the Promise.all below receives the same one and reports it.
    const read = api.settings.get();
    // While the data folder moves, the library and the setup state answer only once it has
    // ended: the screen shows at once then, so that its Storage section can follow the move.
    read.then(
      (s) => {
        // Only an empty screen is filled here: with a copy already present, copy ?? s returns that
        // same object and React has nothing to redraw.
        if (mounted.current && s.dataDirMove) setSettings((copy) => copy ?? s);
      },
      () => {},
    );
    // All three reads must succeed. If one rejects, none of their results is stored here, and the
    // failure is drawn above whatever sections are already showing.
    Promise.all([read, api.voices.list(), api.setup.getState()])
      .then(async ([s, v, st]) => {
        // Settings read while a move went on may still name the folder it left.
        const latest = s.dataDirMove ? await api.settings.get() : s;
        if (!mounted.current) return;
        setSettings(latest);
        setVoices(v);
        setSetup(st);
        setLoadError(null);
      })
      .catch((e: unknown) => {
        if (mounted.current) setLoadError(failureText(e));
      })
      .finally(() => {
        if (mounted.current) setLoading(false);
      });
  }, [mounted]);

  useEffect(load, [load]);

  // Runs after the render that draws the loaded screen, so the heading is in the page by then.
  // Clearing the flag first matters because every save also replaces settings, and would otherwise
  // pull the focus away from the control in use.
  useEffect(() => {
    if (settings && focusHeading.current) {
      focusHeading.current = false;
      heading.current?.focus();
    }
  }, [settings]);

  // Shows the change before it is stored: the patch is merged into the copy, so { captionsDefault:
  // true } moves the toggle to On at once. The view that update returns then replaces the merged
  // copy. The section only decides where a failure is reported.
  const saveChange = useCallback(
    (patch: SettingsPatch, section: SaveSection) => {
      setSaveError(null);
      setSettings((copy) => (copy ? ({ ...copy, ...patch } as SettingsView) : copy));
      const api = bridge();
      api.settings
        .update(patch)
        .then((view) => {
          if (mounted.current) setSettings(view);
        })
        .catch(async (e: unknown) => {
          // The copy shows a value that was not stored: say so, and show what is stored.
          if (!mounted.current) return;
          // The message is set before the second read, so it appears even when that read fails
          // too.
          setSaveError({ section, message: failureText(e) });
          try {
            const view = await api.settings.get();
            if (mounted.current) setSettings(view);
          } catch {
            // The failure already shows; the next visit reads the settings again.
          }
        });
    },
    [mounted],
  );

  // Reads the setup state again without touching the settings. On failure the previous state stays
  // on screen and no message is shown.
  const refreshSetup = useCallback(() => {
    bridge()
      .setup.getState()
      .then((st) => {
        if (mounted.current) setSetup(st);
      })
      .catch(() => {});
  }, [mounted]);

  const intro = (
    <Box>
      <Heading ref={heading} tabIndex={-1} as="h1" fontSize="h1" fontWeight="medium" letterSpacing="-0.02em" m="0" outline="none">
        Settings
      </Heading>
      <Text fontSize="body" color="fg.muted" mt="1.5" mb="0">
        How Studio starts, how long takes are kept, and where everything lives. Changes are saved as you make them.
      </Text>
    </Box>
  );

  // loadError is cleared only by a successful load, so the message and its button stay in place
  // while a retry runs, with loading driving the button's busy state.
  const failure = loadError ? (
    <>
      <Callout message={loadError} />
      <Box>
        <SecondaryButton
          {...busyButton(loading, () => {
            // Set before load starts, so the first answer that fills settings finds it. After a
            // failed retry it stays set for the next one.
            focusHeading.current = true;
            load();
          })}
        >
          Try again
        </SecondaryButton>
      </Box>
    </>
  ) : null;

  if (!settings) {
    if (!loadError) return null;
    return (
      <Box px="8" py="8">
        <Flex direction="column" gap="4" maxW="760px" mx="auto">
          {intro}
          {failure}
        </Flex>
      </Box>
    );
  }

  const saveFailure = (section: SaveSection) => (saveError?.section === section ? <Callout message={saveError.message} /> : null);

  // A stored number that matches no option still gets a step: 45 days is 15 away from both 30 and
  // 60, the tie goes to the shorter, and the slider shows index 2, "1 month". Working this out
  // does not change the stored 45.
  const retention = findRetentionIndex(settings.historyRetentionDays);

  return (
    <Box px="8" py="8">
      <Flex direction="column" gap="4" maxW="760px" mx="auto">
        {intro}
        {failure}
        <SettingsSection cap="Studio">
          <SettingsRow label="Default voice" hint="Studio starts with this voice selected." labelId={defaultVoiceLabel}>
            <DefaultVoicePicker
              labelId={defaultVoiceLabel}
              voices={voices}
              mode={settings.defaultVoiceMode}
              voiceId={settings.defaultVoiceId}
              onChange={(mode, id) => saveChange({ defaultVoiceMode: mode, defaultVoiceId: mode === 'fixed' ? id : null }, 'studio')}
            />
          </SettingsRow>
          <SettingsRow label="Captions" hint="Whether new takes generate timestamps. Studio's switch sets this too.">
            <SegmentedToggle
              ariaLabel="Captions by default"
              options={OFF_ON}
              value={settings.captionsDefault ? 'on' : 'off'}
              onChange={(value) => saveChange({ captionsDefault: value === 'on' }, 'studio')}
            />
          </SettingsRow>
          {saveFailure('studio')}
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
              onIndex={(step) => saveChange({ historyRetentionDays: RETENTION_OPTIONS[step]!.days }, 'history')}
            />
            <Box mt="2" fontSize="label" color="fg.subtle">
              Takes older than this are removed from History — audio and captions included.
            </Box>
          </Box>
          {saveFailure('history')}
        </SettingsSection>
        <AgentsSection />
        <StorageSection
          settings={settings}
          freeBytes={setup ? setup.freeBytes : null}
          onChanged={(view) => {
            // The returned view updates the path, but the free space comes from the setup state,
            // so that has to be read again as well.
            setSettings(view);
            refreshSetup();
          }}
        />
        <LogsSection dataDir={settings.dataDir} />
        <DownloadsSection setup={setup} onRefresh={refreshSetup} />
      </Flex>
    </Box>
  );
}
