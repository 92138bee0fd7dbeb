// Every screen and dialog in English, in Chromium through the real web host: the welcome and
// sign-in pages, the key screen, the settings, the tools screen with its dialogs, the change
// preview and the connection test, and the confirmation boxes. At each step nothing on the page
// may be Chinese except the user's own data (names of connections, workspaces and keys, paths,
// model ids), and no text may be looked up under a key the catalogue lacks (the page logs one
// such key as an error, and every error the page logs fails the run). The tools walk also runs in
// Chinese, and both leave pictures of the same states under test-output/screens/onboarding/.
import { describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { STUB_KEY } from '../support/stub-gateway.js';
import {
  CHROMIUM,
  SIGN_IN_NAMES,
  openApp,
  shoot,
  standInForWeChat,
  startOnboardingWorld,
  walkSignIn,
  watchPage,
  type PageLog,
  sharedBrowser,
} from './onboarding-support.js';
import { PROFILE_LABEL, openToolsScreen, startToolsWorld } from './tools-world.js';

// The functions handed to page.evaluate run in the page (see tools-world.ts).
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const CJK = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]+/g;
/** The language's own name in the language picker stays in its own script. */
const OWN_NAMES = ['简体中文'];

const shared = sharedBrowser();

/** Everything a user can read on the page: text, field values, labels and tool tips. */
function readable(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [document.body.innerText];
    for (const el of Array.from(document.querySelectorAll('*')) as any[]) {
      for (const name of ['title', 'aria-label', 'placeholder', 'alt']) {
        const value = el.getAttribute(name);
        if (value) parts.push(value);
      }
      if ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && el.type !== 'password') parts.push(String(el.value));
      if (el.tagName === 'OPTION') parts.push(String(el.textContent));
    }
    return parts.join('\n');
  });
}

interface Walk {
  page: Page;
  locale: 'en' | 'zh-CN';
  log: PageLog;
  /** The user's own words that may stay Chinese. */
  userData: string[];
  faults: string[];
  dialogs: string[];
}

function chineseIn(text: string, walk: Walk): string[] {
  let rest = text;
  for (const own of [...walk.userData, ...OWN_NAMES]) rest = rest.split(own).join(' ');
  return [...new Set(rest.match(CJK) ?? [])];
}

async function check(walk: Walk, step: string, picture?: string): Promise<void> {
  if (picture) await shoot(walk.page, picture, walk.locale);
  if (walk.locale !== 'en') return;
  const found = chineseIn(await readable(walk.page), walk);
  if (found.length > 0) walk.faults.push(`${step}: ${found.join(' | ')}`);
}

function startWalk(page: Page, userData: string[], locale: Walk['locale'] = 'en'): Walk {
  const walk: Walk = { page, locale, log: watchPage(page), userData, faults: [], dialogs: [] };
  page.on('dialog', (dialog: Dialog) => {
    walk.dialogs.push(dialog.message());
    const found = walk.locale === 'en' ? chineseIn(dialog.message(), walk) : [];
    if (found.length > 0) walk.faults.push(`confirmation "${dialog.message()}": ${found.join(' | ')}`);
    // Only the backup restore is carried out; every other question is declined.
    const restore = /^(Restore the configuration file|把配置文件还原到)/.test(dialog.message());
    void (restore ? dialog.accept() : dialog.dismiss());
  });
  return walk;
}

function finish(walk: Walk): void {
  expect(walk.log.problems).toEqual([]);
  expect(walk.faults).toEqual([]);
}

const REFUSED_KEY = 'sk-vlm-refused-000011112222';

