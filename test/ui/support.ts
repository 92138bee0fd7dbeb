// A fake `desktop` object and a mount helper for testing one screen (or the root layout) alone.
// Flows that cross the bridge for real are tested end to end through the web host.
import { defineComponent, h, nextTick } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, RouterView, type Router } from 'vue-router';
import type { Desktop } from '../../bridge/channels';
import type { BootstrapRecord } from '../../bridge/records/app';
import type { ConnectionProfile } from '../../bridge/records/state';
import { createAppRouter } from '../../ui/store/router';
import { useAppStore } from '../../ui/store/app';
import { useSettingsStore } from '../../ui/store/settings';
import { useConnectionsStore } from '../../ui/store/connections';
import { useToolsStore } from '../../ui/store/tools';
import { useUpdatesStore } from '../../ui/store/updates';

/** The page's stores, one per concern, in the active (or given) Pinia. */
export function pageStores(pinia?: Pinia) {
  return {
    app: useAppStore(pinia),
    settings: useSettingsStore(pinia),
    connections: useConnectionsStore(pinia),
    tools: useToolsStore(pinia),
    updates: useUpdatesStore(pinia),
  };
}
export type PageStores = ReturnType<typeof pageStores>;
import { createTranslation, type Translation } from '../../ui/text';
import { CoreError } from '../../bridge/desktop';

type Method = Exclude<keyof Desktop, 'onPairingEvent' | 'onWeChatEvent' | 'onUpdateEvent' | 'onDataCleared' | 'onHostChange'>;
type Handler = (...args: any[]) => unknown;
type EventKind = 'pairing' | 'wechat' | 'update' | 'cleared' | 'host';

export interface FakeDesktop {
  desktop: Desktop;
  /** Every request in order, as [method, ...args]. */
  calls: unknown[][];
  /** The methods asked for, in order. */
  names(): string[];
  /** Replaces the answer of a method (a function of its arguments, or a value). */
  answer(method: Method, handler: Handler | unknown): void;
  /** Pushes an event to the current listeners of its kind. */
  emit(kind: EventKind, record: unknown): void;
  listenerCount(kind: EventKind): number;
}

export function bootRecord(overrides: Partial<BootstrapRecord> = {}): BootstrapRecord {
  return {
    settings: { uiMode: 'simple', locale: 'zh-CN', launchAtLogin: false, autoCheckUpdate: false, codexEnvChannel: 'persist', gatewayRoot: '' },
    profiles: [],
    activeProfileId: null,
    storeStatus: 'empty',
    loginAvailable: true,
    encryptionAvailable: false,
    platform: 'linux',
    appVersion: '0.1.0',
    gateway: { root: 'https://api.velmora.ai', source: 'build' },
    tools: [],
    ...overrides,
  };
}

