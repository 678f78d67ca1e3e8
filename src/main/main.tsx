/** Start-up: read the preferences into the store, then start the interface. */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Global } from "../Global";
import { preloadFirstBody } from "./lazy_bodies";
import { MyApp } from "./MyApp";

async function main(): Promise<void> {
  await Global().init();
  preloadFirstBody(Global().impl);
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  loadFontWhenIdle();
}

/**
 * The font's face rules are a stylesheet of their own: applying them lays the page out again,
 * which must wait until the first screen stands rather than hold it up.
 */
function loadFontWhenIdle(): void {
  const load = () => void import("./fonts");
  if ("requestIdleCallback" in window) requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 500);
}

main().catch((err: unknown) => {
  console.error("Veldrin could not start:", err);
  document.body.textContent = "Veldrin could not start. Reload the page to try again.";
});
