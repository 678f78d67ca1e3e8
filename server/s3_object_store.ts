/**
 * File contents in S3-compatible object storage (tested against Ceph's radosgw).
 *
 * Splits: each upload split is stored as its own object `splits/<uploadId>/<index>` (any instance
 * may take any split, in any order). S3 refuses multipart parts under 5 MiB except the last, and
 * a split is 975,000 bytes, so `assemble` makes each part from a run of consecutive splits whose
 * bytes reach `partBytes`: the split objects are read one after another and streamed straight
 * into the part's upload (a part's length is known from the listing, so nothing is buffered
 * whole). A few parts stream at once. The object appears under its key only when the multipart
 * upload is completed; a failure aborts it, so nothing is left under the key. The split objects
 * are removed after the completion. A file smaller than one part is streamed in a single put,
 * and a file of one split is copied inside the store.
 *
 * Uploads now keep their splits as the chunks of the file (`putChunk`, chunked_contents.ts): a
 * reference names the chunks, reads span them, a copy copies each, a delete removes them all.
 * Split objects and `assemble` remain for what uploads begun before chunks left behind. A read
 * near a chunk's end runs on to it and keeps the last bytes for the read that starts there
 * (chunk_tails.ts). Ranged reads and the puts of splits are made by a worker thread
 * (s3_worker.ts), so that a transfer's bytes going out or coming in do not hold up the main thread.
 */
import { PassThrough, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  NoSuchKey,
  NotFound,
  PutObjectCommand,
  type S3Client,
  S3ServiceException,
  UploadPartCommand,
  UploadPartCopyCommand,
} from "@aws-sdk/client-s3";
import { ChunkTails, TAIL_BYTES } from "./chunk_tails";
import {
  type ChunkedContents,
  type ChunkSpan,
  chunkedContentsOf,
  chunkedReference,
  chunkKey,
  chunkKeys,
  chunkSpans,
} from "./chunked_contents";
import { eachAtOnce } from "./each_at_once";
import type { ObjectStore } from "./object_store";
import { type S3Settings, s3ClientFor } from "./s3_client";
import { S3Worker } from "./s3_worker";

export type { S3Settings } from "./s3_client";

/**
 * The S3 settings from `VELDRIN_S3_*` variables, or undefined when no endpoint is set. Path-style
 * addressing is used unless VELDRIN_S3_PATH_STYLE is "0". The texts name settings, never their values.
 */
export function s3SettingsFrom(env: NodeJS.ProcessEnv): S3Settings | undefined {
  if (!env.VELDRIN_S3_ENDPOINT) return undefined;
  const need = (name: string): string => {
    const value = env[name];
    if (!value) throw new Error(`${name} must be set when VELDRIN_S3_ENDPOINT is`);
    return value;
  };
  return {
    endpoint: env.VELDRIN_S3_ENDPOINT,
    region: env.VELDRIN_S3_REGION || "us-east-1",
    bucket: need("VELDRIN_S3_BUCKET"),
    accessKey: need("VELDRIN_S3_ACCESS_KEY"),
    secretKey: need("VELDRIN_S3_SECRET_KEY"),
    pathStyle: env.VELDRIN_S3_PATH_STYLE !== "0",
  };
}

/** S3's smallest part but the last. */
export const MIN_PART_BYTES = 5 * 1024 * 1024;
/** CopyObject copies at most 5 GiB; a larger object is copied in ranged parts. */
const MAX_COPY_OBJECT_BYTES = 5 * 1024 ** 3;

export interface S3StoreTuning {
  /** A part is made of consecutive splits until it holds at least this many bytes. */
  partBytes: number;
  /** Parts streamed at once during an assembly (each holds only its streams' buffers). */
  partsAtOnce: number;
  /** Objects larger than this are copied by ranged part copies of this size. */
  copyPartBytes: number;
}

const DEFAULT_TUNING: S3StoreTuning = {
  partBytes: MIN_PART_BYTES,
  partsAtOnce: 8,
  copyPartBytes: MAX_COPY_OBJECT_BYTES,
};

const SPLITS = "splits/";
const SAFE_ID = /^[A-Za-z0-9._-]{1,200}$/;

function splitPrefix(uploadId: string): string {
  if (!SAFE_ID.test(uploadId)) throw new Error("an upload id holds only letters, digits, '.', '_' and '-'");
  return `${SPLITS}${uploadId}/`;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof NoSuchKey ||
    error instanceof NotFound ||
    (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)
  );
}

