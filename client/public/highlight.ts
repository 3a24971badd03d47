// The disk-search service marks the matched words of a name with <em>. Its replies are outside input:
// they are reduced here to plain text runs, each with or without the mark, so that a view renders them
// as text (never as HTML) and only the highlight survives.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

export interface Run {
  text: string;
  em: boolean;
}

let purifier: Purifier | null = null;

function instance(): Purifier {
  purifier ??= DOMPurify(window);
  return purifier;
}

/** The visible text of the markup, split where the <em> marks begin and end; any other markup is dropped, scripts with their text. */
export function highlightRuns(markup: unknown): Run[] {
  if (markup === undefined || markup === null) return [];
  const text = String(markup);
  if (!text) return [];
  const frag = instance().sanitize(text, {
    ALLOWED_TAGS: ['em'],
    ALLOWED_ATTR: [],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  const runs: Run[] = [];
  const push = (t: string, em: boolean) => {
    if (!t) return;
    const last = runs[runs.length - 1];
    if (last && last.em === em) last.text += t;
    else runs.push({ text: t, em });
  };
  const walk = (node: Node, em: boolean) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) push(child.nodeValue ?? '', em);
      else if (child.nodeType === 1) walk(child, em || child.nodeName === 'EM');
    }
  };
  if (frag) walk(frag, false);
  return runs;
}

/** The runs' text without the marks. */
export function runsText(runs: Run[]): string {
  return runs.map((r) => r.text).join('');
}

/** The first `max` characters of the runs followed by "...", or the runs whole when they are not longer. */
export function cutRuns(runs: Run[], max: number): Run[] {
  let left = max;
  const out: Run[] = [];
  for (const r of runs) {
    const chars = Array.from(r.text);
    if (chars.length <= left) {
      out.push(r);
      left -= chars.length;
      continue;
    }
    if (left > 0) out.push({ text: chars.slice(0, left).join(''), em: r.em });
    out.push({ text: '...', em: false });
    return out;
  }
  return out;
}
