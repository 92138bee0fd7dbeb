/*
 * Pins how the settings store moves values between `settings.json` and its in-memory record, using
 * real files in a temp folder made anew for each test. Input from a file or a patch is first
 * reduced to known fields of the right type. `load` lays the usable fields of a file over the
 * defaults, while `patch` merges into memory and writes the complete record back. The cases
 * therefore check the answer, the bytes on disk and, where it matters, what `get` still holds,
 * since the three can differ.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs, readFileSync, statSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../support/temp.js';
import { DEFAULT_SETTINGS, SettingsStore, sanitizeSettings } from '../../core/state/settings.js';
import type { AppSettings } from '../../bridge/records/state.js';

let dir: string;
let cleanup: () => void;
let file: string;

beforeEach(() => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ dir, cleanup } = makeTempDir('vlm-settings-'));
  file = path.join(dir, 'settings.json');
});
afterEach(() => cleanup());

/**
 * Reads the disk afresh on each call and throws when the file is absent or not plain JSON, so a
 * successful call also proves that a write happened.
 */
const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('sanitizeSettings', () => {
  // Values are checked by type alone, so 'fancy' and the empty text pass; the casts let the table
  // hold them. In the last row `uiMode` sits on the prototype, where a plain property read would
  // find it.
  it.each<[string, unknown, Partial<AppSettings>]>([
    ['null', null, {}],
    ['a number', 7, {}],
    ['a text', 'advanced', {}],
    ['an array', ['simple'], {}],
    ['wrong types are dropped, not converted', { uiMode: 1, launchAtLogin: 'true', autoCheckUpdate: 0 }, {}],
    ['any text of the right type is taken', { uiMode: 'fancy', codexEnvChannel: '' }, { uiMode: 'fancy' as AppSettings['uiMode'], codexEnvChannel: '' as AppSettings['codexEnvChannel'] }],
    ['unknown fields are dropped', { locale: 'en', theme: 'dark' }, { locale: 'en' }],
    ['inherited fields are not own fields', Object.create({ uiMode: 'advanced' }), {}],
  ])('%s', (_name, value, expected) => {
    expect(sanitizeSettings(value)).toEqual(expected);
  });
});

describe('SettingsStore.load', () => {
  it('an absent file gives the defaults and creates nothing', async () => {
    const store = new SettingsStore(dir);
    expect(await store.load()).toEqual(DEFAULT_SETTINGS);
    expect(existsSync(file)).toBe(false);
  });

  it('takes the usable fields over the defaults', async () => {
    writeFileSync(file, JSON.stringify({ uiMode: 1, locale: 'en', extra: true }));
    expect(await new SettingsStore(dir).load()).toEqual({ ...DEFAULT_SETTINGS, locale: 'en' });
  });

  it('reads a file that begins with a byte-order mark, as an editor on Windows saves it', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be removed before parsing. Just
    // one is forgiven: the table below expects a file with two to count as unreadable.
    writeFileSync(file, `\uFEFF${JSON.stringify({ locale: 'en', uiMode: 'advanced' }, null, 2)}`);
    expect(await new SettingsStore(dir).load()).toEqual({ ...DEFAULT_SETTINGS, locale: 'en', uiMode: 'advanced' });
  });

  it.each([
    ['invalid JSON', '{"uiMode": "advanced",'],
    ['JSON null', 'null'],
    ['a JSON list', '["advanced"]'],
    ['a JSON text', '"advanced"'],
    ['two byte-order marks', '\uFEFF\uFEFF{"locale": "en"}'],
    ['binary garbage', '\u0000\u0001\uFFFD\uFFFD'],
    ['white space only', '   \n'],
  ])('%s gives the defaults, also over earlier values in memory, and is left untouched', async (_name, text) => {
    const store = new SettingsStore(dir);
    // Puts a non-default value in memory first; otherwise a load that merely kept memory would
    // look the same as one that went back to the defaults.
    await store.patch({ uiMode: 'advanced' });
    writeFileSync(file, text);
    // Taken after the test's own write, so a later rewrite with identical bytes can still show up
    // as a changed time.
    const mtime = statSync(file).mtimeMs;
    expect(await store.load()).toEqual(DEFAULT_SETTINGS);
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(statSync(file).mtimeMs).toBe(mtime);
  });

  it('an empty file keeps what is in memory and is not rewritten', async () => {
    const store = new SettingsStore(dir);
    await store.patch({ locale: 'en' });
    // Zero bytes is a case of its own: memory survives here, whereas a file of white space only
    // resets to the defaults.
    writeFileSync(file, '');
    const mtime = statSync(file).mtimeMs;
    expect((await store.load()).locale).toBe('en');
    expect(readFileSync(file, 'utf8')).toBe('');
    expect(statSync(file).mtimeMs).toBe(mtime);
  });

  it('after the file is deleted, a load answers the values in memory', async () => {
    const store = new SettingsStore(dir);
    await store.patch({ uiMode: 'advanced', autoCheckUpdate: false });
    rmSync(file);
    expect(await store.load()).toEqual({ ...DEFAULT_SETTINGS, uiMode: 'advanced', autoCheckUpdate: false });
  });

  it('a folder in its place is not read and not raised: the defaults, with the refusal as the reason', async () => {
    await fs.mkdir(file);
    const store = new SettingsStore(dir);
    await expect(store.load()).resolves.toEqual(DEFAULT_SETTINGS);
    // The text means "not a regular file". The reason describes the latest load, so it clears once
    // the folder is gone and `load` runs again.
    expect(store.unreadableReason()).toContain('不是普通文件');
    await fs.rmdir(file);
    await store.load();
    expect(store.unreadableReason()).toBeNull();
  });
});

