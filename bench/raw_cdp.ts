/**
 * Chromium driven over a bare DevTools pipe that enables only the domains it
 * uses (Page, Runtime, Browser), never Network. Playwright enables the Network
 * domain in every page and worker, and chromium then copies each request body
 * into the DevTools stream: CPU a user's browser, with no DevTools attached,
 * never spends. CPU measured here is the browser's own.
 */
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_ARGS, findChromium } from "../tests/e2e/browser";

type Params = Record<string, unknown>;
interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

/** One DevTools connection: commands with their answers, and events by name. */
export class RawCdp {
  private seq = 0;
  private readonly waiting = new Map<number, { resolve(r: Params): void; reject(e: Error): void }>();
  private readonly listeners = new Set<(m: Message) => void>();
  private pending = "";

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => {
      // messages end with a NUL byte
      const parts = (this.pending + chunk).split("\0");
      this.pending = parts.pop() ?? "";
      for (const part of parts) this.receive(JSON.parse(part) as Message);
    });
  }

  private receive(message: Message): void {
    const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
    if (waiter && message.id !== undefined) {
      this.waiting.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result ?? {});
      return;
    }
    for (const listener of this.listeners) listener(message);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Calls `listener` with the params of every `method` event until the returned function is called. */
  on(method: string, listener: (params: Params, sessionId?: string) => void): () => void {
    const each = (m: Message) => void (m.method === method && listener(m.params ?? {}, m.sessionId));
    this.listeners.add(each);
    return () => this.listeners.delete(each);
  }

  /** The params of the next `method` event that `accept` takes. */
  next(method: string, accept: (params: Params) => boolean = () => true): Promise<Params> {
    return new Promise((resolve) => {
      const stop = this.on(method, (params) => {
        if (!accept(params)) return;
        stop();
        resolve(params);
      });
    });
  }
}

/** A page of a bare chromium: evaluates code in it as Playwright's `page.evaluate` does. */
export class RawPage {
  constructor(
    readonly cdp: RawCdp,
    readonly sessionId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Params> {
    return this.cdp.send(method, params, this.sessionId);
  }

  /** Runs `fn(arg)` in the page (as a user's gesture, so that it may open pickers) and resolves with its value. */
  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const answer = (await this.send("Runtime.evaluate", {
      expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    })) as { result: { value: R }; exceptionDetails?: { exception?: { description?: string }; text: string } };
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }
}

export interface RawBrowser {
  cdp: RawCdp;
  page: RawPage;
  close(): Promise<void>;
}

/** Chromium with its profile in `profileDir`, headless, with one blank page attached. */
export async function launchRaw(profileDir: string): Promise<RawBrowser> {
  const child: ChildProcess = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      "--headless",
      "--no-sandbox",
      "--remote-debugging-pipe",
      `--user-data-dir=${profileDir}`,
      "about:blank",
    ],
    // the pipe: chromium reads commands on fd 3 and writes answers on fd 4
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const cdp = new RawCdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const { targetInfos } = (await cdp.send("Target.getTargets")) as {
    targetInfos: Array<{ targetId: string; type: string }>;
  };
  const target = targetInfos.find((t) => t.type === "page");
  const targetId =
    target?.targetId ?? ((await cdp.send("Target.createTarget", { url: "about:blank" })).targetId as string);
  const { sessionId } = (await cdp.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
  const page = new RawPage(cdp, sessionId);
  await page.send("Page.enable");
  return {
    cdp,
    page,
    async close() {
      const exited = new Promise((r) => child.once("exit", r));
      await cdp.send("Browser.close").catch(() => child.kill());
      await exited;
    },
  };
}
