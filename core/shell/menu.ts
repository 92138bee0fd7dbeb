// The macOS application menu, in the language of the pages. Every item is one of the system's
// standard actions; none calls the application's own code. Other systems get no menu of their own.
import { BRANDING } from './branding.js';
import type { DesktopRuntime, MenuItemTemplate } from './runtime.js';

export type MenuTextKey =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'file' | 'close'
  | 'edit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'view' | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'window' | 'minimize' | 'zoom' | 'front';

export type MenuLocale = 'zh-CN' | 'en';

/** The labels per language; "%s" stands for the product name. */
export const MENU_TEXTS: Readonly<Record<MenuLocale, Readonly<Record<MenuTextKey, string>>>> = Object.freeze({
  'zh-CN': Object.freeze({
    about: '关于 %s',
    services: '服务',
    hide: '隐藏 %s',
    hideOthers: '隐藏其他',
    unhide: '全部显示',
    quit: '退出 %s',
    file: '文件',
    close: '关闭窗口',
    edit: '编辑',
    undo: '撤销',
    redo: '重做',
    cut: '剪切',
    copy: '拷贝',
    paste: '粘贴',
    pasteAndMatchStyle: '粘贴并匹配样式',
    delete: '删除',
    selectAll: '全选',
    view: '显示',
    reload: '重新载入',
    forceReload: '强制重新载入',
    toggleDevTools: '开发者工具',
    resetZoom: '实际大小',
    zoomIn: '放大',
    zoomOut: '缩小',
    togglefullscreen: '切换全屏幕',
    window: '窗口',
    minimize: '最小化',
    zoom: '缩放',
    front: '前置全部窗口',
  }),
  en: Object.freeze({
    about: 'About %s',
    services: 'Services',
    hide: 'Hide %s',
    hideOthers: 'Hide Others',
    unhide: 'Show All',
    quit: 'Quit %s',
    file: 'File',
    close: 'Close Window',
    edit: 'Edit',
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    pasteAndMatchStyle: 'Paste and Match Style',
    delete: 'Delete',
    selectAll: 'Select All',
    view: 'View',
    reload: 'Reload',
    forceReload: 'Force Reload',
    toggleDevTools: 'Toggle Developer Tools',
    resetZoom: 'Actual Size',
    zoomIn: 'Zoom In',
    zoomOut: 'Zoom Out',
    togglefullscreen: 'Toggle Full Screen',
    window: 'Window',
    minimize: 'Minimize',
    zoom: 'Zoom',
    front: 'Bring All to Front',
  }),
});

const SEPARATOR = '—';
type Entry = MenuTextKey | typeof SEPARATOR;

// The items of each top-level menu; every key is also the role of its item.
const APP_ITEMS: readonly Entry[] = ['about', SEPARATOR, 'services', SEPARATOR, 'hide', 'hideOthers', 'unhide', SEPARATOR, 'quit'];
const FILE_ITEMS: readonly Entry[] = ['close'];
const EDIT_ITEMS: readonly Entry[] = ['undo', 'redo', SEPARATOR, 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll'];
const VIEW_ITEMS: readonly Entry[] = ['reload', 'forceReload', 'toggleDevTools', SEPARATOR, 'resetZoom', 'zoomIn', 'zoomOut', SEPARATOR, 'togglefullscreen'];
const WINDOW_ITEMS: readonly Entry[] = ['minimize', 'zoom', SEPARATOR, 'front'];

/** The labels of the locale; Chinese for any value other than the two known ones. */
export function menuTexts(locale: string): Readonly<Record<MenuTextKey, string>> {
  return locale === 'en' ? MENU_TEXTS.en : MENU_TEXTS['zh-CN'];
}

/** The application menu in the locale, with the product name in the about, hide and quit labels. */
export function buildMenuTemplate(locale: string, name: string = BRANDING.name): MenuItemTemplate[] {
  const texts = menuTexts(locale);
  // A function, so a "$" in the name is taken literally.
  const label = (key: MenuTextKey) => texts[key].replace('%s', () => name);
  const items = (entries: readonly Entry[]): MenuItemTemplate[] =>
    entries.map((entry) => (entry === SEPARATOR ? { type: 'separator' } : { label: label(entry), role: entry }));
  return [
    { label: name, submenu: items(APP_ITEMS) },
    { label: texts.file, submenu: items(FILE_ITEMS) },
    { label: texts.edit, submenu: items(EDIT_ITEMS) },
    { label: texts.view, submenu: items(VIEW_ITEMS) },
    // The system's standard window menu, so the open windows are listed in it.
    { label: texts.window, role: 'window', submenu: items(WINDOW_ITEMS) },
  ];
}

/**
 * On macOS: sets the about panel (product name, version) and installs the menu of the locale,
 * replacing any earlier one. Does nothing on other systems.
 */
export function applyApplicationMenu(
  runtime: Pick<DesktopRuntime, 'platform' | 'appVersion' | 'setApplicationMenu' | 'setAboutPanel'>,
  locale: string,
  name: string = BRANDING.name,
): void {
  if (runtime.platform !== 'darwin') return;
  runtime.setAboutPanel?.({ applicationName: name, applicationVersion: runtime.appVersion });
  runtime.setApplicationMenu(buildMenuTemplate(locale, name));
}
