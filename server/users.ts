/** User accounts: scrypt password hashes in users.json, one root folder each. */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { readJsonFile, writeJsonFile } from "./json_file";

interface StoredUser {
  name: string;
  salt: string;
  hash: string;
  /** Folder below <data>/files; random, so odd user names never become paths. */
  rootId: string;
}

const KEY_LENGTH = 32;

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export class Users {
  private users: StoredUser[] = [];
  private readonly file: string;
  // compared against when a name is unknown, so both cases take the same time
  private readonly decoy = { salt: randomBytes(16).toString("hex"), hash: randomBytes(KEY_LENGTH).toString("hex") };

  constructor(private readonly dataDir: string) {
    this.file = path.join(dataDir, "users.json");
  }

  /** Reads the accounts and makes sure every root folder exists, once at start-up. */
  async load(): Promise<void> {
    this.users = (await readJsonFile<{ users: StoredUser[] }>(this.file, { users: [] })).users;
    for (const user of this.users) await mkdir(this.rootOf(user), { recursive: true });
  }

  get count(): number {
    return this.users.length;
  }

  async create(name: string, password: string): Promise<void> {
    if (this.users.some((u) => u.name === name)) throw new Error(`user "${name}" exists already`);
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    const user = {
      name,
      salt: salt.toString("hex"),
      hash: hash.toString("hex"),
      rootId: randomBytes(8).toString("hex"),
    };
    await mkdir(this.rootOf(user), { recursive: true });
    this.users.push(user);
    await writeJsonFile(this.file, { users: this.users });
  }

  /** The user's name when the password is right, undefined otherwise. */
  async verify(name: string, password: string): Promise<string | undefined> {
    const user = this.users.find((u) => u.name === name);
    const stored = user ?? this.decoy;
    const key = await hashPassword(password, Buffer.from(stored.salt, "hex"));
    const match = timingSafeEqual(key, Buffer.from(stored.hash, "hex"));
    return user !== undefined && match ? user.name : undefined;
  }

  /** The root folder of a known user. */
  root(name: string): string {
    const user = this.users.find((u) => u.name === name);
    if (!user) throw new Error(`unknown user "${name}"`);
    return this.rootOf(user);
  }

  private rootOf(user: StoredUser): string {
    return path.join(this.dataDir, "files", user.rootId);
  }
}
