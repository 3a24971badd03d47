import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { definePage, type PageDef } from './page';
import { provideScreen } from './screens';
import { backPress, frame, resetStack, top } from './stack';
import { navigateBack, navigateTo, reLaunch, redirectTo, switchTab, currentRoute, loginAndReturn, leaveLogin } from './nav';
import { emit, listenerCount, on } from './events';
import { pressUpload } from './upload';
import { clearSession, saveSession } from '@/cloud/session';

/** Every handler call of every screen, as "route:hook". */
let log: string[] = [];
/**
 * Goes up once per live page, because createPage() calls data() once for each instance.
 */
let created = 0;

/**
 * A handler in `extra` replaces the recording one entirely, so that hook no longer writes to the
 * log.
 */
function recorder(name: string, extra: Partial<PageDef> = {}): PageDef {
  const base = definePage({
    data: () => {
      created++;
      return { shows: 0, handleBack: false };
    },
    onLoad(q) {
      log.push(`${name}:load:${JSON.stringify(q)}`);
    },
    onShow() {
      this.shows++;
      log.push(`${name}:show`);
    },
    onHide() {
      log.push(`${name}:hide`);
    },
    onUnload() {
      log.push(`${name}:unload`);
    },
    onBackPress() {
      log.push(`${name}:back`);
      return this.handleBack;
    },
  });
  return { ...base, ...extra } as PageDef;
}

const NAMES = ['home1', 'home2', 'home3', 'home4', 'share', 'about', 'qrcode', 'login', 'download'];

// Provided afresh before each test, since some tests put their own page object at a route and it
// would otherwise stay there. The session lets the screens with the login mark open.
beforeEach(() => {
  for (const n of NAMES) provideScreen(`pages/${n}/${n}`, recorder(n));
  saveSession('token', Date.now() + 3600_000);
});
// The log is emptied after the stack is reset, so nothing written during the reset can reach the
// next test.
afterEach(() => {
  resetStack();
  clearSession();
  log = [];
  created = 0;
});

const routes = () => frame.stack.map((e) => e.screen.name);

