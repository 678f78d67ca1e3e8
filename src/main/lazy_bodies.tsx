/**
 * Every body is its own chunk, fetched the first time it is shown (or before: see the preloads),
 * so the first screen loads only what it shows.
 */
import { type ComponentType, lazy } from "react";
import { whenIdle } from "./first_paint";

type OnDemandBody = ComponentType & { preload(): Promise<void> };

/** Renders the body itself once fetched: a lazy component suspends at its first render even when its module is here. */
function loadedOrLazy(Lazy: ComponentType, source: { loaded?: ComponentType }): ComponentType {
  function Body() {
    const Shown = source.loaded ?? Lazy;
    return <Shown />;
  }
  return Body;
}

/** A body loaded on demand; `preload` fetches it before it is shown, and settles when it is here. */
function lazyBody<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): OnDemandBody {
  const source: { loaded?: ComponentType } = {};
  const fetchBody = () =>
    load().then((module) => {
      source.loaded = pick(module);
      return { default: source.loaded };
    });
  // a preload that fails is left to the body's own load, which the screen's error boundary reports
  const preload = (): Promise<void> =>
    fetchBody().then(
      () => undefined,
      () => undefined,
    );
  return Object.assign(loadedOrLazy(lazy(fetchBody), source), { preload });
}

export const LoginBody = lazyBody(
  () => import("../body/LoginBody"),
  (m) => m.LoginBody,
);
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
const OTHER_BODIES = [LoginBody, GuideBody, SettingBody, SetHostBody, ChangeLanguageBody, RecycleBinBody];

/**
 * Fetches the other bodies once the first screen stands, so that opening a screen later never
 * waits for the network, and still works when the drive server that serves the app has gone away.
 */
export function preloadOtherBodies(): void {
  // each in an idle moment of its own: asked for all at once, their fetching made one long task
  for (const body of OTHER_BODIES) whenIdle(() => void body.preload());
}

/** Fetches the body the start will show first. */
export function preloadFirstBody(state: { guided: boolean; isLoggedIn: boolean }): Promise<void> {
  if (!state.guided) return GuideBody.preload();
  return state.isLoggedIn ? FileBody.preload() : LoginBody.preload();
}
