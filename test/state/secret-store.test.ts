// The credentials without the window: sealed with a key the system's secret store keeps, or the
// owner-only plain file where no store answers. The real store is Debian's gnome-keyring inside a
// session bus of its own (dbus-run-session), driven through the command line as a user would.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { osSecretStore, UNREADABLE_SEAL_MESSAGE, type KeyringEntry } from '../../core/shell/node/secret-store.js';
import { NO_SECRET_STORE_MESSAGE } from '../../core/shell/runtime.js';
import { makeTempDir } from '../support/temp.js';
import { privateBuild, type PrivateBuild } from '../support/private-build.js';

/** An entry of a store in memory: what the binding gives, without the system. */
function memoryEntry(initial: string | null = null) {
  const state = { password: initial, writes: 0 };
  const entry: KeyringEntry = {
    getPassword: async () => state.password,
    setPassword: async (p) => {
      state.password = p;
      state.writes++;
    },
    deletePassword: async () => {
      const had = state.password !== null;
      state.password = null;
      return had;
    },
  };
  return { state, open: async () => entry };
}

describe('the system store as the profile store\'s encryption', () => {
  it('files one key on first use, seals with it, and opens in a later run with the same key', async () => {
    const store = memoryEntry();
    const first = osSecretStore(store.open);
    expect(await first.isAvailable()).toBe(true);
    const sealed = await first.encrypt('{"profiles":[]}');
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('profiles');
    // A second store object has nothing in memory from the first, so it can open the text only
    // with the key kept in the entry.
    const later = osSecretStore(store.open);
    expect(await later.decrypt(sealed)).toBe('{"profiles":[]}');
    // Checking availability, sealing and opening together filed the key once. A second write would
    // replace the key and leave earlier texts unreadable.
    expect(store.state.writes).toBe(1);
  });

  // Each row gives a way to spoil the sealed bytes and the store to open them with, where null
  // means the store that sealed them. The first row leaves the bytes alone and swaps the key; the
  // second flips the lowest bit of the last byte, so 0x10 would become 0x11; the third keeps only
  // ten bytes.
  it.each([
    ['another key', (s: Uint8Array) => s, memoryEntry(Buffer.alloc(32, 7).toString('base64'))],
    ['changed bytes', (s: Uint8Array) => Uint8Array.from(s, (b, i) => (i === s.length - 1 ? b ^ 1 : b)), null],
    ['cut bytes', (s: Uint8Array) => s.subarray(0, 10), null],
  ])('refuses a text sealed with %s, with a message of its own', async (_name, spoil, otherStore) => {
    const store = memoryEntry();
    const sealed = spoil(await osSecretStore(store.open).encrypt('secret'));
    await expect(osSecretStore((otherStore ?? store).open).decrypt(sealed)).rejects.toThrow(UNREADABLE_SEAL_MESSAGE);
  });

  it('is unavailable while no store answers, says so once, and uses one that answers later', async () => {
    let up = false;
    const memory = memoryEntry();
    const logs: string[] = [];
    // The opener reads `up` at each call, so one store object can meet a failing system first and
    // a working one later.
    const secrets = osSecretStore(async () => {
      if (!up) throw new Error('Secret Service: no session bus');
      return memory.open();
    }, (line) => logs.push(line));
    expect(await secrets.isAvailable()).toBe(false);
    await expect(secrets.encrypt('x')).rejects.toThrow(NO_SECRET_STORE_MESSAGE);
    await expect(secrets.decrypt(new Uint8Array(40))).rejects.toThrow(NO_SECRET_STORE_MESSAGE);
    // Three calls have failed by now, yet one line was logged.
    expect(logs).toHaveLength(1);
    up = true;
    // The earlier failure must not be remembered as final, or a keyring that starts late would
    // stay unused until a restart.
    expect(await secrets.isAvailable()).toBe(true);
  });

  it('forgets its key when told (the purge): what it sealed cannot be opened any more, and the next seal files a new key', async () => {
    const store = memoryEntry();
    const secrets = osSecretStore(store.open);
    const sealed = await secrets.encrypt('secret');
    expect(await secrets.forget!()).toBe(true);
    expect(store.state.password).toBeNull();
    await expect(secrets.decrypt(sealed)).rejects.toThrow(NO_SECRET_STORE_MESSAGE);
    expect(await secrets.forget!()).toBe(false);
    await secrets.encrypt('again');
    expect(store.state.writes).toBe(2);
  });

  // The store answers here but holds no key. A new key could not open bytes sealed with another,
  // so decrypt rejects and leaves the entry unwritten.
  it('never files a key only to read one: opening an old file without a stored key fails instead', async () => {
    const store = memoryEntry();
    await expect(osSecretStore(store.open).decrypt(new Uint8Array(40))).rejects.toThrow(NO_SECRET_STORE_MESSAGE);
    expect(store.state.writes).toBe(0);
  });
});

