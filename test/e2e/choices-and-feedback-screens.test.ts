// The screens the reconnect, busy and confirmation work changed, as Chromium draws them through
// the web host, at both window sizes and in both languages: saved under
// test-output/screens/onboarding/ as flows-<screen>-<locale>-<size>.png and checked for the key.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { STUB_KEY, STUB_MODELS } from '../support/stub-gateway.js';
import { CHROMIUM, openApp, sharedBrowser, shoot, startOnboardingWorld, type OnboardingWorld } from './onboarding-support.js';
import { PROFILE_ID, openToolsScreen, startToolsWorld, type ToolsWorld } from './tools-world.js';

/**
 * The key that replaces STUB_KEY in the first test. Its last four characters match the masked
 * preview saved with it, and snap() looks for the full text on the pages it saves.
 */
const NEW_KEY = 'sk-vlm-second-key-0000000000000001';
const LOCALES = ['zh-CN', 'en'] as const;

const shared = sharedBrowser();
/**
 * Kept at module level so that afterEach can close whatever a test had opened when it failed or
 * timed out.
 */
let world: ToolsWorld | null = null;
let onboarding: OnboardingWorld | null = null;
let context: BrowserContext | null = null;
let page: Page;

afterEach(async () => {
  // The browser context goes first, so no page is still talking to a host while that host shuts
  // down. Setting the variables to null keeps the next afterEach from closing the same world
  // twice, since a test starts only one of the two.
  await context?.close();
  context = null;
  await world?.close();
  world = null;
  await onboarding?.close();
  onboarding = null;
});

async function newPage(): Promise<Page> {
  // A context of its own gives each test empty cookies and storage. card(), connectClaude() and
  // snap() work on the page set here, so this has to run before them.
  context = await shared.browser.newContext({ viewport: { width: 1000, height: 680 } });
  page = await context.newPage();
  return page;
}

/** Both sizes of the page as it is now; no full key on any of them. */
async function snap(name: string, locale: string): Promise<void> {
  await shoot(page, `flows-${name}`, locale);
  // The markup is read after the pictures are taken, from the same state of the page. It must hold
  // neither key in full; a masked form such as sk-vlm-****0001 passes.
  const shown = await page.content();
  for (const key of [STUB_KEY, NEW_KEY]) expect(shown, `${name} shows a full key`).not.toContain(key);
}

const card = (id: string) => page.locator(`[data-tool="${id}"]`);

/**
 * Takes Claude Code from its card through the dialog and the preview to the diagnosis, and returns
 * with the diagnosis still open, so the caller has to click "done". The tools screen must be
 * showing. The first test walks the same steps itself because it takes pictures between them.
 */
async function connectClaude(): Promise<void> {
  await card('claude-code').locator('[data-test="connect"]').click();
  await page.locator('[data-test="save-connect"]').click();
  await page.locator('#preview-title').waitFor();
  await page.locator('[data-test="apply"]').click();
  await page.locator('#diag-title[data-test="title"]').waitFor();
}

