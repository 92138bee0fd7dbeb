/*
 * Checks the application menu from its template up to the running service. The template tests
 * reduce the menu to plain label and role tables and compare those for each locale. The later
 * tests use a runtime that records the menus and about panels it is given, so a rebuild shows up
 * as one more entry in a list. The last group starts the whole service on such a runtime and
 * drives it through the settings patch handler, with macOS as the one platform that gets a menu.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MENU_TEXTS, applyApplicationMenu, buildMenuTemplate } from '../../core/shell/menu.js';
import type { MenuItemTemplate } from '../../core/shell/runtime.js';
import { NodeRuntime } from '../../core/shell/node/runtime.js';
import { makeMachine } from '../../core/shell/machine.js';
import { startService } from '../../core/app/startup.js';
import { ChannelRouter } from '../../core/service/handlers.js';
import { makeTempDir } from '../support/temp.js';

const temps: (() => void)[] = [];
afterEach(() => {
  // Popping empties the list while the clean-ups run, so none runs again after the next test.
  while (temps.length) temps.pop()!();
});

/** The menu as label trees, "—" for a separator. */
function outline(template: MenuItemTemplate[]): [string, string[]][] {
  // A missing label becomes an empty string, which no expected table contains, so it fails the
  // comparison.
  return template.map((top) => [top.label ?? '', (top.submenu ?? []).map((item) => (item.type === 'separator' ? '—' : item.label ?? ''))]);
}

function roles(template: MenuItemTemplate[]): string[][] {
  // An item that is neither a separator nor has a role shows up as "?", so the comparison with
  // ROLES points at it.
  return template.map((top) => (top.submenu ?? []).map((item) => (item.type === 'separator' ? '—' : item.role ?? '?')));
}

/** A plain-Node runtime that keeps what it was asked to show. */
class RecordingRuntime extends NodeRuntime {
  menus: MenuItemTemplate[][] = [];
  aboutPanels: { applicationName: string; applicationVersion: string }[] = [];
  override setApplicationMenu(template: MenuItemTemplate[] | null): void {
    // A null template is not recorded, so the list holds only real menus, oldest first.
    if (template) this.menus.push(template);
  }
  setAboutPanel(info: { applicationName: string; applicationVersion: string }): void {
    this.aboutPanels.push(info);
  }
}

