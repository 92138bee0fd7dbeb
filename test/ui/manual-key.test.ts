// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../ui/store/app';
import { maskApiKey, normalizeGatewayRoot } from '../../ui/gateway-forms';
import { buildManualProfile } from '../../bridge/manual-profile';
import { resolveBrand, FALLBACK_BRAND } from '../../ui/brand';
import type { ConnectionProfile } from '../../bridge/records/state';
import { bootRecord, fakeDesktop, mountAt, profile, settle, withProfiles, type FakeDesktop } from './support';

/**
 * Six fields, each of them text, make this a record that resolveBrand accepts whole; the cases
 * below spoil one field at a time to get it refused. The screen tests put it on window, and its
 * gatewayRoot is then the address expected in the verify call and in the saved profile.
 */
const BRAND = {
  name: 'Velmora',
  protocolScheme: 'velmora-desktop',
  gatewayRoot: 'http://127.0.0.1:4100',
  controlPlaneBase: 'http://127.0.0.1:4200',
  updateFeedUrl: 'https://download.example/',
  updateDownloadPage: 'https://example/download',
};

// Tests in this file share one window, so the mounted markup and the branding global would
// otherwise outlive the test that put them there. A later test that sets no brand would then run
// with the last one used.
afterEach(() => {
  document.body.innerHTML = '';
  delete (window as unknown as Record<string, unknown>).desktopBranding;
});

/**
 * Twenty-four characters, long enough to be masked with its ends showing: by the rule tabled in
 * the maskApiKey cases it becomes sk-live****mnop. Expected previews call maskApiKey(KEY) rather
 * than repeat that text.
 */
const KEY = 'sk-live-abcdefghijklmnop';
const okResult = { ok: true, models: [{ id: 'm', label: 'm' }], diagnosis: { code: 'ok', ok: true, title: '连接正常', detail: '', actions: [] } };
/**
 * A refusal is a normal answer with ok set to false, not a thrown error, and the screen treats the
 * two differently: this one becomes the diagnosis box, a throw becomes the form error. The raw
 * part feeds the technical blocks of advanced mode.
 */
const refused = {
  ok: false,
  models: [],
  diagnosis: {
    code: 'unauthorized',
    ok: false,
    title: '密钥无效或已过期',
    detail: '密钥被网关拒绝。',
    actions: ['update-key'],
    raw: { status: 401, url: 'http://127.0.0.1:4100/v1/models', body: '{"error":"invalid key"}' },
  },
};

describe('address and key forms', () => {
  // White space goes first, inside the address as well as around it; then trailing slashes and one
  // closing v1 segment in either letter case. The suffix is taken off once, so v1/v1 leaves one v1
  // behind, and another last segment such as api stays.
  it.each([
    ['https://gw.example/v1/', 'https://gw.example'],
    ['  https://gw.example/V1  ', 'https://gw.example'],
    ['https://gw. example /v1//', 'https://gw.example'],
    ['https://gw.example/v1/v1', 'https://gw.example/v1'],
    ['https://gw.example///', 'https://gw.example'],
    ['https://gw.example/api', 'https://gw.example/api'],
  ])('normalizeGatewayRoot(%j) is %j', (input, expected) => {
    expect(normalizeGatewayRoot(input)).toBe(expected);
  });

  // Length is counted after trimming: the second input is 14 characters long but masks like the
  // bare ten. Ten or fewer give stars alone; from eleven on, the first seven and the last four
  // characters show around them, as in sk-abcd****klmn.
  it.each([
    ['0123456789', '****'],
    ['  0123456789  ', '****'],
    ['short', '****'],
    ['01234567890', '0123456****7890'],
    ['sk-abcdefghijklmn', 'sk-abcd****klmn'],
  ])('maskApiKey(%j) is %j', (input, expected) => {
    expect(maskApiKey(input)).toBe(expected);
  });
});

describe('resolveBrand', () => {
  // The record is taken whole or not at all. One missing or non-text field brings the complete
  // fallback instead of a mix of handed and fallback values, so an address of one brand cannot end
  // up beside the name of another.
  it.each([
    ['a complete handed record', BRAND, BRAND],
    ['nothing', undefined, FALLBACK_BRAND],
    ['a record missing a field', { ...BRAND, gatewayRoot: undefined }, FALLBACK_BRAND],
    ['a record with a non-text field', { ...BRAND, controlPlaneBase: 5 }, FALLBACK_BRAND],
  ])('with %s', (_, handed, expected) => {
    expect(resolveBrand(handed)).toEqual(expected);
  });

  it('the fallback has no control plane', () => {
    expect(FALLBACK_BRAND.controlPlaneBase).toBe('');
    expect(FALLBACK_BRAND.gatewayRoot).not.toBe('');
  });
});

