/**
 * Stands in for the styling library's insertion hooks (wired in vite.config.ts): its styled
 * components insert their rules as each one renders, not all together when React commits the
 * screen. A screen rendered as a transition is built in short slices, but its commit was one long
 * task that a slow phone spent mostly parsing those rules. Inserting while rendering is the
 * library's own way where React has no insertion effect; the first screen's rules come out the
 * same and in the same order.
 */
import { useInsertionEffect } from "react";

export function useInsertionEffectAlwaysWithSyncFallback<T>(create: () => T): T {
  return create();
}

// global styles (the baseline) still wait for the commit, as before
export const useInsertionEffectWithLayoutFallback = useInsertionEffect;
