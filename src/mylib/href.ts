/** Navigation between screens, the same in both layouts. */
import type { AppContext, ScreenPair } from "../main/app_context";
import type { Screen } from "../main/MyInherited";

export const WIDE_LAYOUT_MIN_WIDTH = 600;

export function isWideLayout(): boolean {
  return globalThis.innerWidth >= WIDE_LAYOUT_MIN_WIDTH;
}

/** Replaces the page on display: by `page` itself, or by a new home screen when `page` is undefined. */
export function href(context: AppContext, page: Screen | undefined): void {
  context.shell.showPage(page);
}

/** Replaces the content panel of the wide frame; only while one is mounted. */
export function hrefContent(context: AppContext, content: Screen): void {
  const { setContent } = context.inherited;
  if (!setContent) throw new Error("no wide frame is mounted to take the content panel");
  setContent(content);
}

/**
 * Goes to a screen: page and content are set together so that either layout
 * can show it; the wide frame swaps its content panel, the narrow layout shows
 * a new home screen, or the page itself when `direct` is set.
 *
 * A wide window can be showing a page without the wide frame (a page placed
 * directly, then the window was widened): a new home screen then lays the
 * screen out for the width. A direct step keeps its meaning there: that home
 * screen does not run the start-up routine again.
 */
export function goTo(context: AppContext, screen: ScreenPair, options: { direct?: boolean } = {}): void {
  context.inherited.page = screen.Page;
  context.inherited.content = screen.Content;
  const wide = isWideLayout();
  if (wide && context.inherited.setContent) hrefContent(context, screen.Content);
  else if (wide) context.shell.showPage(undefined, { startup: !options.direct });
  else href(context, options.direct ? screen.Page : undefined);
}

/** The file browser's reload callback. */
export function fileSuccess(context: AppContext): () => void {
  return () => context.inherited.fileSuccess();
}
