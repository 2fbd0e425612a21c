// Harness of the browser journeys. Every *.e2e.test.ts imports from here; keep this API stable:
//
//   baseUrl                     origin of the real server started for this run ("http://127.0.0.1:PORT")
//   appUrl                      the client's page; the journeys' build has window.__qinglan.logout
//   demoPassword                password of every demo account (secretary, branch1, member1..member18)
//   newPhone({ serviceWorkers })
//                               -> { context, page }: a fresh phone (390x844 @2x, touch, zh-CN,
//                                  Asia/Shanghai) with empty storage; closed after the file's tests.
//                                  The service worker is blocked (so page.route sees every request)
//                                  unless serviceWorkers is 'allow'; the push stream is cut unless
//                                  pushStream is 'allow' (a pushed message opens its screen at once)
//   newDesk()                   -> { context, page }: a desktop browser (1366x860) for the console at
//                                  consoleUrl
//   openApp(page)               loads appUrl
//   signInByForm(page, name, password = demoPassword)
//                               opens the app if the page is blank, types into the sign-in form, taps
//                               "登录", and resolves once the main screen shows (waitForMainScreen);
//                               throws with the server's msg when the sign-in is refused
//   signInWithFirstPassword(page, name, firstPassword, ownPassword)
//                               as signInByForm with a password an administrator set: replaces it by
//                               ownPassword on the page that comes instead of the main screen, and
//                               resolves once the main screen shows
//   waitForMainScreen(page)     resolves once the main screen is visible and the sign-in screen is gone
//   trackRequests(page)         -> RequestLog: every request the page sends from now on;
//                                  .urls(), .to(part) (those whose URL contains part), .clear()
//   Every test fails when a page reports a violation of the server's content security policy;
//   allowCspViolations(pattern) lets the current test expect some (hostile markup).
//   Every test fails when a screen it opened breaks a WCAG 2 A/AA rule of axe-core (axe.ts: each
//   phone window, console route and tab and open dialog, checked once it has settled).
//   screenshot(page, name)      once the splash has faded and no waiting indicator shows, saves
//                               /tmp/qinglan-shots/<name>.png and returns its path
//
// The server and the built client are started once per run by globalSetup.ts.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, expect, inject } from 'vitest';
import { collectAccessibility, describeFindings, watchAccessibility } from './axe.ts';

export type { Browser, BrowserContext, Page };

export const baseUrl: string = inject('baseUrl');
export const appUrl = `${baseUrl}/`;
export const consoleUrl = `${baseUrl}/admin/`;
const CONSOLE_PATH = '/admin/';
export const demoPassword: string = inject('demoPassword');

export const SCREENSHOT_DIR = '/tmp/qinglan-shots';

const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/120.0.0.0 Mobile Safari/537.36';

let browser: Promise<Browser> | null = null;
const contexts: BrowserContext[] = [];
/** Content security policy violations the pages reported during the current test. */
const cspViolations: string[] = [];
/**
 * Vant's icon stylesheet names a font on a third-party host after its inline copy; the browser
 * uses the inline one and reports the blocked fallback. It goes away when the icons are SVG.
 */
const VANT_FONT_FALLBACK = /Loading the font 'https?:\/\/at\.alicdn\.com\//;
let allowedThisTest: RegExp[] = [];

/** Lets the current test's pages report violations matching `pattern` (a test that feeds hostile markup). */
export function allowCspViolations(pattern: RegExp): void {
  allowedThisTest.push(pattern);
}

afterEach(async () => {
  const a11y = describeFindings(await collectAccessibility(contexts));
  const allowed = [VANT_FONT_FALLBACK, ...allowedThisTest];
  allowedThisTest = [];
  const seen = cspViolations.splice(0).filter((v) => !allowed.some((p) => p.test(v)));
  expect(seen, 'content security policy violations').toEqual([]);
  expect(a11y, 'accessibility violations (axe-core, WCAG 2 A/AA)').toEqual([]);
});

function launch(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
  if (browser) {
    const b = await browser;
    browser = null;
    await b.close();
  }
});

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export async function newPhone(options: { serviceWorkers?: 'allow' | 'block'; pushStream?: 'allow' | 'block' } = {}): Promise<Phone> {
  const context = await (await launch()).newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_USER_AGENT,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  contexts.push(context);
  await watchAccessibility(context, CONSOLE_PATH);
  // A pushed message opens its screen at once on this (Android) path: only the push journeys let it
  // in, so another journey's steps are never covered by a window someone else's action opened.
  if (options.pushStream !== 'allow') await context.route(/\/api\/v1\/push\/stream\//, (route) => route.abort());
  const page = await context.newPage();
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
  });
  return { context, page };
}

