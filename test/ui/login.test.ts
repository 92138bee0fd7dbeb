/*
 * Drives the sign-in screens against a fake desktop: choosing a method, pairing through the
 * browser or scanning a WeChat code, then picking an account, a workspace and a key, and landing
 * on the tools screen. A shared set of scripted answers describes the shortest path, with one
 * account and one workspace, and tests override the answers they are about. Helpers build on each
 * other to carry a mounted page to a later step; from there a test emits pairing or WeChat events,
 * lets pending work settle, and reads the page, the route and the recorded calls. Calls pile up
 * from mounting on, so a test about one step empties the list just before it.
 */
import { createTranslation } from '../../ui/text';
// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../ui/store/app';
import { accountDescription, minutesLeft, secondsLeft, usableKeys, workspaceDescription } from '../../ui/views/login/login-texts';
import { bootRecord, fakeDesktop, mountAt, profile, settle, withProfiles, type FakeDesktop } from './support';

// Runs after failed tests too, so a fake clock or leftover page content cannot leak into the next
// test, which shares the same document.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Both settings turn the automatic update check off. Several tests compare the recorded calls
 * exactly, so an extra call in the background would fail them.
 */
const simple = { ...DEFAULT_SETTINGS, autoCheckUpdate: false };
const advanced = { ...simple, uiMode: 'advanced' as const };
/**
 * The default expiry is worked out on every call, ten minutes from that moment. The countdown test
 * passes a fixed expiry instead, so that its minutes come out exactly.
 */
const waiting = (expiresAt = Date.now() + 600_000) => ({
  phase: 'waiting',
  userCode: 'ABCD-EFGH',
  verifyUrl: 'https://cp.example/device?state=ab',
  expiresAt,
});
/**
 * The extra fields are spread last, so they can replace the member count or add a role. Without
 * them the workspace has one member and no role, which reads "仅你一人".
 */
const ws = (id: string, extra: object = {}) => ({ public_id: id, name: `空间 ${id}`, slug: id, member_count: 1, ...extra });

/**
 * The given answers are spread last and so win over the defaults. An answer may be a plain value
 * or a function; the function form lets a test throw or return a promise that never settles.
 * Settings have their own parameter because they sit inside the bootstrap record, and a bootstrap
 * passed among the answers would replace them.
 */
function signInFake(answers: Parameters<typeof fakeDesktop>[0] = {}, settings = simple): FakeDesktop {
  return fakeDesktop({
    bootstrap: bootRecord({ settings }),
    startPairing: waiting(),
    listAccounts: [{ public_id: 'acc_1', name: '个人', type: 'personal', role: 'owner' }],
    listWorkspaces: [ws('ws_1')],
    listWorkspaceKeys: [],
    createDesktopKey: profile(),
    useExistingKey: profile(),
    ...answers,
  });
}

/**
 * The click starts the pairing at once, so the startPairing answer must be in place before this is
 * called. Settling afterwards lets that answer reach the page, unless the test keeps it pending.
 */
async function openBrowserSignIn(fake: FakeDesktop, path = '/login') {
  const mounted = await mountAt(path, fake);
  await mounted.wrapper.find('[data-test="method-browser"]').trigger('click');
  await settle();
  return mounted;
}

/**
 * The description functions take the translator as an argument, so they can be checked in both
 * languages without mounting a page.
 */
const zhText = createTranslation('zh-CN').global.t;
const enText = createTranslation('en').global.t;

