// A list the server pages by key: each page's answer names the key of the next one, and the keys
// already walked are kept so that 上一页 can step back. The page size is the operator's choice;
// changing it starts from the first page again.
import { computed, ref, type ComputedRef, type Ref } from 'vue';

export interface KeyPages {
  page: ComputedRef<number>;
  hasNext: ComputedRef<boolean>;
  /** rows a page */
  size: Ref<number>;
  /** back to the first page (a filter changed) */
  first(): Promise<void>;
  /** the page shown, again (after a decision removed rows) */
  reload(): Promise<void>;
  forward(): Promise<void>;
  back(): Promise<void>;
  resize(n: number): Promise<void>;
}

/** `load` shows the page of `limit` rows that starts before the key and returns the next page's key */
export function useKeyPages(load: (before: string | undefined, limit: number) => Promise<string | null>, size = 20): KeyPages {
  const keys = ref<(string | undefined)[]>([undefined]);
  const next = ref<string | null>(null);
  const rows = ref(size);
  const show = async (before?: string) => {
    next.value = await load(before, rows.value);
  };
  const first = () => {
    keys.value = [undefined];
    return show();
  };
  return {
    page: computed(() => keys.value.length),
    hasNext: computed(() => next.value !== null),
    size: rows,
    first,
    reload: () => show(keys.value[keys.value.length - 1]),
    forward: async () => {
      if (next.value === null) return;
      keys.value.push(next.value);
      await show(next.value);
    },
    back: async () => {
      if (keys.value.length < 2) return;
      keys.value.pop();
      await show(keys.value[keys.value.length - 1]);
    },
    resize: (n: number) => {
      rows.value = n;
      return first();
    },
  };
}
