import { useEffect, useRef, useState } from 'react';

/**
 * Seconds left before a send goes out, or null when no countdown runs. `start` begins at
 * `seconds`; `cancel` stops it and nothing is sent; at 0 `onDone` runs once.
 */
export function useCountdown(seconds: number, onDone: () => void) {
  const [left, setLeft] = useState<number | null>(null);
  const done = useRef(onDone);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  useEffect(() => {
    done.current = onDone;
  });
  const stop = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  useEffect(() => stop, []);

  const start = () => {
    stop();
    let n = seconds;
    setLeft(n);
    timer.current = setInterval(() => {
      n -= 1;
      if (n > 0) return setLeft(n);
      stop();
      setLeft(null);
      done.current();
    }, 1000);
  };
  const cancel = () => {
    stop();
    setLeft(null);
  };
  return { left, start, cancel };
}
