// Helpers for the browser runs of the onboarding screens: a private build of the pages and of
// the page bridge, the real web host over a temp home with the stub gateway and stub control
// plane as the addresses in force, Chromium, and screenshots at the two window sizes.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { startTestHost, type TestHost } from '../support/webhost.js';
import { startStubGateway, type StubGateway } from '../support/stub-gateway.js';
import { startStubControlPlane, type StubControlPlane } from '../support/stub-controlplane.js';
import { CHROMIUM, ROOT, buildPagesInto, freshOutputDir, launchChromium } from './tools-ui.js';

export { CHROMIUM };

// The functions handed to page.evaluate run in the page; the node-side type check has no DOM
// library, so the few page globals they use are declared here, for this module only.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
declare function getComputedStyle(element: any): any;

export const ONBOARDING_SCREENS_DIR = path.join(ROOT, 'test-output', 'screens', 'onboarding');

/** The window sizes every screen is drawn at: the usual one and the smallest the window allows. */
export const WINDOW_SIZES = [
  { width: 1000, height: 680 },
  { width: 900, height: 600 },
] as const;

export interface BuiltPages {
  /** The built pages (index.html and assets). */
  uiDir: string;
  /** The compiled bridge modules the web host serves under /__desktop/. */
  bridgeDir: string;
  remove(): void;
}

/**
 * Builds the pages with Vite and compiles the bridge modules into one fresh folder under
 * test-output/, apart from dist/ and dist-ui/ that other runs may be rebuilding.
 */
export async function buildOnboardingPages(): Promise<BuiltPages> {
  const dir = freshOutputDir('onboarding-ui-');
  const uiDir = path.join(dir, 'ui');
  const bridgeDir = path.join(dir, 'bridge');
  await buildPagesInto(uiDir);
  // Only the bridge folder: it imports nothing outside itself, so a type error elsewhere in
  // the tree cannot stop this build.
  const config = path.join(dir, 'tsconfig.bridge.json');
  writeFileSync(
    config,
    JSON.stringify({
      extends: path.join(ROOT, 'tsconfig.json'),
      compilerOptions: { outDir: bridgeDir, rootDir: path.join(ROOT, 'bridge'), sourceMap: false, noEmit: false },
      include: [path.join(ROOT, 'bridge', '**', '*.ts')],
    }),
  );
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  const compiled = spawnSync(process.execPath, [tsc, '-p', config], { cwd: ROOT, encoding: 'utf8' });
  if (!existsSync(path.join(bridgeDir, 'web-client.js'))) {
    throw new Error(`the page bridge did not compile:\n${compiled.stdout}${compiled.stderr}`);
  }
  return { uiDir, bridgeDir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }) };
}

export interface OnboardingWorld {
  host: TestHost;
  gateway: StubGateway;
  controlPlane: StubControlPlane | null;
  close(): Promise<void>;
}

/**
 * The web host over a temp home and data directory, with the stub gateway as the gateway root
 * in force and (unless `signIn` is false) the stub control plane as the control-plane base.
 * The PATH holds an empty folder and the system folders only, so no tool of this machine is found.
 */
export async function startOnboardingWorld(pages: BuiltPages, options: { signIn?: boolean } = {}): Promise<OnboardingWorld> {
  const gateway = await startStubGateway();
  const controlPlane = options.signIn === false ? null : await startStubControlPlane();
  let host: TestHost;
  try {
    host = await startTestHost({
      uiDir: pages.uiDir,
      bridgeDir: pages.bridgeDir,
      env: {
        VELMORA_DESKTOP_GATEWAY_ROOT: gateway.root,
        VELMORA_DESKTOP_CONTROL_PLANE: controlPlane?.url ?? '',
        PATH: '/usr/bin:/bin',
      },
    });
  } catch (error) {
    await gateway.close();
    await controlPlane?.close();
    throw error;
  }
  return {
    host,
    gateway,
    controlPlane,
    async close() {
      await host.close();
      await gateway.close();
      await controlPlane?.close();
    },
  };
}

