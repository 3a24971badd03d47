// Stores for the storage suites: the local folder always, the S3 gateway when TEST_S3_ENDPOINT is
// set (CI starts a Ceph of its own; by hand: test/support/ceph.sh start DIR, then export the lines
// of DIR/s3.env with TEST_ in front). On CI a missing gateway is an error, so that no suite silently
// skips the object store. Each suite gets a bucket of its own, emptied and removed at the end.
import { randomBytes } from 'node:crypto';
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';

export type StoreKind = 'local' | 's3';

const E = process.env;
if (E.CI && !E.TEST_S3_ENDPOINT) throw new Error('TEST_S3_ENDPOINT must be set on CI: the storage suites run on the object store too');

export const STORES: StoreKind[] = E.TEST_S3_ENDPOINT ? ['local', 's3'] : ['local'];

/** The gateway's settings, without a bucket. */
export function s3Settings(): Record<string, string> {
  if (!E.TEST_S3_ENDPOINT) throw new Error('TEST_S3_ENDPOINT is not set');
  return {
    S3_ENDPOINT: E.TEST_S3_ENDPOINT,
    S3_REGION: E.TEST_S3_REGION || 'us-east-1',
    S3_ACCESS_KEY_ID: E.TEST_S3_ACCESS_KEY_ID ?? '',
    S3_SECRET_ACCESS_KEY: E.TEST_S3_SECRET_ACCESS_KEY ?? '',
    S3_FORCE_PATH_STYLE: 'true',
  };
}

export function testS3Client(settings = s3Settings()): S3Client {
  return new S3Client({
    endpoint: settings.S3_ENDPOINT,
    region: settings.S3_REGION,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.S3_ACCESS_KEY_ID, secretAccessKey: settings.S3_SECRET_ACCESS_KEY },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

export interface TempBucket {
  name: string;
  /** the settings a server needs to store its files there (STORAGE=s3 included) */
  env: Record<string, string>;
  client: S3Client;
  /** the keys in it, sorted */
  keys(): Promise<string[]>;
  /** its unfinished multipart uploads, as ListMultipartUploads answers */
  unfinished(): Promise<{ key: string; uploadId: string }[]>;
  drop(): Promise<void>;
}

export async function tempBucket(settings = s3Settings()): Promise<TempBucket> {
  const name = `zendavo-t-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
  const client = testS3Client(settings);
  await client.send(new CreateBucketCommand({ Bucket: name }));
  const keys = async () => {
    const out: string[] = [];
    let token: string | undefined;
    do {
      const r = await client.send(new ListObjectsV2Command({ Bucket: name, ContinuationToken: token }));
      for (const o of r.Contents ?? []) if (o.Key) out.push(o.Key);
      token = r.IsTruncated ? r.NextContinuationToken : undefined;
    } while (token);
    return out.sort();
  };
  const unfinished = async () => {
    const r = await client.send(new ListMultipartUploadsCommand({ Bucket: name }));
    return (r.Uploads ?? []).map((u) => ({ key: u.Key!, uploadId: u.UploadId! }));
  };
  return {
    name,
    env: { STORAGE: 's3', S3_BUCKET: name, ...settings },
    client,
    keys,
    unfinished,
    async drop() {
      for (const u of await unfinished())
        await client.send(new AbortMultipartUploadCommand({ Bucket: name, Key: u.key, UploadId: u.uploadId }));
      for (const k of await keys()) await client.send(new DeleteObjectCommand({ Bucket: name, Key: k }));
      await client.send(new DeleteBucketCommand({ Bucket: name }));
      client.destroy();
    },
  };
}

/** The server settings of a store kind, and how to take it away again: a fresh bucket for s3. */
export async function storeSettings(kind: StoreKind): Promise<{ env: Record<string, string>; bucket?: TempBucket; drop(): Promise<void> }> {
  if (kind === 'local') return { env: {}, drop: async () => {} };
  const bucket = await tempBucket();
  return { env: bucket.env, bucket, drop: () => bucket.drop() };
}
