// Stored bytes shared by reference: one copy per content, instant uploads only with a proof of
// possession, and the bytes kept while any entry names them.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/support/db.js';
import { addRecord, callFn } from '../../test/support/functions.js';
import { STORES, storeSettings } from '../../test/support/s3.js';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/server.js';
import { storeOf } from './store.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe.each(STORES.flatMap((store) => ENGINES.map((engine) => [store, engine] as const)))('shared stored bytes on %s, %s', (kind, engine) => {
  let s: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  let dropStore: () => Promise<void> = async () => {};

  const keys = async () => {
    const out: string[] = [];
    for await (const o of (await storeOf(s.ctx)).list()) out.push(o.key);
    return out.sort();
  };
  const upload = async (bytes: Buffer, name: string, who: TestUser) => {
    const o = (await s.api('/api/storage/options', { cloudPath: `file/${name}` }, { token: who.token })).body;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), name);
    const r = await fetch(o.uploadUrl, { method: 'POST', body: form, headers: { authorization: `Bearer ${who.token}` } });
    expect(r.status).toBe(200);
    return (await r.json()) as { fileID: string; fileURL: string };
  };
  /** asks for a challenge and answers it from `bytes` (or with `answer` instead) */
  const instant = async (bytes: Buffer, name: string, who: TestUser, answer?: (ranges: [number, number][]) => string[]) => {
    const ask = await s.api('/api/storage/instant', { sha256: sha(bytes), size: bytes.length, name }, { token: who.token });
    expect(ask.status).toBe(200);
    const { proofId, ranges } = ask.body as { proofId: string; ranges: [number, number][] };
    const hashes = answer ? answer(ranges) : ranges.map(([a, b]) => sha(bytes.subarray(a, b + 1)));
    const r = await s.api('/api/storage/instant/proof', { proofId, hashes }, { token: who.token });
    expect(r.status).toBe(200);
    return r.body as { instant: boolean; fileID?: string; fileURL?: string };
  };
  const entry = (who: TestUser, url: string) =>
    addRecord(s, 'item', { user_id: who.userId, title: '包', type: 'other', weight: 3, up: '/', time: new Date().toISOString(), url });

  beforeAll(async () => {
    const st = await storeSettings(kind);
    dropStore = st.drop;
    s = await startTestServer({ engine, listen: true, env: st.env });
    [alice, bob] = await Promise.all([s.signUp('爱丽丝'), s.signUp('鲍勃')]);
  });
  afterAll(async () => {
    await s?.close();
    await dropStore();
  });

  it('gives the stored copy only for a right proof, and answers an unknown file the same as a wrong proof', async () => {
    const bytes = randomBytes(300_000);
    const first = await upload(bytes, 'app.apk', alice);
    const before = await keys();

    // wrong hashes: refused, whether they are random or the ranges of other bytes
    const other = randomBytes(bytes.length);
    expect(await instant(bytes, 'app.apk', bob, (rs) => rs.map(() => sha(randomBytes(8))))).toEqual({ instant: false });
    expect(await instant(bytes, 'app.apk', bob, (rs) => rs.map(([a, b]) => sha(other.subarray(a, b + 1))))).toEqual({ instant: false });
    // bytes nobody stored: the same challenge and the same answer, so a hash tells nothing
    expect(await instant(other, 'app.apk', bob)).toEqual({ instant: false });
    // the same bytes under another extension are another copy (it decides how they are served)
    expect(await instant(bytes, 'app.zip', bob)).toEqual({ instant: false });

    const ask = await s.api('/api/storage/instant', { sha256: sha(bytes), size: bytes.length, name: 'app.apk' }, { token: bob.token });
    expect(ask.body.ranges.length).toBeGreaterThan(1);
    const ok = await instant(bytes, 'app.apk', bob);
    expect(ok).toEqual({ instant: true, fileID: first.fileID, fileURL: first.fileURL });
    expect(await keys()).toEqual(before);

    // a challenge is answered once, and only by the user it was made for
    const hashes = ask.body.ranges.map(([a, b]: [number, number]) => sha(bytes.subarray(a, b + 1)));
    expect((await s.api('/api/storage/instant/proof', { proofId: ask.body.proofId, hashes }, { token: alice.token })).body).toEqual({
      instant: false,
    });
    expect((await s.api('/api/storage/instant/proof', { proofId: ask.body.proofId, hashes }, { token: bob.token })).body.instant).toBe(true);
    expect((await s.api('/api/storage/instant/proof', { proofId: ask.body.proofId, hashes }, { token: bob.token })).body).toEqual({
      instant: false,
    });
    expect((await s.api('/api/storage/instant', { sha256: sha(bytes), size: 1, name: 'a.apk' })).status).toBe(401);
  });

  it('keeps shared bytes while any entry names them, and frees them with the last one', async () => {
    const bytes = randomBytes(50_000);
    const stored = await upload(bytes, 'shared.bin', alice);
    const got = await instant(bytes, 'shared.bin', bob);
    expect(got.fileURL).toBe(stored.fileURL);
    const [mine, his] = [await entry(alice, stored.fileURL), await entry(bob, stored.fileURL)];

    expect((await callFn(s, 'deleitem', { _id: mine }, { token: alice.token })).status).toBe(200);
    const r = await fetch(new URL(stored.fileURL, s.url));
    expect(r.status).toBe(200);
    expect(sha(Buffer.from(await r.arrayBuffer()))).toBe(sha(bytes));

    expect((await callFn(s, 'deleitem', { _id: his }, { token: bob.token })).status).toBe(200);
    expect((await fetch(new URL(stored.fileURL, s.url))).status).toBe(404);
    expect(await keys()).not.toContain(stored.fileID);
  });

  it('a fresh grant holds the bytes until its entry is written', async () => {
    const bytes = randomBytes(20_000);
    const stored = await upload(bytes, 'held.bin', alice);
    const mine = await entry(alice, stored.fileURL);
    // bob proved he holds the bytes but has not written his entry yet
    expect((await instant(bytes, 'held.bin', bob)).instant).toBe(true);
    expect((await callFn(s, 'deleitem', { _id: mine }, { token: alice.token })).status).toBe(200);
    expect((await fetch(new URL(stored.fileURL, s.url))).status).toBe(200);
  });

  it('fifty uploads and fifty instant uploads of one file at the same moment leave one stored copy', async () => {
    const bytes = randomBytes(100_000);
    const before = (await keys()).length;
    const ups = await Promise.all(Array.from({ length: 50 }, (_, i) => upload(bytes, 'same.bin', i % 2 ? alice : bob)));
    const urls = new Set(ups.map((u) => u.fileURL));
    expect(urls.size).toBe(1);
    expect((await keys()).length).toBe(before + 1);
    const instants = await Promise.all(Array.from({ length: 50 }, (_, i) => instant(bytes, 'same.bin', i % 2 ? alice : bob)));
    expect(new Set(instants.map((r) => `${r.instant} ${r.fileURL}`))).toEqual(new Set([`true ${[...urls][0]}`]));
    expect((await keys()).length).toBe(before + 1);
    const body = await (await storeOf(s.ctx)).get(ups[0].fileID);
    const h = createHash('sha256');
    for await (const chunk of body!) h.update(chunk as Buffer);
    expect(h.digest('hex')).toBe(sha(bytes));
  });
});
