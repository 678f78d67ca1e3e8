import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readMoving } from "./poster";

/** An answer of `bytes` arriving in `pieces`, its length announced as `announced` (none when undefined). */
function answer(bytes: Uint8Array, pieces: number[], announced: number | undefined, byteStream: boolean): Response {
  let at = 0;
  const next = (controller: ReadableStreamController<Uint8Array>) => {
    if (at >= bytes.length) {
      controller.close();
      // a byte stream's pending read ends only when told that nothing more comes
      if ("byobRequest" in controller) controller.byobRequest?.respond(0);
      return;
    }
    const size = Math.max(1, pieces[at % pieces.length] ?? 1);
    controller.enqueue(bytes.slice(at, at + size));
    at += size;
  };
  const body = byteStream
    ? new ReadableStream({ type: "bytes", pull: next })
    : new ReadableStream<Uint8Array>({ pull: next });
  const headers = announced === undefined ? undefined : { "content-length": String(announced) };
  return new Response(body, { headers });
}

describe("readMoving", () => {
  it("reads every byte of an answer, whatever its pieces and whatever length it announces", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 200_000 }),
        fc.array(fc.integer({ min: 1, max: 70_000 }), { minLength: 1, maxLength: 8 }),
        // the true length, none, too short (as a compressed answer's), too long
        fc.constantFrom("exact", "none", "short", "long"),
        fc.boolean(),
        async (bytes, pieces, announce, byteStream) => {
          const announced = { exact: bytes.length, none: undefined, short: bytes.length >> 1, long: bytes.length + 7 };
          let moved = 0;
          const read = await readMoving(answer(bytes, pieces, announced[announce], byteStream), () => moved++);
          expect(Buffer.from(read)).toEqual(Buffer.from(bytes));
          expect(moved > 0).toBe(bytes.length > 0);
        },
      ),
      { numRuns: 300 },
    );
  });
});
