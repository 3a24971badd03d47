// Serving of the two client builds (built on demand when a dist folder is missing).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config.js';
import { buildApp, type App } from '../app.js';
import { tempDatabase, type TempDatabase } from '../../test/support/db.js';
import { standIns } from '../../sim/index.js';

describe('client builds', () => {
  let app: App;
  let db: TempDatabase;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'zendavo-clientroutes-'));
    db = await tempDatabase('sqlite');
    app = await buildApp(loadConfig({ DATA_DIR: dataDir, SEED: 'off' }), { db, logger: false, client: true, standIns });
  }, 180000);
  afterAll(async () => {
    await app?.close();
    await db?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  const get = (url: string) => app.app.inject({ method: 'GET', url });

  it('answers every route of a flavour with its index page, never cached', async () => {
    for (const [url, base] of [
      ['/', '/assets/'],
      ['/pages/share/share?id=abc', '/assets/'],
      ['/Ab12cd34', '/assets/'],
      ['/app/', '/app/assets/'],
      ['/app/pages/home1/home1', '/app/assets/'],
      ['/admin/', '/admin/assets/'],
    ]) {
      const r = await get(url);
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-type']).toMatch(/text\/html/);
      expect(r.headers['cache-control']).toBe('no-cache');
      // The opening quote anchors the match, so the base tells the builds apart: a page with
      // src="/app/assets/ does not contain src="/assets/.
      expect(r.body).toContain(`src="${base}`);
    }
  });

  it('caches hashed assets for good and serves the static pictures', async () => {
    const html = (await get('/')).body;
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
    const r = await get(asset);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toContain('immutable');
    const consoleAsset = /src="(\/admin\/assets\/[^"]+\.js)"/.exec((await get('/admin/')).body)![1];
    expect((await get(consoleAsset)).headers['cache-control']).toContain('immutable');
    for (const url of ['/static/tab/home1.png', '/app/static/tab/home1.png']) {
      expect((await get(url)).headers['content-type'], url).toBe('image/png');
    }
  });

  it('never lets a client route shadow the server paths, nor serves source files', async () => {
    for (const url of ['/api', '/files', '/sim', '/static', '/assets', '/a.b', '/static/make-icons.ts', '/assets/nothing.js']) {
      expect((await get(url)).body, url).not.toContain('<div id="app">');
    }
    // /static is a reserved word, /a.b has a dot the short-link pattern excludes, .ts is not among
    // the allowed static types, and nothing.js is in no build.
    for (const url of ['/static', '/a.b', '/static/make-icons.ts', '/assets/nothing.js']) {
      expect((await get(url)).statusCode, url).toBe(404);
    }
    expect((await get('/api/config')).headers['content-type']).toMatch(/json/);
  });

  it('hands out the seal key and vector uncached', async () => {
    const r = await get('/api/config/seal');
    expect(r.json()).toEqual({ key: app.ctx.config.settings.aesKey, iv: app.ctx.config.settings.aesIv });
    expect(r.headers['cache-control']).toBe('no-store');
  });
});
