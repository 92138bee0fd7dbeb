// The onboarding screens in real Chromium, served by the web host over a temp home with the stub
// gateway and stub control plane as the addresses in force: first start, a key typed by hand
// (accepted and refused), the browser sign-in through to a saved, active connection, the
// language switch and the purge confirmation.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { STUB_KEY, STUB_MODELS } from '../support/stub-gateway.js';
import {
  CHROMIUM,
  focusMark,
  openApp,
  startOnboardingWorld,
  tabTo,
  watchPage,
  type OnboardingWorld,
  type PageLog,
  sharedBrowser,
} from './onboarding-support.js';

const shared = sharedBrowser();
let world: OnboardingWorld | null = null;
let page: Page;
let log: PageLog;


afterEach(async () => {
  await page?.close();
  await world?.close();
  world = null;
});

async function begin(options: { signIn?: boolean } = {}): Promise<OnboardingWorld> {
  world = await startOnboardingWorld(shared.pages, options);
  page = await shared.browser.newPage({ viewport: { width: 1000, height: 680 } });
  log = watchPage(page);
  await openApp(page, world);
  return world;
}

const hashPath = () => new URL(page.url()).hash;

async function typeKeyAndVerify(key: string): Promise<void> {
  await page.getByLabel('密钥', { exact: true }).fill(key);
  await page.getByRole('button', { name: '验证并继续' }).click();
}

