// Every dialog of the host gets an accessible name. Vant's dialogs put their title text where an
// element id belongs (aria-labelledby), and its popups and toasts carry role="dialog" with no name
// at all; a screen reader then announces an unnamed dialog. This names them from what they show.

const named = (el: Element) => {
  if (el.getAttribute('aria-label')?.trim()) return true;
  const ids = el.getAttribute('aria-labelledby')?.trim();
  if (!ids) return false;
  const doc = el.ownerDocument;
  return ids.split(/\s+/).every((id) => doc.getElementById(id)?.textContent?.trim());
};

const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** The name a dialog is announced by: its title, else its message, else its first words. */
export function dialogName(el: Element): string {
  const title = text(el.querySelector('.van-dialog__header, .van-action-sheet__header, .van-picker__title'));
  if (title) return title;
  const message = text(el.querySelector('.van-dialog__message, .van-toast__text'));
  if (message) return message;
  return text(el).slice(0, 40) || '对话框';
}

/** Names the dialogs under `root` that have no name; toasts become status messages. */
export function labelDialogs(root: ParentNode): void {
  for (const el of root.querySelectorAll('[role="dialog"]')) {
    if (el.classList.contains('van-toast')) {
      // A toast is a message, not a dialog: read out as it appears and as its text changes.
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.removeAttribute('aria-labelledby');
      continue;
    }
    // A name we gave is given again: Vant reuses one dialog for the next title.
    const ours = el.hasAttribute('data-host-named');
    if (!ours && named(el)) continue;
    el.removeAttribute('aria-labelledby');
    const name = dialogName(el);
    if (el.getAttribute('aria-label') !== name) el.setAttribute('aria-label', name);
    el.setAttribute('data-host-named', '');
  }
}

/** Keeps naming dialogs as they appear. */
export function watchDialogs(root: HTMLElement = document.body): () => void {
  labelDialogs(root);
  const observer = new MutationObserver(() => labelDialogs(root));
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role', 'aria-labelledby'] });
  return () => observer.disconnect();
}
