/**
 * The update check: reads the description of the newest build and writes a
 * line to the debug log when it is newer than this one. The user is told
 * nothing and nothing is downloaded.
 */
import { readRecord, type Schema, writeRecord } from "../mykit/records";
import { type JsonObject, type JsonValue, parseStrictJson } from "../mykit/strict_json";

export const THIS_VERSION_CODE = 11;

/** Where the description lives: a build setting, by default the serving host's own address. */
export const UPDATE_URL: string =
  (import.meta.env?.VITE_UPDATE_URL as string | undefined) ?? "/update/veldrin/client/apk/updatefile.json";

export class UpdateFile {
  declare version?: string;
  declare version_code?: number;
  declare comment?: string;
  static readonly schema: Schema<UpdateFile> = [
    ["version", "string"],
    ["version_code", "int"],
    ["comment", "string"],
  ];
  toJson(): JsonObject {
    return writeRecord(this, UpdateFile.schema);
  }
  static fromJson(json: JsonValue | undefined): UpdateFile {
    return readRecord(new UpdateFile(), json, UpdateFile.schema, "updatefile");
  }
}

export async function checkUpdate(
  log: (line: string) => void,
  url: string = UPDATE_URL,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  const base = globalThis.location?.href ?? "http://localhost/";
  const response = await fetchImpl(new URL(url, base));
  if (response.status !== 200) throw new Error("Failed to load album");
  const update = UpdateFile.fromJson(parseStrictJson(await response.text()));
  if (update.version_code !== undefined && update.version_code > THIS_VERSION_CODE) log("New Version Find.");
}
