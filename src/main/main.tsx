/** Start-up: read the preferences into the store, then start the interface. */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Global } from "../Global";
import { MyApp } from "./MyApp";

async function main(): Promise<void> {
  await Global().init();
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main().catch((err: unknown) => {
  console.error("Veldrin could not start:", err);
  document.body.textContent = "Veldrin could not start. Reload the page to try again.";
});