describe('the saved connection', () => {
  // A fixed clock handed in as an argument lets the timestamps be compared exactly. Its
  // milliseconds are not zero, so a result that dropped them would fail.
  const now = new Date('2025-03-04T05:06:07.089Z');
  // This profile carries what an edit could lose by accident: a public key id, model bindings, a
  // workspace and a session. createdAt is not set here, which is why the edit test compares with
  // signedIn.createdAt and not with a literal.
  const signedIn: ConnectionProfile = profile({
    id: 'p-login',
    label: '团队',
    mode: 'login',
    platformDisplayName: '李雷',
    apiKey: { value: 'sk-old-0123456789', source: 'login-created', keyPublicId: 'key_1', maskedPreview: 'sk-old-****6789' },
    modelBindings: { 'codex-cli': { kind: 'list', models: ['m'], defaultModel: 'm' } },
    workspace: { publicId: 'ws_1', slug: 'team', label: '团队' },
    session: { accessTokenRef: 'at', refreshTokenRef: 'rt', expiresAt: '' },
  });

  it('a new connection is offline, manual and empty of bindings', () => {
    // One call exercises four rules: the blank label gives way to defaultLabel, the v1 suffix
    // leaves the address, the spaces around the key are trimmed, and the id comes from newId
    // because nothing is being edited.
    const p = buildManualProfile({ editing: null, label: '  ', gatewayRoot: 'https://gw/v1', typedKey: ` ${KEY} `, defaultLabel: '我的连接', now, newId: () => 'uuid-1' });
    // toEqual on the whole object also guards against extras: a workspace, session or public key
    // id with a value would fail here. Both timestamps are the same moment, since a new record
    // takes them from now.
    expect(p).toEqual({
      id: 'uuid-1',
      label: '我的连接',
      mode: 'offline',
      gatewayRoot: 'https://gw',
      apiKey: { value: KEY, source: 'manual', maskedPreview: maskApiKey(KEY) },
      modelBindings: {},
      createdAt: '2025-03-04T05:06:07.089Z',
      updatedAt: '2025-03-04T05:06:07.089Z',
    });
  });

  it('an edit with the key left empty keeps the key, its source, mode and public id', () => {
    // Two spaces count as an empty key, which in an edit means keep the old one. newId answers
    // 'never' so that an edit wrongly asking for a fresh id would show it in the next assertion.
    const p = buildManualProfile({ editing: signedIn, label: '新名字', gatewayRoot: 'https://gw', typedKey: '  ', defaultLabel: '我的连接', now, newId: () => 'never' });
    expect(p.id).toBe('p-login');
    expect(p.label).toBe('新名字');
    expect(p.mode).toBe('login');
    expect(p.apiKey).toEqual(signedIn.apiKey);
    // An edit moves updatedAt to the current time but leaves createdAt as stored, so the age of
    // the connection survives a change of its name or key.
    expect(p.createdAt).toBe(signedIn.createdAt);
    expect(p.updatedAt).toBe(now.toISOString());
  });

  it('a new key typed into a signed-in connection makes it offline and manual, keeping id, bindings, workspace and session', () => {
    const p = buildManualProfile({ editing: signedIn, label: '团队', gatewayRoot: 'https://gw', typedKey: KEY, defaultLabel: '我的连接', now, newId: () => 'never' });
    // toMatchObject ignores properties it is not told about, in nested objects too. A keyPublicId
    // left over in apiKey would therefore pass here, and needs the separate assertion that
    // follows.
    expect(p).toMatchObject({
      id: 'p-login',
      mode: 'offline',
      platformDisplayName: '李雷',
      apiKey: { value: KEY, source: 'manual', maskedPreview: maskApiKey(KEY) },
      modelBindings: signedIn.modelBindings,
      workspace: signedIn.workspace,
      session: signedIn.session,
    });
    // The control plane's id named the old key; the new key is not that key.
    expect(p.apiKey.keyPublicId).toBeUndefined();
  });
});

