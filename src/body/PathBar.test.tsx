import { render } from "@testing-library/react";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PathBar } from "./PathBar";

// jsdom lays nothing out: the bar is as wide as a long path would make it
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "scrollWidth", { configurable: true, get: () => 900 });
});
afterAll(() => {
  Reflect.deleteProperty(HTMLElement.prototype, "scrollWidth");
});

it("scrolls to the open folder when the path changes, and leaves the user's scroll alone on a redraw", () => {
  const bar = (names: string[]) => <PathBar names={names} rootLabel="Files" label="Path" onGo={() => {}} />;
  const { container, rerender } = render(bar(["docs"]));
  const scroller = container.firstElementChild as HTMLElement;
  expect(scroller.scrollLeft).toBe(900);
  // the user scrolls back to the root; the list redraws with the same path (a new array)
  scroller.scrollLeft = 0;
  rerender(bar(["docs"]));
  expect(scroller.scrollLeft).toBe(0);
  rerender(bar(["docs", "2026"]));
  expect(scroller.scrollLeft).toBe(900);
});
