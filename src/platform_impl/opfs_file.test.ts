/*
 * Runs openFileIn against two in-memory folders: one scripts how each request for a synchronous
 * handle is answered, the other keeps file contents. The first serves the timing cases, where what
 * counts is how many handles were asked for and which were closed. The second serves the cases
 * about renaming, length and growth, where the bytes left in the map are compared. Both are cast
 * to WorkerDirectory and have just the methods openFileIn calls here.
 */
import { describe, expect, it } from "vitest";
import { defined } from "../mykit/defined";
import { openFileIn, type WorkerDirectory } from "./opfs_file";

/** A synchronous handle that records what was written to it and whether it was closed. */
function fakeHandle() {
  const written: number[] = [];
  return {
    written,
    closed: false,
    getSize: () => written.length,
    truncate() {},
    // Ignores the `at` option and appends, which matches a file written in order from 0. Returning
    // the full length ends the writer's loop after one call.
    write(data: Uint8Array) {
      written.push(...data);
      return data.length;
    },
    close() {
      this.closed = true;
    },
  };
}

type Handle = ReturnType<typeof fakeHandle>;

/** A folder whose n-th try to open a synchronous handle is answered by `answers[n]`. */
function folderAnswering(answers: Array<(handle: Handle) => Promise<Handle>>) {
  const handles: Handle[] = [];
  const directory = {
    async getFileHandle() {
      return {
        createSyncAccessHandle() {
          const handle = fakeHandle();
          // Recorded before it is answered, so `handles` counts requests, unanswered ones
          // included; tries past the end of `answers` get their handle at once.
          handles.push(handle);
          const answer = answers[handles.length - 1] ?? ((h: Handle) => Promise.resolve(h));
          return answer(handle);
        },
      };
    },
  } as unknown as WorkerDirectory;
  return { directory, handles };
}

const never = () => new Promise<Handle>(() => {});

describe("openFileIn", () => {
  it("asks again when the browser never answers, and closes a handle answered late", async () => {
    let answerLate: () => void = () => {};
    const late = (h: Handle) => new Promise<Handle>((resolve) => (answerLate = () => resolve(h)));
    const { directory, handles } = folderAnswering([late]);
    const sink = await openFileIn(directory, "0.vrtmp", { waitMs: 10 });
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.commit();
    expect(handles).toHaveLength(2);
    expect(handles[1]).toMatchObject({ written: [1, 2, 3], closed: true });
    // The first request is answered only now, after the commit through the second handle. Its
    // close runs in a promise reaction, so microtasks need a turn before handle 0 is examined.
    answerLate();
    await Promise.resolve();
    await Promise.resolve();
    expect(handles[0]).toMatchObject({ written: [], closed: true });
  });

  it("gives up with a message after a few tries", async () => {
    // Five silent answers for four tries: a fifth request would be recorded too, so a length of 4
    // shows the limit.
    const { directory, handles } = folderAnswering([never, never, never, never, never]);
    await expect(openFileIn(directory, "7.vrtmp", { waitMs: 5 })).rejects.toThrow(
      "the browser did not open 7.vrtmp for writing",
    );
    expect(handles).toHaveLength(4);
  });

  it("fails at once when the browser refuses the first time", async () => {
    const refuse = () => Promise.reject(new DOMException("no room", "QuotaExceededError"));
    const { directory, handles } = folderAnswering([refuse]);
    await expect(openFileIn(directory, "0.vrtmp", { waitMs: 5 })).rejects.toThrow("no room");
    expect(handles).toHaveLength(1);
  });
});

/**
 * A folder of files kept as byte arrays, whose handles can rename them when
 * `canMove`; a file is never made longer than `room` bytes.
 */
function folderOf(files: Map<string, number[]>, canMove: boolean, room = Number.POSITIVE_INFINITY) {
  const handleOf = (name: string) => ({
    get name() {
      return name;
    },
    async createSyncAccessHandle() {
      // The handle works on the very array in the map, so tests see each write without waiting for
      // a commit.
      const bytes = defined(files.get(name), `file ${name}`);
      return {
        getSize: () => bytes.length,
        truncate(size: number) {
          if (size > room) throw new DOMException("no room", "QuotaExceededError");
          // Works both ways: splice drops what lies past `size`, and the loop pads a shorter file
          // with zeros.
          bytes.splice(size);
          while (bytes.length < size) bytes.push(0);
        },
        write(data: Uint8Array, { at }: { at: number }) {
          bytes.splice(at, data.length, ...data);
          return data.length;
        },
        close() {},
      };
    },
    ...(canMove && {
      async move(to: string) {
        files.set(to, defined(files.get(name), `file ${name}`));
        files.delete(name);
        // The handle follows its file: a synchronous handle opened after the move must find the
        // bytes under the new key.
        name = to;
      },
    }),
  });
  return {
    async getFileHandle(name: string, { create }: { create: boolean }) {
      if (!files.has(name)) {
        if (!create) throw new DOMException(name, "NotFoundError");
        files.set(name, []);
      }
      return handleOf(name);
    },
    async removeEntry(name: string) {
      files.delete(name);
    },
  } as unknown as WorkerDirectory;
}

describe("openFileIn over a spent file", () => {
  it.each([
    ["renames it and cuts it to the new length", true],
    ["removes it where files cannot be renamed", false],
  ])("%s", async (_, canMove) => {
    // Renamed, the six old bytes stay until the end: [7, 8, 3, 4, 5, 6], then [7, 8, 9, 4, 5, 6],
    // cut to three on commit. Without `move`, the old entry is removed and the new one starts
    // empty.
    const files = new Map([["0.vrtmp", [1, 2, 3, 4, 5, 6]]]);
    const directory = folderOf(files, canMove);
    const spent = await directory.getFileHandle("0.vrtmp", { create: false });
    const file = await openFileIn(directory, "6.vrtmp", { spent });
    await file.write(new Uint8Array([7, 8]));
    await file.write(new Uint8Array([9]));
    await file.commit();
    expect([...files]).toEqual([["6.vrtmp", [7, 8, 9]]]);
  });
});

describe("openFileIn with growBy", () => {
  it("lengthens the file ahead of its bytes and cuts it back to them on commit", async () => {
    const files = new Map<string, number[]>();
    const file = await openFileIn(folderOf(files, true), "d.part", { growBy: 4 });
    await file.write(new Uint8Array([1, 2, 3]));
    // room for four more bytes: the next writes fit without asking for more
    expect(files.get("d.part")).toEqual([1, 2, 3, 0, 0, 0, 0]);
    await file.write(new Uint8Array([4, 5]));
    expect(files.get("d.part")).toEqual([1, 2, 3, 4, 5, 0, 0]);
    // Eight bytes exceed the room of seven, so the file is lengthened to 8 + 4 = 12 before the
    // write, and commit cuts it back to 8.
    await file.write(new Uint8Array([6, 7, 8]));
    await file.commit();
    expect(files.get("d.part")).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("goes on after the kept bytes, and grows with its bytes where there is no room ahead", async () => {
    const files = new Map([["d.part", [1, 2, 3, 9, 9]]]);
    // Keeping 3 drops both nines. The first write asks for 3 + 2 + 100 = 105 bytes, is refused at
    // 6, and turns growing ahead off; both writes then lengthen the file themselves.
    const file = await openFileIn(folderOf(files, true, 6), "d.part", { growBy: 100, keep: 3 });
    await file.write(new Uint8Array([4, 5]));
    await file.write(new Uint8Array([6, 7]));
    await file.commit();
    expect(files.get("d.part")).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});
