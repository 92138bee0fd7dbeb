// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { isProxy, reactive } from 'vue';
import { AUTO_CHECK_INTERVAL_MS, DEFAULT_SETTINGS } from '../../ui/store/app';
import { errorMessage } from '../../bridge/values';
import { bootRecord, coreError, fakeDesktop, pageStores, profile, settle, type FakeDesktop, type PageStores } from './support';

/**
 * Holds the fake of the most recent freshStore call, so a test that calls freshStore twice reads
 * only the second store's requests here.
 */
let fake: FakeDesktop;

/**
 * Sets window.desktop and a new active Pinia before the stores are taken from it, so no store
 * state carries over from an earlier test. The answers given here override the fake's defaults
 * method by method.
 */
function freshStore(answers: Parameters<typeof fakeDesktop>[0] = {}) {
  fake = fakeDesktop(answers);
  window.desktop = fake.desktop;
  setActivePinia(createPinia());
  return pageStores();
}

/**
 * A checkUpdate answer that makes the chip appear. Tests spread it and change one or two fields,
 * which shows which field hides the chip again.
 */
const available = { available: true, checked: true, currentVersion: '0.1.0', latestVersion: '0.2.0', channel: 'silent', channelReason: '' };

// Puts the real clock back after the tests that install fake timers. For the other tests this
// changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

describe('bootstrap', () => {
  it('keeps the record, copies profiles and becomes ready; reads the tools only when a profile exists', async () => {
    const p = profile();
    // bootRecord leaves its tools list empty here, and the tools are then read with one
    // listAdapters request. A record that names its tools leads to one detectAdapter request per
    // tool instead, as a later test shows.
    const store = freshStore({ bootstrap: bootRecord({ profiles: [p], activeProfileId: p.id }), listAdapters: [{ id: 'codex-cli' }] });
    expect(store.app.ready).toBe(false);
    await store.app.bootstrap();
    expect(store.app.ready).toBe(true);
    expect(store.connections.profiles).toEqual([p]);
    expect(store.connections.activeProfileId).toBe(p.id);
    expect(store.connections.activeProfile?.label).toBe('工作');
    expect(store.tools.adapters).toEqual([{ id: 'codex-cli' }]);
    // Compares the whole request list, so an extra request or a changed order fails as well. With
    // autoCheckUpdate off in bootRecord, no checkUpdate appears.
    expect(fake.names()).toEqual(['bootstrap', 'listAdapters']);

    // This call replaces the shared fake, so the names read below start from an empty list and
    // belong to the store without profiles.
    const empty = freshStore();
    await empty.app.bootstrap();
    expect(fake.names()).toEqual(['bootstrap']);
  });

  it('subscribes to update events once per page life, and each event replaces the last', async () => {
    const store = freshStore();
    await store.app.bootstrap();
    // The second bootstrap stands for a repeated start on the same page. The fake counts distinct
    // listener functions, so a new closure subscribed per bootstrap would make the count 2.
    await store.app.bootstrap();
    expect(fake.listenerCount('update')).toBe(1);
    fake.emit('update', { phase: 'downloading', percent: 40 });
    fake.emit('update', { phase: 'downloaded' });
    // toEqual would fail if the percent of 40 from the first event were still there, so this tells
    // replacing from merging.
    expect(store.updates.updateProgress).toEqual({ phase: 'downloaded' });
  });

  it('still subscribes and checks for updates when the first tool list fails; the failure reaches who joins the list', async () => {
    const p = profile();
    // Spreading DEFAULT_SETTINGS turns the automatic check on, which bootRecord's own settings
    // leave off. Without it checkUpdate would not be asked and no update could show.
    const store = freshStore({
      bootstrap: bootRecord({ profiles: [p], activeProfileId: p.id, settings: { ...DEFAULT_SETTINGS } }),
      listAdapters: () => {
        throw coreError('读取失败');
      },
      checkUpdate: available,
    });
    // Bootstrap has to resolve although the listing throws. The error surfaces through
    // ensureAdapters on the next line, where a screen waiting for the tools can handle it.
    await store.app.bootstrap();
    await expect(store.tools.ensureAdapters()).rejects.toThrow('读取失败');
    // Gives the update check time to store its answer before availableUpdate is read.
    await settle();
    expect(store.app.ready).toBe(true);
    expect(fake.listenerCount('update')).toBe(1);
    expect(store.updates.availableUpdate?.latestVersion).toBe('0.2.0');
  });

  it('is ready before the tools answer, and the tools screen joins the one listing of the start-up', async () => {
    const p = profile();
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolver when this statement
    // ends. The empty function above only gives the variable a value beforehand.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tools = [
      { id: 'claude-code', displayName: 'Claude Code' },
      { id: 'codex-cli', displayName: 'Codex' },
    ];
    const store = freshStore({
      bootstrap: bootRecord({ profiles: [p], activeProfileId: p.id, tools }),
      // Claude Code answers straight away while Codex waits at the gate, which holds the listing
      // half done for as long as the test needs. The fake records a request when it is made, not
      // when it is answered.
      detectAdapter: async (id: string) => {
        if (id === 'codex-cli') await gate;
        return { id, displayName: id, modelBinding: { kind: 'list', minItems: 1, needsDefault: true }, boundCount: 0, requiredCount: 1 };
      },
    });
    await store.app.bootstrap();
    expect(store.app.ready).toBe(true);
    // Must not be awaited here: the promise settles only after release() further down, so awaiting
    // it now would hang the test.
    const shown = store.tools.ensureAdapters();
    await settle();
    // Claude Code has answered, Codex is still being detected: each card shows on its own.
    expect(store.tools.adapters.map((a) => a.id)).toEqual(['claude-code']);
    expect(store.tools.detecting).toEqual(['codex-cli']);
    release();
    await shown;
    expect(store.tools.adapters.map((a) => a.id)).toEqual(['claude-code', 'codex-cli']);
    expect(store.tools.detecting).toEqual([]);
    await store.tools.ensureAdapters();
    // Two tools give two detections. The start-up listing, the call that joined it and the call
    // after it finished share them; a separate listing for the joining call would make it 4.
    expect(fake.names().filter((n) => n === 'detectAdapter')).toHaveLength(2);
    // Once the screen is left, the next one lists the tools again.
    store.tools.markAdaptersStale();
    // The stale mark makes this call list both tools afresh: 2 earlier detections plus 2 new ones
    // give the 4 below.
    await store.tools.ensureAdapters();
    expect(fake.names().filter((n) => n === 'detectAdapter')).toHaveLength(4);
  });
});

