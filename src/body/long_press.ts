/** A press held LONG_PRESS_MS: the row's control menu. The timer never outlives the row. */
import { useEffect, useRef } from "react";

export const LONG_PRESS_MS = 500;

export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** Whether the latest press was a long one, so that its click does not also open the row. */
  const long = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    long,
    start() {
      long.current = false;
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        long.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    stop() {
      clearTimeout(timer.current);
    },
  };
}
