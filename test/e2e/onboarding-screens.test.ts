// Every onboarding screen as Chromium draws it through the web host, in both languages, at the
// usual window size and at the smallest one. Each state is saved as a picture under
// test-output/screens/onboarding/ and checked for layout faults: nothing wider than the window,
// no text cut off at its box, no control outside its card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { STUB_KEY } from '../support/stub-gateway.js';
import {
  CHROMIUM,
  WINDOW_SIZES,
  buildOnboardingPages,
  launchBrowser,
  layoutFaults,
  openApp,
  shoot,
  shownText,
  startOnboardingWorld,
  watchPage,
  type BuiltPages,
  type OnboardingWorld,
} from './onboarding-support.js';

let pages: BuiltPages;
let browser: Browser;

beforeAll(async () => {
  if (!CHROMIUM) return;
  pages = await buildOnboardingPages();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  pages?.remove();
});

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

interface Run {
  world: OnboardingWorld;
  page: Page;
  locale: string;
  faults: string[];
  problems: string[];
}

async function begin(locale: string, options: { signIn?: boolean } = {}): Promise<Run> {
  const world = await startOnboardingWorld(pages, options);
  await world.host.desktop().patchSettings({ locale: locale as 'zh-CN' | 'en' });
  const page = await browser.newPage({ viewport: WINDOW_SIZES[0] });
  await page.route('https://open.weixin.qq.com/**', (route: Route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: QR_PAGE }),
  );
  const log = watchPage(page);
  await openApp(page, world);
  return { world, page, locale, faults: [], problems: log.problems };
}

// A key typed into the manual key screen that the stub gateway refuses.
const REFUSED_KEY = 'sk-vlm-refused-000011112222';

/** Saves the screen at both sizes and collects its layout faults at each, and a whole key shown. */
async function capture(run: Run, name: string, options: { scrollToEnd?: boolean } = {}): Promise<void> {
  await run.page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
  // The pictures may be published: a key appears masked or as dots, never whole.
  const shown = await shownText(run.page);
  if ([STUB_KEY, REFUSED_KEY].some((key) => shown.includes(key))) run.faults.push(`${name}: shows a whole key`);
  await shoot(run.page, name, run.locale, options);
  for (const size of WINDOW_SIZES) {
    await run.page.setViewportSize(size);
    for (const fault of await layoutFaults(run.page)) run.faults.push(`${name} ${size.width}x${size.height}: ${fault}`);
  }
  await run.page.setViewportSize(WINDOW_SIZES[0]);
}

async function finish(run: Run): Promise<void> {
  await run.page.close();
  await run.world.close();
  expect(run.problems).toEqual([]);
  expect(run.faults).toEqual([]);
}

describe.skipIf(!CHROMIUM)('onboarding screens', () => {
  it.each(['zh-CN', 'en'])('welcome, manual key and settings in %s', async (locale) => {
    const run = await begin(locale);
    const { page } = run;
    await page.getByRole('heading', { level: 1 }).first().waitFor();
    await capture(run, 'welcome');

    await page.locator('[data-test="mode-chip"]').click();
    await page.locator('[data-test="welcome-have-key"]').waitFor();
    await capture(run, 'welcome-advanced');

    await page.locator('[data-test="welcome-have-key"]').click();
    await page.locator('[data-test="manual-key"]').waitFor();
    await capture(run, 'manual-key');

    await page.locator('[data-test="api-key"]').fill(REFUSED_KEY);
    await page.locator('[data-test="verify"]').click();
    await page.locator('[data-test="failure"]').waitFor();
    await page.locator('[data-test="tech"] summary').click();
    await capture(run, 'manual-key-refused', { scrollToEnd: true });

    await page.locator('[data-test="api-key"]').fill(STUB_KEY);
    await page.locator('[data-test="verify"]').click();
    await page.waitForURL(/#\/tools$/);
    const [saved] = (await run.world.host.desktop().listProfiles()).profiles;
    await page.goto(`${run.world.host.host.origin}/#/manual-key?edit=${saved.id}`);
    await page.getByRole('heading', { name: locale === 'en' ? 'Change key' : '更换密钥' }).waitFor();
    await capture(run, 'manual-key-edit');

    await page.locator('[data-test="header-settings"]').click();
    await page.locator('[data-test="settings"]').waitFor();
    await page.locator('[data-test="data-dir"]').filter({ hasNotText: '…' }).waitFor();
    await capture(run, 'settings');
    await page.locator('[data-test="check-update"]').click();
    await page.locator('[data-test="update-result"]').waitFor();
    await page.locator('[data-test="revert-all"]').click();
    await page.locator('[data-test="settings-message"]').waitFor();
    await capture(run, 'settings-end', { scrollToEnd: true });
    await finish(run);
  }, 120_000);

  it.each(['zh-CN', 'en'])('the sign-in pages in %s', async (locale) => {
    const run = await begin(locale);
    const { page } = run;
    const cp = run.world.controlPlane!;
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
    await capture(run, 'login-choose');

    await page.locator('[data-test="method-wechat"]').click();
    await page.locator('[data-test="qr-frame"]').waitFor();
    await page.frameLocator('[data-test="qr-frame"]').locator('svg').waitFor();
    await capture(run, 'login-wechat');
    await page.getByRole('button', { name: locale === 'en' ? 'Another way' : '更换方式' }).click();

    await page.locator('[data-test="method-browser"]').click();
    await page.locator('[data-test="user-code"]', { hasText: 'WDJB-MJHT' }).waitFor();
    await capture(run, 'login-pairing');

    cp.deny();
    await page.locator('[data-test="pairing-failed"]').waitFor();
    await capture(run, 'login-denied');

    await page.getByRole('button', { name: locale === 'en' ? 'Retry' : '重试' }).click();
    await page.locator('[data-test="user-code"]', { hasText: 'WDJB-MJHT' }).waitFor();
    cp.approve();
    await page.locator('[data-test="login-account"]').waitFor();
    await page.getByRole('radio', { name: /星河团队/ }).click();
    await capture(run, 'login-account');

    await page.locator('[data-test="account-continue"]').click();
    await page.locator('[data-test="login-workspace"]').waitFor();
    await capture(run, 'login-workspace');

    await page.locator('[data-test="workspace-continue"]').click();
    await page.locator('[data-test="login-key"]').waitFor();
    await page.getByRole('radio', { name: /旧笔记本/ }).click();
    await page.locator('[data-test="pasted-key"]').waitFor();
    await capture(run, 'login-key');

    // Hold the key creation long enough to see the page that waits for it.
    cp.setDelay(4000, 'key-create');
    await page.getByRole('radio', { name: locale === 'en' ? /New key for this computer/ : /新建本机专用密钥/ }).click();
    await page.locator('[data-test="key-confirm"]').click();
    await page.locator('[data-test="login-creating"]').waitFor();
    await capture(run, 'login-creating');
    cp.resume();
    await page.waitForURL(/#\/tools$/, { timeout: 20_000 });
    await finish(run);
  }, 120_000);

  it.each(['zh-CN', 'en'])('a build without sign-in in %s', async (locale) => {
    const run = await begin(locale, { signIn: false });
    const { page } = run;
    await page.locator('[data-test="welcome-key"]').waitFor();
    await capture(run, 'welcome-no-sign-in');
    await page.goto(`${run.world.host.host.origin}/#/login`);
    await page.locator('[data-test="login-unavailable"]').waitFor();
    await capture(run, 'login-unavailable');
    await finish(run);
  }, 60_000);
});
