// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import App from '../../ui/App.vue';
import { DEFAULT_SETTINGS } from '../../ui/store/app';
import { bootRecord, fakeDesktop, mountAt, settle } from './support';

// Empties the shared document after a test, so markup that one mount left in the body cannot be
// found by the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

const advanced = { ...DEFAULT_SETTINGS, uiMode: 'advanced' as const, autoCheckUpdate: false };
/**
 * Sets no uiMode of its own, so the cases called simple mode rest on the value in
 * DEFAULT_SETTINGS.
 */
const simple = { ...DEFAULT_SETTINGS, autoCheckUpdate: false };

describe('welcome screen', () => {
  it.each([
    ['sign-in, simple mode', true, simple, ['welcome-login', 'welcome-have-key'], ['登录账号', '选择要使用的空间', '一键连接本机工具']],
    ['sign-in, advanced mode', true, advanced, ['welcome-login', 'welcome-have-key'], ['登录账号', '选择要使用的空间', '一键连接本机工具']],
    ['no sign-in, simple mode', false, simple, ['welcome-key'], ['填写网关密钥', '自动检测本机工具', '一键连接']],
    ['no sign-in, advanced mode', false, advanced, ['welcome-key'], ['填写网关密钥', '自动检测本机工具', '一键连接']],
  ])('%s: offers %j', async (_, loginAvailable, settings, actions, steps) => {
    const fake = fakeDesktop({ bootstrap: bootRecord({ loginAvailable, settings }) });
    const { wrapper } = await mountAt('/welcome', fake, App);
    // The filter keeps the order of this literal list, not the order on the page. With sign-in
    // available, welcome-key drops out and ['welcome-login', 'welcome-have-key'] remains, so
    // expected lists must follow the same order.
    const shown = ['welcome-login', 'welcome-key', 'welcome-have-key'].filter((a) => wrapper.find(`[data-test="${a}"]`).exists());
    expect(shown).toEqual(actions);
    expect(wrapper.findAll('.step-label').map((s) => s.text())).toEqual(steps);
    expect(wrapper.findAll('.step-num').map((s) => s.text())).toEqual(['1', '2', '3']);
    // Separators stand between steps, so three steps give two.
    expect(wrapper.findAll('.step-sep')).toHaveLength(2);
    // Checked without a condition, so the sentence is expected in the cases without sign-in too.
    expect(wrapper.text()).toContain('登录需在系统浏览器中确认并核对配对码。');
    if (!loginAvailable) expect(wrapper.find('[data-test="welcome-key"]').text()).toBe('用密钥连接');
  });

  it.each([
    ['welcome-login', true, '/login'],
    ['welcome-key', false, '/manual-key'],
    ['welcome-have-key', true, '/manual-key'],
  ])('%s pushes %s so that going back returns here', async (action, loginAvailable, target) => {
    const fake = fakeDesktop({ bootstrap: bootRecord({ loginAvailable, settings: advanced }) });
    const { wrapper, router } = await mountAt('/welcome', fake, App);
    await wrapper.find(`[data-test="${action}"]`).trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe(target);
    // Going back lands on /welcome because the click added a history entry. Had it replaced the
    // current one, there would be no welcome entry to return to.
    router.back();
    await settle();
    expect(router.currentRoute.value.path).toBe('/welcome');
  });

  it('shows the unreadable-credentials alert above the heading', async () => {
    const fake = fakeDesktop({ bootstrap: bootRecord({ storeStatus: 'unreadable', storeReason: 'bad', settings: simple }) });
    const { wrapper } = await mountAt('/welcome', fake, App);
    const html = wrapper.html();
    const alert = wrapper.find('[data-test="store-unreadable"]');
    expect(alert.find('strong').text()).toBe('本地凭据无法读取');
    expect(alert.text()).toContain('本地记录已清空，请重新填写密钥。');
    // Compares positions in the serialized markup, which is document order and not visual layout.
    // A missing alert would give -1 and pass here, but the check on the strong element has already
    // ruled that out.
    expect(html.indexOf('本地凭据无法读取')).toBeLessThan(html.indexOf('把本机的 AI 编程工具接到网关'));
  });

  it('offers the key link in both modes: switching the mode chip keeps it and the screen', async () => {
    const fake = fakeDesktop({ bootstrap: bootRecord({ settings: simple }) });
    // Answers with the full record, the patch laid over the simple settings, so the page receives
    // the changed uiMode together with the untouched fields.
    fake.answer('patchSettings', (patch: object) => ({ ...simple, ...patch }));
    const { wrapper, router } = await mountAt('/welcome', fake, App);
    expect(wrapper.find('[data-test="welcome-have-key"]').text()).toBe('我已有密钥');
    await wrapper.find('[data-test="mode-chip"]').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/welcome');
    expect(wrapper.find('[data-test="mode-chip"]').text()).toBe('高级模式');
    expect(wrapper.find('[data-test="welcome-have-key"]').text()).toBe('我已有密钥');
  });
});
