/// <reference types="node" />
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { createApp, h, nextTick, type Component } from 'vue';
import { setSettings } from '@/app/settings';
import { setApiBase } from '@/cloud/http';
import { saveSession, clearSession } from '@/cloud/session';
import { setMsgNum } from '@/store';
import myemail from './myemail.vue';
import navbar from './navbar.vue';
import UploadProgress from './UploadProgress.vue';
import vomoad from './vomoad.vue';
import { getAd, countClick } from './vomoad';
import { startChildServer, type ChildServer } from '../../test/support/child';
import { pageSettled } from '../../test/support/dom';

/**
 * Teardown callbacks, one pushed by each `mount` call and run by the `afterEach` hook below.
 */
const mounted: (() => void)[] = [];
/**
 * Renders the component inside a small wrapper app, so props and a default slot can be handed over
 * through `h`. The host element is attached to the body because some tests search the whole
 * document. The props are a plain object, so later changes reach the component through the store
 * or its own events, not through them.
 */
function mount(c: Component, props: Record<string, unknown> = {}, slot?: () => unknown) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({ render: () => h(c, props, slot ? { default: slot } : undefined) });
  app.mount(el);
  mounted.push(() => {
    // Unmount comes before removal, so the component's own cleanup still finds its host in the
    // page.
    app.unmount();
    el.remove();
  });
  return el;
}
// `splice(0)` empties the list while returning its entries, so no app is unmounted a second time
// after the next test. Without this, texts and popups of one test would still be in the body for
// the next.
afterEach(() => mounted.splice(0).forEach((u) => u()));

/**
 * Waits 30 ms of real time, for work that takes more than one Vue update.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('myemail', () => {
  it('shows the dot only while there are unread messages, following the store', async () => {
    setMsgNum(0);
    const el = mount(myemail);
    expect(el.querySelector('.van-icon-envelop-o')).not.toBeNull();
    expect(el.querySelector('.myemail__dot')).toBeNull();
    setMsgNum(3);
    // Vue applies store changes to the page in a batch, so the dot can only be looked for after
    // the next tick.
    await nextTick();
    expect(el.querySelector('.myemail__dot')).not.toBeNull();
    setMsgNum(0);
    await nextTick();
    expect(el.querySelector('.myemail__dot')).toBeNull();
  });
});

describe('navbar', () => {
  it('without a title: the back icon and the right-hand controls only', () => {
    const el = mount(navbar, {}, () => h('button', { class: 'mine' }, '分享'));
    expect(el.querySelector('.van-icon-arrow-left')).not.toBeNull();
    expect(el.querySelector('.navbar__title')).toBeNull();
    expect(el.querySelector('.navbar__right .mine')?.textContent).toBe('分享');
  });
  it('with a title and another left icon', () => {
    const el = mount(navbar, { title: '下载管理', left: 'cross' });
    expect(el.querySelector('.navbar__title')?.textContent).toBe('下载管理');
    expect(el.querySelector('.van-icon-cross')).not.toBeNull();
  });
});

describe('UploadProgress', () => {
  // Reads the whole body instead of the mounted element, so the text is found wherever the
  // component places its popup.
  const text = () => document.body.textContent ?? '';
  it('an empty list: heading, spinner while loading, and the tip', async () => {
    mount(UploadProgress, { show: true, loading: true, list: [] });
    await settle();
    expect(text()).toContain('文件上传中请勿关闭页面');
    expect(text()).toContain('文件上传中');
    expect(text()).toContain('小技巧');
    expect(text()).toContain('由于没有进度通知,上传进度可以看手机状态栏的网速变化来估计哦~');
    expect(document.querySelectorAll('.upload-progress__item')).toHaveLength(0);
  });
  it('a bar while uploading, 上传成功 once done; the close button raises close', async () => {
    let closed = 0;
    mount(UploadProgress, {
      show: true,
      loading: false,
      list: [
        { name: 'a.apk', progress: 40, success: false },
        { name: 'b.zip', progress: 100, success: true },
      ],
      // A prop named `onClose` is how `h` attaches a listener for the `close` event.
      onClose: () => closed++,
    });
    await settle();
    const items = document.querySelectorAll('.upload-progress__item');
    expect([...items].map((i) => i.querySelector('.upload-progress__name')?.textContent)).toEqual(['a.apk', 'b.zip']);
    expect(items[0].querySelector('.van-progress')).not.toBeNull();
    expect(items[1].textContent).toContain('上传成功');
    expect(items[1].querySelector('.van-progress')).toBeNull();
    expect(document.querySelector('.van-loading')).toBeNull();
    (document.querySelector('.van-popup__close-icon') as HTMLElement).click();
    // Vue runs event listeners synchronously, so the count can be checked straight after the
    // click.
    expect(closed).toBe(1);
  });
});

describe('vomoad against the ad stand-in', () => {
  let child: ChildServer;
  let sys: { url: string; adId: string; token: string; tokenExpired: number };
  // The server has to start first: the page's origin, the API base and the ad host are all built
  // from its address.
  beforeAll(async () => {
    child = await startChildServer({
      users: { ad: '广告测试' },
      records: [{ collection: 'vomoad', data: { img: '/static/logo.png', url: 'https://ad.example/', click: 5 } }],
    });
    sys = { url: child.url, adId: child.ids[0], token: child.users.ad.token, tokenExpired: child.users.ad.tokenExpired };
    // the page's origin is the server's, as in the real app (the simulated DOM applies CORS)
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(sys.url);
    setApiBase(`${sys.url}/api`);
    setSettings({ adHost: `${sys.url}/sim/ad`, supportQQ: '10001', adContactLink: 'https://qq.example/card' });
  }, 60_000);
  // The session goes first, then running page requests get time to finish, and only then does the
  // server stop. `child?.` covers a start that failed before `child` was assigned.
  afterAll(async () => {
    clearSession();
    await pageSettled();
    await child?.close();
  });

  it('a null reply leaves no trace; an ad shows with the contact line', async () => {
    const none = mount(vomoad, { id: 'item0' }); // the stand-in has no ad for ids ending in 0
    await pageSettled();
    expect(none.innerHTML).not.toContain('vomoad__');
    const el = mount(vomoad, { id: 'item1' });
    await expect.poll(() => el.querySelector('.vomoad__img')?.getAttribute('src')).toBe('/static/logo.png');
    expect(el.querySelector('.vomoad__tag')?.textContent).toBe('广告');
    expect(el.querySelector('.vomoad__contact')?.textContent).toBe('广告投放联系QQ：10001');
    (el.querySelector('.vomoad__close') as HTMLElement).click();
    await nextTick();
    expect(el.querySelector('.vomoad')).toBeNull();
  });

  // Both copies are read before either tap is counted, so each holder starts from the same record.
  // The seeded count is 5 and two taps must give 7; writing back each copy's own count plus one
  // would end at 6.
  it('taps from two holders of the same record both count', async () => {
    saveSession(sys.token, sys.tokenExpired);
    const a = await getAd('item1');
    const b = await getAd('item1');
    expect(a?._id).toBe(sys.adId);
    await countClick(a!);
    await countClick(b!);
    // The total is checked on a new read, as the back end now holds it, not on the copies `a` and
    // `b`.
    const again = await getAd('item1');
    expect(again?.click).toBe(7);
  });
});
