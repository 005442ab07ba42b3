import { useCallback, useEffect, useRef } from 'react';

/** True while the component is mounted; checked after every await so late results are dropped. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
