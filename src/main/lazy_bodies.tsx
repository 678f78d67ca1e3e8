/**
 * Every body but the login form's is its own chunk, fetched the first time it is shown, so the
 * first screen loads only what it shows.
 */
import { type ComponentType, lazy } from "react";

/** A body loaded on demand; `preload` starts fetching it before it is shown. */
function lazyBody<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  const Body = lazy(() => load().then((module) => ({ default: pick(module) })));
  // a preload that fails is left to the body's own load, which the screen's error boundary reports
  return Object.assign(Body, { preload: () => void load().catch(() => undefined) });
}

export const FileBody = lazyBody(
  () => import("../body/FileBody"),
  (m) => m.FileBody,
);
export const GuideBody = lazyBody(
  () => import("../body/GuideBody"),
  (m) => m.GuideBody,
);
export const SettingBody = lazyBody(
  () => import("../body/SettingBody"),
  (m) => m.SettingBody,
);
export const SetHostBody = lazyBody(
  () => import("../body/SetHostBody"),
  (m) => m.SetHostBody,
);
export const ChangeLanguageBody = lazyBody(
  () => import("../body/ChangeLanguageBody"),
  (m) => m.ChangeLanguageBody,
);
export const TransfersBody = lazyBody(
  () => import("../body/TransfersBody"),
  (m) => m.TransfersBody,
);
export const RecycleBinBody = lazyBody(
  () => import("../body/RecycleBinBody"),
  (m) => m.RecycleBinBody,
);

// Files is not among them: the start-up or a sign-in fetches it as it shows it. Fetching it at idle
// as well changed which way the start-up's session check and a tap on Files met, and a page placed
// directly then became the wide frame's content (the navigation browser test shows it).
const OTHER_BODIES = [GuideBody, SettingBody, SetHostBody, ChangeLanguageBody, RecycleBinBody];

/**
 * Fetches the other bodies once the first screen stands, so that opening a screen later never
 * waits for the network, and still works when the drive server that serves the app has gone away.
 */
export function preloadOtherBodies(): void {
  for (const body of OTHER_BODIES) body.preload();
}

/** Fetches the body the start will show first beside the start-up, instead of after it. */
export function preloadFirstBody(state: { guided: boolean; isLoggedIn: boolean }): void {
  if (!state.guided) GuideBody.preload();
  else if (state.isLoggedIn) FileBody.preload();
}