interface ListedObject {
  key: string;
  size: number;
  lastModified: number;
}

export class S3ObjectStore implements ObjectStore {
  private readonly tuning: S3StoreTuning;
  private readonly tails = new ChunkTails();

  private constructor(
    private readonly s3: S3Client,
    private readonly worker: S3Worker,
    settings: S3Settings,
    tuning: Partial<S3StoreTuning>,
  ) {
    this.bucket = settings.bucket;
    this.tuning = { ...DEFAULT_TUNING, ...tuning };
  }

  readonly bucket: string;

  /** Connects to the store and creates the bucket when it does not exist yet. */
  static async open(settings: S3Settings, tuning: Partial<S3StoreTuning> = {}): Promise<S3ObjectStore> {
    const store = new S3ObjectStore(s3ClientFor(settings), new S3Worker(settings), settings, tuning);
    await store.ensureBucket();
    return store;
  }

  private async ensureBucket(): Promise<void> {
    try {
      await this.s3.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      if (!isMissing(error)) throw error;
      await this.s3.send(new CreateBucketCommand({ Bucket: this.bucket })).catch((created: unknown) => {
        // another instance created it in between
        if (!(created instanceof S3ServiceException && created.name === "BucketAlreadyOwnedByYou")) throw created;
      });
    }
  }

  /** The SDK client, for tests that make its requests fail (split puts and ranged reads go through the worker's own). */
  get client(): S3Client {
    return this.s3;
  }

  /** Readies the worker of split puts and ranged reads, so that a server's first transfer does not wait for it. */
  prepareWorker(): void {
    this.worker.prepare();
  }

  close(): void {
    this.s3.destroy();
    this.worker.close();
  }

  async putSplit(uploadId: string, index: number, bytes: Buffer): Promise<void> {
    if (!Number.isSafeInteger(index) || index < 0) throw new Error("a split index is a whole number from 0");
    await this.putBytes(`${splitPrefix(uploadId)}${index}`, bytes);
  }

  async putChunk(base: string, index: number, bytes: Buffer): Promise<void> {
    if (!Number.isSafeInteger(index) || index < 0) throw new Error("a chunk index is a whole number from 0");
    await this.putBytes(chunkKey(base, index), bytes);
  }

  async discardChunks(base: string): Promise<void> {
    await this.deleteKeys((await this.list(`${base}/`)).map((listed) => listed.key));
  }

  async storedChunks(base: string): Promise<Set<number>> {
    const prefix = `${base}/`;
    const indexes = (await this.list(prefix)).map((listed) => listed.key.slice(prefix.length));
    return new Set(indexes.filter((index) => /^\d+$/.test(index)).map(Number));
  }

  /** A split's bytes, put by the worker thread without the client's middleware (s3_direct_put.ts). */
  private async putBytes(key: string, bytes: Buffer): Promise<void> {
    await this.worker.put(key, bytes);
  }

