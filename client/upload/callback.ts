// Promise form of the helpers that report through a completion callback.

/** With `timeoutMs`, a helper that never reports fails instead of leaving the screen waiting. */
export function viaCallback<T>(fn: (done: (v: T) => void) => void, timeoutMs?: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => reject(new Error('no answer')), timeoutMs);
    try {
      fn((v) => {
        clearTimeout(timer);
        resolve(v);
      });
    } catch (e) {
      clearTimeout(timer);
      reject(e);
    }
  });
}
