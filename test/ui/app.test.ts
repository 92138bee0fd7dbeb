// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import App from '../../ui/App.vue';
import BrandMark from '../../ui/components/BrandMark.vue';
import { mount } from '@vue/test-utils';
import { DEFAULT_SETTINGS } from '../../ui/store/app';
import { bootRecord, fakeDesktop, mountAt, profile, settle, withProfiles } from './support';

// The test document is shared by the whole file, so nodes left in the body by one test would still
// be there for the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The `checkUpdate` answer for the update chip cases. Their first label and the title repeat
 * `latestVersion` as 0.2.0, so a change here has to be made there too.
 */
const update = { available: true, checked: true, currentVersion: '0.1.0', latestVersion: '0.2.0', channel: 'silent', channelReason: '' };

describe('root start-up', () => {
  it.each(['/tools', '/settings', '/login', '/manual-key', '/nowhere'])(
    'with no saved connection, %s shows the loading text and then the welcome screen, without a back button',
    async (path) => {
      const fake = fakeDesktop();
      // `release` is assigned inside the promise executor, which runs only once the app asks for
      // `bootstrap`. Calling it before that would throw, so it has to come after `mountAt`.
      let release!: () => void;
      fake.answer('bootstrap', () => new Promise((resolve) => (release = () => resolve(bootRecord()))));
      const { wrapper, router } = await mountAt(path, fake, App);
      // Has to be checked before `release()`: the pending bootstrap answer is what keeps the
      // loading text on screen.
      expect(wrapper.find('[data-test="loading"]').text()).toBe('加载中…');
      release();
      await settle();
      expect(router.currentRoute.value.name).toBe('welcome');
      expect(wrapper.find('[data-test="loading"]').exists()).toBe(false);
      expect(wrapper.text()).toContain('把本机的 AI 编程工具接到网关');
      expect(wrapper.find('[data-test="header-back"]').exists()).toBe(false);
    },
  );

  it('shows the back button beside every screen but the tools screen once a connection exists; settings has its own', async () => {
    const fake = fakeDesktop();
    withProfiles(fake, [profile()]);
    const { wrapper, router } = await mountAt('/settings', fake, App);
    expect(router.currentRoute.value.path).toBe('/settings');
    // The selector matches both kinds of back button, so a list with the single entry
    // `settings-back` proves that the header doesn't add a second one on this screen.
    expect(wrapper.findAll('[data-test="header-back"], [data-test="settings-back"]').map((b) => b.attributes('data-test'))).toEqual(['settings-back']);
    await router.push('/manual-key');
    await settle();
    const back = wrapper.find('[data-test="header-back"]');
    expect(back.attributes('title')).toBe('返回');
    await back.trigger('click');
    await settle();
    // The screen visited just before was `/settings`, so arriving at `/tools` shows that the
    // button leads to the tools screen rather than one step back in the history.
    expect(router.currentRoute.value.path).toBe('/tools');
    expect(wrapper.find('[data-test="header-back"]').exists()).toBe(false);
  });

  it('offers a retry when the bootstrap request fails', async () => {
    const fake = fakeDesktop({
      bootstrap: () => {
        throw new Error('请求失败（HTTP 401）');
      },
    });
    const { wrapper, router } = await mountAt('/tools', fake, App);
    expect(wrapper.text()).toContain('请求失败（HTTP 401）');
    // The answer is swapped before the click because the retry requests `bootstrap` again and
    // would otherwise meet the same error. The new record leads to the welcome screen, although
    // the start address was `/tools`.
    fake.answer('bootstrap', bootRecord());
    await wrapper.find('.boot-error button').trigger('click');
    await settle();
    expect(router.currentRoute.value.name).toBe('welcome');
  });

  it('the settings button opens the settings screen', async () => {
    const fake = fakeDesktop();
    withProfiles(fake, [profile()]);
    const { wrapper, router } = await mountAt('/tools', fake, App);
    const gear = wrapper.find('[data-test="header-settings"]');
    expect(gear.attributes('aria-label')).toBe('设置');
    await gear.trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/settings');
  });
});

describe('the web host going away', () => {
  it('says so while the host does not answer, and no longer once it answers again', async () => {
    const fake = fakeDesktop();
    const { wrapper } = await mountAt('/welcome', fake, App);
    expect(wrapper.find('[data-test="host-gone"]').exists()).toBe(false);
    // Exactly one listener: with none, the events emitted below would reach nobody, and a second
    // would mean a duplicate subscription.
    expect(fake.listenerCount('host')).toBe(1);
    fake.emit('host', { reachable: false });
    await settle();
    expect(wrapper.get('[data-test="host-gone"]').text()).toBe('本机服务已停止响应，正在等待它重新启动…');
    fake.emit('host', { reachable: true });
    await settle();
    expect(wrapper.find('[data-test="host-gone"]').exists()).toBe(false);
  });
});