describe('screen stack', () => {
  it('opening pushes a new instance each time; back discards the top and shows the one below again', async () => {
    await switchTab('/pages/home1/home1');
    await navigateTo('/pages/share/share?id=a');
    // The path is relative to the screen on top: ".." steps from pages/share/share up to pages,
    // which gives pages/share/share again.
    await navigateTo('../share/share?id=b'); // a share page on top of another share page
    expect(routes()).toEqual(['home1', 'share', 'share']);
    expect(frame.stack[1].page).not.toBe(frame.stack[2].page);
    expect(frame.stack[2].page.$query).toEqual({ id: 'b' });

    log = [];
    await navigateBack();
    expect(routes()).toEqual(['home1', 'share']);
    // A discarded screen gets unload without a hide before it, and the one below is shown without
    // a second load.
    expect(log).toEqual(['share:unload', 'share:show']);
    expect(top()!.page.$query).toEqual({ id: 'a' });
    // Shown once when opened and once more when the second share page went.
    expect(top()!.page.shows).toBe(2);

    await navigateBack(5); // never past the bottom screen
    expect(routes()).toEqual(['home1']);
    await navigateBack();
    expect(routes()).toEqual(['home1']);
  });

  it('back from a bottom screen that is no tab screen (a reload, a deep link) goes to the home tab', async () => {
    await reLaunch('/pages/share/share?id=a');
    log = [];
    await navigateBack();
    expect(routes()).toEqual(['home1']);
    expect(frame.tabs.map((e) => e.screen.name)).toEqual(['home1']);
    expect(log).toEqual(['share:unload', 'home1:load:{}', 'home1:show']);
    // from a tab screen at the bottom there is nowhere further: nothing happens
    log = [];
    await navigateBack();
    expect(routes()).toEqual(['home1']);
    expect(log).toEqual([]);
    // the browser's own back key at the bottom still leaves the app rather than opening home
    await reLaunch('/pages/about/about');
    expect(await backPress()).toBe('exit');
    expect(routes()).toEqual(['about']);
  });

  it('signing in returns to the screen that sent to the login screen, kept or opened again', async () => {
    await switchTab('/pages/home1/home1');
    await navigateTo('/pages/share/share?id=a');
    const share = top()!;
    await loginAndReturn();
    expect(routes()).toEqual(['home1', 'share', 'login']);
    await leaveLogin(top()!.page.$query.back);
    expect(routes()).toEqual(['home1', 'share']);
    expect(top()).toBe(share);

    // the login screen reloaded: nothing below, the screen is opened in its place
    await reLaunch(`/pages/login/login?back=${encodeURIComponent('/pages/share/share?id=b')}`);
    await leaveLogin(top()!.page.$query.back);
    expect(routes()).toEqual(['share']);
    expect(top()!.page.$query).toEqual({ id: 'b' });
  });

  it.each([undefined, '', 'https://evil.invalid/pages/share/share', '//evil.invalid/x', '/pages/login/login', '/pages/nowhere/nowhere'])(
    'signing in with a return address %j that is no app screen opens the home tab',
    async (backTo) => {
      await reLaunch('/pages/login/login');
      await leaveLogin(backTo);
      expect(routes()).toEqual(['home1']);
    },
  );

  it('runs handlers in order: hide the old top, then load and show the new one', async () => {
    await switchTab('/pages/home1/home1');
    log = [];
    // The query is decoded before onLoad sees it: %E4%BD%A0 arrives as 你.
    await navigateTo('/pages/about/about?x=1&y=%E4%BD%A0');
    expect(log).toEqual(['home1:hide', 'about:load:{"x":"1","y":"你"}', 'about:show']);
  });

  it('creates each tab screen once and keeps it while other screens come and go', async () => {
    await switchTab('/pages/home1/home1');
    const home1 = top()!.page;
    await navigateTo('/pages/about/about');
    await switchTab('/pages/home2/home2');
    expect(routes()).toEqual(['home2']);
    expect(log).toContain('about:unload');
    await switchTab('/pages/home1/home1');
    expect(top()!.page).toBe(home1);
    expect(frame.tabs.map((e) => e.screen.name)).toEqual(['home1', 'home2']);
    // The log has not been emptied in this test, so a single entry covers both visits to home1.
    expect(log.filter((l) => l.startsWith('home1:load'))).toHaveLength(1);
    expect(home1.shows).toBe(2);
    // One instance each for home1, about and home2; the return to home1 added none.
    expect(created).toBe(3);
    // opening a tab route "on top" switches to it instead of making another instance
    await navigateTo('/pages/home2/home2');
    expect(routes()).toEqual(['home2']);
    expect(created).toBe(3);
  });

  it('redirectTo replaces the top screen; reLaunch discards everything, tab screens included', async () => {
    await switchTab('/pages/home1/home1');
    const home1 = top()!.page;
    await navigateTo('/pages/about/about');
    await redirectTo('/pages/qrcode/qrcode');
    expect(routes()).toEqual(['home1', 'qrcode']);
    expect(log).toContain('about:unload');

    log = [];
    await reLaunch('/pages/download/download');
    expect(routes()).toEqual(['download']);
    expect(frame.tabs).toEqual([]);
    // Only the presence of these calls is checked, not the order in which the discarded screens
    // unload.
    expect(log).toEqual(expect.arrayContaining(['qrcode:unload', 'home1:unload', 'download:show']));
    await switchTab('/pages/home1/home1');
    expect(top()!.page).not.toBe(home1); // a new instance after the restart
    // The log was emptied before reLaunch, so this one load belongs to the new instance.
    expect(log.filter((l) => l.startsWith('home1:load'))).toHaveLength(1);
  });

  it('refuses an unknown route and leaves the stack as it was', async () => {
    await switchTab('/pages/home1/home1');
    // The refusal reaches the caller as a rejection; the next navigation must still run, or one
    // bad link would stop all later ones.
    await expect(navigateTo('/pages/nothing/nothing')).rejects.toThrow(/no screen/);
    expect(routes()).toEqual(['home1']);
    await navigateTo('/pages/about/about'); // the queue goes on after a refusal
    expect(currentRoute()).toBe('pages/about/about');
  });

  it('lets a handler navigate without waiting on itself', async () => {
    provideScreen(
      'pages/about/about',
      recorder('about', {
        // The handler waits for a navigation while its own screen is still loading. This can
        // finish only if the stack change of the opening counts as done before its handlers are;
        // otherwise each would wait for the other.
        async onLoad() {
          await redirectTo('/pages/qrcode/qrcode');
        },
      }),
    );
    await switchTab('/pages/home1/home1');
    await navigateTo('/pages/about/about');
    expect(routes()).toEqual(['home1', 'qrcode']);
  });
});

