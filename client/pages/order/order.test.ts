// The order list against a real server, on both engines: orders are written by the back end (as a
// verified purchase writes them), the page reads the caller's own five newest.
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { createPage } from '@/app/page';
import { saveSession, clearSession } from '@/cloud/session';
import { currentRoute, navigateTo } from '@/app/nav';
import { resetStack, top } from '@/app/stack';
import type { ChildServer } from '../../../test/support/child';
import { ENGINES } from '../../../test/support/db';
import { until } from '../../../test/support/dom';
import def, { fileOf } from './index';
import { servePages, closeWhenSettled } from '../../testing/server';

/**
 * Month index 0 is January, so day(3) is 2026-01-03T08:00:00.000Z; a larger n is a newer order.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, n, 8)).toISOString();

describe.each(ENGINES)('order list (%s)', (engine) => {
  let s: ChildServer;

  const item = (title: string) => ({
    collection: 'item',
    as: 'seller',
    data: { user_id: '$user:seller', title, type: 'other', up: '/', money: 3, icon: '/static/filetype/apk.png', time: day(1) },
  });
  // The alipay text carries the day and the buyer, so order 4 of the buyer is "trade4buyer" and
  // the expected list can be read directly.
  const order = (itemRef: string, n: number, buyer = 'buyer') => ({
    collection: 'order',
    data: { user_id: `$user:${buyer}`, item_id: itemRef, create_time: day(n), money: 3, alipay: `trade${n}${buyer}` },
  });

  beforeAll(async () => {
    s = await servePages(
      {
        engine,
        users: { buyer: '买家', seller: '卖家', other: '路人' },
        records: [
          item('资料一'), // $id:0
          item('资料二'), // $id:1
          order('$id:0', 2),
          order('$id:1', 3),
          order('$id:0', 4),
          order('$id:1', 5),
          order('$id:0', 6),
          order('$id:1', 7),
          // the newest: its file is deleted below
          {
            collection: 'order',
            data: { user_id: '$user:buyer', item_id: 'gonefile0000', create_time: day(8), money: 9.9, alipay: 'trade8gone' },
          },
          // someone else's order is never listed
          order('$id:0', 9, 'other'),
        ],
      },
      { settings: true },
    );
  });
  closeWhenSettled(() => s);
  afterEach(() => {
    resetStack();
    clearSession();
  });

  it('lists the five newest of seven orders; an order of a deleted file shows no file and opens nothing; 详情 opens the share page', async () => {
    const { buyer } = s.users;
    saveSession(buyer.token, buyer.tokenExpired);
    // Puts the order route on the stack, so that the check after the refused tap has a known route
    // to compare with. The page under test is a separate object, made below.
    await navigateTo('/pages/order/order?id=' + buyer.userId);
    const page = createPage(def, { id: 'whatever' }, 'pages/order/order');
    page.onLoad!(page.$query);
    // loaded turns true only after a successful read, so a failed request would time out here
    // instead of passing as an empty list.
    await until(() => page.loaded);
    // Days 8 to 4; days 3 and 2 fall beyond the limit of 5. The other user's order of day 9 would
    // come first if the list were not limited to the signed-in user. The id "whatever" has no
    // effect.
    expect(page.list.map((o) => o.alipay)).toEqual(['trade8gone', 'trade7buyer', 'trade6buyer', 'trade5buyer', 'trade4buyer']);
    const [gone, newest] = page.list;
    expect(fileOf(gone)).toBeNull();
    // The second row is day 7, an odd day, so its file is $id:1.
    expect(fileOf(newest)).toEqual({ _id: s.ids[1], title: '资料二', icon: '/static/filetype/apk.png' });
    expect(gone).toMatchObject({ money: 9.9 });

    expect(page.detail(gone)).toBe(false);
    expect(currentRoute()).toBe('pages/order/order');
    expect(page.detail(newest)).toBe(true);
    // detail returns before the navigation it starts has finished, so the route has to be awaited.
    await until(() => currentRoute() === 'pages/share/share');
    expect(top()!.page.$query).toMatchObject({ id: s.ids[1], client: 'app' });
  });

  it('a user without orders gets an empty list', async () => {
    // The seller owns both files but has bought none; selling must not put an order in this list.
    const { seller } = s.users;
    saveSession(seller.token, seller.tokenExpired);
    const page = createPage(def, {}, 'pages/order/order');
    page.onLoad!(page.$query);
    await until(() => page.loaded);
    expect(page.list).toEqual([]);
  });
});
