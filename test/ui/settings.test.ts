// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import App from '../../ui/App.vue';
import { DEFAULT_SETTINGS } from '../../ui/store/app';
import { bootRecord, fakeDesktop, mountAt, profile, settle, withProfiles, type FakeDesktop } from './support';

// restoreAllMocks does not undo the plain assignments to window.confirm made below. A test that
// reaches a confirmation therefore has to set its own answer first and not rely on what an earlier
// test left there.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const settings = { ...DEFAULT_SETTINGS, autoCheckUpdate: false };

/**
 * The first profile given becomes the active one; an empty list gives null, which is how the tests
 * get a screen without a connection. The bootstrap answer set here also supplies the version and
 * platform that the version test reads.
 */
function settingsFake(answers: Parameters<typeof fakeDesktop>[0] = {}, profiles = [profile()]): FakeDesktop {
  const fake = fakeDesktop(answers);
  withProfiles(fake, profiles);
  // A copy for each fake. patchSettings below writes into it, and patching the shared settings
  // object would carry one test's choices into the next.
  const patched = { ...settings };
  fake.answer('bootstrap', bootRecord({ profiles, activeProfileId: profiles[0]?.id ?? null, settings: patched, appVersion: '0.1.5', platform: 'linux' }));
  // Object.assign merges the patch into the stored copy and returns it, which is truthy, so the
  // answer is a fresh copy of the full settings: a patch of locale alone comes back with the other
  // values around it. A test that brings its own patchSettings answer keeps it.
  if (!answers.patchSettings) fake.answer('patchSettings', (patch: object) => Object.assign(patched, patch) && { ...patched });
  return fake;
}

/**
 * With four arguments an installed tool also counts as connected, because managedByUs takes the
 * value of installed. Pass false as the fifth for a tool that is on the machine but was not set up
 * by the app.
 */
const tool = (id: string, displayName: string, supported: boolean, installed: boolean, managedByUs = installed) => ({
  id,
  displayName,
  detection: { supported, installed, managedByUs },
});