describe('back key', () => {
  it('stays when the top screen handles it, goes back when it does not, and leaves from the bottom', async () => {
    await switchTab('/pages/home2/home2');
    await navigateTo('/pages/about/about');
    top()!.page.handleBack = true;
    expect(await backPress()).toBe('handled');
    expect(routes()).toEqual(['home2', 'about']);

    top()!.page.handleBack = false;
    expect(await backPress()).toBe('back');
    expect(routes()).toEqual(['home2']);

    // the file browser climbs a folder level first; at the top level the key leaves the app
    top()!.page.handleBack = true;
    // The bottom screen is asked too, and can keep the key for itself.
    expect(await backPress()).toBe('handled');
    top()!.page.handleBack = false;
    // The stack only reports 'exit' and keeps the last screen; acting on it is left to the caller.
    expect(await backPress()).toBe('exit');
    expect(routes()).toEqual(['home2']);
    expect(log.filter((l) => l.endsWith(':back'))).toEqual(['about:back', 'about:back', 'home2:back', 'home2:back']);
  });
});

describe('login guard', () => {
  it('opens the login screen in place of a marked screen when no session is present', async () => {
    clearSession();
    await reLaunch('/pages/home1/home1');
    expect(routes()).toEqual(['login']);
    await navigateTo('/pages/about/about');
    // The guard swaps the screen but not the kind of navigation, so navigateTo still pushes and a
    // second login screen lands on the first.
    expect(routes()).toEqual(['login', 'login']);
  });

  it('counts a stored but expired token as no session', async () => {
    // One millisecond in the past is enough to count as expired.
    saveSession('token', Date.now() - 1);
    await switchTab('/pages/home4/home4');
    expect(routes()).toEqual(['login']);
    // The refused tab screen must not be kept as created, or it would be there without a session.
    expect(frame.tabs).toEqual([]);
  });

  it('never stops screens without the mark', async () => {
    clearSession();
    await reLaunch('/pages/share/share?id=x');
    await navigateTo('/pages/download/download');
    expect(routes()).toEqual(['share', 'download']);
  });
});

describe('app-wide events', () => {
  it("replaces only the subscriber's own earlier handler, and drops it when its screen goes", async () => {
    const got: string[] = [];
    // Owners are told apart by identity, so two empty objects are two subscribers.
    const a = {};
    const b = {};
    on('addFile', (id) => got.push(`a1:${id}`), a);
    on('addFile', (id) => got.push(`a2:${id}`), a);
    on('addFile', (id) => got.push(`b:${id}`), b);
    emit('addFile', 'x');
    // Setting an existing key in a Map keeps its place, so a2 takes over a1's turn and still runs
    // before b.
    expect(got).toEqual(['a2:x', 'b:x']);

    provideScreen(
      'pages/about/about',
      definePage({
        onShow() {
          // The owner is the live page itself, which is what ties the subscription to the life of
          // the screen.
          on('moveFile', () => undefined, this);
        },
      }),
    );
    // Counted as a difference, so subscriptions made elsewhere do not matter.
    const before = listenerCount('moveFile');
    await switchTab('/pages/home1/home1');
    await navigateTo('/pages/about/about');
    expect(listenerCount('moveFile')).toBe(before + 1);
    await navigateBack();
    expect(listenerCount('moveFile')).toBe(before);
  });

  it('middle button: the Files tab shows with the upload event delivered, whichever tab was showing', async () => {
    const seen: string[] = [];
    provideScreen(
      'pages/home2/home2',
      definePage({
        onShow() {
          on('update', (p) => seen.push(`upload:${p.upload}`), this);
        },
      }),
    );
    // home2 comes last to cover the press made while the Files tab is already on top.
    for (const tab of ['home1', 'home3', 'home4', 'home2']) {
      resetStack();
      seen.length = 0;
      await switchTab(`/pages/${tab}/${tab}`);
      // An event without a subscriber is lost, and home2 subscribes only in onShow, so the event
      // has to go out after that handler has run.
      await pressUpload();
      expect(currentRoute()).toBe('pages/home2/home2');
      // Exactly one delivery: a second would open the upload sheet twice.
      expect(seen).toEqual(['upload:true']);
    }
  });
});
