// The tools screen and its dialogs as Chromium draws them from the built pages, in both
// languages and both modes, over an in-page bridge with every kind of tool state. Each state is
// saved as a picture under test-output/screens/tools/ and checked for the full key.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM, SCREENS_DIR, buildPages, launchChromium, serveStatic } from './tools-ui.js';

/**
 * Passed into the page as the key of the first profile and searched for by snap in the markup.
 * Both sides must use this one constant, or the search would look for a text the page never
 * received and pass without proving anything.
 */
const FULL_KEY = 'sk-velmora-screens-0123456789abcdefWXYZ';

/**
 * Crosses into the page as the argument of addInitScript, so its fields have to be plain
 * serialisable values.
 */
interface Scenario {
  uiMode: 'simple' | 'advanced';
  locale: 'zh-CN' | 'en';
  key: string;
}

// Runs inside the page before its own code: a stand-in for the core with fixed answers.
function installFakeBridge(s: Scenario): void {
  // Playwright sends this function to the page as source text, so module names such as FULL_KEY
  // cannot be reached from the body. What it needs is declared inside it or arrives through s. loc
  // builds a one-entry list: for ".codex/config.toml" the display path is "~/.codex/config.toml".
  const loc = (p: string, kind = 'native') => [{ kind, configPath: '/home/u/' + p, displayPath: '~/' + p }];
  // The first two slots are required, which is the requiredCount of 2 given to claude-code below.
  // The fast slot feeds two target keys from one choice, and two optional slots carry an empty
  // hint, so the dialog is also drawn with slots that have nothing to explain.
  const slots = [
    { id: 'main', label: '主力', required: true, tierHint: 'balanced', hint: '不切档时默认用它。不配置会请求内置默认模型名，网关目录里没有会报 model unavailable。', targetKeys: ['ANTHROPIC_MODEL'] },
    { id: 'fast', label: '后台快速 / Haiku 档', required: true, tierHint: 'cheap', hint: '工具后台发的小请求，以及切到 Haiku 档时都用它。', targetKeys: ['ANTHROPIC_SMALL_FAST_MODEL', 'ANTHROPIC_DEFAULT_HAIKU_MODEL'] },
    { id: 'alias-opus', label: 'Opus 档', required: false, tierHint: 'strong', hint: '用户在工具里切到 Opus 档时命中这个模型；不配置则该档不可用。', targetKeys: ['ANTHROPIC_DEFAULT_OPUS_MODEL'] },
    { id: 'alias-sonnet', label: 'Sonnet 档', required: false, tierHint: 'balanced', hint: '', targetKeys: ['ANTHROPIC_DEFAULT_SONNET_MODEL'] },
    { id: 'alias-fable', label: 'Fable 档', required: false, tierHint: 'balanced', hint: '', targetKeys: ['ANTHROPIC_DEFAULT_FABLE_MODEL'] },
  ];
  // The template key is left out entirely when no hint is given, rather than being present with an
  // undefined value.
  const list = (hint?: string) => ({ kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: true, ...(hint ? { itemHintTemplate: hint } : {}) });
  // extra is spread last, so a caller overrides just the fields it names; otherwise the tool
  // counts as installed, supported and not yet managed.
  const det = (id: string, extra: Record<string, unknown>) => ({ adapterId: id, installed: true, supported: true, locations: [], currentBaseUrl: null, managedByUs: false, unsupportedReason: '', ...extra });
  // d ends up inside detection, while extra lands on the tool itself and is spread last. That is
  // how boundCount: 4 replaces the default 0 without touching the detection. requiredApiFamily is
  // absent for tools that pass no family.
  const tool = (id: string, name: string, protocol: string, family: string | undefined, cmd: string | null, spec: unknown, d: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    id,
    displayName: name,
    protocol,
    ...(family ? { requiredApiFamily: family } : {}),
    launchCommand: cmd,
    detection: det(id, d),
    modelBinding: spec,
    boundCount: 0,
    requiredCount: 1,
    hasDrift: false,
    keyChanged: false,
    ...extra,
  });
  const manual = (steps: string[]) => ({ steps, showOpenAiBaseUrl: true, showApiKey: true });
  // Live state, not just a table: applyChanges writes into these detections, and later
  // listAdapters and detectAdapter calls answer from them. The entries mix installed, missing,
  // managed, drifted and unsupported tools. The order here differs from the one drawn, since
  // trae-ide stands before chatbox in this array but after it in the expected cards.
  const adapters = [
    tool('claude-code', 'Claude Code', 'anthropic', undefined, 'claude', { kind: 'slots', slots }, {
      locations: loc('.claude/settings.json'),
      version: '2.1.3 (Claude Code)',
      versionResolution: { detected: '2.1.3 (Claude Code)', profileId: 'tiers@2.1', confidence: 'exact' },
    }, { boundCount: 4, requiredCount: 2, deepTestCommand: 'claude -p "Reply with the single word: pong" --output-format json --tools "" --strict-mcp-config' }),
    tool('codex-cli', 'Codex', 'openai', 'responses', 'codex', list('--profile {profileName}'), {
      locations: loc('.codex/config.toml'),
      version: 'codex-cli 0.41.0',
      versionResolution: { detected: 'codex-cli 0.41.0', profileId: 'wire@0.40', confidence: 'assumed-latest' },
      surfaces: [{ kind: 'cli', label: '命令行 (codex)', detail: 'PATH' }, { kind: 'app', label: 'Codex 桌面应用（ChatGPT）', detail: '已安装' }],
      managedByUs: true,
      currentBaseUrl: 'https://gw.example.test/v1',
    }, { boundCount: 1, hasDrift: true }),
    tool('opencode', 'OpenCode', 'openai', 'chat_completions', 'opencode', list(), { installed: false }),
    tool('deepseek-harness', 'DeepSeek Harness', 'openai', 'chat_completions', 'dsh web', list(), { locations: loc('.dsh/settings.yaml', 'wsl').map((l) => ({ ...l, displayPath: 'Ubuntu: ~/.dsh/settings.yaml', distro: 'Ubuntu' })), version: 'dsh 0.2.4' }),
    tool('workbuddy', 'WorkBuddy', 'openai', 'chat_completions', null, list(), { installed: false }),
    tool('trae-agent', 'Trae Agent', 'openai', 'chat_completions', 'trae-cli run', list(), { locations: loc('trae_config.yaml'), managedByUs: true, currentBaseUrl: 'https://gw' }, { boundCount: 1 }),
    tool('trae-ide', 'Trae', 'openai', undefined, null, list(), {
      supported: false,
      unsupportedReason: 'Trae 是 GUI IDE，自定义模型只能在它自己的设置界面里填（配置落在加密的 state.vscdb，本客户端无法代写）。若要命令行版一键接入，请用开源的 trae-cli（列表里的 Trae Agent）。',
      manualSetup: manual(['打开 Trae 的 设置 → 模型 / Models', '把下面的地址填到 Base URL / API 端点（必须带 /v1）']),
    }),
    tool('chatbox', 'Chatbox', 'openai', 'chat_completions', null, list('在 Chatbox 的模型选择器里选「{model}」'), { locations: loc('.config/xyz.chatboxapp/config.json') }),
    tool('cursor', 'Cursor', 'openai', undefined, null, list(), {
      supported: false,
      installed: false,
      unsupportedReason: 'Cursor 没有可写的端点配置文件，只能在它自己的设置界面里填。',
      manualSetup: manual([
        'Cursor 里打开 设置 → Models',
        '勾上「Override OpenAI Base URL」，把下面的地址填进去（必须带 /v1）',
        '在「OpenAI API Key」里填下面的密钥 —— 名字虽然写着 OpenAI，但它会发到你填的那个地址',
        '回到模型列表启用你要用的模型',
      ]),
    }),
    tool('gemini-cli', 'Gemini CLI', 'openai', undefined, 'gemini', list(), { supported: false, unsupportedReason: '网关未提供 Google 原生协议入口。' }),
  ];
  // The apiTypes differ on purpose of coverage: one model offers responses, the family codex-cli
  // requires, and the embeddings model matches no family that a tool here asks for.
  const models = [
    { id: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5', apiTypes: ['messages', 'chat_completions'] },
    { id: 'claude-haiku-4-5', label: 'Claude Haiku 4.5', apiTypes: ['messages', 'chat_completions'] },
    { id: 'gpt-5-codex', label: 'GPT-5 Codex', apiTypes: ['responses'] },
    { id: 'deepseek/DeepSeek-V3.1', label: 'DeepSeek V3.1', apiTypes: ['chat_completions'] },
    { id: 'text-embedding-3', label: 'Embedding 3', apiTypes: ['embeddings'] },
  ];
  // Reassigned by upsertProfile, hence let. The masked preview of the first profile keeps seven
  // leading and four trailing characters of the key around four stars, 15 characters in all, so
  // showing it does not trip the full-key check in snap.
  let profiles = [
    {
      id: 'p1',
      label: '研发团队 · 默认空间',
      mode: 'login',
      gatewayRoot: 'https://gw.example.test',
      apiKey: { value: s.key, source: 'login-created', maskedPreview: s.key.slice(0, 7) + '****' + s.key.slice(-4) },
      modelBindings: { 'codex-cli': { kind: 'list', models: ['gpt-5-codex'], defaultModel: 'gpt-5-codex' } },
      createdAt: '2024-05-01T00:00:00.000Z',
      updatedAt: '2024-05-01T00:00:00.000Z',
    },
    {
      id: 'p2',
      label: '个人密钥',
      mode: 'offline',
      gatewayRoot: 'https://gw2.example.test',
      apiKey: { value: 'sk-other-000000000000000000001111', source: 'manual', maskedPreview: 'sk-othe****1111' },
      modelBindings: {},
      createdAt: '2024-05-01T00:00:00.000Z',
      updatedAt: '2024-05-01T00:00:00.000Z',
    },
  ];
  let active = 'p1';
  const settings = { uiMode: s.uiMode, locale: s.locale, launchAtLogin: false, autoCheckUpdate: false, codexEnvChannel: 'persist' };
  // A JSON round trip gives the page its own objects, much as a real process boundary would, so
  // page code that edits an answer cannot alter the fixtures. It handles JSON data only: undefined
  // as input makes JSON.parse throw, so detectAdapter rejects for an unknown id.
  const copy = <T,>(v: T): T => JSON.parse(JSON.stringify(v));
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const w = globalThis as unknown as Record<string, unknown>;
  // Kept on the global object, not in a local, so that a test can swap the result through
  // page.evaluate while the page is open.
  w.__diagnosis = { code: 'ok', ok: true, title: '已连接，可以开始使用了', detail: '已通过网关成功发起一次请求（0.4s）。', actions: [], latencyMs: 412, raw: { status: 200, url: 'https://gw.example.test/v1/messages' } };
  // While true, both runDiagnostics and runDeepTest stay pending, which holds the running state
  // still long enough for a picture.
  w.__holdDiagnosis = false;
  // Contains the full key. It serves both as the raw settings file and as nextContent of the
  // preview, so a view that prints either one in full needs keyAllowed in snap.
  const settingsJson = `{\n  "theme": "dark",\n  "env": {\n    "ANTHROPIC_BASE_URL": "https://gw.example.test",\n    "ANTHROPIC_AUTH_TOKEN": "${s.key}"\n  }\n}\n`;
  const claudeRaw = {
    adapterId: 'claude-code',
    path: '/home/u/.claude/settings.json',
    displayPath: '~/.claude/settings.json',
    exists: true,
    content: settingsJson,
    managedKeys: ['env.ANTHROPIC_BASE_URL', 'env.ANTHROPIC_AUTH_TOKEN', 'env.ANTHROPIC_MODEL', 'env.ANTHROPIC_SMALL_FAST_MODEL', 'env.ANTHROPIC_DEFAULT_HAIKU_MODEL', 'env.ANTHROPIC_DEFAULT_OPUS_MODEL', 'env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC'],
  };
  // This content names the environment variable that holds the key, not the key itself. The
  // managed keys include whole tables, such as model_providers.velmora, beside single top-level
  // keys.
  const codexRaw = {
    adapterId: 'codex-cli',
    path: '/home/u/.codex/config.toml',
    displayPath: '~/.codex/config.toml',
    exists: true,
    content: 'model = "gpt-5-codex"\nmodel_provider = "velmora"\nprofile = "vlm-gpt-5-codex"\n\n[model_providers.velmora]\nname = "Velmora-Desktop"\nbase_url = "https://gw.example.test/v1"\nenv_key = "VELMORA_API_KEY"\nwire_api = "responses"\n\n[profiles.vlm-gpt-5-codex]\nmodel = "gpt-5-codex"\nmodel_provider = "velmora"\n',
    managedKeys: ['model', 'model_provider', 'profile', 'model_providers.velmora', 'profiles.vlm-gpt-5-codex'],
  };
  const api: Record<string, unknown> = {
    bootstrap: async () => ({
      settings,
      profiles: copy(profiles),
      activeProfileId: active,
      storeStatus: 'ok',
      loginAvailable: true,
      encryptionAvailable: true,
      platform: 'linux',
      appVersion: '0.1.0',
      tools: adapters.map((a) => ({ id: a.id, displayName: a.displayName })),
    }),
    listProfiles: async () => ({ profiles: copy(profiles), activeProfileId: active }),
    // Swaps the entry with the same id and keeps its position; an id that is not in the list
    // leaves the list as it was.
    upsertProfile: async (p: { id: string }) => {
      profiles = profiles.map((x) => (x.id === p.id ? (copy(p) as typeof x) : x));
    },
    setActiveProfile: async (id: string) => {
      active = id;
    },
    removeProfile: async () => undefined,
    // The delay is read at call time and defaults to 0, so a test can set __detectDelay before or
    // after this script has run.
    listAdapters: async () => {
      await wait(Number(w.__detectDelay ?? 0));
      return copy(adapters);
    },
    // Without a __slowTools list the delay applies to every tool; with one, only to the ids in it.
    // With a delay of 1500 and a list holding just codex-cli, codex-cli answers after 1500 ms and
    // the others after 0.
    detectAdapter: async (id: string) => {
      const slow = (w.__slowTools as string[] | undefined) ?? [];
      await wait(slow.includes(id) || slow.length === 0 ? Number(w.__detectDelay ?? 0) : 0);
      return copy(adapters.find((a) => a.id === id));
    },
    listModels: async () => copy(models),
    // The plan is the same for every tool apart from adapterId. It holds one entry of each kind,
    // add, update and unchanged, and the key occurs three times: in nextContent, in the secret
    // entry and in the side effect. The collapsed preview must mask or omit all three to pass
    // snap.
    previewChanges: async (id: string) => ({
      adapterId: id,
      targetPath: '/home/u/.claude/settings.json',
      displayPath: '~/.claude/settings.json',
      fileExistedBefore: true,
      previousContent: '{\n  "theme": "dark"\n}\n',
      nextContent: settingsJson,
      entries: [
        { key: 'env.ANTHROPIC_BASE_URL', before: null, after: 'https://gw.example.test', kind: 'add' },
        { key: 'env.ANTHROPIC_AUTH_TOKEN', before: null, after: s.key, kind: 'add', secret: true },
        { key: 'env.ANTHROPIC_MODEL', before: 'claude-opus', after: 'claude-sonnet-4-5', kind: 'update' },
        { key: 'env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', before: '1', after: '1', kind: 'unchanged' },
      ],
      sideEffects: [{ kind: 'env-var', name: 'VELMORA_API_KEY', value: s.key, channel: 'shell-rc', target: '~/.zshrc', note: '新开的终端才会读到。' }],
      blockers: [],
      notes: ['已按该模型的真实上下文 200000 声明。'],
    }),
    // Changes the fixture itself, not a copy, so the next detection reports the tool as managed.
    // The last test depends on this when it reopens claude-code through its configure button. An
    // unknown id changes nothing and still gets ok.
    applyChanges: async (id: string) => {
      const applied = adapters.find((a) => a.id === id);
      if (applied) Object.assign(applied.detection, { managedByUs: true, currentBaseUrl: 'https://gw.example.test' });
      return { ok: true, adapterId: id, changedKeys: [], sideEffectsApplied: [] };
    },
    runDiagnostics: async () => {
      // Polls every 20 ms and reads __diagnosis only after release, so a result swapped in during
      // the hold is the one returned.
      while (w.__holdDiagnosis) await wait(20);
      return copy(w.__diagnosis);
    },
    // Fails in every run, which lets one test picture a passing connection test followed by a
    // failed deep test. Next to the Chinese title it gives titleMsg and detailMsg as codes with
    // parameters.
    runDeepTest: async () => {
      while (w.__holdDiagnosis) await wait(20);
      return {
        code: 'unknown',
        ok: false,
        title: 'Claude Code 本身没能完成请求',
        detail: 'Failed to authenticate. API Error: 401 invalid api key',
        titleMsg: { code: 'deep.failed.title', params: { tool: 'Claude Code' } },
        detailMsg: { code: 'deep.failed.lines', params: { lines: 'Failed to authenticate. API Error: 401 invalid api key' } },
        actions: ['retry', 'revert'],
        latencyMs: 1840,
        raw: { command: 'claude -p "Reply with the single word: pong" --output-format json --tools "" --strict-mcp-config', exitCode: 1, body: '{"type":"result","is_error":true,"api_error_status":401}' },
      };
    },
    revert: async (id: string) => ({ ok: true, adapterId: id, changedKeys: [], sideEffectsApplied: [] }),
    readRawConfig: async (id: string) => (id === 'codex-cli' ? codexRaw : claudeRaw),
    // Refuses whatever is written, with a parse error worded for the file format of the tool, so
    // the outcome does not depend on the text the test types.
    writeRawConfig: async (id: string) => ({
      ok: false,
      error: id === 'codex-cli' ? '不是合法的 TOML：Invalid TOML document: incomplete key-value pair' : "不是合法的 JSON：Expected property name or '}' in JSON at position 4",
    }),
    // Two contrasting rows: a rolling copy of 1536 bytes, and a pristine one of 0 bytes with
    // existedBefore false, meaning there was no file at that point.
    listBackups: async () => [
      { id: '2024-05-06T07-08-09-010Z', kind: 'rolling', capturedAt: '2024-05-06T07:08:09.010Z', note: '修改前自动备份', byteLength: 1536, existedBefore: true },
      { id: 'pristine', kind: 'pristine', capturedAt: '2024-05-01T00:00:00.000Z', note: '接管前的原始配置', byteLength: 0, existedBefore: false },
    ],
    // The text depends on the tool, not on the backup; backupId is merely echoed back.
    readBackup: async (id: string, backupId: string) => ({
      id: backupId,
      content: id === 'codex-cli' ? 'model = "gpt-5"\napproval_policy = "on-request"\n' : '{\n  "theme": "dark"\n}\n',
      existedBefore: true,
      displayPath: id === 'codex-cli' ? '~/.codex/config.toml' : '~/.claude/settings.json',
      capturedAt: '2024-05-06T07:08:09.010Z',
    }),
    openExternal: async () => undefined,
    checkUpdate: async () => ({ available: false, currentVersion: '0.1.0', checked: true, channel: 'silent', channelReason: '' }),
    // The subscriptions have to be spelled out. They return an unsubscribe function at once,
    // whereas the fallback of the proxy below would hand back a promise, which cannot be called.
    onUpdateEvent: () => () => undefined,
    onDataCleared: () => () => undefined,
    onHostChange: () => () => undefined,
    onPairingEvent: () => () => undefined,
    onWeChatEvent: () => () => undefined,
  };
  // A method not listed above still resolves to undefined, so page code that calls one does not
  // fail with a missing function.
  w.desktop = new Proxy(api, {
    get: (target, name: string) => target[name] ?? (async () => undefined),
  });
}