describe('derived values', () => {
  it('gives the default settings before the bootstrap and the mode from uiMode', async () => {
    // The record differs from the defaults in uiMode, so the checks before and after the bootstrap
    // can tell the two sources apart.
    const store = freshStore({ bootstrap: bootRecord({ settings: { ...DEFAULT_SETTINGS, uiMode: 'advanced', autoCheckUpdate: false } }) });
    expect(store.settings.settings).toEqual(DEFAULT_SETTINGS);
    expect(store.settings.isAdvanced).toBe(false);
    await store.app.bootstrap();
    expect(store.settings.isAdvanced).toBe(true);
  });

  it('has no active profile when the id matches none', async () => {
    // The one profile has the id p-1. An id that matches nothing must give null and not fall back
    // to the first profile.
    const store = freshStore({ bootstrap: bootRecord({ profiles: [profile()], activeProfileId: 'gone' }) });
    await store.app.bootstrap();
    expect(store.connections.activeProfile).toBeNull();
  });
});

describe('automatic update check', () => {
  // The fake clock has to be in place before bootstrap starts the periodic check, or advancing the
  // time would not reach that timer.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The third row keeps available true and sets checked false, so available alone is not enough:
  // an answer from a feed that was not reached must not raise the chip.
  it.each([
    ['a newer version', available, '0.2.0'],
    ['the same version', { ...available, available: false }, null],
    ['a feed that was not reached', { ...available, checked: false, error: 'offline' }, null],
  ])('shows the chip only for %s', async (_, result, expected) => {
    const store = freshStore({ bootstrap: bootRecord({ settings: { ...DEFAULT_SETTINGS } }), checkUpdate: result });
    await store.app.bootstrap();
    await settle();
    // Turns a missing update into null, so that the rows without a chip can be compared with toBe.
    expect(store.updates.availableUpdate?.latestVersion ?? null).toBe(expected);
  });

  it('checks at once and then every six hours; a failed check keeps what was shown', async () => {
    const store = freshStore({ bootstrap: bootRecord({ settings: { ...DEFAULT_SETTINGS } }), checkUpdate: available });
    await store.app.bootstrap();
    await settle();
    expect(fake.names().filter((n) => n === 'checkUpdate')).toHaveLength(1);
    // Replaces the answer only after the first check has succeeded, so there is a shown version
    // for the failing check to leave in place.
    fake.answer('checkUpdate', () => {
      throw new Error('network down');
    });
    // Stops one millisecond short of the interval, where the count must still be 1. The single
    // millisecond after it brings the second check, which pins the period exactly.
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_INTERVAL_MS - 1);
    expect(fake.names().filter((n) => n === 'checkUpdate')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.names().filter((n) => n === 'checkUpdate')).toHaveLength(2);
    expect(store.updates.availableUpdate?.latestVersion).toBe('0.2.0');
  });

  it('turning checks off clears the chip and stops the timer; turning them on checks at once', async () => {
    const store = freshStore({ bootstrap: bootRecord({ settings: { ...DEFAULT_SETTINGS } }), checkUpdate: available });
    // The store takes the answer as its whole settings, so this returns complete settings and not
    // just the patch. It remembers nothing between calls: each answer is the defaults plus the
    // current patch.
    fake.answer('patchSettings', (patch: object) => ({ ...DEFAULT_SETTINGS, ...patch }));
    await store.app.bootstrap();
    await settle();
    await store.settings.patchSettings({ autoCheckUpdate: false });
    expect(store.updates.availableUpdate).toBeNull();
    // Two full intervals pass without a request. A timer that was still running would have raised
    // the count from 1 to 3.
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_INTERVAL_MS * 2);
    expect(fake.names().filter((n) => n === 'checkUpdate')).toHaveLength(1);
    await store.settings.patchSettings({ autoCheckUpdate: true });
    // No time is advanced here, so the second request can come only from turning the setting on
    // and not from a timer.
    await settle();
    expect(fake.names().filter((n) => n === 'checkUpdate')).toHaveLength(2);
    expect(store.updates.availableUpdate?.latestVersion).toBe('0.2.0');
  });

  it('a patch without autoCheckUpdate leaves the periodic check running', async () => {
    const store = freshStore({ bootstrap: bootRecord({ settings: { ...DEFAULT_SETTINGS } }), checkUpdate: available });
    fake.answer('patchSettings', (patch: object) => ({ ...DEFAULT_SETTINGS, ...patch }));
    await store.app.bootstrap();
    await settle();
    await store.settings.patchSettings({ uiMode: 'advanced' });
    // The answer to this patch still has autoCheckUpdate on, yet no check may follow at once: that
    // is kept for a patch that names the setting.
    expect(fake.names().filter((n) => n === 'checkUpdate')).toHaveLength(1);
    // One interval adds exactly one check. A second timer started beside the first would bring the
    // count to 3.
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_INTERVAL_MS);
    expect(fake.names().filter((n) => n === 'checkUpdate')).toHaveLength(2);
  });
});

