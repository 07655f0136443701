// The page's root: which screen is shown and whether Setup is done. Ready turns true once
// and stays true for the life of the page.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SetupState } from '../../../bridge/types.js';
import { bridge, failureText } from '../bridge.js';
import { AppFrame } from './AppFrame.js';
import type { ScreenId } from './NavRail.js';
import { SetupDialog, SetupUnavailable } from './SetupDialog.js';
import { SCREENS, StudioScreen } from './screens.js';
import { refuseStrayFileDrops } from './stray-drops.js';

export function App() {
  const [version, setVersion] = useState('');
  const [active, setActive] = useState<ScreenId>('studio');
  const [setupState, setSetupState] = useState<SetupState | null>(null);
  const [ready, setReady] = useState(false);
  const [stateError, setStateError] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  const mounted = useRef(true);

  useEffect(() => refuseStrayFileDrops(window), []);

  const readSetupState = useCallback(async () => {
    try {
      const state = await bridge().setup.getState();
      if (!mounted.current) return;
      setStateError(null);
      setSetupState(state);
      if (state.ready) setReady(true);
    } catch (e) {
      if (mounted.current) setStateError(failureText(e));
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    bridge()
      .getVersion()
      .then(
        (v) => {
          if (mounted.current) setVersion(v);
        },
        () => {},
      );
    void readSetupState();
    return () => {
      mounted.current = false;
    };
  }, [readSetupState]);

  const retry = async () => {
    setRetrying(true);
    await readSetupState();
    if (mounted.current) setRetrying(false);
  };

  const Screen = active === 'studio' ? null : SCREENS[active];

  return (
    <>
      <AppFrame version={version} active={active} onNavigate={setActive} inert={!ready}>
        <StudioScreen active={active === 'studio'} />
        {Screen && <Screen key={active} />}
      </AppFrame>
      {!ready && setupState && <SetupDialog initial={setupState} onReady={() => setReady(true)} />}
      {!ready && !setupState && stateError && (
        <SetupUnavailable message={stateError} onRetry={() => void retry()} retrying={retrying} />
      )}
    </>
  );
}