/**
 * The pages built and Chromium launched once for the tests of one file, closed after them;
 * nothing is started where Chromium is missing (those tests are skipped).
 */
export function sharedBrowser(): { readonly pages: BuiltPages; readonly browser: Browser } {
  const held = {} as { pages: BuiltPages; browser: Browser };
  beforeAll(async () => {
    if (!CHROMIUM) return;
    held.pages = await buildOnboardingPages();
    held.browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await held.browser?.close();
    held.pages?.remove();
  });
  return held;
}

/** Chromium of the system in Chinese, as the onboarding screens are first seen. */
export function launchBrowser(): Promise<Browser> {
  return launchChromium(['--lang=zh-CN']);
}

/** What a page sent to the core, channel by channel, and what went wrong on it. */
export interface PageLog {
  channels: string[];
  problems: string[];
}

/** Records every request channel the page sends and every page error, policy refusal or failed load. */
export function watchPage(page: Page): PageLog {
  const log: PageLog = { channels: [], problems: [] };
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/invoke')) return;
    try {
      const body = JSON.parse(request.postData() ?? '{}') as { channel?: unknown };
      if (typeof body.channel === 'string') log.channels.push(body.channel);
    } catch {
      log.problems.push(`unreadable request body to ${request.url()}`);
    }
  });
  page.on('pageerror', (error) => log.problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // Failed loads are told by the response listener, with their address.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) log.problems.push(`console: ${message.text()}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && !response.url().endsWith('/favicon.ico')) log.problems.push(`${response.status()} ${response.url()}`);
  });
  return log;
}

/** Opens the app as the web host's printed address opens it, and waits for the first screen. */
export async function openApp(page: Page, world: OnboardingWorld): Promise<void> {
  await page.goto(world.host.host.url);
  await page.waitForFunction(() => document.querySelector('[data-test="loading"]') === null && document.querySelector('main section, main .boot-error') !== null);
}

/** Scrolls the app's body (the part below the header) to its end. */
export async function scrollBodyToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const body = document.querySelector('.app-body');
    if (body) body.scrollTop = body.scrollHeight;
  });
}

/**
 * Saves the page as it is now at every window size, as `<name>-<locale>-<width>x<height>.png`;
 * with `scrollToEnd` the body is scrolled to its end at each size.
 */
export async function shoot(page: Page, name: string, locale: string, options: { scrollToEnd?: boolean } = {}): Promise<string[]> {
  mkdirSync(ONBOARDING_SCREENS_DIR, { recursive: true });
  const files: string[] = [];
  const before = page.viewportSize();
  // No hover look on whatever was clicked last.
  await page.mouse.move(1, 300);
  for (const size of WINDOW_SIZES) {
    await page.setViewportSize(size);
    if (options.scrollToEnd) await scrollBodyToEnd(page);
    // Let the layout settle and the spinners and pulsing dots stand still.
    await page.addStyleTag({ content: '*,*::before,*::after{animation-play-state:paused!important;transition:none!important;caret-color:transparent!important}' });
    const file = path.join(ONBOARDING_SCREENS_DIR, `${name}-${locale}-${size.width}x${size.height}.png`);
    await page.screenshot({ path: file, fullPage: false });
    files.push(file);
  }
  if (before) await page.setViewportSize(before);
  return files;
}