describe('header chips', () => {
  it('the mode chip names the mode in force and switches to the other', async () => {
    // The fake spreads the patch last, so its reply carries `uiMode: 'advanced'` over the default.
    // The chip's second label depends on that reply.
    const fake = fakeDesktop({ patchSettings: (patch: object) => ({ ...DEFAULT_SETTINGS, autoCheckUpdate: false, ...patch }) });
    const { wrapper } = await mountAt('/welcome', fake, App);
    // A function rather than a stored wrapper, so each check looks the chip up again after a
    // re-render.
    const chip = () => wrapper.find('[data-test="mode-chip"]');
    expect(chip().text()).toBe('简单模式');
    await chip().trigger('click');
    await settle();
    expect(fake.calls.find((c) => c[0] === 'patchSettings')).toEqual(['patchSettings', { uiMode: 'advanced' }]);
    expect(chip().text()).toBe('高级模式');
  });

  // Each row gives the event, the expected label and whether the chip is marked busy. The `null`
  // row emits nothing, so its label comes from the `checkUpdate` answer alone; `percent: 42`
  // becomes "下载中 42%", the one busy case.
  it.each([
    [null, '有新版本 0.2.0', false],
    [{ phase: 'downloading', percent: 42 }, '下载中 42%', true],
    [{ phase: 'downloaded' }, '重启安装新版', false],
    [{ phase: 'error', message: 'disk full' }, '更新失败 · 重试', false],
  ])('after the event %j the update chip reads "%s"', async (event, label, busy) => {
    const fake = fakeDesktop({
      bootstrap: bootRecord({ settings: { ...DEFAULT_SETTINGS } }),
      checkUpdate: update,
      applyUpdate: { ok: true, message: '正在后台下载新版本，完成后会提示重启安装' },
    });
    const { wrapper } = await mountAt('/welcome', fake, App);
    if (event) fake.emit('update', event);
    await settle();
    const chip = wrapper.find('[data-test="update-chip"]');
    expect(chip.text()).toBe(label);
    expect(chip.attributes('title')).toBe('发现新版本 0.2.0 · 点击更新');
    expect(chip.classes('busy')).toBe(busy);
    // The click is made in every row, the downloading one included, and must reach `applyUpdate`
    // each time; the message from its answer must then appear on the page.
    await chip.trigger('click');
    await settle();
    expect(fake.names()).toContain('applyUpdate');
    expect(wrapper.text()).toContain('正在后台下载新版本');
  });

  it('shows no update chip without a newer version', async () => {
    // No `checkUpdate` answer is set, so this case relies on the fake's default not offering a
    // newer version.
    const fake = fakeDesktop({ bootstrap: bootRecord({ settings: { ...DEFAULT_SETTINGS } }) });
    const { wrapper } = await mountAt('/welcome', fake, App);
    expect(wrapper.find('[data-test="update-chip"]').exists()).toBe(false);
  });
});

describe('language', () => {
  it('follows the stored locale at start and at once after a patch', async () => {
    const fake = fakeDesktop({ bootstrap: bootRecord({ settings: { ...DEFAULT_SETTINGS, locale: 'en', autoCheckUpdate: false } }) });
    // The reply is built from the defaults plus the patch, not from the stored `en` record, so the
    // new locale arrives through the patch.
    fake.answer('patchSettings', (patch: object) => ({ ...DEFAULT_SETTINGS, autoCheckUpdate: false, ...patch }));
    const { wrapper, pinia } = await mountAt('/welcome', fake, App);
    expect(wrapper.find('.brand-sub').text()).toBe('Desktop');
    expect(wrapper.text()).toContain('Point your local AI coding tools at the gateway');
    const { useSettingsStore } = await import('../../ui/store/settings');
    // Passing the mounted app's `pinia` selects the same store instance that the app renders from.
    // The patch goes straight to the store, so no control on the page is involved.
    await useSettingsStore(pinia).patchSettings({ locale: 'zh-CN' });
    await settle();
    expect(wrapper.find('.brand-sub').text()).toBe('桌面客户端');
    expect(wrapper.text()).toContain('把本机的 AI 编程工具接到网关');
  });
});

describe('BrandMark', () => {
  it('gives every mark its own gradient and mask ids', () => {
    // Two marks exist at once because ids must be unique across a document: with a shared id, a
    // `url(#…)` in one mark could resolve to the gradient or mask of the other.
    const marks = [mount(BrandMark), mount(BrandMark, { props: { size: 40 } })];
    const ids = marks.flatMap((m) => m.findAll('[id]').map((e) => e.attributes('id')));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^bm-\d+-/);
    for (const m of marks) {
      const own = m.findAll('[id]').map((e) => e.attributes('id'));
      // `slice(5, -1)` cuts the five characters `url(#` and the closing bracket, so `url(#bm-1-x)`
      // gives `bm-1-x`. A mark without any reference makes `match` return null, and the test fails
      // there.
      const refs = m.html().match(/url\(#([^)]+)\)/g)!.map((r) => r.slice(5, -1));
      expect(refs.every((r) => own.includes(r))).toBe(true);
    }
    // The first mark was mounted without props, so 26 is the default size.
    expect(marks[0].attributes('width')).toBe('26');
    expect(marks[1].attributes('width')).toBe('40');
  });
});
