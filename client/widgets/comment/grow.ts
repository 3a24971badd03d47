// The comment box of a screen: it grows with its text up to `max` px, and shrinks back to one line
// once the text is sent (the page object empties it).
import { ref, watch } from 'vue';

export function growingBox(text: () => unknown, max: number) {
  const input = ref<HTMLTextAreaElement | null>(null);
  const grow = (e: Event): void => {
    const el = e.target as HTMLTextAreaElement;
    el.style.height = 'auto';
    el.style.height = Math.min(el.scrollHeight, max) + 'px';
  };
  watch(text, (v) => {
    if (!v && input.value) input.value.style.height = '';
  });
  return { input, grow };
}
