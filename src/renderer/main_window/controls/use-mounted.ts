// Whether the component is still on the page: late answers check it before they set state.
import { useEffect, useRef, type RefObject } from 'react';

/** A ref that reads true from the first render until the component unmounts (and again if it remounts). */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