function recordingRuntime(platform: NodeJS.Platform) {
  const { dir, cleanup } = makeTempDir('vlm-menu-');
  temps.push(cleanup);
  const home = path.join(dir, 'home');
  // Each of these variables points below the temporary home, so folders derived from them stay out
  // of the real user's settings.
  const env = { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache'), APPDATA: path.join(home, 'AppData', 'Roaming') };
  // Starting a program and exiting are replaced by stubs that do neither, so a test cannot launch
  // anything or end the test process.
  const runtime = new RecordingRuntime({ platform, env, home, startDetached: async () => ({ ok: true }), exit: () => {} });
  return { runtime, home, env };
}

/**
 * One table serves both languages, since only labels may differ between locales. Its rows line up
 * with the menus and its dashes with the separators of the outlines below.
 */
const ROLES = [
  ['about', '—', 'services', '—', 'hide', 'hideOthers', 'unhide', '—', 'quit'],
  ['close'],
  ['undo', 'redo', '—', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll'],
  ['reload', 'forceReload', 'toggleDevTools', '—', 'resetZoom', 'zoomIn', 'zoomOut', '—', 'togglefullscreen'],
  ['minimize', 'zoom', '—', 'front'],
];

describe('buildMenuTemplate', () => {
  it.each([
    {
      locale: 'en',
      outline: [
        ['Velmora', ['About Velmora', '—', 'Services', '—', 'Hide Velmora', 'Hide Others', 'Show All', '—', 'Quit Velmora']],
        ['File', ['Close Window']],
        ['Edit', ['Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Delete', 'Select All']],
        ['View', ['Reload', 'Force Reload', 'Toggle Developer Tools', '—', 'Actual Size', 'Zoom In', 'Zoom Out', '—', 'Toggle Full Screen']],
        ['Window', ['Minimize', 'Zoom', '—', 'Bring All to Front']],
      ],
    },
    {
      locale: 'zh-CN',
      outline: [
        ['Velmora', ['关于 Velmora', '—', '服务', '—', '隐藏 Velmora', '隐藏其他', '全部显示', '—', '退出 Velmora']],
        ['文件', ['关闭窗口']],
        ['编辑', ['撤销', '重做', '—', '剪切', '拷贝', '粘贴', '粘贴并匹配样式', '删除', '全选']],
        ['显示', ['重新载入', '强制重新载入', '开发者工具', '—', '实际大小', '放大', '缩小', '—', '切换全屏幕']],
        ['窗口', ['最小化', '缩放', '—', '前置全部窗口']],
      ],
    },
  ])('$locale: the five menus, their items and roles', ({ locale, outline: expected }) => {
    const template = buildMenuTemplate(locale);
    expect(outline(template)).toEqual(expected);
    expect(roles(template)).toEqual(ROLES);
    // The window menu is the system's own, so it lists the open windows.
    expect(template.map((top) => top.role)).toEqual([undefined, undefined, undefined, undefined, 'window']);
  });

  // Only the exact text "en" selects English. Even "EN" and "en-US" get Chinese labels, so a
  // caller has to pass the locale in the stored spelling.
  it.each(['fr', '', 'zh-TW', 'EN', 'en-US', 'zh'])('takes the Chinese labels for %j', (locale) => {
    const template = buildMenuTemplate(locale);
    expect(template[0].submenu?.[0].label).toBe('关于 Velmora');
    expect(outline(template)).toEqual(outline(buildMenuTemplate('zh-CN')));
  });

  // A replacement string given to String.replace would turn "$$" into "$" and "$&" into the
  // matched text. The second name would then come out changed, so this row guards how the name is
  // put in.
  it.each([
    { name: 'Acme', labels: ['About Acme', 'Hide Acme', 'Quit Acme'] },
    // Replacement patterns in the name stay literal.
    { name: 'Co $& $1 $$', labels: ['About Co $& $1 $$', 'Hide Co $& $1 $$', 'Quit Co $& $1 $$'] },
    { name: '%s', labels: ['About %s', 'Hide %s', 'Quit %s'] },
  ])('puts the name $name into the about, hide and quit labels', ({ name, labels }) => {
    const [app] = buildMenuTemplate('en', name);
    expect(app.label).toBe(name);
    // Filtering by role keeps menu order, which is why the expected labels run about, hide, quit.
    expect(app.submenu?.filter((i) => ['about', 'hide', 'quit'].includes(i.role ?? '')).map((i) => i.label)).toEqual(labels);
  });

  it('calls no code of its own: every item is a role or a separator', () => {
    for (const locale of ['en', 'zh-CN']) {
      for (const item of buildMenuTemplate(locale).flatMap((top) => top.submenu ?? [])) {
        // A click handler would be code of the program's own; roles leave the action to Electron.
        expect(item.click).toBeUndefined();
        expect(item.type === 'separator' || typeof item.role === 'string').toBe(true);
      }
    }
  });

  it('has a label for every key in both languages', () => {
    // Arrays are compared in order, so both languages must list their keys in the same sequence as
    // well.
    expect(Object.keys(MENU_TEXTS.en)).toEqual(Object.keys(MENU_TEXTS['zh-CN']));
    for (const texts of Object.values(MENU_TEXTS)) expect(Object.values(texts).every((t) => t.trim() !== '')).toBe(true);
  });
});

describe('applyApplicationMenu', () => {
  it('on macOS sets the about panel and installs the menu, replacing the earlier one', () => {
    // Both calls go to the same runtime, so its lists show what the second call added.
    const { runtime } = recordingRuntime('darwin');
    applyApplicationMenu(runtime, 'en');
    applyApplicationMenu(runtime, 'zh-CN');
    // The panel is set on each call, with the same name and version whatever the locale.
    expect(runtime.aboutPanels).toEqual([
      { applicationName: 'Velmora', applicationVersion: runtime.appVersion },
      { applicationName: 'Velmora', applicationVersion: runtime.appVersion },
    ]);
    // The first item of the first menu is the about entry, whose label is enough to tell the
    // language of a menu.
    expect(runtime.menus.map((m) => m[0].submenu?.[0].label)).toEqual(['About Velmora', '关于 Velmora']);
  });

  it.each(['win32', 'linux'] as const)('does nothing on %s', (platform) => {
    const { runtime } = recordingRuntime(platform);
    applyApplicationMenu(runtime, 'en');
    // Neither list may grow: the about panel is left alone along with the menu.
    expect([runtime.menus, runtime.aboutPanels]).toEqual([[], []]);
  });
});

describe('the menu follows the settings', () => {
  async function started(platform: NodeJS.Platform, storedLocale?: string) {
    const { runtime, home, env } = recordingRuntime(platform);
    // The settings file has to be in place before the service starts, because the first menu is
    // built from the locale stored at that moment. Without a stored locale no file is written and
    // the service uses its default.
    if (storedLocale) {
      mkdirSync(runtime.dataDir(), { recursive: true });
      writeFileSync(path.join(runtime.dataDir(), 'settings.json'), JSON.stringify({ locale: storedLocale }));
    }
    const { handlers } = await startService({
      runtime,
      machine: makeMachine({ home, env, platform }),
      registrar: new ChannelRouter(),
      log: () => {},
    });
    // The labels are read from the runtime at each call, so the same function shows the menus
    // added by later patches. The length of its answer is the number of menus installed so far.
    const firstLabels = () => runtime.menus.map((m) => m[0].submenu?.[0].label);
    return { runtime, handlers, firstLabels };
  }

  it('is built at start-up from the stored locale', async () => {
    const { firstLabels } = await started('darwin', 'en');
    expect(firstLabels()).toEqual(['About Velmora']);
  });

  it('is rebuilt by a patch that carries a locale, and only by such a patch', async () => {
    const { handlers, firstLabels } = await started('darwin');
    // With nothing stored the first menu is Chinese, so the patch to "en" below makes a visible
    // difference.
    expect(firstLabels()).toEqual(['关于 Velmora']);
    await handlers['app:settings:patch']({ locale: 'en' });
    expect(firstLabels()).toEqual(['关于 Velmora', 'About Velmora']);
    // Neither of these two patches carries a locale, so the count must stay at two.
    await handlers['app:settings:patch']({ uiMode: 'advanced' });
    await handlers['app:settings:patch']({ autoCheckUpdate: false, launchAtLogin: true });
    expect(firstLabels()).toHaveLength(2);
    // A locale among other settings still triggers the rebuild.
    await handlers['app:settings:patch']({ locale: 'zh-CN', uiMode: 'simple' });
    expect(firstLabels()).toEqual(['关于 Velmora', 'About Velmora', '关于 Velmora']);
  });

  it('never appears on other systems', async () => {
    // The stored locale covers start-up and the patch covers a later change; neither may install a
    // menu on Linux.
    const { runtime, handlers } = await started('linux', 'en');
    await handlers['app:settings:patch']({ locale: 'zh-CN' });
    expect(runtime.menus).toEqual([]);
  });
});
