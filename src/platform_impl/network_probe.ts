/**
 * Ping and port check. A native build can plug in ICMP and TCP here; a web
 * page can send neither, so the web implementations answer from HTTP: any
 * HTTP answer from the address (even an error status or an opaque no-cors
 * answer) counts as a reply, a network failure or the time limit as lost.
 */
import { withTimeLimit } from "../mykit/time_limit";

export type PingEvent =
  | { kind: "reply"; seq: number; ms: number }
  | { kind: "lost"; seq: number }
  | { kind: "error"; message: string }
  | { kind: "summary"; transmitted: number; received: number };

export interface PingOptions {
  count: number;
  intervalMs: number;
  timeoutMs: number;
  ttl: number;
}

export interface PingUtility {
  /** Starts pinging; every event, the closing summary last, goes to `onEvent`. */
  ping(target: URL, options: PingOptions, onEvent: (event: PingEvent) => void): void;
}

export interface PortScanOptions {
  connectTimeoutMs: number;
  concurrency: number;
}

export interface PortScanner {
  /** The ports of `ports` that accept a connection, in the order given. */
  scan(target: URL, ports: number[], options: PortScanOptions): Promise<number[]>;
}

async function answers(url: URL, limitMs: number): Promise<boolean> {
  try {
    await withTimeLimit(limitMs, (signal) =>
      fetch(url, { mode: "no-cors", cache: "no-store", signal, credentials: "omit" }),
    );
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const webPing: PingUtility = {
  ping(target, options, onEvent) {
    void (async () => {
      let received = 0;
      for (let seq = 1; seq <= options.count; seq++) {
        const start = performance.now();
        if (await answers(new URL("/", target), options.timeoutMs)) {
          received++;
          onEvent({ kind: "reply", seq, ms: performance.now() - start });
        } else onEvent({ kind: "lost", seq });
        if (seq < options.count) await sleep(options.intervalMs);
      }
      onEvent({ kind: "summary", transmitted: options.count, received });
    })();
  },
};

export const webPortScanner: PortScanner = {
  async scan(target, ports, options) {
    const open: number[] = [];
    for (const port of ports) {
      const url = new URL("/", target);
      url.port = String(port);
      if (await answers(url, options.connectTimeoutMs)) open.push(port);
    }
    return open;
  },
};

/** True when this page cannot reach `target` because it is served over https and the target is http. */
export function blockedAsMixedContent(target: URL, pageProtocol = globalThis.location?.protocol): boolean {
  return pageProtocol === "https:" && target.protocol === "http:";
}
