/**
 * Picking the files to upload: through the open-file picker where the page may
 * use it (its handles read a file again after a reload), else through a file input.
 */

/** A file handle of the open-file picker, as kept in IndexedDB. */
interface ReadableFileHandle {
  getFile(): Promise<globalThis.File>;
  queryPermission?(d: { mode: "read" }): Promise<PermissionState>;
  requestPermission?(d: { mode: "read" }): Promise<PermissionState>;
}
type OpenFilePicker = (options: { multiple: boolean }) => Promise<ReadableFileHandle[]>;
const openFilePicker = () => (globalThis as { showOpenFilePicker?: OpenFilePicker }).showOpenFilePicker;

/** The handles of the files picked through the open-file picker (or read from a kept handle). */
const pickedHandles = new WeakMap<globalThis.File, ReadableFileHandle>();

/**
 * Files picked through the open-file picker, each with its handle kept;
 * none when the user closed it. Where the page may not use it (a frame that
 * forbids it), the file input picks instead.
 */
async function pickWithHandles(picker: OpenFilePicker): Promise<globalThis.File[]> {
  let handles: ReadableFileHandle[];
  try {
    handles = await picker({ multiple: true });
  } catch (err) {
    if ((err as DOMException).name === "AbortError") return [];
    return pickWithInput({ multiple: true });
  }
  return Promise.all(
    handles.map(async (handle) => {
      const file = await handle.getFile();
      pickedHandles.set(file, handle);
      return file;
    }),
  );
}

/** The browser's own file picker, through a hidden file input; resolves with what was picked (none when closed). */
function pickWithInput(options: { multiple?: boolean; folder?: boolean }): Promise<globalThis.File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = options.multiple === true;
    if (options.folder) input.webkitdirectory = true;
    input.style.display = "none";
    input.addEventListener("change", () => {
      resolve(Array.from(input.files ?? []));
      input.remove();
    });
    input.addEventListener("cancel", () => {
      resolve([]);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

/** One file, through the file input; undefined when the user closed the picker. */
export async function pickFile(): Promise<globalThis.File | undefined> {
  return (await pickWithInput({}))[0];
}

/** Several files, or with `folder` every file below a folder the user picks. */
export function pickFiles(options: { folder?: boolean } = {}): Promise<globalThis.File[]> {
  const picker = openFilePicker();
  if (picker && !options.folder) return pickWithHandles(picker);
  return pickWithInput({ multiple: true, folder: options.folder });
}

export const handleOf = (file: globalThis.File): unknown => pickedHandles.get(file);

/** The file of a kept handle once the user lets the page read it; undefined when refused or gone. */
export async function fileOfHandle(kept: unknown): Promise<globalThis.File | undefined> {
  const handle = kept as ReadableFileHandle | undefined;
  if (typeof handle?.getFile !== "function") return undefined;
  const state = (await handle.queryPermission?.({ mode: "read" })) ?? "granted";
  // asked while the tap on Resume still lets the browser ask the user
  if (state !== "granted" && (await handle.requestPermission?.({ mode: "read" })) !== "granted") return undefined;
  const file = await handle.getFile().catch(() => undefined);
  if (file) pickedHandles.set(file, handle);
  return file;
}

/** Whether the file input can pick a folder in this browser. */
export const canPickFolder = (): boolean =>
  typeof document !== "undefined" && "webkitdirectory" in document.createElement("input");
