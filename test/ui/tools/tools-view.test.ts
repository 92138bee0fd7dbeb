// @vitest-environment happy-dom
import { loadMessageTable } from '../../../ui/text/core-text';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import type { ChangePlan, ModelBinding, WriteResult } from '../../../bridge/records/adapters.js';
import type { AdapterListItem } from '../../../bridge/records/app.js';
import type { Diagnosis, GatewayModel } from '../../../bridge/records/gateway.js';
import type { ConnectionProfile } from '../../../bridge/records/state.js';
import { CoreError } from '../../../bridge/desktop.js';
import ToolsView from '../../../ui/views/tools/ToolsView.vue';
import { FULL_KEY, MASKED_KEY, MODELS, claude, codex, cursor, fakeDesktop, gemini, opencode, profile, settle, type FakeDesktop } from './fixtures.js';
import { mountWithText } from './mount.js';
import { pageStores } from '../support.js';

/**
 * Stands in for the other pages, so a test can check where the router went without loading them.
 */
const Stub = defineComponent({ template: '<div />' });

/** An in-memory core behind the fake bridge: profiles, tools and models. */
interface World {
  /**
   * The stored truth of the fake core. Saves made by the page land here, so a test can read the
   * result from it or show the page a second time on the same data.
   */
  profiles: ConnectionProfile[];
  /**
   * Null means that no connection is active, which sends the page to /welcome.
   */
  activeId: string | null;
  /**
   * What detection answers. A test that needs a tool to change after a write replaces the entry
   * here.
   */
  adapters: AdapterListItem[];
  models: GatewayModel[];
}

/**
 * These three are replaced for each test: the bridge and the world by installWorld, the router by
 * show. Read them after those calls, because a reference kept from earlier points at the old one.
 */
let fake: FakeDesktop;
let world: World;
let router: Router;
/**
 * Wrappers still to be unmounted. Tests that hold back an answer also take the page from here, as
 * show has not returned yet at that point.
 */
const mounted: { unmount(): void }[] = [];

const okDiagnosis: Diagnosis = { code: 'ok', ok: true, title: '已连接，可以开始使用了', detail: '已通过网关成功发起一次请求（0.2s）。', actions: [], latencyMs: 200 };
/**
 * A minimal change plan with no blockers, so that the preview can be applied. It has no
 * fingerprint; the test about fingerprints adds one.
 */
const plan = (adapterId: string): ChangePlan => ({
  adapterId,
  targetPath: '/h/.claude/settings.json',
  displayPath: '~/.claude/settings.json',
  fileExistedBefore: false,
  previousContent: null,
  nextContent: '{}\n',
  entries: [{ key: 'env.ANTHROPIC_BASE_URL', before: null, after: 'https://gw', kind: 'add' }],
  sideEffects: [],
  blockers: [],
});

/**
 * Builds a fresh world and a fresh bridge and puts the bridge on the window. Handlers set with
 * fake.on belong to the bridge of that moment, so a test has to call this first and override
 * handlers afterwards. The given fields replace the defaults whole: passing adapters drops all
 * four default tools.
 */
function installWorld(partial: Partial<World> = {}) {
  world = { profiles: [profile()], activeId: 'p1', adapters: [claude(), codex(), cursor(), gemini()], models: MODELS, ...partial };
  fake = fakeDesktop({
    // The copy through JSON works like a real process border: what the page does to its own
    // profiles does not reach the world until it saves them.
    listProfiles: async () => ({ profiles: JSON.parse(JSON.stringify(world.profiles)), activeProfileId: world.activeId }),
    upsertProfile: async (p: ConnectionProfile) => {
      // An unknown id is appended and a known one is replaced in place, so the order of the saved
      // connections stays stable across edits.
      const at = world.profiles.findIndex((x) => x.id === p.id);
      if (at === -1) world.profiles.push(p);
      else world.profiles[at] = p;
    },
    setActiveProfile: async (id: string) => {
      world.activeId = id;
    },
    removeProfile: async (id: string) => {
      world.profiles = world.profiles.filter((p) => p.id !== id);
      // The filter has run already, so the first entry is the first remaining one: removing the
      // active p1 from p1, p2, p3 makes p2 active. With no profile left the id becomes null.
      if (world.activeId === id) world.activeId = world.profiles[0]?.id ?? null;
    },
    listAdapters: async () => JSON.parse(JSON.stringify(world.adapters)),
    // An id the world does not hold makes the call reject, since JSON.parse cannot read undefined.
    // Tools named in the boot data must therefore exist in world.adapters.
    detectAdapter: async (id: string) => JSON.parse(JSON.stringify(world.adapters.find((a) => a.id === id))),
    listModels: async () => world.models,
    previewChanges: async (id: string) => plan(id),
    // Reports success without touching the world, so a tool detected after it looks as it did
    // before. A test that depends on the new state has to override this handler.
    applyChanges: async (id: string): Promise<WriteResult> => ({ ok: true, adapterId: id, changedKeys: [], sideEffectsApplied: [] }),
    runDiagnostics: async () => okDiagnosis,
    revert: async (id: string) => ({ ok: true, adapterId: id, changedKeys: [], sideEffectsApplied: [] }),
    openExternal: async () => undefined,
  });
  // Has to be in place before show mounts the page, whose first calls go through it.
  window.desktop = fake.desktop;
}

/**
 * Mounts the page as it is after the app's start, in simple mode and without known tool names
 * unless told otherwise. With no names the page reads all tools through one listAdapters call;
 * with names it asks detectAdapter for each, which the test about pending cards relies on.
 */
async function show(options: { advanced?: boolean; locale?: string; tools?: { id: string; displayName: string }[] } = {}) {
  const pinia = createPinia();
  // A new pinia for each call keeps stores apart, so calling show twice in one test acts as a
  // second visit that knows just what the world has saved.
  setActivePinia(pinia);
  const store = pageStores();
  // The boot data is filled in by hand and then handed to the stores below, since no real start
  // sequence runs here.
  store.app.boot = {
    settings: { uiMode: options.advanced ? 'advanced' : 'simple', locale: 'zh-CN', launchAtLogin: false, autoCheckUpdate: false, codexEnvChannel: 'persist', gatewayRoot: '' },
    profiles: world.profiles,
    activeProfileId: world.activeId,
    storeStatus: 'ok',
    loginAvailable: true,
    encryptionAvailable: true,
    platform: 'linux',
    appVersion: '0.1.0',
    gateway: { root: 'https://api.velmora.ai', source: 'build' },
    tools: options.tools ?? [],
  };
  store.settings.take(store.app.boot.settings);
  store.tools.takeNames(store.app.boot.tools);
  // Copied for the same reason as in the bridge: the store must not share profile objects with the
  // world, or an unsaved change would look saved.
  store.connections.profiles = JSON.parse(JSON.stringify(world.profiles));
  store.connections.activeProfileId = world.activeId;
  store.app.ready = true;
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tools', name: 'tools', component: ToolsView },
      { path: '/welcome', name: 'welcome', component: Stub },
      { path: '/manual-key', component: Stub },
      { path: '/login', component: Stub },
    ],
  });
  // The route is settled before mounting, so that a redirect made by the page is the last
  // navigation and tests can read it from currentRoute.
  await router.push('/tools');
  await router.isReady();
  const wrapper = mountWithText(ToolsView, { global: { plugins: [pinia, router] }, locale: options.locale });
  // Registered before the wait below. While a bridge answer is held back, tests reach the page
  // through this array.
  mounted.push(wrapper);
  await settle();
  return { wrapper, store };
}

// Gives each test the default world. A test with other needs calls installWorld again, which
// replaces both the world and the bridge.
beforeEach(() => installWorld());
afterEach(() => {
  // Pages are taken down first, while the bridge is still on the window, and each is popped so
  // that none is unmounted twice.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
  delete window.desktop;
  // The clipboard test switches to fake timers and does not switch back itself, so this also
  // covers the case where it fails halfway.
  vi.useRealTimers();
});

/**
 * The wrapper type as show returns it, used for casts where a page is taken from the mounted
 * array.
 */
type W = Awaited<ReturnType<typeof show>>['wrapper'];
/**
 * Looks the card up anew on each call and throws when it is missing. Use find on the page instead
 * where absence is what is being tested.
 */
const card = (w: W, id: string) => w.get(`[data-tool="${id}"]`);
const texts = (w: W, selector: string) => w.findAll(selector).map((e) => e.text());