describe.skipIf(!CHROMIUM)('the changed screens as drawn', () => {
  it.each(LOCALES)('the tools screen while tools are detected, after a key change, and the dialogs on the way (%s)', async (locale) => {
    // codexSeconds holds the detection of Codex back for 3 s, which leaves time to catch its
    // pending card. The picture has to come before openToolsScreen.
    world = await startToolsWorld(shared.pages, { locale, uiMode: 'advanced', codexSeconds: 3 });
    const w = world;
    await newPage();
    await page.goto(w.host.host.url);
    await page.locator('[data-pending="codex-cli"]').waitFor();
    await snap('tools-detecting', locale);
    await openToolsScreen(page, w);

    // A first connect: the key names of the preview break only between their parts.
    await card('claude-code').locator('[data-test="connect"]').click();
    await page.locator('[data-test="save-connect"]').click();
    await page.locator('#preview-title').waitFor();
    await snap('preview-connect', locale);
    await page.locator('[data-test="apply"]').click();
    await page.locator('#diag-title[data-test="title"]').waitFor();
    await snap('diagnosis-ok', locale);
    await page.locator('[data-test="done"]').click();

    // A new key on the active connection: the connected tool is marked and offers "重新连接".
    w.gateway.setKeys([STUB_KEY, NEW_KEY]);
    // The stored profile is read back and spread, so that only its key changes. The gateway
    // accepts both keys by then, so what marks the tool is the changed key and not a refused one.
    const profile = (await w.host.desktop().listProfiles()).profiles.find((p) => p.id === PROFILE_ID)!;
    await w.host.desktop().upsertProfile({ ...profile, apiKey: { value: NEW_KEY, source: 'manual', maskedPreview: 'sk-vlm-****0001' } });
    // The profile was saved through the host and not through the page, so a reload makes the page
    // read it anew.
    await page.reload();
    await openToolsScreen(page, w);
    await card('claude-code').locator('[data-test="key-changed"]').waitFor();
    await snap('tools-key-changed', locale);

    // The preview of a reconnect, expanded so the key names show in their column.
    await card('claude-code').locator('[data-test="reconnect"]').click();
    await page.locator('#preview-title').waitFor();
    await snap('preview-reconnect', locale);
    // Cancelling leaves the tool on its old key, so "reconnect all" below still has something to
    // reconnect.
    await page.locator('[data-test="cancel"]').click();

    await page.locator('[data-test="reconnect-all"]').click();
    await page.locator('[data-test="message"][data-kind="ok"]').waitFor();
    await snap('tools-reconnected', locale);
  }, 120_000);

  it.each(LOCALES)('the per-tool dialog while the models are listed, and a listing refused with an error page (%s)', async (locale) => {
    world = await startToolsWorld(shared.pages, { locale });
    // One models answer is held for 20 s, so the list is still loading when the dialog is
    // photographed. It is set before the page opens, so that no earlier request can get a quick
    // answer.
    world.gateway.respond('models', { delayMs: 20_000, json: { object: 'list', data: STUB_MODELS }, times: 1 });
    await newPage();
    await page.goto(world.host.host.url);
    await card('claude-code').locator('[data-test="connect"]').click();
    await page.locator('[data-test="models-loading"]').waitFor();
    await snap('agent-models-loading', locale);

    // Set before the reload, so the listing that the fresh page asks for meets the 502 with an
    // HTML body instead of JSON. The error is awaited without opening the dialog again.
    world.gateway.respond('models', { status: 502, body: '<html><body>Bad Gateway</body></html>', times: 1 });
    await page.reload();
    await page.locator('[data-test="models-error"]').waitFor();
    await snap('tools-models-502', locale);
  }, 120_000);

  it.each(LOCALES)('the settings with the Codex key text, and the backups tab (%s)', async (locale) => {
    world = await startToolsWorld(shared.pages, { locale, uiMode: 'advanced' });
    await newPage();
    await openToolsScreen(page, world);
    // A connection is applied first so that the backups tab has an entry to show; the picture
    // waits for the first one.
    await connectClaude();
    await page.locator('[data-test="done"]').click();
    await card('claude-code').locator('[data-test="configure"]').click();
    await page.locator('[data-tab="backups"]').click();
    await page.locator('[data-backup]').first().waitFor();
    await snap('agent-backups', locale);
    // Closes the tool's dialog, so that the settings button in the header can be clicked.
    await page.keyboard.press('Escape');

    await page.locator('[data-test="header-settings"]').click();
    await page.locator('[data-test="settings"]').waitFor();
    await page.getByText('~/.codex/auth.json').first().waitFor();
    await snap('settings', locale);
  }, 120_000);

  it.each(LOCALES)('the sign-in key page with a pasted key the gateway refused (%s)', async (locale) => {
    onboarding = await startOnboardingWorld(shared.pages);
    // The locale is patched on the host before the page opens, so the first screen is already
    // drawn in the language under test.
    await onboarding.host.desktop().patchSettings({ locale });
    const cp = onboarding.controlPlane!;
    // The account has one key, of which the control plane gives just the prefix vk-9a8b. Choosing
    // it therefore leads to a field where the full key is pasted.
    cp.setKeys('ws_default', [{ public_id: 'key_old', name: '旧笔记本', key_prefix: 'vk-9a8b', status: 1, expired: false }]);
    await newPage();
    await openApp(page, onboarding);
    await page.locator('[data-test="welcome-login"], .btn-primary').first().click();
    await page.locator('[data-test="method-browser"]').click();
    // The approval needs an open device sign-in on the stub, so the test waits for that and for
    // the code on the page before it approves.
    await cp.waitForOpenSignIn('device');
    await page.locator('[data-test="user-code"]', { hasText: 'WDJB-MJHT' }).waitFor();
    cp.approve();
    await page.locator('[data-test="login-key"]').waitFor({ timeout: 15_000 });
    await page.getByRole('radio', { name: /旧笔记本/ }).click();
    // This key is not one the gateway knows, so confirming it ends in the failure message and not
    // in a finished sign-in.
    await page.locator('[data-test="pasted-key"]').fill('vk-mistyped-key-0000');
    await page.locator('[data-test="key-confirm"]').click();
    await page.locator('[data-test="key-failure"]').waitFor();
    await snap('login-key-refused', locale);
  }, 120_000);
});
