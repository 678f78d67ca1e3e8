/*
 * Checks the limits on logins and new sessions from two sides: over requests to a running server,
 * once per set-up, and directly on WindowCounter and Gate. The request tests start their servers
 * through one helper that records them in a shared list, which is emptied and closed after each
 * test. The counter runs on a clock the test sets and is compared with a simple model, and the
 * gate runs tasks the test releases by hand, so neither waits for real time to pass.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { BuildPost } from "../src/mykit/build_post";
import { defined } from "../src/mykit/defined";
import { type PostRoot, User } from "../src/mykit/records";
import { BusyError, Gate, WindowCounter } from "./login_limiter";
import { call, callFrom, type TestServer, tokenOf } from "./test_harness";
import { forEachSetUp } from "./test_setups";

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the servers over, so no later test closes the
  // same server again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
const newToken = async (url: string) => tokenOf(await call(url, BuildPost.getToken("")));
const login = (token: string, password: string) => BuildPost.login(token, new User({ name: "demo", password }));
const message = (answer: PostRoot) => answer.error?.message;

forEachSetUp((setUp) => {
  const start = async (overrides: Parameters<typeof setUp.start>[0]) => {
    const server = await setUp.start(overrides);
    servers.push(server);
    return server;
  };

  describe("login limit", () => {
    it("accepts none of 300 guesses sent at once, the right one last, and checks no more than the limit", async () => {
      const server = await start({ loginAttempts: 3 });
      const token = await newToken(server.url);
      const guesses = Array.from({ length: 300 }, (_, i) => (i === 299 ? "veldrin-demo" : `guess-${i}`));
      const answers = await Promise.all(guesses.map((password) => call(server.url, login(token, password))));
      expect(answers[299]?.header?.error_count).toBe(1);
      const checked = answers.filter((a) => message(a) === "wrong user name or password");
      expect(checked.length).toBeLessThanOrEqual(3);
      for (const answer of answers) {
        // The pattern has no place for a "server is busy" answer: one address's checks queue
        // without bound at its own gate, so they never fill the shared queue.
        expect(message(answer)).toMatch(
          /^(wrong user name or password|too many failed logins from this address; try again in \d+ s)$/,
        );
      }
      // All 300 guesses carried this one token, so a single accepted guess would show up here as a
      // signed-in session.
      expect((await call(server.url, BuildPost.getIsLoggedIn(token))).answer?.data?.is_logged_in).toBe(false);
    });

    it("lets the real user sign in from another address while one is blocked, and tells the blocked one why", async () => {
      const server = await start({ loginAttempts: 3 });
      const token = await newToken(server.url);
      // Sent one after another, these use up all three attempts, so the right password that
      // follows is refused unchecked.
      for (let i = 0; i < 3; i++) await call(server.url, login(token, "wrong!"));
      expect(message(await call(server.url, login(token, "veldrin-demo")))).toMatch(
        /^too many failed logins from this address; try again in \d+ s$/,
      );
      const elsewhere = tokenOf(await callFrom(server.url, "127.0.0.2", BuildPost.getToken("")));
      const answer = await callFrom(server.url, "127.0.0.2", login(elsewhere, "veldrin-demo"));
      expect(answer.header?.error_count).toBeUndefined();
      expect((await call(server.url, BuildPost.getIsLoggedIn(elsewhere))).answer?.data?.is_logged_in).toBe(true);
    });
  });

  describe("token issuing", () => {
    it("limits new sessions per address, gives live tokens back freely, and serves other addresses", async () => {
      const server = await start({ tokensPerMinute: 5 });
      const tokens = await Promise.all(Array.from({ length: 5 }, () => newToken(server.url)));
      expect(new Set(tokens).size).toBe(5);
      const refused = await call(server.url, BuildPost.getToken(""));
      expect(refused.header?.error_count).toBe(1);
      expect(message(refused)).toMatch(/^too many new sessions from this address; try again in \d+ s$/);
      // The address has used its five new sessions, yet presenting a live token still gives that
      // same token back.
      expect((await call(server.url, BuildPost.getToken(defined(tokens[0], "the first token")))).header?.token_id).toBe(
        tokens[0],
      );
      const elsewhere = await callFrom(server.url, "127.0.0.2", BuildPost.getToken(""));
      expect(elsewhere.header?.error_count).toBeUndefined();
    });
  });
});

describe("WindowCounter", () => {
  it("forgets addresses whose events are all out of the window, also when they never come back", () => {
    let now = 0;
    const counter = new WindowCounter(2, 1000, () => now);
    for (let i = 0; i < 50; i++) counter.take(`10.0.0.${i}`);
    // The loop already counted one event for this address, so the second fits the limit of 2 and
    // the third must wait: ceil((0 + 1000 - 0) / 1000) = 1 second.
    expect(counter.take("10.0.0.1")).toBe(0);
    expect(counter.take("10.0.0.1")).toBe(1);
    now = 1500;
    // The first take set the next sweep for 1000. At 1500 this take sweeps before it counts,
    // dropping all 50 addresses with events at 0, so only the new one is left.
    counter.take("192.168.1.1");
    expect(counter.size).toBe(1);
  });

  it("counts and refuses as a plain list of each address's recent events does, in any order of use", () => {
    // Three addresses make the steps collide often, and the delays can land exactly on the
    // window's edge: four steps of 250 make 1000.
    const step = fc.oneof(
      fc.record({
        op: fc.constant("take" as const),
        address: fc.integer({ min: 0, max: 2 }),
        later: fc.constantFrom(0, 50, 125, 250),
      }),
      fc.record({ op: fc.constantFrom("undo" as const, "clear" as const), address: fc.integer({ min: 0, max: 2 }) }),
    );
    fc.assert(
      fc.property(fc.array(step, { minLength: 100, maxLength: 300 }), (steps) => {
        let now = 0;
        const counter = new WindowCounter(4, 1000, () => now);
        const model = new Map<number, number[]>();
        for (const s of steps) {
          const own = model.get(s.address) ?? [];
          if (s.op === "take") {
            now += s.later;
            // The strict comparison matches the counter's edge: an event at 0 still counts at 999
            // and is gone at 1000.
            const recent = own.filter((t) => t > now - 1000);
            const wait =
              recent.length >= 4
                ? Math.max(1, Math.ceil((defined(recent[0], "the oldest event") + 1000 - now) / 1000))
                : 0;
            if (wait === 0) recent.push(now);
            model.set(s.address, recent);
            expect(counter.take(`10.0.0.${s.address}`)).toBe(wait);
          } else if (s.op === "undo") {
            counter.undo(`10.0.0.${s.address}`);
            // This pops the array held in the model. If its newest event has already left the
            // window, so have the older ones, and losing it changes no later count.
            own.pop();
          } else {
            counter.clear(`10.0.0.${s.address}`);
            model.delete(s.address);
          }
        }
      }),
    );
  });
});

describe("Gate", () => {
  it("runs at most its share at once and refuses more waiting than it allows", async () => {
    const gate = new Gate(2, 1);
    const releases: Array<() => void> = [];
    let running = 0;
    let most = 0;
    const task = () =>
      gate.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
      });
    // Each run goes as far as its first await before returning, so two tasks hold the places and
    // the third is queued by the time a fourth asks.
    const all = Promise.all([task(), task(), task()]);
    await expect(task()).rejects.toBeInstanceOf(BusyError);
    // let the tasks go one by one as they start; the third starts only when one of the first two ends
    for (let done = 0; done < 3; ) {
      const release = releases.shift();
      if (release) {
        release();
        // Only a real release counts. Otherwise the loop yields a turn, so that the task handed
        // the freed place can start and add its own release.
        done++;
      } else await new Promise((r) => setImmediate(r));
    }
    await all;
    // An exact 2 shows both that the cap held and that two tasks really did run side by side.
    expect(most).toBe(2);
  });
});
