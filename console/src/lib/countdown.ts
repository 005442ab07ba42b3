import { useEffect, useRef, useState } from 'react';

/**
 * Seconds left before a send goes out, or null when no countdown runs. `start` begins at
 * `seconds`; `cancel` stops it and nothing is sent; at 0 `onDone` runs once.
 */
export function useCountdown(seconds: number, onDone: () => void) {
  const [left, setLeft] = useState<number | null>(null);
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    if (left === null) return;
    if (left <= 0) {
      setLeft(null);
      done.current();
      return;
    }
    const timer = setTimeout(() => setLeft((n) => (n === null ? null : n - 1)), 1000);
    return () => clearTimeout(timer);
  }, [left]);

  return { left, start: () => setLeft(seconds), cancel: () => setLeft(null) };
}