describe.skipIf(!CHROMIUM)('onboarding in Chromium through the web host', () => {
  it('first start shows the welcome screen without a back button, the token gone from the address', async () => {
    const w = await begin();
    expect(hashPath()).toBe('#/welcome');
    expect(page.url()).not.toContain(w.host.host.token);
    await expect(page.getByRole('heading', { name: '把本机的 AI 编程工具接到网关' }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: '登录使用' }).isVisible()).resolves.toBe(true);
    expect(await page.locator('[data-test="header-back"]').count()).toBe(0);
    expect(await page.title()).toBe('Velmora');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    // The page's policy frames WeChat's sign-in page and the control plane in force, nothing else.
    const reloaded = await page.reload();
    const policy = reloaded?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(/frame-src ([^;]*)/.exec(policy)?.[1].split(' ').sort()).toEqual(['https://open.weixin.qq.com', w.controlPlane!.url].sort());
    await page.getByRole('button', { name: '登录使用' }).waitFor();
    // Keyboard only: the sign-in button is reachable and shows where the focus is.
    const mark = await tabTo(page, '登录使用');
    expect(mark).toMatchObject({ tag: 'button', visible: true });
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/login$/);
    expect(log.problems).toEqual([]);
  }, 60_000);

  it('a typed key is verified against the gateway in force, saved and made active', async () => {
    const w = await begin();
    await page.goto(`${w.host.host.origin}/#/manual-key`);
    await page.getByLabel('连接名称').fill('家里的电脑');
    await typeKeyAndVerify(`  ${STUB_KEY}  `);
    await page.waitForURL(/#\/tools$/);

    const asked = w.gateway.requestsTo('models');
    expect(asked.length).toBeGreaterThan(0);
    expect(asked[0].headers.authorization).toBe(`Bearer ${STUB_KEY}`);
    const { profiles, activeProfileId } = await w.host.desktop().listProfiles();
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({
      label: '家里的电脑',
      mode: 'offline',
      gatewayRoot: w.gateway.root,
      apiKey: { value: STUB_KEY, source: 'manual', maskedPreview: 'sk-vlm-****4086' },
    });
    expect(activeProfileId).toBe(profiles[0].id);
    // The key is kept by the core's store, never in the page's address or the host's log.
    expect(page.url()).not.toContain(STUB_KEY);
    expect(w.host.logs.join('\n')).not.toContain(STUB_KEY);
    expect(log.channels).toEqual(expect.arrayContaining(['gateway:verify', 'profiles:upsert', 'profiles:setActive', 'models:list']));
    expect(log.problems).toEqual([]);
  }, 60_000);

  it('a refused key shows the diagnosis and saves only on "仍然保存（跳过验证）", without asking the gateway again', async () => {
    const w = await begin();
    await page.goto(`${w.host.host.origin}/#/manual-key`);
    const refusedKey = 'sk-vlm-refused-000011112222';
    await typeKeyAndVerify(refusedKey);
    const failure = page.locator('[data-test="failure"]');
    await failure.waitFor();
    expect((await failure.locator('strong').innerText()).trim()).not.toBe('');
    expect(await failure.innerText()).not.toContain(refusedKey);
    const saveAnyway = page.getByRole('button', { name: '仍然保存（跳过验证）' });
    await expect(saveAnyway.isVisible()).resolves.toBe(true);
    expect((await w.host.desktop().listProfiles()).profiles).toEqual([]);

    // Typing again hides the diagnosis and the button; a second refusal brings them back.
    await page.getByLabel('密钥', { exact: true }).press('End');
    await page.keyboard.type('3');
    expect(await failure.count()).toBe(0);
    await page.getByRole('button', { name: '验证并继续' }).click();
    await failure.waitFor();

    const mark = await tabTo(page, '仍然保存（跳过验证）');
    expect(mark.visible).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/tools$/);
    // The save asked for no third verification (the tools screen's own model listing may follow it).
    expect(log.channels.filter((c) => c === 'gateway:verify')).toHaveLength(2);
    const { profiles, activeProfileId } = await w.host.desktop().listProfiles();
    expect(profiles).toHaveLength(1);
    expect(profiles[0].apiKey.value).toBe(`${refusedKey}3`);
    expect(activeProfileId).toBe(profiles[0].id);
  }, 60_000);

  it('the browser sign-in runs from the method choice through approval, two accounts and a workspace to a new key', async () => {
    const w = await begin();
    const cp = w.controlPlane!;
    cp.setAccounts([
      { public_id: 'acc_team', name: '星河团队', type: 'team', role: 'admin' },
      { public_id: 'acc_me', name: '个人空间', type: 'personal', role: 'owner' },
    ]);
    cp.setWorkspaces('acc_team', [
      { public_id: 'ws_a', name: '研发部', member_count: 12, role: 'admin' },
      { public_id: 'ws_b', name: '数据组', member_count: 1 },
    ]);
    cp.setKeys('ws_b', [{ public_id: 'key_old', name: '旧笔记本', key_prefix: 'vk-9a8b', status: 1, expired: false }]);
    // The gateway accepts the keys the control plane hands out.
    w.gateway.respond('models', (request) =>
      cp.createdKeys.some((k) => request.headers.authorization === `Bearer ${k.plain_key}`)
        ? { json: { object: 'list', data: STUB_MODELS } }
        : undefined,
    );

    await page.getByRole('button', { name: '登录使用' }).click();
    await page.waitForURL(/#\/login$/);
    await page.getByRole('heading', { name: '选择登录方式' }).waitFor();
    // The method rows and the account rows work from the keyboard, with a visible focus mark.
    expect(await tabTo(page, '浏览器登录')).toMatchObject({ tag: 'button', visible: true });
    await page.keyboard.press('Enter');

    await page.getByRole('heading', { name: '已在浏览器中打开登录页' }).waitFor();
    await page.locator('[data-test="user-code"]', { hasText: 'WDJB-MJHT' }).waitFor();
    await page.getByText('配对码 10 分钟内有效').waitFor();
    // The verification page went to the system browser through the host's opener.
    const opened = w.host.started.map((s) => s.args.join(' '));
    expect(opened.some((address) => address.startsWith(`${cp.url}/device`)), opened.join('\n')).toBe(true);

    await cp.waitForOpenSignIn('device');
    cp.approve();
    await page.getByRole('heading', { name: '选择要使用的组织' }).waitFor();
    const teamRow = page.getByRole('radio', { name: /星河团队/ });
    await expect(teamRow.innerText()).resolves.toContain('团队版 · 你是管理员');
    await expect(page.getByRole('radio', { name: /个人空间/ }).innerText()).resolves.toContain('个人版 · 你是拥有者');
    const next = page.getByRole('button', { name: '继续' });
    expect(await next.isDisabled()).toBe(true);
    expect(await tabTo(page, '星河团队')).toMatchObject({ tag: 'button', visible: true });
    await page.keyboard.press('Space');
    expect(await teamRow.getAttribute('aria-checked')).toBe('true');
    await next.click();

    await page.getByRole('heading', { name: '选择要使用的空间' }).waitFor();
    expect(await page.getByRole('radio', { name: /研发部/ }).getAttribute('aria-checked')).toBe('true');
    await expect(page.getByRole('radio', { name: /研发部/ }).innerText()).resolves.toContain('12 位成员 · 你是管理员');
    await page.getByRole('radio', { name: /数据组/ }).click();
    await page.getByRole('button', { name: '继续' }).click();

    await page.getByRole('heading', { name: '本机使用的密钥' }).waitFor();
    await page.getByText('可新建本机专用密钥，或复用「数据组」下的现有密钥。').waitFor();
    // Choosing the old key asks for its plain text; going back to a new key needs none.
    await page.getByRole('radio', { name: /旧笔记本/ }).click();
    expect(await page.getByRole('button', { name: '使用该密钥' }).isDisabled()).toBe(true);
    await expect(page.getByLabel('粘贴该密钥的明文').getAttribute('type')).resolves.toBe('password');
    await page.getByRole('radio', { name: /新建本机专用密钥/ }).click();
    await page.getByRole('button', { name: '创建并继续' }).click();

    await page.waitForURL(/#\/tools$/);
    expect(cp.createdKeys).toHaveLength(1);
    expect(cp.createdKeys[0].workspace).toBe('ws_b');
    const { profiles, activeProfileId } = await w.host.desktop().listProfiles();
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({ label: '数据组', gatewayRoot: w.gateway.root, apiKey: { value: cp.createdKeys[0].plain_key } });
    expect(activeProfileId).toBe(profiles[0].id);
    await page.getByText('当前使用：数据组').waitFor();
    // Tokens and keys stay in the core: none of them reached the page's address or the log.
    for (const secret of cp.secrets()) {
      expect(page.url()).not.toContain(secret);
      expect(w.host.logs.join('\n')).not.toContain(secret);
    }
    expect(log.problems).toEqual([]);
  }, 90_000);

  it('a build without a control plane offers the key only, on the welcome and the login screen', async () => {
    const w = await begin({ signIn: false });
    await expect(page.getByRole('button', { name: '用密钥连接' }).isVisible()).resolves.toBe(true);
    expect(await page.getByRole('button', { name: '登录使用' }).count()).toBe(0);
    await page.getByText('填写网关密钥').waitFor();
    await page.goto(`${w.host.host.origin}/#/login`);
    await page.getByRole('heading', { name: '账号登录暂未开通' }).waitFor();
    await page.getByRole('button', { name: '用密钥连接' }).click();
    await page.waitForURL(/#\/manual-key$/);
    expect(log.channels).not.toContain('auth:login-options');
  }, 60_000);

  it('switching to English changes every text at once', async () => {
    const w = await begin();
    // The header's icon button is named for the keyboard and screen readers alike.
    expect(await tabTo(page, '设置')).toMatchObject({ tag: 'button', visible: true });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '设置' }).waitFor();
    const mark = await tabTo(page, '简体中文');
    expect(mark).toMatchObject({ tag: 'select', visible: true });
    await page.getByLabel('语言').selectOption('en');

    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    for (const text of ['Interface', 'Display mode', 'Language', 'Local data', 'Erase all local data', 'Desktop']) {
      await expect(page.getByText(text, { exact: true }).first().isVisible(), text).resolves.toBe(true);
    }
    for (const text of ['Gateway key', 'Persistent', 'Check for updates', 'Credential encryption']) {
      await expect(page.getByText(text, { exact: true }).first().isVisible(), text).resolves.toBe(true);
    }
    expect(await page.getByText('界面', { exact: true }).count()).toBe(0);
    const settingsFile = JSON.parse(readFileSync(path.join(w.host.dataDir, 'settings.json'), 'utf8')) as { locale: string };
    expect(settingsFile.locale).toBe('en');
    // A new page start keeps the language (and, with no connection yet, opens on the welcome screen).
    await page.reload();
    await page.getByRole('heading', { name: 'Point your local AI coding tools at the gateway' }).waitFor();
    expect(log.problems).toEqual([]);
  }, 60_000);

  it('declining the purge confirmation sends nothing and keeps the saved connection', async () => {
    const w = await begin();
    await page.goto(`${w.host.host.origin}/#/manual-key`);
    await typeKeyAndVerify(STUB_KEY);
    await page.waitForURL(/#\/tools$/);
    const credentials = path.join(w.host.dataDir, 'profiles.enc.json');
    expect(existsSync(credentials)).toBe(true);

    await page.locator('[data-test="header-settings"]').click();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The requests of opening the screen (and any the tools screen still had running) come first.
    await page.locator('[data-test="data-dir"]').filter({ hasNotText: '…' }).waitFor();
    let sent = -1;
    while (sent !== log.channels.length) {
      sent = log.channels.length;
      await page.waitForTimeout(300);
    }
    await page.getByRole('button', { name: '清除本机全部数据' }).click();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0].split('\n\n')).toEqual([
      '确定要删除本机保存的全部数据吗？',
      '包括：登录凭据与密钥、应用设置、各工具的配置备份（备份删除后将无法再「还原到接管前」）。',
      '此操作不可撤销。',
    ]);
    // Give a stray request the time to show up.
    await page.waitForTimeout(300);
    expect(log.channels.slice(sent)).toEqual([]);
    expect(existsSync(credentials)).toBe(true);
    expect(w.host.exits).toEqual([]);
    expect(await page.getByRole('button', { name: '清除本机全部数据' }).isEnabled()).toBe(true);
    expect((await focusMark(page)).tag).not.toBe('');
  }, 60_000);
});
