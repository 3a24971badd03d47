// The simulated browser's console, for the client tests (set up for each client test file).
//
// happy-dom writes what a browser's developer tools would show about requests to its page console,
// which is the test run's own output: "POST …/api/db 401 (Unauthorized)" for every answer that is not
// ok, and the socket error for a request that fails on the network. The code under test gets the
// answer or the rejection itself, so the status lines are kept here rather than printed. Network
// errors still print, unless the test says it expects them (`expectNetworkErrors`): outside that,
// one means a request was cut, e.g. by a server closed before the page's requests settled.
//
//   const logged = await expectNetworkErrors(async () => { … });
//   await pageSettled();   // before closing the server the page talks to
//   await until(() => !page.loading);
import { afterEach } from 'vitest';
import { createApp, h, type Component } from 'vue';
import Vant from 'vant';
import WindowBrowserContext from 'happy-dom/lib/window/WindowBrowserContext.js';
import * as PropertySymbol from 'happy-dom/lib/PropertySymbol.js';

type Console = Record<string, (...args: unknown[]) => void>;

/** The status lines of requests answered with an error status, in order. */
export const requestLog: string[] = [];

let expected: string[] | null = null;

const STATUS_LINE = /^[A-Z]+ \S+ \d{3} \(.*\)$/;

function isNetworkError(arg: unknown): boolean {
  if (!(arg instanceof Error) && !(arg && typeof arg === 'object' && 'name' in arg)) return false;
  const e = arg as { name?: string; syscall?: string };
  return typeof e.syscall === 'string' || e.name === 'NetworkError';
}

function pageConsole(real: Console): Console {
  return new Proxy(real, {
    get(target, key) {
      const value = target[key as string];
      if (key !== 'error' && key !== 'warn') return value;
      return (...args: unknown[]) => {
        if (args.length === 1 && typeof args[0] === 'string' && STATUS_LINE.test(args[0])) {
          requestLog.push(args[0]);
          return;
        }
        if (expected && args.length === 1 && isNetworkError(args[0])) {
          expected.push(String((args[0] as Error).message ?? args[0]));
          return;
        }
        value.apply(target, args);
      };
    },
  });
}

// The page object is not reachable from the window's own properties; happy-dom keeps it by window.
const frames = (WindowBrowserContext as unknown as Record<symbol, Map<number, any>>)[PropertySymbol.browserFrames];
const frame = frames && [...frames.values()].find((f) => f.window?.document === globalThis.document);
if (!frame) throw new Error('test/support/dom.ts: the happy-dom page was not found (has happy-dom changed?)');
const wrapped = pageConsole(frame.page.console);
frame.page.console = wrapped;
// pages the app opens with window.open
frame.page.context.browser.console = wrapped;

/** Runs `fn`, whose requests are meant to fail on the network; returns the errors the page logged. */
export async function expectNetworkErrors(fn: () => Promise<unknown>): Promise<string[]> {
  const errors: string[] = [];
  expected = errors;
  try {
    await fn();
  } finally {
    expected = null;
  }
  return errors;
}

/** Waits until the page has no request in flight, so a server can close without cutting one. */
export async function pageSettled(ms = 10_000): Promise<void> {
  const tasks = frame[PropertySymbol.asyncTaskManager];
  const end = Date.now() + ms;
  // an answer may start the next request: settled is no request over two looks 20 ms apart
  for (let quiet = 0; quiet < 2;) {
    if (Date.now() > end) throw new Error(`the page still has ${tasks.getTaskCount()} request(s) in flight after ${ms} ms`);
    quiet = tasks.getTaskCount() === 0 ? quiet + 1 : 0;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until the condition holds, polling every 10 ms; throws after `ms` (a busy machine answers slowly). */
export async function until(cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Answers the Vant dialog that is showing (the one whose text holds `title`, when given) by its
 * confirm or cancel button, and waits until it has gone, so that a closing dialog is never answered
 * twice. Resolves with the dialog's text.
 */
export async function answerDialog(confirm: boolean, title?: string): Promise<string> {
  let dialog: Element | undefined;
  await until(() => {
    dialog = Array.from(document.querySelectorAll('.van-dialog')).find(
      (d) => (d as HTMLElement).style.display !== 'none' && (!title || d.textContent!.includes(title)),
    );
    return !!dialog;
  });
  const text = dialog!.textContent ?? '';
  (dialog!.querySelector(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel') as HTMLElement).click();
  await until(() => (dialog as HTMLElement).style.display === 'none' || !document.body.contains(dialog!));
  return text;
}

/** The texts of the toasts, joined by "|": closed ones too, as a closed toast stays in the page. */
export function toasts(): string {
  return Array.from(document.querySelectorAll('.van-toast'), (t) => t.textContent ?? '').join('|');
}

/** The texts of the toasts showing now, joined by "|". */
export function shownToasts(): string {
  return Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent ?? '')
    .join('|');
}

const views: (() => void)[] = [];
afterEach(() => views.splice(0).forEach((unmount) => unmount()));

/** Mounts a screen's view over its page object, for what the screen shows; unmounted after the test. */
export function mountView(view: Component, page: object): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({ render: () => h(view, { page }) });
  // the app's build resolves <van-*> tags per component; a view mounted alone gets the whole kit
  app.use(Vant);
  app.mount(el);
  views.push(() => {
    app.unmount();
    el.remove();
  });
  return el;
}
