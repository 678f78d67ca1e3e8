/*
 * Draws a body that throws inside both frames, the page and the content panel, and checks that the
 * error boundary shows its message in the chosen language, logs the fault under the screen's name,
 * and draws the body again on request.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { debugLog } from "../platform_impl/debug_log";
import { contentOf, pageOf } from "./frames";
import { renderBody } from "./render_for_test";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Fails to draw until `mended` is set. */
let mended = false;
function BrokenBody() {
  if (!mended) throw new Error("rows went missing");
  return <p>the body again</p>;
}
const NoBar = () => null;

describe("a screen body that fails to draw", () => {
  it.each([
    ["page", "en", pageOf, "Something went wrong on this screen.", "Try again"],
    ["content panel", "zh", contentOf, "此页面出了问题。", "重试"],
  ] as const)("in a %s (%s) logs the fault and offers a way back", (_what, language, frame, message, tryAgain) => {
    vi.spyOn(console, "error").mockImplementation(() => {}); // React reports the caught fault too
    const log = vi.spyOn(debugLog, "log");
    // The flag outlives a case: the first one leaves it true, and the second body would then draw
    // without failing.
    mended = false;
    renderBody(frame(NoBar, BrokenBody, "BrokenScreen"), language);
    expect(screen.getByRole("alert").textContent).toContain(message);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("BrokenScreen failed to draw: rows went missing"));

    // Set before the click, which renders the body again; otherwise it would throw once more and
    // the alert would stay.
    mended = true;
    fireEvent.click(screen.getByRole("button", { name: tryAgain }));
    expect(screen.getByText("the body again")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
