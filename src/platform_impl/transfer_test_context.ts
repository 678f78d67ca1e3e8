/** A transfer context over in-memory platform services, talking to a real server (tests only). */
import { AppLocalizationsEn } from "../l10n/app_localizations_en";
import { FileList, MyInherited } from "../main/MyInherited";
import { File as FileRecord, Resource } from "../mykit/records";
import { GlobalImpl } from "./mobile_global";
import { MemoryPreferences } from "./preferences";
import { MemoryFolder, MemoryTemp, type TransferPlatform } from "./transfer_platform";
import type { TransferContext, TransferDeps } from "./transfers";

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
    reloads: () => reloads,
  };
}

/** A listing row for a file in the root folder. */
export const fileRow = (name: string) =>
  new FileList(new Resource({ resource_type: 0, file: new FileRecord({ name, path: "" }) }));
