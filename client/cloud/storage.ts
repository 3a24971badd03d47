// The storage upload service: ask for upload options, then post the file to the one-time target.
import type {
  InstantAskBody,
  InstantChallenge,
  InstantProofBody,
  InstantResult,
  StoredFile,
  UploadOptions,
  UploadOptionsBody,
} from '../../contract/storage.js';
import { apiUrl, authHeaders, CloudError, readReply, request, TIMEOUT_MS } from './http';

export interface UploadArgs {
  cloudPath: string;
  file: Blob;
  /** percent 0-100 */
  onProgress?: (e: { progress: number; loaded: number; total: number }) => void;
}

export function getUploadOptions(cloudPath: string): Promise<UploadOptions> {
  const body: UploadOptionsBody = { cloudPath };
  return request<UploadOptions>('/storage/options', body);
}

function target(uploadUrl: string): string {
  if (/^https?:\/\//.test(uploadUrl)) return uploadUrl;
  // a path under /api is relative to wherever the API lives
  return uploadUrl.startsWith('/api/') ? apiUrl(uploadUrl.slice(4)) : uploadUrl;
}

/** XHR rather than fetch: it reports upload progress. */
function send(url: string, form: FormData, onProgress?: UploadArgs['onProgress']): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.timeout = TIMEOUT_MS;
    for (const [k, v] of Object.entries(authHeaders())) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (onProgress && e.lengthComputable) {
        onProgress({ progress: Math.round((e.loaded / e.total) * 100), loaded: e.loaded, total: e.total });
      }
    };
    xhr.onload = () => resolve(new Response(xhr.responseText, { status: xhr.status }));
    xhr.onerror = () => reject(new CloudError('NETWORK', '上传失败', 0));
    xhr.ontimeout = () => reject(new CloudError('NETWORK', '上传超时', 0));
    xhr.send(form);
  });
}

export async function uploadToStorage(args: UploadArgs): Promise<StoredFile> {
  const opts = await getUploadOptions(args.cloudPath);
  const form = new FormData();
  const name = args.cloudPath.slice(args.cloudPath.lastIndexOf('/') + 1);
  form.append('file', args.file, name);
  const res = await send(target(opts.uploadUrl), form, args.onProgress);
  const reply = await readReply<Partial<StoredFile>>(res);
  args.onProgress?.({ progress: 100, loaded: args.file.size, total: args.file.size });
  return { fileID: reply?.fileID ?? opts.fileID, fileURL: reply?.fileURL ?? opts.fileURL };
}

/** Sends a picture to the image host through the back end (which holds the host's key); answers
 *  the address of its thumbnail. */
export async function uploadImage(file: Blob, name = 'image'): Promise<string> {
  const form = new FormData();
  form.append('media', file, name);
  const res = await send(apiUrl('/image/upload'), form);
  const reply = await readReply<{ thumb?: unknown }>(res);
  if (typeof reply?.thumb !== 'string' || !reply.thumb) throw new CloudError('INTERNAL', '上传失败', res.status);
  return reply.thumb;
}

/** Instant upload, first step: a challenge for the bytes of this hash, size and name. */
export function askInstant(body: InstantAskBody): Promise<InstantChallenge> {
  return request<InstantChallenge>('/storage/instant', body);
}

/** Instant upload, second step: the ranges' hashes; the stored file, or instant false (send it). */
export function proveInstant(body: InstantProofBody): Promise<InstantResult> {
  return request<InstantResult>('/storage/instant/proof', body);
}
