/*
 * Checks the life of the app's local data on a real temporary file tree: taking it over from two
 * legacy folders, deleting it, and wording the outcome. Migration fills gaps in the data directory
 * and then leaves a marker that stops later runs. Purging sorts each path it handles into removed,
 * absent or failed and says whether the credentials are gone, and describePurge turns that result
 * into text. The tests share the paths set up before each one, and locks placed on files must be
 * released before the tree is deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { speechIn } from '../../bridge/messages/speech.js';
import { makeTempDir } from '../support/temp.js';
import {
  LEGACY_DATA_FOLDERS,
  MIGRATION_MARKER,
  OWN_ENTRIES,
  describePurge,
  migrateLegacyData,
  purgeLocalData,
  updaterCacheDir,
} from '../../core/shell/data.js';
import type { PurgeResult } from '../../bridge/records/state.js';

let root: string;
let cleanup: () => void;
let appData: string;
let dataDir: string;
let legacyA: string;
let legacyB: string;
/**
 * Undo steps for locks made by makeUndeletable; the hook after each test empties the list.
 */
const unlockers: (() => void)[] = [];

beforeEach(() => {
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block. Only the root exists after this hook; the data directory and the legacy folders appear
  // when a test puts something in them.
  ({ dir: root, cleanup } = makeTempDir('vlm-data-'));
  appData = path.join(root, 'appdata');
  // The folder name matters: purging touches the legacy folders beside the data directory under
  // this name, but not beside 'Something-Else', as a test below shows.
  dataDir = path.join(appData, 'Velmora-Desktop');
  legacyA = path.join(appData, 'Velmora');
  legacyB = path.join(appData, 'tavrel-desktop');
});
afterEach(() => {
  // Locks come off before the cleanup, which could not delete the locked files otherwise. Popping
  // also keeps a lock from being undone a second time in the next test.
  while (unlockers.length) unlockers.pop()!();
  cleanup();
});

function put(file: string, text: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}
const read = (file: string) => readFileSync(file, 'utf8');

/**
 * Makes `file` impossible to delete. As root only the immutable flag does it; otherwise the
 * entry becomes a folder holding a read-only folder with a file in it.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Worked out once while the file loads, because it.runIf needs the answer when the tests are being
 * collected. Root ignores permission bits, so for root the immutable flag is tried on a scratch
 * file: a missing chattr, a file system without the flag or a lacking privilege makes the command
 * fail, and the tests that need a lock are skipped.
 */