describe('patchSettings', () => {
  it('takes the whole answer as the new settings and sends a plain copy', async () => {
    // The answer carries autoCheckUpdate false although the patch names only the locale, so the
    // answer and the patch are clearly different objects with different contents.
    const store = freshStore({ patchSettings: { ...DEFAULT_SETTINGS, locale: 'en', autoCheckUpdate: false } });
    await store.app.bootstrap();
    // A reactive object stands for what a form would pass. toEqual compares contents and would
    // accept a proxy too, so the isProxy check below is what proves that a plain copy was sent.
    const patch = reactive({ locale: 'en' as const });
    await store.settings.patchSettings(patch);
    const sent = fake.calls.find((c) => c[0] === 'patchSettings')![1];
    expect(isProxy(sent)).toBe(false);
    expect(sent).toEqual({ locale: 'en' });
    expect(store.settings.settings.locale).toBe('en');
  });

  it('starts from the defaults and, before the bootstrap too, takes what the core saved', async () => {
    const store = freshStore({ patchSettings: { ...DEFAULT_SETTINGS, uiMode: 'advanced' } });
    expect(store.settings.settings).toEqual(DEFAULT_SETTINGS);
    // No bootstrap has run in this test, so the settings read afterwards can come only from the
    // answer to this patch.
    await store.settings.patchSettings({ uiMode: 'advanced' });
    expect(store.settings.settings).toEqual({ ...DEFAULT_SETTINGS, uiMode: 'advanced' });
    expect(store.settings.isAdvanced).toBe(true);
  });
});