describe('descriptions and choices', () => {
  // The empty account pins the fallbacks: without a type it reads as personal, without a role as
  // member.
  it.each([
    [{ type: 'enterprise', role: 'owner' }, '企业版 · 你是拥有者'],
    [{ type: 'team', role: 'admin' }, '团队版 · 你是管理员'],
    [{ type: 'personal', role: 'member' }, '个人版 · 你是成员'],
    [{}, '个人版 · 你是成员'],
  ])('account %j reads "%s"', (account, text) => {
    expect(accountDescription(account, zhText)).toBe(text);
  });

  it.each([
    [{ type: 'team', role: 'admin' }, 'Team · you are admin'],
    [{}, 'Personal · you are member'],
  ])('account %j reads "%s" in English', (account, text) => {
    expect(accountDescription(account, enText)).toBe(text);
  });

  // One member or no count at all reads "仅你一人". Unlike an account, a workspace without a role gets
  // no role part instead of falling back to member. The word for owner also differs on purpose of
  // the expected texts: 所有者 here, 拥有者 for an account.
  it.each([
    [{ member_count: 5, role: 'owner' }, '5 位成员 · 你是所有者'],
    [{ member_count: 2, role: 'admin' }, '2 位成员 · 你是管理员'],
    [{ member_count: 1, role: 'member' }, '仅你一人 · 你是成员'],
    [{ member_count: 1 }, '仅你一人'],
    [{}, '仅你一人'],
  ])('workspace %j reads "%s"', (workspace, text) => {
    expect(workspaceDescription(workspace, zhText)).toBe(text);
  });

  it.each([
    [{ member_count: 5, role: 'owner' }, '5 members · you are owner'],
    [{ member_count: 1 }, 'Only you'],
  ])('workspace %j reads "%s" in English', (workspace, text) => {
    expect(workspaceDescription(workspace, enText)).toBe(text);
  });

  it('keeps usable keys only, saved ones first, otherwise in the control plane order', () => {
    const keys = [
      { public_id: 'k1', status: 1 },
      { public_id: 'k2', status: 0 },
      { public_id: 'k3', status: 1, expired: true },
      { public_id: 'k4', status: 1 },
      { public_id: 'k5', status: 1 },
    ];
    // k2 is saved on this machine but has status 0, so being saved does not bring an unusable key
    // back. k3 drops out as expired. Of the rest, the saved k5 moves to the front while k1 and k4
    // keep their order.
    expect(usableKeys(keys, ['k5', 'k2']).map((k) => k.public_id)).toEqual(['k5', 'k1', 'k4']);
  });

  // Seconds round down and stop at zero, minutes round up. So 599,400 ms gives 599 s, still shown
  // as 10 minutes, and 1,500 ms gives 1 s, shown as 1 minute; an expiry 5 s in the past gives 0
  // for both.
  it.each([
    [600_000, 600, 10],
    [599_400, 599, 10],
    [59_000, 59, 1],
    [1_500, 1, 1],
    [0, 0, 0],
    [-5_000, 0, 0],
  ])('%i ms before expiry leaves %i s, shown as %i minutes', (ahead, seconds, minutes) => {
    expect(secondsLeft(1_000_000 + ahead, 1_000_000)).toBe(seconds);
    expect(minutesLeft(seconds)).toBe(minutes);
  });
});

