// What the host itself shows above every window: the modal mask, pickers, the action sheet and
// dialogs of more than two buttons. HostLayer.vue draws this state.
import { reactive } from 'vue';
import type { PickCheck } from './types.ts';

export interface LayerState {
  mask: boolean;
  sheet: { title?: string; actions: string[]; cancel?: string; resolve(i: number): void } | null;
  date: { value: string[]; min: Date; max: Date; check?: PickCheck; resolve(v: string | null): void } | null;
  time: { value: string[]; check?: PickCheck; resolve(v: string | null): void } | null;
  list: { items: string[]; selected: number; title?: string; resolve(i: number): void } | null;
  buttons: { title: string; message: string; buttons: string[]; resolve(i: number): void } | null;
}

export function createLayerState(): LayerState {
  return reactive<LayerState>({ mask: false, sheet: null, date: null, time: null, list: null, buttons: null });
}

/** Cancels an open picker or action sheet; true when there was one. */
export function cancelPicker(s: LayerState): boolean {
  if (s.sheet) {
    const { resolve } = s.sheet;
    s.sheet = null;
    resolve(-1);
    return true;
  }
  if (s.date || s.time) {
    const p = s.date ?? s.time!;
    s.date = null;
    s.time = null;
    p.resolve(null);
    return true;
  }
  if (s.list) {
    const { resolve } = s.list;
    s.list = null;
    resolve(-1);
    return true;
  }
  return false;
}
