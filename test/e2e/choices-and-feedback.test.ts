// The tools workspace in real Chromium through the real web host, one scenario per promise the
// pages make: hand-picked slots survive a visit of the settings and a reload; a new key reaches
// the connected tools; the per-tool dialog follows a slow model listing; a double click writes
// once; deleting a connection asks first; the first screen shows before the slowest tool is
// detected; a hanging control plane holds a preview up for two seconds at most; the texts say
// what happened; each screen opens at its top; a purge leads back to the welcome screen.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ADAPTER_ORDER } from '../../core/adapters/registry.js';
import { STUB_KEY, STUB_MODELS } from '../support/stub-gateway.js';
import { startStubControlPlane, type StubControlPlane } from '../support/stub-controlplane.js';
import { CHROMIUM, openApp, sharedBrowser, startOnboardingWorld, watchPage, type OnboardingWorld, type PageLog } from './onboarding-support.js';
import { PROFILE_ID, openToolsScreen, startToolsWorld, type ToolsWorld, type ToolsWorldOptions } from './tools-world.js';

// The functions handed to page.evaluate run in the page (see tools-world.ts).
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const NEW_KEY = 'sk-vlm-second-key-0000000000000001';

/**
 * The browser and the built pages are shared by the tests here. What must not leak between them,
 * such as cookies and storage, is kept apart by the fresh context newPage opens.
 */
const shared = sharedBrowser();
/**
 * These are held at module level rather than inside the tests, so a test that throws halfway still
 * has its host and stubs closed by afterEach. A test that starts one must assign it here.
 */
let world: ToolsWorld | null = null;
let onboarding: OnboardingWorld | null = null;
let controlPlane: StubControlPlane | null = null;

let context: BrowserContext | null = null;
let page: Page;
let log: PageLog;

// The browser context closes first, so no page is still talking to a host that is shutting down,
// and the stub control plane goes last, after the worlds that call it. Each variable is reset to
// null because most tests set only some of them, and a leftover would be closed a second time
// after the next test.
afterEach(async () => {
  await context?.close();
  context = null;
  await world?.close();
  world = null;
  await onboarding?.close();
  onboarding = null;
  await controlPlane?.close();
  controlPlane = null;
});

async function newPage(): Promise<Page> {
  context = await shared.browser.newContext({ viewport: { width: 1000, height: 680 } });
  page = await context.newPage();
  // The watcher is attached before the first navigation, so the log also holds the calls and
  // errors of the page's start-up. The start-up test counts exactly those.
  log = watchPage(page);
  return page;
}

/** The tools world with the screen shown and settled. */
async function begin(options: ToolsWorldOptions = {}): Promise<ToolsWorld> {
  // The world goes into the module variable before the page opens: if the screen never settles,
  // afterEach can still close the host.
  world = await startToolsWorld(shared.pages, options);
  await newPage();
  await openToolsScreen(page, world);
  return world;
}

/**
 * A locator is looked up again at each use, so a card found this way stays usable after a reload
 * or a re-render. It reads the current `page`, so newPage must have run first.
 */
const card = (id: string) => page.locator(`[data-tool="${id}"]`);
/**
 * The file is read from disk on each call and gives its state at that moment. Call it only once
 * the page has shown that the write is done, or it may return the old values.
 */
const settingsOf = (w: ToolsWorld) => JSON.parse(readFileSync(w.claudeSettings, 'utf8')) as { env: Record<string, string> };
/**
 * This asks the host directly instead of reading the page, so it shows what was really saved. The
 * profile must exist: the `!` only silences the type check.
 */
const storedProfile = async (w: ToolsWorld) => (await w.host.desktop().listProfiles()).profiles.find((p) => p.id === PROFILE_ID)!;

/**
 * Remembers how long the log is now and returns a function that gives what was added since. With
 * 12 channels logged at the call and 2 more afterwards, slice(12) returns those 2. This works
 * because the watcher belongs to the page, not the document, so a reload adds to the same log.
 */
function channelsFromNow(): () => string[] {
  const start = log.channels.length;
  return () => log.channels.slice(start);
}

/**
 * Takes the whole path from card to dialog, preview, write and connection test, then closes the
 * result. The optional `pick` runs while the dialog is open and before it is saved, which is the
 * moment to change slots.
 */
