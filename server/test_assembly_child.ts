/**
 * Another instance for s3_object_store.test.ts, in a process of its own: assembles an upload
 * and, after two parts, stops (it prints "holding" and waits), so that the test can kill it in
 * the middle of an assembly. Its settings come in VELDRIN_TEST_ASSEMBLY as JSON.
 */
import { S3ObjectStore, type S3Settings } from "./s3_object_store";

const { settings, uploadId, count, key } = JSON.parse(process.env.VELDRIN_TEST_ASSEMBLY ?? "{}") as {
  settings: S3Settings;
  uploadId: string;
  count: number;
  key: string;
};
const store = await S3ObjectStore.open(settings, { partsAtOnce: 1 });
let parts = 0;
store.client.middlewareStack.add(
  (next, context) => async (args) => {
    if (context.commandName === "UploadPartCommand" && parts === 2) {
      console.log("holding");
      await new Promise(() => undefined);
    }
    const result = await next(args);
    if (context.commandName === "UploadPartCommand") parts++;
    return result;
  },
  { step: "initialize" },
);
await store.assemble(uploadId, count, key);
