// How many published files each shown user has. Rows created in the same turn (a page of them) share
// one grouped read, so a page of twenty rows costs one request, not twenty.
import { reactive } from 'vue';
import { CHUNK, publishedByUser } from '@/composables/counts';

export interface FileNum {
  /** undefined until read (or when the read failed) */
  filenum: number | undefined;
}

let waiting: Map<string, FileNum[]> | null = null;

async function read(ids: string[], into: Map<string, FileNum[]>): Promise<void> {
  try {
    const by = await publishedByUser(ids);
    for (const id of ids) for (const n of into.get(id) ?? []) n.filenum = by.get(id) ?? 0;
  } catch {
    // the rows show no number
  }
}

export function fileNum(userId: string): FileNum {
  const n = reactive<FileNum>({ filenum: undefined });
  if (!userId) return n;
  if (!waiting) {
    const w = (waiting = new Map());
    queueMicrotask(() => {
      waiting = null;
      const ids = [...w.keys()];
      for (let i = 0; i < ids.length; i += CHUNK) void read(ids.slice(i, i + CHUNK), w);
    });
  }
  const list = waiting.get(userId) ?? [];
  list.push(n);
  waiting.set(userId, list);
  return n;
}
