/**
 * Session tokens. A token is 32 random bytes; only its SHA-256 digest is
 * kept, as one row of the database, so the data folder never holds a usable
 * token. Issuing a session is one row insert, committed before the token is
 * handed out.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Db } from "./db";

export interface Session {
  user?: string;
  lastSeen: number;
}

const digest = (token: string) => createHash("sha256").update(token).digest("hex");

export class Sessions {
  /** A use restarts the idle clock; the row is rewritten only when the clock moved by this much. */
  private readonly touchMs: number;
  private nextSweep = 0;
  private readonly sql;

  constructor(
    db: Db,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.touchMs = Math.min(60_000, idleMs / 10);
    this.sql = {
      insert: db.prepare("INSERT INTO sessions (digest, last_seen) VALUES (?, ?)"),
      get: db.prepare<[string], { user: string | null; last_seen: number }>(
        "SELECT user, last_seen FROM sessions WHERE digest = ?",
      ),
      touch: db.prepare("UPDATE sessions SET last_seen = ? WHERE digest = ?"),
      bind: db.prepare("UPDATE sessions SET user = ? WHERE digest = ?"),
      forget: db.prepare("DELETE FROM sessions WHERE digest = ?"),
      expire: db.prepare("DELETE FROM sessions WHERE last_seen < ?"),
    };
  }

  /** The same token when it is still live, otherwise a new one. */
  issue(token: string | undefined): string {
    if (token && this.lookup(token)) return token;
    this.sweep();
    const fresh = randomBytes(32).toString("base64url");
    this.sql.insert.run(digest(fresh), this.now());
    return fresh;
  }

  /** The live session of a token (its idle clock restarted), or undefined. */
  lookup(token: string | undefined): Session | undefined {
    if (!token) return undefined;
    const key = digest(token);
    const row = this.sql.get.get(key);
    if (!row) return undefined;
    const now = this.now();
    if (now - row.last_seen > this.idleMs) {
      this.sql.forget.run(key);
      return undefined;
    }
    if (now - row.last_seen >= this.touchMs) this.sql.touch.run(now, key);
    return { user: row.user ?? undefined, lastSeen: now };
  }

  /** Signs a live session in (or out, with undefined); committed when this returns. */
  bind(token: string, user: string | undefined): void {
    if (!this.lookup(token)) return;
    this.sql.bind.run(user ?? null, digest(token));
  }

  /** Forgets a token, as if it had expired. */
  forget(token: string): void {
    this.sql.forget.run(digest(token));
  }

  /** Drops expired sessions, at most once per touch interval. */
  private sweep(): void {
    const now = this.now();
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.touchMs;
    this.sql.expire.run(now - this.idleMs);
  }
}
