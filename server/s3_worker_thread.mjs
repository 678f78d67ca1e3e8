// The worker of s3_worker.ts, written in TypeScript: a worker thread does not get the loader of
// the thread that starts it, so this file registers it.
import { tsImport } from "tsx/esm/api";

await tsImport("./s3_worker_thread.ts", import.meta.url);
