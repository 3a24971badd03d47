// Measures an element when the screen mounts and again whenever its size changes.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

export function useResize(target: Readonly<Ref<HTMLElement | null>>, measure: () => void): void {
  let observer: ResizeObserver | undefined;
  onMounted(() => {
    measure();
    // jsdom and old WebViews have no ResizeObserver: the first measure stands
    if (typeof ResizeObserver !== 'undefined' && target.value) {
      observer = new ResizeObserver(measure);
      observer.observe(target.value);
    }
  });
  onBeforeUnmount(() => observer?.disconnect());
}
