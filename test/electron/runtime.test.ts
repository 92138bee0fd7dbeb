/*
 * Tests the two Electron-backed pieces of the shell: secret encryption over safeStorage and the
 * runtime object over the app, menu, folder and window calls. Fakes stand in Electron's place and
 * record what they were asked, so assertions compare their records with the calls made. One case
 * goes through the real ProfileStore to see what reaches the disk. Temporary folders are
 * registered as they are made and removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { ElectronRuntime, electronSecrets, NO_SECRET_STORE_MESSAGE } from '../../core/shell/electron/runtime.js';
import type { StorageBackend } from '../../core/shell/electron/electron-like.js';
import { ProfileStore } from '../../core/state/profiles.js';
import { makeTempDir } from '../support/temp.js';
import { FakeBrowserWindow, FakeElectron, FakeSafeStorage } from './fake-electron.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Popping empties the shared list as it goes, newest folder first, so no cleanup runs again
  // after a later test.
  while (cleanups.length > 0) cleanups.pop()!();
});

function tempDir(): string {
  const { dir, cleanup } = makeTempDir('vlm-electron-');
  cleanups.push(cleanup);
  return dir;
}

/**
 * The same text is stored in the profile and then searched for in the raw file. The masked preview
 * keeps just the ends of the key, so it cannot cause a match by itself.
 */
const KEY = 'sk-live-0123456789abcdef';