describe('showing the tools screen', () => {
  it('without an active profile goes to /welcome and loads nothing', async () => {
    installWorld({ activeId: null });
    await show();
    expect(router.currentRoute.value.path).toBe('/welcome');
    // An empty list of calls shows that the redirect comes before any tool or model is asked for.
    expect(fake.methods()).toEqual([]);
  });

  it('lists the tools, loads the models, then saves the bindings derived from the first model, recounting without detecting again', async () => {
    const { wrapper } = await show();
    // The bindings are put on the core's current copy, read just before.
    expect(fake.methods()).toEqual(['listAdapters', 'listModels', 'listProfiles', 'upsertProfile', 'listProfiles']);
    // The positions follow the call list checked above: 1 is listModels and 3 is upsertProfile. An
    // extra call before them shifts both.
    expect(fake.calls[1].args).toEqual(['p1', false]);
    const saved = fake.calls[3].args[0] as ConnectionProfile;
    // With gpt-4o as primary, the fast slot gets its mini relative and 'alias-opus' its pro
    // relative. The remaining two aliases repeat the primary.
    expect(saved.modelBindings['claude-code']).toEqual({ kind: 'slots', bySlot: { main: 'gpt-4o', fast: 'gpt-4o-mini', 'alias-sonnet': 'gpt-4o', 'alias-fable': 'gpt-4o', 'alias-opus': 'gpt-4o-pro' } });
    // Codex needs "responses": the chat-only primary gives way to the first model that offers it.
    expect(saved.modelBindings['codex-cli']).toEqual({ kind: 'list', models: ['gpt-4o-pro'], defaultModel: 'gpt-4o-pro' });
    // A tool that is only set up by hand gets no binding, although it has a card on the screen.
    expect(saved.modelBindings.cursor).toBeUndefined();
    expect(wrapper.findAll('[data-tool]').map((c) => c.attributes('data-tool'))).toEqual(['claude-code', 'codex-cli', 'cursor', 'gemini-cli']);
  });

  // The primary model a visit starts from is not a change: hand-picked slots stay, and only a
  // tool without any saved binding gets the automatic one.
  it('a visit keeps hand-picked slots and fills in only the tools without a binding', async () => {
    // The saved main slot makes gpt-4o-mini the primary here. The fast slot is deliberately not
    // what the rule would pick, so a rebuilt binding would be noticed. The last tool has no
    // binding and is the reason for a save.
    installWorld({
      profiles: [
        profile({
          modelBindings: {
            'claude-code': { kind: 'slots', bySlot: { main: 'gpt-4o-mini', fast: 'gpt-4o-pro' } },
            opencode: { kind: 'list', models: ['gpt-4o'], defaultModel: 'gpt-4o' },
          },
        }),
      ],
      adapters: [claude(), opencode(), codex()],
    });
    await show();
    const saved = fake.calls.find((c) => c.method === 'upsertProfile')!.args[0] as ConnectionProfile;
    expect(saved.modelBindings['claude-code']).toEqual({ kind: 'slots', bySlot: { main: 'gpt-4o-mini', fast: 'gpt-4o-pro' } });
    expect(saved.modelBindings.opencode).toEqual({ kind: 'list', models: ['gpt-4o'], defaultModel: 'gpt-4o' });
    expect(saved.modelBindings['codex-cli']).toEqual({ kind: 'list', models: ['gpt-4o-pro'], defaultModel: 'gpt-4o-pro' });

    // With every tool bound, a visit saves nothing at all.
    fake.clear();
    // The second visit reads the world the first one has written to, where 'codex-cli' now has its
    // binding as well. The calls were cleared, so a save found here would belong to this visit.
    await show();
    expect(fake.methods()).not.toContain('upsertProfile');
    expect(world.profiles[0].modelBindings['claude-code']).toEqual({ kind: 'slots', bySlot: { main: 'gpt-4o-mini', fast: 'gpt-4o-pro' } });
  });

  it('with no listed model saves nothing and the picker offers only "先选一个模型"', async () => {
    installWorld({ models: [] });
    const { wrapper } = await show({ advanced: true });
    // Without a model there is nothing to derive from, so the profile is not even read again.
    expect(fake.methods()).toEqual(['listAdapters', 'listModels']);
    expect(texts(wrapper, '[data-test="primary-select"] option')).toEqual(['先选一个模型']);
    expect(wrapper.get('[data-test="conn-title"]').text()).toBe('无法连接「团队空间」');
    expect(wrapper.get('[data-test="conn-dot"]').attributes('data-lit')).toBe('false');
  });

  // The saved primary stays the one in force (the rule runs with it); the picker shows it rather
  // than a blank choice, followed by the listed models.
  it('shows a saved primary that is no longer listed as the current choice', async () => {
    // Bound to a model that is missing from the list. The other default tools have no binding, so
    // this visit does save, and the saved profile can be checked below.
    installWorld({ profiles: [profile({ modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'gone-model' } } } })] });
    const { wrapper } = await show({ advanced: true });
    const select = wrapper.get('[data-test="primary-select"]').element as HTMLSelectElement;
    expect(texts(wrapper, '[data-test="primary-select"] option')).toEqual(['gone-model', 'GPT-4o', 'GPT-4o mini', 'GPT-4o Pro']);
    expect(select.value).toBe('gone-model');
    const saved = fake.calls.find((c) => c.method === 'upsertProfile')!.args[0] as ConnectionProfile;
    // Saving bindings for the other tools leaves the unlisted model in the main slot; it is not
    // swapped for the first listed one.
    expect((saved.modelBindings['claude-code'] as { bySlot: Record<string, string> }).bySlot.main).toBe('gone-model');
  });

  it('with no listed model the picker offers only "先选一个模型", even when a primary model was saved before', async () => {
    installWorld({ models: [], profiles: [profile({ modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'gone-model' } } } })] });
    const { wrapper } = await show({ advanced: true });
    expect(texts(wrapper, '[data-test="primary-select"] option')).toEqual(['先选一个模型']);
    // It shows that choice, not a blank picker.
    const select = wrapper.get('[data-test="primary-select"]').element as HTMLSelectElement;
    // A select whose value matches no option would have the index -1, so 0 proves that the
    // placeholder itself is chosen.
    expect(select.selectedIndex).toBe(0);
  });

  // The detection line is a text of the screen itself, the same in both languages.
  it.each([
    ['zh-CN', '正在检测本机工具…'],
    ['en', 'Looking for tools on this computer…'],
  ])('shows detection running while the list is being read (%s)', async (locale, detecting) => {
    let answer!: (list: AdapterListItem[]) => void;
    // The promise stays open until answer is called. The variable is set when the page makes the
    // request, so it can be used only after the page was mounted and given time to run.
    fake.on('listAdapters', () => new Promise((resolve) => (answer = resolve)));
    // Not awaited here: show would wait on a page whose list has not been answered.
    const pending = show({ locale });
    await settle();
    const wrapper = mounted[0] as unknown as W;
    expect(wrapper.get('[data-test="detecting"]').text()).toBe(detecting);
    answer(world.adapters);
    await pending;
    await settle();
    expect(wrapper.find('[data-test="detecting"]').exists()).toBe(false);
    // All four tools of the default world appear from the one answer.
    expect(wrapper.findAll('[data-tool]')).toHaveLength(4);
  });

  it.each([
    ['zh-CN', '检测中…', '正在检测：Codex'],
    ['en', 'Detecting…', 'Detecting: Codex'],
  ])('names the tools still being detected, each card showing as soon as its tool answers (%s)', async (locale, waiting, inline) => {
    let codexAnswer!: (item: AdapterListItem) => void;
    // Holds back the answer for one tool and answers the rest at once, so both states can be seen
    // side by side.
    fake.on('detectAdapter', (id: string) =>
      id === 'codex-cli' ? new Promise((resolve) => (codexAnswer = resolve)) : Promise.resolve(world.adapters.find((a) => a.id === id)),
    );
    const pinia = createPinia();
    setActivePinia(pinia);
    // Passing tool names makes the page detect tool by tool. The names also supply the text for a
    // tool that has not answered yet, such as the one in the inline line below.
    const pending = show({ locale, tools: [{ id: 'claude-code', displayName: 'Claude Code' }, { id: 'codex-cli', displayName: 'Codex' }] });
    await settle();
    const wrapper = mounted[0] as unknown as W;
    // Two tools are expected, although the world holds four: the names from the boot data decide
    // which tools are asked for.
    expect(wrapper.findAll('[data-tool]').map((c) => c.attributes('data-tool'))).toEqual(['claude-code']);
    expect(wrapper.get('[data-pending="codex-cli"]').text()).toContain(waiting);
    expect(wrapper.get('[data-test="detecting-inline"]').text()).toBe(inline);
    codexAnswer(world.adapters.find((a) => a.id === 'codex-cli')!);
    await pending;
    await settle();
    expect(wrapper.findAll('[data-tool]').map((c) => c.attributes('data-tool'))).toEqual(['claude-code', 'codex-cli']);
    // Both the placeholder card and the inline line go away with the last answer.
    expect(wrapper.find('[data-pending]').exists()).toBe(false);
    expect(wrapper.find('[data-test="detecting-inline"]').exists()).toBe(false);
  });
});

