// The counts a feed card shows: likes, comments and the rating of its item. Cards created in the
// same turn (a page of them) share one grouped read per collection, so a page of five costs three
// requests, not fifteen.
import { reactive } from 'vue';
import { CHUNK, countByItem as byItem } from '@/composables/counts';

export interface CardCounts {
  /** likes; undefined until read */
  goodnum: number | undefined;
  comment: number;
  /** 5 without ratings, else the mean as text with one decimal */
  score: number | string | undefined;
}

/** The mean rounded to one decimal, half-way up, as text with one decimal; 5 without ratings. */
export function scoreText(mean: number | null | undefined): number | string {
  if (mean === null || mean === undefined) return 5;
  // the small nudge keeps a mean such as 4.45, stored a hair below, from rounding down
  return (Math.round(mean * 10 + 1e-9) / 10).toFixed(1);
}

interface Waiting {
  ids: Set<string>;
  into: Map<string, CardCounts[]>;
}
let waiting: Waiting | null = null;

function flush(w: Waiting): void {
  const all = [...w.ids];
  for (let i = 0; i < all.length; i += CHUNK) read(all.slice(i, i + CHUNK), w.into);
}

function read(ids: string[], into: Map<string, CardCounts[]>): void {
  const each = (apply: (c: CardCounts, id: string) => void) => {
    for (const id of ids) for (const c of into.get(id) ?? []) apply(c, id);
  };
  // three reads, not awaited together: each fills in as it arrives, a failed one leaves its figure
  byItem('comment', ids).then(
    (m) => each((c, id) => (c.comment = m.get(id)?.count ?? 0)),
    () => {},
  );
  byItem('good', ids).then(
    (m) => each((c, id) => (c.goodnum = m.get(id)?.count ?? 0)),
    () => {},
  );
  byItem('rate', ids, 'score').then(
    (m) => each((c, id) => (c.score = scoreText(m.get(id)?.avg))),
    () => {},
  );
}

/** The counts of one card, filled in when the reads of this turn's cards answer. */
export function cardCounts(itemId: string): CardCounts {
  const c = reactive<CardCounts>({ goodnum: undefined, comment: 0, score: undefined });
  if (!waiting) {
    const w: Waiting = (waiting = { ids: new Set(), into: new Map() });
    queueMicrotask(() => {
      waiting = null;
      flush(w);
    });
  }
  waiting.ids.add(itemId);
  const list = waiting.into.get(itemId) ?? [];
  list.push(c);
  waiting.into.set(itemId, list);
  return c;
}
