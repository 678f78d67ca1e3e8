/**
 * The guide's network check of a typed address: does the host answer pings,
 * and is the address's port open. Drives the form through `update`.
 */
import { parseHostAddress } from "../mykit/host_url";
import type { PingEvent, PingUtility, PortScanner } from "../platform_impl/network_probe";

export interface GuideState {
  /** 0 = not run, 1 = running, 2 = done */
  hostPhase: 0 | 1 | 2;
  /** 0 = every ping answered, 1 = some answered, 2 = none */
  hostOutcome: 0 | 1 | 2;
  portPhase: 0 | 1 | 2;
  /** 0 = open, 2 = not open or the check failed */
  portOutcome: 0 | 2;
  saveEnabled: boolean;
  hostOk: boolean;
  portOk: boolean;
}

export const initialGuideState: GuideState = {
  hostPhase: 0,
  hostOutcome: 0,
  portPhase: 0,
  portOutcome: 0,
  saveEnabled: false,
  hostOk: false,
  portOk: false,
};

export type GuideProblem = "hostEmpty" | "urlFormatError" | "scanPortTimeout" | "internalUnknownError" | "mixedContent";

export interface GuideProbes {
  ping: PingUtility;
  scanner: PortScanner;
  pollMs?: number;
  scanLimitMs?: number;
  /** True when the page cannot reach this address at all (https page, http server). */
  blocked?: (url: URL) => boolean;
}

const defaultPort = (url: URL) => (url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80);

export async function nextStep(
  address: string,
  probes: GuideProbes,
  update: (changes: Partial<GuideState>) => void,
  report: (problem: GuideProblem) => void,
): Promise<void> {
  const pollMs = probes.pollMs ?? 1000;
  update({ hostPhase: 1, portPhase: 0, saveEnabled: false, hostOk: false, portOk: false });
  if (address === "") {
    report("hostEmpty");
    update({ hostPhase: 0 });
    return;
  }
  const url = parseHostAddress(address);
  if (!url) {
    // a malformed address ends the check, with the bar reset instead of left moving
    report("urlFormatError");
    update({ hostPhase: 0 });
    return;
  }
  if (probes.blocked?.(url)) {
    report("mixedContent");
    update({ hostPhase: 0 });
    return;
  }
  const port = defaultPort(url);

  let events = 0;
  let transmitted = 0;
  let received = 0;
  probes.ping.ping(url, { count: 3, intervalMs: 1000, timeoutMs: 2000, ttl: 255 }, (event: PingEvent) => {
    events++;
    if (event.kind === "summary") {
      transmitted = event.transmitted;
      received = event.received;
    }
  });
  while (events <= 2) await new Promise((r) => setTimeout(r, pollMs));

  if (received === 0) {
    update({ hostPhase: 2, hostOutcome: 2 });
    return;
  }
  if (received < transmitted) update({ hostPhase: 2, hostOutcome: 1 });
  else if (received === transmitted) update({ hostPhase: 2, hostOutcome: 0, hostOk: true });

  update({ portPhase: 1 });
  const limit = probes.scanLimitMs ?? 5000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<"timeout">((r) => {
    timer = setTimeout(() => r("timeout"), limit);
  });
  try {
    const open = await Promise.race([
      probes.scanner.scan(url, [port], { connectTimeoutMs: 1000, concurrency: 1 }),
      timeout,
    ]);
    if (open === "timeout") {
      update({ portPhase: 2, portOutcome: 2 });
      report("scanPortTimeout");
    } else if (open.length > 0 && open[0] === port) {
      update({ portPhase: 2, portOutcome: 0, saveEnabled: true, portOk: true });
    } else {
      update({ portPhase: 2, portOutcome: 2 });
    }
  } catch {
    update({ portPhase: 2, portOutcome: 2 });
    report("internalUnknownError");
  } finally {
    clearTimeout(timer);
  }
}
