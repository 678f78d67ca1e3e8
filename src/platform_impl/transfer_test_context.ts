/** In-memory platform services, and a transfer context over them talking to a real server (tests only). */
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import type { AppContext } from "../main/app_context";
import { FileList, MyInherited } from "../main/MyInherited";
import { File as FileRecord, Resource } from "../mykit/records";
import { GlobalImpl } from "./mobile_global";
import { prepareSplitHere } from "./page_temp";
import { MemoryPreferences } from "./preferences";
import type { Sink } from "./sink";
import { decodingSink } from "./split_decoder";
import type { SplitFile } from "./split_maker";
import type { SaveFolder, TempFileOptions, TempStore, TransferPlatform } from "./transfer_platform";
import type { TransferContext, TransferDeps } from "./transfers";

/**
 * Each call builds a fresh store, temporary directory and folder, so tests do not see each other's
 * files. The `temp` and `folder` given back are the same objects the platform hands to the
 * transfer, which is how a test looks at what was staged or saved. `overrides` is spread last in
 * `deps` and so wins over every default there; a `platform` given in it replaces the whole
 * in-memory one.
 */
export function transferTestContext(host: string, token: string, overrides: Partial<TransferDeps> = {}) {
  const store = new GlobalImpl({ preferences: async () => new MemoryPreferences(), localeName: () => "en_US" });
  store.host = host;
  store.token = token;
  const inherited = new MyInherited(
    () => null,
    () => null,
  );
  let reloads = 0;
  inherited.fileSuccess = () => reloads++;
  const shown: string[] = [];
  const logged: string[] = [];
  const ctx: TransferContext = {
    store,
    inherited,
    texts: () => AppLocalizationsEn,
    showMySnackBar: (m) => shown.push(m),
    log: (l) => logged.push(l),
    ui: { showAlertDialog: async (_t, m) => void shown.push(m) },
  };
  const temp = new MemoryTemp();
  const folder = new MemoryFolder();
  // Stays undefined until the test calls `pick`, so a transfer started before that gets no file
  // from `pickFile`.
  let picked: File | undefined;
  const platform: TransferPlatform = {
    temp: async () => temp,
    pickFile: async () => picked,
    chooseFolder: async () => folder,
    persistStorage: async () => {},
  };
  const opened: Array<[string, Blob]> = [];
  const deps: TransferDeps = {
    platform,
    selectPath: async () => true,
    open: (name, blob) => opened.push([name, blob]),
    splitBytes: 300,
    retryDelaysMs: [1, 1, 1],
    // Waits are cut to 5 ms: a pause of 1000 ms takes about 5, one of 1 ms stays 1.
    sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 5))),
    ...overrides,
  };
  return {
    ctx,
    deps,
    temp,
    folder,
    shown,
    logged,
    opened,
    pick: (f: File) => {
      picked = f;
    },
    // A function, because a plain number would be fixed at 0 when the context is returned.
    reloads: () => reloads,
  };
}

/**
 * The app's context for the transfer queue's jobs, over the real server at
 * `host`: no snack bar and no dialog is shown.
 */
export function queueTestContext(host: string, token: string) {
  const t = transferTestContext(host, token);
  // The store and `inherited` are shared with `t.ctx`. Snack bar messages are dropped here, while
  // `showAlertDialog` is still the one from above.
  const context = {
    ...t.ctx,
    ui: { ...t.ctx.ui, showMySnackBar: () => {}, showDialog: async () => {} },
    showMySnackBar: () => {},
  } as unknown as AppContext;
  return { context, deps: t.deps };
}

/** A listing row for a file in the root folder. */
export const fileRow = (name: string) =>
  new FileList(new Resource({ resource_type: 0, file: new FileRecord({ name, path: "" }) }));

/** The temporary directory in memory. */
export class MemoryTemp implements TempStore {
  readonly files = new Map<string, Uint8Array>();
  async prepareSplit(file: Blob, from: number, to: number, name: string, spent?: SplitFile) {
    return prepareSplitHere(this, file, from, to, name, spent);
  }
  async remove(name: string) {
    this.files.delete(name);
  }
  async clear(which: (name: string) => boolean = () => true) {
    for (const name of [...this.files.keys()]) if (which(name)) this.files.delete(name);
  }
  /**
   * The sink touches `files` only at its commit: until then, and after an abort, the old content
   * under `name` stays readable.
   */
  async create(name: string, options: TempFileOptions = {}): Promise<Sink> {
    // With 10 bytes stored and `keep` 4 this is the first 4; without `keep`, or with no such file,
    // it is empty.
    const kept = this.files.get(name)?.subarray(0, options.keep ?? 0) ?? new Uint8Array(0);
    // `subarray` stops at the end without complaint: with 3 bytes stored and `keep` 4 it gives 3,
    // which is caught here.
    if (kept.length < (options.keep ?? 0)) throw new Error(`${name} is shorter than the bytes to keep`);
    const sink = memorySink((bytes) => this.files.set(name, bytes), kept);
    // The kept bytes are decoded ones already, so they go in below the decoder; only what is
    // written from now on is decoded.
    return options.base64 ? decodingSink(sink) : sink;
  }
  async read(name: string) {
    const bytes = this.files.get(name);
    // An empty file still passes, as an array of length 0 is truthy; only a missing name throws.
    if (!bytes) throw new Error(`no temporary file ${name}`);
    return new Blob([bytes as BlobPart]);
  }
  async names() {
    return [...this.files.keys()];
  }
}

/** Bytes gathered in memory, `before` first, handed to `onCommit` as one. */
export function memorySink(onCommit: (bytes: Uint8Array) => void, before?: Uint8Array): Sink {
  // Copied, since the bytes given may be a view into a stored file.
  const parts: Uint8Array[] = before ? [before.slice()] : [];
  return {
    async write(bytes) {
      // The copy keeps the gathered part unchanged if the caller uses its buffer again.
      parts.push(bytes.slice());
    },
    async commit() {
      const total = parts.reduce((n, p) => n + p.length, 0);
      const out = new Uint8Array(total);
      let at = 0;
      for (const p of parts) {
        // Parts of 3 and 2 bytes land at offsets 0 and 3 of a 5-byte array.
        out.set(p, at);
        at += p.length;
      }
      onCommit(out);
    },
    async abort() {
      parts.length = 0;
    },
  };
}

/** A download folder in memory; `granted` false plays a user who refused access. */
export class MemoryFolder implements SaveFolder {
  readonly files = new Map<string, Uint8Array>();
  constructor(private readonly granted = true) {}
  async permission() {
    return this.granted ? ("granted" as const) : ("denied" as const);
  }
  /**
   * Takes no staging file to go on from, so a download here starts empty. The name appears in
   * `files` only once the sink commits, so a download that stopped leaves nothing under it.
   */
  async create(name: string) {
    return decodingSink(memorySink((bytes) => this.files.set(name, bytes)));
  }
}
