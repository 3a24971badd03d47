// The browser's back button goes through the screen stack (happy-dom's own history).
import { afterEach, beforeAll, expect, it } from 'vitest';
import { definePage } from './page';
import { provideScreen } from './screens';
import { frame, resetStack } from './stack';
import { navigateTo, switchTab } from './nav';
import { installHistory, historySettled } from './history';
import { clearSession, saveSession } from '@/cloud/session';

/**
 * Shared by the three provided screens and read at the moment of the press, so a test can switch
 * it while they are open.
 */
let handleBack = false;
beforeAll(() => {
  // home2 and about carry the login mark; without a live session the login screen would open in
  // their place.
  saveSession('t', Date.now() + 3600_000);
  for (const n of ['home2', 'about', 'share']) {
    provideScreen(`pages/${n}/${n}`, definePage({ onBackPress: () => handleBack }));
  }
  installHistory();
});
afterEach(() => clearSession());

function browserBack(): Promise<void> {
  const zd = (history.state as { __zd: number }).__zd;
  // the browser moved one entry back: tell the app as the browser would
  window.dispatchEvent(new PopStateEvent('popstate', { state: { __zd: zd - 1 } }));
  // The popstate listener queues its work during the dispatch, so the promise read here already
  // covers it.
  return historySettled();
}

it('one history entry per screen, the address follows the top screen, back goes through onBackPress', async () => {
  resetStack();
  await switchTab('/pages/home2/home2');
  await navigateTo('/pages/share/share?id=a');
  await navigateTo('/pages/about/about');
  await historySettled();
  expect(location.pathname).toBe('/pages/about/about');
  // Index 0 is the guard, so home2, share and about sit at 1, 2 and 3.
  expect((history.state as { __zd: number }).__zd).toBe(3);

  handleBack = true;
  await browserBack();
  expect(frame.stack.map((e) => e.screen.name)).toEqual(['home2', 'share', 'about']);
  // The event lowered the depth to 2 while three screens stayed open, so one push brings it to 3
  // again.
  expect((history.state as { __zd: number }).__zd).toBe(3); // the entry is put back

  handleBack = false;
  await browserBack();
  expect(frame.stack.map((e) => e.screen.name)).toEqual(['home2', 'share']);
  resetStack();
});