describe('loadModels', () => {
  // Both rows expect the same handling: an error marked as coming from the core and an ordinary
  // Error each end up in modelsFailure with their own text.
  it.each([
    ['a failure raised by the core', () => { throw coreError('网关返回了错误（HTTP 502）'); }, '网关返回了错误（HTTP 502）'],
    ['any other failure', () => { throw new Error('请求失败（HTTP 502）'); }, '请求失败（HTTP 502）'],
  ])('empties the list and explains %s', async (_, failing, expected) => {
    const p = profile();
    const store = freshStore({ bootstrap: bootRecord({ profiles: [p], activeProfileId: p.id }), listModels: [{ id: 'm', label: 'm' }] });
    await store.app.bootstrap();
    await store.connections.loadModels();
    // Confirms a filled list first. Otherwise the empty list after the failure would prove
    // nothing.
    expect(store.connections.models).toHaveLength(1);
    fake.answer('listModels', failing);
    // loadModels resolves even when the request fails. Callers learn of the failure from
    // modelsFailure and not from a rejection.
    await store.connections.loadModels();
    expect(store.connections.models).toEqual([]);
    expect(errorMessage(store.connections.modelsFailure)).toBe(expected);
  });

  it('passes the fresh-key flag with the active profile', async () => {
    const p = profile();
    const store = freshStore({ bootstrap: bootRecord({ profiles: [p], activeProfileId: p.id }) });
    await store.app.bootstrap();
    await store.connections.loadModels(true);
    await store.connections.loadModels();
    // Calling loadModels without an argument sends an explicit false, so the request has the same
    // shape in both cases.
    expect(fake.calls.filter((c) => c[0] === 'listModels')).toEqual([
      ['listModels', p.id, true],
      ['listModels', p.id, false],
    ]);
  });

  it('without an active profile clears the error and keeps the previous list', async () => {
    const p = profile();
    const store = freshStore({ bootstrap: bootRecord({ profiles: [p], activeProfileId: p.id }), listModels: [{ id: 'm', label: 'm' }] });
    await store.app.bootstrap();
    await store.connections.loadModels();
    // Sets an old failure by hand and then removes the active profile. The next load has no
    // profile to ask for, clears the failure and leaves the models alone, unlike a failed request,
    // which empties them.
    store.connections.modelsFailure = new Error('old');
    store.connections.activeProfileId = null;
    await store.connections.loadModels();
    expect(store.connections.modelsFailure).toBeNull();
    expect(store.connections.models).toEqual([{ id: 'm', label: 'm' }]);
  });
});