describe('the connection card', () => {
  it('claims no failure before the first model listing has answered, also while the tools are detected', async () => {
    installWorld({ models: [] });
    let tools!: (list: AdapterListItem[]) => void;
    let listing!: (models: GatewayModel[]) => void;
    // Tools and models are held back separately, so the check can be made before either answer,
    // between the two and after both.
    fake.on('listAdapters', () => new Promise((resolve) => (tools = resolve)));
    fake.on('listModels', () => new Promise((resolve) => (listing = resolve)));
    const pending = show();
    await settle();
    const wrapper = mounted[0] as unknown as W;
    // A failure can show in two places, the title and the line under it, so both are looked at. In
    // simple mode a good connection has no such line.
    const claimsFailure = () => wrapper.get('[data-test="conn-title"]').text().startsWith('无法连接') || wrapper.find('[data-test="conn-line"]').exists();
    expect(claimsFailure()).toBe(false);
    tools(world.adapters);
    await settle();
    // The tools have answered but the models have not. An empty model list at this point means
    // "not known yet" and must not be read as a broken connection.
    expect(claimsFailure()).toBe(false);
    // The same empty list, now as a real answer, does count as a failure.
    listing([]);
    await pending;
    await settle();
    expect(wrapper.get('[data-test="conn-title"]').text()).toBe('无法连接「团队空间」');
    expect(wrapper.get('[data-test="conn-line"]').text()).toBe('无法访问网关，密钥可能已失效');
  });

  // A line of null means that the element is absent. Simple mode shows it for a failure alone;
  // advanced mode also uses it for the source of the key, the masked key and the gateway root.
  it.each([
    { name: 'simple, connected', advanced: false, models: MODELS, title: '当前使用：团队空间', line: null },
    { name: 'simple, failing', advanced: false, models: [], title: '无法连接「团队空间」', line: '无法访问网关，密钥可能已失效' },
    { name: 'advanced', advanced: true, models: MODELS, title: '当前使用：团队空间', line: `使用你填写的密钥 · ${MASKED_KEY} · https://gw.example.test/` },
  ])('$name', async ({ advanced, models, title, line }) => {
    installWorld({ models });
    const { wrapper } = await show({ advanced });
    expect(wrapper.get('[data-test="conn-title"]').text()).toBe(title);
    const shown = wrapper.find('[data-test="conn-line"]');
    expect(shown.exists() ? shown.text() : null).toBe(line);
    expect(wrapper.find('[data-test="primary-picker"]').exists()).toBe(advanced);
    expect(wrapper.find('[data-test="toggle-saved"]').exists()).toBe(advanced);
    // Checks the whole markup rather than the visible text, so the full key must not sit in an
    // attribute either.
    expect(wrapper.html()).not.toContain(FULL_KEY);
  });

  // Both failures show their own text in the warning about the model list. The card adds the
  // remark about the key for the first code and leaves it out for the second, where the key is not
  // known to be the cause.
  it.each([
    ['the gateway refused the key', '没能连上网关，请确认密钥是否仍然有效', 'service.keyRefusedListing', '无法访问网关，密钥可能已失效'],
    ['the gateway answered an error page', '网关返回了错误（HTTP 502）', 'gateway.httpError.title', '无法访问网关'],
  ])('in simple mode, when %s, the card says only what is known', async (_name, failure, code, line) => {
    fake.on('listModels', async () => {
      // The core sends the text with its message code; the card tells the refused key by the code.
      throw new CoreError(failure, { code });
    });
    const { wrapper } = await show();
    expect(wrapper.get('[data-test="conn-line"]').text()).toBe(line);
    expect(wrapper.get('[data-test="models-error"] span').text()).toBe(`拉取模型列表失败：${failure}`);
  });

  it('names an automatically created key in advanced mode', async () => {
    installWorld({ profiles: [profile({ apiKey: { value: FULL_KEY, source: 'login-created', maskedPreview: MASKED_KEY } })] });
    const { wrapper } = await show({ advanced: true });
    expect(wrapper.get('[data-test="conn-line"]').text()).toContain('已自动创建专用密钥');
  });

  it('a failed model listing shows the warning, and "重试" lists the models again', async () => {
    // Set after installWorld has run in beforeEach and before show, so the first listing of the
    // visit is the one that fails.
    fake.on('listModels', async () => {
      throw new CoreError('没能连上网关，请确认密钥是否仍然有效');
    });
    const { wrapper, store } = await show();
    expect(wrapper.get('[data-test="models-error"] span').text()).toBe('拉取模型列表失败：没能连上网关，请确认密钥是否仍然有效');
    expect(store.connections.modelsFailure).not.toBeNull();
    // The handler is replaced and the record emptied, so that the calls below belong to the click.
    fake.on('listModels', async () => MODELS);
    fake.clear();
    await wrapper.get('[data-test="retry-models"]').trigger('click');
    await settle();
    // The visit started without models: now they are listed, the tools without a binding get one.
    expect(fake.methods()).toEqual(['listModels', 'listProfiles', 'upsertProfile', 'listProfiles']);
    expect(fake.calls[0].args).toEqual(['p1', false]);
    expect(wrapper.find('[data-test="models-error"]').exists()).toBe(false);
  });

  // Changing the key edits the active connection, so its id travels in the query. Signing in again
  // starts from /welcome and carries nothing.
  it.each([
    { button: 'change-key', path: '/manual-key', query: { edit: 'p1' } },
    { button: 'relogin', path: '/welcome', query: {} },
  ])('"$button" goes to $path', async ({ button, path, query }) => {
    const { wrapper } = await show();
    await wrapper.get(`[data-test="${button}"]`).trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe(path);
    expect(router.currentRoute.value.query).toEqual(query);
  });

  it('changing the primary model saves new bindings; a change while a save runs is dropped', async () => {
    const { wrapper } = await show({ advanced: true });
    let release!: () => void;
    // Replaces the save only after the visit has made its own, and keeps it open so that the
    // second choice falls into the running save.
    fake.on('upsertProfile', () => new Promise<void>((resolve) => (release = resolve)));
    fake.clear();
    await wrapper.get('[data-test="primary-select"]').setValue('gpt-4o-mini');
    await settle();
    // This choice comes while the first save is unanswered. It is not queued: one save is counted
    // after the release, and that save carries gpt-4o-mini, not gpt-4o-pro.
    await wrapper.get('[data-test="primary-select"]').setValue('gpt-4o-pro');
    await settle();
    release();
    await settle();
    expect(fake.methods().filter((m) => m === 'upsertProfile')).toHaveLength(1);
    const saved = fake.calls.find((c) => c.method === 'upsertProfile')!.args[0] as ConnectionProfile;
    expect(saved.modelBindings['claude-code']).toMatchObject({ bySlot: { main: 'gpt-4o-mini' } });
  });

  it('a failed save of the primary-model bindings says so', async () => {
    const { wrapper } = await show({ advanced: true });
    // Set after show, so the automatic save of the visit succeeds and the failure belongs to the
    // user's choice.
    fake.on('upsertProfile', async () => {
      throw new CoreError('写入凭据文件失败');
    });
    await wrapper.get('[data-test="primary-select"]').setValue('gpt-4o-mini');
    await settle();
    expect(wrapper.get('[data-test="message"]').text()).toBe('模型配置没能保存：写入凭据文件失败');
  });
});

