// Every stand-in route that takes a body, sent a body it cannot read: a client error, never a 500,
// and nothing of the temporary upload left behind.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/support/server.js';

/**
 * One server serves the whole file, so files written by the route tests are still on its disk when
 * the last test looks.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ engine: 'sqlite' });
});
afterAll(() => s.close());

const ROUTES = [
  '/sim/lanzou/html5up.php',
  '/sim/lanzou/doupload.php',
  '/sim/lanzou/account.php',
  '/sim/resolver/getLanZouInfo',
  '/sim/hunhepan/open/search/disk',
  '/sim/tenapi/v2/video',
  '/sim/thumbsnap/api/upload',
  '/sim/alipay/pay',
  '/sim/qq/authorize',
];

const B = 'zdboundary';
/**
 * Each entry is a label for failure messages, the content type sent and the raw payload. The
 * second declares multipart with no boundary parameter though its payload is well formed; the
 * third has a complete field value but lacks the closing delimiter.
 */
const BODIES: [string, string, string][] = [
  [
    'a multipart body cut off in a file',
    `multipart/form-data; boundary=${B}`,
    `--${B}\r\nContent-Disposition: form-data; name="upload_file"; filename="a.apk"\r\n\r\nPK\u0003\u0004 cut`,
  ],
  [
    'a multipart body without its boundary',
    'multipart/form-data',
    `--${B}\r\nContent-Disposition: form-data; name="task"\r\n\r\n1\r\n--${B}--\r\n`,
  ],
  [
    'a multipart body that never closes',
    `multipart/form-data; boundary=${B}`,
    `--${B}\r\nContent-Disposition: form-data; name="task"\r\n\r\n1`,
  ],
  ['broken JSON', 'application/json', '{"order": '],
];

describe('stand-in bodies', () => {
  for (const route of ROUTES) {
    it(`${route} answers 400 to a body it cannot read`, async () => {
      for (const [what, type, payload] of BODIES) {
        // The content type is set by hand so that it can disagree with the payload, which goes out
        // as the string it is.
        const r = await s.app.inject({ method: 'POST', url: route, headers: { 'content-type': type }, payload });
        expect(r.statusCode, `${what}: ${r.body}`).toBe(400);
        expect(r.headers['content-type'], what).toMatch(/json/);
      }
    });
  }

  // Means something only after the route tests above have sent their cut-off uploads; run alone,
  // it inspects a server that has refused nothing.
  it('keeps no temporary file of a refused upload', () => {
    // Walks the tree depth first and collects files with a tmp directory somewhere above them.
    // Empty tmp directories pass, and so do files stored elsewhere under sim.
    const left = (dir: string): string[] => {
      let out: string[] = [];
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) out = out.concat(left(p));
        else if (p.includes(`${path.sep}tmp${path.sep}`)) out.push(p);
      }
      return out;
    };
    expect(left(path.join(s.dataDir, 'sim'))).toEqual([]);
  });
});
