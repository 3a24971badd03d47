import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_MP4 } from './video.js';
import { CATEGORIES, DISK_TYPES, highlight } from './hunhepan.js';
import { local, multipartBody, PUBLIC, startSim, type SimServer } from '../test/support/sim.js';

let s: SimServer;
beforeAll(async () => {
  // The same key must be sent by the upload tests below; changing it here alone turns their
  // accepted uploads into 401 answers.
  s = await startSim({ env: { THUMBSNAP_KEY: '0123456789abcdef0123456789abcdef' } });
});
afterAll(() => s.close());

/**
 * The body is spread after the defaults, so a test names just the fields it changes. Unless
 * overridden, a search asks for page 1, ten results and exact matching.
 */
const search = async (body: Record<string, unknown>) =>
  (
    await s.app.inject({
      method: 'POST',
      url: '/sim/hunhepan/open/search/disk',
      payload: { page: 1, size: 10, time: '', type: '', exact: true, ...body },
    })
  ).json();
/**
 * Strips the highlight marks, so that a word can be looked for in the bare text.
 */
const plain = (html: string) => html.replace(/<\/?em>/g, '');

describe('disk search stand-in', () => {
  it('lists categories and pages their shares', async () => {
    const cats = (await s.app.inject({ url: '/sim/hunhepan/v1/extab/list_all' })).json();
    expect(cats.data).toEqual(CATEGORIES);
    const id = cats.data[0].id;
    const p1 = (await s.app.inject({ url: `/sim/hunhepan/v1/extab/raw_disks/${id}?page=1&size=15` })).json().data;
    const p2 = (await s.app.inject({ url: `/sim/hunhepan/v1/extab/raw_disks/${id}?page=2&size=15` })).json().data;
    expect(p1.list).toHaveLength(15);
    // More than 30 shares are needed for two full pages of 15 to exist.
    expect(p1.total).toBeGreaterThan(30);
    const ids = [...p1.list, ...p2.list].map((e: { doc_id: string }) => e.doc_id);
    // Two pages of 15 give 30 entries; 30 distinct ids show that the pages neither overlap nor
    // repeat a share.
    expect(new Set(ids).size).toBe(30);
    const e = p1.list[0];
    expect(Array.isArray(e.files)).toBe(true);
    expect(Object.keys(e).sort()).toEqual(['disk_name', 'disk_type', 'doc_id', 'files', 'share_user', 'update_time']);
    // Subtracting 1 ms turns the strict comparison into "not older than", so equal times on the
    // first and fifteenth entries still pass.
    expect(Date.parse(e.update_time)).toBeGreaterThan(Date.parse(p1.list[14].update_time) - 1);
    expect((await s.app.inject({ url: '/sim/hunhepan/v1/extab/raw_disks/999' })).statusCode).toBe(404);
  });

  it('searches with highlighting, type and time filters, paging, and exact or any-order terms', async () => {
    const r = await search({ q: '三体' });
    expect(r.data.list.length).toBeGreaterThan(0);
    for (const e of r.data.list) {
      expect(typeof e.files).toBe('string');
      // The match may lie in the name or in the file list, so both are joined before looking for
      // the mark.
      expect(`${e.disk_name}\n${e.files}`).toContain('<em>三体</em>');
    }
    const all = await search({ q: '三体', size: 50 });
    for (const t of DISK_TYPES) {
      const only = await search({ q: '三体', type: t, size: 50 });
      expect(only.data.list.every((e: { disk_type: string }) => e.disk_type === t)).toBe(true);
    }
    // The totals per type must add up to the unfiltered total, which would fail if a share were
    // dropped by the filters or counted under two types. Totals are compared, not list lengths, so
    // the page size of 50 doesn't matter.
    const byType = await Promise.all(DISK_TYPES.map((t) => search({ q: '三体', type: t, size: 50 })));
    expect(byType.reduce((n, x) => n + x.data.total, 0)).toBe(all.data.total);

    const page2 = await search({ q: '', page: 2 });
    const page1 = await search({ q: '' });
    expect(page2.data.list[0].doc_id).not.toBe(page1.data.list[0].doc_id);
    const week = await search({ q: '', time: 'week', size: 50 });
    // Holds only while the sample data has shares older than a week; if all were recent, the two
    // totals would be equal.
    expect(week.data.total).toBeLessThan(page1.data.total);
    // 7 * 86400000 is 604800000 ms, one week back from the moment of the check.
    expect(week.data.list.every((e: { update_time: string }) => Date.now() - Date.parse(e.update_time) <= 7 * 86400000)).toBe(true);

    // words in another order match only when not exact
    expect((await search({ q: '全集 三体' })).data.total).toBe(0);
    const loose = await search({ q: '全集 三体', exact: false });
    expect(loose.data.total).toBeGreaterThan(0);
    // The two words may be split between name and file list, and marks could interrupt the text,
    // hence the join and the stripping.
    const text = plain(loose.data.list[0].disk_name + loose.data.list[0].files);
    expect(text).toContain('三体');
    expect(text).toContain('全集');
    expect((await search({ q: '没有这个资源xyz' })).data.list).toEqual([]);
  });

  it('highlighting escapes the text around the marks', () => {
    // "Ab" matches "ab" regardless of case and keeps its own spelling, while "a<b" is no match
    // because the bracket stands between the letters. The brackets come out as numeric entities,
    // and the marks stay real tags.
    expect(highlight('a<b>Ab', ['ab'])).toBe('a&#60;b&#62;<em>Ab</em>');
    // Two matches that touch are merged into one mark instead of giving two adjacent ones.
    expect(highlight('三体三体', ['三体'])).toBe('<em>三体三体</em>');
  });

  it('answers a share with its password and a link that opens', async () => {
    const first = (await search({ q: '' })).data.list;
    const withPass = [];
    for (const e of first) {
      const d = (await s.app.inject({ url: `/sim/hunhepan/v1/raw_disk/doc/${e.doc_id}` })).json().data;
      // The detail answer must repeat the search entry's fields unchanged. The query is empty, so
      // there are no terms to mark in them.
      expect(d).toMatchObject({
        doc_id: e.doc_id,
        disk_name: e.disk_name,
        share_user: e.share_user,
        disk_type: e.disk_type,
        files: e.files,
      });
      expect(typeof d.disk_pass).toBe('string');
      // A share without a password has an empty string here, not a missing field, so the type
      // check above holds for both kinds.
      if (d.disk_pass) withPass.push(d);
      const link = await s.app.inject({ url: local(d.link) });
      expect(link.statusCode).toBe(200);
    }
    // At least one of the first ten shares must carry a password, or the case would go untested.
    expect(withPass.length).toBeGreaterThan(0);
    expect((await s.app.inject({ url: '/sim/hunhepan/v1/raw_disk/doc/nope' })).statusCode).toBe(404);
  });
});

