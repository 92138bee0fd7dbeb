// The tools screen in real Chromium through the real web host: a temp home with stub Claude
// Code, Codex and OpenCode programs, the stub gateway, and a saved connection. Connects Claude
// Code from the card through the dialog, the change preview and the connection test, reverts it
// from the card, the dialog and the test dialog, edits its file by hand, restores a backup, and
// copies Cursor's manual set-up values. The deep test runs from the test dialog and from the
// card, with a stub `claude` that answers its turn.
import { toolAdapter } from '../../core/adapters/engine.js';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ADAPTER_ORDER } from '../../core/adapters/registry.js';
import { CLAUDE_CODE } from '../../core/adapters/tools/claude-code.js';
import { makeMachine } from '../../core/shell/machine.js';
import { STUB_KEY } from '../support/stub-gateway.js';
import { makeTempDir } from '../support/temp.js';
import { CHROMIUM, watchPage, type PageLog, sharedBrowser } from './onboarding-support.js';
import { MASKED_KEY, PROFILE_ID, PROFILE_LABEL, openToolsScreen, pageText, startToolsWorld, type ToolsWorld, type ToolsWorldOptions } from './tools-world.js';

// The functions handed to page.evaluate run in the page (see tools-world.ts).
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const navigator: any;
declare const document: any;

/**
 * Both suites below draw on this one browser. Each test opens its own context on it, so cookies
 * and storage start empty every time.
 */
const shared = sharedBrowser();
/**
 * Null outside a test. `begin` fills these four variables, and the helpers below read them
 * directly, so no helper may run before `begin` has finished.
 */
let world: ToolsWorld | null = null;
let context: BrowserContext | null = null;
let page: Page;
let log: PageLog;


// The page goes before the host it talks to. The optional calls cover a test that failed part-way
// through `begin`: if the context could not be created, the world is already assigned and still
// gets closed. The hook stands outside both suites and so serves both.
afterEach(async () => {
  await context?.close();
  context = null;
  await world?.close();
  world = null;
});

// The user's own file, in a layout of its own (four spaces, no final line break), so that only a
// byte-for-byte put-back passes.
const USER_SETTINGS = '{\n    "theme": "dark",\n    "env": { "EDITOR": "vim" }\n}';

/**
 * The caller's options are spread last, so a test can replace the default settings file, as the
 * one with the broken JSON does. The page watcher is attached before the screen opens; otherwise
 * the start-up calls, beginning with 'app:bootstrap', would be absent from `log`.
 */
async function begin(options: ToolsWorldOptions = {}): Promise<ToolsWorld> {
  world = await startToolsWorld(shared.pages, { claudeSettings: USER_SETTINGS, ...options });
  // Reading the clipboard back in the Cursor test needs the granted permission. The fixed viewport
  // matters too: the keyboard test clicks at (8, 400) and relies on that point lying beside the
  // dialog.
  context = await shared.browser.newContext({ viewport: { width: 1000, height: 760 }, permissions: ['clipboard-read', 'clipboard-write'] });
  page = await context.newPage();
  log = watchPage(page);
  await openToolsScreen(page, world);
  return world;
}

/**
 * A locator is looked up afresh at each use, so a card stays usable after the screen redraws it.
 */
const card = (id: string) => page.locator(`[data-tool="${id}"]`);
/**
 * Reads the state once, as it is now. After an action that changes the state, use `waitForState`,
 * which keeps looking until the text appears.
 */
const stateOf = (id: string) => card(id).locator('[data-test="state"]').innerText();
/**
 * Reads from disk on each call, so two calls around an action compare the file before and after
 * it.
 */
const settingsText = () => readFileSync(world!.claudeSettings, 'utf8');
const messageLine = () => page.locator('[data-test="message"]').innerText();

/** The channels the page sent from now on, read when the returned function is called. */
function channelsFromNow(): () => string[] {
  // Remembers only a position in the running log. With 12 channels logged now and 3 more sent
  // later, the returned function gives those last 3, and calling it again later gives a longer
  // list.
  const start = log.channels.length;
  return () => log.channels.slice(start);
}

/** Card → dialog → "保存并连接" → preview → "确认修改" → the test's answer in its dialog. */
async function connectClaude(): Promise<void> {
  // Starts from the tools screen with no dialog open and leaves the test's dialog open, so callers
  // must close it or act inside it.
  await card('claude-code').locator('[data-test="connect"]').click();
  await page.locator('#agent-title').waitFor();
  await page.locator('[data-test="save-connect"]').click();
  await page.locator('#preview-title').waitFor();
  await page.locator('[data-test="apply"]').click();
  // Waits for the title without looking at its wording, because this helper also serves the tests
  // in which the gateway refuses the chat and the title reports an error.
  await page.locator('#diag-title[data-test="title"]').waitFor();
}

/**
 * Waiting for the dialog to leave the page keeps the next click on a card from meeting a dialog
 * that is still closing.
 */
