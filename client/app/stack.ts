// The stack of open screens. Opening pushes a new instance; going back discards the top one and shows
// the one below (its onShow runs again); the four tab screens are created once and live until a
// restart. Every change runs in order through one queue, so navigations started together never
// interleave; lifecycle handlers run after the change, in the order onHide/onUnload, onLoad, onShow.
import { markRaw, shallowReactive, type Component } from 'vue';
import { createPage, type HookName, type PageInstance, type Query } from './page';
import { findScreen, loadScreen, type ScreenInfo } from './screens';
import { offAll } from './events';
import { LOGIN_ROUTE } from './config';
import { hasSession } from '@/cloud/session';

export interface Entry {
  key: number;
  screen: ScreenInfo;
  /** "/pages/x/x?a=1" */
  url: string;
  query: Query;
  page: PageInstance;
  view: Component;
  placeholder: boolean;
}

/** What happened to the stack, for the history binding. */
export interface StackChange {
  /** entries discarded from the top (before any push or replace) */
  pop: number;
  push: boolean;
  /** the top entry was replaced by another (or the bottom after a pop) */
  replace: boolean;
  /** the change was the browser's own back step: history already moved */
  fromHistory: boolean;
  top: Entry | undefined;
}

export const frame = shallowReactive({
  /** bottom first; the top is shown */
  stack: [] as Entry[],
  /** tab screens created so far (alive while the app runs) */
  tabs: [] as Entry[],
});

let seq = 0;
/** hook promises of the change being made, handed to the caller that asked for it */
let collecting: Promise<unknown>[] | null = null;
const listeners = new Set<(c: StackChange) => void>();

export function onStackChange(fn: (c: StackChange) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function changed(c: Omit<StackChange, 'top' | 'fromHistory'> & { fromHistory?: boolean }): void {
  const full: StackChange = { fromHistory: false, ...c, top: top() };
  for (const fn of listeners) {
    try {
      fn(full);
    } catch (e) {
      console.error(e);
    }
  }
}

export function top(): Entry | undefined {
  return frame.stack[frame.stack.length - 1];
}

/** Runs a handler; a failure is logged and never breaks navigation. */
export function callHook(entry: Entry, hook: HookName, ...args: unknown[]): unknown {
  const fn = entry.page[hook] as ((...a: unknown[]) => unknown) | undefined;
  if (!fn) return undefined;
  try {
    const r = fn(...args);
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      const p = (r as Promise<unknown>).catch((e) => console.error(`${entry.screen.route} ${hook} failed`, e));
      collecting?.push(p);
    }
    return r;
  } catch (e) {
    console.error(`${entry.screen.route} ${hook} failed`, e);
    return undefined;
  }
}

let queue: Promise<unknown> = Promise.resolve();
/** navigations asked for so far, counted when asked (before they run) */
let asked = 0;
export function navigationsAsked(): number {
  return asked;
}
function enqueue<T>(fn: () => Promise<T>): Promise<T> {
  asked += 1;
  const run = queue.then(fn, fn);
  queue = run.catch(() => undefined);
  return run;
}

/** Runs a change in the queue. The change returns its handler calls as a tail, run right after it;
 *  the promise of those handlers is handed to the caller (never awaited inside the queue, so a
 *  handler may navigate without waiting on itself). */
function change<T>(fn: () => Promise<{ result: T; tail?: () => void }>): Promise<{ result: T; handlers: Promise<void> }> {
  return enqueue(async () => {
    const { result, tail } = await fn();
    const mine: Promise<unknown>[] = [];
    collecting = mine;
    try {
      tail?.();
    } finally {
      collecting = null;
    }
    return { result, handlers: Promise.all(mine).then(() => undefined) };
  });
}

export interface Target {
  screen: ScreenInfo;
  url: string;
  query: Query;
}

/** "/pages/x/x?a=1", "pages/x/x" or "../x/x?a=1" (relative to the top screen). */
export function resolveUrl(url: string, from = top()?.screen.route ?? 'pages/home1/home1'): Target | undefined {
  const abs = url.startsWith('pages/') ? '/' + url : url;
  const u = new URL(abs, `http://app/${from.replace(/^\/+/, '')}`);
  const screen = findScreen(u.pathname);
  if (!screen) return undefined;
  const query: Query = {};
  u.searchParams.forEach((v, k) => {
    query[k] = v;
  });
  return { screen, url: `/${screen.route}${u.search}`, query };
}

async function makeEntry(t: Target): Promise<Entry> {
  const mod = await loadScreen(t.screen);
  const page = createPage(mod.def, t.query, t.screen.route);
  return { key: ++seq, screen: t.screen, url: t.url, query: t.query, page, view: markRaw(mod.view), placeholder: mod.placeholder };
}

function discard(e: Entry): void {
  callHook(e, 'onUnload');
  offAll(e.page);
}

function isTabEntry(e: Entry): boolean {
  return frame.tabs.includes(e);
}

export type OpKind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch';

