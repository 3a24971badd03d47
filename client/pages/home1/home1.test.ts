// The home feed's page object against the real server on a temporary database.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { nextTick } from 'vue';
import { createPage } from '@/app/page';
import { emit } from '@/app/events';
import { setApiBase } from '@/cloud/http';
import { saveSession } from '@/cloud/session';
import { loadSettings } from '@/public';
import { startChildServer, type ChildServer } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { pageSettled, until } from '../../../test/support/dom';
import { cardCounts, scoreText } from '@/widgets/feedcard/counts';
import def, { FEED_KEY, NEWUSER_KEY, NOTICE_KEY } from './index';
import { noticeDue, startOfDay } from './feed';

describe('the announcement rule and the shown rating', () => {
  // A fixed local time, 10 June 2024 at 15:00 (months count from 0), is handed to the rule as its
  // clock, so the cases around midnight give the same answer whatever day the tests run.
  const now = new Date(2024, 5, 10, 15, 0).getTime();
  const midnight = startOfDay(now);
  // Each row gives the confirmed announcement, the publishing time and the expected answer. With
  // one stored, a differing time makes it due: 499 against 500 shows, 500 against 500 does not.
  // With none stored, the time has to lie strictly after today's midnight, so midnight itself is
  // refused and one millisecond later is accepted.
  it.each([
    ['stored with the same time', { time: 500 }, 500, false],
    ['stored with an earlier time', { time: 499 }, 500, true],
    ['none stored, published yesterday', undefined, midnight - 1, false],
    ['none stored, published at midnight', undefined, midnight, false],
    ['none stored, published later today', undefined, midnight + 1, true],
  ])('%s', (_name, stored, time, shown) => {
    expect(noticeDue({ title: 't', content: 'c', time }, stored as never, now)).toBe(shown);
  });

  // A missing mean shows as the number 5, while a real mean becomes text with one decimal. 4.25
  // lies halfway and goes up to 4.3, 89 / 20 is 4.45 and shows as 4.5, and 13 / 3 is cut to 4.3.
  it.each([
    [undefined, 5],
    [4.5, '4.5'],
    [3, '3.0'],
    [4.25, '4.3'],
    [89 / 20, '4.5'],
    [13 / 3, '4.3'],
  ])('mean %s shows as %s', (mean, shown) => expect(scoreText(mean)).toBe(shown));
});

// What the home feed shows, written as the back end would: ads, ticker lines, the announcement, seven
// published files of one category (two at the same time, the newest recommended), and their ratings,
// likes and comments.
const TIMES = [1, 2, 3, 4, 4, 5, 6].map((h) => new Date(Date.UTC(2024, 4, 1, h)).toISOString());
/**
 * The order matters: the ids that come back are looked up by position in this array. The literal
 * holds 3 categories, 2 ads, 2 ticker lines and 1 announcement, so the first file pushed below
 * gets index 8.
 */
const FEED: { collection: string; data: Record<string, unknown>; as?: string }[] = [
  ...[
    ['c1', '工具', '应用分享'],
    ['c2', '游戏', '应用分享'],
    ['c3', '课件', '学习资料'],
  ].map(([id, name, type]) => ({ collection: 'item_classify', data: { id, name, type } })),
  ...[1, 2].map((n) => ({ collection: 'ad', data: { img: `$url/ad${n}.png`, url: `https://ad.example/${n}` } })),
  ...[1, 2].map((n) => ({ collection: 'adtext', data: { text: `公告${n}`, url: `https://news.example/${n}` } })),
  { collection: 'options', data: { name: 'notice', value: { title: '通知', content: '今天的公告', time: Date.now() - 60_000 } } },
];
/** index in FEED of the first published file */
const FIRST_ITEM = FEED.length;
// Pushed after the literal because FIRST_ITEM has to be read before the files go in. The number in
// a title is the index in TIMES, so 分享3 and 分享4 share a time and 分享6 is both the newest and the
// recommended one.
FEED.push(
  ...TIMES.map((time, n) => ({
    collection: 'item',
    data: {
      user_id: '$user:bob',
      title: `分享${n}`,
      type: 'apk',
      weight: 2,
      up: '/',
      size: 1024 * (n + 1),
      pass: true,
      classify_id: 'c1',
      recommend: n === 6,
      time,
    },
  })),
);
/**
 * Refers to a file by its place in FEED, since its id is not known until the server has stored it:
 * item(6) gives `$id:14`.
 */
