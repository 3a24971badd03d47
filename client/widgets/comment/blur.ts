// The comment boxes send what was typed when they lose the focus. A blur that comes from leaving (返回,
// a tap that opens another screen, the browser's back, the app going to the background) sends
// nothing: walking away must not publish a half-typed text.
import { toRaw } from 'vue';
import { navigationsAsked, top } from '@/app/stack';

/** a pointer is down: the blur came from its press, and the tap's click (maybe a navigation) is to come */
let pressed = false;
const waiting: (() => void)[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

function release(): void {
  clearTimeout(timer);
  for (const fn of waiting.splice(0)) fn();
}

if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', () => (pressed = true), true);
  // after the click's own handlers have run
  document.addEventListener('click', () => setTimeout(release, 0), true);
  document.addEventListener(
    'pointerup',
    () => {
      pressed = false;
      // a press that ends in no click (a drag) still decides, once a click could no longer follow
      clearTimeout(timer);
      timer = setTimeout(release, 400);
    },
    true,
  );
  document.addEventListener(
    'pointercancel',
    () => {
      pressed = false;
      release();
    },
    true,
  );
}

/** The blur handler of a screen's comment box: `send` runs unless the blur came from leaving. */
export function sendOnBlur(page: object, send: () => unknown): () => void {
  return () => {
    const asked = navigationsAsked();
    const stays = () =>
      document.visibilityState !== 'hidden' && document.hasFocus() && toRaw(top()?.page) === toRaw(page) && navigationsAsked() === asked;
    if (!stays()) return;
    const decide = () => {
      if (stays()) void send();
    };
    if (pressed) waiting.push(decide);
    else setTimeout(decide, 0);
  };
}