describe('SettingsStore.patch', () => {
  it('writes every field in order with two-space indentation', async () => {
    const store = new SettingsStore(dir);
    const answer = await store.patch({ uiMode: 'advanced' });
    expect(answer).toEqual({ ...DEFAULT_SETTINGS, uiMode: 'advanced' });
    // Compares text because `toEqual` ignores key order; this also fixes the indentation and the
    // absence of a final line end.
    expect(readFileSync(file, 'utf8')).toBe(
      JSON.stringify({ uiMode: 'advanced', locale: 'zh-CN', launchAtLogin: false, autoCheckUpdate: true, codexEnvChannel: 'persist', gatewayRoot: '' }, null, 2),
    );
  });

  it('keeps the field order whatever order the file and the patch use', async () => {
    writeFileSync(file, JSON.stringify({ codexEnvChannel: 'terminal-only', locale: 'en' }));
    const store = new SettingsStore(dir);
    await store.load();
    await store.patch({ autoCheckUpdate: false, uiMode: 'advanced' });
    expect(Object.keys(onDisk())).toEqual(['uiMode', 'locale', 'launchAtLogin', 'autoCheckUpdate', 'codexEnvChannel', 'gatewayRoot']);
    expect(onDisk()).toMatchObject({ codexEnvChannel: 'terminal-only', locale: 'en', autoCheckUpdate: false });
  });

  it.each([
    ['a wrong type changes nothing but rewrites the file', { autoCheckUpdate: 'no' }],
    ['an empty patch writes the current record, creating the file', {}],
    ['unknown fields are not written', { theme: 'dark' }],
  ])('%s', async (_name, partial) => {
    const store = new SettingsStore(dir);
    expect(await store.patch(partial as Partial<AppSettings>)).toEqual(DEFAULT_SETTINGS);
    expect(onDisk()).toEqual(DEFAULT_SETTINGS);
  });

  it('replaces a damaged file with a complete record and drops foreign fields', async () => {
    writeFileSync(file, JSON.stringify({ locale: 'en', theme: 'dark', uiMode: 3 }));
    const store = new SettingsStore(dir);
    await store.load();
    // The empty patch is what triggers the write. `uiMode: 3` was dropped on load, so the default
    // takes its place on disk, while `locale` survives.
    await store.patch({});
    expect(onDisk()).toEqual({ ...DEFAULT_SETTINGS, locale: 'en' });
  });

  it('creates the data directory when it is missing', async () => {
    // Two levels are missing, so creating just the last folder would fail.
    const nested = path.join(dir, 'not', 'yet');
    await new SettingsStore(nested).patch({ locale: 'en' });
    expect(JSON.parse(readFileSync(path.join(nested, 'settings.json'), 'utf8')).locale).toBe('en');
  });

  it('patches started together land in order: the file ends with every change', async () => {
    const store = new SettingsStore(dir);
    // All three calls start before the first is awaited. If each wrote a record built from the old
    // state, the last write would erase the other two changes.
    await Promise.all([
      store.patch({ uiMode: 'advanced' }),
      store.patch({ locale: 'en' }),
      store.patch({ autoCheckUpdate: false }),
    ]);
    const expected = { ...DEFAULT_SETTINGS, uiMode: 'advanced', locale: 'en', autoCheckUpdate: false };
    expect(onDisk()).toEqual(expected);
    expect(store.get()).toEqual(expected);
  });

  it('a failed write raises, and memory already holds the change', async () => {
    // A folder at the file's path makes the write fail. Callers that catch the rejection must not
    // assume the old value still applies: memory and disk now disagree.
    await fs.mkdir(file);
    const store = new SettingsStore(dir);
    await expect(store.patch({ locale: 'en' })).rejects.toBeTruthy();
    expect(store.get().locale).toBe('en');
  });

  it('get answers a copy that cannot change the store', async () => {
    const store = new SettingsStore(dir);
    const got = store.get();
    got.locale = 'en';
    expect(store.get().locale).toBe('zh-CN');
  });
});
