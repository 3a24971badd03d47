/// <reference types="vite-plugin-pwa/client" />
// The phone flavour's service worker (built by vite-plugin-pwa; the web flavour's registration is a
// no-op). A new build's worker waits: the user is asked, and a tap switches to it and reloads, so that
// a page never runs old code against new files.
import { showNotify } from 'vant';
import { registerSW } from 'virtual:pwa-register';
import { client } from './env';

export const UPDATE_PROMPT = '发现新版本，点击刷新';

export function registerWorker(): void {
  if (client !== 'app' || !('serviceWorker' in navigator)) return;
  let asked = false;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      if (asked) return;
      asked = true;
      showNotify({
        type: 'primary',
        message: UPDATE_PROMPT,
        duration: 0,
        className: 'zd-update',
        onClick: () => void update(true),
      });
    },
    onRegisteredSW(_url, registration) {
      // an installed app stays open for days: look for a new build whenever it comes back to the front
      if (!registration) return;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && navigator.onLine) void registration.update().catch(() => undefined);
      });
    },
    onRegisterError(err: unknown) {
      // offline, the update check cannot fetch the worker's script; the installed one still serves
      console.warn('service worker not registered', err);
    },
  });
}
