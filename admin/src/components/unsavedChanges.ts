// An editor dialog closes only through its own buttons (no click beside it, no Esc), and asks before
// its 取消 or its ✕ throws away what was typed or uploaded.
import { ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message-box/style/css';

export interface UnsavedGuard {
  /** Call once the editor shows what it loaded (and after a save): that is what "unchanged" means. */
  settle(): void;
  isDirty(): boolean;
  /** True when nothing would be lost, or the administrator chose to discard it. */
  mayClose(): Promise<boolean>;
  /** For el-dialog's before-close (its ✕). */
  beforeClose(done: () => void): void;
}

/** The el-dialog props that leave closing to the dialog's own buttons. */
export const ONLY_OWN_BUTTONS = { closeOnClickModal: false, closeOnPressEscape: false } as const;

/** `snapshot` gives everything the editor would save; it is compared as JSON text. */
export function unsavedGuard(snapshot: () => unknown): UnsavedGuard {
  let settled = JSON.stringify(snapshot());
  const isDirty = () => JSON.stringify(snapshot()) !== settled;
  const mayClose = async () =>
    !isDirty() ||
    ElMessageBox.confirm('填写的内容尚未保存，关闭后将丢失。', '放弃修改？', {
      type: 'warning',
      confirmButtonText: '放弃修改',
      cancelButtonText: '继续编辑',
      ...ONLY_OWN_BUTTONS,
    }).then(
      () => true,
      () => false,
    );
  return {
    settle: () => {
      settled = JSON.stringify(snapshot());
    },
    isDirty,
    mayClose,
    beforeClose: (done) => void mayClose().then((yes) => yes && done()),
  };
}