/**
 * Layout faults that show at the current size: something wider than the window, text cut off
 * at its box, or a control that sticks out of its card.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) faults.push(`page scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
    const describe = (el: any) => `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).trim().replace(/\s+/g, '.') : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    for (const el of Array.from(document.querySelectorAll('.app-header *, main *')) as any[]) {
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      if (el.closest('.qr-window, pre, details:not([open])')) continue;
      const box = el;
      // Text that runs past its own box horizontally without a scroll bar is cut off or spills.
      if (box.scrollWidth > box.clientWidth + 1 && box.clientWidth > 0 && style.overflowX !== 'auto' && style.overflowX !== 'scroll') {
        if (el.children.length === 0 || style.overflowX === 'hidden') faults.push(`cut off: ${describe(el)} (${box.scrollWidth} > ${box.clientWidth})`);
      }
    }
    // Text against the first solid background behind it: at least 4.5:1, or 3:1 for large text.
    const rgb = (text: string): number[] | null => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(text);
      if (!m) return null;
      return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    };
    const luminance = ([r, g, b]: number[]) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    for (const el of Array.from(document.querySelectorAll('.app-header *, main *')) as any[]) {
      const own = Array.from(el.childNodes as ArrayLike<any>).some((n: any) => n.nodeType === 3 && String(n.textContent).trim() !== '');
      if (!own || el.closest('[disabled], .qr-window')) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const fg = rgb(style.color);
      let bg: number[] | null = null;
      for (let at = el; at; at = at.parentElement) {
        const c = rgb(getComputedStyle(at).backgroundColor);
        if (c && c[3] >= 0.99) {
          bg = c;
          break;
        }
      }
      bg ??= rgb(getComputedStyle(document.body).backgroundColor);
      if (!fg || !bg) continue;
      const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) faults.push(`low contrast ${ratio.toFixed(2)}: ${describe(el)}`);
    }
    for (const control of Array.from(document.querySelectorAll('main button, main input, main select')) as any[]) {
      const card = control.closest('.card, .choice');
      if (!card) continue;
      const a = control.getBoundingClientRect();
      const b = card.getBoundingClientRect();
      if (a.width === 0) continue;
      if (a.left < b.left - 1 || a.right > b.right + 1) faults.push(`outside its card: ${describe(control)}`);
    }
    return faults;
  });
}

/** What the page shows as text: the body's text and the values of its fields other than passwords. */
export async function shownText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const fields = Array.from(document.querySelectorAll('input, textarea')) as any[];
    return [document.body.innerText, ...fields.filter((f) => f.type !== 'password').map((f) => String(f.value))].join('\n');
  });
}

/** The element that has the keyboard focus, and whether it draws a visible focus mark. */
export async function focusMark(page: Page): Promise<{ text: string; tag: string; visible: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { text: '', tag: 'body', visible: false };
    const style = getComputedStyle(el);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1;
    const ring = style.boxShadow !== 'none' && style.boxShadow !== '';
    return { text: ((el.textContent ?? '').trim() || el.getAttribute('aria-label') || '').trim(), tag: el.tagName.toLowerCase(), visible: outline || ring };
  });
}

/** Presses Tab until the focus lands on a control whose text or label contains `text`. */
export async function tabTo(page: Page, text: string, limit = 40): Promise<{ text: string; tag: string; visible: boolean }> {
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const mark = await focusMark(page);
    if (mark.text.includes(text)) return mark;
  }
  throw new Error(`"${text}" is not reachable with Tab`);
}

// A stand-in for WeChat's sign-in page: a 300 × 320 page with a 140-pixel code centred at
// (148, 81), the spot the clipped and enlarged frame shows in the middle of its window.
const QR_PAGE = `<!doctype html><html><body style="margin:0;background:#fff">
<svg width="300" height="320" viewBox="0 0 300 320" xmlns="http://www.w3.org/2000/svg">
<text x="150" y="190" font-size="14" text-anchor="middle" fill="#333">WeChat</text>
<g transform="translate(78,11)">${Array.from({ length: 21 * 21 }, (_, i) => {
  const x = i % 21;
  const y = Math.floor(i / 21);
  const finder = (a: number, b: number) => a < 7 && b < 7 && (a === 0 || a === 6 || b === 0 || b === 6 || (a > 1 && a < 5 && b > 1 && b < 5));
  const on = finder(x, y) || finder(20 - x, y) || finder(x, 20 - y) || (!(x < 8 && y < 8) && !(x > 12 && y < 8) && !(x < 8 && y > 12) && (x * 7 + y * 13 + x * y) % 3 === 0);
  return on ? `<rect x="${(x * 140) / 21}" y="${(y * 140) / 21}" width="6.7" height="6.7" fill="#111"/>` : '';
}).join('')}</g></svg></body></html>`;

