// Payment and QQ sign-in: each opens the stand-in's page in a popup window and waits for the
// page's postMessage; a popup closed without an answer is settled by `onClosed`.
export function waitForPopup<T>(
  url: string,
  accept: (data: unknown) => T | undefined,
  onClosed: () => T | Error | Promise<T | Error>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const expected = new URL(url, location.href).origin;
    const win = window.open(url, '_blank', 'popup,width=420,height=720');
    const closed = () =>
      Promise.resolve()
        .then(onClosed)
        .then((r) => (r instanceof Error ? reject(r) : resolve(r)), reject);
    if (!win) return void closed();
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      fn();
    };
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== expected || e.source !== win) return;
      const r = accept(e.data);
      if (r === undefined) return;
      finish(() => resolve(r));
      try {
        win.close();
      } catch {
        /* already closed */
      }
    };
    window.addEventListener('message', onMessage);
    const poll = setInterval(() => {
      if (win.closed) {
        // a result posted just before closing is still in the queue: give it a turn
        setTimeout(() => finish(closed), 50);
      }
    }, 300);
  });
}
