/**
 * Session tokens. A token is 32 random bytes; only its SHA-256 digest is
 * kept, as one record, so the records never hold a usable token. Issuing a
 * session is one record added, committed before the token is handed out.
 */
import { createHash, randomBytes } from "node:crypto";
import type { SessionRecords } from "./record_store";

export interface Session {
  user?: string;
  lastSeen: number;
}

const digest = (token: string) => createHash("sha256").update(token).digest("hex");

export class Sessions {
  /** A use restarts the idle clock; the record is rewritten only when the clock moved by this much. */
  private readonly touchMs: number;
  private nextSweep = 0;

  constructor(
    private readonly records: SessionRecords,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.touchMs = Math.min(60_000, idleMs / 10);
  }

  /** The same token when it is still live, otherwise a new one. */
  async issue(token: string | undefined): Promise<string> {
    if (token && (await this.lookup(token))) return token;
    await this.sweep();
    const fresh = randomBytes(32).toString("base64url");
    await this.records.insert(digest(fresh), this.now());
    return fresh;
  }

  /** The live session of a token (its idle clock restarted), or undefined. */
  async lookup(token: string | undefined): Promise<Session | undefined> {
    if (!token) return undefined;
    const key = digest(token);
    const row = await this.records.get(key);
    if (!row) return undefined;
    const now = this.now();
    if (now - row.lastSeen > this.idleMs) {
      await this.records.forget(key);
      return undefined;
    }
    if (now - row.lastSeen >= this.touchMs) await this.records.touch(key, now);
    return { user: row.user, lastSeen: now };
  }

  /** Signs a live session in (or out, with undefined); committed when this settles. */
  async bind(token: string, user: string | undefined): Promise<void> {
    if (!(await this.lookup(token))) return;
    await this.records.bind(digest(token), user);
  }

  /** Forgets a token, as if it had expired. */
  async forget(token: string): Promise<void> {
    await this.records.forget(digest(token));
  }

  /** Drops expired sessions, at most once per touch interval. */
  private async sweep(): Promise<void> {
    const now = this.now();
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.touchMs;
    await this.records.expire(now - this.idleMs);
  }
}
