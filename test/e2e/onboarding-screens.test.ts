// Every onboarding screen as Chromium draws it through the web host, in both languages, at the
// usual window size and at the smallest one. Each state is saved as a picture under
// test-output/screens/onboarding/ and checked for layout faults: nothing wider than the window,
// no text cut off at its box, no control outside its card.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { STUB_KEY } from '../support/stub-gateway.js';
import {
  CHROMIUM,
  SIGN_IN_NAMES,
  WINDOW_SIZES,
  layoutFaults,
  openApp,
  shoot,
  shownText,
  standInForWeChat,
  startOnboardingWorld,
  walkSignIn,
  watchPage,
  type OnboardingWorld,
  sharedBrowser,
} from './onboarding-support.js';

const shared = sharedBrowser();



interface Run {
  world: OnboardingWorld;
  page: Page;
  locale: string;
  faults: string[];
  problems: string[];
}

async function begin(locale: string, options: { signIn?: boolean } = {}): Promise<Run> {
  const world = await startOnboardingWorld(shared.pages, options);
  await world.host.desktop().patchSettings({ locale: locale as 'zh-CN' | 'en' });
  const page = await shared.browser.newPage({ viewport: WINDOW_SIZES[0] });
  await standInForWeChat(page);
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
  // In English nothing is Chinese but the names the control plane gave and the language's own name.
  if (run.locale === 'en') {
    const rest = [...SIGN_IN_NAMES, '简体中文'].reduce((text, own) => text.split(own).join(' '), shown);
    const chinese = rest.match(/[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]+/g);
    if (chinese) run.faults.push(`${name}: Chinese in English: ${[...new Set(chinese)].join(' | ')}`);
  }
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
    await walkSignIn(page, run.world.controlPlane!, locale, (step) => capture(run, step));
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