describe('tool cards', () => {
  // Three states of a tool shared by the cases below: not installed, connected but changed from
  // outside, and found inside WSL. They are built once for the whole group, so a test must not
  // modify them.
  const missing = claude({ detection: { installed: false, locations: [] } });
  const managed = claude({ boundCount: 1, hasDrift: true, detection: { managedByUs: true, currentBaseUrl: 'https://gw', version: '2.1.3 (Claude Code)' } });
  const wsl = opencode({ boundCount: 2, detection: { locations: [{ kind: 'wsl', configPath: '\\\\wsl$\\Ubuntu\\x', displayPath: 'Ubuntu: ~/.config/opencode/opencode.json', distro: 'Ubuntu' }] } });

  // Each case lists what the card shows; null stands for an element that is absent. The cases
  // differ by mode as well: detail, protocol and the WSL mark belong to advanced mode, and a drift
  // has a shorter, action-minded text in simple mode.
  it.each([
    {
      name: 'not installed (simple)',
      adapter: missing,
      advanced: false,
      expect: { state: '未检测到安装', drift: null, detail: null, wsl: false, protocol: null, buttons: ['查看安装指引'] },
    },
    {
      name: 'connected with drift (simple)',
      adapter: managed,
      advanced: false,
      expect: { state: '已连接', drift: '需重新连接', detail: null, wsl: false, protocol: null, buttons: ['测试连接', '配置', '还原'] },
    },
    {
      name: 'connected with drift (advanced): one of three slots bound',
      adapter: managed,
      advanced: true,
      expect: {
        state: '已连接',
        drift: '配置文件已被外部修改',
        detail: '2.1.3 (Claude Code) · ~/.claude-code/config · 1/5 档模型已配置',
        wsl: false,
        protocol: 'Anthropic 兼容 · 根地址',
        buttons: ['测试连接', '配置', '还原'],
      },
    },
    {
      name: 'inside WSL, not connected (advanced)',
      adapter: wsl,
      advanced: true,
      expect: { state: '未连接', drift: null, detail: 'Ubuntu: ~/.config/opencode/opencode.json · 已选 2 个模型', wsl: true, protocol: 'OpenAI 兼容 · 带 /v1', buttons: ['连接'] },
    },
    {
      name: 'a list with nothing chosen (advanced)',
      adapter: codex(),
      advanced: true,
      expect: { state: '未连接', drift: null, detail: '~/.codex-cli/config · 还没有选择模型', wsl: false, protocol: 'OpenAI 兼容 · 带 /v1', buttons: ['连接'] },
    },
  ])('$name', async ({ adapter, advanced, expect: want }) => {
    // No listed model: the visit binds nothing, so the counts are the core's.
    installWorld({ adapters: [adapter], models: [] });
    const { wrapper } = await show({ advanced });
    const c = card(wrapper, adapter.id);
    // Turns a missing element into null, so one comparison covers both the text and the absence.
    const text = (sel: string) => (c.find(sel).exists() ? c.get(sel).text() : null);
    expect(text('[data-test="state"]')).toBe(want.state);
    expect(text('[data-test="drift"]')).toBe(want.drift);
    expect(text('[data-test="detail"]')).toBe(want.detail);
    expect(c.find('[data-test="wsl"]').exists()).toBe(want.wsl);
    expect(text('[data-test="protocol"]')).toBe(want.protocol);
    // Compared as an ordered list, so a button too many, one missing or one in another place fails
    // the case.
    expect(c.findAll('.tv-card-buttons .btn').map((b) => b.text())).toEqual(want.buttons);
    // The outlined look is tied to installation alone, not to whether the tool is connected.
    expect(c.classes().includes('outline')).toBe(!adapter.detection.installed);
  });

  it('shows every text in English', async () => {
    // One connected and one missing tool together bring up the state, drift, detail and install
    // texts in a single mount.
    installWorld({ adapters: [managed, codex({ detection: { installed: false, locations: [] } })], models: [] });
    const { wrapper } = await show({ locale: 'en', advanced: true });
    const c = card(wrapper, 'claude-code');
    expect(c.get('[data-test="state"]').text()).toBe('Connected');
    expect(c.get('[data-test="drift"]').text()).toBe('Changed outside this app');
    expect(c.get('[data-test="detail"]').text()).toContain('1/5 model tiers set');
    expect(c.findAll('.tv-card-buttons button').map((b) => b.text())).toEqual(['Test connection', 'Configure', 'Revert']);
    expect(card(wrapper, 'codex-cli').get('[data-test="state"]').text()).toBe('Not installed');
    expect(card(wrapper, 'codex-cli').get('[data-test="install"]').text()).toBe('How to install');
    expect(wrapper.get('[data-test="rescan"]').text()).toBe('Scan again');
  });

  it('a card that is not installed ignores clicks; an installed one opens its dialog; buttons do not count as card clicks', async () => {
    installWorld({ adapters: [missing, opencode()] });
    const { wrapper } = await show();
    await card(wrapper, 'claude-code').trigger('click');
    expect(wrapper.find('#agent-title').exists()).toBe(false);
    const install = card(wrapper, 'claude-code').get('[data-test="install"]');
    // Cancels the link's own action so that the test DOM does not follow it. The event still
    // bubbles up to the card, which is what the next check is about.
    install.element.addEventListener('click', (event) => event.preventDefault());
    await install.trigger('click');
    await settle();
    expect(wrapper.find('#agent-title').exists()).toBe(false);
    // The counterpart: the same click on an installed tool opens the dialog, so the two checks
    // above do not pass merely because clicks are ignored everywhere.
    await card(wrapper, 'opencode').trigger('click');
    expect(wrapper.get('#agent-title').text()).toBe('OpenCode');
  });

  // The page's own browser opens the install page: the core may run on another machine (the web
  // host), where opening a browser helps nobody.
  it('the install guide is a link the page opens in a new tab, not a request to the core', async () => {
    installWorld({ adapters: [missing] });
    const { wrapper } = await show();
    const install = card(wrapper, 'claude-code').get('[data-test="install"]');
    expect(install.element.tagName).toBe('A');
    // The target makes the browser open a new tab, and the rel value keeps that tab from reaching
    // back to this page through its opener.
    expect(install.attributes()).toMatchObject({
      href: 'https://docs.anthropic.com/en/docs/claude-code/overview',
      target: '_blank',
      rel: 'noopener noreferrer',
    });
    install.element.addEventListener('click', (event) => event.preventDefault());
    await install.trigger('click');
    await settle();
    expect(fake.calls.some((call) => call.method === 'openExternal')).toBe(false);
  });

  it('"重新检测" detects every tool again, one request each', async () => {
    const { wrapper } = await show();
    fake.clear();
    await wrapper.get('[data-test="rescan"]').trigger('click');
    await settle();
    // The full comparison also rules out other requests: neither the tool list nor the models are
    // read again, and the order is the one of the cards.
    expect(fake.calls).toEqual(world.adapters.map((a) => ({ method: 'detectAdapter', args: [a.id] })));
  });
});

describe('unsupported tools', () => {
  it('Gemini CLI opens the dialog with the reason only', async () => {
    const { wrapper } = await show();
    expect(card(wrapper, 'gemini-cli').get('[data-test="state"]').text()).toBe('暂不支持');
    // The connect button is disabled, yet the card itself still takes a click, since the dialog is
    // where the reason is explained.
    expect(card(wrapper, 'gemini-cli').get('[data-test="connect"]').attributes('disabled')).toBeDefined();
    await card(wrapper, 'gemini-cli').trigger('click');
    expect(wrapper.get('.modal-card [data-test="reason"]').text()).toBe('网关未提供 Google 原生协议入口。');
  });

  it('Cursor ignores clicks, unfolds its help, shows the key masked and copies it whole', async () => {
    const writeText = vi.fn(async () => undefined);
    // Defined as a property because navigator.clipboard has no setter to assign through. Being
    // configurable, it can be defined again by a later run.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { wrapper } = await show({ advanced: true });
    // A function rather than a stored wrapper: the card changes as it unfolds and as a copy is
    // confirmed, and each check should see the current elements.
    const c = () => card(wrapper, 'cursor');
    await c().trigger('click');
    expect(wrapper.find('#agent-title').exists()).toBe(false);
    expect(c().get('[data-test="manual-toggle"]').text()).toBe('怎么手动配置');
    await c().get('[data-test="manual-toggle"]').trigger('click');
    expect(c().get('[data-test="manual-toggle"]').text()).toBe('收起手动配置');
    expect(c().findAll('.tv-steps li')).toHaveLength(2);
    // This tool is given the address with /v1 at its end, not the bare root, and the copy button
    // has to hand over exactly that.
    expect(c().get('[data-test="copy-base-url"] [data-test="value"]').text()).toBe('https://gw.example.test/v1');
    expect(c().get('[data-test="copy-api-key"] [data-test="value"]').text()).toBe(MASKED_KEY);
    expect(wrapper.html()).not.toContain(FULL_KEY);

    // Faked from here on, after the page has loaded with real timers, and limited to the two
    // functions that time the "copied" label. The rest of the clock keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await c().get('[data-test="copy-api-key"] [data-test="copy"]').trigger('click');
    await settle();
    // The clipboard gets the full key while the page goes on showing the masked one; the markup is
    // checked again below for that reason.
    expect(writeText).toHaveBeenCalledWith(FULL_KEY);
    expect(c().get('[data-test="copy-api-key"] [data-test="copy"]').text()).toBe('已复制');
    // The confirmation belongs to the one field that was copied, so its neighbour keeps the normal
    // label.
    expect(c().get('[data-test="copy-base-url"] [data-test="copy"]').text()).toBe('复制');
    expect(wrapper.html()).not.toContain(FULL_KEY);
    // Steps to just before the limit and then over it: at 1799 ms the label still confirms the
    // copy, and one more millisecond, 1800 in all, brings the normal label back.
    vi.advanceTimersByTime(1799);
    await settle();
    expect(c().get('[data-test="copy-api-key"] [data-test="copy"]').text()).toBe('已复制');
    vi.advanceTimersByTime(1);
    await settle();
    expect(c().get('[data-test="copy-api-key"] [data-test="copy"]').text()).toBe('复制');

    await c().get('[data-test="copy-base-url"] [data-test="copy"]').trigger('click');
    await settle();
    expect(writeText).toHaveBeenLastCalledWith('https://gw.example.test/v1');
  });

  it('unfolding one card folds the other', async () => {
    // The same kind of tool under another id, so two cards with manual help stand next to each
    // other.
    const trae = cursor({ id: 'trae-ide', displayName: 'Trae' });
    installWorld({ adapters: [cursor(), trae] });
    const { wrapper } = await show();
    await card(wrapper, 'cursor').get('[data-test="manual-toggle"]').trigger('click');
    await card(wrapper, 'trae-ide').get('[data-test="manual-toggle"]').trigger('click');
    // At most one of the two is unfolded at a time: opening the second took the help out of the
    // first.
    expect(card(wrapper, 'cursor').find('[data-test="manual-help"]').exists()).toBe(false);
    expect(card(wrapper, 'trae-ide').find('[data-test="manual-help"]').exists()).toBe(true);
  });
});

