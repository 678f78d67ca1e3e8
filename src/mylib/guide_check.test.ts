/*
 * Runs nextStep against fake probes and checks the form state and the problems it leaves behind.
 * The run helper merges each partial update into one state, so the assertions see final values,
 * not the steps between. The tables cover ping and port outcomes, the port taken from the address,
 * and addresses that end the check before any ping.
 */
import { describe, expect, it } from "vitest";
import type { PingUtility, PortScanner } from "../platform_impl/network_probe";
import { type GuideProblem, type GuideState, initialGuideState, nextStep } from "./guide_check";

/**
 * Replies come first, then losses, then the summary, all before ping returns. A count of 3 gives
 * four events, so nextStep's wait for more than two ends without a poll.
 */
const pingAnswering = (received: number): PingUtility => ({
  ping(_url, options, onEvent) {
    for (let seq = 1; seq <= options.count; seq++)
      onEvent(seq <= received ? { kind: "reply", seq, ms: 1 } : { kind: "lost", seq });
    onEvent({ kind: "summary", transmitted: options.count, received });
  },
});
const scanner = (result: "open" | "closed" | "hang" | "fail", seen: number[] = []): PortScanner => ({
  scan: (_url, ports) => {
    seen.push(...ports);
    // A promise that never settles leaves the race to the 50 ms scanLimitMs timer set in run.
    if (result === "hang") return new Promise(() => {});
    if (result === "fail") return Promise.reject(new Error("boom"));
    return Promise.resolve(result === "open" ? ports : []);
  },
});

async function run(address: string, ping: PingUtility, scan: PortScanner) {
  let state: GuideState = { ...initialGuideState };
  const problems: GuideProblem[] = [];
  await nextStep(
    address,
    { ping, scanner: scan, pollMs: 1, scanLimitMs: 50 },
    (c) => (state = { ...state, ...c }),
    (p) => problems.push(p),
  );
  return { state, problems };
}

describe("the guide's network check", () => {
  it.each([
    [
      "every ping answered, port open",
      3,
      "open",
      { hostOutcome: 0, hostOk: true, portPhase: 2, portOutcome: 0, saveEnabled: true, portOk: true },
      [],
    ],
    [
      "some pings answered, port open",
      2,
      "open",
      { hostOutcome: 1, hostOk: false, portOutcome: 0, saveEnabled: true },
      [],
    ],
    ["no ping answered", 0, "open", { hostPhase: 2, hostOutcome: 2, portPhase: 0, saveEnabled: false }, []],
    ["port closed", 3, "closed", { portPhase: 2, portOutcome: 2, saveEnabled: false }, []],
    ["scan too slow", 3, "hang", { portPhase: 2, portOutcome: 2 }, ["scanPortTimeout"]],
    ["scanner failure", 3, "fail", { portPhase: 2, portOutcome: 2 }, ["internalUnknownError"]],
  ] as const)("%s", async (_what, received, port, expected, problems) => {
    const result = await run("http://127.0.0.1:9098", pingAnswering(received), scanner(port));
    // Only the listed fields are compared. With no ping answered, portPhase stays 0 because
    // nextStep returns before scanning, even though the fake port is open.
    expect(result.state).toMatchObject(expected);
    expect(result.problems).toEqual(problems);
  });

  // Without a port in the address the scheme decides: 80 for http, 443 for https.
  it.each([
    ["http://example.org", 80],
    ["https://example.org/", 443],
    ["http://example.org:9098/", 9098],
  ])("checks %s on port %i", async (address, port) => {
    const seen: number[] = [];
    await run(address, pingAnswering(3), scanner("open", seen));
    expect(seen).toEqual([port]);
  });

  it.each([
    ["", "hostEmpty"],
    ["192.168.1.10:9098", "urlFormatError"],
    ["not a url", "urlFormatError"],
  ])("stops on %j with %s and leaves the host bar still", async (address, problem) => {
    const result = await run(address, pingAnswering(3), scanner("open"));
    expect(result.problems).toEqual([problem]);
    // nextStep sets hostPhase to 1 before it looks at the address, so 0 here means it was reset.
    expect(result.state.hostPhase).toBe(0);
  });
});
