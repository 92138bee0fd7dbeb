import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs, readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../support/temp.js';
import { ProfileStore, rebaseProfilesToGateway, NO_SECURE_STORAGE_MESSAGE } from '../../core/state/profiles.js';
import type { SecretEncryption } from '../../core/shell/runtime.js';
import type { ConnectionProfile } from '../../bridge/records/state.js';

const ROOT = 'https://gw.example.test';
const KEY = 'sk-test-0123456789abcdef';

/**
 * A stand-in for the system's secret service: "encrypts" by XOR with a per-service key behind a
 * magic prefix, so a file written by one service cannot be read by another with a different key.
 */
class TestEncryption implements SecretEncryption {
  available: boolean;
  encryptDelays: number[] = [];
  calls = 0;
  constructor(
    available = true,
    private readonly key = 0x5a,
    private readonly decryptError: string | null = null,
  ) {
    this.available = available;
  }
  async isAvailable() {
    return this.available;
  }
  async encrypt(text: string) {
    const delay = this.encryptDelays[this.calls++] ?? 0;
    if (delay) await new Promise((r) => setTimeout(r, delay));
    const body = Buffer.from(text, 'utf8').map((b) => b ^ this.key);
    return new Uint8Array(Buffer.concat([Buffer.from('TENC'), body]));
  }
  async decrypt(cipher: Uint8Array) {
    if (this.decryptError) throw new Error(this.decryptError);
    const buf = Buffer.from(cipher);
    if (buf.subarray(0, 4).toString() !== 'TENC') throw new Error('密文无法解密');
    return Buffer.from(buf.subarray(4).map((b) => b ^ this.key)).toString('utf8');
  }
}

function profile(id: string, over: Partial<ConnectionProfile> = {}): ConnectionProfile {
  return {
    id,
    label: `连接 ${id}`,
    mode: 'offline',
    gatewayRoot: ROOT,
    apiKey: { value: KEY, source: 'manual', maskedPreview: 'sk-test****cdef' },
    modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'm1' } } },
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    ...over,
  };
}

let dir: string;
let cleanup: () => void;
let file: string;
let logs: string[];

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('vlm-profiles-'));
  file = path.join(dir, 'profiles.enc.json');
  logs = [];
});
afterEach(() => cleanup());

function makeStore(encryption: SecretEncryption = new TestEncryption(), root = ROOT, now?: () => Date) {
  return new ProfileStore(dir, { encryption, gatewayRoot: () => root, log: (l) => logs.push(l), now });
}

const envelope = () => JSON.parse(readFileSync(file, 'utf8')) as { version: number; encrypted: boolean; payload: string };

function writePlain(inner: unknown) {
  writeFileSync(file, JSON.stringify({ version: 1, encrypted: false, payload: typeof inner === 'string' ? inner : JSON.stringify(inner) }));
}

describe('the credentials file', () => {
  it('is compact JSON with version, encrypted and payload in that order, encrypted when the service is there', async () => {
    const store = makeStore();
    await store.upsert(profile('a'));
    const text = readFileSync(file, 'utf8');
    expect(text).not.toMatch(/\n/);
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'encrypted', 'payload']);
    expect(envelope()).toMatchObject({ version: 1, encrypted: true });
    // The key never stands in the file in the clear.
    expect(text).not.toContain(KEY);
    const inner = await new TestEncryption().decrypt(Buffer.from(envelope().payload, 'base64'));
    expect(Object.keys(JSON.parse(inner))).toEqual(['profiles', 'activeProfileId']);
    expect(JSON.parse(inner).activeProfileId).toBe('a');
  });

  it('holds the inner text itself when the service is not available', async () => {
    const store = makeStore(new TestEncryption(false));
    await store.upsert(profile('a'));
    const env = envelope();
    expect(env.encrypted).toBe(false);
    expect(JSON.parse(env.payload).profiles[0].id).toBe('a');
  });

  it.each([
    ['encrypted', true],
    ['plain', false],
  ])('is written 0600 even with umask 0 (%s)', async (_name, available) => {
    const store = makeStore(new TestEncryption(available));
    const old = process.umask(0);
    try {
      await store.upsert(profile('a'));
      await fs.chmod(file, 0o666);
      await store.upsert(profile('b'));
    } finally {
      process.umask(old);
    }
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a plain file loads anywhere and is encrypted at the next write once the service is there', async () => {
    const service = new TestEncryption(false);
    await makeStore(service).upsert(profile('a'));
    expect(envelope().encrypted).toBe(false);

    service.available = true;
    const store = makeStore(service);
    expect((await store.load()).status).toBe('ok');
    expect(store.list().map((p) => p.id)).toEqual(['a']);
    await store.setActive('a');
    expect(envelope().encrypted).toBe(true);
  });
});

