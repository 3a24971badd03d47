// A test server on a free loopback port. The port is picked before the app is built (the public
// address is a setting), so another process may take it in between: then build again on a new one.
import { createServer } from 'node:net';
import type { App } from '../../server/app.js';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** Builds the app for `http://127.0.0.1:<port>` and listens there. */
export async function listenOnFreePort(build: (port: number, url: string) => Promise<App>): Promise<{ url: string; built: App }> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const built = await build(port, url);
    try {
      await built.app.listen({ port, host: '127.0.0.1' });
      return { url, built };
    } catch (err) {
      await built.close();
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 4) throw err;
    }
  }
}
