// Checks that the engines started by scripts/scaled-services.sh answer as a scaled drive server
// needs: PostgreSQL (a table written and read back) and radosgw (objects, ranged reads, multipart
// uploads completed and aborted). Prints how long each engine's first request took.
//
// The project does not depend on `pg` or `@aws-sdk/client-s3` yet, so they come from a folder
// you install them in:
//   mkdir -p /tmp/scaled-check && cd /tmp/scaled-check && npm init -y &&
//     npm install pg @aws-sdk/client-s3@3.1194.0
//   VELDRIN_CHECK_MODULES=/tmp/scaled-check/node_modules \
//     node --env-file=DIR/env scripts/scaled-check.mjs
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import path from "node:path";
import { performance } from "node:perf_hooks";

const modules = process.env.VELDRIN_CHECK_MODULES;
if (!modules) {
  throw new Error("Set VELDRIN_CHECK_MODULES to a node_modules folder holding pg and @aws-sdk/client-s3");
}
/**
 * Module lookup starts in the folder of the path given here, and check.js need not exist. With
 * /tmp/scaled-check/node_modules the path becomes /tmp/scaled-check/check.js, so require("pg")
 * searches /tmp/scaled-check/node_modules first.
 */
const require = createRequire(path.join(path.resolve(modules), "..", "check.js"));
const pg = require("pg");
const s3sdk = require("@aws-sdk/client-s3");

/**
 * An empty value counts as unset. Settings are read when a check asks for them, so a missing S3
 * one shows only after the PostgreSQL check has passed.
 */