/**
 * These three stay undefined when there is no Chromium, because beforeAll returns early. That is
 * why afterAll uses optional chaining despite the declared types.
 */
let pages: { dir: string; remove(): void };
let server: { origin: string; close(): Promise<void> };
let browser: Browser;

beforeAll(async () => {
  if (!CHROMIUM) return;
  mkdirSync(SCREENS_DIR, { recursive: true });
  // The order matters: the server needs the directory the build produced.
  pages = await buildPages();
  server = await serveStatic(pages.dir);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // Released in reverse order of creation, so the built directory is removed only after the
  // browser and the server that use it are closed.
  await browser?.close();
  await server?.close();
  pages?.remove();
});

/**
 * Opens the tools screen ready for clicks. init runs in the test process after the bridge is
 * registered and before navigation, the point at which a caller can still add init scripts. The
 * caller closes the page.
 */
async function openTools(scenario: Omit<Scenario, 'key'>, init?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 1000 }, deviceScaleFactor: 1 });
  // Has to precede goto, since an init script takes effect on navigations that start after it is
  // registered.
  await page.addInitScript(installFakeBridge, { ...scenario, key: FULL_KEY });
  await init?.(page);
  await page.goto(`${server.origin}/#/tools`);
  // The card can appear only once the bridge has answered, so this also waits for the tool list.
  // The short pause after it lets the remaining drawing settle.
  await page.waitForSelector('[data-tool="claude-code"]');
  await page.waitForTimeout(150);
  return page;
}