const item = (n: number) => `$id:${FIRST_ITEM + n}`;
// These give the totals the counts test expects. File 6 has ratings 4 and 5 (mean 4.5), two likes
// and three comments; file 5 has one rating of 3; file 4 has one like; file 3 has one comment.
FEED.push(
  ...(
    [
      [6, 'alice', 4],
      [6, 'bob', 5],
      [5, 'alice', 3],
    ] as const
  ).map(([n, who, score]) => ({ collection: 'rate', data: { item_id: item(n), user_id: `$user:${who}`, score } })),
  ...(
    [
      [6, 'alice'],
      [6, 'bob'],
      [4, 'alice'],
    ] as const
  ).map(([n, who]) => ({ collection: 'good', data: { item_id: item(n), item_user: '$user:bob', user_id: `$user:${who}`, type: 'item' } })),
  ...[6, 6, 6, 3].map((n) => ({ collection: 'comment', data: { item_id: item(n), content: '好', userinfo: {}, time: TIMES[0] } })),
);

describe.each(ENGINES)('home feed (%s)', (engine) => {
  let s: ChildServer;
  let items: string[];
  /** the queries posted to /api/db since the last reset */
  let posted: { action: string; collection: string }[] = [];
  /** no network: every request to the server fails as a fetch does offline */
  let cut = false;
  // Kept before the wrapper below replaces it, so that afterAll can put it back for the next
  // engine.
  const realFetch = window.fetch;

  beforeAll(async () => {
    s = await startChildServer({ engine, users: { alice: '爱丽丝', bob: '鲍勃' }, records: FEED });
    items = TIMES.map((_, n) => s.ids[FIRST_ITEM + n]);
    (window as any).happyDOM.setURL(s.url + '/app/');
    setApiBase(s.url + '/api');
    saveSession(s.users.alice.token, s.users.alice.tokenExpired);
    await loadSettings();
    const real = realFetch.bind(window);
    window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      if (cut) return Promise.reject(new TypeError('Failed to fetch'));
      if (String(input).endsWith('/api/db') && typeof init?.body === 'string') posted.push(JSON.parse(init.body));
      return real(input, init);
    }) as typeof fetch;
  });
  afterAll(async () => {
    window.fetch = realFetch;
    await pageSettled();
    await s?.close();
  });
  beforeEach(() => {
    localStorage.clear();
    posted = [];
  });

  // Runs the two hooks in the order load, then show, and waits for the feed, the ads and the
  // ticker. The announcement is not waited for, so tests about it need a wait of their own.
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
    // Three more showings on top of the one in opened() make four reads of each collection. The
    // lists still hold two entries because each answer replaces the previous one instead of being
    // appended.
    for (let k = 0; k < 3; k++) page.onShow!();
    await until(() => posted.filter((q) => q.collection === 'ad').length === 4);
    await until(() => posted.filter((q) => q.collection === 'adtext').length === 4);
    expect(page.adimg).toEqual([`${s.url}/ad1.png`, `${s.url}/ad2.png`]);
    expect(page.text).toEqual(['公告1', '公告2']);
    expect(page.texturl.map((t) => t.url)).toEqual(['https://news.example/1', 'https://news.example/2']);
    expect(titles(page)).toEqual(['分享6']);
    expect(page.owner(page.list[0])).toMatchObject({ _id: s.users.bob.userId, nickname: '鲍勃' });
    // The joined owner record carries the nickname the card shows, but not the account's username.
    expect(page.owner(page.list[0])).not.toHaveProperty('username');
  });

  it('lists a category newest first in pages of 5, the tie in one order, and pages on at the bottom once while a page is on its way', async () => {
    const page = await opened();
    page.tabChange(2);
    // The category strip appears before the first category's files have arrived, so the strip
    // alone is not enough to wait for.
    await until(() => page.classifyshow && !page.loading && page.list.length > 0);
    expect(page.classifyList.map((c) => c.name)).toEqual(['工具', '游戏']);
    expect(page.classifyCurrent).toBe('c1');
    const first = titles(page);
    expect(first).toHaveLength(5);
    expect(first.slice(0, 2)).toEqual(['分享6', '分享5']);
    // Files 3 and 4 were published at the same moment. Either may come first, so the pair is
    // sorted before it is compared.
    expect(first.slice(2, 4).sort()).toEqual(['分享3', '分享4']);
    posted = [];
    // The second call comes while the first page request is still unanswered and must not send
    // another.
    page.onReachBottom!();
    page.onReachBottom!();
    await until(() => !page.loading);
    expect(posted.filter((q) => q.collection === 'item')).toHaveLength(1);
    expect(titles(page).slice(5)).toEqual(['分享1', '分享0']);
    // Seven different titles over two pages show that the tie neither repeats a file nor loses one
    // where the pages meet. The second page brought two files out of a possible five, which also
    // ends the list.
    expect(new Set(titles(page)).size).toBe(7);
    expect(page.finished).toBe(true);

    // a category without files, then the first tab: the strip goes
    await page.chooseClassify('c2');
    expect(page.list).toEqual([]);
    page.tabChange(1);
    await until(() => page.classifyshow);
    expect(page.classifyCurrent).toBe('c3');
    page.tabChange(0);
    // tabChange hides the strip before it starts any request, so this holds without waiting.
    expect(page.classifyshow).toBe(false);
    await until(() => !page.loading);
    expect(titles(page)).toEqual(['分享6']);
  });

  it('reads the counts of a page of cards in three requests, the same as one count per item', async () => {
    posted = [];
    // The seven calls are made in one go, which lets their reads be gathered into a single grouped
    // query per collection instead of 21 separate ones.
    const cards = items.map((id) => cardCounts(id));
    await until(() => cards.every((c) => c.goodnum !== undefined && c.score !== undefined));
    // the comment count starts at 0, so nothing tells when its read has answered but the page settling
    await pageSettled();
    await nextTick();
    expect(posted.map((q) => `${q.collection}:${q.action}`).sort()).toEqual(['comment:group', 'good:group', 'rate:group']);
    expect(cards.map((c) => c.goodnum)).toEqual([0, 0, 0, 0, 1, 0, 2]);
    expect(cards.map((c) => c.comment)).toEqual([0, 0, 0, 1, 0, 0, 3]);
    // Files without a rating give the number 5, rated ones give text, so the types differ within
    // this list.
    expect(cards.map((c) => c.score)).toEqual([5, 5, 5, 5, 5, '3.0', '4.5']);
    // Counts each file's comments again with a query of its own and compares, so the grouped
    // result is checked against the server and not just against the fixture.
    for (const [n, id] of items.entries()) {
      const r = await s.api(
        '/api/db',
        { collection: 'comment', action: 'count', where: { field: 'item_id', op: 'eq', value: id } },
        { token: s.users.alice.token },
      );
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
    await until(() => page.noticeChecked);
    expect(posted.filter((q) => q.collection === 'options')).toHaveLength(2);
    expect(page.noticeshow).toBe(false);
  });

  it('hands a posted requirement to the wall once, and leaves the pull-down and the next page to it on the wall tab', async () => {
    const page = await opened();
    const got: string[] = [];
    let pulled = 0;
    let paged = 0;
    // No view is mounted here, so a stand-alone object takes the widget's place and counts what
    // the page hands to it.
    page.wall = { refresh: (id) => got.push(id), pullToRefresh: () => void (pulled += 1), next: () => void (paged += 1) };
    page.onShow!();
    emit('addArticle', 'r1');
    emit('addArticle', 'r2');
    // The handler removes itself on the first event, so r2 finds nobody listening until the page
    // is shown again.
    expect(got).toEqual(['r1']);
    page.tabChange(3);
    expect(page.list).toEqual([]);
    // Set by hand, as a pull gesture would leave it, so that there is an indicator for the page to
    // end.
    page.$refreshing = true;
    await page.onPullDownRefresh!();
    expect(pulled).toBe(1);
    // the bottom of the wall tab pages the wall, not the feed
    page.onReachBottom!();
    expect(paged).toBe(1);
    expect(page.list).toEqual([]);
    // on a feed tab the page ends the indicator when the page has arrived
    page.tabChange(0);
    page.$refreshing = true;
    await page.onPullDownRefresh!();
    expect(page.$refreshing).toBe(false);
    expect(titles(page)).toEqual(['分享6']);
  });

  it('without a network shows the recommended page read last with 网络不可用, and reads again when the network is back', async () => {
    await opened();
    expect(JSON.parse(localStorage.getItem(FEED_KEY)!).map((r: { title: string }) => r.title)).toEqual(['分享6']);
    cut = true;
    const page = createPage(def, {}, 'pages/home1/home1');
    try {
      page.onLoad!({});
      await until(() => page.offline && !page.loading);
      expect(titles(page)).toEqual(['分享6']);
      expect(page.owner(page.list[0])).toMatchObject({ nickname: '鲍勃' });
      // the kept page is the recommended tab's, not a category's
      page.tabChange(2);
      expect(page.list).toEqual([]);
      page.tabChange(0);
      await until(() => !page.loading && page.list.length > 0);
      expect(titles(page)).toEqual(['分享6']);
    } finally {
      cut = false;
    }
    posted = [];
    window.dispatchEvent(new Event('online'));
    await until(() => !page.offline && !page.loading);
    expect(posted.filter((q) => q.collection === 'item')).toHaveLength(1);
    expect(page.feed.items.map((r) => r.title)).toEqual(['分享6']);
  });
});
