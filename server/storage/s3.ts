// An S3-compatible object store (AWS, Ceph's RADOS Gateway, MinIO …) through the AWS SDK v3. Bodies
// stream: a small one goes in one PutObject, a larger one as a multipart upload of 5 MiB parts, two
// parts in flight while the next fills. The parts are three buffers of the upload's own, filled again
// and again, so an upload holds at most 15 MiB and makes no garbage per part (lib-storage's
// uploader concatenates a fresh buffer per part: ten 100 MB uploads at once grew a server by 260 MB).
// A body that fails aborts its multipart upload: the store keeps nothing of it.
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import type { CompletedPart, S3Client, S3ServiceException } from '@aws-sdk/client-s3';

// loaded when an object store is opened: a server on the local folder never pays for the SDK
type Sdk = typeof import('@aws-sdk/client-s3');
import type { ByteRange, ObjectInfo, ObjectStore } from './store.js';

/** the smallest part S3 takes */
export const PART_BYTES = 5 * 1024 * 1024;
/** part buffers per upload: one filling, the others' parts on their way (memory per upload: this many parts) */
const PARTS_IN_FLIGHT_BUFFERS = 3;
/** the first buffer starts small (avatars and icons are a few KB) and doubles up to a part */
const FIRST_BYTES = 256 * 1024;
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
  const e = err as Partial<S3ServiceException> | null;
  return e?.$metadata?.httpStatusCode === 404 || e?.name === 'NotFound' || e?.name === 'NoSuchKey';
}

export class S3Store implements ObjectStore {
  readonly kind = 's3' as const;
  readonly client: S3Client;
  readonly bucket: string;

  static async open(o: S3Options): Promise<S3Store> {
    return new S3Store(await import('@aws-sdk/client-s3'), o);
  }

  private constructor(
    private readonly sdk: Sdk,
    o: S3Options,
  ) {
    this.bucket = o.bucket;
    // keep-alive saves a handshake per request (a TLS one with most stores). A gateway that sends a
    // reply's head and body in two writes without TCP_NODELAY makes each GET on a reused connection
    // wait for our delayed ACK (radosgw's beast without tcp_nodelay=1: 48 ms for a small GET, 3 ms with)
    const agent = { keepAlive: true, noDelay: true, maxSockets: 256 };
    this.client = new sdk.S3Client({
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
    const Bucket = this.bucket;
    const Key = key;
    // a ring of part buffers: while one fills, the parts of the others are on their way
    const buffers: Buffer[] = [Buffer.allocUnsafe(FIRST_BYTES)];
    const sending: (Promise<void> | undefined)[] = [];
    let which = 0;
    let fill = 0;
    let uploadId: string | undefined;
    let partNumber = 0;
    const parts: CompletedPart[] = [];
    const sendPart = (data: Buffer, PartNumber: number) =>
      this.client
        .send(new this.sdk.UploadPartCommand({ Bucket, Key, UploadId: uploadId, PartNumber, Body: data, ContentLength: data.length }))
        .then((r) => void parts.push({ ETag: r.ETag, PartNumber }));
    const allSent = () => Promise.all(sending);
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        for (let off = 0; off < chunk.length;) {
          let cur = buffers[which];
          if (fill === cur.length && cur.length < PART_BYTES) {
            // the first buffer grows until it holds a part
            const grown = Buffer.allocUnsafe(Math.min(PART_BYTES, cur.length * 2));
            cur.copy(grown, 0, 0, fill);
            cur = buffers[which] = grown;
          }
          const take = Math.min(cur.length - fill, chunk.length - off);
          chunk.copy(cur, fill, off, off + take);
          fill += take;
          off += take;
          if (fill < PART_BYTES) continue;
          uploadId ??= (await this.client.send(new this.sdk.CreateMultipartUploadCommand({ Bucket, Key, ContentType: contentType })))
            .UploadId;
          const sent = sendPart(cur, ++partNumber);
          sent.catch(() => {}); // awaited when its buffer comes round again, or below
          sending[which] = sent;
          which = (which + 1) % PARTS_IN_FLIGHT_BUFFERS;
          // the next buffer is free once its last part is in
          await sending[which];
          buffers[which] ??= Buffer.allocUnsafe(PART_BYTES);
          fill = 0;
        }
      }
      const rest = buffers[which].subarray(0, fill);
      if (!uploadId) {
        await this.client.send(new this.sdk.PutObjectCommand({ Bucket, Key, Body: rest, ContentLength: fill, ContentType: contentType }));
        return;
      }
      await allSent();
      if (fill > 0) await sendPart(rest, ++partNumber);
      parts.sort((x, y) => x.PartNumber! - y.PartNumber!);
      await this.client.send(
        new this.sdk.CompleteMultipartUploadCommand({ Bucket, Key, UploadId: uploadId, MultipartUpload: { Parts: parts } }),
      );
    } catch (err) {
      await Promise.allSettled(sending);
      if (uploadId) await this.client.send(new this.sdk.AbortMultipartUploadCommand({ Bucket, Key, UploadId: uploadId })).catch(() => {});
      // the store may have completed it and lost only its answer: whatever it kept goes
      await this.delete(key).catch(() => {});
      throw err;
    }
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const r = await this.client.send(
        new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key: key, Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      );
      return r.Body as Readable;
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const r = await this.client.send(new this.sdk.HeadObjectCommand({ Bucket: this.bucket, Key: key }));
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
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  async *list(prefix = ''): AsyncIterable<{ key: string; size: number }> {
    let token: string | undefined;
    do {
      const r = await this.client.send(
        new this.sdk.ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix || undefined, ContinuationToken: token }),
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
        new this.sdk.ListMultipartUploadsCommand({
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
      await this.client
        .send(new this.sdk.AbortMultipartUploadCommand({ Bucket: this.bucket, Key: u.key, UploadId: u.uploadId }))
        .catch(() => {});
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
      await this.client.send(new this.sdk.HeadBucketCommand({ Bucket: this.bucket }));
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
