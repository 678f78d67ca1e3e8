/**
 * Puts of whole objects from bytes in memory, for upload splits: signed by the S3 client's own
 * signer and sent by its own HTTP handler (its sockets, its keep-alive), without the client's
 * per-command middleware (endpoint rules, serialising, retry and checksum steps, parsing). That
 * middleware took about 2.5 ms of the event loop per 975,000-byte put (3.4-3.9 ms against
 * 1.4-1.7 ms in all, measured side by side against radosgw), more than the rest of a split's
 * handling, and the server's event loop is what an upload of many splits waits on.
 *
 * The payload is sent unsigned, as the client's streamed puts were: hashing it would cost this
 * thread more than the put itself. A put that meets no answer, a 5xx or a 429 is sent again,
 * twice at most, as the client's standard retries would.
 */
import type { S3Client } from "@aws-sdk/client-s3";
import type { S3Settings } from "./s3_client";

type HandledRequest = Parameters<S3Client["config"]["requestHandler"]["handle"]>[0];

/** Waits before the second and third attempt of a put. */
export const PUT_RETRY_DELAYS_MS = [100, 400];

/** A put the store refused: `name` is the store's error code (such as NoSuchBucket). */
export class S3PutError extends Error {
  constructor(
    code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = code;
  }
}

/** S3's encoding of one path segment: every byte but unreserved characters escaped. */
const encodeSegment = (segment: string) =>
  encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

const retryable = (err: unknown) => !(err instanceof S3PutError) || err.status >= 500 || err.status === 429;

/** The text of an answer's body (an error's XML is small). */
async function textOf(body: unknown): Promise<string> {
  if (!body || typeof (body as AsyncIterable<Buffer>)[Symbol.asyncIterator] !== "function") return "";
  const chunks: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Buffer>) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString("utf8");
}

type Signer = Awaited<ReturnType<S3Client["config"]["signer"]>>;

/** What every put needs, resolved once: the bucket's address and signing region by the client's own endpoint rules, and its signer. */
interface Prepared {
  url: URL;
  signingRegion: string;
  signer: Signer;
}

export class DirectPuts {
  private prepared?: Promise<Prepared>;

  constructor(
    private readonly s3: S3Client,
    private readonly target: Pick<S3Settings, "endpoint" | "region" | "bucket" | "pathStyle">,
    private readonly sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** Stores `bytes` as the object `key`, resolving once the store has answered that it holds them. */
  async put(key: string, bytes: Buffer): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.putOnce(key, bytes);
      } catch (err) {
        const delay = PUT_RETRY_DELAYS_MS[attempt];
        if (delay === undefined || !retryable(err)) throw err;
        await this.sleep(delay);
      }
    }
  }

  private prepare(): Promise<Prepared> {
    const { bucket, region, endpoint, pathStyle } = this.target;
    this.prepared ??= (async () => {
      const resolved = await this.s3.config.endpointProvider({
        Bucket: bucket,
        Region: region,
        Endpoint: endpoint,
        ForcePathStyle: pathStyle,
      });
      const scheme = (resolved.properties?.authSchemes as Array<{ signingRegion?: string }> | undefined)?.[0];
      const signer = await this.s3.config.signer();
      return { url: new URL(resolved.url.href), signingRegion: scheme?.signingRegion ?? region, signer };
    })();
    this.prepared.catch(() => {
      this.prepared = undefined;
    });
    return this.prepared;
  }

  private async putOnce(key: string, bytes: Buffer): Promise<void> {
    const { url, signingRegion, signer } = await this.prepare();
    const unsigned = {
      method: "PUT",
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port ? Number(url.port) : undefined,
      path: `${url.pathname.replace(/\/+$/, "")}/${key.split("/").map(encodeSegment).join("/")}`,
      query: {},
      headers: {
        host: url.host,
        "content-length": String(bytes.length),
        "x-amz-content-sha256": "UNSIGNED-PAYLOAD",
      },
    };
    const signed = await signer.sign(unsigned as Parameters<typeof signer.sign>[0], {
      signingService: "s3",
      signingRegion,
    });
    const { response } = await this.s3.config.requestHandler.handle({ ...signed, body: bytes } as HandledRequest);
    const text = await textOf(response.body);
    if (response.statusCode >= 200 && response.statusCode < 300) return;
    const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? `HTTP${response.statusCode}`;
    throw new S3PutError(
      code,
      `the object store refused to store ${key}: ${code} (${response.statusCode})`,
      response.statusCode,
    );
  }
}
