/** Start-up: read the preferences into the store, then start the interface. */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Global } from "../Global";
import { preloadFirstBody, preloadOtherBodies } from "./lazy_bodies";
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
  whenIdle(() => {
    // the font's face rules lay the page out again: wait until the first screen stands
    void import("./fonts");
    preloadOtherBodies();
  });
}

function whenIdle(work: () => void): void {
  if ("requestIdleCallback" in window) requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 500);
}

main().catch((err: unknown) => {
  console.error("Veldrin could not start:", err);
  document.body.textContent = "Veldrin could not start. Reload the page to try again.";
});
