/** User accounts: scrypt password hashes in the database, one root folder each. */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Db } from "./db";

interface StoredUser {
  name: string;
  salt: string;
  hash: string;
  /** Folder below <data>/files; random, so odd user names never become paths. */
  root_id: string;
}

const KEY_LENGTH = 32;

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export class Users {
  // compared against when a name is unknown, so both cases take the same time
  private readonly decoy = { salt: randomBytes(16).toString("hex"), hash: randomBytes(KEY_LENGTH).toString("hex") };
  private readonly sql;
  /** Root folders by user name, read once: every request asks for one. */
  private readonly roots = new Map<string, string>();

  constructor(
    db: Db,
    private readonly dataDir: string,
  ) {
    this.sql = {
      all: db.prepare<[], StoredUser>("SELECT * FROM users"),
      byName: db.prepare<[string], StoredUser>("SELECT * FROM users WHERE name = ?"),
      count: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM users"),
      insert: db.prepare("INSERT INTO users (name, salt, hash, root_id) VALUES (@name, @salt, @hash, @root_id)"),
    };
  }

  /** Makes sure every root folder exists, once at start-up. */
  async load(): Promise<void> {
    for (const user of this.sql.all.all()) {
      await mkdir(this.rootOf(user), { recursive: true });
      this.roots.set(user.name, this.rootOf(user));
    }
  }

  get count(): number {
    return this.sql.count.get()?.n ?? 0;
  }

  async create(name: string, password: string): Promise<void> {
    if (this.sql.byName.get(name)) throw new Error(`user "${name}" exists already`);
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    const user = {
      name,
      salt: salt.toString("hex"),
      hash: hash.toString("hex"),
      root_id: randomBytes(8).toString("hex"),
    };
    await mkdir(this.rootOf(user), { recursive: true });
    this.sql.insert.run(user);
    this.roots.set(name, this.rootOf(user));
  }

  /** The user's name when the password is right, undefined otherwise. */
  async verify(name: string, password: string): Promise<string | undefined> {
    const user = this.sql.byName.get(name);
    const stored = user ?? this.decoy;
    const key = await hashPassword(password, Buffer.from(stored.salt, "hex"));
    const match = timingSafeEqual(key, Buffer.from(stored.hash, "hex"));
    return user !== undefined && match ? user.name : undefined;
  }

  /** The root folder of a known user. */
  root(name: string): string {
    const root = this.roots.get(name);
    if (root === undefined) throw new Error(`unknown user "${name}"`);
    return root;
  }

  private rootOf(user: StoredUser): string {
    return path.join(this.dataDir, "files", user.root_id);
  }
}
