import { useCallback, useEffect, useRef } from 'react';

/**
 * The component's lifetime as an abort signal: work takes `lifetime()` when it starts and drops
 * what it gets once the signal is aborted (the component is gone). One controller a mount; before
 * the first mount the signal given is already aborted. Effects declared after this hook already
 * see the signal of their mount.
 */
export function useLifetime(): () => AbortSignal {
  const controller = useRef<AbortController | null>(null);
  useEffect(() => {
    const mount = new AbortController();
    controller.current = mount;
    return () => mount.abort();
  }, []);
  return useCallback(() => controller.current?.signal ?? AbortSignal.abort(), []);
}