/** The login guard: a marked screen opened without a session opens the login screen in its place. */
function guarded(kind: OpKind, t: Target): { kind: OpKind; t: Target } {
  if (!t.screen.login || hasSession()) return { kind, t };
  const login = resolveUrl(LOGIN_ROUTE)!;
  return { kind: kind === 'switchTab' ? 'reLaunch' : kind, t: login };
}

function unknownRoute(url: string): never {
  throw new Error(`no screen at ${url}`);
}

type Handlers = { handlers: Promise<void> };

/** Opens a screen. Resolves after the change; `handlers` settles when its handlers have finished. */
export function open(kind: OpKind, url: string): Promise<Handlers> {
  return change(async () => {
    const resolved = resolveUrl(url) ?? unknownRoute(url);
    const g = guarded(kind, resolved);
    const t = g.t;
    let k = g.kind;
    if (t.screen.tab && (k === 'navigateTo' || k === 'redirectTo')) k = 'switchTab';
    if (!t.screen.tab && k === 'switchTab') k = 'reLaunch';
    if (k === 'switchTab') return switchTabNow(t);
    const entry = await makeEntry(t);
    const before = top();
    const calls: (() => void)[] = [];
    if (k === 'navigateTo') {
      frame.stack = [...frame.stack, entry];
      if (before) calls.push(() => callHook(before, 'onHide'));
      changed({ pop: 0, push: true, replace: false });
    } else if (k === 'redirectTo') {
      frame.stack = [...frame.stack.slice(0, -1), entry];
      if (before) calls.push(() => (isTabEntry(before) ? callHook(before, 'onHide') : discard(before)));
      changed({ pop: 0, push: false, replace: true });
    } else {
      const old = frame.stack;
      const oldTabs = frame.tabs;
      frame.stack = [entry];
      frame.tabs = entry.screen.tab ? [entry] : [];
      calls.push(() => {
        for (const e of [...old].reverse()) if (!oldTabs.includes(e)) discard(e);
        for (const e of oldTabs) discard(e);
      });
      changed({ pop: Math.max(0, old.length - 1), push: false, replace: true });
    }
    return {
      result: undefined,
      tail: () => {
        for (const c of calls) c();
        callHook(entry, 'onLoad', entry.query);
        callHook(entry, 'onShow');
      },
    };
  });
}

async function switchTabNow(t: Target): Promise<{ result: undefined; tail?: () => void }> {
  let tab = frame.tabs.find((e) => e.screen.route === t.screen.route);
  const created = !tab;
  if (!tab) tab = await makeEntry(t);
  const shown = tab;
  const before = top();
  const old = frame.stack;
  if (before === shown && old.length === 1) return { result: undefined };
  if (created) frame.tabs = [...frame.tabs, shown];
  frame.stack = [shown];
  changed({ pop: Math.max(0, old.length - 1), push: false, replace: true });
  return {
    result: undefined,
    tail: () => {
      for (const e of [...old].reverse()) {
        if (e === shown) continue;
        if (isTabEntry(e)) {
          if (e === before) callHook(e, 'onHide');
        } else discard(e);
      }
      if (created) callHook(shown, 'onLoad', shown.query);
      callHook(shown, 'onShow');
    },
  };
}

/**
 * Discards up to `delta` screens from the top (never the bottom one); result false when none. With
 * `home` (a tab screen's url), a bottom screen that is no tab screen (a reload, a deep link) gives
 * way to that tab screen instead.
 */
export function back(delta = 1, fromHistory = false, home?: string): Promise<Handlers & { result: boolean }> {
  return change(async () => {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), frame.stack.length - 1);
    if (n <= 0) {
      const t = home ? resolveUrl(home) : undefined;
      const bottom = top();
      if (!t?.screen.tab || !bottom || isTabEntry(bottom)) return { result: false };
      const { tail } = await switchTabNow(t);
      return { result: true, tail };
    }
    const gone = frame.stack.slice(-n).reverse();
    frame.stack = frame.stack.slice(0, -n);
    changed({ pop: n, push: false, replace: false, fromHistory });
    const shown = top()!;
    return {
      result: true,
      tail: () => {
        for (const e of gone) discard(e);
        callHook(shown, 'onShow');
      },
    };
  });
}

export type BackResult = 'handled' | 'back' | 'exit';

/**
 * The system back key (and the browser's back button): the top screen's onBackPress first; when it
 * does not handle the key, go back one screen, or leave the app from the bottom screen.
 */
export async function backPress(fromHistory = false): Promise<BackResult> {
  await queue;
  const t = top();
  if (!t) return 'exit';
  if (callHook(t, 'onBackPress') === true) return 'handled';
  if (frame.stack.length > 1) {
    await (
      await back(1, fromHistory)
    ).handlers;
    return 'back';
  }
  return 'exit';
}

/** Tests and restarts: discard everything without running a screen. */
export function resetStack(): void {
  for (const e of [...frame.stack].reverse()) if (!frame.tabs.includes(e)) discard(e);
  for (const e of frame.tabs) discard(e);
  frame.stack = [];
  frame.tabs = [];
}
