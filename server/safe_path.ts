/**
 * Turning paths and names from requests into places inside a user's root.
 *
 * A folder path is "" (the root) or "/" followed by names joined with "/".
 * A name is one path element. Anything else is refused before it reaches the
 * file system, and no element of a resolved place may be a symbolic link, so
 * a request can never leave the root it was resolved against.
 */
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { ErrorName } from "../src/mykit/codes";
import { DriveError } from "./protocol";

const MAX_NAME_BYTES = 255;
const MAX_PATH_ELEMENTS = 64;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const FORBIDDEN = /[\u0000-\u001f\u007f/\\]/;
const LONE_SURROGATE = /\p{Surrogate}/u;
// characters that look like a slash or backslash: refused so that no name can pass for a path
const LOOK_ALIKE_SLASHES = /[\u2044\u2215\u2216\u29f5\u29f8\u29f9\uff0f\uff3c]/;

/** Why `name` cannot be a file or folder name, or undefined when it can. */
export function nameProblem(name: unknown): string | undefined {
  if (typeof name !== "string" || name === "") return "a name is required";
  if (name === "." || name === "..") return `"${name}" is not a valid name`;
  if (FORBIDDEN.test(name)) return "a name may not contain / or \\ or control characters";
  // half of a UTF-16 pair stands for no character: the file system would store U+FFFD instead
  if (LONE_SURROGATE.test(name)) return "a name may not contain an invalid character (half of a UTF-16 pair)";
  if (LOOK_ALIKE_SLASHES.test(name)) return "a name may not contain characters that look like / or \\";
  if (Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES) return `a name may be at most ${MAX_NAME_BYTES} bytes long`;
  if (name.trim() === "") return "a name may not be blank";
  return undefined;
}

export function checkName(name: unknown, codeName: ErrorName): string {
  const problem = nameProblem(name);
  if (problem !== undefined) throw new DriveError(codeName, problem);
  return name as string;
}

/** The elements of a folder path; refuses every malformed or escaping form. */
export function pathElements(folderPath: unknown, codeName: ErrorName): string[] {
  if (folderPath === undefined || folderPath === "") return [];
  if (typeof folderPath !== "string" || !folderPath.startsWith("/")) {
    throw new DriveError(codeName, 'a folder path is "" or starts with "/"');
  }
  const elements = folderPath.slice(1).split("/");
  if (elements.length > MAX_PATH_ELEMENTS) throw new DriveError(codeName, "the folder path is too deep");
  for (const element of elements) {
    const problem = nameProblem(element);
    if (problem !== undefined) throw new DriveError(codeName, `bad folder path: ${problem}`);
  }
  return elements;
}

export function joinPath(elements: string[]): string {
  return elements.length === 0 ? "" : `/${elements.join("/")}`;
}

/** The on-disk place of `elements` under `root`, refusing any symbolic link on the way. */
export async function resolveInside(root: string, elements: string[], codeName: ErrorName): Promise<string> {
  let place = root;
  for (const [i, element] of elements.entries()) {
    place = path.join(place, element);
    const stat = await lstat(place).catch(() => undefined);
    // below a missing element nothing exists, so nothing can be a link
    if (stat === undefined) return path.join(place, ...elements.slice(i + 1));
    if (stat.isSymbolicLink()) throw new DriveError(codeName, "links are not followed");
  }
  return place;
}
