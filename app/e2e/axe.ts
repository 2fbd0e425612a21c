// Accessibility of every screen the journeys open, checked with axe-core (WCAG 2 A and AA rules).
//
// A watcher runs inside each page: once a screen has settled (the top window of the phone, each
// route and tab of the console, each open dialog: no loading bar or mask, no animation running,
// the page quiet for a moment), axe checks it once and the page reports what it found. The harness
// fails the test that opened a screen with violations, listing them by screen and rule.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';

/** The rule sets checked: WCAG 2.0 and 2.1, levels A and AA. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeNode {
  target: string;
  html: string;
  summary: string;
}

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  nodes: AxeNode[];
}

export interface ScreenReport {
  screen: string;
  violations: AxeViolation[];
}

const findings: ScreenReport[] = [];
let axeSource: string | null = null;

function source(): string {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

interface WatchOptions {
  tags: string[];
  /** Pages whose path starts here are the console: a screen is the route (and its tabs). */
  consolePath: string;
  quietMs: number;
}

// Runs in the page (serialised): it must not use anything from this module's scope.
function watchScreens(opts: WatchOptions): void {
  if (window.top !== window) return;
  type Run = (ctx: Element, o: object) => Promise<{ violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }[] }>;
  const page = window as unknown as {
    axe?: { run: Run };
    __qinglanAxeReport?: (r: unknown) => Promise<void>;
    __qinglanAxeFlush?: () => Promise<void>;
  };
  let lastChange = performance.now();
  new MutationObserver(() => (lastChange = performance.now())).observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });

  const serials = new WeakMap<Element, number>();
  let nextSerial = 0;
  const serial = (el: Element) => {
    let n = serials.get(el);
    if (n === undefined) serials.set(el, (n = ++nextSerial));
    return n;
  };
  const words = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim().slice(0, 30) ?? '';
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  // Which tab of a screen is showing: a new tab is a new screen.
  const tabs = (root: Element) =>
    [...root.querySelectorAll('.van-tab--active, .van-tabbar-item--active, .el-tabs__item.is-active, .el-menu-item.is-active')]
      .filter(shown).map(words).join('/');

  interface View { key: string; name: string; el: Element }
  const views = (): View[] => {
    const out: View[] = [];
    const wins = [...document.querySelectorAll<HTMLElement>('.qinglan-window:not([hidden]):not(.qinglan-window--leave)')];
    const top = wins.reduce<HTMLElement | null>((a, w) => (!a || Number(w.style.zIndex) >= Number(a.style.zIndex) ? w : a), null);
    if (top) {
      const t = tabs(top);
      out.push({ key: `w${serial(top)}|${t}`, name: `${top.dataset.windowId ?? '?'}${t ? ` [${t}]` : ''}`, el: top });
    } else if (location.pathname.startsWith(opts.consolePath) && document.querySelector('#app > *')) {
      const t = tabs(document.body);
      out.push({ key: `p${location.pathname}${location.hash}|${t}`, name: `${location.pathname}${location.hash}${t ? ` [${t}]` : ''}`, el: document.body });
    }
    for (const d of document.querySelectorAll('[role="dialog"], [role="alertdialog"]')) {
      if (!shown(d) || d.closest('.van-toast')) continue;
      const title = d.getAttribute('aria-label') ?? words(d.querySelector('.el-dialog__title, .el-drawer__title, .van-dialog__header, .van-picker__title'));
      out.push({ key: `d${serial(d)}|${title}`, name: `对话框「${title || words(d)}」`, el: d });
    }
    return out;
  };

  const settled = (v: View) => {
    if (document.readyState !== 'complete' || document.querySelector('#splash')) return false;
    if (performance.now() - lastChange < opts.quietMs) return false;
    if (v.el.querySelector('.simulated-loading')) return false;
    if ([...v.el.querySelectorAll('.el-loading-mask')].some(shown)) return false;
    if ([...document.querySelectorAll('.van-toast--loading')].some(shown)) return false;
    if (v.el.classList.contains('qinglan-window') && Math.round(v.el.getBoundingClientRect().left) !== 0) return false;
    // Fades and slides change colours and positions while they run; endless spinners do not count.
    return !document.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
  };

  const checked = new Set<string>();
  const tries = new Map<string, number>();
  let running: Promise<void> | null = null;

  const check = async (v: View, final: boolean) => {
    checked.add(v.key);
    if (!page.axe || !page.__qinglanAxeReport) return;
    try {
      const started = performance.now();
      const result = await page.axe.run(v.el, { runOnly: { type: 'tag', values: opts.tags }, resultTypes: ['violations'] });
      // axe yields while it works: a screen that changed meanwhile (a dialog closing, a fade) is
      // checked again once it settles, up to three times; at the end of a test it counts as it is.
      const n = (tries.get(v.key) ?? 0) + 1;
      tries.set(v.key, n);
      if (!v.el.isConnected) return;
      if (!final && lastChange > started && n < 3) {
        checked.delete(v.key);
        return;
      }
      await page.__qinglanAxeReport({
        screen: v.name,
        violations: result.violations.map((r) => ({
          id: r.id,
          impact: r.impact ?? '',
          help: r.help,
          nodes: r.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), summary: n.failureSummary ?? '' })),
        })),
      });
    } catch (e) {
      await page.__qinglanAxeReport({ screen: v.name, violations: [{ id: 'axe-error', impact: 'error', help: String(e), nodes: [] }] });
    }
  };

  const pending = (all: boolean) => views().filter((v) => !checked.has(v.key) && (all || settled(v)));
  const runPending = (all: boolean) => {
    if (running) return running;
    const todo = pending(all);
    if (!todo.length) return Promise.resolve();
    running = (async () => {
      for (const v of todo) await check(v, all);
    })().finally(() => (running = null));
    return running;
  };

  setInterval(() => void runPending(false), 200);
  // At the end of a test: whatever is open and not yet checked is checked as it is.
  page.__qinglanAxeFlush = async () => {
    const until = performance.now() + 5000;
    while (performance.now() < until && pending(true).some((v) => !settled(v))) await new Promise((r) => setTimeout(r, 100));
    await running;
    await runPending(true);
  };
}