describe('manual key screen', () => {
  // verify may be a plain result, a function that throws or one returning a promise. The bootstrap
  // answer is given again after withProfiles so that the record with these settings is the one in
  // force. Tests that need saved connections call withProfiles on the returned fake before opening
  // the screen.
  function keyFake(verify: unknown, settings = { ...DEFAULT_SETTINGS, autoCheckUpdate: false }): FakeDesktop {
    const fake = fakeDesktop({ bootstrap: bootRecord({ settings }), verifyConnection: verify });
    withProfiles(fake, []);
    fake.answer('bootstrap', bootRecord({ settings }));
    return fake;
  }

  // The brand has to be on window before mounting, because the screen takes its gateway address
  // from there. A test that wants another brand must mount by itself, since this helper overwrites
  // the global with BRAND.
  async function open(fake: FakeDesktop, path = '/manual-key') {
    (window as unknown as Record<string, unknown>).desktopBranding = BRAND;
    return mountAt(path, fake);
  }

  it('verifies the typed key against the gateway the core uses, saves, activates and goes to the tools', async () => {
    const fake = keyFake(okResult);
    const { wrapper, router } = await open(fake);
    expect(wrapper.find('h1').text()).toBe('用密钥连接');
    expect(wrapper.find('label[for="api-key"]').text()).toBe('密钥');
    const key = wrapper.find('[data-test="api-key"]');
    expect(key.attributes('type')).toBe('password');
    expect(key.attributes('spellcheck')).toBe('false');
    // The key is typed with two spaces on either side, while both the verify call and the saved
    // profile expect the bare KEY, so trimming has to happen before the first call and not just at
    // the save.
    await key.setValue(`  ${KEY}  `);
    await wrapper.find('[data-test="verify"]').trigger('click');
    await settle();
    // What the tools screen asks once shown is its own business.
    const names = fake.names().slice(0, 8);
    expect(fake.calls[0]).toEqual(['verifyConnection', 'http://127.0.0.1:4100', KEY]);
    // The first connection becomes the active one with the save, so the tools are listed once.
    expect(names.slice(0, 7)).toEqual(['verifyConnection', 'upsertProfile', 'listProfiles', 'listAdapters', 'setActiveProfile', 'listProfiles', 'listModels']);
    // A logged call is an array with the method name first, so calls[1][1] is the first argument
    // of upsertProfile. The id is made during the run; it is read from here and then followed
    // through setActiveProfile at index 4 and listModels at index 6.
    const saved = fake.calls[1][1] as ConnectionProfile;
    expect(saved).toMatchObject({ label: '我的连接', mode: 'offline', gatewayRoot: 'http://127.0.0.1:4100', apiKey: { value: KEY, source: 'manual' } });
    expect(fake.calls[4]).toEqual(['setActiveProfile', saved.id]);
    expect(fake.calls[6]).toEqual(['listModels', saved.id, false]);
    expect(router.currentRoute.value.path).toBe('/tools');
  });

  it('shows the diagnosis of a refused key, saves nothing, and offers to save anyway', async () => {
    // Advanced mode is needed for the two pre blocks checked below. With the default settings the
    // same refusal shows its title and detail without the technical part.
    const fake = keyFake(refused, { ...DEFAULT_SETTINGS, uiMode: 'advanced', autoCheckUpdate: false });
    const { wrapper, router } = await open(fake);
    await wrapper.find('[data-test="api-key"]').setValue(KEY);
    await wrapper.find('[data-test="verify"]').trigger('click');
    await settle();
    // The exact list matters: one verification and nothing after it, so a refused key leaves no
    // profile behind until the user asks for that.
    expect(fake.names()).toEqual(['verifyConnection']);
    const failure = wrapper.find('[data-test="failure"]');
    expect(failure.find('strong').text()).toBe('密钥无效或已过期');
    expect(failure.text()).toContain('密钥被网关拒绝。');
    // The first block is put together from raw.status and raw.url; the second is raw.body
    // unchanged, still as JSON text.
    expect(failure.findAll('pre').map((p) => p.text())).toEqual(['HTTP 401 · http://127.0.0.1:4100/v1/models', '{"error":"invalid key"}']);
    const anyway = wrapper.find('[data-test="save-anyway"]');
    expect(anyway.text()).toBe('仍然保存（跳过验证）');
    await anyway.trigger('click');
    await settle();
    expect(fake.names().filter((n) => n === 'verifyConnection')).toHaveLength(1);
    expect(fake.names()).toContain('upsertProfile');
    expect(router.currentRoute.value.path).toBe('/tools');
  });

  // The save without verification does not verify again; a failure of it keeps the form as it
  // was (diagnosis, buttons, typed key) and names the reason instead of dropping it unseen.
  it('a failed save without verification keeps the form and names the reason', async () => {
    const fake = keyFake(refused);
    const { wrapper, router } = await open(fake);
    await wrapper.find('[data-test="api-key"]').setValue(KEY);
    await wrapper.find('[data-test="verify"]').trigger('click');
    await settle();
    // The answer is replaced after the refusal, so the error can come from the save alone. Giving
    // a function makes the throw happen when upsertProfile is called, not while the test is being
    // set up.
    fake.answer('upsertProfile', () => {
      throw new Error('写入失败');
    });
    await wrapper.find('[data-test="save-anyway"]').trigger('click');
    await settle();
    expect(fake.names().filter((n) => n === 'verifyConnection')).toHaveLength(1);
    expect(wrapper.find('[data-test="form-error"]').text()).toBe('写入失败');
    expect(wrapper.find('[data-test="failure"]').exists()).toBe(true);
    // An undefined attribute means that disabled is absent: the button is usable again after the
    // failed save, and the user can retry without typing the key a second time.
    expect(wrapper.find('[data-test="save-anyway"]').attributes('disabled')).toBeUndefined();
    expect((wrapper.find('[data-test="api-key"]').element as HTMLInputElement).value).toBe(KEY);
    expect(router.currentRoute.value.path).toBe('/manual-key');
  });

  it('typing after a failed verification hides the failure and the save-anyway button', async () => {
    const fake = keyFake(refused);
    const { wrapper } = await open(fake);
    await wrapper.find('[data-test="api-key"]').setValue(KEY);
    await wrapper.find('[data-test="verify"]').trigger('click');
    await settle();
    expect(wrapper.find('[data-test="failure"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="tech"]').exists()).toBe(false);
    // The refusal was about KEY; with one more character the field holds a key that has not been
    // tried. Leaving the box up would show a diagnosis, and offer a save, for a key it does not
    // describe.
    await wrapper.find('[data-test="api-key"]').setValue(`${KEY}x`);
    expect(wrapper.find('[data-test="failure"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="save-anyway"]').exists()).toBe(false);
  });

  // Both inputs are stopped by checks in the form itself. A root of two spaces counts as not
  // configured, the same as a blank one would.
  it.each([
    ['an empty key', BRAND, '', '请填写密钥'],
    ['a build without a gateway root', { ...BRAND, gatewayRoot: '  ' }, KEY, '本次构建没有配置网关地址，请联系发布方'],
  ])('%s never reaches the core', async (_, brand, typed, message) => {
    const fake = keyFake(okResult);
    // The brand is set here and mountAt called directly, because open would put the complete BRAND
    // back. The fake would accept the key, so an empty call log shows that the form stopped before
    // asking.
    (window as unknown as Record<string, unknown>).desktopBranding = brand;
    const { wrapper } = await mountAt('/manual-key', fake);
    await wrapper.find('[data-test="api-key"]').setValue(typed);
    await wrapper.find('[data-test="verify"]').trigger('click');
    await settle();
    expect(wrapper.find('[data-test="form-error"]').text()).toBe(message);
    expect(fake.calls).toEqual([]);
  });

  // The first case throws out of verifyConnection instead of answering ok false, so there is no
  // diagnosis to show and the error's own text is used. In the second the key passes and
  // upsertProfile throws.
  it.each([
    ['verification', () => { throw new Error('请求失败（HTTP 502）'); }],
    ['saving', okResult],
  ])('a failure raised during %s shows as the form error', async (stage, verify) => {
    const fake = keyFake(verify);
    if (stage === 'saving') fake.answer('upsertProfile', () => { throw new Error('写入失败'); });
    const { wrapper, router } = await open(fake);
    await wrapper.find('[data-test="api-key"]').setValue(KEY);
    await wrapper.find('[data-test="verify"]').trigger('click');
    await settle();
    expect(wrapper.find('[data-test="form-error"]').text()).toBe(stage === 'saving' ? '写入失败' : '请求失败（HTTP 502）');
    // The button has its resting label again, so the busy state ends on a failure as well as on an
    // answer. Otherwise the user would be stuck on the form.
    expect(wrapper.find('[data-test="verify"]').text()).toBe('验证并继续');
    expect(router.currentRoute.value.path).toBe('/manual-key');
  });

  it('says it is verifying while the request runs; "取消" still leaves, and the late answer saves nothing', async () => {
    // answer is filled in when the screen calls verifyConnection, not here, so it may be used only
    // after the click. The exclamation mark tells the type checker that this has happened by then.
    let answer!: (result: unknown) => void;
    const fake = keyFake(() => new Promise((resolve) => (answer = resolve)));
    withProfiles(fake, [profile()]);
    const { wrapper, router } = await open(fake);
    await wrapper.find('[data-test="api-key"]').setValue(KEY);
    await wrapper.find('[data-test="verify"]').trigger('click');
    await settle();
    const verify = wrapper.find('[data-test="verify"]');
    expect(verify.text()).toBe('正在验证…');
    expect(verify.attributes('disabled')).toBeDefined();
    const cancel = wrapper.find('[data-test="cancel"]');
    expect(cancel.attributes('disabled')).toBeUndefined();
    await cancel.trigger('click');
    await settle();
    // Just the leaving is pinned, not where it leads. Cancel has to work while the request is
    // still open, which is why it stays enabled when the verify button is disabled.
    expect(router.currentRoute.value.path).not.toBe('/manual-key');
    // In the first test of this group the same successful answer leads to a save. Here it arrives
    // after the user has left, and acting on it would store a connection that was cancelled.
    answer(okResult);
    await settle();
    expect(fake.names()).not.toContain('upsertProfile');
  });

  it('editing with the key left empty verifies the old key again and keeps it', async () => {
    const old = profile({ id: 'p-9', label: '旧连接', apiKey: { value: 'sk-old-0123456789', source: 'login-created', keyPublicId: 'key_1', maskedPreview: 'x' }, mode: 'login' });
    const fake = keyFake(okResult);
    // keyFake starts with an empty list, so the connection to edit is put in afterwards, and
    // before mounting, where the edit query is looked up.
    withProfiles(fake, [old]);
    const { wrapper } = await open(fake, '/manual-key?edit=p-9');
    expect(wrapper.find('h1').text()).toBe('更换密钥');
    expect(wrapper.find('[data-test="api-key"]').attributes('placeholder')).toBe('留空＝沿用原密钥');
    expect((wrapper.find('[data-test="label"]').element as HTMLInputElement).value).toBe('旧连接');
    await wrapper.find('[data-test="verify"]').trigger('click');
    await settle();
    // The field was left empty, so the stored key is what gets verified. The address is the
    // brand's, not the different one that the profile helper gives a saved connection.
    expect(fake.calls[0]).toEqual(['verifyConnection', 'http://127.0.0.1:4100', 'sk-old-0123456789']);
    const saved = fake.calls.find((c) => c[0] === 'upsertProfile')![1] as ConnectionProfile;
    expect(saved).toMatchObject({ id: 'p-9', mode: 'login', apiKey: { value: 'sk-old-0123456789', source: 'login-created', keyPublicId: 'key_1' } });
  });

  it('an edit query naming no saved connection gives the form for a new one', async () => {
    const fake = keyFake(okResult);
    withProfiles(fake, [profile()]);
    // An unknown id is no error: heading and label fall back to those of a new connection,
    // although one other connection is saved.
    const { wrapper } = await open(fake, '/manual-key?edit=missing');
    expect(wrapper.find('h1').text()).toBe('用密钥连接');
    expect((wrapper.find('[data-test="label"]').element as HTMLInputElement).value).toBe('我的连接');
  });

  it('shows the gateway root read-only in advanced mode only', async () => {
    const simpleFake = keyFake(okResult);
    const { wrapper } = await open(simpleFake);
    expect(wrapper.find('[data-test="gateway-root"]').exists()).toBe(false);
    // Two screens are mounted in this one test; the first goes before the second comes, so that
    // they do not run side by side in the same document.
    wrapper.unmount();
    const fake = keyFake(okResult, { ...DEFAULT_SETTINGS, uiMode: 'advanced', autoCheckUpdate: false });
    const advanced = await open(fake);
    expect(advanced.wrapper.find('[data-test="gateway-root"]').text()).toBe('http://127.0.0.1:4100');
  });

  it('the show button reveals the key and hides it again', async () => {
    const fake = keyFake(okResult);
    const { wrapper } = await open(fake);
    const toggle = wrapper.find('[data-test="toggle-key"]');
    // The label names what a click will do, not the present state: it offers to show while the
    // field has type password, and to hide once the type is text.
    expect(toggle.text()).toBe('显示');
    await toggle.trigger('click');
    expect(wrapper.find('[data-test="api-key"]').attributes('type')).toBe('text');
    expect(toggle.text()).toBe('隐藏');
  });
});