describe('without a control plane', () => {
  it('shows only the notice, asks nothing and starts no ticker', async () => {
    // Must come before mounting, since an interval started earlier would be a real one and not be
    // counted. With just the interval functions faked, the timer count below is the number of
    // running tickers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fake = fakeDesktop({ bootstrap: bootRecord({ loginAvailable: false, settings: simple }) });
    const { wrapper, router } = await mountAt('/login', fake);
    expect(wrapper.find('[data-test="login-unavailable"]').text()).toContain('账号登录暂未开通');
    expect(wrapper.text()).toContain('请改用密钥连接，功能完全相同。');
    // Not even loginOptions is asked for, which the page otherwise requests first.
    expect(fake.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    await wrapper.findAll('button').find((b) => b.text() === '用密钥连接')!.trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/manual-key');
  });
});

describe('method choice', () => {
  // The last column says whether the hint about the server's WeChat setup shows: it takes advanced
  // mode together with WeChat being off. A failing options request counts as WeChat off, so the
  // other two methods stay usable offline. When WeChat is on, its row comes first.
  it.each([
    ['simple, no WeChat', simple, { wechatEnabled: false }, ['method-browser', 'method-key'], false],
    ['advanced, no WeChat', advanced, { wechatEnabled: false }, ['method-browser', 'method-key'], true],
    ['simple, WeChat', simple, { wechatEnabled: true }, ['method-wechat', 'method-browser', 'method-key'], false],
    ['advanced, WeChat', advanced, { wechatEnabled: true }, ['method-wechat', 'method-browser', 'method-key'], false],
    ['advanced, options request failing', advanced, () => { throw new Error('offline'); }, ['method-browser', 'method-key'], true],
  ])('%s lists %j', async (_, settings, options, rows, hint) => {
    const fake = signInFake({ loginOptions: options }, settings);
    const { wrapper } = await mountAt('/login', fake);
    expect(wrapper.findAll('.choice').map((c) => c.attributes('data-test'))).toEqual(rows);
    expect(wrapper.text().includes('微信扫码未开启：服务端未配置 WECHAT_APP_ID / WECHAT_APP_SECRET / WECHAT_REDIRECT_URI')).toBe(hint);
  });

  it('"返回" goes back in history', async () => {
    const fake = signInFake();
    const { wrapper, router } = await mountAt('/welcome', fake);
    // The login page is pushed on top of the welcome page, so the history holds an entry to go
    // back to.
    await router.push('/login');
    await settle();
    await wrapper.findAll('button').find((b) => b.text() === '返回')!.trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/welcome');
  });
});

describe('browser sign-in', () => {
  it('starts the pairing, opens the verification page and shows the code with its countdown', async () => {
    // The clock is faked along with the interval, so advancing the timers moves both the ticker
    // and the time it measures against. Faking the interval alone would make it tick without the
    // remaining time shrinking.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: 1_700_000_000_000 });
    const fake = signInFake({ startPairing: waiting(1_700_000_000_000 + 600_000) });
    const { wrapper } = await openBrowserSignIn(fake);
    // Choosing the browser first cancels any WeChat sign-in, then starts the pairing. The browser
    // can open only after that, because the address comes from the pairing's answer.
    expect(fake.names()).toEqual(['loginOptions', 'cancelWeChatLogin', 'startPairing', 'openExternal']);
    expect(fake.calls.at(-1)).toEqual(['openExternal', 'https://cp.example/device?state=ab']);
    expect(wrapper.find('[data-test="user-code"]').text()).toBe('ABCD-EFGH');
    expect(wrapper.text()).toContain('请核对：');
    expect(wrapper.find('[data-test="countdown"]').text()).toBe('配对码 10 分钟内有效');
    // 541 of the 600 seconds are gone, which leaves 59 s, rounded up to 1 minute.
    await vi.advanceTimersByTimeAsync(541_000);
    await settle();
    expect(wrapper.find('[data-test="countdown"]').text()).toBe('配对码 1 分钟内有效');
    // 601 seconds have now passed, one more than the code lives, and the countdown disappears
    // instead of showing zero minutes.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(wrapper.find('[data-test="countdown"]').exists()).toBe(false);
  });

  it('shows the placeholder code before the pairing has one', async () => {
    // A promise that never settles holds the page in the state before the pairing has answered.
    const fake = signInFake({ startPairing: () => new Promise(() => {}) });
    const { wrapper } = await openBrowserSignIn(fake);
    expect(wrapper.find('[data-test="user-code"]').text()).toBe('····-····');
  });

  // Of these phases only a denial has its own heading. When the event brings no message, or an
  // empty one, the page falls back to "请重新发起登录。", so the user still reads what to do next.
  it.each([
    ['denied', { phase: 'denied', message: '这次登录请求被拒绝了。' }, '登录请求被拒绝', '这次登录请求被拒绝了。'],
    ['expired', { phase: 'expired', message: '配对码已过期，请重新发起登录。' }, '登录发起失败', '配对码已过期，请重新发起登录。'],
    ['error', { phase: 'error', message: '服务端未启用设备登录。' }, '登录发起失败', '服务端未启用设备登录。'],
    ['cancelled', { phase: 'cancelled' }, '登录发起失败', '请重新发起登录。'],
    ['error with an empty message', { phase: 'error', message: '' }, '登录发起失败', '请重新发起登录。'],
  ])('a %s pairing event shows the failure page', async (_, event, heading, text) => {
    const fake = signInFake();
    const { wrapper } = await openBrowserSignIn(fake);
    fake.emit('pairing', event);
    await settle();
    const page = wrapper.find('[data-test="pairing-failed"]');
    expect(page.find('h1').text()).toBe(heading);
    expect(page.text()).toContain(text);
    expect(page.findAll('button').map((b) => b.text())).toEqual(['用密钥连接', '重试', '返回']);
  });

  it('a failed start shows its message, and "重试" starts again', async () => {
    const fake = signInFake({
      startPairing: () => {
        throw new Error('发起配对失败：HTTP 502');
      },
    });
    const { wrapper } = await openBrowserSignIn(fake);
    expect(wrapper.find('[data-test="pairing-failed"]').text()).toContain('发起配对失败：HTTP 502');
    // The answer is replaced before the click, because retrying calls startPairing straight away
    // and would otherwise fail again.
    fake.answer('startPairing', waiting());
    await wrapper.findAll('button').find((b) => b.text() === '重试')!.trigger('click');
    await settle();
    expect(wrapper.find('[data-test="pairing-wait"]').exists()).toBe(true);
  });

  it('"改用微信扫码" leaves the pairing running; "更换方式" cancels both', async () => {
    const fake = signInFake({ loginOptions: { wechatEnabled: true }, startWeChatLogin: { phase: 'waiting', qrUrl: 'https://open.weixin.qq.com/connect/qrconnect?x=1', expiresAt: Date.now() + 300_000 } });
    const { wrapper } = await openBrowserSignIn(fake);
    // Emptied here so that the lists below hold just the calls of the two clicks. The first adds
    // startWeChatLogin and no cancelPairing, so both sign-ins run side by side; the second
    // therefore has to stop both, WeChat first.
    fake.calls.length = 0;
    await wrapper.findAll('button').find((b) => b.text() === '改用微信扫码')!.trigger('click');
    await settle();
    expect(fake.names()).toEqual(['startWeChatLogin']);
    await wrapper.findAll('button').find((b) => b.text() === '更换方式')!.trigger('click');
    await settle();
    expect(fake.names()).toEqual(['startWeChatLogin', 'cancelWeChatLogin', 'cancelPairing']);
    expect(wrapper.find('[data-test="login-choose"]').exists()).toBe(true);
  });

  it.each([
    ['no connection saved', [], '/welcome'],
    ['a connection saved', [profile()], '/tools'],
  ])('cancel with %s cancels both sign-ins and replaces the path by %s', async (_, profiles, target) => {
    const fake = signInFake();
    withProfiles(fake, profiles);
    // The bootstrap record is replaced before the page is mounted and carries the same profiles,
    // with the first one active or null when there is none. Cancelling leads to the tools screen
    // when a connection exists and to the welcome page otherwise.
    fake.answer('bootstrap', bootRecord({ profiles, activeProfileId: profiles[0]?.id ?? null, settings: simple }));
    const { wrapper, router } = await openBrowserSignIn(fake);
    fake.calls.length = 0;
    await wrapper.find('[data-test="pairing-cancel"]').trigger('click');
    await settle();
    // Just the first two calls are compared, since the screen that opens next may make calls of
    // its own.
    expect(fake.names().slice(0, 2)).toEqual(['cancelPairing', 'cancelWeChatLogin']);
    expect(router.currentRoute.value.path).toBe(target);
  });
});

describe('after approval', () => {
  it('one account and one workspace go straight to the key page', async () => {
    const fake = signInFake();
    const { wrapper } = await openBrowserSignIn(fake);
    fake.calls.length = 0;
    fake.emit('pairing', { phase: 'approved', user: { username: 'li' } });
    await settle();
    // With a single account and a single workspace no choice is shown: both are taken
    // automatically. The account has to be selected before the workspaces are listed, and the
    // workspace's id is needed to list its keys.
    expect(fake.calls).toEqual([
      ['listAccounts'],
      ['selectAccount', 'acc_1'],
      ['listWorkspaces'],
      ['listWorkspaceKeys', 'ws_1'],
      ['localKeyIds'],
    ]);
    expect(wrapper.find('[data-test="login-key"]').text()).toContain('「空间 ws_1」下暂无可用密钥，可为本机创建专用密钥。');
  });

  it('several accounts ask for a choice; "继续" stays disabled until one is picked', async () => {
    const fake = signInFake({
      listAccounts: [
        { public_id: 'acc_1', name: '甲', type: 'team', role: 'admin' },
        { public_id: 'acc_2', name: '乙', type: 'enterprise', role: 'owner' },
      ],
      listWorkspaces: [ws('ws_1', { member_count: 3, role: 'admin' }), ws('ws_2')],
    });
    const { wrapper } = await openBrowserSignIn(fake);
    fake.emit('pairing', { phase: 'approved' });
    await settle();
    const page = wrapper.find('[data-test="login-account"]');
    expect(page.findAll('.choice-desc').map((d) => d.text())).toEqual(['团队版 · 你是管理员', '企业版 · 你是拥有者']);
    const next = wrapper.find('[data-test="account-continue"]');
    // No account is picked beforehand, even though the list has a first one. The workspace page
    // below behaves differently: its first row is already checked when it opens.
    expect(next.attributes('disabled')).toBeDefined();
    await page.findAll('.choice')[1].trigger('click');
    expect(next.attributes('disabled')).toBeUndefined();
    fake.calls.length = 0;
    await next.trigger('click');
    await settle();
    // The calls stop after the workspaces are listed, because two of them need a choice; no keys
    // are read until one is confirmed.
    expect(fake.calls).toEqual([['selectAccount', 'acc_2'], ['listWorkspaces']]);
    const workspaces = wrapper.find('[data-test="login-workspace"]');
    expect(workspaces.findAll('.choice-desc').map((d) => d.text())).toEqual(['3 位成员 · 你是管理员', '仅你一人']);
    expect(workspaces.findAll('.choice')[0].attributes('aria-checked')).toBe('true');
    await workspaces.findAll('.choice')[1].trigger('click');
    await wrapper.find('[data-test="workspace-continue"]').trigger('click');
    await settle();
    // Skips the two calls already compared above. The keys are read for ws_2, the row clicked, and
    // not for ws_1, which was checked at first.
    expect(fake.calls.slice(2)).toEqual([['listWorkspaceKeys', 'ws_2'], ['localKeyIds']]);
  });

  // An empty list is not treated like a single workspace: the page stays on the choice, and with
  // nothing to select there is no way forward to the keys.
  it('an account without workspaces shows an empty page whose "继续" stays disabled', async () => {
    const fake = signInFake({ listWorkspaces: [] });
    const { wrapper } = await openBrowserSignIn(fake);
    fake.emit('pairing', { phase: 'approved' });
    await settle();
    expect(wrapper.find('[data-test="login-workspace"]').findAll('.choice')).toHaveLength(0);
    expect(wrapper.find('[data-test="workspace-continue"]').attributes('disabled')).toBeDefined();
  });

  // The line under the code reads the same until the page is left, also while the accounts load.
  it.each([
    ['waiting', { phase: 'waiting', userCode: 'ABCD-EFGH' }],
    ['approved', { phase: 'approved', userCode: 'ABCD-EFGH' }],
  ])('the waiting line while the pairing is %s', async (_, event) => {
    // The account list never arrives, which keeps the approved case on the pairing page. With the
    // default answers it would have moved on to the key page before the line could be read.
    const fake = signInFake({ listAccounts: () => new Promise(() => {}) });
    const { wrapper } = await openBrowserSignIn(fake);
    fake.emit('pairing', event);
    await settle();
    expect(wrapper.find('[data-test="pairing-wait"] .waiting-line').text()).toBe('等待浏览器确认…');
  });

  // The pairing itself succeeded here; the later workspace request throws. The error still lands
  // on the same failure page as a refused pairing, so it is not lost between two steps.
  it('a failure after approval shows on the pairing page', async () => {
    const fake = signInFake({
      listWorkspaces: () => {
        throw new Error('请先选择要使用的组织');
      },
    });
    const { wrapper } = await openBrowserSignIn(fake);
    fake.emit('pairing', { phase: 'approved' });
    await settle();
    expect(wrapper.find('[data-test="pairing-failed"]').text()).toContain('请先选择要使用的组织');
  });

  it('an approval that arrives after the user left changes nothing', async () => {
    const fake = signInFake();
    const { router } = await openBrowserSignIn(fake);
    await router.push('/settings');
    await settle();
    fake.calls.length = 0;
    fake.emit('pairing', { phase: 'approved' });
    await settle();
    expect(fake.names()).not.toContain('listAccounts');
    // Leaving the page removes its listener, so the late approval reaches nobody. A listener left
    // behind would go on listing accounts while the user is in the settings.
    expect(fake.listenerCount('pairing')).toBe(0);
  });
});

describe('key page', () => {
  // Relies on the default single account and workspace: an approval then runs straight through to
  // the key page. Answers that add a second account or workspace would stop at a choice instead.
  // The calls are emptied last, so tests see what the key page itself does.
  async function atKeyPage(answers: Parameters<typeof fakeDesktop>[0]) {
    const fake = signInFake(answers);
    const mounted = await openBrowserSignIn(fake);
    fake.emit('pairing', { phase: 'approved' });
    await settle();
    fake.calls.length = 0;
    return { fake, ...mounted };
  }

  // The order matters to the tests. The first two keys are unusable, one inactive and one expired,
  // and are sliced off for the case without usable keys. k_b stands after k_a, so marking it as
  // saved visibly changes the order.
  const keys = [
    { public_id: 'k_old', name: '旧', key_prefix: 'sk-aa', status: 0 },
    { public_id: 'k_exp', name: '过期', key_prefix: 'sk-bb', status: 1, expired: true },
    { public_id: 'k_a', name: '甲', key_prefix: 'sk-cc', status: 1 },
    { public_id: 'k_b', name: '乙', key_prefix: 'sk-dd', status: 1 },
  ];

  it('with only expired or inactive keys offers only a new key', async () => {
    const { wrapper } = await atKeyPage({ listWorkspaceKeys: keys.slice(0, 2) });
    expect(wrapper.text()).toContain('「空间 ws_1」下暂无可用密钥，可为本机创建专用密钥。');
    expect(wrapper.findAll('.choice').map((c) => c.attributes('data-test'))).toEqual(['key-new']);
  });

  it('lists saved keys first with their tag; a saved key needs no paste, another one does', async () => {
    const { wrapper } = await atKeyPage({ listWorkspaceKeys: keys, localKeyIds: ['k_b'] });
    expect(wrapper.text()).toContain('可新建本机专用密钥，或复用「空间 ws_1」下的现有密钥。');
    // k_b moves ahead of k_a because it is saved here, and the inactive and expired keys are left
    // out. The row for a new key stays on top and is the initial choice, as the button text below
    // shows before any click.
    expect(wrapper.findAll('.choice').map((c) => c.attributes('data-test'))).toEqual(['key-new', 'key-k_b', 'key-k_a']);
    expect(wrapper.find('[data-test="key-k_b"] .tag').text()).toBe('本机已保存');
    expect(wrapper.find('[data-test="key-k_a"] .tag').exists()).toBe(false);
    // A function, so the button is looked up again at each check; its text and disabled state
    // follow the selected row.
    const confirm = () => wrapper.find('[data-test="key-confirm"]');
    expect(confirm().text()).toBe('创建并继续');

    await wrapper.find('[data-test="key-k_b"]').trigger('click');
    expect(wrapper.find('[data-test="pasted-key"]').exists()).toBe(false);
    expect(confirm().text()).toBe('使用该密钥');
    expect(confirm().attributes('disabled')).toBeUndefined();

    await wrapper.find('[data-test="key-k_a"]').trigger('click');
    const paste = wrapper.find('[data-test="pasted-key"]');
    expect(paste.attributes('type')).toBe('password');
    expect(paste.attributes('spellcheck')).toBe('false');
    expect(wrapper.find('label[for="pasted-key"]').text()).toBe('粘贴该密钥的明文');
    expect(confirm().attributes('disabled')).toBeDefined();
    // Spaces alone count as nothing pasted, so the button stays disabled. Spaces around a real
    // value do not block it.
    await paste.setValue('   ');
    expect(confirm().attributes('disabled')).toBeDefined();
    await paste.setValue(' sk-pasted-value ');
    expect(confirm().attributes('disabled')).toBeUndefined();
  });

  const accepted = { ok: true, models: [] };
  // The two possible results of the key check. The page goes by ok; for a refusal it shows the
  // diagnosis's title and detail.
  const refused = {
    ok: false,
    models: [],
    diagnosis: { code: 'unauthorized', ok: false, title: '密钥无效', detail: '网关拒绝了这把密钥。', actions: ['update-key'] },
  };

  // A pasted key is checked against the gateway first; a new key or one kept here is not.
  it.each([
    ['a new key', 'key-new', null, [], ['createDesktopKey', 'ws_1', '空间 ws_1'], true],
    ['a key kept here', 'key-k_b', null, [], ['useExistingKey', 'ws_1', '空间 ws_1', '', 'k_b'], false],
    [
      'a pasted key',
      'key-k_a',
      ' sk-pasted ',
      [['verifyConnection', 'https://api.velmora.ai', 'sk-pasted']],
      ['useExistingKey', 'ws_1', '空间 ws_1', ' sk-pasted ', 'k_a'],
      false,
    ],
  ])('confirming %s saves, refreshes and lands on the tools screen', async (_, row, paste, checks, request, fresh) => {
    // The id given here comes back in the expected listModels call, which ties the model request
    // to this profile.
    const p = profile({ id: 'p-new', label: '空间 ws_1' });
    const { fake, wrapper, router } = await atKeyPage({ listWorkspaceKeys: keys, localKeyIds: ['k_b'], verifyConnection: accepted });
    withProfiles(fake, [p]);
    await wrapper.find(`[data-test="${row}"]`).trigger('click');
    // Two of the rows carry null, because their key page has no field to paste into.
    if (paste) await wrapper.find('[data-test="pasted-key"]').setValue(paste);
    fake.calls.length = 0;
    await wrapper.find('[data-test="key-confirm"]').trigger('click');
    await settle();
    // The slice covers the check, if the row has one, and the four calls that follow it: saving,
    // then reading profiles, adapters and models. In the pasted row the check receives the key
    // trimmed while the save receives it as typed. The last listModels argument is true for a
    // newly created key and false for an existing one.
    expect(fake.calls.slice(0, checks.length + 4)).toEqual([...checks, request, ['listProfiles'], ['listAdapters'], ['listModels', 'p-new', fresh]]);
    expect(router.currentRoute.value.path).toBe('/tools');
  });

  it('a refused pasted key is not saved: the diagnosis shows, and only "仍然保存（跳过验证）" saves it', async () => {
    const { fake, wrapper, router } = await atKeyPage({ listWorkspaceKeys: keys, verifyConnection: refused });
    withProfiles(fake, [profile({ id: 'p-new' })]);
    await wrapper.find('[data-test="key-k_a"]').trigger('click');
    await wrapper.find('[data-test="pasted-key"]').setValue('sk-typo');
    fake.calls.length = 0;
    await wrapper.find('[data-test="key-confirm"]').trigger('click');
    await settle();
    // The check is the whole list, so nothing was saved, and the page stays on the login path.
    expect(fake.names()).toEqual(['verifyConnection']);
    expect(router.currentRoute.value.path).toBe('/login');
    expect(wrapper.find('[data-test="key-failure"]').text()).toContain('密钥无效');
    expect(wrapper.find('[data-test="key-failure"]').text()).toContain('网关拒绝了这把密钥。');

    // Typing again hides the refusal and the way round it.
    await wrapper.find('[data-test="pasted-key"]').setValue('sk-typo2');
    expect(wrapper.find('[data-test="key-failure"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="key-save-anyway"]').exists()).toBe(false);

    // Editing removed the save-anyway button along with the refusal, so the new text has to be
    // refused once more before it returns.
    await wrapper.find('[data-test="key-confirm"]').trigger('click');
    await settle();
    // Emptied after the second check, so the assertion that verifyConnection is absent speaks of
    // the save-anyway click alone. That click saves sk-typo2, the text as last typed.
    fake.calls.length = 0;
    await wrapper.find('[data-test="key-save-anyway"]').trigger('click');
    await settle();
    expect(fake.calls[0]).toEqual(['useExistingKey', 'ws_1', '空间 ws_1', 'sk-typo2', 'k_a']);
    expect(fake.names()).not.toContain('verifyConnection');
    expect(router.currentRoute.value.path).toBe('/tools');
  });

  it.each([
    ['"创建并继续"', 'key-new', 'createDesktopKey'],
    ['"使用该密钥"', 'key-k_a', 'useExistingKey'],
  ])('a double click on %s does one thing', async (_, row, method) => {
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything uses it. The check
    // and both saves wait on this one gate, which keeps the first click's work unfinished while
    // the second click arrives.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { fake, wrapper } = await atKeyPage({ listWorkspaceKeys: keys, verifyConnection: () => gate.then(() => accepted) });
    fake.answer('createDesktopKey', () => gate.then(() => profile()));
    fake.answer('useExistingKey', () => gate.then(() => profile()));
    await wrapper.find(`[data-test="${row}"]`).trigger('click');
    if (row === 'key-k_a') await wrapper.find('[data-test="pasted-key"]').setValue('sk-pasted');
    fake.calls.length = 0;
    const button = wrapper.find('[data-test="key-confirm"]');
    await button.trigger('click');
    await button.trigger('click');
    release();
    await settle();
    expect(fake.names().filter((n) => n === method)).toHaveLength(1);
    // At most one and not exactly one, because creating a new key runs no check.
    expect(fake.names().filter((n) => n === 'verifyConnection').length).toBeLessThanOrEqual(1);
  });

  // A slow key check must not trap the user: "取消" leaves at once and the late answer creates nothing.
  it('"取消" stays available while a pasted key is checked, and the late answer saves nothing', async () => {
    // Set when the page calls verifyConnection, so it can be used only after the confirm click.
    // The check then stays open until the test answers it, by which time the user has left.
    let answer!: (result: unknown) => void;
    const { fake, wrapper, router } = await atKeyPage({ listWorkspaceKeys: keys, verifyConnection: () => new Promise((resolve) => (answer = resolve)) });
    await wrapper.find('[data-test="key-k_a"]').trigger('click');
    await wrapper.find('[data-test="pasted-key"]').setValue('sk-pasted');
    await wrapper.find('[data-test="key-confirm"]').trigger('click');
    await settle();
    expect(wrapper.find('[data-test="key-confirm"]').attributes('disabled')).toBeDefined();
    const cancel = wrapper.find('[data-test="key-cancel"]');
    expect(cancel.attributes('disabled')).toBeUndefined();
    await cancel.trigger('click');
    await settle();
    expect(router.currentRoute.value.path).not.toBe('/login');
    answer(accepted);
    await settle();
    expect(fake.names()).not.toContain('useExistingKey');
  });

  it('a failed confirmation returns to the key page with the error and the choice kept', async () => {
    // The check passes, so the error comes from the save that follows it. The selected row and the
    // pasted text must survive that attempt, or the user would have to paste the key again.
    const { wrapper, router } = await atKeyPage({
      listWorkspaceKeys: keys,
      verifyConnection: accepted,
      useExistingKey: () => {
        throw new Error('请粘贴这把密钥的明文');
      },
    });
    await wrapper.find('[data-test="key-k_a"]').trigger('click');
    await wrapper.find('[data-test="pasted-key"]').setValue('sk-x');
    await wrapper.find('[data-test="key-confirm"]').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/login');
    expect(wrapper.find('[data-test="login-key"] .error-line').text()).toBe('请粘贴这把密钥的明文');
    expect(wrapper.find('[data-test="key-k_a"]').attributes('aria-checked')).toBe('true');
    expect((wrapper.find('[data-test="pasted-key"]').element as HTMLInputElement).value).toBe('sk-x');
  });

  it.each([
    ['a new key is made', 'key-new', '正在创建本机专用密钥…'],
    ['an existing key is saved', 'key-k_b', '正在保存这把密钥…'],
  ])('says what runs while %s', async (_name, row, text) => {
    // Both saves stay pending, which holds the progress page on screen. k_b is kept on this
    // machine, so it can be confirmed without pasting and without a check in between.
    const { wrapper } = await atKeyPage({
      listWorkspaceKeys: keys,
      localKeyIds: ['k_b'],
      createDesktopKey: () => new Promise(() => {}),
      useExistingKey: () => new Promise(() => {}),
    });
    await wrapper.find(`[data-test="${row}"]`).trigger('click');
    await wrapper.find('[data-test="key-confirm"]').trigger('click');
    await settle();
    expect(wrapper.find('[data-test="login-creating"] h1').text()).toBe(text);
  });

  it('a failed key list leaves only the new key and shows why', async () => {
    // Unlike a failing workspace list, a failing key list does not end on the failure page:
    // creating a new key does not depend on the list, so the key page opens with that one row and
    // the error.
    const { wrapper } = await atKeyPage({
      listWorkspaceKeys: () => {
        throw new Error('读取密钥列表失败：HTTP 500');
      },
    });
    expect(wrapper.findAll('.choice').map((c) => c.attributes('data-test'))).toEqual(['key-new']);
    expect(wrapper.find('.error-line').text()).toBe('读取密钥列表失败：HTTP 500');
  });
});

describe('WeChat sign-in', () => {
  // The start answer may be a value or a function and is in place before the click, which starts
  // the sign-in. WeChat has to be enabled in the options, or there would be no row to click.
  async function openWeChat(start: unknown) {
    const fake = signInFake({ loginOptions: { wechatEnabled: true }, startWeChatLogin: start });
    const mounted = await mountAt('/login', fake);
    await mounted.wrapper.find('[data-test="method-wechat"]').trigger('click');
    await settle();
    return { fake, ...mounted };
  }

  it('shows WeChat\'s page in a clipped frame with the countdown', async () => {
    const qrUrl = 'https://open.weixin.qq.com/connect/qrconnect?appid=x';
    const { wrapper, fake } = await openWeChat({ phase: 'waiting', qrUrl, expiresAt: Date.now() + 300_000 });
    const frame = wrapper.find('[data-test="qr-frame"]');
    expect(frame.attributes('src')).toBe(qrUrl);
    expect(frame.attributes('title')).toBe('微信登录二维码');
    expect(frame.attributes('referrerpolicy')).toBe('no-referrer');
    expect(frame.attributes('scrolling')).toBe('no');
    // Without this permission the framed page cannot navigate the app's own window away.
    expect(frame.attributes('sandbox')).not.toContain('allow-top-navigation');
    expect(wrapper.find('.waiting-line').text()).toBe('等待扫码…');
    await settle();
    // A moment has passed since the expiry was set, so slightly under 300 s remain; rounding up
    // still gives 5 minutes.
    expect(wrapper.text()).toContain('二维码 5 分钟内有效');
    fake.emit('wechat', { phase: 'scanned', qrUrl, message: '已扫码，正在确认…', expiresAt: Date.now() + 200_000 });
    await settle();
    expect(wrapper.find('.waiting-line').text()).toBe('已扫码，正在确认…');
  });

  // A scanned event shows its own message when it has one and a fixed line when it has none. After
  // approval the line returns to the waiting text.
  it.each([
    ['waiting', {}, '等待扫码…'],
    ['scanned', { message: '已扫码，请在手机上确认' }, '已扫码，请在手机上确认'],
    ['scanned', {}, '已扫码，正在确认…'],
    ['approved', {}, '等待扫码…'],
  ])('the waiting line in phase %s with %j reads "%s"', async (phase, extra, line) => {
    const qrUrl = 'https://open.weixin.qq.com/connect/qrconnect?appid=x';
    const { wrapper, fake } = await openWeChat({ phase: 'waiting', qrUrl, expiresAt: Date.now() + 300_000 });
    // Keeps the approved case on the QR page by never delivering the accounts.
    fake.answer('listAccounts', () => new Promise(() => {}));
    fake.emit('wechat', { phase, qrUrl, expiresAt: Date.now() + 200_000, ...extra });
    await settle();
    expect(wrapper.find('[data-test="wechat-qr"] .waiting-line').text()).toBe(line);
  });

  it('shows the placeholder until there is a QR address', async () => {
    const { wrapper } = await openWeChat(() => new Promise(() => {}));
    expect(wrapper.find('.qr-placeholder').text()).toBe('正在获取二维码…');
  });

  // The phase comes with the start answer itself, so no event is needed to reach this page. An
  // unbound WeChat account has its own heading, while disabled and error share one; the message is
  // shown in all three.
  it.each([
    ['needs-registration', '该微信未绑定账号'],
    ['disabled', '微信登录不可用'],
    ['error', '微信登录不可用'],
  ])('phase %s shows "%s" with the way out', async (phase, heading) => {
    const { wrapper } = await openWeChat({ phase, message: '说明文字' });
    const page = wrapper.find('[data-test="wechat-broken"]');
    expect(page.find('h1').text()).toBe(heading);
    expect(page.text()).toContain('说明文字');
    expect(page.findAll('button').map((b) => b.text())).toEqual(['改用浏览器登录', '用密钥连接', '返回']);
  });

  it('an expired code offers a new one; an approval goes on to the accounts', async () => {
    const { wrapper, fake } = await openWeChat({ phase: 'expired', message: '二维码已过期，请重新获取。' });
    expect(wrapper.find('[data-test="wechat-expired"]').text()).toContain('二维码已过期，请重新获取。');
    fake.answer('startWeChatLogin', { phase: 'waiting', qrUrl: 'https://open.weixin.qq.com/q', expiresAt: Date.now() + 300_000 });
    await wrapper.findAll('button').find((b) => b.text() === '重新获取')!.trigger('click');
    await settle();
    // Fetching a new code must not add a second listener, or one approval would run the account
    // steps twice.
    expect(fake.listenerCount('wechat')).toBe(1);
    fake.calls.length = 0;
    fake.emit('wechat', { phase: 'approved' });
    await settle();
    expect(fake.names()).toEqual(['listAccounts', 'selectAccount', 'listWorkspaces', 'listWorkspaceKeys', 'localKeyIds']);
  });

  it('"改用浏览器登录" cancels WeChat and starts the pairing', async () => {
    const { wrapper, fake } = await openWeChat({ phase: 'needs-registration', message: 'x' });
    fake.calls.length = 0;
    await wrapper.findAll('button').find((b) => b.text() === '改用浏览器登录')!.trigger('click');
    await settle();
    // WeChat is cancelled before the pairing starts. The options are not requested again, as the
    // page was never left.
    expect(fake.names()).toEqual(['cancelWeChatLogin', 'startPairing', 'openExternal']);
    expect(wrapper.find('[data-test="pairing-wait"]').exists()).toBe(true);
  });
});
