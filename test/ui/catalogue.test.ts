/*
 * Checks the Chinese and English text catalogues and the translation built on them. The catalogue
 * tests walk the key lists, splitting each "section.name" key to look up the text in both
 * languages, and then compare keys, plural forms and placeholders. The rendering tests go through
 * createTranslation, setting the locale before they ask for a text. The last groups use small or
 * partial catalogues to check the merge rule and the loading of a language on demand.
 */
import { describe, expect, it } from 'vitest';
import { messages, catalogueLoader, createTranslation, setTranslationLocale, switchLocale, translationOf } from '../../ui/text';
import { zhCN } from '../../ui/text/zh-CN';
import { en } from '../../ui/text/en';
import { catalogueKeys, mergeCatalogue } from '../../ui/text/merge';

// The keys the screens have always looked up; the catalogue may grow, never lose one of these.
const KEYS: Record<string, string[]> = {
  app: ['name', 'subtitle'],
  mode: ['simple', 'advanced'],
  common: ['cancel', 'back', 'retry', 'loading', 'settings'],
  welcome: ['title', 'lede', 'login', 'haveKey', 'loginBackendNote', 'step1', 'step2', 'step3'],
  manual: ['keyLabel', 'keyHelp', 'verify', 'verifying', 'equalNote'],
  tools: [
    'heading', 'rescan', 'connected', 'notConnected', 'notInstalled', 'unsupported', 'connect', 'revert',
    'installGuide', 'drift', 'wslHint', 'slotsConfigured', 'modelsSelected', 'noModels',
  ],
  conn: ['keyAuto', 'keyManual', 'pickModelFirst'],
  preview: ['title', 'willChange', 'expand', 'collapse', 'backupNote', 'envNote', 'apply', 'blocked'],
  diag: [
    'running', 'nextStep', 'nextStepApp', 'done', 'detail', 'actionRelogin', 'actionUpdateKey', 'actionPickModel',
    'actionRetry', 'actionRevert', 'actionCheckUrl',
  ],
  settings: [
    'title', 'groupUi', 'modeLabel', 'modeHelp', 'localeLabel', 'groupUpdate', 'version', 'groupCodex', 'codexPersist',
    'codexHelp', 'groupDanger', 'revertAll', 'revertAllHelp', 'groupData', 'dataDir', 'dataDirHelp', 'updaterCache',
    'revealDataDir', 'purge', 'purgeHelp', 'purgeConfirm',
  ],
  store: ['unreadableTitle', 'unreadableBody'],
};