describe('tool actions', () => {
  it.each([
    ['preview', ['previewChanges', 'codex-cli', '']],
    ['apply', ['applyChanges', 'codex-cli', '']],
    ['diagnose', ['runDiagnostics', '', 'codex-cli']],
  ] as const)('%s without an active profile sends the empty profile id', async (action, expected) => {
    // The codex-cli row is needed because applying detects the tool again, and the fake's default
    // detection throws for an id that is not in listAdapters.
    const store = freshStore({ applyChanges: { ok: true }, listAdapters: [{ id: 'codex-cli' }] });
    await store.app.bootstrap();
    await store.tools[action]('codex-cli');
    // Compares the whole request, since the argument order differs: preview and apply send the
    // tool id first, diagnose sends the profile id first.
    expect(fake.calls.find((c) => c[0] === expected[0])).toEqual(expected);
  });

  it.each([
    ['apply', 'applyChanges', () => store().tools.apply('codex-cli')],
    ['revert', 'revert', () => store().tools.revert('codex-cli', 'pristine')],
  ] as const)('%s detects that one tool again after an answer, not after a failed request', async (_, method, run) => {
    // The answer is a refusal on purpose: ok false still counts as an answer, so the tool is
    // detected again. Only a request that throws skips the detection.
    freshStore({ [method]: { ok: false, error: 'x' }, listAdapters: [{ id: 'claude-code' }, { id: 'codex-cli' }] });
    await run();
    expect(fake.calls).toEqual([[method, 'codex-cli', method === 'revert' ? 'pristine' : ''], ['detectAdapter', 'codex-cli']]);
    // Empties the array in place. The fake keeps writing to this same array and names() reads it,
    // so it cannot be swapped for a new one.
    fake.calls.length = 0;
    fake.answer(method, () => {
      throw coreError('未知的适配器 codex-cli');
    });
    await expect(run()).rejects.toThrow('未知的适配器 codex-cli');
    expect(fake.names()).toEqual([method]);
  });

  it('reverts tools in turn, keeps the ids put back, and detects the tools tried once at the end', async () => {
    const s = freshStore({
      // The refusal for codex-cli must not end the run: opencode is still reverted, codex-cli is
      // left out of the returned ids, and it is detected with the others because it was tried.
      revert: (id: string) => (id === 'codex-cli' ? { ok: false, error: '没有备份' } : { ok: true }),
      listAdapters: [{ id: 'claude-code' }, { id: 'codex-cli' }, { id: 'opencode' }],
    });
    await expect(s.tools.revertInTurn(['claude-code', 'codex-cli', 'opencode'], 'pristine')).resolves.toEqual(['claude-code', 'opencode']);
    expect(fake.calls).toEqual([
      ['revert', 'claude-code', 'pristine'],
      ['revert', 'codex-cli', 'pristine'],
      ['revert', 'opencode', 'pristine'],
      ['detectAdapter', 'claude-code'],
      ['detectAdapter', 'codex-cli'],
      ['detectAdapter', 'opencode'],
    ]);
  });

  it('stops reverting in turn at a failed request, still lists the tools, and raises', async () => {
    const s = freshStore({
      revert: (id: string) => {
        if (id === 'codex-cli') throw coreError('未知的适配器 codex-cli');
        return { ok: true };
      },
      listAdapters: [{ id: 'claude-code' }, { id: 'codex-cli' }, { id: 'opencode' }],
    });
    await expect(s.tools.revertInTurn(['claude-code', 'codex-cli', 'opencode'], 'pristine')).rejects.toThrow('未知的适配器 codex-cli');
    // The second revert throws, so opencode is never asked for. Two reverts are followed by two
    // detections, and the error reaches the caller after them.
    expect(fake.names()).toEqual(['revert', 'revert', 'detectAdapter', 'detectAdapter']);

    fake.calls.length = 0;
    // An empty list resolves to an empty result and makes no request at all.
    await expect(s.tools.revertInTurn([], 'pristine')).resolves.toEqual([]);
    expect(fake.calls).toEqual([]);
  });

  // Looks the stores up when a row runs. The rows above are built while tests are being collected,
  // before freshStore has made a Pinia, so they have to wrap this call in functions.
  function store() {
    return pageStores();
  }
});

