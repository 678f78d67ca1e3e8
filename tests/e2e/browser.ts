/** Starts the system chromium for browser tests (never a downloaded build). */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("no chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
}

/** Flags for every chromium the tests and benchmarks start. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // containers often have a tiny /dev/shm; large pages then crash without this
  "--disable-dev-shm-usage",
];

const LAUNCH = { headless: true, args: CHROMIUM_ARGS };

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), ...LAUNCH });
}

/**
 * A browser with a profile on disk, as a user's is. Storage of a fresh
 * context lives in memory instead, where file writes cost several times more.
 */
export function launchWithProfile(
  profileDir: string,
  options: { viewport: { width: number; height: number } },
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { executablePath: findChromium(), ...LAUNCH, ...options });
}
