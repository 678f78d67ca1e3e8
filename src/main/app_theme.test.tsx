/*
 * Renders two toolkit components under the app's theme and looks up their built-in buttons by
 * accessible name, in each language. The English names are the toolkit's defaults, as the theme
 * adds no texts for "en".
 */
import { Alert, Breadcrumbs, ThemeProvider } from "@mui/material";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeAppTheme } from "./app_theme";

afterEach(cleanup);

describe("makeAppTheme", () => {
  it.each([
    ["en", "Show path", "Close"],
    ["zh", "展开", "关闭"],
  ] as const)("gives the toolkit's own buttons their texts in %s", (language, expand, close) => {
    // Four crumbs exceed `maxItems` of 2, so the path collapses behind its expand button;
    // `onClose` brings up the alert's close button.
    render(
      <ThemeProvider theme={makeAppTheme("light", language)}>
        <Breadcrumbs maxItems={2}>
          {["a", "b", "c", "d"].map((n) => (
            <span key={n}>{n}</span>
          ))}
        </Breadcrumbs>
        <Alert onClose={() => {}}>done</Alert>
      </ThemeProvider>,
    );
    expect(screen.getByRole("button", { name: expand })).toBeTruthy();
    expect(screen.getByRole("button", { name: close })).toBeTruthy();
  });
});