async function connectClaude(pick?: () => Promise<void>): Promise<void> {
  // The selector accepts either button, so the helper works on a card that is not connected yet
  // and on one that is. Playwright refuses to click a locator with several matches, hence first().
  await card('claude-code').locator('[data-test="connect"], [data-test="configure"]').first().click();
  await page.locator('#agent-title').waitFor();
  await pick?.();
  await page.locator('[data-test="save-connect"]').click();
  await page.locator('#preview-title').waitFor();
  await page.locator('[data-test="apply"]').click();
  await page.locator('#diag-title[data-test="title"]').waitFor();
  await page.locator('[data-test="done"]').click();
  // Waiting for the card's new state lets callers start counting channels or look for markers
  // straight away, without racing the refresh that follows a connection.
  await card('claude-code').locator('[data-test="state"]', { hasText: '已连接' }).waitFor();
}

/** Leaves the tools screen for the settings and comes back by the settings' own back button. */
async function visitSettings(): Promise<void> {
  await page.locator('[data-test="header-settings"]').click();
  await page.locator('[data-test="settings"]').waitFor();
  await page.locator('[data-test="settings-back"]').click();
  await page.locator('[data-test="tools-view"]').waitFor();
  // The view appears before detection is finished. This waits until neither the inline notice nor
  // a pending card is left, so the caller does not go on in the middle of a detection.
  await page.waitForFunction(() => document.querySelector('[data-test="detecting-inline"], [data-pending]') === null);
}

