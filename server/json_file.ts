/** Small JSON state files, written atomically (temporary name, then rename). */
import { randomBytes } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { errorText } from "../src/mykit/error_text";

export async function readJsonFile<T>(file: string, fallback: T): Promise<T> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as T;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return fallback;
    throw new Error(`cannot read ${file}: ${errorText(err)}`);
  }
}

export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(value, null, 2), { mode: 0o600 });
    await rename(temp, file);
  } catch (err) {
    // a failed write leaves no stray temporary file behind
    await rm(temp, { force: true });
    throw err;
  }
}
