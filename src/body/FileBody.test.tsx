/*
 * Renders FileBody against a started test server, so the listed rows come from real answers. One
 * server and one login token serve all the tests, while each test gets a new folder and the
 * process-wide store is pointed at the server before it. A test uploads its files, sets the path
 * stacks to its folder, renders, and then reads the rows by role and label. Direct changes to the
 * shared view state are wrapped in act, so the checks that follow see the redrawn screen.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loggedInToken, uploadBytes } from "../../server/test_client";
import { call, startTestServer, type TestServer } from "../../server/test_harness";
import { Global } from "../Global";
import { FileList, MyInherited } from "../main/MyInherited";
import { renderBody } from "../main/render_for_test";
import { BuildPost } from "../mykit/build_post";
import { Directory, File as FileRecord, Resource } from "../mykit/records";
import { setStacks } from "../mylib/folder_address";
import { pickCopy } from "../mylib/item_actions";
import { FileBody } from "./FileBody";

let server: TestServer;
let token: string;
const laidOut = ["clientWidth", "clientHeight"] as const;

beforeAll(async () => {
  server = await startTestServer();
  token = await loggedInToken(server.url);
  // jsdom lays nothing out: give every element a size, so that the scrolled list draws its rows
  for (const key of laidOut) Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => 800 });
});
afterAll(async () => {
  // The getters were put on HTMLElement.prototype, and jsdom keeps its own on Element.prototype,
  // so deleting these uncovers the originals.
  for (const key of laidOut) Reflect.deleteProperty(HTMLElement.prototype, key);
  await server.close();
});

/** Each test lists a folder of its own, holding the files named. */
let folder: string;
/**
 * The server lives through the whole run, so the names must differ: case0, case1 and so on.
 */
let made = 0;
beforeEach(async () => {
  folder = `case${made++}`;
  await call(server.url, BuildPost.createDir(token, new Directory({ name: folder, path: "" })));
  const store = Global().impl;
  store.host = server.url;
  store.token = token;
});
// Unmounts the view before the next test, whose screen queries search the whole document.
afterEach(() => cleanup());

const upload = (name: string) => uploadBytes(server.url, token, `/${folder}`, name, Buffer.from(`bytes of ${name}`));
const rowNames = () => screen.queryAllByRole("row").map((row) => row.getAttribute("aria-label"));

/**
 * The files are uploaded one by one before the render, so the first listing already holds them.
 * With no names there is no row to wait for, and the view is returned at once.
 */
async function renderFolder(...names: string[]) {
  for (const name of names) await upload(name);
  const inherited = new MyInherited(FileBody, FileBody);
  setStacks(inherited, [folder]);
  const view = renderBody(FileBody, "en", inherited);
  if (names.length > 0) await waitFor(() => expect(rowNames()).toHaveLength(names.length));
  return view;
}

describe("FileBody against the real server", () => {
  it("lists the folder of the address, in name order", async () => {
    await renderFolder("b.txt", "a.txt", "c.txt");
    expect(rowNames()).toEqual(["a.txt", "b.txt", "c.txt"]);
  });

  it("shows a renamed file by its new name, from the listing the rename asks for", async () => {
    await renderFolder("old.txt");
    fireEvent.click(screen.getByRole("button", { name: "More: old.txt" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Rename" }));
    const field = await screen.findByLabelText("File Name");
    fireEvent.change(field, { target: { value: "new" } }); // the extension is kept
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Rename" }));
    await waitFor(() => expect(rowNames()).toEqual(["new.txt"]));
  });

  it("lists a folder made elsewhere when a screen asks for the listing again", async () => {
    const { inherited } = await renderFolder("a.txt");
    await call(server.url, BuildPost.createDir(token, new Directory({ name: "made", path: `/${folder}` })));
    // FileBody put its own reload function into fileSuccess when it mounted, so this call asks the
    // server for a new listing.
    act(() => inherited.fileSuccess());
    // The folder is expected ahead of the file, although "made" comes after "a.txt" by name.
    await waitFor(() => expect(rowNames()).toEqual(["made", "a.txt"]));
  });

  it("draws a transfer's row, its progress and its end from the shared view state alone", async () => {
    const { inherited } = await renderFolder("a.txt");
    // No upload runs for this row; it exists in the view state alone.
    const row = new FileList(new Resource({ resource_type: 0, file: new FileRecord({ name: "up.bin" }) }), 1, true);
    act(() => inherited.addFileList(row));
    const bar = await screen.findByRole("progressbar", { name: "up.bin" });
    expect(bar.getAttribute("aria-valuenow")).toBe("0");
    act(() => {
      inherited.progress = 0.42;
    });
    // The fraction 0.42 is drawn as 42 percent.
    expect(bar.getAttribute("aria-valuenow")).toBe("42");
    expect(screen.getByText("42%")).toBeTruthy();
    act(() => inherited.changeRow(row, { workState: false }));
    expect(screen.getByText("Paused")).toBeTruthy();
    act(() => inherited.changeRow(row, { message: "Upload failed" }));
    expect(screen.getByRole("status").textContent).toBe("Upload failed");
    // The message takes the place of the bar.
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("keeps the bar of an upload that handed its turn on where it was, while the next one's moves", async () => {
    const { inherited } = await renderFolder("a.txt");
    const uploadRow = (name: string) =>
      new FileList(new Resource({ resource_type: 0, file: new FileRecord({ name }) }), 1, true);
    const [first, next] = [uploadRow("first.bin"), uploadRow("next.bin")];
    act(() => inherited.addFileList(first));
    act(() => {
      inherited.progress = 0.5;
    });
    // the hand-over: the first row keeps its half, the shared progress is the next upload's
    act(() => {
      first.ownProgress = inherited.progress;
      inherited.progress = 0;
      inherited.addFileList(next);
    });
    act(() => {
      inherited.progress = 0.25;
    });
    const shown = (name: string) => screen.getByRole("progressbar", { name }).getAttribute("aria-valuenow");
    // The first row's own 0.5 reads as 50, while the shared 0.25 reads as 25 on the second row
    // alone.
    await waitFor(() => expect([shown("first.bin"), shown("next.bin")]).toEqual(["50", "25"]));
  });

  it("shows the paste buttons while a copy picked on any screen is pending, and hides them on cancel", async () => {
    const { texts } = await renderFolder("a.txt");
    // The pick goes straight to the store, past the row menu, so the buttons can only appear
    // through the store's change signal.
    act(() => pickCopy(Global().impl, "file", "a.txt", `/${folder}`));
    const cancel = await screen.findByRole("button", { name: texts.cancelPaste });
    expect(screen.getByRole("button", { name: texts.pasteCopy })).toBeTruthy();
    fireEvent.click(cancel);
    await waitFor(() => expect(screen.queryByRole("button", { name: texts.pasteCopy })).toBeNull());
    // The store must be cleared too, not just the buttons: it outlives this test.
    expect(Global().impl.isCopyOrMove).toBe(false);
  });
});