describe('short-video parsing stand-in', () => {
  it('parses the three platforms and serves a real video', async () => {
    // The first link sits inside a pasted caption, so the parser must pick it out of the
    // surrounding text.
    for (const link of [
      '7.94 复制打开抖音，看看【作品】 https://v.douyin.com/iRNBho6u/ 复制此链接',
      'https://h5.pipix.com/s/abc123/',
      'https://v.kuaishou.com/x1y2z3',
    ]) {
      const r = (await s.app.inject({ method: 'POST', url: `/sim/tenapi/v2/video?url=${encodeURIComponent(link)}` })).json();
      expect(r.code, link).toBe(200);
      expect(r.data.title).toBeTruthy();
      const v = await s.app.inject({ url: local(r.data.url) });
      expect(v.headers['content-type']).toBe('video/mp4');
      // An MP4 file starts with a four-byte box size followed by the box type "ftyp", hence bytes
      // 4 to 7.
      expect(v.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
      expect(v.rawPayload.equals(SAMPLE_MP4)).toBe(true);
    }
    // An unsupported site, a host that merely begins with a supported name, text without a link,
    // and nothing at all. The last gives 400 and the others 201, so the check is just "not 200".
    for (const link of ['https://www.bilibili.com/video/BV1xx', 'https://douyin.com.evil.example/x', '随便写点', '']) {
      const r = (await s.app.inject({ method: 'POST', url: `/sim/tenapi/v2/video?url=${encodeURIComponent(link)}` })).json();
      expect(r.code, link).not.toBe(200);
      expect(r.data).toBeUndefined();
    }
  });

  it('serves byte ranges of the video', async () => {
    // Any 16 hex digits form a valid video id. Both ends of a range are inclusive, so 0-7 means
    // eight bytes.
    const r = await s.app.inject({ url: `/sim/tenapi/video/${'a'.repeat(16)}.mp4`, headers: { range: 'bytes=0-7' } });
    expect(r.statusCode).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes 0-7/${SAMPLE_MP4.length}`);
    expect(r.rawPayload.equals(SAMPLE_MP4.subarray(0, 8))).toBe(true);
  });
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAABAAAAAQBPJcTWAAAAEElEQVR4nGP4y8AARAwQCgAfrgP19hgqWQAAAABJRU5ErkJggg==',
  'base64',
);
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgEBAQEBAUFBQUFBQYGBgYGBgYGBgYGBgYHBwcICAgHBwcGBgcHCAgICAkJCQgICAgJCQoKCgwMCwsODg4RERT/xABMAAEBAAAAAAAAAAAAAAAAAAAABgEBAQAAAAAAAAAAAAAAAAAABgcQAQAAAAAAAAAAAAAAAAAAAAARAQAAAAAAAAAAAAAAAAAAAAD/wAARCAAEAAYDASIAAhEAAxEA/9oADAMBAAIRAxEAPwCLAFF/f//Z',
  'base64',
);

describe('image host stand-in', () => {
  // The file name stays a.png unless given, even for the JPEG, so the type served back has to come
  // from the bytes and not from the name.
  const upload = async (key: string, media: Buffer, name = 'a.png') => {
    const b = await multipartBody({ key, media: [media, name] });
    return s.app.inject({ method: 'POST', url: '/sim/thumbsnap/api/upload', ...b });
  };

  it('keeps the picture and answers a thumbnail address that serves it', async () => {
    for (const [img, w, h, type] of [
      [PNG, 2, 2, 'image/png'],
      [JPEG, 6, 4, 'image/jpeg'],
    ] as const) {
      const r = await upload('0123456789abcdef0123456789abcdef', img);
      expect(r.statusCode).toBe(200);
      const body = r.json();
      expect(body).toMatchObject({ success: true, data: { width: w, height: h } });
      expect(body.data.thumb.startsWith(`${PUBLIC}/sim/thumbsnap/`)).toBe(true);
      const got = await s.app.inject({ url: local(body.data.thumb) });
      expect(got.headers['content-type']).toBe(type);
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      // Equal digests show that the thumbnail address returns the uploaded bytes unchanged, not a
      // scaled copy.
      expect(createHash('sha256').update(got.rawPayload).digest('hex')).toBe(createHash('sha256').update(img).digest('hex'));
    }
  });

  it('refuses a wrong key and what is not a picture', async () => {
    // An empty key, an unrelated one, and one that differs from the right key in its last
    // character alone.
    for (const key of ['', 'zendavo-sim-key', '0123456789abcdef0123456789abcdee']) {
      const r = await upload(key, PNG);
      expect(r.statusCode).toBe(401);
      expect(r.json()).toEqual({ success: false, error: { message: expect.any(String) } });
    }
    // The key is right here, so the refusal comes from the content: SVG text has none of the
    // accepted picture signatures.
    const html = await upload('0123456789abcdef0123456789abcdef', Buffer.from('<svg onload=alert(1)></svg>'), 'x.svg');
    expect(html.statusCode).toBe(415);
    expect(html.json().success).toBe(false);
  });
});

describe('index and site pages', () => {
  it('serves every page the app links to', async () => {
    for (const p of [
      '/sim/',
      '/sim/site/',
      '/sim/site/qqgroup',
      '/sim/site/qqcard',
      '/sim/site/forum',
      '/sim/site/changelog',
      '/sim/site/terms',
    ]) {
      const r = await s.app.inject({ url: p });
      expect(r.statusCode, p).toBe(200);
      expect(r.headers['content-type']).toContain('text/html');
    }
    const settings = s.ctx.config.settings;
    for (const key of [
      'qqGroupLink',
      'adContactLink',
      'forumUrl',
      'changelogUrl',
      'termsUrl',
      'siteUrl',
      'lanzouHome',
      'qqLoginPage',
    ] as const) {
      // Settings hold full addresses; local throws if one points outside the test server's origin,
      // so a wrong default fails here too.
      expect((await s.app.inject({ url: local(settings[key]) })).statusCode, key).toBe(200);
    }
  });
});
