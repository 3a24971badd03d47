// Scrolling a template's sections into view inside the screen's own scroll area.

function scroller(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

/** Scrolls to the section named `name` in `ms`, eased; `offset` px stay above it (a sticky header's height). */
export function scrollToSection(root: HTMLElement, name: string, ms: number, offset = 0): void {
  const target = root.querySelector<HTMLElement>(`[data-section="${name}"]`);
  const box = target && scroller(target);
  if (!target || !box) return;
  const from = box.scrollTop;
  const to = Math.max(0, from + target.getBoundingClientRect().top - box.getBoundingClientRect().top - offset);
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    const eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
    box.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