export function profile(overrides: Partial<ConnectionProfile> = {}): ConnectionProfile {
  return {
    id: 'p-1',
    label: '工作',
    mode: 'offline',
    gatewayRoot: 'https://gw.example',
    apiKey: { value: 'sk-test-0123456789abcd', source: 'manual', maskedPreview: 'sk-test****abcd' },
    modelBindings: {},
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/** A handler error as the core raises it (marked as coming from the core). */
export function coreError(message: string): CoreError {
  return new CoreError(message);
}

export function fakeDesktop(answers: Partial<Record<Method, Handler | unknown>> = {}): FakeDesktop {
  const calls: unknown[][] = [];
  const listeners: Record<EventKind, Set<(record: unknown) => void>> = {
    pairing: new Set(),
    wechat: new Set(),
    update: new Set(),
    cleared: new Set(),
    host: new Set(),
  };
  let profiles: ConnectionProfile[] = [];
  let activeProfileId: string | null = null;
  const defaults: Partial<Record<Method, Handler>> = {
    bootstrap: () => bootRecord({ profiles, activeProfileId }),
    listProfiles: () => ({ profiles, activeProfileId }),
    upsertProfile: (p: ConnectionProfile) => {
      const i = profiles.findIndex((x) => x.id === p.id);
      if (i >= 0) profiles[i] = p;
      else profiles = [...profiles, p];
      activeProfileId ??= p.id;
    },
    setActiveProfile: (id: string) => {
      if (profiles.some((p) => p.id === id)) activeProfileId = id;
    },
    removeProfile: (id: string) => {
      profiles = profiles.filter((p) => p.id !== id);
      if (activeProfileId === id) activeProfileId = profiles[0]?.id ?? null;
    },
    listAdapters: () => [],
    listModels: () => [],
    checkUpdate: () => ({ available: false, currentVersion: '0.1.0', checked: true, channel: 'prompt-only', channelReason: '' }),
    loginOptions: () => ({ wechatEnabled: false }),
    localKeyIds: () => [],
    dataLocation: () => ({ userData: '/data/Velmora-Desktop', updaterCache: '/cache/velmora-desktop-updater', credentialsFile: '/data/Velmora-Desktop/profiles.enc.json' }),
  };
  const table: Record<string, Handler | unknown> = { ...defaults, ...answers };
  // One tool's detection answers that tool's row of the list, unless a test says otherwise.
  table.detectAdapter ??= (id: string) => {
    const list = table.listAdapters;
    const rows = (typeof list === 'function' ? (list as Handler)() : list) as { id: string }[];
    const row = rows.find((r) => r.id === id);
    if (!row) throw new Error(`未知的适配器 ${id}`);
    return row;
  };
  const handler = (method: string) =>
    (...args: unknown[]) => {
      calls.push([method, ...args]);
      const entry = table[method];
      try {
        const value = typeof entry === 'function' ? (entry as Handler)(...args) : entry;
        return Promise.resolve(value);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  const subscribe = (kind: EventKind) => (listener: (record: unknown) => void) => {
    listeners[kind].add(listener);
    return () => listeners[kind].delete(listener);
  };
  const desktop = new Proxy({} as Record<string, unknown>, {
    get(_, name: string) {
      if (name === 'onPairingEvent') return subscribe('pairing');
      if (name === 'onWeChatEvent') return subscribe('wechat');
      if (name === 'onUpdateEvent') return subscribe('update');
      if (name === 'onDataCleared') return subscribe('cleared');
      if (name === 'onHostChange') return subscribe('host');
      if (name === 'then') return undefined;
      return handler(name);
    },
  }) as unknown as Desktop;
  return {
    desktop,
    calls,
    names: () => calls.map((c) => String(c[0])),
    answer(method, value) {
      table[method] = value;
    },
    emit(kind, record) {
      for (const listener of [...listeners[kind]]) listener(record);
    },
    listenerCount: (kind) => listeners[kind].size,
  };
}

/** Seeds the fake's profile list (as the core would hold it). */
export function withProfiles(fake: FakeDesktop, list: ConnectionProfile[], activeId: string | null = list[0]?.id ?? null): void {
  let profiles = [...list];
  let active = activeId;
  fake.answer('bootstrap', () => bootRecord({ profiles, activeProfileId: active }));
  fake.answer('listProfiles', () => ({ profiles, activeProfileId: active }));
  fake.answer('upsertProfile', (p: ConnectionProfile) => {
    const i = profiles.findIndex((x) => x.id === p.id);
    if (i >= 0) profiles[i] = p;
    else profiles = [...profiles, p];
    active ??= p.id;
  });
  fake.answer('setActiveProfile', (id: string) => {
    if (profiles.some((p) => p.id === id)) active = id;
  });
}

export interface Mounted {
  wrapper: VueWrapper;
  router: Router;
  pinia: Pinia;
  i18n: Translation;
}

/**
 * Mounts `component` (the root App) at `path`. Without a component it mounts a bare route
 * outlet after running the store's bootstrap, so one screen is shown alone.
 */
export async function mountAt(path: string, fake: FakeDesktop, component?: unknown): Promise<Mounted> {
  window.desktop = fake.desktop;
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createAppRouter(createMemoryHistory());
  const i18n = createTranslation();
  if (!component) {
    const stores = pageStores(pinia);
    await stores.app.bootstrap();
    i18n.global.locale.value = stores.settings.settings.locale as never;
    fake.calls.length = 0;
  }
  await router.push(path);
  await router.isReady();
  const root = component ?? defineComponent({ render: () => h(RouterView) });
  const wrapper = mount(root as never, { global: { plugins: [pinia, router, i18n] }, attachTo: document.body });
  await settle();
  return { wrapper, router, pinia, i18n };
}

/** Lets pending requests, renders and route changes finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await nextTick();
  }
}
