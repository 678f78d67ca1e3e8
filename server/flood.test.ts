/** Floods from one loopback address, bounded in count and time; another address is served throughout. */
import net from "node:net";
import { afterEach, expect, it } from "vitest";
import { BuildPost } from "../src/mykit/build_post";
import { Directory, User } from "../src/mykit/records";
import { call, callFrom, startTestServer, type TestServer, tokenOf } from "./test_harness";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Signs in from `address` and lists the root folder: the answer another client gets. */
async function listFrom(url: string, address: string) {
  const token = tokenOf(await callFrom(url, address, BuildPost.getToken("")));
  const login = await callFrom(
    url,
    address,
    BuildPost.login(token, new User({ name: "demo", password: "veldrin-demo" })),
  );
  expect(login.header?.error_count).toBeUndefined();
  return callFrom(url, address, BuildPost.getResources(token, new Directory({ path: "" })));
}

it("closes slow connections past the header time and past the per-address cap, serving others meanwhile", {
  timeout: 30_000,
}, async () => {
  server = await startTestServer({ headersTimeoutSeconds: 2, connectionsPerAddress: 50 });
  const { port } = new URL(server.url);
  const sockets: net.Socket[] = [];
  const closed: Array<Promise<string>> = [];
  // 300 connections that send a request line, then one header byte a second
  for (let i = 0; i < 300; i++) {
    const socket = net.connect({ host: "127.0.0.1", port: Number(port) });
    socket.on("error", () => {});
    socket.write("POST /api/ HTTP/1.1\r\nHost: x\r\n");
    const drip = setInterval(() => socket.writable && socket.write("X"), 1000);
    let heard = "";
    socket.on("data", (chunk: Buffer) => {
      heard += chunk.toString("latin1");
    });
    closed.push(
      new Promise((resolve) =>
        socket.once("close", () => {
          clearInterval(drip);
          resolve(heard.split("\r\n", 1)[0] ?? "");
        }),
      ),
    );
    sockets.push(socket);
  }
  try {
    const listing = await listFrom(server.url, "127.0.0.2");
    expect(listing.header?.error_count).toBeUndefined();
    expect(listing.answer?.data?.resources).toBeDefined();
    // every slow connection is ended by the server: those past the cap at once, without a word,
    // those within it when their headers are late, with a 408 answer
    const heard = await Promise.all(closed);
    expect(heard.filter((line) => line === "").length).toBe(250);
    expect(heard.filter((line) => line === "HTTP/1.1 408 Request Timeout").length).toBe(50);
  } finally {
    for (const socket of sockets) socket.destroy();
  }
});

it("answers another address's listing while a burst of logins runs", { timeout: 60_000 }, async () => {
  server = await startTestServer({ loginAttempts: 1000 });
  const url = server.url;
  const token = tokenOf(await call(url, BuildPost.getToken("")));
  const burst = Promise.all(
    Array.from({ length: 100 }, (_, i) =>
      call(url, BuildPost.login(token, new User({ name: "demo", password: `guess-${i}` }))),
    ),
  );
  const listing = await listFrom(url, "127.0.0.2");
  expect(listing.header?.error_count).toBeUndefined();
  const answers = await burst;
  // each guess got an answer: checked and refused, or turned away while others were checked
  for (const answer of answers) {
    expect(answer.error?.message).toMatch(
      /^(wrong user name or password|the server is busy checking other logins; try again in a few seconds)$/,
    );
  }
});
