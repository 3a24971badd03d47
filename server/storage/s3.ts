// An S3-compatible object store (AWS, Ceph's RADOS Gateway, MinIO …) through the AWS SDK v3. Bodies
// stream: small ones in one PutObject, larger ones as a multipart upload of 5 MiB parts, one part in
// flight, so an upload holds about one part in memory. A body that fails aborts its multipart upload.
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { ByteRange, ObjectInfo, ObjectStore } from './store.js';

/** the smallest part S3 takes: memory per upload is about one of them */
export const PART_BYTES = 5 * 1024 * 1024;
const CONNECT_TIMEOUT_MS = 10_000;
/** a store that sends nothing for this long on a request is given up on */
const REQUEST_TIMEOUT_MS = 120_000;

export interface S3Options {
  endpoint?: string;
  region: string;
  bucket: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  forcePathStyle: boolean;
}

function missing(err: unknown): boolean {
  if (!(err instanceof S3ServiceException)) return false;
  return err.$metadata?.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey';
}

export class S3Store implements ObjectStore {
  readonly kind = 's3' as const;
  readonly client: S3Client;
  readonly bucket: string;

  constructor(o: S3Options) {
    this.bucket = o.bucket;
    // keep-alive saves a handshake per request; without noDelay a reused connection waits on Nagle
    // and delayed ACKs (a small GET took 48 ms instead of 4)
    const agent = { keepAlive: true, noDelay: true, maxSockets: 256 };
    this.client = new S3Client({
      endpoint: o.endpoint,
      region: o.region,
      forcePathStyle: o.forcePathStyle,
      credentials: o.accessKeyId && o.secretAccessKey ? { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey } : undefined,
      // checksums of streamed bodies need their length up front (the store answers 411): only where required
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: {
        httpAgent: new http.Agent(agent),
        httpsAgent: new https.Agent(agent),
        connectionTimeout: CONNECT_TIMEOUT_MS,
        requestTimeout: REQUEST_TIMEOUT_MS,
      },
    });
  }

  async put(key: string, body: Readable, contentType?: string): Promise<void> {
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: key, Body: body, ContentType: contentType },
      partSize: PART_BYTES,
      queueSize: 1,
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } catch (err) {
      // the body failed after its last part was sent, or the store lost the completion's answer:
      // whatever the store kept goes
      await this.delete(key).catch(() => {});
      throw err;
    }
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const r = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      );
      return r.Body as Readable;
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const r = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      const etag = r.ETag ? (r.ETag.startsWith('"') || r.ETag.startsWith('W/') ? r.ETag : `"${r.ETag}"`) : '';
      const mtimeMs = r.LastModified?.getTime() ?? 0;
      return {
        size: Number(r.ContentLength ?? 0),
        etag: etag || `"${Number(r.ContentLength ?? 0).toString(16)}-${mtimeMs.toString(16)}"`,
        mtimeMs,
      };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  async *list(prefix = ''): AsyncIterable<{ key: string; size: number }> {
    let token: string | undefined;
    do {
      const r = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix || undefined, ContinuationToken: token }),
      );
      for (const o of r.Contents ?? []) if (o.Key) yield { key: o.Key, size: Number(o.Size ?? 0) };
      token = r.IsTruncated ? r.NextContinuationToken : undefined;
    } while (token);
  }

  /** The multipart uploads begun and not finished, oldest first as the store lists them. */
  async *unfinished(prefix = ''): AsyncIterable<{ key: string; uploadId: string; startedMs: number }> {
    let keyMarker: string | undefined;
    let idMarker: string | undefined;
    for (;;) {
      const r = await this.client.send(
        new ListMultipartUploadsCommand({
          Bucket: this.bucket,
          Prefix: prefix || undefined,
          KeyMarker: keyMarker,
          UploadIdMarker: idMarker,
        }),
      );
      for (const u of r.Uploads ?? [])
        if (u.Key && u.UploadId) yield { key: u.Key, uploadId: u.UploadId, startedMs: u.Initiated?.getTime() ?? 0 };
      if (!r.IsTruncated) return;
      keyMarker = r.NextKeyMarker;
      idMarker = r.NextUploadIdMarker;
    }
  }

  /**
   * Aborts multipart uploads older than `staleMs`: a process killed mid-upload left them, and the
   * store keeps their parts until then. Which process began one the store does not say, so a fresh
   * one is never judged, not even at a start.
   */
  async sweep(staleMs: number, _atStart: boolean, now = Date.now()): Promise<number> {
    let removed = 0;
    for await (const u of this.unfinished()) {
      if (now - u.startedMs <= staleMs) continue;
      await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: u.key, UploadId: u.uploadId })).catch(() => {});
      removed++;
    }
    return removed;
  }

  /**
   * Why the bucket cannot be used, in one line naming the setting to change; null when it can, or
   * when the store does not answer at all (then requests answer 503 until it does).
   */
  async problem(endpoint: string): Promise<string | null> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
      return null;
    } catch (err) {
      const status = (err as S3ServiceException).$metadata?.httpStatusCode;
      const at = `S3_BUCKET=${this.bucket} at S3_ENDPOINT=${endpoint || '(AWS)'}`;
      if (status === 404) return `${at}: there is no such bucket: make it, or set S3_BUCKET`;
      if (status === 403 || status === 401) return `${at}: the store refuses the keys: set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY`;
      if (status === 301 || status === 400)
        return `${at}: the store refuses the request (${status}): check S3_REGION and S3_FORCE_PATH_STYLE`;
      return null;
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
