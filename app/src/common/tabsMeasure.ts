// Vant measures its tab underline when the tabs mount; in a window prepared hidden, or under a
// cover, they measure 0 width and the underline sits at the left edge. Measure again whenever the
// tabs' own box changes size: when they become visible and when the screen turns or resizes.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

export interface Measurable {
  $el?: Element;
  resize(): void;
}

export function useTabsRemeasure(tabs: Ref<Measurable | null | undefined>): void {
  let observer: ResizeObserver | null = null;
  let lastWidth = -1;
  onMounted(() => {
    const el = tabs.value?.$el;
    if (!el || typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver((entries) => {
      const width = entries[entries.length - 1]?.contentRect.width ?? 0;
      if (width === lastWidth) return;
      lastWidth = width;
      if (width > 0) tabs.value?.resize();
    });
    observer.observe(el);
  });
  onBeforeUnmount(() => observer?.disconnect());
}
