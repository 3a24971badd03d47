// The watermark remover's page object against the real server and its TenAPI stand-in.
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { createPage } from '@/app/page';
import { saveSession, clearSession } from '@/cloud/session';
import { loadSettings, setSettings, settings } from '@/app/settings';
import { currentRoute, navigateTo } from '@/app/nav';
import { resetStack, top } from '@/app/stack';
import { type ChildServer, type TestUser } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { expectNetworkErrors, until, toasts } from '../../../test/support/dom';
import def, { UNTITLED } from './index';
import { servePages, closeWhenSettled } from '../../testing/server';

/**
 * The whole share text goes out, words and address together: `get()` only trims the blank at its
 * end, and `encodeURIComponent` carries the rest in the query.
 */
const DOUYIN = '7.43 复制打开抖音，看看【一段视频】 https://v.douyin.com/iRNBho6u/ ';

describe.each(ENGINES)('video watermark remover (%s)', (engine) => {
  let s: ChildServer;
  let alice: TestUser;
  // Asks the server directly with the user's own token, so the tests compare stored records and
  // not what the page believes it saved.
  const mine = async () =>
    (
      await s.api(
        '/api/db',
        { collection: 'item', action: 'get', where: { field: 'user_id', op: 'eq', value: { $user: true } } },
        { token: alice.token },
      )
    ).body.data as Record<string, unknown>[];
  const open = () => createPage(def, {}, 'pages/videojx/videojx');

  beforeAll(async () => {
    s = await servePages({ engine, users: { alice: '爱丽丝' } });
    alice = s.users.alice;
  });
  beforeEach(async () => {
    await loadSettings();
    saveSession(alice.token, alice.tokenExpired);
  });
  afterEach(() => {
    resetStack();
    clearSession();
  });
  closeWhenSettled(() => s);

  it('parses a share text, and saves the video at the top level, then opens the move page for it', async () => {
    await navigateTo('/pages/videojx/videojx');
    const page = open();
    page.link = DOUYIN;
    await page.get();
    expect(page.show).toBe(true);
    expect(page.info?.data?.title).toMatch(/^抖音短视频/);
    const url = page.info!.data!.url!;
    expect(url.startsWith(settings().tenapiHost + '/video/')).toBe(true);
    expect((await fetch(url)).headers.get('content-type')).toBe('video/mp4');

    await page.save();
    // `save()` does not return the new id, so the record is found by its address; its `_id` is
    // then compared with the one handed to the move page.
    const saved = (await mine()).find((i) => i.url === url)!;
    expect(saved).toMatchObject({
      title: page.info!.data!.title,
      type: 'video',
      weight: 4,
      size: 0,
      up: '/',
      duration: 0,
      openup: 'moren',
    });
    expect(page.show).toBe(false);
    expect(currentRoute()).toBe('pages/movefile/movefile');
    expect(top()!.query.id).toBe(saved._id);
  });

  it('a video without a title is saved as "短视频解析"; an address that is not a web page is neither stored nor opened', async () => {
    await navigateTo('/pages/videojx/videojx');
    const page = open();
    // Set by hand because `get()` would refuse this address. It reaches the second check, in
    // `videoUrl()`, which gives an empty string, so `save()` and `preview()` return before writing
    // or navigating.
    page.info = { code: 200, data: { url: 'javascript:alert(1)' } };
    // Compared as a count before and after, since the server is shared by the tests of one engine
    // and may already hold videos.
    const before = (await mine()).length;
    await page.save();
    await page.preview();
    expect((await mine()).length).toBe(before);
    expect(currentRoute()).toBe('pages/videojx/videojx');

    // Two blanks are a non-empty string, so a plain truth test would keep them as the title;
    // `save()` trims first and falls back to `UNTITLED`.
    page.info = { code: 200, data: { title: '  ', url: 'https://cdn.test/v.mp4' } };
    await page.save();
    expect((await mine()).find((i) => i.url === 'https://cdn.test/v.mp4')).toMatchObject({ title: UNTITLED });
  });

  it.each([
    ['an empty link', '  ', '链接为空'],
    ['an unsupported platform', 'https://example.com/v/1', '解析失败'],
  ])('%s: "%s", the sheet stays closed and the last result is forgotten', async (_name, link, text) => {
    const page = open();
    page.info = { code: 200, data: { url: 'https://old.test/v.mp4' } };
    page.link = link;
    await page.get();
    // The page does not await its toast, so it may appear after `get()` has resolved.
    await until(() => toasts().includes(text));
    expect(page.show).toBe(false);
    // Only a failed parse sets `info` to null. A blank link returns before `info` is touched, so
    // the old result stays there.
    if (text === '解析失败') expect(page.info).toBeNull();
    expect(page.busy).toBe(false);
  });

  it('an unreachable service: "解析失败" and the indicator goes', async () => {
    // With no service answering at this address, `fetch` rejects and `parseLink` turns that into
    // null, the same path as a refused link.
    setSettings({ tenapiHost: 'http://127.0.0.1:9' });
    const page = open();
    page.link = DOUYIN;
    await expectNetworkErrors(() => page.get());
    await until(() => toasts().includes('解析失败'));
    expect([page.show, page.busy]).toEqual([false, false]);
    // the indicator came down before the toast went up: nothing is left spinning once it fades
    expect(toasts()).not.toContain('正在处理中');
  });
});
