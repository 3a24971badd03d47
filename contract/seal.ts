// Sealing of function arguments (and of getinfo's result): AES-128-CBC with PKCS#7 padding over the
// UTF-8 JSON text, base64 of the ciphertext. Key and vector are 16 characters each, shared by the
// client and the server. WebCrypto only, so the same code runs in Node 20 and in browsers.
// A seal hides the argument from casual reading; it authenticates nothing.

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

function keyBytes(text: string, what: string): Uint8Array<ArrayBuffer> {
  const bytes = encoder.encode(text);
  if (bytes.length !== 16) throw new Error(`the AES ${what} must be 16 bytes`);
  return bytes;
}

async function importKey(key: string, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return subtle().importKey('raw', keyBytes(key, 'key'), { name: 'AES-CBC' }, false, [usage]);
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 !== 0) throw new Error('not base64');
  const bin = atob(clean);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** base64(AES-128-CBC(JSON.stringify(value))) */
export async function seal(value: unknown, key: string, iv: string): Promise<string> {
  const json = JSON.stringify(value);
  if (json === undefined) throw new Error('value cannot be sealed');
  const cipher = await subtle().encrypt(
    { name: 'AES-CBC', iv: keyBytes(iv, 'vector') },
    await importKey(key, 'encrypt'),
    encoder.encode(json),
  );
  return toBase64(new Uint8Array(cipher));
}

/** The value sealed in `text`; throws on a wrong key or vector, bad padding, garbage or non-JSON. */
export async function unseal(text: string, key: string, iv: string): Promise<unknown> {
  if (typeof text !== 'string' || text.length === 0) throw new Error('nothing to unseal');
  const bytes = fromBase64(text);
  if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('not a sealed text');
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt({ name: 'AES-CBC', iv: keyBytes(iv, 'vector') }, await importKey(key, 'decrypt'), bytes);
  } catch {
    throw new Error('cannot unseal: wrong key or damaged text');
  }
  let json: string;
  try {
    json = decoder.decode(plain);
  } catch {
    throw new Error('cannot unseal: wrong key or damaged text');
  }
  try {
    return JSON.parse(json);
  } catch {
    throw new Error('cannot unseal: the text is not JSON');
  }
}
