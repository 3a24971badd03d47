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

const sha256Hex = z.string().regex(/^[0-9a-f]{64}$/, 'sha256 须为 64 位十六进制');

/**
 * POST /api/storage/instant (signed in): the bytes' hash, size and file name (its extension is part
 * of a stored copy's identity). The answer is always a challenge,
 * whether or not the bytes are stored, so a hash alone tells nobody what the server holds.
 */
export const instantAskBody = z.object({ sha256: sha256Hex, size: z.number().int().min(1), name: z.string().max(200) });
export type InstantAskBody = z.input<typeof instantAskBody>;
export const instantChallenge = z.object({
  proofId: z.string(),
  /** inclusive byte ranges whose SHA-256 proves the caller holds the bytes */
  ranges: z.array(z.tuple([z.number(), z.number()])),
});
export type InstantChallenge = z.infer<typeof instantChallenge>;

/** POST /api/storage/instant/proof: the hashes of the ranges, in their order. */
export const instantProofBody = z.object({ proofId: z.string().max(64), hashes: z.array(sha256Hex).max(8) });
export type InstantProofBody = z.input<typeof instantProofBody>;
/** the stored file the caller may now name, or instant false: send the bytes */
export type InstantResult = (StoredFile & { instant: true }) | { instant: false };
