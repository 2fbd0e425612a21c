// Vant measures its tab underline when the tabs mount; in a window prepared hidden, or under a
// cover, they measure 0 width and the underline sits at the left edge. Measure again whenever the
// tabs' own box changes size: when they become visible and when the screen turns or resizes.
import { nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

export interface Measurable {
  $el?: Element;
  resize(): void;
}

/** `measured` turns true once the tabs were measured with a width: until then the line jumps, not slides. */
export function useTabsRemeasure(tabs: Ref<Measurable | null | undefined>): { measured: Ref<boolean> } {
  const measured = ref(false);
  let observer: ResizeObserver | null = null;
  let lastWidth = -1;
  onMounted(() => {
    const el = tabs.value?.$el;
    if (!el || typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver((entries) => {
      const width = entries[entries.length - 1]?.contentRect.width ?? 0;
      if (width === lastWidth) return;
      lastWidth = width;
      if (width <= 0) return;
      tabs.value?.resize();
      if (!measured.value) void nextTick(() => nextTick(() => (measured.value = true)));
    });
    observer.observe(el);
  });
  onBeforeUnmount(() => observer?.disconnect());
  return { measured };
}