function profile(): ConnectionProfile {
  return {
    id: '6f1c8e4e-2a41-4d7b-9d0e-3b1f2c4d5e6f',
    label: '我的连接',
    mode: 'offline',
    gatewayRoot: 'https://api.velmora.ai',
    apiKey: { value: KEY, source: 'manual', maskedPreview: 'sk-live****cdef' },
    modelBindings: {},
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

describe('secret encryption through safeStorage', () => {
  // Two conditions are combined: the service must be available, and on Linux the backend must not
  // be basic_text, which uses a fixed built-in password. The macOS row has that same backend and
  // still counts as available, so the backend matters on Linux alone.
  it.each([
    ['Linux with a keyring', 'linux', true, 'gnome_libsecret', true],
    ['Linux with KWallet', 'linux', true, 'kwallet6', true],
    ['Linux with only the built-in password', 'linux', true, 'basic_text', false],
    ['Linux with no encryptor at all', 'linux', false, 'gnome_libsecret', false],
    ['macOS', 'darwin', true, 'basic_text', true],
    ['Windows', 'win32', true, 'unknown', true],
    ['Windows without the service', 'win32', false, 'unknown', false],
  ] as [string, NodeJS.Platform, boolean, StorageBackend, boolean][])('%s counts as available: %s', async (_label, platform, asyncAvailable, backend, expected) => {
    const secrets = electronSecrets(new FakeSafeStorage(asyncAvailable, backend), platform);
    expect(await secrets.isAvailable()).toBe(expected);
  });

  it('round-trips a text and refuses to encrypt where nothing protects it', async () => {
    const store = new FakeSafeStorage(true, 'gnome_libsecret');
    const secrets = electronSecrets(store, 'linux');
    const sealed = await secrets.encrypt('密钥 ✓');
    expect(sealed).toBeInstanceOf(Uint8Array);
    expect(await secrets.decrypt(sealed)).toBe('密钥 ✓');
    // The backend changes after a successful encryption with the same secrets object. The refusal
    // shows that protection is checked at each encrypt, not remembered from the first.
    store.backend = 'basic_text';
    await expect(secrets.encrypt('x')).rejects.toThrow(NO_SECRET_STORE_MESSAGE);
  });

  it("raises the service's own message for bytes it cannot decrypt", async () => {
    const secrets = electronSecrets(new FakeSafeStorage(), 'darwin');
    // These bytes never came from encrypt. The rejection must keep the service's wording and not
    // be replaced by a general message.
    await expect(secrets.decrypt(new TextEncoder().encode('garbage'))).rejects.toThrow(/decrypting/);
  });

  it.each([
    ['basic_text', false],
    ['gnome_libsecret', true],
  ] as const)('the credentials file on Linux with %s: encrypted %s, owner-only either way, key never in the clear when encrypted', async (backend, encrypted) => {
    const dataDir = tempDir();
    const store = new ProfileStore(dataDir, {
      encryption: electronSecrets(new FakeSafeStorage(true, backend), 'linux'),
      gatewayRoot: () => 'https://api.velmora.ai',
      log: () => {},
    });
    await store.load();
    await store.upsert(profile());
    const file = path.join(dataDir, 'profiles.enc.json');
    const envelope = JSON.parse(readFileSync(file, 'utf8')) as { encrypted: boolean };
    // Without a protected store the profile is still saved, but the envelope says so; readers can
    // tell the two forms apart by this flag.
    expect(envelope.encrypted).toBe(encrypted);
    // The mode also carries the file type, which the mask removes: 0o100600 & 0o777 gives 0o600,
    // read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // With gnome_libsecret the key must be absent from the file; with basic_text it must be there
    // in plain text. Checking both directions proves the search itself can find it.
    expect(readFileSync(file, 'utf8').includes(KEY)).toBe(!encrypted);
    expect(await store.encryptionAvailable()).toBe(encrypted);
  });
});

describe('the Electron runtime', () => {
  // Each call gets its own home, and the environment is passed in, so the folders come from these
  // values and not from the machine running the tests.
  function runtime(platform: NodeJS.Platform = 'linux') {
    const home = tempDir();
    const fake = new FakeElectron({ appData: path.join(home, '.config'), home });
    const rt = new ElectronRuntime(fake, {
      platform,
      env: { XDG_CACHE_HOME: path.join(home, 'cache') },
      dataDir: path.join(home, '.config', 'Velmora-Desktop'),
      executablePath: '/opt/velmora/velmora-desktop',
    });
    return { fake, rt, home };
  }

  it('answers the folders of the runtime and the system', () => {
    const { rt, home } = runtime();
    expect(rt.appDataDir()).toBe(path.join(home, '.config'));
    expect(rt.dataDir()).toBe(path.join(home, '.config', 'Velmora-Desktop'));
    expect(rt.cacheDir()).toBe(path.join(home, 'cache'));
    expect([rt.kind, rt.appVersion, rt.isPackaged]).toEqual(['desktop', '9.8.7', false]);
  });

  it("raises the opener's reason when a folder cannot be opened", async () => {
    const { fake, rt } = runtime();
    await rt.openFolder('/data');
    // Electron's openPath reports failure by resolving with a text instead of rejecting. The
    // runtime has to turn that text into an exception; the second folder is still recorded because
    // the opener was really called.
    fake.openPathError = 'Failed to open path';
    await expect(rt.openFolder('/missing')).rejects.toThrow('无法打开文件夹：/missing（Failed to open path）');
    expect(fake.openedFolders).toEqual(['/data', '/missing']);
  });

  it('builds the menu from the template and removes it with null', () => {
    const { fake, rt } = runtime('darwin');
    rt.setApplicationMenu([{ label: 'Velmora', submenu: [{ role: 'quit', label: '退出 Velmora' }] }]);
    rt.setApplicationMenu(null);
    expect(fake.builtMenus).toEqual([[{ label: 'Velmora', submenu: [{ role: 'quit', label: '退出 Velmora' }] }]]);
    // Two menus are applied but one is built: null goes straight through to Electron without a
    // template.
    expect(fake.appliedMenus).toEqual([{ menuOf: fake.builtMenus[0] }, null]);
  });

  it('keeps pushing to the other windows when one refuses the event', () => {
    const { rt } = runtime();
    const options = {} as ConstructorParameters<typeof FakeBrowserWindow>[0];
    // The refusing window is made first, so a broadcast that went in creation order and stopped at
    // the error would never reach the second one. Neither window is handed to the runtime; it has
    // to find them.
    const broken = new FakeBrowserWindow(options);
    broken.webContents.send = () => {
      throw new Error('Render frame was disposed');
    };
    const fine = new FakeBrowserWindow(options);
    const errors: unknown[] = [];
    const original = console.error;
    // Errors are collected instead of printed. The original is put back in finally, since console
    // is shared and a failing assertion would otherwise silence later tests.
    console.error = (...args: unknown[]) => errors.push(args.join(' '));
    try {
      rt.broadcastToWindows('auth:pairing:event', { phase: 'approved' });
    } finally {
      console.error = original;
    }
    expect(fine.webContents.sent).toEqual([['auth:pairing:event', { phase: 'approved' }]]);
    // One failing window gives one report: the error is neither swallowed nor repeated.
    expect(errors).toHaveLength(1);
  });

  it('relaunch and exit go to the runtime', () => {
    const { fake, rt } = runtime();
    rt.relaunch();
    rt.exit(0);
    expect([fake.app.relaunches, fake.app.exits]).toEqual([1, [0]]);
  });
});