const canLock = (() => {
  if (!isRoot) return process.platform !== 'win32';
  const probe = mkdtempSync(path.join(tmpdir(), 'vlm-lock-'));
  const f = path.join(probe, 'f');
  writeFileSync(f, '');
  try {
    execFileSync('chattr', ['+i', f], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', f], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

/**
 * Registers the matching unlock step right after locking, so the hook after the test can undo it
 * even when an assertion fails.
 */
function makeUndeletable(entry: string) {
  if (isRoot) {
    put(entry, '{}');
    execFileSync('chattr', ['+i', entry]);
    unlockers.push(() => execFileSync('chattr', ['-i', entry]));
  } else {
    const locked = path.join(entry, 'locked');
    put(path.join(locked, 'f'), '{}');
    // Without write permission on the folder, 'f' cannot be unlinked from it, so a recursive
    // delete of the entry fails. The unlock step gives the owner that permission back.
    chmodSync(locked, 0o500);
    unlockers.push(() => chmodSync(locked, 0o700));
  }
}

describe('constants', () => {
  it('name the entries and legacy folders in order', () => {
    // The order is part of the contract: purge results list paths in the order of the entries, and
    // the earlier legacy folder wins when both hold the same file.
    expect(OWN_ENTRIES).toEqual(['profiles.enc.json', 'settings.json', 'backups']);
    expect(LEGACY_DATA_FOLDERS).toEqual(['Velmora', 'tavrel-desktop']);
  });
});

describe('migrateLegacyData', () => {
  it('keeps the data directory own files and adds what only a legacy folder has', async () => {
    put(path.join(dataDir, 'settings.json'), 'mine');
    put(path.join(legacyA, 'settings.json'), 'legacy settings');
    put(path.join(legacyA, 'profiles.enc.json'), 'legacy creds');
    await migrateLegacyData(appData, dataDir);
    expect(read(path.join(dataDir, 'settings.json'))).toBe('mine');
    expect(read(path.join(dataDir, 'profiles.enc.json'))).toBe('legacy creds');
    expect(read(path.join(dataDir, MIGRATION_MARKER))).toBe('Velmora-Desktop\n');
  });

  // Backups merge file by file, not folder by folder. All three places have 'ns', yet 'a.json'
  // comes from the first legacy folder, 'b.json' from the second, and 'state.json' stays the data
  // directory's own.
  it('merges the backups of both legacy folders, the first one winning', async () => {
    put(path.join(legacyA, 'backups', 'ns', 'rolling', 'a.json'), 'A from Velmora');
    put(path.join(legacyB, 'backups', 'ns', 'rolling', 'a.json'), 'A from tavrel');
    put(path.join(legacyB, 'backups', 'ns', 'rolling', 'b.json'), 'B from tavrel');
    put(path.join(legacyB, 'backups', 'other', 'pristine.json'), 'other');
    put(path.join(dataDir, 'backups', 'ns', 'state.json'), 'own state');
    put(path.join(legacyA, 'backups', 'ns', 'state.json'), 'legacy state');
    await migrateLegacyData(appData, dataDir);
    const b = path.join(dataDir, 'backups');
    expect(read(path.join(b, 'ns', 'rolling', 'a.json'))).toBe('A from Velmora');
    expect(read(path.join(b, 'ns', 'rolling', 'b.json'))).toBe('B from tavrel');
    expect(read(path.join(b, 'other', 'pristine.json'))).toBe('other');
    expect(read(path.join(b, 'ns', 'state.json'))).toBe('own state');
  });

  // Precedence is settled for each entry separately: the first folder supplies the settings it
  // has, and the second still supplies the credentials the first lacks.
  it('the second legacy folder fills what the first lacks', async () => {
    put(path.join(legacyB, 'profiles.enc.json'), 'from tavrel');
    put(path.join(legacyA, 'settings.json'), 'from Velmora');
    put(path.join(legacyB, 'settings.json'), 'from tavrel');
    await migrateLegacyData(appData, dataDir);
    expect(read(path.join(dataDir, 'profiles.enc.json'))).toBe('from tavrel');
    expect(read(path.join(dataDir, 'settings.json'))).toBe('from Velmora');
  });

  it('copies only its own entries', async () => {
    put(path.join(legacyA, 'Cache', 'blob'), 'x');
    put(path.join(legacyA, 'Preferences'), 'x');
    await migrateLegacyData(appData, dataDir);
    expect(existsSync(path.join(dataDir, 'Cache'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'Preferences'))).toBe(false);
  });

  it('with the marker present copies nothing, even files that appeared since', async () => {
    // This first run finds nothing to copy but still writes the marker, which is what makes the
    // second run ignore the late file.
    await migrateLegacyData(appData, dataDir);
    put(path.join(legacyA, 'profiles.enc.json'), 'late');
    await migrateLegacyData(appData, dataDir);
    expect(existsSync(path.join(dataDir, 'profiles.enc.json'))).toBe(false);
  });

  it('creates a missing data directory and writes the marker when there is nothing to copy', async () => {
    await migrateLegacyData(appData, dataDir);
    expect(read(path.join(dataDir, MIGRATION_MARKER))).toBe('Velmora-Desktop\n');
  });

  it('a failing copy raises, leaves the marker absent, and the next start tries again', async () => {
    // A folder in the legacy backups where the data directory has a file of that name.
    put(path.join(dataDir, 'backups', 'ns'), 'a file, not a folder');
    put(path.join(legacyA, 'backups', 'ns', 'pristine.json'), 'p');
    put(path.join(legacyA, 'profiles.enc.json'), 'creds');
    // The legacy 'ns' is a folder and cannot be copied over a file of that name, so the run
    // rejects. The marker may only be written once all copying has succeeded; written earlier, it
    // would stop the next start from finishing the job.
    await expect(migrateLegacyData(appData, dataDir)).rejects.toBeTruthy();
    expect(existsSync(path.join(dataDir, MIGRATION_MARKER))).toBe(false);
    // Clears the obstacle, after which the same call completes. A repeated run must therefore cope
    // with whatever the failed one had already copied.
    rmSync(path.join(dataDir, 'backups', 'ns'));
    await migrateLegacyData(appData, dataDir);
    expect(read(path.join(dataDir, 'backups', 'ns', 'pristine.json'))).toBe('p');
    expect(existsSync(path.join(dataDir, MIGRATION_MARKER))).toBe(true);
  });

  it('raises when the marker cannot be probed for another reason than absence', async () => {
    // With a file in place of the directory, looking for the marker below it gives ENOTDIR. Only a
    // missing marker may lead to copying; another error has to reach the caller.
    put(dataDir, 'a file where the data directory should be');
    await expect(migrateLegacyData(appData, dataDir)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('purgeLocalData', () => {
  it('a data directory that does not exist: everything absent, credentials gone, one summary line', async () => {
    const result = await purgeLocalData(dataDir);
    expect(result.removed).toEqual([]);
    expect(result.failed).toEqual([]);
    expect(result.absent.slice(0, 3)).toEqual(OWN_ENTRIES.map((e) => path.join(dataDir, e)));
    // Three entries in the data directory plus three in each of the two legacy folders make nine.
    // The directory itself is not counted without wholeDir, and no updater cache was given.
    expect(result.absent).toHaveLength(9);
    expect(result.credentialsGone).toBe(true);
    expect(describePurge(result)).toBe('已删除保存的登录凭据与密钥');
  });

  it('wholeDir: the entries, the updater cache, the directory itself, then the legacy entries', async () => {
    for (const e of ['profiles.enc.json', 'settings.json']) put(path.join(dataDir, e), 'x');
    put(path.join(dataDir, 'backups', 'ns', 'pristine.json'), 'x');
    put(path.join(dataDir, MIGRATION_MARKER), 'Velmora-Desktop\n');
    put(path.join(legacyA, 'settings.json'), 'x');
    put(path.join(legacyB, 'profiles.enc.json'), 'x');
    put(path.join(legacyB, 'unrelated.txt'), 'keep');
    const cache = path.join(root, 'cache', 'Velmora-Desktop-updater');
    put(path.join(cache, 'update.zip'), 'x');

    const result = await purgeLocalData(dataDir, { wholeDir: true, updaterCacheDir: cache });
    // The order is checked as well as the content. The marker has no line of its own because it
    // goes with the directory, and entries that were not there, such as the first legacy folder's
    // credentials, are listed as absent instead.
    expect(result.removed).toEqual([
      path.join(dataDir, 'profiles.enc.json'),
      path.join(dataDir, 'settings.json'),
      path.join(dataDir, 'backups'),
      cache,
      dataDir,
      path.join(legacyA, 'settings.json'),
      path.join(legacyB, 'profiles.enc.json'),
    ]);
    expect(result.credentialsGone).toBe(true);
    expect(existsSync(dataDir)).toBe(false);
    // Legacy folders lose their own entries only.
    expect(read(path.join(legacyB, 'unrelated.txt'))).toBe('keep');
    expect(existsSync(legacyA)).toBe(true);
  });

  it('a path that cannot be examined is a failure, not an absence: the credentials are not reported gone', async () => {
    // A link that leads to itself makes every path under it unexaminable (ELOOP), for root too,
    // as a folder without permission does for anyone else.
    const loop = path.join(root, 'loop');
    symlinkSync(loop, loop);
    // The last part keeps the usual folder name, so the legacy folders are looked for too, and
    // they lie under the same loop.
    const unexaminable = path.join(loop, 'Velmora-Desktop');
    const result = await purgeLocalData(unexaminable, { wholeDir: true });
    // Nobody could look at the credentials, so they must not be reported as gone.
    expect(result.credentialsGone).toBe(false);
    expect(result.absent).toEqual([]);
    // The legacy folders beside it cannot be examined either.
    expect(result.failed.map((f) => f.path).slice(0, 4)).toEqual([...OWN_ENTRIES.map((e) => path.join(unexaminable, e)), unexaminable]);
    // Three own entries, the directory itself and six legacy entries make ten.
    expect(result.failed).toHaveLength(10);
    expect(describePurge(result).split('\n')[0]).toBe('⚠ 登录凭据没能删除');
  });

  it('without wholeDir the marker and the directory stay', async () => {
    put(path.join(dataDir, 'settings.json'), 'x');
    put(path.join(dataDir, MIGRATION_MARKER), 'Velmora-Desktop\n');
    const result = await purgeLocalData(dataDir);
    expect(result.removed).toEqual([path.join(dataDir, 'settings.json')]);
    expect(existsSync(path.join(dataDir, MIGRATION_MARKER))).toBe(true);
  });

  it('a directory of another name leaves the legacy folders alone', async () => {
    const other = path.join(appData, 'Something-Else');
    put(path.join(other, 'settings.json'), 'x');
    put(path.join(legacyA, 'settings.json'), 'x');
    const result = await purgeLocalData(other);
    // The settings file was there and is removed, which leaves the credentials and the backups as
    // the two absent paths. Legacy entries would have raised the count to eight.
    expect(result.absent).toHaveLength(2);
    expect(existsSync(path.join(legacyA, 'settings.json'))).toBe(true);
  });

  it.runIf(canLock)('credentials that cannot be deleted: not gone, warned first, the rest still removed', async () => {
    makeUndeletable(path.join(dataDir, 'profiles.enc.json'));
    put(path.join(dataDir, 'settings.json'), 'x');
    put(path.join(dataDir, 'backups', 'ns', 'pristine.json'), 'x');
    // The credentials come first among the entries, so this also shows that a failure does not
    // stop the entries after it from being deleted.
    const result = await purgeLocalData(dataDir);
    expect(result.credentialsGone).toBe(false);
    expect(result.failed.map((f) => f.path)).toEqual([path.join(dataDir, 'profiles.enc.json')]);
    // Only checked for being non-empty, since the wording depends on how the file was locked.
    expect(result.failed[0].error.length).toBeGreaterThan(0);
    expect(result.removed).toEqual([path.join(dataDir, 'settings.json'), path.join(dataDir, 'backups')]);
    const lines = describePurge(result).split('\n');
    expect(lines[0]).toBe('⚠ 登录凭据没能删除');
    expect(lines.at(-1)).toBe(`失败：${path.join(dataDir, 'profiles.enc.json')} —— ${result.failed[0].error}`);
  });

  it.runIf(canLock)('legacy credentials that cannot be deleted make credentialsGone false', async () => {
    put(path.join(dataDir, 'profiles.enc.json'), 'x');
    // A copy left in either place counts: the data directory's own credentials are deleted here,
    // yet the flag stays false because of the one in the second legacy folder.
    makeUndeletable(path.join(legacyB, 'profiles.enc.json'));
    const result = await purgeLocalData(dataDir);
    expect(result.removed[0]).toBe(path.join(dataDir, 'profiles.enc.json'));
    expect(result.credentialsGone).toBe(false);
  });

  it.runIf(canLock && isRoot)('a file locked for a moment is removed by a retry', async () => {
    const creds = path.join(dataDir, 'profiles.enc.json');
    makeUndeletable(creds);
    // Takes the unlock step out of the list, so the timer runs it and the hook after the test does
    // not run it again.
    const unlock = unlockers.pop()!;
    // The purge has to be still retrying after 150 ms. If its retries ended sooner, the file would
    // be reported as failed.
    setTimeout(unlock, 150);
    const result = await purgeLocalData(dataDir);
    expect(result.failed).toEqual([]);
    expect(result.removed).toEqual([creds]);
    expect(result.credentialsGone).toBe(true);
  });

  // Following the link would empty a folder outside the data directory. The link itself counts as
  // the 'backups' entry and is listed as removed, while the file behind it survives.
  it('a symbolic link is removed, not what it points to', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    put(path.join(elsewhere, 'precious'), 'keep');
    mkdirSync(dataDir, { recursive: true });
    execFileSync('ln', ['-s', elsewhere, path.join(dataDir, 'backups')]);
    const result = await purgeLocalData(dataDir);
    expect(result.removed).toEqual([path.join(dataDir, 'backups')]);
    expect(read(path.join(elsewhere, 'precious'))).toBe('keep');
  });
});

describe('describePurge', () => {
  const base: PurgeResult = { removed: [], absent: [], failed: [], credentialsGone: true };
  // The credentials line comes first, then one line for all removed paths, then one line per
  // failure. Absent paths are not mentioned: '/a' and '/b' leave just the first line.
  it.each<[string, PurgeResult, string]>([
    ['only absent paths', { ...base, absent: ['/a', '/b'] }, '已删除保存的登录凭据与密钥'],
    ['removed paths joined with 、', { ...base, removed: ['/d/profiles.enc.json', '/d/backups'] }, '已删除保存的登录凭据与密钥\n已删除：/d/profiles.enc.json、/d/backups'],
    [
      'credentials left and two failures',
      { ...base, credentialsGone: false, removed: ['/d/settings.json'], failed: [{ path: '/d/profiles.enc.json', error: 'EBUSY' }, { path: '/d/backups', error: '删除后文件仍然存在（可能被占用）' }] },
      '⚠ 登录凭据没能删除\n已删除：/d/settings.json\n失败：/d/profiles.enc.json —— EBUSY\n失败：/d/backups —— 删除后文件仍然存在（可能被占用）',
    ],
  ])('%s', (_name, result, text) => {
    expect(describePurge(result)).toBe(text);
  });

  // Text is translated through errorMsg: its code 'data.stillThere' gives the English sentence in
  // place of the Chinese error. 'EBUSY' has no errorMsg and is printed unchanged. The separators
  // follow the language too, with ', ' between paths instead of '、'.
  it("speaks English with the app's own failure text in English and a system error as it came", () => {
    const result: PurgeResult = {
      ...base,
      credentialsGone: false,
      removed: ['/d/a', '/d/b'],
      failed: [{ path: '/d/profiles.enc.json', error: 'EBUSY' }, { path: '/d/backups', error: '删除后文件仍然存在（可能被占用）', errorMsg: { code: 'data.stillThere' } }],
    };
    expect(describePurge(result, speechIn('en'))).toBe(
      '⚠ The credentials could not be deleted\nDeleted: /d/a, /d/b\nFailed: /d/profiles.enc.json — EBUSY\nFailed: /d/backups — The file is still there after deleting it (it may be in use)',
    );
  });
});

describe('updaterCacheDir', () => {
  // Platform, environment and home are arguments, so every row runs on whatever system the tests
  // use. The Windows rows expect backslashes even on Linux, so the path must be joined by the
  // rules of the platform passed in. An empty variable counts as unset: with LOCALAPPDATA '' the
  // result falls back to AppData\Local under the home folder. macOS pays no heed to
  // XDG_CACHE_HOME.
  it.each<[string, NodeJS.Platform, Record<string, string>, string, string]>([
    ['Linux, XDG_CACHE_HOME empty', 'linux', { XDG_CACHE_HOME: '' }, '/home/u', '/home/u/.cache/Velmora-Desktop-updater'],
    ['Linux, XDG_CACHE_HOME unset', 'linux', {}, '/home/u', '/home/u/.cache/Velmora-Desktop-updater'],
    ['Linux, XDG_CACHE_HOME set', 'linux', { XDG_CACHE_HOME: '/xdg/cache' }, '/home/u', '/xdg/cache/Velmora-Desktop-updater'],
    ['macOS', 'darwin', { XDG_CACHE_HOME: '/ignored' }, '/Users/u', '/Users/u/Library/Caches/Velmora-Desktop-updater'],
    ['Windows, LOCALAPPDATA set', 'win32', { LOCALAPPDATA: 'D:\\Local' }, 'C:\\Users\\u', 'D:\\Local\\Velmora-Desktop-updater'],
    ['Windows, LOCALAPPDATA empty', 'win32', { LOCALAPPDATA: '' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Local\\Velmora-Desktop-updater'],
  ])('%s', (_name, platform, env, home, expected) => {
    expect(updaterCacheDir('Velmora-Desktop', platform, env, home)).toBe(expected);
  });
});