async function closeDiagnosis(): Promise<void> {
  await page.locator('[data-test="done"]').click();
  await page.locator('#diag-title').waitFor({ state: 'detached' });
}

/**
 * The text is matched as a substring. That still tells the two main states apart, since '未连接' does
 * not contain '已连接'.
 */
async function waitForState(id: string, text: string): Promise<void> {
  await card(id).locator('[data-test="state"]', { hasText: text }).waitFor();
}

/**
 * Detects every tool again and waits until every answer is on the screen: the page has sent one
 * detection per tool (it marks the screen as detecting before it sends them) and the mark is gone.
 */
async function rescanAll(): Promise<string[]> {
  const sent = channelsFromNow();
  await page.locator('[data-test="rescan"]').click();
  await expect.poll(() => sent().filter((c) => c === 'adapters:detect').length, { timeout: 30_000 }).toBe(ADAPTER_ORDER.length);
  await page.locator('[data-test="detecting-inline"]').waitFor({ state: 'hidden' });
  return sent();
}

describe.skipIf(!CHROMIUM)('the tools screen in Chromium through the web host', () => {
  it('lists all ten tools in registry order, each with its state', async () => {
    const w = await begin();
    const listed = (await w.host.desktop().listAdapters()).map((t) => t.id);
    expect(listed).toEqual([...ADAPTER_ORDER]);

    // Supported tools first, then the unsupported ones, each group in registry order.
    const unsupported = ['trae-ide', 'cursor', 'gemini-cli'];
    const shown = await page.locator('[data-tool]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tool')));
    expect(shown).toEqual([...listed.filter((id) => !unsupported.includes(id)), ...unsupported]);

    const states = Object.fromEntries(await Promise.all(shown.map(async (id) => [id, await stateOf(id!)] as const)));
    expect(states).toEqual({
      'claude-code': '未连接',
      'codex-cli': '未连接',
      opencode: '未连接',
      'deepseek-harness': '未检测到安装',
      workbuddy: '未检测到安装',
      'trae-agent': '未检测到安装',
      chatbox: '未检测到安装',
      'trae-ide': '暂不支持',
      cursor: '暂不支持',
      'gemini-cli': '暂不支持',
    });
    // An installed tool offers "连接"; one that is not offers its install page, and its mark alone says it is missing.
    await expect(card('claude-code').locator('[data-test="connect"]').isEnabled()).resolves.toBe(true);
    await expect(card('chatbox').locator('[data-test="connect"]').count()).resolves.toBe(0);
    await expect(card('chatbox').locator('[data-test="detail"]').count()).resolves.toBe(0);
    await expect(card('chatbox').locator('[data-test="install"]').isVisible()).resolves.toBe(true);
    await expect(page.locator('[data-test="conn-title"]').innerText()).resolves.toBe(`当前使用：${PROFILE_LABEL}`);

    expect(log.channels.slice(0, 1)).toEqual(['app:bootstrap']);
    expect(log.channels).toEqual(expect.arrayContaining(['adapters:detect', 'models:list', 'profiles:upsert']));
    // One detection serves the start-up: each tool once, and no whole list besides.
    expect(log.channels.filter((c) => c === 'adapters:detect')).toHaveLength(ADAPTER_ORDER.length);
    expect(log.channels).not.toContain('adapters:list');
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('connects Claude Code with the automatic binding: the settings file is written and the test says how to start it', async () => {
    const w = await begin();
    // Taken before the first click, so the list checked at the end also holds the file read made
    // by opening the dialog.
    const sent = channelsFromNow();
    await card('claude-code').locator('[data-test="connect"]').click();
    await page.locator('[data-test="save-connect"]').click();
    await page.locator('#preview-title').waitFor();
    await expect(page.locator('[data-test="will-change"]').innerText()).resolves.toContain('~/.claude/settings.json');
    // The collapsed preview shows no key.
    expect(await pageText(page)).not.toContain(STUB_KEY);
    // If the file were missing, the left side would be `false` and the comparison would fail
    // plainly, where reading it would throw. The check shows that saving the binding and building
    // the preview leave the file as it was.
    expect(existsSync(w.claudeSettings) && settingsText()).toBe(USER_SETTINGS);

    await page.locator('[data-test="apply"]').click();
    const title = page.locator('#diag-title[data-test="title"]');
    await title.waitFor();
    await expect(title.innerText()).resolves.toBe('已连接，可以开始使用了');
    await expect(page.locator('[data-test="next-cli"] pre').innerText()).resolves.toBe('$ claude');
    expect(await pageText(page)).not.toContain(STUB_KEY);

    // The theme and EDITOR come from the user's file and the ANTHROPIC values from the app, so
    // finding both shows that the apply merges into the file and does not replace it.
    // `toMatchObject` lets the app write further keys.
    const written = JSON.parse(settingsText()) as { theme: string; env: Record<string, string> };
    expect(written.theme).toBe('dark');
    expect(written.env).toMatchObject({
      EDITOR: 'vim',
      ANTHROPIC_BASE_URL: w.gateway.root,
      ANTHROPIC_AUTH_TOKEN: STUB_KEY,
      // The first listed model is the primary one.
      ANTHROPIC_MODEL: 'claude-sonnet-4-5',
    });
    const probes = w.gateway.requestsTo('messages');
    // The one request is the connection test's. Saving, previewing and applying send no chat of
    // their own.
    expect(probes).toHaveLength(1);
    expect(probes[0].headers.authorization).toBe(`Bearer ${STUB_KEY}`);
    expect(probes[0].json).toMatchObject({ model: 'claude-sonnet-4-5' });

    // The dialog reads the tool's file when it opens.
    // Saving the binding recounts without detecting; the apply detects only the tool written.
    // The automatic binding was saved with the visit: read again and found the same, it is not written.
    expect(sent()).toEqual(['adapters:readRaw', 'profiles:list', 'adapters:preview', 'adapters:apply', 'adapters:detect', 'diagnostics:run']);
    await closeDiagnosis();
    await waitForState('claude-code', '已连接');
    // The key has to reach the settings file and the gateway, but it must not turn up in the
    // host's log lines.
    expect(w.host.logs.join('\n')).not.toContain(STUB_KEY);
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('a value the app wrote, changed by someone else after the connect, shows "需重新连接" once the tools are detected again', async () => {
    await begin();
    await connectClaude();
    await closeDiagnosis();
    await waitForState('claude-code', '已连接');
    await expect(card('claude-code').locator('[data-test="drift"]').count()).resolves.toBe(0);
    // An edit of a key the app does not own is the user's own and is no drift.
    writeFileSync(world!.claudeSettings, settingsText().replace('"dark"', '"light"'));
    await rescanAll();
    await waitForState('claude-code', '已连接');
    await expect(card('claude-code').locator('[data-test="drift"]').count()).resolves.toBe(0);
    const doc = JSON.parse(settingsText()) as { env: Record<string, string> };
    doc.env.ANTHROPIC_MODEL = 'changed-by-hand';
    writeFileSync(world!.claudeSettings, JSON.stringify(doc, null, 2));
    expect(await rescanAll()).toEqual(ADAPTER_ORDER.map(() => 'adapters:detect'));
    await card('claude-code').locator('[data-test="drift"]', { hasText: '需重新连接' }).waitFor();
    expect(log.problems).toEqual([]);
  }, 90_000);

  // `from` completes the test's name, `refuseChat` makes the connection test fail first, `revert`
  // does the clicking, and `channels` is the exact sequence of 'adapters:' calls expected from it.
  // `revert` begins with the test's dialog still open, as `connectClaude` leaves it.
  type RevertPath = { from: string; refuseChat: boolean; revert: () => Promise<void>; channels: string[] };
  const REVERT_PATHS: RevertPath[] = [
    {
      from: 'the card',
      refuseChat: false,
      revert: async () => {
        await closeDiagnosis();
        await waitForState('claude-code', '已连接');
        await card('claude-code').locator('[data-test="revert"]').click();
      },
      channels: ['adapters:revert', 'adapters:detect'],
    },
    {
      from: 'the per-tool dialog',
      refuseChat: false,
      revert: async () => {
        await closeDiagnosis();
        // Opening this dialog reads the tool's file, which is why this path expects
        // 'adapters:readRaw' ahead of the revert.
        await card('claude-code').locator('[data-test="configure"]').click();
        await expect(page.locator('.modal-card [data-test="state"]').innerText()).resolves.toBe('已连接');
        await page.locator('[data-test="revert-pristine"]').click();
        await page.locator('#agent-title').waitFor({ state: 'detached' });
      },
      channels: ['adapters:readRaw', 'adapters:revert', 'adapters:detect'],
    },
    {
      from: 'the test dialog',
      refuseChat: true,
      revert: async () => {
        // Works inside the dialog that `connectClaude` left open. This path refuses the chat
        // because the diagnosis of a refusal carries the "还原配置" action.
        await page.locator('[data-action="revert"]').click();
        await page.locator('#diag-title').waitFor({ state: 'detached' });
      },
      channels: ['adapters:revert', 'adapters:detect'],
    },
  ];

  it.each(REVERT_PATHS)('"还原" from $from puts the settings file back byte for byte', async ({ refuseChat, revert, channels }) => {
    const w = await begin();
    // Must be set before connecting, since the connection test at the end of `connectClaude` is
    // what sends the chat.
    if (refuseChat) w.gateway.respond('messages', { status: 400, json: { error: { message: 'request rejected' } } });
    await connectClaude();
    // Without this check, a connect that wrote nothing would let a revert that does nothing pass
    // the comparison at the end.
    expect(settingsText()).not.toBe(USER_SETTINGS);
    // Started after the connect, so its preview and apply do not count towards the path's
    // channels.
    const sent = channelsFromNow();
    await revert();
    await page.locator('[data-test="message"]', { hasText: '已还原' }).waitFor();
    await expect(messageLine()).resolves.toBe('Claude Code 已还原到接管前的配置');
    // Comes before `sent()` is read, so that the detection following the revert has had time to be
    // logged.
    await waitForState('claude-code', '未连接');
    expect(settingsText()).toBe(USER_SETTINGS);
    expect(sent().filter((c) => c.startsWith('adapters:'))).toEqual(channels);
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('a gateway that refuses the chat: the test dialog shows the diagnosis with its actions, and "重试" tests again', async () => {
    const w = await begin();
    w.gateway.respond('messages', { status: 400, json: { error: { message: 'request rejected' } } });
    await connectClaude();
    await expect(page.locator('#diag-title').innerText()).resolves.toBe('网关返回了错误（HTTP 400）');
    const buttons = page.locator('[data-test="actions"] button');
    // The order counts: `buttons.first()` is taken as "重试" both in the next check and when the
    // test is run again.
    await expect(buttons.allInnerTexts()).resolves.toEqual(['重试', '还原配置']);
    await expect(buttons.first().getAttribute('class')).resolves.toContain('btn-primary');
    // Simple mode: the technical details only on request.
    await expect(page.locator('[data-test="raw"]').count()).resolves.toBe(0);
    await page.locator('[data-test="toggle-raw"]').click();
    // Only the duration varies between runs, so the pattern fixes the status and leaves the
    // milliseconds open.
    await expect(page.locator('[data-test="raw-line"]').innerText()).resolves.toMatch(/^HTTP 400 · \d+ms$/);
    // The address includes the path, whereas the settings file gets only the gateway's root as
    // ANTHROPIC_BASE_URL.
    await expect(page.locator('[data-test="raw-url"]').innerText()).resolves.toBe(`${w.gateway.root}/v1/messages`);
    await expect(page.locator('[data-test="raw-body"]').innerText()).resolves.toContain('request rejected');
    expect(await pageText(page)).not.toContain(STUB_KEY);

    // The gateway heals; "重试" runs the test again and shows its answer.
    w.gateway.respond('messages', null);
    const sent = channelsFromNow();
    await buttons.first().click();
    // Waits for the new wording and not merely for a title, because the failed test's title was
    // already on the page when the button was clicked.
    await page.locator('#diag-title', { hasText: '已连接，可以开始使用了' }).waitFor();
    // A retry only tests. It neither previews nor applies again, so the written settings are
    // reused as they are.
    expect(sent()).toEqual(['diagnostics:run']);
    // One request from the refused test and one from the retry.
    expect(w.gateway.requestsTo('messages')).toHaveLength(2);
    // The file the apply wrote stays.
    expect(JSON.parse(settingsText()).env.ANTHROPIC_AUTH_TOKEN).toBe(STUB_KEY);
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('a hand edit in "配置文件" that does not parse is refused with the adapter\'s message; a sound one is saved after a backup', async () => {
    const w = await begin({ uiMode: 'advanced' });
    await card('claude-code').locator('[data-test="connect"]').click();
    await page.locator('[data-tab="file"]').click();
    const editor = page.locator('[data-test="editor"]');
    await expect(editor.inputValue()).resolves.toBe(USER_SETTINGS);
    await expect(page.locator('[data-test="file-path"]').innerText()).resolves.toBe('~/.claude/settings.json');

    const broken = '{\n    "theme": "dark",\n    "env": { "EDITOR": "vim" \n';
    await editor.fill(broken);
    await expect(page.locator('[data-test="dirty"]').count()).resolves.toBe(1);
    await page.locator('[data-test="save-file"]').click();
    const line = page.locator('[data-test="file-msg"]');
    await line.waitFor();
    const adapter = toolAdapter(CLAUDE_CODE, { machine: makeMachine({ home: w.host.home, env: {}, platform: 'linux' }), log: () => undefined });
    const refusal = adapter.validateRaw(broken);
    expect(refusal).toMatch(/^不是合法的 JSON：/);
    await expect(line.innerText()).resolves.toBe(refusal);
    await expect(line.getAttribute('class')).resolves.toContain('err');
    // Refused: the file is untouched and the editor keeps the text to correct.
    expect(settingsText()).toBe(USER_SETTINGS);
    await expect(editor.inputValue()).resolves.toBe(broken);
    expect(await w.host.desktop().listBackups('claude-code')).toEqual([]);

    const sound = '{\n  "theme": "light"\n}\n';
    await editor.fill(sound);
    await page.locator('[data-test="save-file"]').click();
    await page.locator('[data-test="file-msg"]', { hasText: '已保存，原文件已备份' }).waitFor();
    expect(settingsText()).toBe(sound);
    await expect(page.locator('[data-test="dirty"]').count()).resolves.toBe(0);
    const backups = await w.host.desktop().listBackups('claude-code');
    expect(backups.map((b) => b.kind)).toContain('pristine');
    const pristine = await w.host.desktop().readBackup('claude-code', backups.find((b) => b.kind === 'pristine')!.id);
    expect(pristine?.content).toBe(USER_SETTINGS);
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('a settings file that does not parse: the file tab shows why, the preview cannot be applied, and a fix in the tab lets the connect through', async () => {
    const broken = '{\n    "theme": "dark",\n';
    // Replaces the default settings, so the file is already unreadable before the app touches it.
    const w = await begin({ uiMode: 'advanced', claudeSettings: broken });
    await card('claude-code').locator('[data-test="connect"]').click();
    await page.locator('[data-tab="file"]').click();
    // Looked up anew at each use, so the same locator serves again after the dialog has been
    // closed and reopened.
    const parseBox = page.locator('[data-test="parse-error"]');
    await parseBox.waitFor();
    await expect(parseBox.innerText()).resolves.toContain('修复前无法连接：写入无法解析的文件会导致工具启动失败。');

    await page.locator('[data-test="save-connect"]').click();
    await page.locator('#preview-title').waitFor();
    const blockers = page.locator('[data-test="blockers"]');
    await expect(blockers.innerText()).resolves.toContain('还不能应用');
    await expect(blockers.innerText()).resolves.toContain('无法解析现有的 ~/.claude/settings.json');
    await expect(page.locator('[data-test="apply"]').isDisabled()).resolves.toBe(true);
    // Enter does not apply a blocked plan either.
    await page.locator('#preview-title').click();
    await page.keyboard.press('Enter');
    // Escape still finds the preview to close, and the checks after it show that nothing was
    // written. The log is searched from page load onwards, so an apply at any earlier point would
    // be caught too.
    await page.keyboard.press('Escape');
    await page.locator('#preview-title').waitFor({ state: 'detached' });
    expect(settingsText()).toBe(broken);
    expect(log.channels).not.toContain('adapters:apply');

    // The Escape ended the whole attempt, so the dialog has to be opened from the card again.
    await card('claude-code').locator('[data-test="connect"]').click();
    await page.locator('[data-tab="file"]').click();
    await page.locator('[data-test="editor"]').fill('{\n    "theme": "dark"\n}\n');
    await page.locator('[data-test="save-file"]').click();
    await page.locator('[data-test="file-msg"]', { hasText: '已保存，原文件已备份' }).waitFor();
    await expect(parseBox.count()).resolves.toBe(0);
    // This time the connect is started from the models tab; the blocked attempt above started it
    // from the file tab.
    await page.locator('[data-tab="models"]').click();
    await page.locator('[data-test="save-connect"]').click();
    // Selects the button only while it is enabled, so the click waits for a plan without blockers.
    await page.locator('[data-test="apply"]:not([disabled])').click();
    await page.locator('#diag-title', { hasText: '已连接，可以开始使用了' }).waitFor();
    // The theme is the one typed into the editor, which shows that the connect builds on the
    // repaired file.
    expect(JSON.parse(settingsText())).toMatchObject({ theme: 'dark', env: { ANTHROPIC_BASE_URL: w.gateway.root } });
    expect(log.problems).toEqual([]);
  }, 90_000);

  // Both backups hold the user's own file: the pristine one taken before the first takeover, the
  // rolling one just before the apply wrote. The pristine backup's id is the revert target
  // "pristine" itself, so the screen reports a return to the state before the takeover.
  it.each([
    { tag: '接管前', message: 'Claude Code 已还原到接管前的配置' },
    { tag: '上一版', message: 'Claude Code 已还原到所选的那一版备份' },
  ])('the "备份" tab lists the backups, shows one, and restoring the "$tag" one puts the file back', async ({ tag, message }) => {
    await begin({ uiMode: 'advanced' });
    await connectClaude();
    await closeDiagnosis();
    await card('claude-code').locator('[data-test="configure"]').click();
    // Started after the dialog is asked for and before the tab is clicked. The single channel
    // expected below shows that the backups are fetched when their tab opens.
    const sent = channelsFromNow();
    await page.locator('[data-tab="backups"]').click();
    const rows = page.locator('[data-backup]');
    await rows.first().waitFor();
    expect(sent()).toEqual(['adapters:backups']);
    const tags = await rows.locator('.tm-tag').allInnerTexts();
    // Both sides are sorted, so the test fixes which backups exist and not the order in which they
    // are listed.
    expect(tags.sort()).toEqual(['上一版', '接管前'].sort());

    // The tag must pick out exactly one row, because Playwright refuses to click through a locator
    // that matches several elements.
    const row = rows.filter({ hasText: tag });
    await row.locator('[data-test="peek"]').click();
    await expect(page.locator('[data-test="peek-content"]').innerText()).resolves.toBe(USER_SETTINGS);

    // Declining the confirmation changes nothing; accepting it restores through the screen.
    const questions: string[] = [];
    // The handler must be in place before the click, since an open confirmation holds up the page
    // until it is answered. `once` removes it after the first question, so it cannot also dismiss
    // the second.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await row.locator('[data-test="restore"]').click();
    await expect(page.locator('#agent-title').count()).resolves.toBe(1);
    // The file still differs from the user's, so the declined question restored nothing and the
    // later match is due to the accepted one.
    expect(settingsText()).not.toBe(USER_SETTINGS);

    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    // Starts after the declined attempt, so the revert expected below belongs to the accepted
    // question alone.
    const restoring = channelsFromNow();
    await row.locator('[data-test="restore"]').click();
    await page.locator('#agent-title').waitFor({ state: 'detached' });
    await page.locator('[data-test="message"]', { hasText: '已还原' }).waitFor();
    await expect(messageLine()).resolves.toBe(message);
    expect(settingsText()).toBe(USER_SETTINGS);
    await waitForState('claude-code', '未连接');
    expect(restoring().filter((c) => c.startsWith('adapters:'))).toEqual(['adapters:revert', 'adapters:detect']);
    // One question per click on restore: the declined one and the accepted one.
    expect(questions).toHaveLength(2);
    for (const q of questions) expect(q).toMatch(/^把配置文件还原到 .+ 那一版？当前内容会被覆盖。$/);
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('keyboard only: the dialogs keep the focus, Escape and a click beside close them, Enter confirms the primary button', async () => {
    await begin();
    const connect = card('claude-code').locator('[data-test="connect"]');
    // Runs in the page. With no focused element the optional call gives undefined, which becomes
    // false and counts as focus outside the dialog.
    const focusInDialog = () => page.evaluate(() => !!document.activeElement?.closest('.modal-card') as boolean);
    // Gives an empty string when the focused element has no `data-test`, so a lost focus shows up
    // as a failed comparison and not as an error.
    const focusedTest = () => page.evaluate(() => (document.activeElement?.getAttribute('data-test') ?? '') as string);

    await connect.focus();
    await page.keyboard.press('Enter');
    await page.locator('#agent-title').waitFor();
    // The dialog opens with the focus on its primary button, and the later steps that confirm with
    // a bare Enter depend on that.
    await expect(focusedTest()).resolves.toBe('save-connect');
    // Six steps forward and seven back end one step before the starting button, so the walk covers
    // both sides of it. The focus is checked after each key, so leaving the dialog even briefly
    // fails and names the key.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInDialog(), `focus left the dialog after ${key}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('#agent-title').waitFor({ state: 'detached' });
    // The focus goes back to where the dialog was opened from.
    await expect(focusedTest()).resolves.toBe('connect');

    // No element is focused first: this Enter works only because closing the dialog gave the focus
    // back to the connect button.
    await page.keyboard.press('Enter');
    await page.locator('#agent-title').waitFor();
    // Confirms the focused save-connect button, which leads to the preview.
    await page.keyboard.press('Enter');
    await page.locator('#preview-title').waitFor();
    // A click beside the preview cancels it; nothing is written.
    await page.mouse.click(8, 400);
    await page.locator('#preview-title').waitFor({ state: 'detached' });
    expect(settingsText()).toBe(USER_SETTINGS);

    // Sets the focus explicitly, because the preview was closed with the mouse this time and the
    // test makes no claim about where that leaves the focus.
    await connect.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.locator('#preview-title').waitFor();
    await page.keyboard.press('Enter');
    await page.locator('#diag-title', { hasText: '已连接，可以开始使用了' }).waitFor();
    // The finished test puts the focus on its closing button, so the next Enter closes the dialog.
    await expect(focusedTest()).resolves.toBe('done');
    await page.keyboard.press('Enter');
    await page.locator('#diag-title').waitFor({ state: 'detached' });
    expect(JSON.parse(settingsText()).env.ANTHROPIC_AUTH_TOKEN).toBe(STUB_KEY);
    expect(log.problems).toEqual([]);
  }, 90_000);

  it.each(['simple', 'advanced'] as const)("Cursor's manual help shows the key masked and copies it in full (%s mode)", async (uiMode) => {
    const w = await begin({ uiMode });
    const cursor = card('cursor');
    // The card itself does not open a dialog.
    await cursor.locator('.tv-name').click();
    await expect(page.locator('.modal-card').count()).resolves.toBe(0);

    await cursor.locator('[data-test="manual-toggle"]').click();
    await expect(cursor.locator('[data-test="manual-toggle"]').innerText()).resolves.toBe('收起手动配置');
    const keyField = cursor.locator('[data-test="copy-api-key"]');
    await expect(keyField.locator('[data-test="value"]').innerText()).resolves.toBe(MASKED_KEY);
    // Searches the page's whole markup, attributes included, so a key hidden from view but kept in
    // the document would be found as well.
    expect(await page.content()).not.toContain(STUB_KEY);

    // Found by its attribute and not by its label, because the label changes to "已复制" and back
    // while the test still needs the button.
    const keyButton = keyField.locator('[data-test="copy"]');
    await keyButton.click();
    // The mark shows once the clipboard has taken the text.
    await keyField.locator('[data-test="copy"]', { hasText: '已复制' }).waitFor({ timeout: 1500 });
    await expect(page.evaluate(() => navigator.clipboard.readText() as Promise<string>)).resolves.toBe(STUB_KEY);
    expect(await pageText(page)).not.toContain(STUB_KEY);
    // The mark goes after 1.8 seconds.
    await keyField.locator('[data-test="copy"]', { hasText: /^复制$/ }).waitFor({ timeout: 4000 });

    const urlField = cursor.locator('[data-test="copy-base-url"]');
    // The value to paste into Cursor ends in /v1, unlike the bare root written for Claude Code.
    await expect(urlField.locator('[data-test="value"]').innerText()).resolves.toBe(`${w.gateway.root}/v1`);
    await urlField.locator('[data-test="copy"]').click();
    await urlField.locator('[data-test="copy"]', { hasText: '已复制' }).waitFor({ timeout: 1500 });
    await expect(page.evaluate(() => navigator.clipboard.readText() as Promise<string>)).resolves.toBe(`${w.gateway.root}/v1`);
    // The key's button keeps its plain label while the address's button shows the mark, so each
    // field tracks its own copy.
    await expect(keyButton.innerText()).resolves.toBe('复制');
    expect(log.problems).toEqual([]);
  }, 90_000);
});

// ---- the deep test: a stub `claude` that waits for the test's word before it answers ----

const DEEP_COMMAND = 'claude -p "Reply with the single word: pong" --output-format json --tools "" --strict-mcp-config';

/** Claude Code's one printed turn: its JSON result once the word is given, its own error for "fail". */
function claudeTurn(): string {
  // Shell lines for the stub. The loop waits while the file is missing or empty, since `-s` needs
  // some content. "pass" prints a successful result and exits 0; other content prints one line to
  // stderr and an error result to stdout, then exits 1. The path is written into the text when
  // this function runs, so `word` must be set by then.
  return [
    `while [ ! -s "${word}" ]; do sleep 0.05; done`,
    `if [ "$(cat "${word}")" = pass ]; then echo '{"type":"result","is_error":false,"result":"pong"}'; exit 0; fi`,
    `echo "Retrying the request" >&2`,
    `echo '{"type":"result","is_error":true,"result":"Failed to authenticate. API Error: 401 invalid api key"}'`,
    'exit 1',
  ].join('\n');
}

let gate: { dir: string; cleanup: () => void } | null = null;
/** The stub's answer is held back until this file holds "pass" or "fail". */
let word: string;

/** A world whose stub `claude` answers a deep test's turn once told how. */
function beginDeep(options: ToolsWorldOptions = {}): Promise<ToolsWorld> {
  // The order matters: the directory, then `word`, then `claudeTurn()`, which copies the path into
  // the script. Called earlier, it would make the stub wait on the wrong file.
  gate = makeTempDir('vlm-deep-gate-');
  word = path.join(gate.dir, 'word');
  return begin({ claudeTurn: claudeTurn(), ...options });
}

/**
 * The `data-deep` part tells a running deep test apart from a running connection test.
 */
const running = () => page.locator('[data-test="running"][data-deep="true"]');
const title = () => page.locator('#diag-title[data-test="title"]');

/** The running dialog names the command; then the stub is told how to answer. */
async function expectRunningThen(answer: 'pass' | 'fail'): Promise<void> {
  // The stub cannot answer until the last line here writes the word, so the running dialog stays
  // up while its text is checked. Writing the word any earlier could let the dialog vanish in the
  // middle of the checks.
  await running().waitFor();
  await expect(running().innerText()).resolves.toContain('正在运行 Claude Code：');
  await expect(page.locator('[data-test="running-command"]').innerText()).resolves.toBe(`$ ${DEEP_COMMAND}`);
  // While the tool is running, the dialog offers no closing button.
  await expect(page.locator('[role="dialog"] [data-test="done"]').count()).resolves.toBe(0);
  writeFileSync(word, answer);
}

describe.skipIf(!CHROMIUM)('the deep test in Chromium through the web host', () => {
  // Removes the directory that holds the word file. The optional call covers a test that failed
  // before the directory was made.
  afterEach(() => {
    gate?.cleanup();
    gate = null;
  });

  it('is offered after a passing connection test, shows what it runs while it runs, and passes', async () => {
    await beginDeep();
    // Simple mode: the card has no deep test of its own.
    await card('claude-code').locator('[data-test="connect"]').click();
    await page.locator('[data-test="save-connect"]').click();
    // The click itself waits for the preview and its button to appear, so no separate wait is
    // needed.
    await page.locator('[data-test="apply"]').click();
    await title().waitFor();
    await expect(title().innerText()).resolves.toBe('已连接，可以开始使用了');
    const offer = page.locator('[data-test="deep-offer"]');
    await expect(offer.locator('[data-test="deep-test"]').innerText()).resolves.toBe('深度测试（运行 Claude Code）');
    await expect(offer.innerText()).resolves.toContain('会通过 Claude Code 本身发送一次很小的请求。');

    await offer.locator('[data-test="deep-test"]').click();
    await expectRunningThen('pass');
    // The connection test's title was on the page before, so the wait names the wording of the
    // deep test's own pass.
    await page.locator('#diag-title[data-test="title"]', { hasText: 'Claude Code 本身可以正常工作' }).waitFor();
    await expect(page.locator('.tm-diag-head [data-test="detail"]').innerText()).resolves.toMatch(/^Claude Code 用应用写入的配置，通过网关完成了一次请求（.+）。$/);
    // Its own pass does not offer itself again.
    await expect(page.locator('[data-test="deep-offer"]').count()).resolves.toBe(0);
    await page.locator('[data-test="done"]').click();
    await expect(card('claude-code').locator('[data-test="deep-test"]').count()).resolves.toBe(0);
    // The connection test alone does not start the deep one; it was sent only once the offer was
    // clicked.
    expect(log.channels.filter((c) => c.startsWith('diagnostics:'))).toEqual(['diagnostics:run', 'diagnostics:deep']);
    expect(log.problems).toEqual([]);
  });

  it('runs from a connected card in advanced mode; a failure shows the tool\'s own error, and retry runs the deep test again', async () => {
    const w = await beginDeep({ uiMode: 'advanced' });
    // Connects through the host directly and not by clicking, so no connection test runs and the
    // page's log ends up with deep tests only.
    const core = w.host.desktop();
    // Keeps the profile's other fields and replaces its bindings as a whole, giving Claude Code a
    // fixed model for each of its two slots.
    await core.upsertProfile({ ...(await core.listProfiles()).profiles[0]!, modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5' } } } });
    // Stops here if the set-up failed, before a missing button on the card could mislead.
    expect(await core.applyChanges('claude-code', PROFILE_ID)).toMatchObject({ ok: true });
    // The page was loaded before the host was changed behind its back, so it is loaded again to
    // show the card as connected.
    await page.reload();
    await openToolsScreen(page, w);

    const button = card('claude-code').locator('[data-test="deep-test"]');
    await expect(button.innerText()).resolves.toBe('深度测试（运行 Claude Code）');
    // Tools that are not connected, or have no deep test, offer none.
    await expect(card('codex-cli').locator('[data-test="deep-test"]').count()).resolves.toBe(0);
    await expect(card('cursor').locator('[data-test="deep-test"]').count()).resolves.toBe(0);

    await button.click();
    // The run is held back by the empty gate, so the button can be checked while the test is
    // surely unfinished.
    await expect(button.isDisabled()).resolves.toBe(true);
    await expectRunningThen('fail');
    await page.locator('#diag-title[data-test="title"]', { hasText: 'Claude Code 本身没能完成请求' }).waitFor();
    // This is the `result` text of the JSON the stub prints on stdout. The stderr line is checked
    // separately below, in the technical details.
    await expect(page.locator('.tm-diag-head [data-test="detail"]').innerText()).resolves.toBe('Failed to authenticate. API Error: 401 invalid api key');
    await expect(page.locator('[data-test="actions"] button').allInnerTexts()).resolves.toEqual(['重试', '还原配置']);
    // Advanced mode shows the technical details: the exit code, the command and the tool's messages.
    await expect(page.locator('[data-test="raw-line"]').innerText()).resolves.toMatch(/^退出码 1 · \d+ms$/);
    await expect(page.locator('[data-test="raw-command"]').innerText()).resolves.toBe(`$ ${DEEP_COMMAND}`);
    await expect(page.locator('[data-test="raw-body"]').innerText()).resolves.toBe('Retrying the request');
    expect(await pageText(page)).not.toContain(STUB_KEY);

    // Must come before the retry. The file still says "fail", and the new run would read that at
    // once; an empty file makes the stub wait again.
    writeFileSync(word, '');
    await page.locator('[data-action="retry"]').click();
    await expectRunningThen('pass');
    await page.locator('#diag-title[data-test="title"]', { hasText: 'Claude Code 本身可以正常工作' }).waitFor();
    // One entry for the failed run and one for the retry, so "重试" repeats the deep test and does
    // not fall back to the connection test.
    expect(log.channels.filter((c) => c.startsWith('diagnostics:'))).toEqual(['diagnostics:deep', 'diagnostics:deep']);
    expect(log.problems).toEqual([]);
  });
});
