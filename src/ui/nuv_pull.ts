// Pull-down to refresh on a scrolling list: a drag that starts with the list at its top and
// ends more than 70 px lower asks for a fresh read.

import { useRef } from "react";

const PULL_PX = 70;

/** Pointer handlers to spread on the scrolling element. */
export function useNuvPull(onPull: () => void) {
  const start = useRef<number | null>(null);
  return {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      start.current = e.currentTarget.scrollTop === 0 ? e.clientY : null;
    },
    onPointerUp: (e: React.PointerEvent<HTMLElement>) => {
      if (start.current !== null && e.clientY - start.current > PULL_PX) onPull();
      start.current = null;
    },
  };
}
