/**
 * The address of a folder of Files, as a view of the two navigation stacks:
 * the folder names after "#/", each URL-encoded so that any name comes back
 * unchanged ("#/docs/2023", "#/%E6%96%87%E4%BB%B6"); the root has no address
 * of its own (""). An address is outside input: it only says which folder to
 * list, and the server decides what that listing shows.
 */
import type { Stack } from "../main/Stack";

export interface FolderStacks {
  readonly pathStack: Stack<string>;
  readonly nameStack: Stack<string>;
}

/** The names of the folders entered from the root, outermost first. */
export function namesOf(stacks: FolderStacks): string[] {
  return stacks.nameStack.items.slice(1);
}

/** The server path of a folder: "" for the root, "/docs/2023" below it. */
export function pathOf(names: readonly string[]): string {
  return names.map((name) => `/${name}`).join("");
}

export function folderAddress(names: readonly string[]): string {
  return names.length === 0 ? "" : `#/${names.map(encodeURIComponent).join("/")}`;
}

/** The folder an address names, or undefined when it names none (malformed, or an empty name). */
export function namesOfAddress(hash: string): string[] | undefined {
  if (hash === "" || hash === "#" || hash === "#/") return [];
  if (!hash.startsWith("#/")) return undefined;
  const names: string[] = [];
  for (const part of hash.slice(2).split("/")) {
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (name === "") return undefined;
    names.push(name);
  }
  return names;
}

/** Puts both stacks at the folder `names`, as if each folder had been entered from the root. */
export function setStacks(stacks: FolderStacks, names: readonly string[]): void {
  while (stacks.nameStack.items.length > 1) {
    stacks.nameStack.pop();
    stacks.pathStack.pop();
  }
  names.forEach((name, depth) => {
    stacks.nameStack.push(name);
    stacks.pathStack.push(pathOf(names.slice(0, depth + 1)));
  });
}
