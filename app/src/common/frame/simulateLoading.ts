// The progress bar that covers a screen until its first data is shown. It creeps towards 95 in
// random steps and only completes once the screen says its data has arrived.
import { onScopeDispose, getCurrentScope, ref, type Ref } from 'vue';
import { host } from '@/host/index.ts';

export interface SimulatedLoading {
  progress: Ref<number>;
  shown: Ref<boolean>;
  finish(): void;
}

/** One step of the bar: the next progress, given the current one and a random draw in [0, 1). */
export function nextProgress(progress: number, draw: number, loaded: boolean): number {
  if (loaded) return 100;
  if (progress >= 95) return 95;
  if (progress < 70) return progress + Math.floor(draw * 21);
  return progress + 1;
}

export function useSimulateLoading(): SimulatedLoading {
  const clock = host().clock;
  const progress = ref(0);
  const shown = ref(false);
  let loaded = false;
  let timer: number | null = null;

  const schedule = () => {
    timer = clock.setTimeout(step, 200 + clock.random() * 400);
  };
  const step = () => {
    timer = null;
    progress.value = nextProgress(progress.value, clock.random(), loaded);
    if (progress.value >= 100) shown.value = true;
    else schedule();
  };
  schedule();

  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (timer !== null) clock.clearTimeout(timer);
    });
  }

  return {
    progress,
    shown,
    finish() {
      loaded = true;
    },
  };
}