function setting(name) {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run with node --env-file=DIR/env`);
  return value;
}

/**
 * The time is printed only when the work succeeds; a rejection passes straight to the caller.
 */
async function timed(label, work) {
  const started = performance.now();
  const result = await work();
  console.log(`${`${label}:`.padEnd(32)} ${(performance.now() - started).toFixed(1).padStart(7)} ms`);
  return result;
}

const digest = (bytes) => createHash("sha256").update(bytes).digest("hex");

async function checkPostgres() {
  // pg lets a connectionString without a password override the password option, so the
  // URL's parts are passed one by one.
  const url = new URL(setting("VELDRIN_DATABASE_URL"));
  const client = new pg.Client({
    host: url.hostname,
    port: Number(url.port),
    user: decodeURIComponent(url.username),
    database: url.pathname.slice(1),
    password: setting("VELDRIN_DATABASE_PASSWORD"),
  });
  // Connecting is part of the measured time, not just the query.
  await timed("postgresql first request", async () => {
    await client.connect();
    await client.query("SELECT 1");
  });
  try {
    await client.query(
      "CREATE TABLE check_items (id bigint PRIMARY KEY, parent bigint, name text NOT NULL, UNIQUE (parent, name))",
    );
    await client.query("INSERT INTO check_items VALUES (1, NULL, 'root'), (2, 1, '报告.txt')");
    const { rows } = await client.query("SELECT name FROM check_items WHERE parent = $1", [1]);
    assert.deepEqual(rows, [{ name: "报告.txt" }]);
    // Id 3 is new, so only the pair (1, '报告.txt') can collide; 23505 is PostgreSQL's unique
    // violation code. No transaction is open, so the refused insert does not block the DROP that
    // follows.
    await assert.rejects(client.query("INSERT INTO check_items VALUES (3, 1, '报告.txt')"), { code: "23505" });
    await client.query("DROP TABLE check_items");
  } finally {
    // An open connection would keep the process from ending, also after a failed assertion.
    await client.end();
  }
  console.log("postgresql: table created, written, read, unique rule enforced");
}

async function bodyBytes(answer) {
  return Buffer.from(await answer.Body.transformToByteArray());
}

async function checkS3() {
  const s3 = new s3sdk.S3Client({
    endpoint: setting("VELDRIN_S3_ENDPOINT"),
    region: setting("VELDRIN_S3_REGION"),
    credentials: { accessKeyId: setting("VELDRIN_S3_ACCESS_KEY"), secretAccessKey: setting("VELDRIN_S3_SECRET_KEY") },
    forcePathStyle: true,
    // radosgw 16 answers 411 MissingContentLength to the SDK's default streamed checksums.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
  const Bucket = setting("VELDRIN_S3_BUCKET");
  // Takes the command's class name and adds the bucket to its input, so callers pass only what
  // differs.
  const send = (Command, input) => s3.send(new s3sdk[Command]({ Bucket, ...input }));

  // Stays outside the try: if creation fails, the cleanup below must not delete a bucket this run
  // did not make.
  await timed("s3 first request (bucket)", () => send("CreateBucketCommand", {}));
  try {
    const small = randomBytes(3 * 1000 * 1000);
    await timed("s3 put 3 MB", () => send("PutObjectCommand", { Key: "f/1", Body: small }));
    // Both ends of an HTTP range are included, while subarray leaves its end out: 975000-1949999
    // is 975,000 bytes, matching subarray(975000, 1950000).
    const range = await send("GetObjectCommand", { Key: "f/1", Range: "bytes=975000-1949999" });
    assert.equal(range.ContentRange, `bytes 975000-1949999/${small.length}`);
    assert.ok((await bodyBytes(range)).equals(small.subarray(975000, 1950000)), "ranged GET bytes differ");

    // S3 refuses to complete an upload when a part other than the last is under 5 MiB.
    const part = 5 * 1024 * 1024;
    const big = randomBytes(2 * part);
    await timed("s3 multipart 2 x 5 MiB", async () => {
      const { UploadId } = await send("CreateMultipartUploadCommand", { Key: "f/2" });
      const Parts = [];
      for (const PartNumber of [1, 2]) {
        // Part numbers start at 1, so part 2 covers bytes 5242880 up to, but not including,
        // 10485760.
        const Body = big.subarray((PartNumber - 1) * part, PartNumber * part);
        const { ETag } = await send("UploadPartCommand", { Key: "f/2", UploadId, PartNumber, Body });
        Parts.push({ ETag, PartNumber });
      }
      await send("CompleteMultipartUploadCommand", { Key: "f/2", UploadId, MultipartUpload: { Parts } });
    });
    // Comparing hashes keeps a failure message short, where two 10 MiB buffers would flood it.
    assert.equal(digest(await bodyBytes(await send("GetObjectCommand", { Key: "f/2" }))), digest(big));

    const listed = await send("ListObjectsV2Command", { Prefix: "f/" });
    // Listings come back in key order, so a fixed order can be expected.
    assert.deepEqual(
      listed.Contents.map((o) => [o.Key, o.Size]),
      [
        ["f/1", small.length],
        ["f/2", big.length],
      ],
    );

    const { UploadId } = await send("CreateMultipartUploadCommand", { Key: "f/3" });
    // Gives the abort a stored part to discard.
    await send("UploadPartCommand", { Key: "f/3", UploadId, PartNumber: 1, Body: big.subarray(0, part) });
    await send("AbortMultipartUploadCommand", { Key: "f/3", UploadId });
    const open = await send("ListMultipartUploadsCommand", {});
    // Uploads is absent when nothing is open, hence the fallback to 0.
    assert.equal(open.Uploads?.length ?? 0, 0, "an aborted multipart upload is still listed");

    await send("DeleteObjectsCommand", { Delete: { Objects: [{ Key: "f/1" }, { Key: "f/2" }] } });
    assert.equal((await send("ListObjectsV2Command", {})).KeyCount, 0);
  } finally {
    // A bucket that still holds objects cannot be deleted. The error is only printed, so it does
    // not replace the failure that led here, and the client is still closed.
    await send("DeleteBucketCommand", {}).catch((error) => console.error(`bucket not deleted: ${error.message}`));
    s3.destroy();
  }
  console.log("s3: put, ranged get, multipart complete and abort, list, delete");
}

// One after the other, so that the engines' timings do not overlap; a PostgreSQL failure ends the
// run before S3 is tried.
await timed("whole check", async () => {
  await checkPostgres();
  await checkS3();
});
