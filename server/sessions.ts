/**
 * Session tokens. A token is 32 random bytes; only its SHA-256 digest is kept,
 * in memory and in sessions.json, so the file never holds a usable token.
 */
import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { readJsonFile, writeJsonFile } from "./json_file";

interface Session {
  user?: string;
  lastSeen: number;
}

const digest = (token: string) => createHash("sha256").update(token).digest("hex");

export class Sessions {
  private sessions = new Map<string, Session>();
  private readonly file: string;
  private saving: Promise<void> = Promise.resolve();
  private saveQueued = false;

  constructor(
    dataDir: string,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.file = path.join(dataDir, "sessions.json");
  }

  async load(): Promise<void> {
    const stored = await readJsonFile<Record<string, Session>>(this.file, {});
    this.sessions = new Map(Object.entries(stored));
    this.expire();
  }

  /** The same token when it is still live, otherwise a new one. */
  issue(token: string | undefined): string {
    if (token && this.lookup(token)) return token;
    const fresh = randomBytes(32).toString("base64url");
    this.sessions.set(digest(fresh), { lastSeen: this.now() });
    this.save();
    return fresh;
  }

  /** The live session of a token (its idle clock restarted), or undefined. */
  lookup(token: string | undefined): Session | undefined {
    if (!token) return undefined;
    const key = digest(token);
    const session = this.sessions.get(key);
    if (!session) return undefined;
    if (this.now() - session.lastSeen > this.idleMs) {
      this.sessions.delete(key);
      this.save();
      return undefined;
    }
    session.lastSeen = this.now();
    return session;
  }

  bind(token: string, user: string | undefined): void {
    const session = this.lookup(token);
    if (!session) return;
    session.user = user;
    this.save();
  }

  /** Forgets a token, as if it had expired (used by tests and by idle expiry). */
  forget(token: string): void {
    this.sessions.delete(digest(token));
    this.save();
  }

  private expire(): void {
    const limit = this.now() - this.idleMs;
    for (const [key, session] of this.sessions) if (session.lastSeen < limit) this.sessions.delete(key);
  }

  /** Writes are coalesced: at most one waiting behind the one in progress. */
  private save(): void {
    if (this.saveQueued) return;
    this.saveQueued = true;
    this.saving = this.saving.then(async () => {
      this.saveQueued = false;
      this.expire();
      await writeJsonFile(this.file, Object.fromEntries(this.sessions)).catch((err: Error) =>
        console.error(`could not save sessions: ${err.message}`),
      );
    });
  }

  flush(): Promise<void> {
    return this.saving;
  }
}
