/** User accounts: scrypt password hashes in the records, one drive root each. */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { UserRecord, UserRecords } from "./record_store";

const KEY_LENGTH = 32;

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Where a user's drive begins: a folder on disk, or the root item of the tree in the database. */
export interface DriveRoots {
  /** Makes the root of a new user (or checks that an existing user's is there). */
  prepare(rootId: string): Promise<void>;
  /** The root as the drive names it. */
  of(rootId: string): string;
}

export class Users {
  // compared against when a name is unknown, so both cases take the same time
  private readonly decoy = { salt: randomBytes(16).toString("hex"), hash: randomBytes(KEY_LENGTH).toString("hex") };
  /** Roots by user name, once read: every request asks for one. */
  private readonly roots = new Map<string, string>();

  constructor(
    private readonly records: UserRecords,
    private readonly driveRoots: DriveRoots,
  ) {}

  /** Makes sure every user's root exists, once at start-up. */
  async load(): Promise<void> {
    for (const user of await this.records.all()) {
      await this.driveRoots.prepare(user.rootId);
      this.roots.set(user.name, this.driveRoots.of(user.rootId));
    }
  }

  count(): Promise<number> {
    return this.records.count();
  }

  async create(name: string, password: string): Promise<void> {
    if (await this.records.byName(name)) throw new Error(`user "${name}" exists already`);
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    const user: UserRecord = {
      name,
      salt: salt.toString("hex"),
      hash: hash.toString("hex"),
      rootId: randomBytes(8).toString("hex"),
    };
    await this.driveRoots.prepare(user.rootId);
    await this.records.insert(user);
    this.roots.set(name, this.driveRoots.of(user.rootId));
  }

  /** The user's name when the password is right, undefined otherwise. */
  async verify(name: string, password: string): Promise<string | undefined> {
    const user = await this.records.byName(name);
    const stored = user ?? this.decoy;
    const key = await hashPassword(password, Buffer.from(stored.salt, "hex"));
    const match = timingSafeEqual(key, Buffer.from(stored.hash, "hex"));
    return user !== undefined && match ? user.name : undefined;
  }

  /** The root of a known user, also of one another instance of the server created. */
  async rootOf(name: string): Promise<string> {
    const known = this.roots.get(name);
    if (known !== undefined) return known;
    const user = await this.records.byName(name);
    if (!user) throw new Error(`unknown user "${name}"`);
    const root = this.driveRoots.of(user.rootId);
    this.roots.set(name, root);
    return root;
  }

  /** The root of a user known to this instance (for tests and benchmarks). */
  root(name: string): string {
    const root = this.roots.get(name);
    if (root === undefined) throw new Error(`unknown user "${name}"`);
    return root;
  }
}