/** Every page of `context` checks each screen it opens. */
export async function watchAccessibility(context: BrowserContext, consolePath: string): Promise<void> {
  await context.exposeBinding('__qinglanAxeReport', (_source, report: ScreenReport) => {
    if (report.violations.length) findings.push(report);
  });
  await context.addInitScript({ content: source() });
  await context.addInitScript(watchScreens, { tags: AXE_TAGS, consolePath, quietMs: 400 } satisfies WatchOptions);
}

/** Checks what the open pages still show, then hands over (and forgets) what was found. */
export async function collectAccessibility(contexts: BrowserContext[]): Promise<ScreenReport[]> {
  const pages = contexts.flatMap((c) => c.pages()).filter((p) => !p.isClosed());
  await Promise.all(
    pages.map((p) =>
      p.evaluate(() => (window as unknown as { __qinglanAxeFlush?: () => Promise<void> }).__qinglanAxeFlush?.()).catch(() => undefined),
    ),
  );
  return findings.splice(0);
}

/** One line per screen and rule, the first few elements under it. */
export function describeFindings(reports: ScreenReport[]): string[] {
  return reports.flatMap((r) =>
    r.violations.map((v) => {
      const nodes = v.nodes.slice(0, 4).map((n) => `\n      ${n.target}  ${n.html.slice(0, 90)}\n        ${n.summary.split('\n').slice(1, 2).join('').trim()}`);
      const more = v.nodes.length > 4 ? `\n      … ${v.nodes.length - 4} more` : '';
      return `${r.screen}: ${v.id} (${v.impact}) ${v.help} — ${v.nodes.length} element(s)${nodes.join('')}${more}`;
    }),
  );
}
