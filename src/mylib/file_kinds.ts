/** What kind of item a name is, by its extension: chooses the row's icon and how the viewer shows it. */

export type FileKind =
  | "folder"
  | "image"
  | "video"
  | "audio"
  | "pdf"
  | "text"
  | "document"
  | "spreadsheet"
  | "presentation"
  | "archive"
  | "code"
  | "other";

const EXTENSIONS: Record<Exclude<FileKind, "folder" | "other">, string[]> = {
  image: ["png", "jpg", "jpeg", "gif", "webp", "avif", "bmp", "svg", "ico", "heic", "heif", "tif", "tiff"],
  video: ["mp4", "webm", "mov", "m4v", "ogv", "mkv", "avi", "wmv", "3gp"],
  audio: ["mp3", "wav", "ogg", "oga", "m4a", "flac", "aac", "opus", "wma", "mid", "midi"],
  pdf: ["pdf"],
  text: ["txt", "md", "markdown", "log", "ini", "conf", "cfg", "rst", "nfo", "srt"],
  document: ["doc", "docx", "odt", "rtf", "pages", "epub"],
  spreadsheet: ["xls", "xlsx", "ods", "csv", "tsv", "numbers"],
  presentation: ["ppt", "pptx", "odp", "key"],
  archive: ["zip", "rar", "7z", "tar", "gz", "tgz", "bz2", "xz", "zst", "iso", "dmg"],
  code: [
    ...["js", "mjs", "cjs", "jsx", "ts", "tsx", "py", "rb", "go", "rs", "java", "kt", "swift", "c", "h", "cpp", "hpp"],
    ...["cs", "php", "sh", "bash", "ps1", "sql", "html", "htm", "css", "scss", "json", "xml", "yaml", "yml", "toml"],
  ],
};

const KIND_OF_EXTENSION = new Map<string, FileKind>(
  Object.entries(EXTENSIONS).flatMap(([kind, extensions]) => extensions.map((e) => [e, kind as FileKind])),
);

/** The extension in lower case: the text after the last "." that is not the name's first character. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

export function fileKindOf(name: string, folder: boolean): FileKind {
  if (folder) return "folder";
  return KIND_OF_EXTENSION.get(extensionOf(name)) ?? "other";
}

export type ViewKind = "image" | "video" | "audio" | "pdf" | "text" | "other";

/** What a browser shows or plays itself; other images, films and sounds go out as a download. */
const SHOWN_IN_BROWSER = new Set([
  ...["png", "jpg", "jpeg", "gif", "webp", "avif", "bmp", "svg", "ico"],
  ...["mp4", "webm", "mov", "m4v", "ogv"],
  ...["mp3", "wav", "ogg", "oga", "m4a", "flac", "aac", "opus"],
]);

/** How the in-app viewer shows a file; "other" is handed to the browser as a download. */
export function viewKindOf(name: string): ViewKind {
  const kind = fileKindOf(name, false);
  const extension = extensionOf(name);
  if (kind === "image" || kind === "video" || kind === "audio") return SHOWN_IN_BROWSER.has(extension) ? kind : "other";
  if (kind === "pdf" || kind === "text") return kind;
  // code and plain tables read well as text
  if (kind === "code" || extension === "csv" || extension === "tsv") return "text";
  return "other";
}
