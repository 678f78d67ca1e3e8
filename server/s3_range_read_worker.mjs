// The read worker of s3_range_reads.ts, written in TypeScript: a worker thread does not get the
// loader of the thread that starts it, so this file registers it.
import { tsImport } from "tsx/esm/api";

await tsImport("./s3_range_read_worker.ts", import.meta.url);