describe.skipIf(!CHROMIUM)('the app in English', () => {
  it('welcome, sign-in, the key screen and the settings', async () => {
    const world = await startOnboardingWorld(shared.pages);
    const page = await shared.browser.newPage({ viewport: { width: 1000, height: 760 } });
    try {
      await standInForWeChat(page);
      await world.host.desktop().patchSettings({ locale: 'en' });
      const walk = startWalk(page, SIGN_IN_NAMES);
      await openApp(page, world);

      await page.getByRole('heading', { name: 'Point your local AI coding tools at the gateway' }).waitFor();
      await check(walk, 'welcome');
      await page.locator('[data-test="mode-chip"]').click();
      await page.locator('[data-test="welcome-have-key"]').waitFor();
      await check(walk, 'welcome, advanced');

      // The sign-in's failures: the service closes the connection, then refuses the start. Each
      // step waits for the real reason on the page, which comes only once the stub was asked.
      const cp = world.controlPlane!;
      await page.locator('[data-test="welcome-login"]').click();
      await page.locator('[data-test="login-choose"]').waitFor();
      cp.respond('device-start', { drop: true }, { once: true });
      await page.locator('[data-test="method-browser"]').click();
      await page.locator('[data-test="pairing-failed"] [role="alert"]', { hasText: 'Cannot reach the sign-in service' }).waitFor();
      await check(walk, 'sign-in service unreachable');
      cp.respond('device-start', { code: 40301 }, { once: true });
      await page.getByRole('button', { name: 'Retry' }).click();
      await page.locator('[data-test="pairing-failed"] [role="alert"]', { hasText: 'The control plane answered with an error' }).waitFor();
      await check(walk, 'sign-in refused');
      await page.locator('[data-test="pairing-failed"]').getByRole('button', { name: 'Back' }).click();
      await page.locator('[data-test="welcome-login"]').waitFor();

      await walkSignIn(page, cp, 'en', (step) => check(walk, step));
      await page.locator('[data-test="tools-view"] [data-tool="gemini-cli"]').waitFor();
      // The connection a sign-in makes is named after the workspace: user data.
      await check(walk, 'tools after sign-in');

      await page.goto(`${world.host.host.origin}/#/manual-key`);
      await page.locator('[data-test="manual-key"]').waitFor();
      await check(walk, 'key screen');
      // A new connection made in English is named in English.
      expect(await page.locator('[data-test="label"]').inputValue()).toBe('My connection');
      await page.locator('[data-test="api-key"]').fill(REFUSED_KEY);
      await page.locator('[data-test="verify"]').click();
      await page.locator('[data-test="failure"]').waitFor();
      await page.locator('[data-test="tech"] summary').click();
      await check(walk, 'refused key');

      await page.locator('[data-test="header-settings"]').click();
      await page.locator('[data-test="data-dir"]').filter({ hasNotText: '…' }).waitFor();
      await check(walk, 'settings');
      await page.locator('[data-test="check-update"]').click();
      await page.locator('[data-test="update-result"]').waitFor();
      await check(walk, 'update check');
      await page.locator('[data-test="revert-all"]').click();
      await page.locator('[data-test="settings-message"]').waitFor();
      await check(walk, 'revert all');
      await page.locator('[data-test="purge"]').click();
      await expect.poll(() => walk.dialogs.length).toBeGreaterThan(0);
      finish(walk);
    } finally {
      await page.close();
      await world.close();
    }
  }, 120_000);

  it.each(['en', 'zh-CN'] as const)('the tools screen, its dialogs, the preview and the connection test (%s)', async (locale) => {
    const world = await startToolsWorld(shared.pages, { locale, uiMode: 'advanced', claudeSettings: '{\n  "theme": "dark"\n}\n' });
    const page = await shared.browser.newPage({ viewport: { width: 1000, height: 760 } });
    try {
      const walk = startWalk(page, [PROFILE_LABEL], locale);
      await openToolsScreen(page, world);
      await check(walk, 'tools screen', 'walk-tools-home');

      await page.locator('[data-test="toggle-saved"]').click();
      await page.locator('[data-test="saved-panel"]').waitFor();
      await check(walk, 'saved connections');
      await page.locator('[data-test="saved-close"]').click();

      for (const id of ['cursor', 'trae-ide']) {
        await page.locator(`[data-tool="${id}"] [data-test="manual-toggle"]`).click();
        await page.locator(`[data-tool="${id}"] [data-test="manual-help"]`).waitFor();
        await check(walk, `${id}: manual set-up`, id === 'cursor' ? 'walk-tools-manual' : undefined);
        await page.locator(`[data-tool="${id}"] [data-test="manual-toggle"]`).click();
      }

      // Codex: a list binding with a profile per model.
      await page.locator('[data-tool="codex-cli"] [data-test="connect"]').click();
      await page.locator('#agent-title').waitFor();
      await check(walk, 'Codex dialog', 'walk-tools-agent-codex');
      await page.locator('[data-test="save-connect"]').click();
      await page.locator('#preview-title').waitFor();
      await check(walk, 'Codex preview');
      await page.locator('[data-test="toggle"]').click();
      await check(walk, 'Codex preview, expanded');
      await page.locator('[data-test="cancel"]').click();

      // Claude Code: tiers, its file, a connection, the test and the backups.
      await page.locator('[data-tool="claude-code"] [data-test="connect"]').click();
      await page.locator('#agent-title').waitFor();
      await check(walk, 'Claude Code dialog', 'walk-tools-agent-claude');
      await page.locator('[data-tab="file"]').click();
      await page.locator('[data-test="file-tab"]').waitFor();
      await check(walk, 'configuration file tab');
      await page.locator('[data-test="editor"]').fill('{ not json');
      await page.locator('[data-test="save-file"]').click();
      await page.locator('[data-test="file-msg"]').waitFor();
      await check(walk, 'refused hand edit');
      await page.locator('[data-test="reset-file"]').click();
      await page.locator('[data-tab="backups"]').click();
      await page.locator('[data-test="backups-tab"]').waitFor();
      await check(walk, 'backups tab, empty');
      await page.locator('[data-tab="models"]').click();
      await page.locator('[data-test="save-connect"]').click();
      await page.locator('#preview-title').waitFor();
      await check(walk, 'Claude Code preview', 'walk-tools-preview');
      await page.locator('[data-test="apply"]').click();
      await page.locator('#diag-title[data-test="title"]').waitFor();
      await check(walk, 'connection test passed', 'walk-tools-diagnosis-ok');
      await page.locator('[data-test="done"]').click();

      world.gateway.respond('messages', { status: 503, json: { error: { message: 'upstream down' } } });
      await page.locator('[data-tool="claude-code"] [data-test="test"]').click();
      await page.locator('[data-test="actions"]').waitFor();
      await check(walk, 'connection test failed', 'walk-tools-diagnosis-failed');
      await page.locator('[data-test="done"]').click();
      world.gateway.respond('messages', null);

      await page.locator('[data-tool="claude-code"] [data-test="configure"]').click();
      await page.locator('[data-tab="backups"]').click();
      await page.locator('[data-test="backups"]').waitFor();
      await check(walk, 'backups tab', 'walk-tools-backups');
      await page.locator('[data-test="peek"]').first().click();
      await page.locator('[data-test="viewer"]').waitFor();
      await check(walk, 'backup viewer');
      const asked = walk.dialogs.length;
      await page.locator('[data-test="restore"]').first().click();
      await expect.poll(() => walk.dialogs.length).toBeGreaterThan(asked);
      await page.locator('[data-test="message"]').waitFor();
      await check(walk, 'restored');
      finish(walk);
    } finally {
      await page.close();
      await world.close();
    }
  }, 120_000);
});
