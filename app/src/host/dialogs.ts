// Dialogs over Vant: toasts in the middle, one waiting indicator at a time, the modal mask and
// pickers of the host's layer, alert and confirm dialogs. Toasts come with the first screen; the
// dialogs, the action sheet and the pickers are loaded when first used (the sign-in shows none).
import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant';
// Components called as functions are not in any template, so their styles are brought in here.
import 'vant/es/toast/style';
import { cancelPicker, type LayerState } from './layer.ts';
import type { Dialogs, WaitingIndicator } from './types.ts';

type ToastHandle = ReturnType<typeof showToast>;

const pad = (n: number) => String(n).padStart(2, '0');

export interface HostDialogs extends Dialogs {
  /** The back key while something modal of ours is open: pickers cancel, dialogs stay. */
  interceptBack(): boolean;
}

const vantDialog = () => import('./vantDialog.ts');

/** `showLayer` loads and mounts the layer that draws pickers, the action sheet and many-button dialogs. */
export function createDialogs(layer: LayerState, now: () => number, showLayer: () => void = () => undefined): HostDialogs {
  // The waiting indicator and short messages are separate toasts: a message must not remove it.
  allowMultipleToast(true);
  let lastToast: ToastHandle | null = null;
  let waiting: ToastHandle | null = null;
  let dialogsOpen = 0;
  // Vant has one shared dialog: a second one shown over it would replace it and its answer would
  // never come. Dialogs therefore wait their turn, each answered on its own.
  let turn: Promise<unknown> = Promise.resolve();

  const modal = <T>(show: () => Promise<T>): Promise<T> => {
    dialogsOpen++;
    const mine = turn.then(() => {
      cancelPicker(layer);
      return show();
    });
    const settled = mine.finally(() => {
      dialogsOpen--;
    });
    turn = settled.catch(() => undefined);
    return settled;
  };

  const dialogs: HostDialogs = {
    toast(message) {
      lastToast?.close();
      lastToast = showToast({ message, position: 'middle', duration: 2000, className: 'host-toast' });
    },

    showWaiting(title, options) {
      waiting?.close();
      const mine = showLoadingToast({
        message: title ?? '',
        forbidClick: options?.blocking !== false,
        duration: 0,
        loadingType: 'spinner',
        className: 'host-waiting',
      });
      waiting = mine;
      const indicator: WaitingIndicator = {
        setTitle(t) {
          mine.message = t;
        },
        close() {
          if (waiting !== mine) return;
          mine.close();
          waiting = null;
        },
      };
      return indicator;
    },

    closeWaiting() {
      waiting?.close();
      waiting = null;
    },

    showMask() {
      layer.mask = true;
    },
    closeMask() {
      layer.mask = false;
    },

    alert(message, title) {
      return modal(async () =>
        (await vantDialog()).showDialog({ title, message, confirmButtonText: '确定', closeOnPopstate: false }).then(
          () => undefined,
          () => undefined,
        ),
      );
    },

    confirm({ title, message, buttons }) {
      if (buttons.length === 1) {
        return modal(async () =>
          (await vantDialog()).showDialog({ title, message, confirmButtonText: buttons[0], closeOnPopstate: false }).then(
            () => 0,
            () => 0,
          ),
        );
      }
      if (buttons.length === 2) {
        // Left to right: the first text on the left (cancel) button, the second on the right.
        return modal(async () =>
          (await vantDialog()).showConfirmDialog({
            title,
            message,
            cancelButtonText: buttons[0],
            confirmButtonText: buttons[1],
            cancelButtonColor: 'var(--van-text-color)',
            confirmButtonColor: 'var(--van-text-color)',
            closeOnPopstate: false,
          }).then(
            () => 1,
            () => 0,
          ),
        );
      }
      showLayer();
      return modal(
        () =>
          new Promise<number>((resolve) => {
            layer.buttons = { title, message, buttons: [...buttons], resolve };
          }),
      );
    },

    actionSheet({ title, actions, cancel }) {
      showLayer();
      cancelPicker(layer);
      return new Promise<number>((resolve) => {
        layer.sheet = { title, actions: [...actions], cancel, resolve };
      });
    },

    pickDate({ value, minYear, maxYear, check }) {
      showLayer();
      cancelPicker(layer);
      const today = new Date(now());
      const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(value ?? '');
      const start = m ? [m[1]!, pad(Number(m[2])), pad(Number(m[3]))] : [String(today.getFullYear()), pad(today.getMonth() + 1), pad(today.getDate())];
      const min = new Date(minYear ?? today.getFullYear() - 10, 0, 1);
      const max = new Date(maxYear ?? today.getFullYear() + 10, 11, 31);
      return new Promise<string | null>((resolve) => {
        layer.date = { value: start, min, max, check, resolve };
      });
    },

    pickTime({ value, check }) {
      showLayer();
      cancelPicker(layer);
      const today = new Date(now());
      const m = /^(\d{1,2}):(\d{1,2})/.exec(value ?? '');
      const start = m ? [pad(Number(m[1])), pad(Number(m[2]))] : [pad(today.getHours()), pad(today.getMinutes())];
      return new Promise<string | null>((resolve) => {
        layer.time = { value: start, check, resolve };
      });
    },

    pickList({ items, selected, title }) {
      showLayer();
      cancelPicker(layer);
      return new Promise<number>((resolve) => {
        layer.list = { items: [...items], selected: selected ?? 0, title, resolve };
      });
    },

    interceptBack() {
      if (cancelPicker(layer)) return true;
      return dialogsOpen > 0 || layer.buttons !== null;
    },
  };
  return dialogs;
}

/** Removes every toast (quitting). */
export function closeAllToasts(): void {
  closeToast(true);
}
