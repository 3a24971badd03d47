// vomoRequest stand-in: a multipart form post from the browser. A page cannot set `Cookie` on a
// request, so the cookie travels as X-Lanzou-Cookie, which the Lanzou stand-in accepts.
import { isLocalPath, loadFile, fileName } from './files';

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

async function sendRequest(req: VomoRequest): Promise<VomoReply> {
  const headers = outgoingHeaders(req.headers);
  let res: Response;
  try {
    res = await fetch(req.url, { method: 'POST', headers, body: await buildForm(req.data), credentials: 'include' });
  } catch (e) {
    return { data: '', password: '', statusCode: 0, errMsg: (e as Error).message };
  }
  const data = await res.text();
  let password = '';
  const id = res.ok ? firstFileId(data) : undefined;
  if (id) {
    try {
      const body = new FormData();
      body.append('task', '22');
      body.append('file_id', id);
      const pw = await fetch(passwordEndpoint(req.url), { method: 'POST', headers: outgoingHeaders(req.headers), body, credentials: 'include' });
      password = await pw.text();
    } catch {
      password = '';
    }
  }
  return { data, password, statusCode: res.status, errMsg: res.ok ? undefined : `HTTP ${res.status}` };
}

export function requests(req: VomoRequest, done: (r: VomoReply) => void): void {
  sendRequest(req).then(done, (e: Error) => done({ data: '', password: '', statusCode: 0, errMsg: e.message }));
}