describe('connect, test and revert', () => {
  // Shows the page with one tool that can be connected and opens its dialog. It installs its own
  // world, so handlers have to be overridden after this call or they are lost with the old bridge.
  // The record is cleared before the click, which is why the dialog's first request,
  // readRawConfig, still counts.
  async function connectClaude(advanced = false) {
    installWorld({ adapters: [claude(), cursor()] });
    const shown = await show({ advanced });
    fake.clear();
    await card(shown.wrapper, 'claude-code').get('[data-test="connect"]').trigger('click');
    return shown;
  }

  it('card → dialog → "保存并连接" → preview → "确认修改" → apply → test', async () => {
    const { wrapper } = await connectClaude();
    expect(wrapper.get('#agent-title').text()).toBe('Claude Code');
    await wrapper.get('[data-test="save-connect"]').trigger('click');
    await settle();
    // The binding is the one the visit saved already: read again, found the same, not written.
    expect(fake.methods()).toEqual(['readRawConfig', 'listProfiles', 'previewChanges']);
    expect(world.profiles[0].modelBindings['claude-code']).toMatchObject({ kind: 'slots', bySlot: { main: 'gpt-4o' } });
    expect(fake.calls[2].args).toEqual(['claude-code', 'p1']);
    // The dialog has given way to the preview, so the two are not stacked on each other.
    expect(wrapper.find('#agent-title').exists()).toBe(false);
    expect(wrapper.get('#preview-title').text()).toBe('连接 Claude Code');

    fake.clear();
    await wrapper.get('[data-test="apply"]').trigger('click');
    await settle();
    // The order matters to the user: the file is written, then the card is brought up to date by
    // detecting this one tool, and the connection test runs last, against the new configuration.
    expect(fake.methods()).toEqual(['applyChanges', 'detectAdapter', 'runDiagnostics']);
    expect(fake.calls[1].args).toEqual(['claude-code']);
    // The test is made for this tool through this connection, so both ids are passed, the profile
    // first.
    expect(fake.calls[2].args).toEqual(['p1', 'claude-code']);
    expect(wrapper.find('#preview-title').exists()).toBe(false);
    expect(wrapper.get('[data-test="title"]').text()).toBe('已连接，可以开始使用了');
    expect(wrapper.get('[data-test="next-cli"]').text()).toContain('claude');
    await wrapper.get('[data-test="done"]').trigger('click');
    expect(wrapper.find('[data-test="title"]').exists()).toBe(false);
  });

  // The core answers such a failure with ok set to false instead of throwing. Without an error
  // text the page uses its own general message; with one it shows the text as it is.
  it.each([
    { name: 'without an error text', result: { ok: false }, message: '应用失败' },
    { name: 'with the adapter error', result: { ok: false, error: '「主力」档位还没有选择模型' }, message: '「主力」档位还没有选择模型' },
  ])('an apply that fails $name shows it and runs no test', async ({ result, message }) => {
    const { wrapper } = await connectClaude();
    fake.on('applyChanges', async () => ({ adapterId: 'claude-code', changedKeys: [], sideEffectsApplied: [], ...result }));
    await wrapper.get('[data-test="save-connect"]').trigger('click');
    await settle();
    await wrapper.get('[data-test="apply"]').trigger('click');
    await settle();
    expect(wrapper.get('[data-test="message"]').text()).toBe(message);
    // A test after a failed write would judge the old configuration, so none is started.
    expect(fake.methods()).not.toContain('runDiagnostics');
    expect(wrapper.find('#preview-title').exists()).toBe(false);
  });

  it('passes the preview\'s fingerprint; a file changed since shows the text and the new preview, whose fingerprint goes next', async () => {
    const { wrapper } = await connectClaude();
    let previews = 0;
    // Each preview gets the next number, fp-1 and then fp-2, which shows later whose fingerprint
    // an apply has passed on.
    fake.on('previewChanges', async (id: string) => ({ ...plan(id), fingerprint: `fp-${++previews}` }));
    let applies = 0;
    // The first apply is refused with the reason for a changed file and the second succeeds, so
    // the page has to recover without starting over.
    fake.on('applyChanges', async (id: string) =>
      ++applies === 1
        ? { ok: false, adapterId: id, changedKeys: [], sideEffectsApplied: [], error: '配置文件在预览之后被改动过，请重新预览。', reason: 'changed-since-preview' as const }
        : { ok: true, adapterId: id, changedKeys: [], sideEffectsApplied: [] },
    );
    await wrapper.get('[data-test="save-connect"]').trigger('click');
    await settle();
    await wrapper.get('[data-test="apply"]').trigger('click');
    await settle();
    expect(fake.calls.filter((c) => c.method === 'applyChanges').map((c) => c.args)).toEqual([['claude-code', 'p1', 'fp-1']]);
    expect(wrapper.get('[data-test="message"]').text()).toBe('配置文件在预览之后被改动过，请重新预览。');
    // Unlike after other failures, a preview is open again, and it is a new one: the page has
    // asked for it by itself.
    expect(wrapper.get('#preview-title').text()).toBe('连接 Claude Code');
    expect(fake.methods()).not.toContain('runDiagnostics');

    await wrapper.get('[data-test="apply"]').trigger('click');
    await settle();
    // The second apply carries fp-2. Had the page kept the first fingerprint, the core would
    // refuse again, as that one describes the file before it was changed.
    expect(fake.calls.filter((c) => c.method === 'applyChanges').map((c) => c.args[2])).toEqual(['fp-1', 'fp-2']);
    expect(fake.methods()).toContain('runDiagnostics');
  });

  it('a failed preview shows its message and opens nothing', async () => {
    const { wrapper } = await connectClaude();
    // The preview rejects instead of returning a result, so the page has no plan to show and only
    // the message remains.
    fake.on('previewChanges', async () => {
      throw new CoreError('找不到连接配置 p1');
    });
    await wrapper.get('[data-test="save-connect"]').trigger('click');
    await settle();
    expect(wrapper.get('[data-test="message"]').text()).toBe('找不到连接配置 p1');
    expect(wrapper.find('#preview-title').exists()).toBe(false);
  });

  it('the test answer reopens the dialog when it was closed while the test ran', async () => {
    const { wrapper } = await connectClaude();
    let answer!: (d: Diagnosis) => void;
    // Keeps the connection test unanswered, so the dialog can be closed while it is still running.
    fake.on('runDiagnostics', () => new Promise((resolve) => (answer = resolve)));
    await wrapper.get('[data-test="save-connect"]').trigger('click');
    await settle();
    await wrapper.get('[data-test="apply"]').trigger('click');
    await settle();
    expect(wrapper.get('[data-test="running"]').text()).toBe('正在测试连接…');
    // Both events are sent, as a real click on the backdrop begins with a mouse press there.
    await wrapper.get('[data-test="backdrop"]').trigger('mousedown');
    await wrapper.get('[data-test="backdrop"]').trigger('click');
    expect(wrapper.find('[data-test="running"]').exists()).toBe(false);
    answer(okDiagnosis);
    // Closing hides the dialog but does not cancel the test, so its result still reaches the user.
    await settle();
    expect(wrapper.get('[data-test="title"]').text()).toBe('已连接，可以开始使用了');
  });

  // From the apply and from the test dialog's "retry" alike (the latter runs detached from the click).
  it.each([
    { name: 'after the apply', retry: false },
    { name: 'on "retry"', retry: true },
  ])('a test request that fails $name leaves the dialog running', async ({ retry }) => {
    const { wrapper } = await connectClaude();
    // With retry set, the first test has to answer properly, as its failed result is what offers
    // the "retry" button. Otherwise this first request is the one that rejects. The constant is
    // declared further down, which works because the body runs after the whole group has been set
    // up.
    fake.on('runDiagnostics', async () => (retry ? { ...failing, actions: ['retry'] } : Promise.reject(new CoreError('未知的适配器 claude-code'))));
    await wrapper.get('[data-test="save-connect"]').trigger('click');
    await settle();
    await wrapper.get('[data-test="apply"]').trigger('click');
    await settle();
    if (retry) {
      // From here on the request itself fails, as opposed to a test that answers with a bad
      // result.
      fake.on('runDiagnostics', async () => {
        throw new CoreError('未知的适配器 claude-code');
      });
      await wrapper.get('[data-action="retry"]').trigger('click');
      await settle();
    }
    // The rejection is neither shown as a diagnosis nor as a message: the dialog stays in its
    // running state.
    expect(wrapper.get('[data-test="running"]').text()).toBe('正在测试连接…');
    expect(wrapper.find('[data-test="message"]').exists()).toBe(false);
  });

  // A test that answered, but with a bad result. Cases replace the actions, and the dialog offers
  // a button for each one listed.
  const failing: Diagnosis = { code: 'unauthorized', ok: false, title: '密钥被网关拒绝', detail: '网关拒绝了这把密钥。', actions: ['relogin', 'update-key', 'revert'], latencyMs: 5 };

  // Each case names the requests the action causes, where it leads and whether a test result is
  // showing afterwards. A missing query means that none is passed on, so 'check-url' opens the key
  // form without the id that 'update-key' hands over.
  it.each([
    { action: 'retry', calls: ['runDiagnostics'], path: '/tools', reopened: true },
    { action: 'revert', calls: ['revert', 'detectAdapter'], path: '/tools', reopened: false },
    { action: 'relogin', calls: [], path: '/welcome', reopened: false },
    // The refused key is the active connection's: it is edited, not joined by a second connection.
    { action: 'update-key', calls: [], path: '/manual-key', query: { edit: 'p1' }, reopened: false },
    { action: 'check-url', calls: [], path: '/manual-key', reopened: false },
    { action: 'pick-model', calls: [], path: '/tools', reopened: false },
  ])('test action "$action"', async ({ action, calls, path, query, reopened }) => {
    const { wrapper } = await connectClaude();
    // Answers every test in the same way, so after "retry" the same failed result is shown again
    // and counts as reopened.
    fake.on('runDiagnostics', async () => ({ ...failing, actions: [action] }));
    await wrapper.get('[data-test="save-connect"]').trigger('click');
    await settle();
    await wrapper.get('[data-test="apply"]').trigger('click');
    await settle();
    // Drops the calls for connecting, so the list compared below holds the requests of the action
    // alone.
    fake.clear();
    await wrapper.get(`[data-action="${action}"]`).trigger('click');
    await settle();
    expect(fake.methods()).toEqual(calls);
    // The word 'pristine' in place of a backup id asks for the state from before the tool was
    // taken over.
    if (action === 'revert') expect(fake.calls[0].args).toEqual(['claude-code', 'pristine']);
    expect(router.currentRoute.value.path).toBe(path);
    expect(router.currentRoute.value.query).toEqual(query ?? {});
    // Looked at only for actions that stay on this page; for the others the path already tells the
    // outcome.
    if (path === '/tools') expect(wrapper.find('[data-test="title"]').exists()).toBe(reopened);
  });

  // One success text per outcome: a plain one, one naming the keys that kept the user's values,
  // and one with the core's remarks joined on after it. For failures the kind is undefined,
  // meaning the attribute is absent and the message keeps its warning look.
  it.each([
    { name: 'succeeds', result: { ok: true }, message: 'Claude Code 已还原到接管前的配置', kind: 'ok' },
    {
      name: 'keeps keys the user changed since',
      result: { ok: true, keptKeys: ['env.ANTHROPIC_MODEL', 'theme'] },
      message: 'Claude Code 已还原；这些键你之后改过，保留了你的值：env.ANTHROPIC_MODEL、theme',
      kind: 'ok',
    },
    {
      name: 'has remarks of its own, shown after the outcome',
      result: { ok: true, notes: ['已在本机重启 Codex 服务'], noteMsgs: [null] },
      message: 'Claude Code 已还原到接管前的配置；已在本机重启 Codex 服务',
      kind: 'ok',
    },
    { name: 'fails without a text', result: { ok: false }, message: '还原失败', kind: undefined },
    { name: 'finds no backup', result: { ok: false, error: '找不到这份备份', reason: 'no-backup' }, message: '找不到这份备份', kind: undefined },
  ])('"还原" on a card that $name', async ({ result, message, kind }) => {
    installWorld({ adapters: [claude({ detection: { managedByUs: true, currentBaseUrl: 'https://gw' } })] });
    // The case's fields are spread last, over the parts that each result has in common.
    fake.on('revert', async (id: string) => ({ adapterId: id, changedKeys: [], sideEffectsApplied: [], ...result }));
    const { wrapper } = await show();
    fake.clear();
    await card(wrapper, 'claude-code').get('[data-test="revert"]').trigger('click');
    await settle();
    // Only the tool reverted is detected again.
    expect(fake.calls).toEqual([{ method: 'revert', args: ['claude-code', 'pristine'] }, { method: 'detectAdapter', args: ['claude-code'] }]);
    expect(wrapper.get('[data-test="message"]').text()).toBe(message);
    // A success is not shown as a warning.
    expect(wrapper.get('[data-test="message"]').attributes('data-kind')).toBe(kind);
    // The button sits on the card, whose own click opens the dialog, so its click must not count
    // for the card as well.
    expect(wrapper.find('#agent-title').exists()).toBe(false);
  });

  it('reverts from the dialog: "还原到接管前" and a backup, closing the dialog first', async () => {
    installWorld({ adapters: [claude({ detection: { managedByUs: true, currentBaseUrl: 'https://gw' } })] });
    fake.on('readRawConfig', async () => ({ adapterId: 'claude-code', path: '/p', displayPath: '~/p', exists: true, content: '{}', managedKeys: [] }));
    // One rolling backup, whose id has to come back as the argument of the restore below.
    fake.on('listBackups', async () => [{ id: 'r1', kind: 'rolling', capturedAt: '2024-05-06T07:08:09.010Z', note: '', byteLength: 2, existedBefore: true }]);
    const { wrapper } = await show({ advanced: true });
    await card(wrapper, 'claude-code').get('[data-test="configure"]').trigger('click');
    await settle();
    await wrapper.get('[data-test="revert-pristine"]').trigger('click');
    await settle();
    // The dialog is closed so that the message on the page behind it can be seen.
    expect(wrapper.find('#agent-title').exists()).toBe(false);
    expect(wrapper.get('[data-test="message"]').text()).toBe('Claude Code 已还原到接管前的配置');

    await card(wrapper, 'claude-code').get('[data-test="configure"]').trigger('click');
    await settle();
    await wrapper.get('[data-tab="backups"]').trigger('click');
    await settle();
    // Restoring a backup asks for confirmation first, so the answer is given in advance.
    window.confirm = () => true;
    fake.clear();
    await wrapper.get('[data-backup="r1"] [data-test="restore"]').trigger('click');
    await settle();
    // The backup's id takes the place that 'pristine' has for the full revert, and the message
    // below differs to match.
    expect(fake.calls[0]).toEqual({ method: 'revert', args: ['claude-code', 'r1'] });
    expect(wrapper.find('#agent-title').exists()).toBe(false);
    expect(wrapper.get('[data-test="message"]').text()).toBe('Claude Code 已还原到所选的那一版备份');
  });
});

