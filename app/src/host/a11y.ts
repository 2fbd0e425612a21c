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

/** The elements matching `selector` in `root`, `root` itself included. */
function within<E extends Element = Element>(root: ParentNode, selector: string): E[] {
  const found = [...root.querySelectorAll<E>(selector)];
  return root instanceof Element && root.matches(selector) ? [root as E, ...found] : found;
}

/** Names the dialogs under `root` that have no name; toasts become status messages. */
export function labelDialogs(root: ParentNode): void {
  for (const el of within(root, '[role="dialog"]')) {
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

const ACTIONS = '[role="button"], [role="link"], [role="switch"], [role="checkbox"], [role="tab"]';
const NATIVE = 'a[href], button, input, select, textarea, summary';

/**
 * Vant marks every list as a feed, which must hold articles; our rows are buttons, so the list
 * is a plain one. Every element a screen made a button (or link, switch…) joins the tab order.
 */
export function fixRoles(root: ParentNode): void {
  // A window scrolls: the keyboard reaches it even when nothing in it takes focus.
  for (const el of within<HTMLElement>(root, '.qinglan-window:not([tabindex])')) el.tabIndex = 0;
  for (const el of within(root, '.van-list[role="feed"]')) el.removeAttribute('role');
  // A picker's wheel is a list of buttons, not of list items.
  for (const el of within(root, '.van-picker-column > ul:not([role])')) el.setAttribute('role', 'none');
  // A name given to a Vant field or slider lands on its outer box; it belongs on the input or handle.
  for (const el of within(root, '.van-field[aria-label], .van-slider[aria-label]')) {
    const inner = el.querySelector('input, textarea, [role="slider"]');
    if (inner) inner.setAttribute('aria-label', el.getAttribute('aria-label')!);
    el.removeAttribute('aria-label');
  }
  for (const el of within<HTMLElement>(root, ACTIONS)) {
    if (el.hasAttribute('tabindex') || el.matches(NATIVE) || el.getAttribute('aria-disabled') === 'true') continue;
    el.tabIndex = 0;
  }
}

/** A focused element given a button's role answers Enter and Space as a native button does; a link Enter. */
export function pressKeys(doc: Document): () => void {
  const target = (e: KeyboardEvent) => {
    const el = e.target;
    if (!(el instanceof HTMLElement) || !el.matches(ACTIONS) || el.matches(NATIVE)) return null;
    return el.getAttribute('aria-disabled') === 'true' ? null : el;
  };
  const down = (e: KeyboardEvent) => {
    const el = target(e);
    if (!el || e.repeat) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      el.click();
    } else if (e.key === ' ' && !el.matches('[role="link"]')) {
      e.preventDefault(); // no scrolling: the press happens on release
    }
  };
  const up = (e: KeyboardEvent) => {
    const el = target(e);
    if (el && e.key === ' ' && !el.matches('[role="link"]')) {
      e.preventDefault();
      el.click();
    }
  };
  doc.addEventListener('keydown', down);
  doc.addEventListener('keyup', up);
  return () => {
    doc.removeEventListener('keydown', down);
    doc.removeEventListener('keyup', up);
  };
}

/**
 * Keeps naming dialogs and fixing roles as they appear. Only what changed is looked at (a window
 * opening adds hundreds of elements at once): the added elements, and the dialog a change lies in.
 */
export function watchDialogs(root: HTMLElement = document.body): () => void {
  labelDialogs(root);
  fixRoles(root);
  const observer = new MutationObserver((records) => {
    const seen = new Set<Element>();
    const look = (el: Element | null) => {
      if (!el || seen.has(el) || !el.isConnected) return;
      seen.add(el);
      labelDialogs(el);
      fixRoles(el);
    };
    for (const r of records) {
      const target = r.target instanceof Element ? r.target : r.target.parentElement;
      look(target?.closest('[role="dialog"]') ?? null);
      if (r.type === 'attributes') look(target);
      for (const n of r.addedNodes) look(n instanceof Element ? n : null);
    }
  });
  observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['role', 'aria-labelledby', 'aria-label'] });
  const keys = pressKeys(root.ownerDocument);
  return () => {
    observer.disconnect();
    keys();
  };
}
