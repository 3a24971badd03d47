// The disk-search service marks the matched words of a name with <em>. Its replies are outside input:
// they are turned here into plain text runs, each with or without the mark, which a view renders as
// text (never as HTML), so that only the highlight survives. The browser's own parser reads the markup
// in a document of its own, where nothing runs and nothing loads.

export interface Run {
  text: string;
  em: boolean;
}

// elements whose content is not text a reader sees
const HIDDEN = new Set([
  'SCRIPT',
  'STYLE',
  'TEMPLATE',
  'NOSCRIPT',
  'IFRAME',
  'OBJECT',
  'EMBED',
  'TEXTAREA',
  'TITLE',
  'XMP',
  'NOEMBED',
  'NOFRAMES',
]);

/** The visible text of the markup, split where the <em> marks begin and end; any other markup is dropped, scripts with their text. */
export function highlightRuns(markup: unknown): Run[] {
  if (markup === undefined || markup === null || typeof markup === 'object') return [];
  const text = String(markup);
  if (!text) return [];
  if (!/[<&]/.test(text)) return [{ text, em: false }];
  const doc = new DOMParser().parseFromString(text, 'text/html');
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
      else if (child.nodeType === 1 && !HIDDEN.has(child.nodeName.toUpperCase())) walk(child, em || child.nodeName.toUpperCase() === 'EM');
    }
  };
  walk(doc.body, false);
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
