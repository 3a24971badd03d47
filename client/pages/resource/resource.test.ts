// The website resources list and detail against the real server on a temporary database.
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { nextTick } from 'vue';
import { createPage } from '@/app/page';
import { setApiBase } from '@/cloud/http';
import { setClient } from '@/app/env';
import { currentRoute } from '@/app/nav';
import { resetStack, top } from '@/app/stack';
import type { ChildServer } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { expectNetworkErrors, mountView, toasts, until } from '../../../test/support/dom';
import detail from '../resourcedetail/index';
import ResourceDetail from '../resourcedetail/resourcedetail.vue';
import def from './index';
import { servePages, closeWhenSettled } from '../../testing/server';

/**
 * Days after 1 January 2026 in UTC, so a larger n means a newer resource.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, 1 + n)).toISOString();
/**
 * `extra` is spread last, so a record can replace the default images and urls, as the study one
 * does.
 */
const res = (title: string, type: string, n: number, extra: Record<string, unknown> = {}) => ({
  collection: 'resource',
  data: {
    title,
    type,
    time: day(n),
    description: `${title}的介绍`,
    images: [`$url/files/${n}.png`],
    urls: ['https://example.com/' + n],
    ...extra,
  },
});

describe.each(ENGINES)('website resources (%s)', (engine) => {
  let s: ChildServer;
  // 14 tools and one study resource, 15 in all. The three similar titles each catch a different
  // search mistake: 'axb' a dot taken as a wildcard, 'A.B' ignored case, and the study 'a.b' a
  // lost kind condition.
  const RECORDS = [
    ...Array.from({ length: 11 }, (_, i) => res(`工具${i}`, 'tool', i)),
    res('a.b 工具', 'tool', 20),
    res('axb 工具', 'tool', 21),
    res('A.B 工具', 'tool', 22),
    res('a.b 学习', 'study', 23, { images: [], urls: ['javascript:alert(1)', 'https://study.example/', 'ftp://x.example/'] }),
  ];

  beforeAll(async () => {
    s = await servePages({ engine, records: RECORDS }, { settings: true });
  });
  closeWhenSettled(() => s);
  afterEach(() => {
    resetStack();
    setClient('web');
  });

  async function open(type: string) {
    const page = createPage(def, { type, title: '实用工具' }, 'pages/resource/resource');
    page.onLoad!(page.$query);
    // onLoad starts the first read without returning its promise, so the loading flag is what
    // tells that the list is there.
    await until(() => !page.loading);
    return page;
  }
  const titles = (page: { list: { title?: string }[] }) => page.list.map((r) => r.title);

  it('lists one kind newest first, 10 a page with the card fields only, the next page at the bottom', async () => {
    const page = await open('tool');
    expect(page.title).toBe('实用工具');
    // The three named tools are the newest, then 工具10 down to 工具4 fill the page of 10.
    expect(titles(page)).toEqual(['A.B 工具', 'axb 工具', 'a.b 工具', ...[10, 9, 8, 7, 6, 5, 4].map((i) => `工具${i}`)]);
    // The records also hold a description and urls; their absence shows that just the requested
    // fields were sent.
    expect(Object.keys(page.list[0]).sort()).toEqual(['_id', 'images', 'title']);
    expect(page.finished).toBe(false);
    page.onReachBottom!();
    await until(() => !page.loading);
    // Four of the 14 tools are left. A page shorter than 10 ends the list.
    expect(titles(page).slice(10)).toEqual(['工具3', '工具2', '工具1', '工具0']);
    expect(page.finished).toBe(true);
  });

  it('searches titles literally and case-sensitively within the kind; the empty text lists every kind', async () => {
    const page = await open('tool');
    await page.search('a.b');
    expect(titles(page)).toEqual(['a.b 工具']);
    await page.search('工具1');
    // The text may stand anywhere in the title, so 工具10 matches too and, being newer, comes first.
    expect(titles(page)).toEqual(['工具10', '工具1']);
    // In an SQL LIKE pattern an unescaped % would match every title; taken literally it matches
    // none.
    await page.search('%');
    expect(titles(page)).toEqual([]);
    expect(page.finished).toBe(true);
    await page.search('');
    expect(page.where).toBeNull();
    // The study resource, day 23, now comes before the newest tool, day 22, so the kind no longer
    // restricts the list.
    expect(titles(page).slice(0, 2)).toEqual(['a.b 学习', 'A.B 工具']);
    page.onReachBottom!();
    await until(() => !page.loading);
    // 10 and then 5 make the full 15, which shows that the second page kept the empty condition.
    expect(page.list).toHaveLength(RECORDS.length);

    page.open(page.list[0]);
    // `open` does not return the navigation's promise, so the route is watched instead.
    await until(() => currentRoute() === 'pages/resourcedetail/resourcedetail');
    expect(top()!.page.$query).toEqual({ id: page.list[0]._id });
  });

  it('the detail shows the record once read; only web addresses open', async () => {
    // The ids come in the order of RECORDS, and the study resource is last.
    const study = s.ids[RECORDS.length - 1];
    const page = createPage(detail, { id: study }, 'pages/resourcedetail/resourcedetail');
    expect(page.show).toBe(false);
    await page.onLoad!({ id: study });
    expect(page.show).toBe(true);
    expect(page.info).toMatchObject({ _id: study, title: 'a.b 学习', description: 'a.b 学习的介绍' });
    expect(page.images()).toEqual([]);
    // The list keeps all three addresses; the selection happens in openLink.
    expect(page.urls()).toHaveLength(3);

    const opened: string[] = [];
    const realOpen = window.open;
    window.open = ((u: string) => {
      opened.push(u);
      return null;
    }) as typeof window.open;
    try {
      // Each address is tried, but the javascript: and ftp: ones must not reach window.open,
      // leaving one entry.
      for (const u of page.urls()) page.openLink(u);
    } finally {
      window.open = realOpen;
    }
    expect(opened).toEqual(['https://study.example/']);
  });

  it('a resource that is not there, or a read that fails, ends the cover with the reason', async () => {
    // Runs the detail through a read that yields no record and returns the text the view shows.
    // The cover is checked before and after, so a cover that was missing from the start cannot
    // pass.
    const shown = async (id: string) => {
      const page = createPage(detail, { id }, 'pages/resourcedetail/resourcedetail');
      const el = mountView(ResourceDetail, page);
      expect(el.querySelector('.rsdetail__cover')).not.toBeNull();
      await page.onLoad!({ id });
      // Vue updates the DOM after the state has changed, so the elements can be checked only after
      // this tick.
      await nextTick();
      expect(el.querySelector('.rsdetail__cover')).toBeNull();
      expect([page.show, page.info, el.querySelector('.rsdetail__body')]).toEqual([false, null, null]);
      return el.querySelector('.rsdetail__empty')?.textContent?.trim();
    };
    expect(await shown('nosuchresource')).toBe('资源不存在');
    expect(toasts()).toContain('资源不存在');

    // Requests to this address are expected to fail. The API base is shared and set once in
    // beforeAll, so the `finally` has to restore it.
    setApiBase('http://127.0.0.1:9/api');
    try {
      let text: string | undefined;
      await expectNetworkErrors(async () => {
        // This id does exist, so the different text comes from the failed read and not from a
        // missing record.
        text = await shown(s.ids[0]);
      });
      expect(text).toBe('加载失败');
      expect(toasts()).toContain('加载失败');
    } finally {
      setApiBase(s.url + '/api');
    }
  });
});
