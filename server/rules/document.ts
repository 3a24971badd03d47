// A document as it may be stored: the rich-text allow-list of contract/richtext.ts, the one the client
// shows rich text through, applied again when it is saved. sanitize-html (htmlparser2: a streaming
// tokenizer and an explicit stack, no DOM, no recursion) writes out allowed tags and attributes only,
// every text and value escaped. It runs on a small pool of worker threads with a time budget, so that
// a hostile document costs its sender a refusal, not everyone else a stalled server.
import { Worker } from 'node:worker_threads';
import sanitizeHtml from 'sanitize-html';
import { AppError, ERR } from '../../contract/errors.js';
import {
  RICH_DROPPED,
  RICH_SCHEMES,
  RICH_TAGS,
  imagePlaces,
  keptAttributes,
  richAttributesByTag,
  type RichTextPlaces,
} from '../../contract/richtext.js';

/**
 * Open elements at any one point. htmlparser2 keeps its stack in an array it shifts at the front, so
 * each tag costs as much as the depth: a bound on depth is what keeps a whole document linear.
 * An editor's document is a few levels deep; nested lists in a table in a quote stay far below.
 */
const MAX_DOCUMENT_DEPTH = 100;
/** Characters of HTML; the request body limit (2 MiB) comes first for documents sent whole. */
export const MAX_DOCUMENT_CHARS = 2 * 1024 * 1024;
/**
 * Cleaning time one document may take on its thread; the thread is replaced when it runs over. A
 * save then answers within a second; an editor's 2 MB document cleans in about half of this.
 */
export const documentCleaner = { budgetMs: 800 };
/** Threads per server process, started on the first save. */
const THREADS = 2;
/** Documents waiting for a thread; more are refused rather than queued behind a minute of work. */
const MAX_WAITING = 32;

export const TOO_COMPLEX = '文档过于复杂，无法保存';
export const TOO_LARGE = '文档过大，无法保存';

/** Where a server's documents may link and take pictures from. */
export function serverPlaces(publicUrl: string, imageHost: string): RichTextPlaces {
  return { base: publicUrl.replace(/\/+$/, '') + '/', images: imagePlaces(publicUrl, imageHost) };
}

class TooDeep extends Error {}

// not an allowed tag: what the allow-list drops whole (a picture from elsewhere) is renamed to it
const GONE = 'zendavo-dropped';
const ALLOWED_TAGS = [...RICH_TAGS] as string[];
const ALLOWED_ATTRIBUTES = richAttributesByTag();
const DROPPED = [...RICH_DROPPED] as string[];

/** The stored form of a document's HTML on this thread; '' for a document without content. */
function cleanDocumentHere(html: string, places: RichTextPlaces): string {
  if (!html.trim()) return '';
  let depth = 0;
  const text = sanitizeHtml(html, {
    allowedTags: ALLOWED_TAGS,
    allowedAttributes: ALLOWED_ATTRIBUTES,
    // what the allow-list's own address rules let through, checked once more by the sanitiser
    allowedSchemes: [...RICH_SCHEMES],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: true,
    // the allow-list's style rules have already rewritten the attribute
    parseStyleAttributes: false,
    disallowedTagsMode: 'discard',
    nonTextTags: DROPPED,
    selfClosing: ['img', 'br', 'hr'],
    transformTags: {
      '*': (tagName, attribs) => {
        const kept = keptAttributes(tagName, Object.entries(attribs), places);
        return kept ? { tagName, attribs: Object.fromEntries(kept) } : { tagName: GONE, attribs: {} };
      },
    },
    // every element the parser opens it also closes (implied ends included): the difference is its depth
    onOpenTag: () => {
      if (++depth > MAX_DOCUMENT_DEPTH) throw new TooDeep();
    },
    onCloseTag: () => {
      depth--;
    },
  });
  // what an editor left empty writes
  return text === '<p></p>' ? '' : text;
}

/** What a thread answers about one document. */
export type CleanReply = { id: number; html: string } | { id: number; refused: 'deep' } | { id: number; failed: string };

