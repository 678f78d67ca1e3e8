/**
 * A link between the browser and the server, emulated on loopback: a TCP
 * proxy whose two directions each pass bytes through one token bucket shared
 * by every connection (the link's rate), and hold them for a fixed delay (the
 * link's one-way latency). A new connection pays one round trip before its
 * first bytes go, as a TCP handshake does.
 */
import net from "node:net";

export interface LinkProfile {
  mbitPerSecond: number;
  /** One-way delay. */
  delayMs: number;
}

/** Bytes a direction may send at once after being idle. */
const BURST_BYTES = 16 * 1024;
/** Pieces the bytes of a connection are cut into, so that connections take turns. */
const PIECE_BYTES = 16 * 1024;
/** A connection stops reading while its bytes would wait longer than this for the link. */
const MOST_QUEUED_MS = 20;

/** One direction of the link: bytes leave one after another at the link's rate. */
class Direction {
  /** When the link is free again (performance.now() time). */
  private freeAt = 0;
  /** While a recording runs: when each piece was handed over, and its bytes. */
  recorded?: Array<[number, number]>;
  constructor(private readonly profile: () => LinkProfile) {}

  /** When `bytes` handed over now have left: after everything handed over before. */
  depart(bytes: number): number {
    const perMs = (this.profile().mbitPerSecond * 1_000_000) / 8 / 1000;
    const now = performance.now();
    this.recorded?.push([now, bytes]);
    this.freeAt = Math.max(this.freeAt, now - BURST_BYTES / perMs) + bytes / perMs;
    return Math.max(this.freeAt, now);
  }
}

/** Pieces handed to one direction of the link: when, and how many bytes. */
export type LinkRecording = Array<[number, number]>;

/** The bytes of one socket on their way to another: in order, each after its departure and the delay. */
function pipe(from: net.Socket, to: net.Socket, direction: Direction, profile: () => LinkProfile): void {
  const queue: Array<{ at: number; piece?: Buffer }> = [];
  let timer: NodeJS.Timeout | undefined;
  let lastDeparture = 0;
  let waitingForLink = false;
  let waitingForDrain = false;
  const resume = () => {
    if (!waitingForLink && !waitingForDrain) from.resume();
  };
  const deliver = () => {
    timer = undefined;
    const now = performance.now();
    for (let next = queue[0]; next !== undefined && next.at <= now + 0.5; next = queue[0]) {
      queue.shift();
      const { piece } = next;
      if (!piece) {
        to.end();
        return;
      }
      if (!to.write(piece) && !waitingForDrain) {
        waitingForDrain = true;
        from.pause();
        to.once("drain", () => {
          waitingForDrain = false;
          resume();
        });
      }
    }
    const waiting = queue[0];
    if (waiting !== undefined) timer = setTimeout(deliver, waiting.at - now);
  };
  const push = (at: number, piece?: Buffer) => {
    queue.push({ at, piece });
    if (!timer) timer = setTimeout(deliver, Math.max(0, at - performance.now()));
  };
  from.on("data", (chunk: Buffer) => {
    for (let at = 0; at < chunk.length; at += PIECE_BYTES) {
      const piece = chunk.subarray(at, at + PIECE_BYTES);
      lastDeparture = direction.depart(piece.length);
      push(lastDeparture + profile().delayMs, piece);
    }
    const ahead = lastDeparture - performance.now();
    if (ahead > MOST_QUEUED_MS && !waitingForLink) {
      waitingForLink = true;
      from.pause();
      setTimeout(() => {
        waitingForLink = false;
        resume();
      }, ahead - MOST_QUEUED_MS);
    }
  });
  from.on("end", () => push(Math.max(lastDeparture, performance.now()) + profile().delayMs));
}

export interface Link {
  /** The link's address, in place of the server's. */
  url: string;
  /** Changes the link's rate and delay; connections already open follow at once. */
  set(profile: LinkProfile): void;
  /** Records the pieces handed to each direction until the returned stop is called. */
  record(): () => { up: LinkRecording; down: LinkRecording };
  close(): Promise<void>;
}

/** A link to the server at `target` (an http:// address on loopback). */
export async function startLink(target: string, initial: LinkProfile): Promise<Link> {
  let profile = initial;
  const current = () => profile;
  const up = new Direction(current);
  const down = new Direction(current);
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    client.pause();
    const upstream = net.connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
      socket.on("close", () => sockets.delete(socket));
    }
    pipe(client, upstream, up, current);
    pipe(upstream, client, down, current);
    // the handshake's round trip before the client's first bytes can go
    client.pause();
    setTimeout(() => client.resume(), 2 * profile.delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    set(next) {
      profile = next;
    },
    record() {
      up.recorded = [];
      down.recorded = [];
      return () => {
        const recorded = { up: up.recorded ?? [], down: down.recorded ?? [] };
        up.recorded = undefined;
        down.recorded = undefined;
        return recorded;
      };
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