describe('settings screen', () => {
  it('shows the connection in use and leads to changing it', async () => {
    const fake = settingsFake();
    const { wrapper, router } = await mountAt('/settings', fake, App);
    // Three parts of the active profile joined by dots: its label, its gateway address and the
    // masked preview. The full key is not part of the line.
    expect(wrapper.find('[data-test="active-connection"]').text()).toBe('工作 · https://gw.example · sk-test****abcd');
    const buttons = wrapper.findAll('.row-buttons button');
    expect(buttons.map((b) => b.text())).toEqual(['更换密钥', '重新登录', '用密钥添加']);
    await buttons[0].trigger('click');
    await settle();
    // fullPath is compared because the id of the connection to edit travels in the query, which
    // path alone would leave out.
    expect(router.currentRoute.value.fullPath).toBe('/manual-key?edit=p-1');
  });

  it('without an active connection reads "还没有配置" and offers sign-in and key only', async () => {
    const fake = settingsFake({}, []);
    const { wrapper } = await mountAt('/settings', fake);
    expect(wrapper.find('[data-test="active-connection"]').text()).toBe('还没有配置');
    // Changing a key needs a connection to change, so that button is gone; the other two keep
    // their order.
    expect(wrapper.findAll('.row-buttons button').map((b) => b.text())).toEqual(['重新登录', '用密钥添加']);
  });

  it('asks for the data location on opening and shows "…" until it arrives', async () => {
    // release gets its value when the screen asks for the data location. Calling it straight after
    // mounting works because the question is asked on opening; if it were not, release would still
    // be undefined and the test would fail there.
    let release!: () => void;
    const fake = settingsFake({
      dataLocation: () => new Promise((resolve) => (release = () => resolve({ userData: '/d/Velmora-Desktop', updaterCache: '/c/upd', credentialsFile: '/d/x' }))),
    });
    const { wrapper } = await mountAt('/settings', fake);
    expect(wrapper.find('[data-test="data-dir"]').text()).toBe('…');
    release();
    await settle();
    expect(wrapper.find('[data-test="data-dir"]').text()).toBe('/d/Velmora-Desktop');
    // The updater cache comes in the same answer as the data folder but is looked for anywhere on
    // the page, so its place in the layout is left open.
    expect(wrapper.text()).toContain('/c/upd');
  });

  it.each([
    ['mode-advanced', { uiMode: 'advanced' }],
    ['mode-simple', { uiMode: 'simple' }],
  ])('%s patches %j and the switch follows the stored value', async (button, patch) => {
    const fake = settingsFake();
    const { wrapper } = await mountAt('/settings', fake);
    await wrapper.find(`[data-test="${button}"]`).trigger('click');
    await settle();
    // Comparing the whole call proves that the patch holds the changed field alone. Sending the
    // full settings instead could overwrite values changed elsewhere in the meantime.
    expect(fake.calls.find((c) => c[0] === 'patchSettings')).toEqual(['patchSettings', patch]);
    // The fake has answered with the merged settings by now, so the pressed state is checked
    // against what was stored.
    expect(wrapper.find(`[data-test="${button}"]`).attributes('aria-pressed')).toBe('true');
  });

  it.each([
    ['持久化', { codexEnvChannel: 'persist' }],
    ['仅终端', { codexEnvChannel: 'terminal-only' }],
  ])('"%s" patches %j', async (label, patch) => {
    const fake = settingsFake();
    const { wrapper } = await mountAt('/settings', fake);
    // These buttons are found by their exact label inside the segmented controls, so a change of
    // wording in the catalogue has to be made here too.
    await wrapper.findAll('.segmented button').find((b) => b.text() === label)!.trigger('click');
    await settle();
    expect(fake.calls.find((c) => c[0] === 'patchSettings')).toEqual(['patchSettings', patch]);
  });

  it('choosing English switches every text at once', async () => {
    const fake = settingsFake();
    const { wrapper } = await mountAt('/settings', fake, App);
    expect(wrapper.find('h1').text()).toBe('设置');
    await wrapper.find('[data-test="locale"]').setValue('en');
    await settle();
    expect(fake.calls.find((c) => c[0] === 'patchSettings')).toEqual(['patchSettings', { locale: 'en' }]);
    expect(wrapper.find('h1').text()).toBe('Settings');
    // The text is read once after the switch and serves the checks that follow. The last of them
    // removes the two allowed names with a string replace, which takes out the first match only,
    // so a second appearance of either name would count as leftover Chinese.
    const text = wrapper.text();
    for (const english of ['Display mode', 'Language', 'Codex key channel', 'Erase all local data', 'Desktop']) expect(text).toContain(english);
    for (const english of ['Gateway key', 'Persistent', 'Check for updates', 'In use', 'Credential encryption']) expect(text).toContain(english);
    // The language name and the connection's own name stay as they are; nothing else is Chinese.
    expect(text.replace('简体中文', '').replace('工作', '')).not.toMatch(/[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/);
    expect((wrapper.find('[data-test="locale"]').element as HTMLSelectElement).value).toBe('en');
  });

  it('shows the version, platform and encryption state from the bootstrap', async () => {
    const fake = settingsFake();
    const { wrapper } = await mountAt('/settings', fake);
    expect(wrapper.text()).toContain('0.1.5 · linux');
    // settingsFake says nothing about encryption, so this warning comes from the default of
    // bootRecord. A change to that default would show up here.
    expect(wrapper.text()).toContain('当前系统没有可用的安全存储，凭据以明文保存');
  });

  // available decides whether there is a button, and channel decides its label: silent installs on
  // restart, prompt-only leads to a download. checked tells the last two cases apart: neither
  // offers an update, but false means the feed was not reached, and the error is then added after
  // the reason.
  it.each([
    [
      'a newer version (silent)',
      { available: true, checked: true, currentVersion: '0.1.5', latestVersion: '0.2.0', channel: 'silent', channelReason: '自动更新' },
      '发现新版本 0.2.0',
      '自动更新',
      '重启并安装',
    ],
    [
      'a newer version (prompt-only)',
      { available: true, checked: true, currentVersion: '0.1.5', latestVersion: '0.2.0', channel: 'prompt-only', channelReason: '需手动下载' },
      '发现新版本 0.2.0',
      '需手动下载',
      '前往下载',
    ],
    [
      'the same version',
      { available: false, checked: true, currentVersion: '0.1.5', latestVersion: '0.1.5', channel: 'silent', channelReason: '自动更新' },
      '已是最新版本',
      '自动更新',
      null,
    ],
    [
      'an unreachable feed',
      { available: false, checked: false, currentVersion: '0.1.5', error: 'ENOTFOUND', channel: 'silent', channelReason: '自动更新' },
      '没能联系到更新服务器',
      '自动更新 · ENOTFOUND',
      null,
    ],
  ])('a check finding %s', async (_, result, title, detail, button) => {
    // The answer is held back so that the busy state can be seen. release is set when the check is
    // called, which the click below brings about.
    let release!: () => void;
    const fake = settingsFake({ checkUpdate: () => new Promise((resolve) => (release = () => resolve(result))), applyUpdate: { ok: true, message: '已打开下载页面' } });
    const { wrapper } = await mountAt('/settings', fake);
    const check = wrapper.find('[data-test="check-update"]');
    await check.trigger('click');
    // There is no settle between the click and this line: the label has to change as the check
    // starts, while the answer is still outstanding.
    expect(check.text()).toBe('检查中…');
    expect(check.attributes('disabled')).toBeDefined();
    release();
    await settle();
    expect(check.text()).toBe('检查更新');
    const row = wrapper.find('[data-test="update-result"]');
    expect(row.find('.row-label').text()).toBe(title);
    expect(row.find('.row-detail').text()).toBe(detail);
    const apply = row.find('button');
    // exists() is asked first because text() throws on a wrapper that found nothing. The null it
    // gives instead matches the cases that expect no button.
    expect(apply.exists() ? apply.text() : null).toBe(button);
    if (button) {
      await apply.trigger('click');
      await settle();
      expect(wrapper.find('[data-test="settings-message"]').text()).toBe('已打开下载页面');
    }
  });

  it('asks first, naming the connected tools, then reverts them in turn and names the ones that worked', async () => {
    // Three of the six qualify: Claude Code, Codex and Trae Agent. OpenCode drops out as not
    // installed, and Cursor as not supported, even though the helper marks it as connected.
    const adapters = [
      tool('claude-code', 'Claude Code', true, true),
      tool('codex-cli', 'Codex', true, true),
      tool('opencode', 'OpenCode', true, false),
      tool('cursor', 'Cursor', false, true),
      // Installed but never connected: nothing of the app's to take back, so neither asked about nor named.
      tool('workbuddy', 'WorkBuddy', true, true, false),
      tool('trae-agent', 'Trae Agent', true, true),
    ];
    const fake = settingsFake({
      listAdapters: adapters,
      // Codex answers ok false instead of throwing. That counts as tried but not reverted: the run
      // goes on to Trae Agent, and Codex is missing from the final message.
      revert: (id: string) => (id === 'codex-cli' ? { ok: false, error: '没有备份' } : { ok: true }),
    });
    const { wrapper } = await mountAt('/settings', fake);
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    // Emptying the array in place drops the calls made while the screen opened and keeps the same
    // log in use, so what follows was caused by the clicks.
    fake.calls.length = 0;
    await wrapper.find('[data-test="revert-all"]').trigger('click');
    await settle();
    expect(confirm).toHaveBeenCalledWith('把以下工具的配置还原到接管前？\n\nClaude Code、Codex、Trae Agent');
    expect(fake.names()).not.toContain('revert');
    // The second round accepts. The log is not cleared in between and needs no clearing, since the
    // declined round has just been shown to send no revert.
    window.confirm = () => true;
    await wrapper.find('[data-test="revert-all"]').trigger('click');
    await settle();
    expect(fake.calls.filter((c) => c[0] === 'revert')).toEqual([
      ['revert', 'claude-code', 'pristine'],
      ['revert', 'codex-cli', 'pristine'],
      ['revert', 'trae-agent', 'pristine'],
    ]);
    // Only the tools tried are detected again, once each after the whole run.
    expect(fake.calls.filter((c) => c[0] === 'detectAdapter')).toEqual([
      ['detectAdapter', 'claude-code'],
      ['detectAdapter', 'codex-cli'],
      ['detectAdapter', 'trae-agent'],
    ]);
    expect(wrapper.find('[data-test="settings-message"]').text()).toBe('已还原：Claude Code、Trae Agent');
  });

  // Not installed, installed but not connected, and no tools at all come to the same result: an
  // empty set to revert, answered with a message instead of a run.
  it.each([
    ['no tool installed', [tool('opencode', 'OpenCode', true, false)]],
    ['no tool connected', [tool('opencode', 'OpenCode', true, true, false)]],
    ['an empty tool list', []],
  ])('with %s the revert-all action says there is nothing to revert', async (_, adapters) => {
    const fake = settingsFake({ listAdapters: adapters });
    const { wrapper } = await mountAt('/settings', fake);
    await wrapper.find('[data-test="revert-all"]').trigger('click');
    await settle();
    expect(fake.names()).not.toContain('revert');
    expect(wrapper.find('[data-test="settings-message"]').text()).toBe('没有需要还原的工具');
  });

  it('a revert-all clears the message line at once and shows nothing more until it has run', async () => {
    // Holding the revert open gives the test a moment in the middle of the run, where the old
    // message must be gone and the new one not yet there.
    let finish!: (answer: unknown) => void;
    const fake = settingsFake({
      listAdapters: [tool('claude-code', 'Claude Code', true, true)],
      applyUpdate: { ok: true, message: '已打开下载页面' },
      checkUpdate: { available: true, latestVersion: '9.9.9', currentVersion: '0.1.0', checked: true, channel: 'prompt-only', channelReason: '' },
      revert: () => new Promise((resolve) => (finish = resolve)),
    });
    const { wrapper } = await mountAt('/settings', fake);
    window.confirm = () => true;
    await wrapper.find('[data-test="check-update"]').trigger('click');
    await settle();
    // Applying the update is done just to put a message on the line. Without one there would be
    // nothing for revert-all to clear, and the check in the middle would prove little.
    await wrapper.findAll('[data-test="update-result"] button')[0].trigger('click');
    await settle();
    expect(wrapper.find('[data-test="settings-message"]').text()).toBe('已打开下载页面');
    await wrapper.find('[data-test="revert-all"]').trigger('click');
    await settle();
    expect(wrapper.findAll('.danger .message')).toHaveLength(0);
    finish({ ok: true });
    await settle();
    expect(wrapper.find('[data-test="settings-message"]').text()).toBe('已还原：Claude Code');
  });

  it('a failing revert stops at that tool and leaves the message line empty', async () => {
    const fake = settingsFake({
      listAdapters: [tool('claude-code', 'Claude Code', true, true), tool('codex-cli', 'Codex', true, true)],
      // A throw is handled differently from an answer with ok false, as Codex gives in the longer
      // test above: it ends the run. Two tools are connected, yet the log holds a single revert.
      revert: () => {
        throw new Error('未知的适配器 claude-code');
      },
    });
    const { wrapper } = await mountAt('/settings', fake);
    window.confirm = () => true;
    await wrapper.find('[data-test="revert-all"]').trigger('click');
    await settle();
    expect(fake.names().filter((n) => n === 'revert')).toHaveLength(1);
    expect(wrapper.find('[data-test="settings-message"]').exists()).toBe(false);
  });

  it('declining the purge confirmation sends nothing', async () => {
    const fake = settingsFake();
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    const { wrapper } = await mountAt('/settings', fake);
    // Clearing the log after mounting makes the empty list at the end mean that the click sent
    // nothing, whatever the screen asked for on opening.
    fake.calls.length = 0;
    await wrapper.find('[data-test="purge"]').trigger('click');
    await settle();
    // The full wording is pinned because it is the user's last warning: it lists what goes and
    // says that the backups needed for a later restore go too.
    expect(confirm).toHaveBeenCalledWith(
      '确定要删除本机保存的全部数据吗？\n\n包括：登录凭据与密钥、应用设置、各工具的配置备份（备份删除后将无法再「还原到接管前」）。\n\n此操作不可撤销。',
    );
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ['the answer', () => ({ credentialsGone: false, removed: [], failed: [], message: '未能删除凭据文件：EBUSY' }), '未能删除凭据文件：EBUSY'],
    ['the failure', () => { throw new Error('清除失败'); }, '清除失败'],
  ])('an accepted purge says it is running and then shows %s', async (_, purge, message) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The purge function runs inside then, once the gate opens. A throw in it therefore becomes a
    // rejected promise, so both cases pass through the same busy state before they end
    // differently.
    const fake = settingsFake({ purgeLocalData: () => gate.then(purge) });
    window.confirm = vi.fn(() => true);
    const { wrapper } = await mountAt('/settings', fake);
    const button = wrapper.find('[data-test="purge"]');
    await button.trigger('click');
    await settle();
    expect(button.text()).toBe('清除中…');
    expect(button.attributes('disabled')).toBeDefined();
    release();
    await settle();
    // Both endings give the button its label back. The message is the core's own text in the first
    // case, even though credentialsGone is false, and the error's text in the second.
    expect(button.text()).toBe('清除本机全部数据');
    expect(wrapper.find('[data-test="settings-message"]').text()).toBe(message);
  });

  // The second column says whether to untick the box, the third which flag the core should get, so
  // they are opposites. In the ticked case the full stop right after Claude Code also shows that
  // WorkBuddy, installed but not connected, is not listed.
  it.each([
    ['ticked (the default): the tools are reverted first', false, true, '清除前会先还原：Claude Code。'],
    ['unticked: the key stays in the tools, and the confirmation says so', true, false, '不还原工具时，Claude Code 的配置文件里会留着密钥'],
  ])('with a connected tool the purge offers to revert it first, %s', async (_, untick, revertFirst, said) => {
    const fake = settingsFake({
      listAdapters: [tool('claude-code', 'Claude Code', true, true), tool('workbuddy', 'WorkBuddy', true, true, false)],
      purgeLocalData: { credentialsGone: true, removed: [], failed: [], message: '已清除' },
    });
    // The unused optional parameter is there for the types: it lets the first argument be read
    // from mock.calls further down.
    const confirm = vi.fn((_text?: string) => true);
    window.confirm = confirm;
    const { wrapper } = await mountAt('/settings', fake);
    const choice = wrapper.find<HTMLInputElement>('[data-test="purge-revert-first"]');
    expect(choice.element.checked).toBe(true);
    if (untick) await choice.setValue(false);
    await wrapper.find('[data-test="purge"]').trigger('click');
    await settle();
    expect(confirm.mock.calls[0]?.[0]).toContain(said);
    // The choice reaches the core as the argument of a single purgeLocalData call, true for
    // reverting first and false for leaving the tools as they are.
    expect(fake.calls.filter((c) => c[0] === 'purgeLocalData')).toEqual([['purgeLocalData', revertFirst]]);
  });

  it.each([
    ['declined: nothing is sent', false, false, []],
    ['accepted: the connection is signed out and the answer shown', true, false, [['logout', false]]],
    ['accepted with the tools: they are reverted first', true, true, [['logout', true]]],
  ])('sign-out asks first; %s', async (_, accept, withTools, sent) => {
    const fake = settingsFake({ listAdapters: [tool('claude-code', 'Claude Code', true, true)] });
    // The profile list is emptied inside the logout answer, so the connection disappears when
    // logout is called and not before. In the declined case the list stays as it was.
    fake.answer('logout', () => {
      // The core no longer holds the connection.
      fake.answer('listProfiles', { profiles: [], activeProfileId: null });
      return { signedOut: true, label: '工作', toolsReverted: [], toolsFailed: [], keyStillIn: [], message: '已退出登录：删除了连接 工作 的密钥与登录状态', messageMsg: { code: 'logout.done', params: { label: '工作' } } };
    });
    const confirm = vi.fn(() => accept);
    window.confirm = confirm;
    const { wrapper } = await mountAt('/settings', fake);
    // The box is left alone in the second case and logout gets false, so reverting the tools at
    // sign-out has to be chosen, unlike at the purge, where it is ticked from the start.
    if (withTools) await wrapper.find('[data-test="logout-revert"]').setValue(true);
    await wrapper.find('[data-test="logout"]').trigger('click');
    await settle();
    expect(confirm).toHaveBeenCalledWith('确定要退出连接 工作 吗？');
    expect(fake.calls.filter((c) => c[0] === 'logout')).toEqual(sent);
    if (accept) expect(wrapper.find('[data-test="settings-message"]').text()).toBe('已退出登录：删除了连接 工作 的密钥与登录状态');
  });

  it('names the gateway in force and where it comes from', async () => {
    const fake = settingsFake();
    // This replaces the bootstrap answer from settingsFake before mounting. The gateway in force
    // differs from the address in the profile, so the line can only be right if it reads the
    // gateway record.
    fake.answer('bootstrap', bootRecord({ profiles: [profile()], activeProfileId: 'p-1', settings, gateway: { root: 'https://gw.fleet.example', source: 'setting' } }));
    const { wrapper } = await mountAt('/settings', fake);
    expect(wrapper.find('[data-test="gateway-in-force"]').text()).toBe('https://gw.fleet.example · 来自设置（velmora-desktop login --gateway）');
  });

  it.each(['purge', 'elsewhere'])('when the core says its data was cleared (%s), the page starts over on the welcome screen', async (source) => {
    const fake = settingsFake();
    const { router } = await mountAt('/settings', fake, App);
    // The core now holds nothing: its bootstrap answers no connection.
    fake.answer('bootstrap', () => bootRecord());
    fake.calls.length = 0;
    // The event comes from the core without a click on the page. The source differs between the
    // two cases but the outcome must not: the page asks for a new bootstrap first and, finding no
    // connection, goes to the welcome screen.
    fake.emit('cleared', { source });
    await settle();
    expect(fake.names()[0]).toBe('bootstrap');
    expect(router.currentRoute.value.path).toBe('/welcome');
  });

  it('opens the data folder without waiting for an answer', async () => {
    // This promise does not settle, and the log is read right after the click with no settle in
    // between, so the request has to go out as part of the click itself.
    const fake = settingsFake({ revealDataDir: () => new Promise(() => {}) });
    const { wrapper } = await mountAt('/settings', fake);
    await wrapper.findAll('button').find((b) => b.text() === '打开目录')!.trigger('click');
    expect(fake.names()).toContain('revealDataDir');
  });
});