// The app scrolls inside its body, below a fixed header, so a picture of the whole screen needs
// a window as tall as the body's content. A dialog is drawn in the usual window.
declare const document: { querySelector(selector: string): { scrollHeight: number; clientHeight: number } | null };

/**
 * Takes the picture first and checks the key second, so a failing check still leaves the image to
 * look at. Pass keyAllowed only for a view that is meant to show the key.
 */
async function snap(page: Page, name: string, options: { keyAllowed?: boolean } = {}): Promise<void> {
  await page.waitForTimeout(120);
  const before = page.viewportSize()!;
  // Runs in the page and returns how many pixels of the body are hidden. With a scrollHeight of
  // 1500 and a clientHeight of 900 it gives 600, and a window 1000 high grows to 1600. An open
  // dialog gives 0, so the window keeps its size.
  const overflow = await page.evaluate(() => {
    const body = document.querySelector('.app-body');
    if (!body || document.querySelector('.modal-backdrop')) return 0;
    return Math.max(0, body.scrollHeight - body.clientHeight);
  });
  if (overflow > 0) await page.setViewportSize({ width: before.width, height: before.height + overflow });
  // Moves the pointer off whatever was clicked last, so no hover style gets into the picture; the
  // wait then covers the new layout.
  await page.mouse.move(1, 1);
  await page.waitForTimeout(60);
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
  if (overflow > 0) await page.setViewportSize(before);
  // Searches the serialised markup, so text and attributes outside the visible area count as well.
  if (!options.keyAllowed) expect(await page.content(), `${name} shows the full key`).not.toContain(FULL_KEY);
}