  async assemble(uploadId: string, count: number, key: string): Promise<{ size: number }> {
    const splits = await this.splitsOf(uploadId, count);
    if (splits.length === 0) {
      await this.s3.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: Buffer.alloc(0) }));
      return { size: 0 };
    }
    const size = splits.reduce((sum, split) => sum + split.size, 0);
    if (splits.length === 1) {
      await this.copy((splits[0] as ListedObject).key, key);
    } else if (size < this.tuning.partBytes) {
      // one part's worth: a single streamed put, which is as atomic and takes two requests fewer
      await this.sendConcatenated(splits, (Body, abortSignal) =>
        this.s3.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, ContentLength: size, Body }), {
          abortSignal,
        }),
      );
    } else {
      await this.assembleParts(splits, key);
    }
    await this.deleteKeys(splits.map((split) => split.key));
    return { size };
  }

  /** The split objects 0..count-1 of an upload in order; refuses when one is missing. */
  private async splitsOf(uploadId: string, count: number): Promise<ListedObject[]> {
    const prefix = splitPrefix(uploadId);
    const byIndex = new Map<string, ListedObject>();
    for (const listed of await this.list(prefix)) byIndex.set(listed.key.slice(prefix.length), listed);
    const splits: ListedObject[] = [];
    for (let index = 0; index < count; index++) {
      const split = byIndex.get(String(index));
      if (!split) throw new Error(`split ${index} of the upload is not stored`);
      splits.push(split);
    }
    return splits;
  }

  /** Runs of consecutive splits, each of at least `partBytes` bytes but the last. */
  private partsOf(splits: ListedObject[]): ListedObject[][] {
    const parts: ListedObject[][] = [];
    let run: ListedObject[] = [];
    let bytes = 0;
    for (const split of splits) {
      run.push(split);
      bytes += split.size;
      if (bytes >= this.tuning.partBytes) {
        parts.push(run);
        run = [];
        bytes = 0;
      }
    }
    if (run.length > 0) parts.push(run);
    return parts;
  }

  private async assembleParts(splits: ListedObject[], key: string): Promise<void> {
    const { UploadId } = await this.s3.send(new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: key }));
    if (!UploadId) throw new Error("the object store started no multipart upload");
    try {
      const runs = this.partsOf(splits);
      const etags: string[] = [];
      await eachAtOnce(
        runs.map((run, i) => ({ run, PartNumber: i + 1 })),
        this.tuning.partsAtOnce,
        async ({ run, PartNumber }) => {
          const { ETag } = await this.sendConcatenated(run, (Body, abortSignal) =>
            this.s3.send(
              new UploadPartCommand({
                Bucket: this.bucket,
                Key: key,
                UploadId,
                PartNumber,
                ContentLength: run.reduce((sum, split) => sum + split.size, 0),
                Body,
              }),
              { abortSignal },
            ),
          );
          etags[PartNumber - 1] = ETag ?? "";
        },
      );
      await this.s3.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: key,
          UploadId,
          MultipartUpload: { Parts: etags.map((ETag, i) => ({ ETag, PartNumber: i + 1 })) },
        }),
      );
    } catch (error) {
      await this.s3
        .send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId }))
        .catch(() => undefined); // the sweep aborts it later; the first error is the one to report
      throw error;
    }
  }

  /**
   * Sends a request whose body is the objects' bytes one after another, each object fetched only
   * when its turn comes. When an object cannot be read, the request is aborted (a body that just
   * stopped would keep it waiting) and the read's error is the one reported.
   */
  private async sendConcatenated<T>(
    objects: { key: string; size: number }[],
    send: (body: Readable, abortSignal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const body = new PassThrough();
    let readFailure: unknown;
    // a failure is reported through the request, which the abort ends
    body.on("error", () => undefined);
    const feeding = (async () => {
      for (const object of objects) {
        const answer = await this.s3.send(new GetObjectCommand({ Bucket: this.bucket, Key: object.key }), {
          abortSignal: controller.signal,
        });
        // a body of another length would leave the request waiting for bytes, or cut it short
        if (answer.ContentLength !== object.size) throw new Error(`${object.key} is not of the size recorded`);
        await pipeline(answer.Body as Readable, body, { end: false });
      }
      body.end();
    })().catch((error: unknown) => {
      readFailure ??= error;
      controller.abort();
      body.destroy();
    });
    try {
      return await send(body, controller.signal);
    } catch (error) {
      throw readFailure ?? error;
    } finally {
      body.destroy();
      await feeding;
    }
  }

  async abortParts(key: string, partsId: string): Promise<void> {
    await this.s3
      .send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: partsId }))
      .catch((error: unknown) => {
        // NoSuchUpload: aborted or completed already
        if (!isMissing(error)) throw error;
      });
  }

  async deleteSplits(uploadId: string, indexes: number[]): Promise<void> {
    const prefix = splitPrefix(uploadId);
    await this.deleteKeys(indexes.map((index) => `${prefix}${index}`));
  }

  async discardSplits(uploadId: string): Promise<void> {
    await this.deleteKeys((await this.list(splitPrefix(uploadId))).map((listed) => listed.key));
  }

  async readRange(key: string, from: number, to: number): Promise<Buffer> {
    if (!(Number.isSafeInteger(from) && Number.isSafeInteger(to) && 0 <= from && from <= to)) {
      throw new Error("a range runs from a whole number to one no smaller");
    }
    if (chunkedContentsOf(key)) {
      const out = Buffer.alloc(to - from);
      await this.readInto(key, from, out);
      return out;
    }
    if (from === to) return Buffer.alloc(0);
    const answer = await this.s3.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: `bytes=${from}-${to - 1}` }),
    );
    return Buffer.from(await (answer.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray());
  }

  async readInto(key: string, from: number, out: Buffer, signal?: AbortSignal): Promise<void> {
    if (!Number.isSafeInteger(from) || from < 0) throw new Error("a range starts at a whole number from 0");
    const chunks = chunkedContentsOf(key);
    if (!chunks) return this.readObjectInto(key, from, out, signal);
    const spans = chunkSpans(chunks.chunkBytes, from, out.length);
    if (spans.some((span) => span.index >= chunks.count))
      throw new Error("the object is shorter than the range asked for");
    // a download split is a chunk's last few bytes and most of the next chunk: both read at once
    await Promise.all(
      spans.map((span) => this.readChunkInto(chunks, span, out.subarray(span.at, span.at + span.length), signal)),
    );
  }

  /** Fills `out` with a span of one chunk: from the chunk tails read lately when they hold it. */
  private async readChunkInto(chunks: ChunkedContents, span: ChunkSpan, out: Buffer, signal?: AbortSignal) {
    const key = chunkKey(chunks.base, span.index);
    const tailFrom = chunks.chunkBytes - TAIL_BYTES;
    const to = span.from + span.length;
    // the last chunk's end is no other split's start
    if (span.index === chunks.count - 1 || to <= tailFrom) return this.readObjectInto(key, span.from, out, signal);
    if (span.from >= tailFrom && (await this.tails.fill(key, span.from, out))) return;
    // runs on to the chunk's end, for the split that starts there
    const rest = Buffer.alloc(chunks.chunkBytes - to);
    const read = this.readObjectInto(key, span.from, out, signal, rest);
    const keptFrom = Math.max(span.from, tailFrom);
    this.tails.keep(
      key,
      keptFrom,
      read.then(() => Buffer.concat([out.subarray(keptFrom - span.from), rest])),
    );
    await read;
  }

  /** Fills `out` with the bytes of the one object `key` from `from` on, and `after` with those that follow. */
  private async readObjectInto(
    key: string,
    from: number,
    out: Buffer,
    signal?: AbortSignal,
    after: Buffer = Buffer.alloc(0),
  ): Promise<void> {
    const length = out.length + after.length;
    if (length === 0) return;
    const bytes = await this.worker.read(key, from, length, signal);
    bytes.copy(out, 0, 0, out.length);
    bytes.copy(after, 0, out.length);
    this.worker.giveBack(bytes);
  }

  async size(key: string): Promise<number | undefined> {
    const chunks = chunkedContentsOf(key);
    if (!chunks) return this.objectSize(key);
    const last = await this.objectSize(chunkKey(chunks.base, chunks.count - 1));
    return last === undefined ? undefined : (chunks.count - 1) * chunks.chunkBytes + last;
  }

  private async objectSize(key: string): Promise<number | undefined> {
    try {
      const head = await this.s3.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return head.ContentLength ?? 0;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async copy(fromKey: string, toKey: string): Promise<string> {
    const chunks = chunkedContentsOf(fromKey);
    if (!chunks) {
      await this.copyObject(fromKey, toKey);
      return toKey;
    }
    const copied = { ...chunks, base: toKey };
    try {
      await eachAtOnce(
        Array.from({ length: chunks.count }, (_, index) => index),
        this.tuning.partsAtOnce,
        // a chunk is one split, far below CopyObject's 5 GiB
        (index) => this.copyWhole(chunkKey(chunks.base, index), chunkKey(toKey, index)),
      );
    } catch (error) {
      // the chunks copied so far go again; the first error is the one to report
      await this.deleteKeys(chunkKeys(copied)).catch(() => undefined);
      throw error;
    }
    return chunkedReference(copied);
  }

  private copySource(key: string): string {
    return `${this.bucket}/${encodeURIComponent(key).replaceAll("%2F", "/")}`;
  }

  /** Copies an object of at most CopyObject's size in one request. */
  private async copyWhole(fromKey: string, toKey: string): Promise<void> {
    await this.s3.send(
      new CopyObjectCommand({ Bucket: this.bucket, Key: toKey, CopySource: this.copySource(fromKey) }),
    );
  }

  private async copyObject(fromKey: string, toKey: string): Promise<void> {
    const size = await this.objectSize(fromKey);
    if (size === undefined) throw new Error("the object to copy does not exist");
    if (size <= this.tuning.copyPartBytes) return this.copyWhole(fromKey, toKey);
    const source = this.copySource(fromKey);
    const { UploadId } = await this.s3.send(new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: toKey }));
    try {
      const ranges: { PartNumber: number; from: number; to: number }[] = [];
      for (let from = 0; from < size; from += this.tuning.copyPartBytes) {
        ranges.push({ PartNumber: ranges.length + 1, from, to: Math.min(size, from + this.tuning.copyPartBytes) });
      }
      const etags: string[] = [];
      await eachAtOnce(ranges, this.tuning.partsAtOnce, async ({ PartNumber, from, to }) => {
        const answer = await this.s3.send(
          new UploadPartCopyCommand({
            Bucket: this.bucket,
            Key: toKey,
            UploadId,
            PartNumber,
            CopySource: source,
            CopySourceRange: `bytes=${from}-${to - 1}`,
          }),
        );
        etags[PartNumber - 1] = answer.CopyPartResult?.ETag ?? "";
      });
      await this.s3.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: toKey,
          UploadId,
          MultipartUpload: { Parts: etags.map((ETag, i) => ({ ETag, PartNumber: i + 1 })) },
        }),
      );
    } catch (error) {
      await this.s3
        .send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: toKey, UploadId }))
        .catch(() => undefined); // the sweep aborts it later; the first error is the one to report
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    const chunks = chunkedContentsOf(key);
    if (chunks) return this.deleteKeys(chunkKeys(chunks));
    await this.s3.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  async sweep(isLive: (uploadId: string) => boolean, olderThanMs: number): Promise<number> {
    const cutoff = Date.now() - olderThanMs;
    const dead = (await this.list(SPLITS)).filter((listed) => {
      const uploadId = listed.key.slice(SPLITS.length).split("/")[0] ?? "";
      return listed.lastModified < cutoff && !isLive(uploadId);
    });
    await this.deleteKeys(dead.map((listed) => listed.key));
    // An assembly takes seconds, so a multipart upload older than the cutoff was left by an
    // instance that stopped half-way through one.
    let aborted = 0;
    for (const open of await this.openMultipartUploads()) {
      if (open.initiated >= cutoff) continue;
      await this.s3.send(
        new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: open.key, UploadId: open.uploadId }),
      );
      aborted++;
    }
    return dead.length + aborted;
  }

  /** Every object under `prefix`, through all pages of the listing. */
  async list(prefix: string): Promise<ListedObject[]> {
    const found: ListedObject[] = [];
    let ContinuationToken: string | undefined;
    do {
      const page = await this.s3.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken }),
      );
      for (const item of page.Contents ?? []) {
        if (item.Key === undefined) continue;
        found.push({ key: item.Key, size: item.Size ?? 0, lastModified: item.LastModified?.getTime() ?? 0 });
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
    return found;
  }

  /** Deletes every object of the bucket, aborts its multipart uploads, then the bucket itself. */
  async removeBucket(): Promise<void> {
    await this.deleteKeys((await this.list("")).map((listed) => listed.key));
    for (const open of await this.openMultipartUploads()) {
      await this.s3.send(
        new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: open.key, UploadId: open.uploadId }),
      );
    }
    await this.s3.send(new DeleteBucketCommand({ Bucket: this.bucket }));
  }

  /** Multipart uploads begun and neither completed nor aborted. */
  async openMultipartUploads(): Promise<{ key: string; uploadId: string; initiated: number }[]> {
    const open: { key: string; uploadId: string; initiated: number }[] = [];
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    do {
      const page = await this.s3.send(
        new ListMultipartUploadsCommand({ Bucket: this.bucket, KeyMarker, UploadIdMarker }),
      );
      for (const upload of page.Uploads ?? []) {
        if (upload.Key === undefined || upload.UploadId === undefined) continue;
        open.push({ key: upload.Key, uploadId: upload.UploadId, initiated: upload.Initiated?.getTime() ?? 0 });
      }
      const more = page.IsTruncated === true;
      KeyMarker = more ? page.NextKeyMarker : undefined;
      UploadIdMarker = more ? page.NextUploadIdMarker : undefined;
    } while (KeyMarker);
    return open;
  }

  /** Deletes the objects in batches of a thousand (the most one request may name). */
  private async deleteKeys(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += 1000) {
      const Objects = keys.slice(i, i + 1000).map((Key) => ({ Key }));
      const answer = await this.s3.send(
        new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects, Quiet: true } }),
      );
      const failed = answer.Errors?.[0];
      if (failed) throw new Error(`the object store kept ${failed.Key}: ${failed.Message ?? failed.Code}`);
    }
  }
}
