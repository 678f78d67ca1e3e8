/*
 * Takes one session through a refused login, a token renewal, a sign-in, an upload and a server
 * stop, collecting console lines, request URLs and visible page text on the way. Both passwords
 * and both tokens are then searched for in the joined record. The server is stopped last, because
 * the steps before it need its answers.
 */
import { randomBytes } from "node:crypto";
import { expect, it } from "vitest";
import { stopServer } from "../../server/test_harness";
import { connected, fileHarness, openApp, signIn, WIDE } from "./app";

const h = fileHarness();

it("never puts the password or a token into the debug log, a URL or a message on screen", async () => {
  const { page, context } = await openApp(h, { viewport: WIDE });
  const consoleLines: string[] = [];
  const urls: string[] = [];
  page.on("console", (m) => consoleLines.push(m.text()));
  page.on("request", (r) => urls.push(r.url()));
  const shown: string[] = [];
  const snapshot = async () => shown.push(await page.locator("body").innerText());

  await connected(page);
  const first = await page.evaluate(() => JSON.parse(localStorage.getItem("veldrin.token") ?? '""') as string);
  h.server.ctx.sessions.forget(first); // the login below meets an expired token and renews it
  await signIn(page, "demo", "wrong-password");
  await page.getByRole("dialog", { name: "ERROR" }).waitFor();
  await snapshot();
  await page.getByRole("button", { name: "GOT IT" }).click();
  await signIn(page);
  await page.getByRole("heading", { name: "FILES", exact: true }).waitFor();
  const renewed = await page.evaluate(() => JSON.parse(localStorage.getItem("veldrin.token") ?? '""') as string);
  // If the token had stayed the same, the search at the end would look for one string twice and
  // miss the renewed one.
  expect(renewed).not.toBe(first);

  await page.getByRole("button", { name: "Add" }).click();
  await page.getByRole("menuitem", { name: "Upload file" }).click();
  // Listening starts before the click, because a chooser that opened first would be missed; the
  // promise is awaited only after the click.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("dialog", { name: "Upload File" }).getByRole("button", { name: "Select Files" }).click();
  await (await chooser).setFiles({
    name: "secret-test.bin",
    mimeType: "application/octet-stream",
    buffer: randomBytes(2_000_000),
  });
  await page.getByRole("row", { name: "secret-test.bin", exact: true }).waitFor();
  await snapshot();
  await stopServer(h.server); // and a failure message too: the upload's, once its retries have run out
  // Resends after 1, 2, 4, 8 and 16 s add up to 31 s, so the wait has to be longer than that.
  await page.getByText("Unable to access server.").waitFor({ timeout: 45_000 });
  await snapshot();

  const everything = [...consoleLines, ...urls, ...shown].join("\n");
  expect(consoleLines.some((l) => l.startsWith("[veldrin]"))).toBe(true); // the log was really read
  for (const secret of ["veldrin-demo", "wrong-password", first, renewed]) expect(everything).not.toContain(secret);
  await context.close();
}, 90_000);
