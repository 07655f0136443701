// The page's root: which screen is shown and whether Setup is done. Ready turns true once
// and stays true for the life of the page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMounted } from '../controls/use-mounted.js';
import type { SetupState } from '../../../bridge/types.js';
import { bridge, failureText } from '../bridge.js';
import { AppFrame } from './AppFrame.js';
import type { ScreenId } from './NavRail.js';
import { SetupDialog, SetupUnavailable } from './SetupDialog.js';
import { SCREENS, StudioScreen } from './screens.js';
import { refuseStrayFileDrops } from '../controls/stray-drops.js';
import { ScreenErrorBoundary } from '../controls/ScreenErrorBoundary.js';
import { askHostPlatform } from '../controls/host-words.js';

export function App() {
  const [version, setVersion] = useState('');
  const [active, setActive] = useState<ScreenId>('studio');
  const [setupState, setSetupState] = useState<SetupState | null>(null);
  const [ready, setReady] = useState(false);
  const [stateError, setStateError] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  const mounted = useMounted();
  // Continue hands the application over: the focus goes to the Studio's text, where work starts.
  const studioText = useRef<HTMLTextAreaElement>(null);
  const [handedOver, setHandedOver] = useState(false);
  useEffect(() => {
    if (handedOver) studioText.current?.focus();
  }, [handedOver]);

  useEffect(() => refuseStrayFileDrops(window), []);

  /** Reads the setup state; answers whether it says ready. */
  const readSetupState = useCallback(async () => {
    try {
      const state = await bridge().setup.getState();
      if (!mounted.current) return false;
      setStateError(null);
      setSetupState(state);
      if (state.ready) setReady(true);
      return state.ready;
    } catch (e) {
      if (mounted.current) setStateError(failureText(e));
      return false;
    }
  }, [mounted]);

  useEffect(() => {
    bridge()
      .getVersion()
      .then(
        (v) => {
          if (mounted.current) setVersion(v);
        },
        () => {},
      );
    askHostPlatform();
    void readSetupState();
  }, [readSetupState, mounted]);

  const retry = async () => {
    setRetrying(true);
    // A retry that finds everything installed closes the dialog, like Continue.
    if (await readSetupState()) setHandedOver(true);
    if (mounted.current) setRetrying(false);
  };

  const Screen = active === 'studio' ? null : SCREENS[active];

  return (
    <>
      <AppFrame version={version} active={active} onNavigate={setActive} inert={!ready}>
        {/* The Studio stays mounted: a failure there is tried again each time it is shown. */}
        <ScreenErrorBoundary hidden={active !== 'studio'} resetKey={active === 'studio'}>
          <StudioScreen active={active === 'studio'} textRef={studioText} />
        </ScreenErrorBoundary>
        {Screen && (
          <ScreenErrorBoundary key={active}>
            <Screen />
          </ScreenErrorBoundary>
        )}
      </AppFrame>
      {!ready && setupState && (
        <SetupDialog
          initial={setupState}
          onReady={() => {
            setReady(true);
            setHandedOver(true);
          }}
        />
      )}
      {!ready && !setupState && stateError && <SetupUnavailable message={stateError} onRetry={() => void retry()} retrying={retrying} />}
    </>
  );
}
