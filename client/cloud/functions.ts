// Server functions: POST /api/fn/<name>. Sealed arguments travel as { data: seal(argument) } under
// the key and vector the server hands out at /api/config/seal. The seal hides an argument from casual
// reading only; who the caller is comes from the session token. Only types come from the contract's
// schemas (contract/functions.ts): zod stays out of the client's bundle.
import { seal, unseal } from '../../contract/seal.js';
import { FUNCTION_CALLS } from '../../contract/calls.js';
import type { FunctionInput, FunctionName, FunctionResult } from '../../contract/functions.js';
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

/** Calls a server function: the argument and the answer are the ones its contract names. */
export async function callFunction<N extends FunctionName>(name: N, arg: FunctionInput<N>): Promise<FunctionResult<N>> {
  let body: unknown = arg ?? {};
  if (FUNCTION_CALLS[name].sealed) {
    const { key, iv } = await sealKeys();
    body = { data: await seal(arg ?? {}, key, iv) };
  }
  const result = await request<FunctionResult<N>>(`/fn/${name}`, body);
  // a passed password check grants this visitor the item's link for later reads
  if (name === 'checkpassword') {
    const r = result as FunctionResult<'checkpassword'>;
    if (r && r.code === 200 && typeof r.grant === 'string') addGrant(r.grant);
  }
  return result;
}

/** Opens a sealed text the server returned (getinfo's `data`). */
export async function unsealResult<T = unknown>(text: string): Promise<T> {
  const { key, iv } = await sealKeys();
  return (await unseal(text, key, iv)) as T;
}