describe('saved connections', () => {
  // Runs after the outer beforeEach and agrees to each question. Tests about the question itself
  // put their own function in its place.
  beforeEach(() => {
    window.confirm = () => true;
  });
  // A function, so that each test gets new objects: some of them change a profile before
  // installing it. The second has its own gateway root, which the row test looks for.
  const three = () => [profile({ id: 'p1', label: '甲' }), profile({ id: 'p2', label: '乙', gatewayRoot: 'https://b.test' }), profile({ id: 'p3', label: '丙' })];

  it('the panel lists every profile with "当前" on the active one, in advanced mode only', async () => {
    installWorld({ profiles: three() });
    const { wrapper, store } = await show({ advanced: true });
    expect(wrapper.get('[data-test="toggle-saved"]').text()).toBe('切换（3）');
    await wrapper.get('[data-test="toggle-saved"]').trigger('click');
    const rows = wrapper.findAll('[data-profile]');
    expect(rows.map((r) => r.attributes('data-profile'))).toEqual(['p1', 'p2', 'p3']);
    expect(rows[0].find('[data-test="current"]').exists()).toBe(true);
    // The active row cannot be switched to, so it carries the mark and lacks the button.
    expect(rows[0].find('[data-test="use"]').exists()).toBe(false);
    expect(rows[1].text()).toContain(`https://b.test · ${MASKED_KEY}`);
    expect(wrapper.html()).not.toContain(FULL_KEY);
    // Goes back to simple mode while the panel is open. The panel belongs to advanced mode and has
    // to go at once, not just at the next visit.
    store.settings.take({ ...store.settings.settings, uiMode: 'simple' });
    await settle();
    expect(wrapper.find('[data-test="saved-panel"]').exists()).toBe(false);
  });

  // Switching activates the connection, detects each of the four tools again because their state
  // depends on it, and then lists its models. The profile is read once more in both cases to see
  // what is unbound; the save and the read after it follow only when a tool is.
  it.each([
    {
      name: 'with a tool left unbound keeps the hand-picked slots and binds only that tool',
      second: { 'claude-code': { kind: 'slots', bySlot: { main: 'gpt-4o-pro' } } } as Record<string, ModelBinding>,
      calls: ['setActiveProfile', 'listProfiles', 'detectAdapter', 'detectAdapter', 'detectAdapter', 'detectAdapter', 'listModels', 'listProfiles', 'upsertProfile', 'listProfiles'],
    },
    {
      name: 'with every tool bound saves nothing',
      second: {
        'claude-code': { kind: 'slots', bySlot: { main: 'gpt-4o-pro' } },
        'codex-cli': { kind: 'list', models: ['gpt-4o-pro'], defaultModel: 'gpt-4o-pro' },
      } as Record<string, ModelBinding>,
      calls: ['setActiveProfile', 'listProfiles', 'detectAdapter', 'detectAdapter', 'detectAdapter', 'detectAdapter', 'listModels', 'listProfiles'],
    },
  ])('"切换" to a connection $name, and closes the panel', async ({ second, calls }) => {
    const profiles = three();
    // Set before installing, as bindings saved earlier for the connection that is not active yet.
    profiles[1].modelBindings = second;
    installWorld({ profiles });
    const { wrapper } = await show({ advanced: true });
    await wrapper.get('[data-test="toggle-saved"]').trigger('click');
    fake.clear();
    await wrapper.get('[data-profile="p2"] [data-test="use"]').trigger('click');
    await settle();
    expect(fake.methods()).toEqual(calls);
    expect(fake.calls[0].args).toEqual(['p2']);
    // Position 6 follows from the list: two calls for the switch, four detections, then the
    // models. They are listed for p2, not for the connection left behind. The save below is at 8,
    // after one more read.
    expect(fake.calls[6].args).toEqual(['p2', false]);
    if (calls.includes('upsertProfile')) {
      const saved = fake.calls[8].args[0] as ConnectionProfile;
      expect(saved.id).toBe('p2');
      expect(saved.modelBindings['claude-code']).toEqual({ kind: 'slots', bySlot: { main: 'gpt-4o-pro' } });
      // This connection's own main slot, gpt-4o-pro, is the primary here, and it offers the API
      // this tool needs.
      expect(saved.modelBindings['codex-cli']).toEqual({ kind: 'list', models: ['gpt-4o-pro'], defaultModel: 'gpt-4o-pro' });
    }
    expect(wrapper.find('[data-test="saved-panel"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="conn-title"]').text()).toBe('当前使用：乙');
  });

  it('removing the active connection makes the first remaining one active', async () => {
    installWorld({ profiles: three() });
    const { wrapper } = await show({ advanced: true });
    await wrapper.get('[data-test="toggle-saved"]').trigger('click');
    fake.clear();
    await wrapper.get('[data-profile="p1"] [data-test="drop"]').trigger('click');
    await settle();
    expect(fake.methods().slice(0, 3)).toEqual(['removeProfile', 'listProfiles', 'detectAdapter']);
    // If the call were missing, the index would be -1 and the next line would fail on reading its
    // arguments.
    const switched = fake.methods().indexOf('setActiveProfile');
    // The fake core has already moved on to p2 when it removed p1; the page still activates it
    // explicitly and then loads its models.
    expect(fake.calls[switched].args).toEqual(['p2']);
    expect(fake.methods()).toContain('listModels');
  });

  it('removing another connection does nothing more', async () => {
    installWorld({ profiles: three() });
    const { wrapper } = await show({ advanced: true });
    await wrapper.get('[data-test="toggle-saved"]').trigger('click');
    fake.clear();
    await wrapper.get('[data-profile="p3"] [data-test="drop"]').trigger('click');
    await settle();
    // The active connection is untouched, so neither detection nor a model listing is needed.
    expect(fake.methods()).toEqual(['removeProfile', 'listProfiles']);
  });

  // The warning needs both conditions: the key came with a sign-in, and no other saved connection
  // holds the same value. A typed key is one the user has, and a shared one survives in the other
  // connection.
  it.each([
    { name: 'a key typed by hand', source: 'manual', others: [], warns: false },
    { name: 'a key that came with a sign-in', source: 'login-created', others: [], warns: true },
    { name: 'a signed-in key another connection also holds', source: 'login-created', others: ['p2'], warns: false },
  ] as const)('"删除" asks first, and warns that $name cannot be fetched again only when that is so', async ({ source, others, warns }) => {
    const profiles = three();
    // A non-empty list gives p3 the key of p2; otherwise it gets a value of its own that no other
    // connection has. Only whether the list is empty is used.
    profiles[2].apiKey = { ...profiles[2].apiKey, value: others.length ? profiles[1].apiKey.value : 'sk-only-here-0123456789', source };
    installWorld({ profiles });
    const asked: string[] = [];
    // Keeps the question for the checks and declines it, so the same test also shows that nothing
    // is removed without consent.
    window.confirm = (text?: string) => {
      asked.push(String(text));
      return false;
    };
    const { wrapper } = await show({ advanced: true });
    await wrapper.get('[data-test="toggle-saved"]').trigger('click');
    fake.clear();
    await wrapper.get('[data-profile="p3"] [data-test="drop"]').trigger('click');
    await settle();
    expect(asked).toHaveLength(1);
    expect(asked[0].startsWith('删除已保存的连接「丙」？')).toBe(true);
    expect(asked[0].includes('无法再取回它的明文')).toBe(warns);
    // Declined: nothing is removed.
    expect(fake.methods()).toEqual([]);
  });

  it('a double click on "删除" removes once and asks once', async () => {
    installWorld({ profiles: three() });
    let asked = 0;
    // Counts the question and agrees in one expression; the comma makes true the returned value.
    window.confirm = () => (asked++, true);
    let release!: () => void;
    const { wrapper } = await show({ advanced: true });
    // Leaves the removal unanswered, so the second click falls into the time when the first is
    // still at work.
    fake.on('removeProfile', () => new Promise<void>((resolve) => (release = resolve)));
    await wrapper.get('[data-test="toggle-saved"]').trigger('click');
    fake.clear();
    const drop = wrapper.get('[data-profile="p3"] [data-test="drop"]');
    await drop.trigger('click');
    await drop.trigger('click');
    release();
    await settle();
    // The guard has to come before the question, not just before the request, or the user would be
    // asked a second time.
    expect(asked).toBe(1);
    expect(fake.methods().filter((m) => m === 'removeProfile')).toHaveLength(1);
  });

  it('removing the last connection goes to /welcome', async () => {
    const { wrapper } = await show({ advanced: true });
    // With one saved connection there is nothing to switch to, so the button reads "add" instead
    // of giving a count. It opens the same panel.
    expect(wrapper.get('[data-test="toggle-saved"]').text()).toBe('添加');
    await wrapper.get('[data-test="toggle-saved"]').trigger('click');
    await wrapper.get('[data-profile="p1"] [data-test="drop"]').trigger('click');
    await settle();
    // The world is left with no active id, the same state that sends a fresh visit to /welcome.
    expect(router.currentRoute.value.path).toBe('/welcome');
  });

  // Editing passes the id of the row. Adding by key leads to the same form without an id, which is
  // what tells the two apart.
  it.each([
    { button: '[data-profile="p1"] [data-test="edit"]', path: '/manual-key', query: { edit: 'p1' } },
    { button: '[data-test="add-key"]', path: '/manual-key', query: {} },
    { button: '[data-test="add-login"]', path: '/login', query: {} },
  ])('$button goes to $path', async ({ button, path, query }) => {
    const { wrapper } = await show({ advanced: true });
    await wrapper.get('[data-test="toggle-saved"]').trigger('click');
    await wrapper.get(button).trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe(path);
    expect(router.currentRoute.value.query).toEqual(query);
  });
});