describe('load', () => {
  it('no file: "empty", no profiles, no active id; the first upsert creates the file and activates', async () => {
    const store = makeStore();
    expect(store.outcome()).toBe('empty');
    expect(await store.load()).toEqual({ status: 'empty', data: { profiles: [], activeProfileId: null } });
    expect(existsSync(file)).toBe(false);
    await store.upsert(profile('a'));
    expect(existsSync(file)).toBe(true);
    expect(store.activeId()).toBe('a');
  });

  it('reads back what another store wrote', async () => {
    const service = new TestEncryption();
    const writer = makeStore(service);
    await writer.upsert(profile('a'));
    await writer.upsert(profile('b', { workspace: { publicId: 'w1', slug: 's', label: 'W' }, extraField: 42 } as never));
    const reader = makeStore(service);
    const result = await reader.load();
    expect(result.status).toBe('ok');
    expect(reader.list()).toEqual(writer.list());
    expect((reader.get('b') as unknown as { extraField: number }).extraField).toBe(42);
    expect(reader.outcome()).toBe('ok');
  });

  it.each<[string, () => SecretEncryption, string]>([
    ['service not available', () => new TestEncryption(false), NO_SECURE_STORAGE_MESSAGE],
    ['service fails to decrypt', () => new TestEncryption(true, 0x5a, 'The key changed; cannot decrypt'), 'The key changed; cannot decrypt'],
  ])('encrypted file, %s: "unreadable" with its reason, file untouched', async (_name, service, reason) => {
    await makeStore(new TestEncryption()).upsert(profile('a'));
    const bytes = readFileSync(file);
    const mtime = statSync(file).mtimeMs;
    const store = makeStore(service());
    const result = await store.load();
    expect(result.status).toBe('unreadable');
    if (result.status !== 'unreadable') return;
    expect(result.reason).toBe(reason);
    expect(result.data).toEqual({ profiles: [], activeProfileId: null });
    expect(store.list()).toEqual([]);
    expect(store.outcome()).toBe('unreadable');
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(statSync(file).mtimeMs).toBe(mtime);
  });

  it.each([
    ['an empty file', ''],
    ['invalid JSON', '{"version":1,'],
    ['JSON null', 'null'],
    ['a JSON list', '[1,2]'],
    ['a foreign object', '{"hello":"world"}'],
    ['encrypted flag that is not true/false', '{"version":1,"encrypted":"yes","payload":"{}"}'],
    ['encrypted with a payload that is not text', '{"version":1,"encrypted":true,"payload":5}'],
    ['encrypted with a payload that is not Base64', '{"version":1,"encrypted":true,"payload":"@@not base64@@"}'],
    ['plain with an inner text that is not JSON', '{"version":1,"encrypted":false,"payload":"{oops"}'],
    ['plain with an inner JSON null', '{"version":1,"encrypted":false,"payload":"null"}'],
  ])('%s: "unreadable" with a reason, never raises, never rewrites', async (_name, text) => {
    writeFileSync(file, text);
    const mtime = statSync(file).mtimeMs;
    const store = makeStore();
    const result = await store.load();
    expect(result.status).toBe('unreadable');
    expect(result.status === 'unreadable' && result.reason.length > 0).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(statSync(file).mtimeMs).toBe(mtime);
  });

  // The parser quotes the text around a fault, and around here that text is the key itself.
  it.each([
    ['a plain inner text with a bare key', JSON.stringify({ version: 1, encrypted: false, payload: `{"profiles":[{"apiKey":{"value":${KEY}}}]}` })],
    ['a plain envelope whose payload lost its quotes', `{"version":1,"encrypted":false,"payload":${KEY}}`],
  ])('%s: the reason names the fault but quotes none of the text', async (_name, text) => {
    writeFileSync(file, text);
    const result = await makeStore().load();
    expect(result.status).toBe('unreadable');
    if (result.status !== 'unreadable') return;
    expect(result.reason).toMatch(/JSON/);
    for (const piece of [KEY.slice(0, 6), KEY.slice(3, 9), KEY.slice(-6), 'apiKey', 'profiles']) {
      expect(result.reason).not.toContain(piece);
    }
  });

  it('a load after an "unreadable" load reads the file again; a write then replaces it', async () => {
    writeFileSync(file, 'garbage');
    const store = makeStore();
    expect((await store.load()).status).toBe('unreadable');
    expect((await store.load()).status).toBe('unreadable');
    await store.upsert(profile('new'));
    expect((await store.load()).status).toBe('ok');
    expect(store.list().map((p) => p.id)).toEqual(['new']);
  });

  it('sealed credentials that cannot be opened now are kept whole by the next write, and come back once they can be opened', async () => {
    const desktop = new TestEncryption();
    const earlier = makeStore(desktop);
    await earlier.upsert(profile('a'));
    await earlier.upsert(profile('b'));
    const sealed = readFileSync(file);
    // An SSH session without the secret store: the sealed file cannot be opened; a login writes a plain file.
    const ssh = makeStore(new TestEncryption(false));
    expect((await ssh.load()).status).toBe('unreadable');
    await ssh.upsert(profile('c'));
    const keptDir = path.join(dir, 'unreadable-credentials');
    const kept = readdirSync(keptDir);
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(keptDir, kept[0])).equals(sealed)).toBe(true);
    expect(statSync(path.join(keptDir, kept[0])).mode & 0o777).toBe(0o600);
    expect(logs.some((l) => l.includes(kept[0]) && l.includes(NO_SECURE_STORAGE_MESSAGE))).toBe(true);
    expect(JSON.parse(envelope().payload).profiles.map((p: ConnectionProfile) => p.id)).toEqual(['c']);
    // Without the store the kept file stays, and every load says so.
    expect((await makeStore(new TestEncryption(false)).load()).data.profiles.map((p) => p.id)).toEqual(['c']);
    expect(readdirSync(keptDir)).toEqual(kept);
    // Back at the desktop: all three connections, and the next write takes the kept file in.
    const back = makeStore(desktop);
    expect((await back.load()).data.profiles.map((p) => p.id)).toEqual(['c', 'a', 'b']);
    await back.setActive('a');
    expect(readdirSync(keptDir)).toEqual([]);
    const reread = makeStore(desktop);
    expect((await reread.load()).data.profiles.map((p) => p.id)).toEqual(['c', 'a', 'b']);
    expect(reread.activeId()).toBe('a');
  });

  it('a damaged file is kept aside by the next write, never written over', async () => {
    writeFileSync(file, '{"version":1,');
    const store = makeStore();
    expect((await store.load()).status).toBe('unreadable');
    await store.upsert(profile('new'));
    const kept = readdirSync(path.join(dir, 'unreadable-credentials'));
    expect(kept.map((n) => readFileSync(path.join(dir, 'unreadable-credentials', n), 'utf8'))).toEqual(['{"version":1,']);
    expect((await makeStore().load()).data.profiles.map((p) => p.id)).toEqual(['new']);
    expect(logs.some((l) => l.includes(kept[0]) && l.startsWith('[profiles]'))).toBe(true);
  });

  it('an unreadable load empties what an earlier load held', async () => {
    await makeStore().upsert(profile('a'));
    const store = makeStore();
    await store.load();
    expect(store.list()).toHaveLength(1);
    writeFileSync(file, 'garbage');
    await store.load();
    expect(store.list()).toEqual([]);
    expect(store.activeId()).toBeNull();
  });

  it.each([
    ['profiles is not a list', { profiles: { a: 1 }, activeProfileId: 'a' }, [], 'a'],
    ['activeProfileId is missing', { profiles: [profile('a')] }, ['a'], null],
    ['entries that are not objects are dropped', { profiles: [null, 3, 'x', profile('a')], activeProfileId: 'a' }, ['a'], 'a'],
  ])('%s', async (_name, inner, ids, active) => {
    writePlain(inner);
    const store = makeStore();
    expect((await store.load()).status).toBe('ok');
    expect(store.list().map((p) => p.id)).toEqual(ids);
    expect(store.activeId()).toBe(active);
  });

  it('a folder in its place is not read and not raised: "unreadable" with the refusal as its reason', async () => {
    await fs.mkdir(file);
    const result = await makeStore().load();
    expect(result).toMatchObject({ status: 'unreadable', reason: expect.stringContaining('不是普通文件') });
  });

  it('forces the root in force, logs old and new root, and does not write back', async () => {
    writePlain({ profiles: [profile('a', { gatewayRoot: 'https://old.test' }), profile('b')], activeProfileId: 'a' });
    const mtime = statSync(file).mtimeMs;
    const now = new Date('2025-06-01T10:00:00.000Z');
    const store = makeStore(new TestEncryption(), ROOT, () => now);
    const result = await store.load();
    expect(result.data.profiles.map((p) => [p.gatewayRoot, p.updatedAt])).toEqual([
      [ROOT, now.toISOString()],
      [ROOT, '2024-01-01T00:00:00.000Z'],
    ]);
    expect(logs).toEqual([`[profiles] 本次运行使用构建配置的网关地址：连接 a: https://old.test -> ${ROOT}`]);
    expect(JSON.parse(envelope().payload).profiles[0].gatewayRoot).toBe('https://old.test');
    expect(statSync(file).mtimeMs).toBe(mtime);
  });

  it('the log of a forced root shows neither credentials nor the key held in the old address', async () => {
    const old = `https://user:hunter2-pass@old.test/v1?key=${KEY}`;
    writePlain({ profiles: [profile('a', { gatewayRoot: old })], activeProfileId: 'a' });
    await makeStore().load();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('old.test');
    expect(logs[0]).not.toContain('hunter2-pass');
    expect(logs[0]).not.toContain(KEY);
  });

  it('without a resolver, the root in force comes from the environment override', async () => {
    writePlain({ profiles: [profile('a')], activeProfileId: 'a' });
    const old = process.env.VELMORA_DESKTOP_GATEWAY_ROOT;
    process.env.VELMORA_DESKTOP_GATEWAY_ROOT = '  https://override.test//  ';
    try {
      const store = new ProfileStore(dir, { encryption: new TestEncryption(), log: (l) => logs.push(l) });
      await store.load();
      expect(store.get('a')?.gatewayRoot).toBe('https://override.test');
    } finally {
      if (old === undefined) delete process.env.VELMORA_DESKTOP_GATEWAY_ROOT;
      else process.env.VELMORA_DESKTOP_GATEWAY_ROOT = old;
    }
  });

  it('reads the root anew at every load', async () => {
    writePlain({ profiles: [profile('a')], activeProfileId: 'a' });
    let root = ROOT;
    const store = new ProfileStore(dir, { encryption: new TestEncryption(), gatewayRoot: () => root, log: (l) => logs.push(l) });
    await store.load();
    expect(logs).toEqual([]);
    root = 'https://other.test';
    await store.load();
    expect(store.get('a')?.gatewayRoot).toBe('https://other.test');
  });
});

