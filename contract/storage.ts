// The storage service's bodies: upload options (a one-time target), then the upload itself. The
// client takes only the types.
import { z } from 'zod';

/** POST /api/storage/options (signed in) */
export const uploadOptionsBody = z.object({ cloudPath: z.string({ error: '缺少 cloudPath' }).max(512) });
export type UploadOptionsBody = z.input<typeof uploadOptionsBody>;

export const uploadOptions = z.object({
  /** POST the file here (multipart, one field "file") */
  uploadUrl: z.string(),
  /** the final cloud path: the asked path with a random folder before the file name */
  cloudPath: z.string(),
  /** the stored file's id (its cloud path) */
  fileID: z.string(),
  /** the public address the file will have */
  fileURL: z.string(),
  /** milliseconds since the epoch; the upload must start before */
  expiresAt: z.number(),
});
export type UploadOptions = z.infer<typeof uploadOptions>;

/** What the upload target answers once the file is stored. */
export const storedFile = z.object({ fileID: z.string(), fileURL: z.string() });
export type StoredFile = z.infer<typeof storedFile>;
