// The worker of split_texts.ts, written in TypeScript: a worker thread does not get the loader of
// the thread that starts it, so this file registers it.
import { tsImport } from "tsx/esm/api";

await tsImport("./split_text_worker.ts", import.meta.url);
