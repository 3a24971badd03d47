// The first paint: index.html carries its own loading cover and asks for the styles as preloads, so
// that the cover shows before any CSS or JS has arrived. The styles are switched on here, and the
// cover goes once the first screen is on the page with its styles.
import { nextTick } from 'vue';

const COVER_ID = 'zd-cover';

let styles: Promise<void> | undefined;

/** Turns the HTML's style preloads into stylesheets; settles when each has loaded (or failed). */
export function stylesOn(): Promise<void> {
  styles ??= Promise.all(
    [...document.querySelectorAll<HTMLLinkElement>('link[data-style]')].map(
      (pre) =>
        new Promise<void>((done) => {
          const link = document.createElement('link');
          link.rel = 'stylesheet';
          link.crossOrigin = pre.crossOrigin;
          link.href = pre.href;
          link.addEventListener('load', () => done(), { once: true });
          link.addEventListener('error', () => done(), { once: true });
          pre.replaceWith(link);
        }),
    ),
  ).then(() => undefined);
  return styles;
}

/** Removes the HTML's cover (a screen that is still loading shows its own). */
export async function dropCover(): Promise<void> {
  await stylesOn();
  await nextTick();
  document.getElementById(COVER_ID)?.remove();
}