describe('profile actions', () => {
  type Store = PageStores;
  const first = profile({ id: 'p-1' });
  // Has the same gateway as the first profile but another key, so moving between the two counts as
  // a changed connection.
  const second = profile({ id: 'p-2', apiKey: { value: 'sk-other-0123456789', source: 'manual', maskedPreview: 'sk-othe****6789' } });
  // One required slot gives the tool a countable binding: saving a model for main has to raise
  // boundCount from 0 to 1.
  const slots = { kind: 'slots', slots: [{ id: 'main', label: '主', required: true, targetKeys: [] }] };

  // The tools are detected again only when the active connection's key or gateway changes,
  // since the "需重新连接" marks compare the tools' files with it; otherwise they are recounted.
  it.each([
    ['saving bindings only', (s: Store) => s.connections.saveProfile(reactive({ ...first, modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'm' } } } })), 'upsertProfile', false],
    ['saving a new key', (s: Store) => s.connections.saveProfile(reactive({ ...first, apiKey: { ...first.apiKey, value: 'sk-new-0123456789' } })), 'upsertProfile', true],
    ['saving a new gateway', (s: Store) => s.connections.saveProfile(reactive({ ...first, gatewayRoot: 'https://other.example' })), 'upsertProfile', true],
    ['switching to another connection', (s: Store) => s.connections.setActive('p-2'), 'setActiveProfile', true],
    ['switching to the active one', (s: Store) => s.connections.setActive('p-1'), 'setActiveProfile', false],
    ['removing another connection', (s: Store) => s.connections.removeProfile('p-2'), 'removeProfile', false],
    ['removing the active connection', (s: Store) => s.connections.removeProfile('p-1'), 'removeProfile', true],
  ] as const)('%s asks the core and reads the profiles; the tools are listed again only for a changed connection', async (_, run, method, lists) => {
    const s = freshStore({ listAdapters: [{ id: 'claude-code', modelBinding: slots, boundCount: 0, requiredCount: 1 }] });
    // Plays the core's stored state for this test. The handlers below change it and answer
    // nothing, so the store can learn the result only by asking listProfiles again.
    let held = [first, second];
    let active: string | null = 'p-1';
    fake.answer('listProfiles', () => ({ profiles: held, activeProfileId: active }));
    fake.answer('upsertProfile', (p: typeof first) => void (held = held.map((x) => (x.id === p.id ? p : x))));
    fake.answer('setActiveProfile', (id: string) => void (active = id));
    // Removing the active p-1 makes p-2 active, which brings another key and therefore a new
    // detection. Removing p-2 leaves the active connection as it was.
    fake.answer('removeProfile', (id: string) => {
      held = held.filter((x) => x.id !== id);
      if (active === id) active = held[0]?.id ?? null;
    });
    // Loads the profiles and the tool before the action, so the store has a previous connection to
    // compare with. Clearing the calls afterwards leaves only the action's own requests.
    await s.connections.refreshProfiles();
    await s.tools.refreshAdapters();
    fake.calls.length = 0;
    await run(s);
    // The order matters: the change goes out first, then the profiles are read, and only then is
    // the one tool detected, if at all.
    expect(fake.names()).toEqual([method, 'listProfiles', ...(lists ? ['detectAdapter'] : [])]);
    expect(isProxy(fake.calls[0][1])).toBe(false);
    // With no detection made, the new count of 1 must have been worked out in the store from the
    // saved binding.
    if (method === 'upsertProfile' && !lists) expect(s.tools.adapters[0].boundCount).toBe(1);
  });
});

describe('starting over after a purge', () => {
  it('drops the tools and models and takes the core\'s empty answer', async () => {
    const p = profile();
    const store = freshStore({ bootstrap: bootRecord({ profiles: [p], activeProfileId: p.id }), listAdapters: [{ id: 'codex-cli' }], listModels: [{ id: 'm', label: 'm' }] });
    // Fills the profiles, tools and models first, so that each empty value checked at the end
    // shows something was dropped.
    await store.app.bootstrap();
    await store.tools.ensureAdapters();
    await store.connections.loadModels();
    // Only the bootstrap answer becomes empty. listAdapters and listModels would still return
    // their rows, so leftovers or a needless reload would show up below.
    fake.answer('bootstrap', bootRecord());
    await store.app.startOver();
    expect(store.connections.profiles).toEqual([]);
    expect(store.connections.activeProfile).toBeNull();
    expect(store.tools.adapters).toEqual([]);
    expect(store.connections.models).toEqual([]);
  });
});
