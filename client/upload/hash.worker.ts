// SHA-256 of a file off the screen's thread, read in blocks so that a 100 MB file never sits in
// memory whole; reports progress as whole percents.
import { createSHA256 } from 'hash-wasm';

const BLOCK = 4 * 1024 * 1024;

self.onmessage = async (e: MessageEvent<{ file: Blob }>) => {
  try {
    const h = await createSHA256();
    const { file } = e.data;
    for (let at = 0; at < file.size; at += BLOCK) {
      h.update(new Uint8Array(await file.slice(at, at + BLOCK).arrayBuffer()));
      self.postMessage({ progress: Math.round((Math.min(file.size, at + BLOCK) / file.size) * 100) });
    }
    self.postMessage({ sha256: h.digest('hex') });
  } catch (err) {
    self.postMessage({ error: String(err) });
  }
};
