/** Navigation between screens, the same in both layouts. */
import type { AppContext } from "../main/app_context";
import type { Screen } from "../main/MyInherited";

export const WIDE_LAYOUT_MIN_WIDTH = 600;

export function isWideLayout(): boolean {
  return globalThis.innerWidth >= WIDE_LAYOUT_MIN_WIDTH;
}

/** Replaces the page on display: by `page` itself, or by a new home screen when `page` is undefined. */
export function href(context: AppContext, page: Screen | undefined): void {
  context.shell.showPage(page);
}

/** Replaces the content panel of the wide layout. */
export function hrefContent(context: AppContext, content: Screen): void {
  context.inherited.setContent(content);
}

export interface ScreenPair {
  Page: Screen;
  Content: Screen;
}

/**
 * Goes to a screen: page and content are set together so that either layout
 * can show it; the wide layout swaps the content panel, the narrow one shows
 * a new home screen, or the page itself when `direct` is set.
 */
export function goTo(context: AppContext, screen: ScreenPair, options: { direct?: boolean } = {}): void {
  context.inherited.page = screen.Page;
  context.inherited.content = screen.Content;
  if (isWideLayout()) hrefContent(context, screen.Content);
  else href(context, options.direct ? screen.Page : undefined);
}

/** The file browser's reload callback. */
export function fileSuccess(context: AppContext): () => void {
  return () => context.inherited.fileSuccess();
}
