// Server functions: POST /api/fn/<name>. Sealed arguments travel as { data: seal(argument) } under
// the key and vector the server hands out at /api/config/seal. The seal hides an argument from casual
// reading only; who the caller is comes from the session token.
import { seal, unseal } from '../../contract/seal.js';
import { isSealedFunction, type FunctionName } from '../../contract/functions.js';
import { addGrant, apiUrl, request } from './http';

// kept per server: each back end has its own key
let sealKey: { at: string; keys: Promise<{ key: string; iv: string }> } | null = null;

function sealKeys(): Promise<{ key: string; iv: string }> {
  const at = apiUrl('/config/seal');
  if (!sealKey || sealKey.at !== at) {
    const keys = request<{ key: string; iv: string }>('/config/seal').catch((e) => {
      if (sealKey?.keys === keys) sealKey = null; // try again on the next call
      throw e;
    });
    sealKey = { at, keys };
  }
  return sealKey.keys;
}

export interface CallOptions {
  /** seal the argument; defaults to whether the function takes a sealed argument */
  sealed?: boolean;
}

export async function callFunction<R = Record<string, any>>(
  name: FunctionName,
  arg: unknown = {},
  opts: CallOptions = {},
): Promise<R> {
  const sealed = opts.sealed ?? isSealedFunction(name);
  let body: unknown = arg ?? {};
  if (sealed) {
    const { key, iv } = await sealKeys();
    body = { data: await seal(arg ?? {}, key, iv) };
  }
  const result = await request<R>(`/fn/${name}`, body);
  // a passed password check grants this visitor the item's link for later reads
  if (name === 'checkpassword') {
    const r = result as { code?: number; grant?: string };
    if (r && r.code === 200 && typeof r.grant === 'string') addGrant(r.grant);
  }
  return result;
}

/** Opens a sealed text the server returned (getinfo's `data`). */
export async function unsealResult<T = unknown>(text: string): Promise<T> {
  const { key, iv } = await sealKeys();
  return (await unseal(text, key, iv)) as T;
}