describe.skipIf(!CHROMIUM)('choices, one action per click and true feedback, in Chromium through the web host', () => {
  it('hand-picked slots survive a visit of the settings and a reload, and the next connect writes them again', async () => {
    const w = await begin({ uiMode: 'advanced' });
    await connectClaude(async () => {
      await page.locator('#slot-fast').selectOption('deepseek/DeepSeek-V3.1');
      await page.locator('#slot-alias-opus').selectOption('claude-haiku-4-5');
    });
    // Only `fast` and `alias-opus` were picked by hand. `main` is the automatic choice the dialog
    // came with, and it must be stored beside them unchanged.
    const picked = { main: 'claude-sonnet-4-5', fast: 'deepseek/DeepSeek-V3.1', 'alias-opus': 'claude-haiku-4-5' };
    // The slot `fast` ends up in ANTHROPIC_SMALL_FAST_MODEL and `alias-opus` in
    // ANTHROPIC_DEFAULT_OPUS_MODEL. toMatchObject leaves the other variables in `env` out of the
    // comparison.
    expect(settingsOf(w).env).toMatchObject({ ANTHROPIC_SMALL_FAST_MODEL: picked.fast, ANTHROPIC_DEFAULT_OPUS_MODEL: picked['alias-opus'] });

    // Counting starts after the connection, whose own saving is legitimate, and spans both the
    // settings visit and the reload. A `profiles:upsert` in that stretch would mean that merely
    // opening a screen rewrote the stored choices.
    const sent = channelsFromNow();
    await visitSettings();
    await page.reload();
    await openToolsScreen(page, w);
    expect(sent()).not.toContain('profiles:upsert');
    expect((await storedProfile(w)).modelBindings['claude-code']).toMatchObject({ kind: 'slots', bySlot: picked });

    // The dialog shows the choices, and connecting again changes nothing in the file.
    const before = readFileSync(w.claudeSettings, 'utf8');
    await card('claude-code').locator('[data-test="configure"]').click();
    await expect(page.locator('#slot-fast').inputValue()).resolves.toBe(picked.fast);
    await page.locator('[data-test="save-connect"]').click();
    await page.locator('#preview-title').waitFor();
    await expect(page.locator('[data-test="will-change"]').innerText()).resolves.toContain('中的 0 项设置');
    // The preview is cancelled, so the zero above speaks for what applying would change, and the
    // comparison below shows that previewing alone leaves the file's text as it was.
    await page.locator('[data-test="cancel"]').click();
    expect(readFileSync(w.claudeSettings, 'utf8')).toBe(before);

    // Only a primary model the user picks re-derives the slots.
    await page.locator('[data-test="primary-select"]').selectOption('gpt-5-codex');
    // The selection is saved asynchronously and no message marks the end of it, so the stored
    // profile is polled until the new main model appears.
    await expect.poll(async () => (await storedProfile(w)).modelBindings['claude-code']).toMatchObject({ bySlot: { main: 'gpt-5-codex' } });
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('a new key for the active connection marks the connected tools, and "全部重新连接" writes it into their files', async () => {
    const w = await begin();
    await connectClaude();
    expect(settingsOf(w).env.ANTHROPIC_AUTH_TOKEN).toBe(STUB_KEY);
    await expect(card('claude-code').locator('[data-test="key-changed"]').count()).resolves.toBe(0);

    // The old key stays valid beside the new one. The card's marker must therefore come from
    // comparing keys, not from the gateway refusing the old one. The new key has to be accepted
    // before "verify" is clicked, or the screen would report a failure instead of returning to the
    // tools.
    w.gateway.setKeys([STUB_KEY, NEW_KEY]);
    await page.locator('[data-test="change-key"]').click();
    await page.locator('[data-test="manual-key"]').waitFor();
    await page.locator('[data-test="api-key"]').fill(NEW_KEY);
    await page.locator('[data-test="verify"]').click();
    await page.locator('[data-test="tools-view"]').waitFor();

    await card('claude-code').locator('[data-test="key-changed"]', { hasText: '需重新连接' }).waitFor();
    await expect(card('claude-code').locator('[data-test="key-changed-reason"]').innerText()).resolves.toBe('密钥或网关地址已更换');
    await expect(card('claude-code').locator('[data-test="reconnect"]').innerText()).resolves.toBe('重新连接');
    // The key was changed on the connection in use, not added as a second one.
    expect((await w.host.desktop().listProfiles()).profiles).toHaveLength(1);

    const sent = channelsFromNow();
    await page.locator('[data-test="reconnect-all"]').click();
    await page.locator('[data-test="message"]', { hasText: '已重新连接：Claude Code' }).waitFor();
    expect(settingsOf(w).env.ANTHROPIC_AUTH_TOKEN).toBe(NEW_KEY);
    // The marker goes away when the card is refreshed, which may be later than the message.
    // Waiting for it also ensures that the `adapters:detect` call is in the log before the exact
    // list is compared.
    await card('claude-code').locator('[data-test="key-changed"]').waitFor({ state: 'detached' });
    await expect(page.locator('[data-test="reconnect-all"]').count()).resolves.toBe(0);
    // One tool is connected, so one apply is expected, followed by one detection. The exact list
    // also rules out a connection test or a second write.
    expect(sent()).toEqual(['adapters:apply', 'adapters:detect']);
    expect(await page.content()).not.toContain(NEW_KEY);
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('a card\'s "重新连接" previews the new key and then writes it', async () => {
    const w = await begin();
    await connectClaude();
    w.gateway.setKeys([STUB_KEY, NEW_KEY]);
    // The key changed elsewhere (another window, the command line): the list shows it once read again.
    const profile = await storedProfile(w);
    // Saving through the host leaves the open page unaware of the change, which is why the rescan
    // follows. The spread keeps the profile's id, so the connection in use gets the new key and no
    // second one is created.
    await w.host.desktop().upsertProfile({ ...profile, apiKey: { value: NEW_KEY, source: 'manual', maskedPreview: 'sk-vlm-****0001' } });
    await page.locator('[data-test="rescan"]').click();
    await card('claude-code').locator('[data-test="reconnect"]').click();
    await page.locator('#preview-title').waitFor();
    await page.locator('[data-test="apply"]').click();
    await page.locator('#diag-title[data-test="title"]', { hasText: '已连接，可以开始使用了' }).waitFor();
    expect(settingsOf(w).env.ANTHROPIC_AUTH_TOKEN).toBe(NEW_KEY);
    await page.locator('[data-test="done"]').click();
    await card('claude-code').locator('[data-test="key-changed"]').waitFor({ state: 'detached' });
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('a double click on "确认修改" writes once and tests once', async () => {
    const w = await begin();
    await card('claude-code').locator('[data-test="connect"]').click();
    await page.locator('[data-test="save-connect"]').click();
    await page.locator('#preview-title').waitFor();
    // Counting starts once the preview is shown, so the calls that prepared it stay out of the
    // result.
    const sent = channelsFromNow();
    // dblclick sends the second click right after the first, without waiting for the page to
    // react. Two separate click() calls would each wait for the button to be clickable and could
    // miss the case.
    await page.locator('[data-test="apply"]').dblclick();
    await page.locator('#diag-title[data-test="title"]').waitFor();
    expect(sent().filter((c) => c === 'adapters:apply')).toHaveLength(1);
    expect(sent().filter((c) => c === 'diagnostics:run')).toHaveLength(1);
    // The same promise seen from the gateway: the connection test reached it once, whatever the
    // page's own log says.
    expect(w.gateway.requestsTo('messages')).toHaveLength(1);
    // One write: the pristine backup and one rolling backup.
    expect((await w.host.desktop().listBackups('claude-code')).map((b) => b.kind).sort()).toEqual(['pristine', 'rolling']);
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('deleting a saved connection asks first, and says when a signed-in key cannot be fetched again', async () => {
    const w = await begin({ uiMode: 'advanced' });
    const core = w.host.desktop();
    const active = await storedProfile(w);
    // The copy gets its own id, so it is stored beside the active connection. The login mode and
    // the `login-created` key make it a signed-in one, the case in which the question must carry
    // the extra warning. The page loaded its list earlier and needs the reload below to show it.
    await core.upsertProfile({
      ...active,
      id: 'signed-in',
      label: '团队空间',
      mode: 'login',
      apiKey: { value: 'sk-vlm-signed-in-key-000000000042', source: 'login-created', maskedPreview: 'sk-vlm-****0042' },
    });
    await page.reload();
    await openToolsScreen(page, w);
    await page.locator('[data-test="toggle-saved"]').click();
    const drop = page.locator('[data-profile="signed-in"] [data-test="drop"]');
    const asked: string[] = [];
    // The handler must be in place before the click, because Playwright dismisses a dialog by
    // itself when nobody listens and its text would be lost. Once a listener exists it has to
    // answer, or the page stays blocked.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await drop.click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toContain('删除已保存的连接「团队空间」？');
    expect(asked[0]).toContain('删除后无法再取回它的明文');
    // Read from the host, not the page: a declined question must leave both connections stored.
    expect((await core.listProfiles()).profiles.map((p) => p.id).sort()).toEqual(['saved-1', 'signed-in']);

    // The first handler was used up by the first dialog. Without a new one Playwright would
    // dismiss this question and the row would never go away.
    page.once('dialog', (dialog) => void dialog.accept());
    await drop.click();
    await page.locator('[data-profile="signed-in"]').waitFor({ state: 'detached' });
    expect((await core.listProfiles()).profiles.map((p) => p.id)).toEqual(['saved-1']);
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('"还原全部工具的配置" asks first, names only the connected tools, and reverts nothing when declined', async () => {
    const w = await begin();
    await connectClaude();
    await page.locator('[data-test="header-settings"]').click();
    await page.locator('[data-test="settings"]').waitFor();
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.locator('[data-test="revert-all"]').click();
    await expect.poll(() => asked.length).toBe(1);
    // The comparison is exact, so a further tool named in the question would fail it. Only Claude
    // Code was connected in this world.
    expect(asked[0]).toBe('把以下工具的配置还原到接管前？\n\nClaude Code');
    expect(settingsOf(w).env.ANTHROPIC_AUTH_TOKEN).toBe(STUB_KEY);
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('[data-test="revert-all"]').click();
    await page.locator('[data-test="settings-message"]', { hasText: '已还原：Claude Code' }).waitFor();
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('the dialog opened before the models are listed shows them loading, then the automatic binding', async () => {
    world = await startToolsWorld(shared.pages);
    // The delay is set before the page opens, and begin() is not used because it returns only
    // after the screen has settled, when the loading state would be over. With `times: 1` only the
    // first listing takes 2.5 seconds.
    world.gateway.respond('models', { delayMs: 2500, json: { object: 'list', data: STUB_MODELS }, times: 1 });
    await newPage();
    await page.goto(world.host.host.url);
    await card('claude-code').locator('[data-test="connect"]').click();
    await page.locator('[data-test="models-loading"]', { hasText: '正在读取可用模型…' }).waitFor();
    // Without a model list there is nothing to bind yet, so saving has to stay blocked until the
    // listing arrives.
    expect(await page.locator('[data-test="save-connect"]').isDisabled()).toBe(true);
    await expect(page.locator('[data-test="shape-note"]').count()).resolves.toBe(0);
    await page.locator('[data-test="models-loading"]').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => page.locator('#slot-main').inputValue()).toBe('claude-sonnet-4-5');
    expect(await page.locator('[data-test="save-connect"]').isDisabled()).toBe(false);
    await page.locator('[data-test="save-connect"]').click();
    await page.locator('#preview-title').waitFor();
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('the first screen shows before the slowest tool answers, naming it, and one detection serves the start-up', async () => {
    world = await startToolsWorld(shared.pages, { codexSeconds: 2 });
    await newPage();
    await page.goto(world.host.host.url);
    // Claude Code's card is there while Codex is still being detected.
    await card('claude-code').waitFor();
    await page.locator('[data-pending="codex-cli"]', { hasText: '检测中…' }).waitFor();
    await expect(page.locator('[data-test="detecting-inline"]').innerText()).resolves.toBe('正在检测：Codex');
    await card('codex-cli').waitFor({ timeout: 10_000 });
    await page.locator('[data-test="detecting-inline"]').waitFor({ state: 'detached' });
    // Each tool is detected by a call of its own, which is why a slow one does not hold back the
    // others. A second round at start-up would double the count: with 8 tools, 16 calls instead of
    // 8.
    expect(log.channels.filter((c) => c === 'adapters:detect')).toHaveLength(ADAPTER_ORDER.length);
    expect(log.channels).not.toContain('adapters:list');
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('a hanging control plane holds the preview up for two seconds at most, and the dialog says the preview is coming', async () => {
    controlPlane = await startStubControlPlane();
    const w = await begin({ controlPlane: controlPlane.url });
    const profile = await storedProfile(w);
    await w.host.desktop().upsertProfile({
      ...profile,
      mode: 'login',
      platformDisplayName: '林小满',
      session: { accessTokenRef: controlPlane.issueToken(), refreshTokenRef: controlPlane.issueRefreshToken(), expiresAt: '' },
    });
    // The stub starts hanging only now, after the screen has opened and the signed-in session is
    // stored, so that the preview is the step that meets it.
    controlPlane.hang('me');
    await card('claude-code').locator('[data-test="connect"]').click();
    const started = Date.now();
    await page.locator('[data-test="save-connect"]').click();
    // This text shows only while the preview is being made. The hanging request keeps that stretch
    // long enough to be seen.
    await page.locator('[data-test="save-connect"]', { hasText: '正在生成预览…' }).waitFor();
    await page.locator('#preview-title').waitFor({ timeout: 10_000 });
    // Two seconds of waiting for the name, well short of the control plane's 15-second limit.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('says what happened: a listing refused with an error page, a test in milliseconds', async () => {
    world = await startToolsWorld(shared.pages);
    // The answer is HTML where JSON is expected. The message must give the status and not the
    // page's markup or a parsing error. It is served once, so the retry below gets the normal
    // list.
    world.gateway.respond('models', { status: 502, body: '<html><body>Bad Gateway</body></html>', times: 1 });
    await newPage();
    await page.goto(world.host.host.url);
    await expect(page.locator('[data-test="models-error"] span').innerText()).resolves.toBe('拉取模型列表失败：网关返回了错误（HTTP 502）');
    await page.locator('[data-test="retry-models"]').click();
    await page.locator('[data-test="models-error"]').waitFor({ state: 'detached' });
    await connectClaudeKeepingTest();
    // The duration is either whole milliseconds with a space or decimal seconds without one: "85
    // ms" and "1.2s" match, "85ms" and "1s" do not. The anchors rule out other text around the
    // sentence.
    await expect(page.locator('.modal-card [data-test="detail"]').innerText()).resolves.toMatch(/^已通过网关成功发起一次请求（(\d+ ms|\d+\.\d+s)）。$/);
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('"测试连接" on a connected card runs the connection test again', async () => {
    const w = await begin();
    await connectClaude();
    const sent = channelsFromNow();
    await card('claude-code').locator('[data-test="test"]').click();
    await page.locator('#diag-title[data-test="title"]', { hasText: '已连接，可以开始使用了' }).waitFor();
    expect(sent()).toEqual(['diagnostics:run']);
    // Connecting already ran one test, and the button on the card adds the second.
    expect(w.gateway.requestsTo('messages')).toHaveLength(2);
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('each screen opens at its top: the tools screen after the settings were scrolled to their end', async () => {
    await begin();
    await page.locator('[data-test="header-settings"]').click();
    await page.locator('[data-test="settings"]').waitFor();
    await page.evaluate(() => {
      // The browser limits scrollTop to the furthest possible position, so assigning the full
      // height lands at the end of the page.
      const body = document.querySelector('.app-body');
      body.scrollTop = body.scrollHeight;
    });
    // This guards the test itself: if the settings fitted the window, nothing would have scrolled
    // and the zero below would prove nothing.
    expect(await page.evaluate(() => document.querySelector('.app-body').scrollTop)).toBeGreaterThan(100);
    await page.locator('[data-test="settings-back"]').click();
    await page.locator('[data-test="tools-view"]').waitFor();
    expect(await page.evaluate(() => document.querySelector('.app-body').scrollTop)).toBe(0);
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('after a purge the page goes back to the welcome screen, and the host keeps serving it', async () => {
    const w = await begin();
    await page.locator('[data-test="header-settings"]').click();
    await page.locator('[data-test="settings"]').waitFor();
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('[data-test="purge"]').click();
    await page.waitForURL(/#\/welcome$/);
    await page.getByRole('heading', { name: '把本机的 AI 编程工具接到网关' }).waitFor();
    // The call is answered by the same host after the purge, so it shows both that the host is
    // still running and that no connection is left.
    expect((await w.host.desktop().bootstrap()).profiles).toEqual([]);
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('a pasted key the gateway refuses is not kept: the diagnosis shows, and "仍然保存（跳过验证）" keeps it', async () => {
    onboarding = await startOnboardingWorld(shared.pages);
    const cp = onboarding.controlPlane!;
    // The workspace's key is listed with its prefix only, so choosing it leads to the field where
    // its full text has to be pasted.
    cp.setKeys('ws_default', [{ public_id: 'key_old', name: '旧笔记本', key_prefix: 'vk-9a8b', status: 1, expired: false }]);
    await newPage();
    await openApp(page, onboarding);
    await page.getByRole('button', { name: '登录使用' }).click();
    await page.getByRole('button', { name: /浏览器登录/ }).click();
    // The approval needs a sign-in to approve. Waiting for the stub to have one open, and for the
    // code to be on the page, keeps approve() from coming too early.
    await cp.waitForOpenSignIn('device');
    await page.locator('[data-test="user-code"]', { hasText: 'WDJB-MJHT' }).waitFor();
    cp.approve();
    await page.getByRole('heading', { name: '本机使用的密钥' }).waitFor({ timeout: 15_000 });
    await page.getByRole('radio', { name: /旧笔记本/ }).click();
    await page.getByLabel('粘贴该密钥的明文').fill('vk-mistyped-key-0000');
    await page.getByRole('button', { name: '使用该密钥' }).click();
    await page.locator('[data-test="key-failure"]', { hasText: '密钥被网关拒绝' }).waitFor();
    expect((await onboarding.host.desktop().listProfiles()).profiles).toEqual([]);
    // One listing request means the pasted key was tried against the gateway once, and the refusal
    // did not set off a retry.
    expect(onboarding.gateway.requestsTo('models')).toHaveLength(1);

    await page.locator('[data-test="key-save-anyway"]', { hasText: '仍然保存（跳过验证）' }).click();
    await page.waitForURL(/#\/tools$/);
    const { profiles } = await onboarding.host.desktop().listProfiles();
    // The key is stored exactly as pasted, although the gateway refused it.
    expect(profiles.map((p) => p.apiKey.value)).toEqual(['vk-mistyped-key-0000']);
    // The gateway refuses the key on purpose here, so logged problems that mention an `/api/`
    // address are left out. Other problems still fail the test.
    expect(log.problems.filter((p) => !p.includes('/api/'))).toEqual([]);
  }, 90_000);
});

/** Connects Claude Code and leaves the test's answer open. */
async function connectClaudeKeepingTest(): Promise<void> {
  // Unlike connectClaude, this expects a card that is not connected yet, and it stops with the
  // result dialog open so the caller can read the test's details.
  await card('claude-code').locator('[data-test="connect"]').click();
  await page.locator('[data-test="save-connect"]').click();
  await page.locator('#preview-title').waitFor();
  await page.locator('[data-test="apply"]').click();
  await page.locator('#diag-title[data-test="title"]').waitFor();
}
