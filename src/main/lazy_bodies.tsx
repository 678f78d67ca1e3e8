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

// Files is not among them: a start that is signed in fetches it beside the start-up
// (preloadFirstBody), and a sign-in as it shows it. Fetched at idle it would only serve a start at
// the login form or the guide, and there it is the largest body by far, whose bytes and evaluation
// would compete with the first screen on a phone. (Once it was left out because fetching it at idle
// seemed to change the outcome of the navigation browser test; with it included that test passes.)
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