export function cleanOnThread(id: number, html: string, places: RichTextPlaces): CleanReply {
  try {
    return { id, html: cleanDocumentHere(html, places) };
  } catch (e) {
    if (e instanceof TooDeep) return { id, refused: 'deep' };
    return { id, failed: e instanceof Error ? e.message : String(e) };
  }
}

// ------------------------------------------------------------------ the threads

interface Job {
  id: number;
  html: string;
  places: RichTextPlaces;
  resolve(html: string): void;
  reject(e: Error): void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  job?: Job;
  timer?: NodeJS.Timeout;
}

// Under tsx (development, tests) this file is TypeScript and so is the thread's; the built server
// has both bundled beside each other in dist-server/ (server/build.mjs).
const fromSource = import.meta.url.endsWith('.ts');
const THREAD_ENTRY = new URL(fromSource ? './document-worker.ts' : './document-worker.js', import.meta.url);

const threads = new Set<Thread>();
const waiting: Job[] = [];
let nextId = 1;

function tooComplex(): AppError {
  return new AppError(ERR.BAD_REQUEST, TOO_COMPLEX);
}

function startThread(): void {
  // from source, a first line that teaches the thread TypeScript (tsx), then the entry itself
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(THREAD_ENTRY.href)}); });`;
  const worker = new Worker(fromSource ? boot : THREAD_ENTRY, {
    eval: fromSource,
    // a document that blows up its thread's memory is refused like one that runs over its time
    resourceLimits: { maxOldGenerationSizeMb: 512 },
  });
  worker.unref();
  const t: Thread = { worker, ready: false };
  threads.add(t);
  worker.on('message', (m: CleanReply | { ready: true }) => {
    if ('ready' in m) {
      t.ready = true;
      dispatch();
      return;
    }
    const job = t.job;
    if (!job || job.id !== m.id) return;
    clearTimeout(t.timer);
    t.job = undefined;
    if ('html' in m) job.resolve(m.html);
    else if ('refused' in m) job.reject(tooComplex());
    else job.reject(new Error(`document cleaner: ${m.failed}`));
    dispatch();
  });
  worker.on('error', (e) => retire(t, e));
  worker.on('exit', () => retire(t, new Error('document cleaner thread exited')));
}

/** A thread gone (overrun, out of memory, crashed): its document is refused and another thread takes its place. */
function retire(t: Thread, why: Error): void {
  if (!threads.delete(t)) return;
  clearTimeout(t.timer);
  const job = t.job;
  t.job = undefined;
  void t.worker.terminate();
  if (job) job.reject(why instanceof AppError ? why : tooComplex());
  else if (!t.ready && ![...threads].some((x) => x.ready)) {
    // no thread could start: the documents waiting would wait for ever (the next save tries again)
    for (const w of waiting.splice(0)) w.reject(why);
    return;
  }
  dispatch();
}

function dispatch(): void {
  while (waiting.length > 0 && threads.size < THREADS) startThread();
  for (const t of threads) {
    if (!t.ready || t.job) continue;
    const job = waiting.shift();
    if (!job) return;
    t.job = job;
    t.timer = setTimeout(() => retire(t, tooComplex()), documentCleaner.budgetMs);
    t.worker.postMessage({ id: job.id, html: job.html, places: job.places });
  }
}

/** The threads running now, by id (`ready`: only those that have started and take documents):
 *  one that ran over is gone, another in its place. */
export function cleanerThreadIds(ready = false): number[] {
  return [...threads].filter((t) => t.ready || !ready).map((t) => t.worker.threadId);
}

/** The stored form of a document's HTML, cleaned on a thread within its budget; refused when too large or too complex. */
export async function cleanDocument(html: string, places: RichTextPlaces): Promise<string> {
  if (html.length > MAX_DOCUMENT_CHARS) throw new AppError(ERR.TOO_LARGE, TOO_LARGE);
  if (!html.trim()) return '';
  if (waiting.length >= MAX_WAITING) throw new AppError(ERR.RATE_LIMITED, '保存的文档太多，请稍后再试');
  return new Promise<string>((resolve, reject) => {
    waiting.push({ id: nextId++, html, places, resolve, reject });
    dispatch();
  });
}