describe('text catalogues', () => {
  // Compared twice: the combined messages first, then the zhCN and en tables by themselves, so a
  // gap in one of those tables shows even if the combined catalogue covers it.
  it('both languages hold exactly the same keys, extras included', () => {
    expect(catalogueKeys(messages.en)).toEqual(catalogueKeys(messages['zh-CN']));
    expect(catalogueKeys(en)).toEqual(catalogueKeys(zhCN));
  });

  // arrayContaining lets a section hold more keys than listed, so adding a text passes while
  // removing or renaming a listed one fails.
  it.each(Object.entries(KEYS))('section %s still holds its keys in both languages', (section, keys) => {
    for (const table of [messages['zh-CN'], messages.en]) expect(Object.keys(table[section])).toEqual(expect.arrayContaining(keys));
  });

  // A "|" separates plural forms in the message syntax. Chinese texts may not contain one at all,
  // and English texts may have at most two forms, one for a count of one and one for the rest.
  it('gives plural forms only in English', () => {
    for (const key of catalogueKeys(messages['zh-CN'])) {
      const [section, name] = key.split('.');
      expect(messages['zh-CN'][section][name], key).not.toContain('|');
      expect(messages.en[section][name].split('|').length, key).toBeLessThanOrEqual(2);
    }
  });

  // Texts are trimmed first, so one made of spaces or line breaks also counts as empty.
  it('has no empty text in either language', () => {
    for (const table of [messages['zh-CN'], messages.en]) {
      for (const [section, keys] of Object.entries(table)) {
        for (const [key, text] of Object.entries(keys)) expect(text.trim(), `${section}.${key}`).not.toBe('');
      }
    }
  });

  it('every text compiles in both languages and the placeholders are the same names', () => {
    const i18n = createTranslation();
    // Gives the placeholder names without repeats and sorted, so the languages may order or repeat
    // them differently. A text with {path}, {n} and {n} again gives n and path.
    const names = (text: string) => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
    for (const key of catalogueKeys(messages['zh-CN'])) {
      const [section, name] = key.split('.');
      const zh = messages['zh-CN'][section][name];
      const english = messages.en[section][name];
      expect(names(english), key).toEqual(names(zh));
      // A text the message syntax misreads (a stray "@" or brace) would not come back whole; a
      // plural text gives its first form for one and its second for any other count.
      for (const [locale, text] of [['zh-CN', zh], ['en', english]] as const) {
        setTranslationLocale(i18n, locale);
        // A text without the separator gives a single form, which is then expected for both
        // counts.
        const forms = text.split(' | ');
        for (const count of [1, 2]) {
          // The count itself is {n}; every other place gets its own name back.
          const value = (name: string) => (name === 'n' ? String(count) : `<${name}>`);
          // The n value is passed as a number and the others as their own name in angle brackets.
          // With count 2, {n} must come out as 2 and {path} as <path>, so a swapped or dropped
          // placeholder is visible.
          const values = Object.fromEntries(names(zh).map((n) => [n, n === 'n' ? count : value(n)]));
          const form = forms.length === 1 ? forms[0] : forms[count === 1 ? 0 : 1];
          // The expected text is built by plain replacement rather than by the translation
          // library, so a misread character shows up as a difference.
          const expected = form.replace(/\{(\w+)\}/g, (_, n: string) => value(n));
          expect(i18n.global.t(key, values, count), `${locale} ${key} ${count}`).toBe(expected);
        }
      }
    }
  });

  // The "fr" row covers a language with no catalogue, which must give the Chinese text. The rows
  // with n of 1 and 2 cover both English plural forms.
  it.each([
    ['zh-CN', 'welcome.title', {}, '把本机的 AI 编程工具接到网关'],
    ['en', 'welcome.title', {}, 'Point your local AI coding tools at the gateway'],
    ['fr', 'welcome.title', {}, '把本机的 AI 编程工具接到网关'],
    ['zh-CN', 'preview.willChange', { n: 3, path: '~/.codex/config.toml' }, '将修改 ~/.codex/config.toml 中的 3 项设置'],
    ['en', 'preview.willChange', { n: 3, path: '~/.codex/config.toml' }, 'Will change 3 settings in ~/.codex/config.toml'],
    ['en', 'tools.slotsConfigured', { bound: 1, required: 3 }, '1/3 model tiers set'],
    ['en', 'tools.modelsSelected', { n: 1 }, '1 model selected'],
    ['en', 'tools.modelsSelected', { n: 2 }, '2 models selected'],
    ['zh-CN', 'tools.modelsSelected', { n: 1 }, '已选 1 个模型'],
    ['en', 'preview.willChange', { n: 1, path: 'a.json' }, 'Will change 1 setting in a.json'],
    ['zh-CN', 'app.name', {}, 'Velmora'],
    ['en', 'app.name', {}, 'Velmora'],
  ])('in %s, %s reads as its text', (locale, key, values, expected) => {
    const i18n = createTranslation();
    setTranslationLocale(i18n, locale);
    // The plural count is taken from n where the row has one, otherwise it is 1. The row with n of
    // 2 therefore selects "2 models selected", while the tiers row, which has no n, passes 1.
    const count = typeof (values as { n?: unknown }).n === 'number' ? (values as { n: number }).n : 1;
    expect(i18n.global.t(key, values, count)).toBe(expected);
  });

  it('falls back to Chinese for a key the English side lacks', () => {
    const i18n = createTranslation('en');
    // The key is added to the Chinese side only, so English has nothing to give and must fall
    // back.
    i18n.global.mergeLocaleMessage('zh-CN', { only: { here: '仅中文' } });
    expect(i18n.global.t('only.here')).toBe('仅中文');
  });

  // Paragraphs are separated by a blank line, and the split depends on exactly two line breaks in
  // a row. The Chinese wording is pinned as well.
  it('gives the purge confirmation as three paragraphs in both languages', () => {
    for (const text of [zhCN.settings.purgeConfirm, en.settings.purgeConfirm]) expect(text.split('\n\n')).toHaveLength(3);
    expect(zhCN.settings.purgeConfirm.split('\n\n')).toEqual([
      '确定要删除本机保存的全部数据吗？',
      '包括：登录凭据与密钥、应用设置、各工具的配置备份（备份删除后将无法再「还原到接管前」）。',
      '此操作不可撤销。',
    ]);
  });
});

describe('mergeCatalogue', () => {
  it('adds new sections and new keys of a section', () => {
    const merged = mergeCatalogue({ a: { x: '1' } }, { a: { y: '2' }, b: { z: '3' } });
    expect(merged).toEqual({ a: { x: '1', y: '2' }, b: { z: '3' } });
  });

  // A clash must throw rather than let one text silently win, and the error must contain the full
  // key, here a.x.
  it('refuses an extra key that would replace one of the main catalogue', () => {
    expect(() => mergeCatalogue({ a: { x: '1' } }, { a: { x: '2' } })).toThrow('a.x');
  });
});

describe('switchLocale', () => {
  it('fetches a language the page started without once, then switches to it', async () => {
    // Built with Chinese alone, so the first switch to English has to go through the loader
    // registered below.
    const i18n = translationOf({ 'zh-CN': messages['zh-CN'] });
    let fetched = 0;
    catalogueLoader('en', async () => {
      fetched += 1;
      return messages.en;
    });
    expect(i18n.global.t('welcome.title')).toBe('把本机的 AI 编程工具接到网关');
    // Awaited because the catalogue arrives asynchronously; the English text is expected as soon
    // as the promise resolves.
    await switchLocale(i18n.global, 'en');
    expect(i18n.global.t('welcome.title')).toBe('Point your local AI coding tools at the gateway');
    await switchLocale(i18n.global, 'zh-CN');
    await switchLocale(i18n.global, 'en');
    // Of the two switches to English only the first may call the loader; the second must use the
    // catalogue already fetched.
    expect(fetched).toBe(1);
  });
});
