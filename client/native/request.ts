// vomoRequest stand-in: a multipart form post from the browser. A page cannot set `Cookie` on a
// request, so the cookie travels as X-Lanzou-Cookie, which the Lanzou stand-in accepts (and no
// browser cookies go along: the service may be on another origin).
import { isLocalPath, loadFile, fileName } from './files';
import { TIMEOUT_MS as NETWORK_TIMEOUT_MS } from '@/cloud/http';

export interface VomoRequest {
  url: string;
  headers?: Record<string, string>;
  data?: Record<string, unknown>;
}

export interface VomoReply {
  /** the JSON text of the upload reply */
  data: string;
  /** a JSON text whose info.pwd is the uploaded file's share password */
  password: string;
  /** HTTP status of the upload; 0 when the request never reached the server */
  statusCode: number;
  errMsg?: string;
}

function outgoingHeaders(headers: Record<string, string> = {}): Headers {
  const out = new Headers();
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === 'cookie') out.set('X-Lanzou-Cookie', v);
    else if (k.toLowerCase() !== 'content-type') out.set(k, v); // the browser sets the multipart boundary
  }
  return out;
}

async function buildForm(data: Record<string, unknown> = {}): Promise<FormData> {
  const form = new FormData();
  for (const [k, v] of Object.entries(data)) {
    const path = typeof v === 'string' && v.startsWith('file://local://') ? v.slice(7) : v;
    if (isLocalPath(path)) {
      const file = await loadFile(path);
      if (!file) throw new Error(`local file not found: ${path}`);
      form.append(k, file, fileName(path));
    } else if (v !== undefined && v !== null) {
      form.append(k, String(v));
    }
  }
  return form;
}

/** The share-password query that follows an upload (the Lanzou web API's task 22). */
function passwordEndpoint(uploadUrl: string): string {
  const u = new URL(uploadUrl, location.href);
  u.pathname = u.pathname.replace(/[^/]*$/, 'doupload.php');
  u.search = '';
  return u.toString();
}

function firstFileId(text: string): string | undefined {
  try {
    const reply = JSON.parse(text) as { text?: { id?: string; f_id?: string }[] };
    const first = reply.text?.[0];
    return first?.id ?? first?.f_id;
  } catch {
    return undefined;
  }
}

/**
 * One form post. XHR rather than fetch: the upload's progress tells a slow upload from a dead one, so
 * the request ends only after `idleMs` without a byte sent or an answer, however long the file takes.
 */
export function postForm(
  url: string,
  headers: Headers,
  body: FormData,
  idleMs = NETWORK_TIMEOUT_MS,
  onProgress?: (percent: number) => void,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        xhr.abort();
        reject(new Error('request timed out'));
      }, idleMs);
    };
    xhr.open('POST', url);
    headers.forEach((v, k) => xhr.setRequestHeader(k, v));
    xhr.upload.onprogress = (e) => {
      quiet();
      if (onProgress && e.lengthComputable && e.total > 0) onProgress(Math.min(100, Math.round((e.loaded / e.total) * 100)));
    };
    xhr.onprogress = quiet;
    xhr.onload = () => {
      clearTimeout(timer);
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = () => {
      clearTimeout(timer);
      reject(new Error('network error'));
    };
    quiet();
    xhr.send(body);
  });
}

async function sendRequest(req: VomoRequest, onProgress?: (percent: number) => void): Promise<VomoReply> {
  let res: { status: number; text: string };
  try {
    res = await postForm(req.url, outgoingHeaders(req.headers), await buildForm(req.data), undefined, onProgress);
  } catch (e) {
    return { data: '', password: '', statusCode: 0, errMsg: (e as Error).message };
  }
  const ok = res.status >= 200 && res.status < 300;
  let password = '';
  const id = ok ? firstFileId(res.text) : undefined;
  if (id) {
    try {
      const body = new FormData();
      body.append('task', '22');
      body.append('file_id', id);
      password = (await postForm(passwordEndpoint(req.url), outgoingHeaders(req.headers), body)).text;
    } catch {
      password = '';
    }
  }
  return { data: res.text, password, statusCode: res.status, errMsg: ok ? undefined : `HTTP ${res.status}` };
}

/** `onProgress` gets whole percents of the bytes sent. */
export function requests(req: VomoRequest, done: (r: VomoReply) => void, onProgress?: (percent: number) => void): void {
  sendRequest(req, onProgress).then(done, (e: Error) => done({ data: '', password: '', statusCode: 0, errMsg: e.message }));
}
