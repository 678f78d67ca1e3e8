/** Two server instances given one PostgreSQL database: each sees the sessions and login limits of the other. */
import { afterEach, expect, it } from "vitest";
import { BuildPost } from "../src/mykit/build_post";
import { User } from "../src/mykit/records";
import { describeScaled } from "./scaled_engines";
import { call, startTestServer, type TestServer } from "./test_harness";
import { testDatabase } from "./test_setups";

/**
 * Servers started by the running test. The splice after each test empties the list as it closes
 * them, so no server is closed twice.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** Two instances on one database, each with a data folder of its own. */
async function twoInstances(overrides: Parameters<typeof startTestServer>[0]): Promise<[TestServer, TestServer]> {
  const database = testDatabase();
  const a = await startTestServer({ ...overrides, database });
  // Pushed before the second start, so that a failure there still leaves this server to be closed.
  servers.push(a);
  const b = await startTestServer({ ...overrides, database });
  servers.push(b);
  return [a, b];
}
const newToken = async (url: string) => (await call(url, BuildPost.getToken(""))).header?.token_id ?? "";
const login = (token: string, password: string) => BuildPost.login(token, new User({ name: "demo", password }));

describeScaled("two instances on one database", () => {
  it("share sessions: a token issued and signed in at one is live and signed in at the other", async () => {
    const [a, b] = await twoInstances({});
    expect(b.createdDemo).toBeUndefined();
    const token = await newToken(a.url);
    // Asking with a live token gives the same token back, so equality shows that the second
    // instance found the session made by the first.
    expect((await call(b.url, BuildPost.getToken(token))).header?.token_id).toBe(token);
    expect((await call(b.url, login(token, "veldrin-demo"))).header?.error_count).toBeUndefined();
    // The login went to one instance and is asked of the other; the logout below is checked the
    // opposite way round.
    expect((await call(a.url, BuildPost.getIsLoggedIn(token))).answer?.data?.is_logged_in).toBe(true);
    await call(a.url, BuildPost.logout(token));
    expect((await call(b.url, BuildPost.getIsLoggedIn(token))).answer?.data?.is_logged_in).toBe(false);
  });

  it("count one login limit and one new-session limit per address over both", async () => {
    const [a, b] = await twoInstances({ loginAttempts: 3, tokensPerMinute: 4 });
    const token = await newToken(a.url);
    await call(a.url, login(token, "wrong-1"));
    await call(b.url, login(token, "wrong-2"));
    await call(a.url, login(token, "wrong-3"));
    // Three failures use up the limit, two at one instance and one at this one, so even the right
    // password is refused. Counting alone, this instance would have seen one failure and let the
    // login through.
    expect((await call(b.url, login(token, "veldrin-demo"))).error?.message).toMatch(
      /^too many failed logins from this address; try again in \d+ s$/,
    );
    await newToken(b.url);
    await newToken(a.url);
    await newToken(b.url);
    // This is the fifth new session against a limit of 4: the first token and the three just above
    // came before it. Neither instance issued more than two of those, so only a common count
    // refuses here.
    expect((await call(a.url, BuildPost.getToken(""))).error?.message).toMatch(
      /^too many new sessions from this address; try again in \d+ s$/,
    );
  });
});
