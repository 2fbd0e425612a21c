// Tap targets under a finger's size. Every visible control of a window — buttons, links, check
// boxes, radios, switches, tabs, anything with role=button, Vant's clickable parts, any element
// where a pointer cursor begins and any element with a click listener of its own (found through
// the browser's debugging protocol, so a plain <div @click> is not missed) — is measured by where
// a tap really lands on it: the points around its box that hit-test to the element or inside it,
// so padding and a pseudo-element that widens the hit area count, and a part covered by something
// else does not (a control covered whole is out of reach and not listed).
//
// Exempt: a link inside running text (the inline exception of WCAG 2.5.8): it is laid out inline
// and the block it sits in holds text of its own outside every control, so its height is the line's.
// Exempt too: a part of a larger control with no action of its own (no listener, not a native
// control), such as a row's name made a link for the keyboard: a tap on it is a tap on the row,
// which is measured itself (the equivalent-control exception).
import type { Locator } from 'playwright-core';

export const MIN_TAP = 44;

export interface SmallTarget {
  /** Tag, role, data-test and text, enough to find it in the code. */
  what: string;
  width: number;
  height: number;
}

const CONTROLS = [
  'a[href]',
  'button',
  'input[type="checkbox"]',
  'input[type="radio"]',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '.van-haptics-feedback',
].join(',');

const LISTENED = 'data-tap-listener';

/** Marks every element inside `root` that listens for clicks itself. */
async function markClickListeners(root: Locator): Promise<void> {
  const page = root.page();
  const cdp = await page.context().newCDPSession(page);
  try {
    await root.evaluate((el) => el.setAttribute('data-tap-root', ''));
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.querySelector("[data-tap-root]")' });
    await root.evaluate((el) => el.removeAttribute('data-tap-root'));
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId!, depth: -1, pierce: true });
    const nodes = new Set(listeners.filter((l) => l.type === 'click' && l.backendNodeId).map((l) => l.backendNodeId!));
    for (const backendNodeId of nodes) {
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
      await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId!,
        functionDeclaration: `function () { if (this.nodeType === 1) this.setAttribute('${LISTENED}', ''); }`,
      });
    }
  } finally {
    await cdp.detach();
  }
}

/** The controls of `root` (a window) whose tap area is under `min` px either way. */
export async function smallTapTargets(root: Locator, min = MIN_TAP): Promise<SmallTarget[]> {
  await markClickListeners(root);
  return root.evaluate(
    (el, { selector, min, listened }) => {
      const rootEl = el as HTMLElement;
      selector = `${selector},[${listened}]`;
      const pointerStarts = (e: Element): boolean => {
        if (getComputedStyle(e).cursor !== 'pointer') return false;
        const parent = e.parentElement;
        return !parent || getComputedStyle(parent).cursor !== 'pointer';
      };
      const candidates = new Set<HTMLElement>();
      for (const e of rootEl.querySelectorAll<HTMLElement>(selector)) candidates.add(e);
      for (const e of rootEl.querySelectorAll<HTMLElement>('*')) if (pointerStarts(e)) candidates.add(e);

      const isControl = (e: Element | null): boolean => !!e && (e.matches(selector) || pointerStarts(e));
      // Inline in running text: the link is inline and its block holds text outside any control.
      const inRunningText = (e: HTMLElement): boolean => {
        if (!e.matches('a, [role="link"]') || getComputedStyle(e).display !== 'inline') return false;
        let block: HTMLElement | null = e.parentElement;
        while (block && getComputedStyle(block).display.startsWith('inline')) block = block.parentElement;
        if (!block) return false;
        const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
        for (let t = walker.nextNode(); t; t = walker.nextNode()) {
          if (!(t.textContent ?? '').trim()) continue;
          let p: Element | null = t.parentElement;
          let inside = false;
          while (p && p !== block) {
            if (isControl(p)) inside = true;
            p = p.parentElement;
          }
          if (!inside) return true;
        }
        return false;
      };
      const partOfLarger = (e: HTMLElement): boolean =>
        !e.hasAttribute(listened) && !e.matches('button, a[href], input, select, textarea') && !!e.parentElement?.closest(`[${listened}]`);
      const describe = (e: HTMLElement): string => {
        const parts = [e.tagName.toLowerCase()];
        const role = e.getAttribute('role');
        if (role) parts.push(`role=${role}`);
        const test = e.closest('[data-test]')?.getAttribute('data-test');
        if (test) parts.push(`data-test=${test}`);
        const cls = [...e.classList].find((c) => !c.startsWith('van-haptics'));
        if (cls) parts.push(`.${cls}`);
        const label = (e.getAttribute('aria-label') ?? e.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
        if (label) parts.push(`"${label}"`);
        return parts.join(' ');
      };

      // Where the root sits scrolled, to put it back after measuring.
      const scrolled: Array<[Element, number, number]> = [];
      for (let s: Element | null = rootEl; s; s = s.parentElement) scrolled.push([s, s.scrollLeft, s.scrollTop]);
      for (const s of rootEl.querySelectorAll('*')) if (s.scrollTop || s.scrollLeft) scrolled.push([s, s.scrollLeft, s.scrollTop]);

      const small: Array<{ what: string; width: number; height: number }> = [];
      for (const e of candidates) {
        if (!e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        if (getComputedStyle(e).pointerEvents === 'none') continue;
        if (e.getClientRects().length === 0) continue;
        if (inRunningText(e)) continue;
        if (partOfLarger(e)) continue;
        // Vant listens on a field's left icon for an event none of our fields use: tapping it does nothing.
        if (e.classList.contains('van-field__left-icon')) continue;
        e.scrollIntoView({ block: 'center', inline: 'center' });
        const box = e.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const hits = (x: number, y: number): boolean => {
          const at = document.elementFromPoint(x, y);
          return !!at && (at === e || e.contains(at));
        };
        // A point of the box a tap reaches (the middle unless something covers it); none: out of reach.
        const at = [0.5, 0.25, 0.75, 0.1, 0.9]
          .flatMap((fy) => [0.5, 0.25, 0.75, 0.1, 0.9].map((fx) => [box.left + box.width * fx, box.top + box.height * fy] as const))
          .find(([x, y]) => hits(x, y));
        if (!at) continue;
        const [ax, ay] = at;
        // From there a pixel at a time each way, as long as a tap still lands on the element.
        const reach = (hitAt: (d: number) => boolean): number => {
          let after = 0;
          let before = 0;
          while (after + before + 1 < min && hitAt(after + 1)) after++;
          while (after + before + 1 < min && hitAt(-(before + 1))) before++;
          return after + before + 1;
        };
        const width = reach((d) => hits(ax + d, ay));
        const height = reach((d) => hits(ax, ay + d));
        if (width < min || height < min) small.push({ what: describe(e), width, height });
      }
      for (const [s, x, y] of scrolled.reverse()) {
        s.scrollLeft = x;
        s.scrollTop = y;
      }
      for (const e of rootEl.querySelectorAll(`[${listened}]`)) e.removeAttribute(listened);
      return small;
    },
    { selector: CONTROLS, min, listened: LISTENED },
  );
}