describe('the binding saved through the dialog', () => {
  it('survives the next visit; only a primary model the user picks replaces it', async () => {
    installWorld({ adapters: [claude()] });
    const first = await show();
    await card(first.wrapper, 'claude-code').get('[data-test="connect"]').trigger('click');
    // Departs from the automatic choice, which would be gpt-4o-mini, so the later checks can tell
    // a kept binding from one derived again.
    await first.wrapper.get('#slot-fast').setValue('gpt-4o-pro');
    await first.wrapper.get('[data-test="save-connect"]').trigger('click');
    await settle();
    // Compared in full: the changed slot is saved and the other four keep their automatic values.
    expect(world.profiles[0].modelBindings['claude-code']).toEqual({ kind: 'slots', bySlot: { main: 'gpt-4o', fast: 'gpt-4o-pro', 'alias-sonnet': 'gpt-4o', 'alias-fable': 'gpt-4o', 'alias-opus': 'gpt-4o-pro' } } satisfies ModelBinding);
    first.wrapper.unmount();
    // The page was unmounted by hand to end the first visit, so it is taken off the list before
    // the clean-up would unmount it again.
    mounted.length = 0;
    const second = await show({ advanced: true });
    // The new visit starts with its own stores and the saved profile, and leaves the picked slot
    // alone.
    expect(world.profiles[0].modelBindings['claude-code']).toMatchObject({ bySlot: { main: 'gpt-4o', fast: 'gpt-4o-pro' } });
    await second.wrapper.get('[data-test="primary-select"]').setValue('gpt-4o-mini');
    await settle();
    // Picking a primary is a clear request by the user, so now the slots are derived again and the
    // main slot follows the choice.
    expect(world.profiles[0].modelBindings['claude-code']).toMatchObject({ bySlot: { main: 'gpt-4o-mini' } });
  });
});

describe('acting once and showing what runs', () => {
  it('a double click on "确认修改" applies once and tests once; the button says it is writing meanwhile', async () => {
    installWorld({ adapters: [claude()] });
    const { wrapper } = await show();
    let release!: () => void;
    // The result is wrapped into release, so the test decides when the write ends. Without this
    // the state in between would pass too quickly to be looked at.
    fake.on('applyChanges', () => new Promise((resolve) => (release = () => resolve({ ok: true, adapterId: 'claude-code', changedKeys: [], sideEffectsApplied: [] }))));
    await card(wrapper, 'claude-code').get('[data-test="connect"]').trigger('click');
    await wrapper.get('[data-test="save-connect"]').trigger('click');
    await settle();
    fake.clear();
    const apply = wrapper.get('[data-test="apply"]');
    await apply.trigger('click');
    await apply.trigger('click');
    await settle();
    expect(apply.text()).toBe('正在写入…');
    // While the write runs the button is both relabelled and disabled; either click alone leads to
    // one apply and, after it, one test.
    expect(apply.attributes('disabled')).toBeDefined();
    release();
    await settle();
    expect(fake.methods().filter((m) => m === 'applyChanges')).toHaveLength(1);
    expect(fake.methods().filter((m) => m === 'runDiagnostics')).toHaveLength(1);
  });

  it('from "保存并连接" until the preview shows, the dialog stays open and says the preview is being prepared', async () => {
    installWorld({ adapters: [claude()] });
    const { wrapper } = await show();
    let release!: () => void;
    // Holds back the preview rather than the save, so what is seen is the gap between the saved
    // binding and the finished plan.
    fake.on('previewChanges', (id: string) => new Promise((resolve) => (release = () => resolve(plan(id)))));
    await card(wrapper, 'claude-code').get('[data-test="connect"]').trigger('click');
    const save = wrapper.get('[data-test="save-connect"]');
    await save.trigger('click');
    await save.trigger('click');
    await settle();
    // The dialog must not close before the preview can take its place, or the user would face a
    // bare page with no sign of work going on.
    expect(wrapper.find('#agent-title').exists()).toBe(true);
    expect(wrapper.get('[data-test="save-connect"]').text()).toBe('正在生成预览…');
    expect(wrapper.get('[data-test="save-connect"]').attributes('disabled')).toBeDefined();
    release();
    await settle();
    expect(wrapper.find('#agent-title').exists()).toBe(false);
    expect(wrapper.get('#preview-title').text()).toBe('连接 Claude Code');
    // The second click did not ask for another preview.
    expect(fake.methods().filter((m) => m === 'previewChanges')).toHaveLength(1);
  });

  it('a double click on a card\'s "还原" reverts once', async () => {
    installWorld({ adapters: [claude({ detection: { managedByUs: true, currentBaseUrl: 'https://gw' } })] });
    const { wrapper } = await show();
    let release!: () => void;
    fake.on('revert', () => new Promise((resolve) => (release = () => resolve({ ok: true, adapterId: 'claude-code', changedKeys: [], sideEffectsApplied: [] }))));
    fake.clear();
    const revert = card(wrapper, 'claude-code').get('[data-test="revert"]');
    await revert.trigger('click');
    await settle();
    // Checked while the revert is still open, before the second click is made.
    expect(revert.attributes('disabled')).toBeDefined();
    await revert.trigger('click');
    release();
    await settle();
    expect(fake.methods().filter((m) => m === 'revert')).toHaveLength(1);
  });

  it('"测试连接" on a connected card runs the connection test again', async () => {
    installWorld({ adapters: [claude({ detection: { managedByUs: true, currentBaseUrl: 'https://gw' } })] });
    const { wrapper } = await show();
    fake.clear();
    await card(wrapper, 'claude-code').get('[data-test="test"]').trigger('click');
    await settle();
    // The only request made: testing a connected tool writes nothing and detects nothing.
    expect(fake.calls).toEqual([{ method: 'runDiagnostics', args: ['p1', 'claude-code'] }]);
    expect(wrapper.get('[data-test="title"]').text()).toBe('已连接，可以开始使用了');
  });
});

