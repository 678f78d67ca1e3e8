/**
 * The round-robin proxy in a process of its own, as a load balancer would be: in the bench's
 * process it would share one CPU with the 50 clients, and the clients' work would hide the
 * instances' behind it.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startRoundRobinProxy } from "../server/round_robin_proxy";
import { defined } from "../src/mykit/defined";
import { cpuSecondsOf } from "./server_process";

export interface ProxyProcess {
  url: string;
  cpuSeconds(): Promise<number>;
  /** Stops the proxy; gives how many requests each instance was handed. */
  stop(): Promise<number[]>;
}

export async function startProxyProcess(upstreams: string[]): Promise<ProxyProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), ...upstreams], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: defined(child.stdout, "the proxy's output") })[Symbol.asyncIterator]();
  const next = async (prefix: string) => {
    const { value, done } = await lines.next();
    if (done || !String(value).startsWith(prefix)) throw new Error(`the proxy said "${value ?? ""}", not ${prefix}`);
    return String(value).slice(prefix.length);
  };
  const url = await next("proxy ");
  const pid = defined(child.pid, "the proxy's process id");
  return {
    url,
    cpuSeconds: () => cpuSecondsOf(pid),
    async stop() {
      const exited = once(child, "exit");
      child.kill("SIGTERM");
      const handed = JSON.parse(await next("handed ")) as number[];
      await exited;
      return handed;
    },
  };
}

// run as a script: the proxy in front of the instances named on the command line
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const proxy = await startRoundRobinProxy(process.argv.slice(2));
  console.log(`proxy ${proxy.url}`);
  process.once("SIGTERM", () => {
    console.log(`handed ${JSON.stringify(proxy.handed)}`);
    void proxy.close().then(() => process.exit(0));
  });
}
