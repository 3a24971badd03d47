// Advertising stand-ins: a short skippable "video" and a static banner.
export type RewardResult = 'watched' | 'skipped' | 'error';

const REWARD_SECONDS = 5;

export function rewardedVideo(seconds = REWARD_SECONDS): Promise<RewardResult> {
  // Without a page to draw on, the promise resolves at once with 'error' instead of rejecting, so
  // a caller can handle all three results in one place.
  if (typeof document === 'undefined' || !document.body) return Promise.resolve('error');
  return new Promise((resolve) => {
    const root = document.createElement('div');
    root.className = 'native-reward-ad';
    root.style.cssText =
      'position:fixed;inset:0;z-index:3100;background:#111;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;font-size:16px;';
    const top = document.createElement('div');
    top.style.cssText = 'position:absolute;top:16px;right:16px;display:flex;gap:12px;align-items:center;';
    const count = document.createElement('span');
    const skip = document.createElement('button');
    skip.type = 'button';
    skip.textContent = '跳过';
    skip.style.cssText = 'border:1px solid #fff;border-radius:14px;background:transparent;color:#fff;padding:4px 14px;font-size:14px;';
    top.append(count, skip);
    const body = document.createElement('div');
    body.textContent = '广告';
    body.style.cssText = 'font-size:28px;letter-spacing:4px;opacity:.8;';
    root.append(top, body);
    document.body.appendChild(root);
    // The number shown and the end of the ad both hang on this counter; `tick` only paints it and
    // never changes it.
    let left = seconds;
    const tick = () => {
      count.textContent = `${left}s`;
    };
    tick();
    // The countdown and the skip button both end here, so the interval is stopped and the overlay
    // removed whichever comes first. `timer` is declared further down, which works because
    // `finish` runs only from callbacks that fire after that declaration.
    const finish = (r: RewardResult) => {
      clearInterval(timer);
      root.remove();
      resolve(r);
    };
    // With the default of 5 the label reads 5s, 4s, 3s, 2s, 1s; the fifth interval brings `left`
    // to 0 and resolves 'watched', so "0s" is not shown.
    const timer = setInterval(() => {
      left -= 1;
      if (left <= 0) finish('watched');
      else tick();
    }, 1000);
    skip.addEventListener('click', () => finish('skipped'));
  });
}

/** Fills `el` with a banner of the given slot; returns a function that removes it. */
export function banner(el: HTMLElement, slot = ''): () => void {
  const box = document.createElement('div');
  box.className = 'native-banner-ad';
  box.dataset.slot = slot;
  box.style.cssText =
    'margin:8px 0;height:60px;border-radius:6px;background:linear-gradient(90deg,#f2f3f5,#e8f3ff);color:#969799;display:flex;align-items:center;justify-content:center;font-size:13px;position:relative;';
  const tag = document.createElement('span');
  tag.textContent = '广告';
  tag.style.cssText = 'position:absolute;left:6px;top:4px;font-size:10px;border:1px solid #c8c9cc;border-radius:3px;padding:0 3px;';
  box.append(tag, document.createTextNode('Zendavo'));
  el.appendChild(box);
  // The closure holds this one box, so other content of `el` stays in place, and calling it a
  // second time does nothing.
  return () => box.remove();
}
