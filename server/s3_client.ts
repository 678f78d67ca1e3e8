/** The S3 settings and the SDK client made from them, shared by the object store and its read worker. */
import { S3Client } from "@aws-sdk/client-s3";

export interface S3Settings {
  endpoint: string;
  region: string;
  bucket: string;
  accessKey: string;
  secretKey: string;
  /** Addresses objects as endpoint/bucket/key rather than bucket.endpoint/key (radosgw and most local stores). */
  pathStyle: boolean;
}

export function s3ClientFor(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
    forcePathStyle: settings.pathStyle,
    // Streamed bodies with the SDK's default checksums are refused by radosgw (411).
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
}