/** WeChat's sign-in page, answered by the stand-in above. */
export async function standInForWeChat(page: Page): Promise<void> {
  await page.route('https://open.weixin.qq.com/**', (route: Route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: QR_PAGE }),
  );
}

/** The user's own names in the sign-in walk: accounts, workspaces and keys, as the control plane gives them. */
export const SIGN_IN_NAMES = ['星河团队', '个人空间', '研发部', '数据组', '办公室台式机', '旧笔记本'];

/**
 * Every page of a sign-in, from the method choice through WeChat, a denied and a retried
 * pairing, the account, the workspace and the key to the key creation, ending on the tools
 * screen. `at` is called at each page with its name.
 */
export async function walkSignIn(page: Page, cp: StubControlPlane, locale: string, at: (step: string) => Promise<void>): Promise<void> {
  const en = locale === 'en';
  cp.setWeChatEnabled(true);
  cp.setAccounts([
    { public_id: 'acc_team', name: '星河团队', type: 'team', role: 'admin' },
    { public_id: 'acc_me', name: '个人空间', type: 'personal', role: 'owner' },
  ]);
  cp.setWorkspaces('acc_team', [
    { public_id: 'ws_a', name: '研发部', member_count: 12, role: 'admin' },
    { public_id: 'ws_b', name: '数据组', member_count: 1 },
  ]);
  cp.setKeys('ws_a', [
    { public_id: 'key_saved', name: '办公室台式机', key_prefix: 'vk-4f1e', status: 1, expired: false },
    { public_id: 'key_old', name: '旧笔记本', key_prefix: 'vk-9a8b', status: 1, expired: false },
  ]);

  await page.locator('[data-test="welcome-login"]').click();
  await page.locator('[data-test="login-choose"]').waitFor();
  await at('login-choose');

  await page.locator('[data-test="method-wechat"]').click();
  await page.locator('[data-test="qr-frame"]').waitFor();
  await page.frameLocator('[data-test="qr-frame"]').locator('svg').waitFor();
  await at('login-wechat');
  await cp.waitForOpenSignIn('wechat');
  cp.scan();
  await page.getByText(en ? 'Scanned, confirming…' : '已扫码，正在确认…').waitFor();
  await at('login-wechat-scanned');
  await page.getByRole('button', { name: en ? 'Another way' : '更换方式' }).click();

  await page.locator('[data-test="method-browser"]').click();
  await page.locator('[data-test="user-code"]', { hasText: 'WDJB-MJHT' }).waitFor();
  await at('login-pairing');

  await cp.waitForOpenSignIn('device');
  cp.deny();
  await page.locator('[data-test="pairing-failed"]').waitFor();
  await at('login-denied');

  await page.getByRole('button', { name: en ? 'Retry' : '重试' }).click();
  await cp.waitForOpenSignIn('device');
  await page.locator('[data-test="user-code"]', { hasText: 'WDJB-MJHT' }).waitFor();
  cp.approve();
  await page.locator('[data-test="login-account"]').waitFor();
  await page.getByRole('radio', { name: /星河团队/ }).click();
  await at('login-account');

  await page.locator('[data-test="account-continue"]').click();
  await page.locator('[data-test="login-workspace"]').waitFor();
  await at('login-workspace');

  await page.locator('[data-test="workspace-continue"]').click();
  await page.locator('[data-test="login-key"]').waitFor();
  await page.getByRole('radio', { name: /旧笔记本/ }).click();
  await page.locator('[data-test="pasted-key"]').waitFor();
  await at('login-key');

  // Hold the key creation long enough to see the page that waits for it.
  cp.setDelay(4000, 'key-create');
  await page.getByRole('radio', { name: en ? /New key for this computer/ : /新建本机专用密钥/ }).click();
  await page.locator('[data-test="key-confirm"]').click();
  await page.locator('[data-test="login-creating"]').waitFor();
  await at('login-creating');
  cp.resume();
  await page.waitForURL(/#\/tools$/, { timeout: 20_000 });
}
