// The deep test in real Chromium through the real web host, with a stub `claude` on the temp
// PATH that waits for the test's word before it answers: the offer after a passing connection
// test, the button on a connected card in advanced mode, the running dialog naming the command,
// and both outcomes.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { makeTempDir } from '../support/temp.js';
import { STUB_KEY } from '../support/stub-gateway.js';
import { CHROMIUM, buildOnboardingPages, launchBrowser, watchPage, type BuiltPages, type PageLog } from './onboarding-support.js';
import { PROFILE_ID, openToolsScreen, pageText, startToolsWorld, type ToolsWorld, type ToolsWorldOptions } from './tools-world.js';

const COMMAND = 'claude -p "Reply with the single word: pong" --output-format json --tools "" --strict-mcp-config';

let pages: BuiltPages;
let browser: Browser;
let world: ToolsWorld | null = null;
let context: BrowserContext | null = null;
let page: Page;
let log: PageLog;
let gate: { dir: string; cleanup: () => void };
/** The stub's answer is held back until this file holds "pass" or "fail". */
let word: string;

beforeAll(async () => {
  if (!CHROMIUM) return;
  pages = await buildOnboardingPages();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  pages?.remove();
});

afterEach(async () => {
  await context?.close();
  context = null;
  await world?.close();
  world = null;
  gate?.cleanup();
});

/** Claude Code's one printed turn: its JSON result once the word is given, its own error for "fail". */
function claudeTurn(): string {
  return [
    `while [ ! -s "${word}" ]; do sleep 0.05; done`,
    `if [ "$(cat "${word}")" = pass ]; then echo '{"type":"result","is_error":false,"result":"pong"}'; exit 0; fi`,
    `echo "Retrying the request" >&2`,
    `echo '{"type":"result","is_error":true,"result":"Failed to authenticate. API Error: 401 invalid api key"}'`,
    'exit 1',
  ].join('\n');
}

async function begin(options: ToolsWorldOptions = {}): Promise<ToolsWorld> {
  gate = makeTempDir('vlm-deep-gate-');
  word = path.join(gate.dir, 'word');
  world = await startToolsWorld(pages, { claudeTurn: claudeTurn(), ...options });
  context = await browser.newContext({ viewport: { width: 1000, height: 760 } });
  page = await context.newPage();
  log = watchPage(page);
  await openToolsScreen(page, world);
  return world;
}

const card = (id: string) => page.locator(`[data-tool="${id}"]`);
const running = () => page.locator('[data-test="running"][data-deep="true"]');
const title = () => page.locator('#diag-title[data-test="title"]');

/** The running dialog names the command; then the stub is told how to answer. */
async function expectRunningThen(answer: 'pass' | 'fail'): Promise<void> {
  await running().waitFor();
  await expect(running().innerText()).resolves.toContain('正在运行 Claude Code：');
  await expect(page.locator('[data-test="running-command"]').innerText()).resolves.toBe(`$ ${COMMAND}`);
  await expect(page.locator('[role="dialog"] [data-test="done"]').count()).resolves.toBe(0);
  writeFileSync(word, answer);
}

describe.skipIf(!CHROMIUM)('the deep test in Chromium through the web host', () => {
  it('is offered after a passing connection test, shows what it runs while it runs, and passes', async () => {
    await begin();
    // Simple mode: the card has no deep test of its own.
    await card('claude-code').locator('[data-test="connect"]').click();
    await page.locator('[data-test="save-connect"]').click();
    await page.locator('[data-test="apply"]').click();
    await title().waitFor();
    await expect(title().innerText()).resolves.toBe('已连接，可以开始使用了');
    const offer = page.locator('[data-test="deep-offer"]');
    await expect(offer.locator('[data-test="deep-test"]').innerText()).resolves.toBe('深度测试（运行 Claude Code）');
    await expect(offer.innerText()).resolves.toContain('会通过 Claude Code 本身发送一次很小的请求。');

    await offer.locator('[data-test="deep-test"]').click();
    await expectRunningThen('pass');
    await page.locator('#diag-title[data-test="title"]', { hasText: 'Claude Code 本身可以正常工作' }).waitFor();
    await expect(page.locator('.tm-diag-head [data-test="detail"]').innerText()).resolves.toMatch(/^Claude Code 用应用写入的配置，通过网关完成了一次请求（.+）。$/);
    // Its own pass does not offer itself again.
    await expect(page.locator('[data-test="deep-offer"]').count()).resolves.toBe(0);
    await page.locator('[data-test="done"]').click();
    await expect(card('claude-code').locator('[data-test="deep-test"]').count()).resolves.toBe(0);
    expect(log.channels.filter((c) => c.startsWith('diagnostics:'))).toEqual(['diagnostics:run', 'diagnostics:deep']);
    expect(log.problems).toEqual([]);
  });

  it('runs from a connected card in advanced mode; a failure shows the tool\'s own error, and retry runs the deep test again', async () => {
    const w = await begin({ uiMode: 'advanced' });
    const core = w.host.desktop();
    await core.upsertProfile({ ...(await core.listProfiles()).profiles[0]!, modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5' } } } });
    expect(await core.applyChanges('claude-code', PROFILE_ID)).toMatchObject({ ok: true });
    await page.reload();
    await openToolsScreen(page, w);

    const button = card('claude-code').locator('[data-test="deep-test"]');
    await expect(button.innerText()).resolves.toBe('深度测试（运行 Claude Code）');
    // Tools that are not connected, or have no deep test, offer none.
    await expect(card('codex-cli').locator('[data-test="deep-test"]').count()).resolves.toBe(0);
    await expect(card('cursor').locator('[data-test="deep-test"]').count()).resolves.toBe(0);

    await button.click();
    await expect(button.isDisabled()).resolves.toBe(true);
    await expectRunningThen('fail');
    await page.locator('#diag-title[data-test="title"]', { hasText: 'Claude Code 本身没能完成请求' }).waitFor();
    await expect(page.locator('.tm-diag-head [data-test="detail"]').innerText()).resolves.toBe('Failed to authenticate. API Error: 401 invalid api key');
    await expect(page.locator('[data-test="actions"] button').allInnerTexts()).resolves.toEqual(['重试', '还原配置']);
    // Advanced mode shows the technical details: the exit code, the command and the tool's messages.
    await expect(page.locator('[data-test="raw-line"]').innerText()).resolves.toMatch(/^退出码 1 · \d+ms$/);
    await expect(page.locator('[data-test="raw-command"]').innerText()).resolves.toBe(`$ ${COMMAND}`);
    await expect(page.locator('[data-test="raw-body"]').innerText()).resolves.toBe('Retrying the request');
    expect(await pageText(page)).not.toContain(STUB_KEY);

    writeFileSync(word, '');
    await page.locator('[data-action="retry"]').click();
    await expectRunningThen('pass');
    await page.locator('#diag-title[data-test="title"]', { hasText: 'Claude Code 本身可以正常工作' }).waitFor();
    expect(log.channels.filter((c) => c.startsWith('diagnostics:'))).toEqual(['diagnostics:deep', 'diagnostics:deep']);
    expect(log.problems).toEqual([]);
  });
});
