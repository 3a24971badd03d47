// The home feed's page object against the real server on a temporary database.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { nextTick } from 'vue';
import { createPage } from '@/app/page';
import { emit } from '@/app/events';
import { setApiBase } from '@/cloud/http';
import { saveSession } from '@/cloud/session';
import { loadSettings } from '@/public';
import { startChildServer, until, ENGINES, type ChildServer } from '@/widgets/filelist/testing/server';
import { cardCounts, scoreText } from '@/widgets/feedcard/counts';
import def, { NEWUSER_KEY, NOTICE_KEY } from './index';
import { noticeDue, startOfDay } from './feed';

describe('the announcement rule and the shown rating', () => {
  const now = new Date(2024, 5, 10, 15, 0).getTime();
  const midnight = startOfDay(now);
  it.each([
    ['stored with the same time', { time: 500 }, 500, false],
    ['stored with an earlier time', { time: 499 }, 500, true],
    ['none stored, published yesterday', undefined, midnight - 1, false],
    ['none stored, published at midnight', undefined, midnight, false],
    ['none stored, published later today', undefined, midnight + 1, true],
  ])('%s', (_name, stored, time, shown) => {
    expect(noticeDue({ title: 't', content: 'c', time }, stored as never, now)).toBe(shown);
  });

  it.each([
    [undefined, 5],
    [4.5, '4.5'],
    [3, '3.0'],
    [4.25, '4.3'],
    [89 / 20, '4.5'],
    [13 / 3, '4.3'],
  ])('mean %s shows as %s', (mean, shown) => expect(scoreText(mean)).toBe(shown));
});

