// The first load of a detail screen: the screen stays covered by the progress bar until the data
// is in. A failed request shows the standard toast and a "加载失败" state with a retry; a refusal
// leaves the screen covered without a message; a success completes the bar.
import { ref, type Ref } from 'vue';
import type { HttpResult } from '@/host/index.ts';
import { host } from '@/host/index.ts';
import { DETAIL_TIMEOUT } from '@/common/catalogue.ts';
import { FAILURE_TOAST, isOk, readEnvelope } from '@/common/protocol.ts';
import { useSimulateLoading, type SimulatedLoading } from './simulateLoading.ts';

export type FirstLoadState = 'loading' | 'refused' | 'failed' | 'loaded';

export interface FirstLoad {
  state: Ref<FirstLoadState>;
  /** The bar; `shown` turns true once it completed after a success. */
  bar: SimulatedLoading;
  /** Asks again (the "重新加载" button). */
  reload(): Promise<void>;
}

export interface FirstLoadOptions {
  timeout?: number;
  /** Starts at once; default true. */
  immediate?: boolean;
}

/** `fetch` sends the request; `apply` takes the `data` of an accepted reply (`T`: its contract type). */
export function useFirstLoad<T = unknown>(
  fetch: (timeout: number) => Promise<HttpResult>,
  apply: (data: T) => void,
  options: FirstLoadOptions = {},
): FirstLoad {
  const bar = useSimulateLoading();
  const state = ref<FirstLoadState>('loading');
  const timeout = options.timeout ?? DETAIL_TIMEOUT;
  let running = false;

  async function reload(): Promise<void> {
    if (running || state.value === 'loaded') return;
    running = true;
    state.value = 'loading';
    try {
      const env = readEnvelope<T>(await fetch(timeout));
      if (env === null) {
        host().dialogs.toast(FAILURE_TOAST);
        state.value = 'failed';
      } else if (!isOk(env)) {
        state.value = 'refused';
      } else {
        apply(env.data);
        state.value = 'loaded';
        bar.finish();
      }
    } finally {
      running = false;
    }
  }

  if (options.immediate ?? true) void reload();
  return { state, bar, reload };
}
