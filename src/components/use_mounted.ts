import { type RefObject, useEffect, useRef } from 'react';

/** True while the component is on screen, so a late answer never sets the state of a page that has gone. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