describe.each(ENGINES)('home feed (%s)', (engine) => {
  let s: ChildServer;
  let items: string[];
  /** the queries posted to /api/db since the last reset */
  let posted: { action: string; collection: string }[] = [];
  const realFetch = window.fetch;

  beforeAll(async () => {
    s = await startChildServer(engine, 'feed');
    items = s.feed.items!;
    (window as any).happyDOM.setURL(s.url + '/app/');
    setApiBase(s.url + '/api');
    saveSession(s.alice.token, s.alice.tokenExpired);
    await loadSettings();
    const real = realFetch.bind(window);
    window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/api/db') && typeof init?.body === 'string') posted.push(JSON.parse(init.body));
      return real(input, init);
    }) as typeof fetch;
  });
  afterAll(async () => {
    window.fetch = realFetch;
    await s?.close();
  });
  beforeEach(() => {
    localStorage.clear();
    posted = [];
  });

  async function opened() {
    const page = createPage(def, {}, 'pages/home1/home1');
    page.onLoad!({});
    page.onShow!();
    await until(() => !page.loading && page.adimg.length > 0 && page.text.length > 0);
    return page;
  }
  const titles = (page: { list: any[] }) => page.list.map((r) => r.title);

  it('shows ads and ticker once per record however often it is shown, and the recommended files with their owners', async () => {
    const page = await opened();
    for (let k = 0; k < 3; k++) page.onShow!();
    await until(() => posted.filter((q) => q.collection === 'ad').length === 4);
    await until(() => posted.filter((q) => q.collection === 'adtext').length === 4);
    expect(page.adimg).toEqual([`${s.url}/ad1.png`, `${s.url}/ad2.png`]);
    expect(page.text).toEqual(['公告1', '公告2']);
    expect(page.texturl.map((t) => t.url)).toEqual(['https://news.example/1', 'https://news.example/2']);
    expect(titles(page)).toEqual(['分享6']);
    expect(page.owner(page.list[0])).toMatchObject({ _id: s.bob.userId, nickname: '鲍勃' });
    expect(page.owner(page.list[0])).not.toHaveProperty('username');
  });

  it('lists a category newest first in pages of 5, the tie in one order, and pages on at the bottom once while a page is on its way', async () => {
    const page = await opened();
    page.tabChange(2);
    await until(() => page.classifyshow && !page.loading && page.list.length > 0);
    expect(page.classifyList.map((c) => c.name)).toEqual(['工具', '游戏']);
    expect(page.classifyCurrent).toBe('c1');
    const first = titles(page);
    expect(first).toHaveLength(5);
    expect(first.slice(0, 2)).toEqual(['分享6', '分享5']);
    expect(first.slice(2, 4).sort()).toEqual(['分享3', '分享4']);
    posted = [];
    page.onReachBottom!();
    page.onReachBottom!();
    await until(() => !page.loading);
    expect(posted.filter((q) => q.collection === 'item')).toHaveLength(1);
    expect(titles(page).slice(5)).toEqual(['分享1', '分享0']);
    expect(new Set(titles(page)).size).toBe(7);
    expect(page.finished).toBe(true);

    // a category without files, then the first tab: the strip goes
    await page.chooseClassify('c2');
    expect(page.list).toEqual([]);
    page.tabChange(1);
    await until(() => page.classifyshow);
    expect(page.classifyCurrent).toBe('c3');
    page.tabChange(0);
    expect(page.classifyshow).toBe(false);
    await until(() => !page.loading);
    expect(titles(page)).toEqual(['分享6']);
  });

  it('reads the counts of a page of cards in three requests, the same as one count per item', async () => {
    posted = [];
    const cards = items.map((id) => cardCounts(id));
    await until(() => cards.every((c) => c.goodnum !== undefined && c.score !== undefined));
    await nextTick();
    expect(posted.map((q) => `${q.collection}:${q.action}`).sort()).toEqual(['comment:group', 'good:group', 'rate:group']);
    expect(cards.map((c) => c.goodnum)).toEqual([0, 0, 0, 0, 1, 0, 2]);
    expect(cards.map((c) => c.comment)).toEqual([0, 0, 0, 1, 0, 0, 3]);
    expect(cards.map((c) => c.score)).toEqual([5, 5, 5, 5, 5, '3.0', '4.5']);
    for (const [n, id] of items.entries()) {
      const r = await s.api('/api/db', { collection: 'comment', action: 'count', where: { field: 'item_id', op: 'eq', value: id } }, s.alice.token);
      expect(r.body.total).toBe(cards[n].comment);
    }
  });

  it('shows the new-user tip until "不再提示", then checks the announcement until it is confirmed', async () => {
    let page = await opened();
    expect(page.tipshow).toBe(true);
    expect(page.noticeshow).toBe(false);
    page.closeTip();
    page = await opened();
    expect(page.tipshow).toBe(true);
    page.neverTip();
    expect(localStorage.getItem(NEWUSER_KEY)).toBe(JSON.stringify({ mode: true }));

    page = await opened();
    expect(page.tipshow).toBe(false);
    await until(() => page.noticeshow);
    expect(page.notice).toMatchObject({ title: '通知', content: '今天的公告' });
    page.confirmNotice();
    expect(page.noticeshow).toBe(false);
    expect(JSON.parse(localStorage.getItem(NOTICE_KEY)!)).toMatchObject({ title: '通知' });

    page = await opened();
    await until(() => posted.filter((q) => q.collection === 'options').length === 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(page.noticeshow).toBe(false);
  });

  it('hands a posted requirement to the wall once, and leaves the pull-down to it on the wall tab', async () => {
    const page = await opened();
    const got: string[] = [];
    let pulled = 0;
    page.wall = { refresh: (id) => got.push(id), pullToRefresh: () => void (pulled += 1) };
    page.onShow!();
    emit('addArticle', 'r1');
    emit('addArticle', 'r2');
    expect(got).toEqual(['r1']);
    page.tabChange(3);
    expect(page.list).toEqual([]);
    page.$refreshing = true;
    await page.onPullDownRefresh!();
    expect(pulled).toBe(1);
    // on a feed tab the page ends the indicator when the page has arrived
    page.tabChange(0);
    page.$refreshing = true;
    await page.onPullDownRefresh!();
    expect(page.$refreshing).toBe(false);
    expect(titles(page)).toEqual(['分享6']);
  });
});