describe('rebaseProfilesToGateway', () => {
  it('answers the same list when nothing differs', () => {
    const list = [profile('a'), profile('b')];
    const out = rebaseProfilesToGateway(list, ROOT);
    expect(out.profiles).toBe(list);
    expect(out.changes).toEqual([]);
  });

  it('compares the text exactly and describes each change', () => {
    const list = [profile('a', { gatewayRoot: `${ROOT}/` }), profile('b'), profile('c', { gatewayRoot: ROOT.toUpperCase() })];
    const out = rebaseProfilesToGateway(list, ROOT, new Date('2025-01-01T00:00:00.000Z'));
    expect(out.changes).toEqual([`连接 a: ${ROOT}/ -> ${ROOT}`, `连接 c: ${ROOT.toUpperCase()} -> ${ROOT}`]);
    expect(out.profiles[1]).toBe(list[1]);
    expect(list[0].gatewayRoot).toBe(`${ROOT}/`);
  });
});

describe('changes and the active profile', () => {
  it('upsert appends, replaces in place and stamps updatedAt; the first stays active', async () => {
    let t = 0;
    const store = makeStore(new TestEncryption(), ROOT, () => new Date(Date.UTC(2025, 0, 1, 0, 0, t++)));
    await store.upsert(profile('a'));
    await store.upsert(profile('b'));
    await store.upsert(profile('a', { label: '改名' }));
    expect(store.list().map((p) => [p.id, p.label])).toEqual([['a', '改名'], ['b', '连接 b']]);
    expect(store.get('a')?.updatedAt).toBe('2025-01-01T00:00:02.000Z');
    expect(store.activeId()).toBe('a');
    expect(store.active()?.id).toBe('a');
  });

  it.each([
    ['the active one of two: the remaining one becomes active', ['a', 'b'], 'a', 'a', ['b'], 'b'],
    ['a non-active one: the active one stays', ['a', 'b'], 'a', 'b', ['a'], 'a'],
    ['the last one: no active id', ['a'], 'a', 'a', [], null],
    ['an unknown id: nothing changes (but the file is written)', ['a'], 'a', 'zz', ['a'], 'a'],
  ])('remove %s', async (_name, ids, active, removed, left, activeAfter) => {
    const store = makeStore();
    for (const id of ids) await store.upsert(profile(id));
    await store.setActive(active);
    await store.remove(removed);
    expect(store.list().map((p) => p.id)).toEqual(left);
    expect(store.activeId()).toBe(activeAfter);
    const reread = makeStore();
    await reread.load();
    expect(reread.activeId()).toBe(activeAfter);
  });

  it('remove writes even when no profile had that id', async () => {
    const store = makeStore();
    await store.upsert(profile('a'));
    await fs.rm(file);
    await store.remove('nobody');
    expect(existsSync(file)).toBe(true);
  });

  it('setActive with an unknown id changes nothing and writes nothing', async () => {
    const store = makeStore();
    await store.upsert(profile('a'));
    await fs.rm(file);
    await store.setActive('nobody');
    expect(store.activeId()).toBe('a');
    expect(existsSync(file)).toBe(false);
    await store.upsert(profile('b'));
    await store.setActive('b');
    expect(store.activeId()).toBe('b');
  });

  it('active is null when the stored active id names no profile', async () => {
    writePlain({ profiles: [profile('a')], activeProfileId: 'ghost' });
    const store = makeStore();
    await store.load();
    expect(store.activeId()).toBe('ghost');
    expect(store.active()).toBeNull();
  });

  it('clear after a load from an absent file and one upsert leaves nothing in memory or file', async () => {
    const store = makeStore();
    await store.load();
    await store.upsert(profile('a'));
    await store.clear();
    expect(store.list()).toEqual([]);
    expect(store.activeId()).toBeNull();
    const reread = makeStore();
    expect((await reread.load()).data).toEqual({ profiles: [], activeProfileId: null });
    // Each reset starts a new list: a later upsert does not bring back old entries.
    await store.upsert(profile('b'));
    await store.clear();
    await store.load();
    expect(store.list()).toEqual([]);
  });

  it('answers copies: changing an answer does not change the store', async () => {
    const store = makeStore();
    const p = profile('a');
    await store.upsert(p);
    p.label = 'mutated by caller';
    store.list()[0].label = 'mutated list';
    store.get('a')!.apiKey.value = 'changed';
    expect(store.get('a')?.label).toBe('连接 a');
    expect(store.get('a')?.apiKey.value).toBe(KEY);
  });

  it('a failed write raises and memory holds the change', async () => {
    await fs.mkdir(file);
    const store = makeStore();
    await expect(store.upsert(profile('a'))).rejects.toBeTruthy();
    expect(store.list().map((p) => p.id)).toEqual(['a']);
    // The queue goes on after a failure.
    await fs.rmdir(file);
    await store.upsert(profile('b'));
    expect(existsSync(file)).toBe(true);
  });

  it('encryptionAvailable asks the service now', async () => {
    const service = new TestEncryption(false);
    const store = makeStore(service);
    expect(await store.encryptionAvailable()).toBe(false);
    service.available = true;
    expect(await store.encryptionAvailable()).toBe(true);
  });
});

describe('write order', () => {
  it('writes land in the order they were started: a slow first write never overwrites a later one', async () => {
    const service = new TestEncryption();
    // Without ordering, the second write would land first and the first one last.
    service.encryptDelays = [150, 0, 0];
    const store = makeStore(service);
    const first = store.upsert(profile('a'));
    const second = store.upsert(profile('b'));
    const third = store.setActive('b');
    await Promise.all([first, second, third]);
    const reread = makeStore(service);
    await reread.load();
    expect(reread.list().map((p) => p.id)).toEqual(['a', 'b']);
    expect(reread.activeId()).toBe('b');
  });

  it('a load asked while a write is under way sees that write', async () => {
    const service = new TestEncryption();
    service.encryptDelays = [100];
    const store = makeStore(service);
    const write = store.upsert(profile('a'));
    const result = await store.load();
    await write;
    expect(result.status).toBe('ok');
    expect(result.data.profiles.map((p) => p.id)).toEqual(['a']);
    expect(store.list().map((p) => p.id)).toEqual(['a']);
  });
});
