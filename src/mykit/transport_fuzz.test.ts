/**
 * Generated and mutated answer bodies pushed through the transport and the
 * decoder: the transport must never throw, and an answer that reports an
 * error must never come back looking like a success.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import { GlobalImpl } from "../platform_impl/mobile_global";
import { MemoryPreferences } from "../platform_impl/preferences";
import { BuildPost } from "./build_post";
import { Directory } from "./records";
import { ClentPostWithContext, type RequestContext } from "./transport";

/**
 * Well-formed starting points for the mutations: successes, reported errors and a bare token
 * answer. The last one pairs `error_count` 0 with an error, which `reportsError` counts as
 * reporting one.
 */
const templates = [
  '{"header":{"token_id":"t","answer_count":1},"answer":{"code":0,"data":{"resources":[{"resource_type":1,"directory":{"name":"a","path":""}},{"resource_type":0,"file":{"name":"b","path":""}}]}}}',
  '{"header":{"token_id":"t","error_count":1},"error":{"code":4,"message":"log in"}}',
  '{"header":{"token_id":"t","error_count":1},"error":{"code":3,"message":"wrong"}}',
  '{"header":{"token_id":"fresh"}}',
  '{"header":{"answer_count":1},"answer":{"data":{"is_logged_in":true}}}',
  '{"header":{"answer_count":1},"answer":{"data":{"file":{"split_task_id":"id","split_count":3}}}}',
  '{"header":{"answer_count":1},"answer":{"data":{"file":{"encode_type":"base64","b64data":"data:x;base64,QUJD","split_index":0}}}}',
  '{"header":{"error_count":0},"error":{"code":43}}',
];

/**
 * Values likely to be of the wrong kind where they land, plus awkward numbers: "1.0" and "1e3" are
 * not integral literals, and 9007199254740993 is 2^53 + 1, which a double cannot hold.
 */
const jsonScalar = fc.oneof(
  fc.constantFrom("null", "true", "false", "0", "-1", "1.0", "1e3", "9007199254740993", '""', '"x"', "[]", "{}"),
  fc.integer().map(String),
  fc.string({ maxLength: 6 }).map((s) => JSON.stringify(s)),
);

/** Text-level mutations: replace a value, cut the text, change one character, insert junk, nest deeply. */
const mutated = fc.oneof(
  fc.tuple(fc.constantFrom(...templates), fc.nat(), jsonScalar).map(([t, at, value]) => {
    // Finds the scalar values that follow a colon; objects and arrays are passed over, though
    // scalars inside them are found.
    const values = [...t.matchAll(/:(\d+|"[^"]*"|true|false|null)/g)];
    const m = values[at % values.length];
    if (m === undefined) return t;
    // `m.index` is the colon, so one more character is kept. With
    // `{"header":{"token_id":"fresh"}}` and the value `null`, the result is
    // `{"header":{"token_id":null}}`.
    return `${t.slice(0, m.index + 1)}${value}${t.slice(m.index + m[0].length)}`;
  }),
  fc.tuple(fc.constantFrom(...templates), fc.nat()).map(([t, cut]) => t.slice(0, cut % (t.length + 1))),
  fc
    .tuple(fc.constantFrom(...templates), fc.nat(), fc.string({ maxLength: 3 }))
    .map(([t, at, s]) => t.slice(0, at % t.length) + s + t.slice((at % t.length) + 1)),
  fc
    .tuple(fc.constantFrom(...templates), fc.nat(100))
    .map(([t, depth]) => t.replace('"header":', `"x":${"[".repeat(depth)}${"]".repeat(depth)},"header":`)),
  fc.constantFrom("", "null", "[]", "<html></html>", "{", '{"header":null}', "\u0000"),
);

/** True when the body, read by the plain JSON rules, reports an error in its header. */
function reportsError(body: string): boolean {
  try {
    // Uses the native parser so that the verdict does not depend on the decoder under test.
    const value = JSON.parse(body) as { header?: { error_count?: unknown } };
    // The loose comparison counts a present value such as 0, false or "x" as a report, but not
    // null or a missing key.
    return typeof value?.header === "object" && value.header !== null && value.header.error_count != null;
  } catch {
    return false;
  }
}

it("survives 100,000 generated and mutated answers", async () => {
  const store = new GlobalImpl({ preferences: async () => new MemoryPreferences(), localeName: () => "en_US" });
  store.host = "http://fuzz.test/";
  // Read by `fakeFetch` at call time; one variable is enough because the property runs its cases
  // one after another.
  let body = "";
  const fakeFetch: typeof fetch = async () =>
    new Response(body, { status: 200, headers: { "Content-Type": "application/json; charset=utf-8" } });
  const context: RequestContext = {
    store: {
      get host() {
        return store.host;
      },
      get token() {
        return store.token;
      },
      // Renewal does nothing here, so a resend after code 39 meets the same body again.
      connect: async () => {},
    },
    texts: () => ({ unableToAccessServer: "U", connectionTimedOut: "T", internalUnknownError: "I" }),
    showMySnackBar: () => {},
    log: () => {},
  };
  let cases = 0;
  let crashes = 0;
  let wronglySuccess = 0;
  await fc.assert(
    fc.asyncProperty(mutated, async (text) => {
      body = text;
      cases++;
      try {
        const answer = await ClentPostWithContext(context, BuildPost.getResources("t", new Directory({ path: "" })), {
          fetch: fakeFetch,
        });
        // Getting undefined, or an answer that still carries `error_count`, is fine. The count
        // rises only when the body reports an error and the returned answer has lost that sign.
        if (answer && reportsError(text) && answer.header?.error_count === undefined) wronglySuccess++;
      } catch {
        // Counted instead of rethrown, so one crash does not stop the run and the totals cover all
        // cases.
        crashes++;
      }
    }),
    { seed: 20261219, numRuns: 100_000 },
  );
  // Printed before the check below, so the totals are visible even when it fails.
  console.log(`transport fuzz: ${cases} cases, ${crashes} crashes, ${wronglySuccess} answers wrongly taken as success`);
  expect([cases >= 100_000, crashes, wronglySuccess]).toEqual([true, 0, 0]);
}, 120_000);
