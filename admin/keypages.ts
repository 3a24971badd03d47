// A list the server pages by key: each page's answer names the key of the next one, and the keys
// already walked are kept so that 上一页 can step back.
import { computed, ref, type ComputedRef } from 'vue';

export interface KeyPages {
  page: ComputedRef<number>;
  hasNext: ComputedRef<boolean>;
  /** back to the first page (a filter changed) */
  first(): Promise<void>;
  /** the page shown, again (after a decision removed rows) */
  reload(): Promise<void>;
  forward(): Promise<void>;
  back(): Promise<void>;
}

/** `load` shows the page that starts before the key and returns the next page's key */
export function useKeyPages(load: (before?: string) => Promise<string | null>): KeyPages {
  const keys = ref<(string | undefined)[]>([undefined]);
  const next = ref<string | null>(null);
  const show = async (before?: string) => {
    next.value = await load(before);
  };
  return {
    page: computed(() => keys.value.length),
    hasNext: computed(() => next.value !== null),
    first: () => {
      keys.value = [undefined];
      return show();
    },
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
  };
}
