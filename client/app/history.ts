// Keeps the browser's history in step with the screen stack: one history entry per open screen, on
// top of a guard entry, so that the back button at the bottom screen still reaches onBackPress.
// The address follows the top screen.
import { platform } from '@/native';
import { back, backPress, frame, onStackChange, type StackChange } from './stack';
import { basePath, client } from './env';

const KEY = '__zd';
/** history index of the current entry as we placed it: 0 is the guard, n the n-th screen */
let depth = 0;
let installed = false;
/** back steps we started ourselves and whose popstate is still to come */
let ownPops = 0;
let work: Promise<void> = Promise.resolve();

function then(fn: () => void | Promise<void>): void {
  work = work.then(fn).catch((e) => console.error(e));
}

function addressOf(url: string): string {
  return basePath().replace(/\/$/, '') + url;
}

function push(url: string): void {
  depth += 1;
  history.pushState({ [KEY]: depth }, '', addressOf(url));
}

/** history.go(-n) and wait for its popstate (or give up after a moment). */
function goBack(n: number): Promise<void> {
  return new Promise((resolve) => {
    ownPops += 1;
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      ownPops = Math.max(0, ownPops - 1);
      done();
    }, 500);
    window.addEventListener('popstate', done);
    depth -= n;
    history.go(-n);
  });
}

/** Pushes entries until there is one per open screen. */
function resync(): void {
  while (depth < frame.stack.length) push(frame.stack[depth].url);
}

function apply(c: StackChange): void {
  if (c.fromHistory) return; // the browser has moved already
  then(async () => {
    if (c.pop > 0 && depth - c.pop >= 1) await goBack(c.pop);
    const topUrl = c.top?.url;
    if (!topUrl) return;
    if (depth === 0) {
      history.replaceState({ [KEY]: 0 }, '', addressOf(topUrl));
      push(topUrl);
    } else if (c.push) {
      push(topUrl);
    } else if (c.replace || c.pop > 0) {
      history.replaceState({ [KEY]: depth }, '', addressOf(topUrl));
    }
    resync();
  });
}

function onPopState(e: PopStateEvent): void {
  if (ownPops > 0) {
    ownPops -= 1;
    return;
  }
  const zd = (e.state as Record<string, unknown> | null)?.[KEY];
  if (typeof zd !== 'number') return; // not one of ours
  then(async () => {
    if (zd >= depth) {
      // forward: discarded screens do not come back; return to where we are
      const n = zd - depth;
      if (n > 0) {
        depth = zd;
        await goBack(n);
      }
      return;
    }
    const steps = depth - zd;
    depth = zd;
    const r = await backPress(true);
    if (r === 'back' && steps > 1) await (await back(steps - 1, true)).handlers;
    if (r === 'exit') {
      if (client === 'app') platform.quit();
      else {
        // leave the site; if there is nothing to go back to, keep the guard in place
        history.back();
        setTimeout(() => then(resync), 400);
        return;
      }
    }
    resync();
  });
}

export function installHistory(): void {
  if (installed) return;
  installed = true;
  depth = 0;
  history.replaceState({ [KEY]: 0 }, '', location.href);
  onStackChange(apply);
  window.addEventListener('popstate', onPopState);
}

/** Resolves when the history work started so far is done (tests). */
export function historySettled(): Promise<void> {
  return work;
}