describe('the dialog opened before the models are listed', () => {
  it('shows the models loading, then fills in the automatic binding and lets "保存并连接" go', async () => {
    installWorld({ adapters: [claude()] });
    let answer!: (models: GatewayModel[]) => void;
    // Only the models are held back. The tools answer at once, so the card can be clicked before
    // any model is known.
    fake.on('listModels', () => new Promise((resolve) => (answer = resolve)));
    const pending = show();
    await settle();
    const wrapper = mounted[0] as unknown as W;
    await card(wrapper, 'claude-code').get('[data-test="connect"]').trigger('click');
    expect(wrapper.get('[data-test="models-loading"]').text()).toBe('正在读取可用模型…');
    // While the list is still loading, an empty choice is no finding, so the note is held back and
    // the loading text stands alone.
    expect(wrapper.find('[data-test="shape-note"]').exists()).toBe(false);
    // There is no model to save yet, so the button stays off until the answer fills the form.
    expect(wrapper.get('[data-test="save-connect"]').attributes('disabled')).toBeDefined();
    answer(MODELS);
    await pending;
    await settle();
    expect(wrapper.find('[data-test="models-loading"]').exists()).toBe(false);
    // The open form takes over the automatic binding when it arrives, main gpt-4o and fast
    // gpt-4o-mini, without being closed and opened again.
    expect((wrapper.get('#slot-main').element as HTMLSelectElement).value).toBe('gpt-4o');
    expect((wrapper.get('#slot-fast').element as HTMLSelectElement).value).toBe('gpt-4o-mini');
    expect(wrapper.get('[data-test="save-connect"]').attributes('disabled')).toBeUndefined();
  });

  it('keeps what the user picked when the saved binding changes afterwards', async () => {
    installWorld({ adapters: [claude()] });
    const { wrapper, store } = await show();
    await card(wrapper, 'claude-code').get('[data-test="connect"]').trigger('click');
    await wrapper.get('#slot-fast').setValue('gpt-4o-pro');
    const active = store.connections.activeProfile!;
    // Saves another binding through the store while the dialog is open, as a change from elsewhere
    // would.
    await store.connections.saveProfile({ ...active, modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'gpt-4o-mini', fast: 'gpt-4o-mini' } } } });
    await settle();
    expect((wrapper.get('#slot-fast').element as HTMLSelectElement).value).toBe('gpt-4o-pro');
    // The main slot was not touched by the user, yet it stays at gpt-4o as well: once something
    // was picked, the form is kept whole instead of being mixed with the new saved values.
    expect((wrapper.get('#slot-main').element as HTMLSelectElement).value).toBe('gpt-4o');
  });
});

describe('a tool updated since it was connected', () => {
  // The core sends a ready text together with a code and its parameters. The code lets the page
  // word the same message in English, with the tool and version filled in.
  const updated = {
    toolUpdated: 'Claude Code 已更新到 2.1.170，需要按新版本重新写入',
    toolUpdatedMsg: { code: 'versions.updated' as const, params: { tool: 'Claude Code', version: '2.1.170' } },
  };

  it.each(['zh-CN', 'en'])('is marked with the new version and offers "重新连接" on its card alone (%s)', async (locale) => {
    // Both tools are connected and only the first was updated, so the second shows that the mark
    // does not spread.
    installWorld({ adapters: [claude({ ...updated, detection: { managedByUs: true, currentBaseUrl: 'https://gw' } }), opencode({ detection: { managedByUs: true, currentBaseUrl: 'https://gw' } })] });
    // The core's messages in English come with their table, which the page loads on demand.
    await loadMessageTable();
    const { wrapper } = await show({ locale });
    const zh = locale === 'zh-CN';
    expect(card(wrapper, 'claude-code').get('[data-test="tool-updated"]').text()).toBe(zh ? '需重新连接' : 'Reconnect needed');
    expect(card(wrapper, 'claude-code').get('[data-test="tool-updated-reason"]').text()).toBe(
      zh ? 'Claude Code 已更新到 2.1.170，需要按新版本重新写入' : 'Claude Code was updated to 2.1.170; its files need to be written again for this version',
    );
    expect(card(wrapper, 'claude-code').get('[data-test="reconnect"]').text()).toBe(zh ? '重新连接' : 'Reconnect');
    expect(card(wrapper, 'opencode').find('[data-test="tool-updated"]').exists()).toBe(false);
    expect(card(wrapper, 'opencode').find('[data-test="reconnect"]').exists()).toBe(false);
    // The key did not change: no call to reconnect every tool.
    expect(wrapper.find('[data-test="reconnect-all"]').exists()).toBe(false);
  });
});

describe('a connection whose key or gateway changed', () => {
  // A connected tool whose files still hold earlier values. The flag comes from the core; the page
  // does not work it out from the address.
  const marked = (id: 'claude-code' | 'opencode') =>
    (id === 'claude-code' ? claude : opencode)({ keyChanged: true, detection: { managedByUs: true, currentBaseUrl: 'https://old.gw' } });

  it.each(['zh-CN', 'en'])('marks each tool still holding the old values, with the reason and "重新连接" (%s)', async (locale) => {
    installWorld({ adapters: [marked('claude-code'), opencode({ detection: { managedByUs: true, currentBaseUrl: 'https://gw' } })] });
    const { wrapper } = await show({ locale });
    const zh = locale === 'zh-CN';
    expect(card(wrapper, 'claude-code').get('[data-test="key-changed"]').text()).toBe(zh ? '需重新连接' : 'Reconnect needed');
    expect(card(wrapper, 'claude-code').get('[data-test="key-changed-reason"]').text()).toBe(zh ? '密钥或网关地址已更换' : 'The key or the gateway address changed');
    expect(card(wrapper, 'claude-code').get('[data-test="reconnect"]').text()).toBe(zh ? '重新连接' : 'Reconnect');
    expect(card(wrapper, 'opencode').find('[data-test="key-changed"]').exists()).toBe(false);
    expect(card(wrapper, 'opencode').find('[data-test="reconnect"]').exists()).toBe(false);
    // One marked tool is enough for the button to appear, since the cause lies with the connection
    // and not with the tool.
    expect(wrapper.get('[data-test="reconnect-all"]').text()).toBe(zh ? '全部重新连接' : 'Reconnect all');
  });

  it('"重新连接" shows the preview, and "确认修改" writes and tests', async () => {
    installWorld({ adapters: [marked('claude-code')] });
    const { wrapper } = await show();
    fake.clear();
    await card(wrapper, 'claude-code').get('[data-test="reconnect"]').trigger('click');
    await settle();
    // Goes straight to the preview: the binding is already saved, so the dialog is skipped, with
    // no read of the raw file and no read of the profile.
    expect(fake.methods()).toEqual(['previewChanges']);
    await wrapper.get('[data-test="apply"]').trigger('click');
    await settle();
    // From the preview on, the steps are the same as when connecting for the first time, including
    // the test at the end.
    expect(fake.methods()).toEqual(['previewChanges', 'applyChanges', 'detectAdapter', 'runDiagnostics']);
  });

  it('"全部重新连接" writes every marked tool in turn and names them', async () => {
    // Two marked tools and one that is not, which must be left out of the round.
    installWorld({ adapters: [marked('claude-code'), marked('opencode'), codex()] });
    // Clears the mark in the world as a real write would. The default handler leaves the world as
    // it is, and the tools would still be marked when detected again.
    fake.on('applyChanges', async (id: string) => {
      const at = world.adapters.findIndex((a) => a.id === id);
      world.adapters[at] = { ...world.adapters[at], keyChanged: false };
      return { ok: true, adapterId: id, changedKeys: [], sideEffectsApplied: [] };
    });
    const { wrapper } = await show();
    fake.clear();
    await wrapper.get('[data-test="reconnect-all"]').trigger('click');
    await settle();
    // The order of the writes is that of the cards, and the message names the tools in the same
    // order.
    expect(fake.calls.filter((c) => c.method === 'applyChanges').map((c) => c.args[0])).toEqual(['claude-code', 'opencode']);
    expect(wrapper.get('[data-test="message"]').text()).toBe('已重新连接：Claude Code、OpenCode');
    // With no marked tool left, the button has lost its purpose and goes away together with the
    // marks.
    expect(wrapper.find('[data-test="reconnect-all"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="key-changed"]').exists()).toBe(false);
  });
});