/**
 * This runs while the file loads, because skipIf needs its answer when the suite is declared. The
 * `&&` gives status 0 only if both programs are found; a shell that cannot start gives null, which
 * also skips.
 */
const DBUS = spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon'], { encoding: 'utf8' }).status === 0;
const skipReason = DBUS ? null : 'dbus-run-session or gnome-keyring-daemon is not installed (Debian: apt-get install dbus-daemon gnome-keyring)';

describe.skipIf(skipReason !== null)(`the command line with a real Secret Service${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  let built: PrivateBuild;
  beforeAll(() => {
    built = privateBuild('cli-keyring-');
  }, 180_000);
  // When the build in beforeAll throws, `built` is still unset, hence the optional call.
  afterAll(() => built?.remove());

  /** Runs the shell script in a session bus of its own, with the login keyring of `home` unlocked first. */
  function inKeyringSession(home: string, steps: string[], cwd?: string) {
    // The daemon unlocks (and creates) the login keyring of this temp home with a throw-away password.
    const script = [`printf 'unlock' | gnome-keyring-daemon --replace --unlock --components=secrets -d >/dev/null`, ...steps].join(' && ');
    return spawnSync('dbus-run-session', ['--', 'sh', '-c', script], {
      encoding: 'utf8',
      ...(cwd ? { cwd } : {}),
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_CACHE_HOME: path.join(home, '.cache'),
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        SHELL: built.plainShell,
        VELMORA_DESKTOP_CONTROL_PLANE: '',
      },
      timeout: 60_000,
    });
  }

  it('keeps the credentials sealed, the key in the keyring, and reads them back in the next run', () => {
    const home = makeTempDir('vlm-keyring-');
    try {
      const key = 'sk-in-the-keyring-0123456789';
      const cli = `'${process.execPath}' '${built.entry}'`;
      const r = inKeyringSession(home.dir, [`printf '%s\\n' '${key}' | ${cli} login --with-key --no-verify --json >/dev/null`, `${cli} status --json`]);
      expect(r.status, r.stderr).toBe(0);
      const status = JSON.parse(r.stdout) as { credentials: string; connection: { maskedKey: string } };
      expect(status.credentials).toBe('secret-store');
      expect(status.connection.maskedKey).toBe('sk-in-t****6789');
      const file = path.join(home.dir, '.config', 'Velmora-Desktop', 'profiles.enc.json');
      const envelope = JSON.parse(readFileSync(file, 'utf8')) as { encrypted: boolean; payload: string };
      expect(envelope.encrypted).toBe(true);
      expect(readFileSync(file, 'utf8')).not.toContain(key);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(r.stdout + r.stderr).not.toContain(key);
    } finally {
      home.cleanup();
    }
  }, 120_000);

  it('the purge removes the key from the keyring too', () => {
    const home = makeTempDir('vlm-keyring-');
    try {
      const key = 'sk-in-the-keyring-0123456789';
      const cli = `'${process.execPath}' '${built.entry}'`;
      // What the keyring holds for the app, asked through the same binding the app uses.
      const lookup = `'${process.execPath}' --input-type=module -e "const { AsyncEntry } = await import('@napi-rs/keyring'); console.log('entry:' + await new AsyncEntry('Velmora-Desktop', 'credentials-key', { linux: { store: 'secret-service' } }).getPassword())"`;
      const r = inKeyringSession(
        home.dir,
        [`printf '%s\\n' '${key}' | ${cli} login --with-key --no-verify --json >/dev/null`, lookup, `${cli} --purge-data --yes --json >/dev/null`, lookup],
        built.dir,
      );
      expect(r.status, r.stderr).toBe(0);
      const entries = r.stdout.split('\n').filter((l) => l.startsWith('entry:'));
      expect(entries).toHaveLength(2);
      expect(entries[0]).not.toBe('entry:null');
      expect(entries[1]).toBe('entry:null');
    } finally {
      home.cleanup();
    }
  }, 120_000);
});
