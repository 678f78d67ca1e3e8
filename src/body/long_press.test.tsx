/*
 * Holds a press for the full time, or unmounts the hook just after the press began, with fake
 * timers in place of the real wait, and counts the callback's calls.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, useLongPress } from "./long_press";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it.each([
  ["held opens the menu", false, 1],
  ["cut short by its row unmounting opens nothing", true, 0],
] as const)("a long press %s", (_, unmount, calls) => {
  const onLongPress = vi.fn();
  const hook = renderHook(() => useLongPress(onLongPress));
  hook.result.current.start();
  if (unmount) hook.unmount();
  vi.advanceTimersByTime(LONG_PRESS_MS);
  expect(onLongPress).toHaveBeenCalledTimes(calls);
  // Zero also shows that unmounting cleared the timeout.
  expect(vi.getTimerCount()).toBe(0);
});