/** An administrator's desktop browser; its pages fail the test on a policy violation like the phone's. */
export async function newDesk(): Promise<Phone> {
  const context = await (await launch()).newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  contexts.push(context);
  await watchAccessibility(context, CONSOLE_PATH);
  const page = await context.newPage();
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
  });
  return { context, page };
}

export async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl);
}

const SIGN_IN_PATH = 'api/v1/login/checkUser';

/** Reads a sign-in reply: a JSON string holding the JSON text of {success, msg, data}. */
export function decodeLoginReply(text: string): { success: boolean; msg: string; data: unknown } {
  return JSON.parse(JSON.parse(text) as string) as { success: boolean; msg: string; data: unknown };
}

export async function signInByForm(page: Page, loginName: string, password: string = demoPassword): Promise<void> {
  await typeSignIn(page, loginName, password);
  await waitForMainScreen(page);
}

export async function signInWithFirstPassword(page: Page, loginName: string, firstPassword: string, ownPassword: string): Promise<void> {
  await typeSignIn(page, loginName, firstPassword);
  const own = page.locator('[data-test="first-password"]');
  await own.waitFor({ state: 'visible', timeout: 30_000 });
  await own.locator('[data-test="new-password"] input').fill(ownPassword);
  await own.locator('[data-test="confirm-password"] input').fill(ownPassword);
  await own.locator('[data-test="save"]').click();
  await waitForMainScreen(page);
}

async function typeSignIn(page: Page, loginName: string, password: string): Promise<void> {
  if (!page.url().startsWith(baseUrl)) await openApp(page);
  const name = page.getByPlaceholder('请输入帐号名');
  await name.waitFor({ state: 'visible' });
  await name.fill(loginName);
  await page.getByPlaceholder('请输入密码').fill(password);
  const reply = page.waitForResponse((r) => r.url().includes(SIGN_IN_PATH) && r.request().method() === 'POST');
  await page.getByRole('button', { name: '登录' }).click();
  const decoded = decodeLoginReply(await (await reply).text());
  if (!decoded.success) throw new Error(`sign-in of "${loginName}" refused: ${decoded.msg}`);
}

/** The main screen shows itself and closes the sign-in window once its first data has arrived. */
export async function waitForMainScreen(page: Page): Promise<void> {
  await page.locator('.index-screen').waitFor({ state: 'visible', timeout: 60_000 });
  await page.locator('.login-screen').waitFor({ state: 'hidden', timeout: 60_000 });
}

export interface RequestLog {
  urls(): string[];
  to(part: string): string[];
  clear(): void;
}

export function trackRequests(page: Page): RequestLog {
  const seen: string[] = [];
  page.on('request', (r) => seen.push(r.url()));
  return {
    urls: () => [...seen],
    to: (part) => seen.filter((u) => u.includes(part)),
    clear: () => void seen.splice(0),
  };
}

/** Saves what the phone shows once neither the fading splash nor a waiting indicator covers it. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 }).catch(() => undefined);
  await page.locator('.van-toast--loading').first().waitFor({ state: 'hidden', timeout: 15_000 }).catch(() => undefined);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The window open under `id`. */
export function win(page: Page, id: string): Locator {
  return page.locator(`.qinglan-window[data-window-id="${id}"]`);
}

/** A window is open, its loading bar gone and `content` shown. */
export async function opened(page: Page, id: string, content: string): Promise<Locator> {
  const w = win(page, id);
  await w.locator(content).first().waitFor({ state: 'visible', timeout: 30_000 });
  await w.locator('.simulated-loading').waitFor({ state: 'detached' });
  return w;
}

export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** A screenshot once the window has slid fully in and no toast is left over. */
export async function shot(page: Page, w: Locator, name: string): Promise<void> {
  await expect.poll(() => w.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10_000 }).toBe(0);
  await screenshot(page, name);
}

/** Confirms the date or time picker named `name` once its wheels have settled. */
export async function confirmPicker(page: Page, name: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name });
  await dialog.locator('.van-picker__confirm').waitFor();
  await page.waitForTimeout(300);
  await dialog.locator('.van-picker__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Opens the creation screen from the work tab, with the name, description and a deadline filled in. */
export async function startNewTask(page: Page, name: string, description: string): Promise<Locator> {
  const main = win(page, 'index.html');
  await main.locator('.van-tabbar-item', { hasText: '党政工作' }).click();
  await main.locator('[data-tab="党政工作"] .van-grid-item', { hasText: '创建任务' }).click();
  const create = win(page, '../gather/createTask/createTask.html');
  await create.locator('[data-test="submit"]').waitFor({ state: 'visible', timeout: 30_000 });
  await create.getByPlaceholder('请输入任务名称').fill(name);
  await create.getByPlaceholder('任务描述(必填)').fill(description);
  await create.locator('[data-test="deadline"]').click();
  await confirmPicker(page, '选择日期');
  await confirmPicker(page, '选择时间');
  return create;
}