/**
 * as const keeps the literal types, which the uiMode and locale unions of Scenario require.
 */
const MODES = [
  { uiMode: 'simple', locale: 'zh-CN' },
  { uiMode: 'advanced', locale: 'zh-CN' },
  { uiMode: 'simple', locale: 'en' },
  { uiMode: 'advanced', locale: 'en' },
] as const;
/**
 * Gives for example "zh-CN-simple", which keeps the four runs of a test from overwriting each
 * other's pictures.
 */
const tag = (s: { uiMode: string; locale: string }) => `${s.locale}-${s.uiMode}`;

describe.skipIf(!CHROMIUM)('the tools screen as drawn', () => {
  it.each(MODES)('the screen, the manual help and the saved connections ($locale, $uiMode)', async (scenario) => {
    const page = await openTools(scenario);
    const cards = await page.$$eval('[data-tool]', (els) => els.map((e) => e.getAttribute('data-tool')));
    // Pins the drawn order: the seven supported tools first, installed or not, then the three
    // unsupported ones, each group in the order of the adapters array.
    expect(cards).toEqual(['claude-code', 'codex-cli', 'opencode', 'deepseek-harness', 'workbuddy', 'trae-agent', 'chatbox', 'trae-ide', 'cursor', 'gemini-cli']);
    await snap(page, `screen-${tag(scenario)}`);
    await page.click('[data-tool="cursor"] [data-test="manual-toggle"]');
    await snap(page, `manual-help-${tag(scenario)}`);
    if (scenario.uiMode === 'advanced') {
      await page.click('[data-test="toggle-saved"]');
      await snap(page, `saved-connections-${tag(scenario)}`);
    }
    await page.close();
  });

  // Opens its page by hand because openTools waits for a card, and by then the detecting state
  // would be over.
  it('shows that detection runs while the tool list is read', async () => {
    const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    const scenario: Scenario = { uiMode: 'simple', locale: 'zh-CN', key: FULL_KEY };
    await page.addInitScript(installFakeBridge, scenario);
    // It does not matter which of the two init scripts runs first: the bridge never sets
    // __detectDelay and reads it only when called. The 1500 ms leave room for the 180 ms of pauses
    // inside snap.
    await page.addInitScript(() => {
      (globalThis as unknown as Record<string, unknown>).__detectDelay = 1500;
    });
    await page.goto(`${server.origin}/#/tools`);
    await page.waitForSelector('[data-test="detecting"], [data-test="detecting-inline"]');
    await snap(page, 'detecting-zh-CN-simple');
    await page.close();
  });

  it.each(MODES)('the per-tool dialogs ($locale, $uiMode)', async (scenario) => {
    const page = await openTools(scenario);
    await page.click('[data-tool="claude-code"] [data-test="connect"]');
    await page.waitForSelector('#agent-title');
    await snap(page, `agent-claude-${tag(scenario)}`);
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, so that it cannot cover the next card to be
    // clicked.
    await page.waitForSelector('#agent-title', { state: 'detached' });

    await page.click('[data-tool="codex-cli"] [data-test="configure"]');
    await snap(page, `agent-codex-${tag(scenario)}`);
    if (scenario.uiMode === 'advanced') {
      await page.click('[data-tab="file"]');
      // The raw file tab prints the file as it is, so the key check is off for this picture. It is
      // on again for the next one, where the editor holds the broken text.
      await snap(page, `agent-file-${tag(scenario)}`, { keyAllowed: true });
      await page.fill('[data-test="editor"]', '{ broken');
      await page.click('[data-test="save-file"]');
      // The message appears after the bridge has refused the write, so the picture shows the error
      // and not the moment before it.
      await page.waitForSelector('[data-test="file-msg"]');
      await snap(page, `agent-file-refused-${tag(scenario)}`);
      await page.click('[data-tab="backups"]');
      await page.waitForSelector('[data-backup]');
      await page.click('[data-backup="2024-05-06T07-08-09-010Z"] [data-test="peek"]');
      await page.waitForSelector('[data-test="viewer"]');
      await snap(page, `agent-backups-${tag(scenario)}`);
    }
    await page.keyboard.press('Escape');
    await page.click('[data-tool="gemini-cli"]');
    await snap(page, `agent-gemini-${tag(scenario)}`);
    await page.close();
  });

  it.each(MODES)('preview and diagnosis ($locale, $uiMode)', async (scenario) => {
    const page = await openTools(scenario);
    await page.click('[data-tool="claude-code"] [data-test="connect"]');
    await page.click('[data-test="save-connect"]');
    await page.waitForSelector('#preview-title');
    await snap(page, `preview-${tag(scenario)}`);
    await page.click('[data-test="toggle"]');
    // Expanding reveals the complete new file content, key included; the collapsed picture just
    // before it is still checked.
    await snap(page, `preview-expanded-${tag(scenario)}`, { keyAllowed: true });

    // The hold has to be set before confirming. Otherwise the bridge would answer at once and the
    // running state could be gone before the wait below sees it.
    await page.evaluate(() => {
      (globalThis as unknown as Record<string, unknown>).__holdDiagnosis = true;
    });
    // Enter on a focused button presses that button; on the dialog itself it confirms.
    await page.click('#preview-title');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-test="running"]');
    await snap(page, `diagnosis-running-${tag(scenario)}`);
    await page.evaluate(() => {
      (globalThis as unknown as Record<string, unknown>).__holdDiagnosis = false;
    });
    await page.waitForSelector('[data-test="title"]');
    await snap(page, `diagnosis-ok-${tag(scenario)}`);

    // The passing test offers the deep test; while it runs the dialog names the command.
    await page.evaluate(() => {
      (globalThis as unknown as Record<string, unknown>).__holdDiagnosis = true;
    });
    await page.click('[data-test="deep-offer"] [data-test="deep-test"]');
    await page.waitForSelector('[data-test="running-command"]');
    await snap(page, `deep-running-${tag(scenario)}`);
    await page.evaluate(() => {
      (globalThis as unknown as Record<string, unknown>).__holdDiagnosis = false;
    });
    // The retry action comes from the failed deep test; the passing result before it had an empty
    // actions list, so this selector cannot match too early.
    await page.waitForSelector('[data-action="retry"]');
    // In simple mode the raw details are opened by a click first; the advanced run takes its
    // picture without that step.
    if (scenario.uiMode === 'simple') await page.click('[data-test="toggle-raw"]');
    await snap(page, `deep-failed-${tag(scenario)}`);
    await page.click('[data-test="done"]');
    await page.waitForSelector('[data-test="title"]', { state: 'detached' });

    // Replaces the result for the next run. The hold is already released, so the coming test goes
    // straight to this 502 answer.
    await page.evaluate(() => {
      (globalThis as unknown as Record<string, unknown>).__diagnosis = {
        code: 'unknown',
        ok: false,
        title: '网关返回了错误（HTTP 502）',
        detail: '配置已经写入，但这次探测没成功。可以重试，或者先还原成原来的配置。',
        actions: ['retry', 'revert'],
        latencyMs: 35,
        raw: { status: 502, body: '{"error":{"message":"upstream unavailable"}}', url: 'https://gw.example.test/v1/messages' },
      };
    });
    // Connected by now: its card offers "配置".
    await page.click('[data-tool="claude-code"] [data-test="configure"]');
    await page.click('[data-test="save-connect"]');
    // Confirms with the button this time, while the first pass used the Enter key, so both ways of
    // applying are exercised.
    await page.click('[data-test="apply"]');
    await page.waitForSelector('[data-action="retry"]');
    if (scenario.uiMode === 'simple') await page.click('[data-test="toggle-raw"]');
    await snap(page, `diagnosis-failed-${tag(scenario)}`);
    await page.close();
  });
});
