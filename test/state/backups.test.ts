/*
 * Checks a store that saves copies of configuration files before they are changed, grouped in one
 * folder per namespace. A backup's bytes go into `objects/` under their SHA-256, its record
 * becomes a line in `index.jsonl`, and `state.json` remembers the last write so that outside edits
 * can be noticed. The tests look at the returned records and at the files on disk, and often open
 * a second store over the same folder to prove that nothing depends on memory. Times come from an
 * injected clock where order or ids matter. Later groups cover hostile names, a view limited to
 * known locations, and moving backups over from an earlier layout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs, readFileSync, statSync, writeFileSync, mkdirSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { makeTempDir } from '../support/temp.js';
import {
  BackupStore,
  INVALID_NAMESPACE_MESSAGE,
  backupBytes,
  backupStamp,
  confineBackupsToLocations,
  safeNamespaceId,
} from '../../core/state/backups.js';
import type { BackupRecord } from '../../bridge/records/state.js';

/**
 * Set anew before each test. `backups` is just a path at that point: the store creates the folder
 * on its first write, and tests that plant files there create it themselves.
 */
let dir: string;
let cleanup: () => void;
let backups: string;

beforeEach(() => {
  // The parentheses are needed, since a statement that starts with a brace would be parsed as a
  // block and not as a destructuring assignment.
  ({ dir, cleanup } = makeTempDir('vlm-backups-'));
  backups = path.join(dir, 'backups');
});
afterEach(() => cleanup());

/** A clock that answers the given times in turn, then keeps the last one. */
function clock(...isoTimes: string[]) {
  // The counter keeps growing but the index is clamped, so `clock(a, b)` answers a, b, b, b. It
  // needs at least one time, as an empty list would give an invalid date.
  let i = 0;
  return () => new Date(isoTimes[Math.min(i++, isoTimes.length - 1)]);
}

/** Every file under `root`, relative, sorted. */
function walk(root: string): string[] {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  // Paths are taken relative to the outer `root`, not to the folder being visited, so a nested
  // file comes out as `objects/<sha>`.
  const visit = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) visit(p);
      else out.push(path.relative(root, p));
    }
  };
  visit(root);
  // Folder listings come in no guaranteed order, and the tests compare the result with fixed
  // arrays.
  return out.sort();
}

describe('layout and records', () => {
  it('a namespace with a space and a slash is stored in a folder with "_" for each', async () => {
    const store = new BackupStore(dir);
    // Both the space and the slash turn into "_", which gives one flat folder and no nested
    // `side`. The record still carries the name as it was given.
    await store.ensurePristine('my tool/side', '/t/a.json', Buffer.from('x'));
    expect(readdirSync(backups)).toEqual(['my_tool_side']);
    expect((await store.list('my tool/side'))[0].adapterId).toBe('my tool/side');
  });

  it('stores the bytes once under their SHA-256 and one index line per backup, UTF-8 byte length', async () => {
    const store = new BackupStore(dir, { now: clock('2025-03-04T05:06:07.089Z') });
    // The text is 10 characters long but 14 bytes in UTF-8: 6 for `{"a":"`, 3 for each of the two
    // Chinese characters, and 2 for the closing `"}`.
    const bytes = Buffer.from('{"a":"你好"}');
    const record = await store.pushRolling('claude-code', '/home/u/.claude/settings.json', bytes, '修改前自动备份');
    await store.pushRolling('claude-code', '/home/u/.claude/settings.json', bytes, '修改前自动备份');
    await store.ensurePristine('claude-code', '/home/u/.claude/settings.json', bytes);
    expect(record.id).toBe('2025-03-04T05-06-07-089Z');
    expect(record).toMatchObject({ kind: 'rolling', existedBefore: true, byteLength: 14, note: '修改前自动备份', content: '{"a":"你好"}' });
    const sha = createHash('sha256').update(bytes).digest('hex');
    // Three backups leave two files, because identical bytes share one object named after their
    // hash.
    expect(walk(path.join(backups, 'claude-code'))).toEqual(['index.jsonl', path.join('objects', sha)]);
    expect(readFileSync(path.join(backups, 'claude-code', 'objects', sha))).toEqual(bytes);
    const lines = readFileSync(path.join(backups, 'claude-code', 'index.jsonl'), 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));
    // The clock stands still, so the second rolling backup finds its id taken and moves on by one
    // millisecond, from 089 to 090. The pristine one has a fixed id and needs no such step.
    expect(lines.map((l) => [l.id, l.kind, l.sha256])).toEqual([
      ['2025-03-04T05-06-07-089Z', 'rolling', sha],
      ['2025-03-04T05-06-07-090Z', 'rolling', sha],
      ['pristine', 'pristine', sha],
    ]);
    // `applyId` is present although the call passed none, so it is written with an explicit value;
    // JSON.stringify would have dropped an undefined one.
    expect(Object.keys(lines[0])).toEqual(['id', 'adapterId', 'kind', 'capturedAt', 'targetPath', 'existedBefore', 'note', 'byteLength', 'sha256', 'applyId']);
  });

  it('a hundred backups of the same megabyte take the space of one', async () => {
    const store = new BackupStore(dir);
    const catalog = Buffer.from(JSON.stringify({ models: 'x'.repeat(1024 * 1024) }));
    for (let i = 0; i < 100; i++) await store.pushRolling('codex-cli-catalog', '/t/models.json', catalog, '写入前自动备份');
    const objects = readdirSync(path.join(backups, 'codex-cli-catalog', 'objects'));
    expect(objects).toHaveLength(1);
    // At under 400 bytes a line on average, the index cannot be holding the megabyte of content
    // itself.
    expect(statSync(path.join(backups, 'codex-cli-catalog', 'index.jsonl')).size).toBeLessThan(100 * 400);
    expect(await store.entries('codex-cli-catalog')).toHaveLength(100);
  });

  it('keeps bytes that are not UTF-8 as they are, and UTF-8 text (byte-order mark included) as text', async () => {
    // Two times apart: backups of one millisecond list the pristine one first.
    const store = new BackupStore(dir, { now: clock('2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z') });
    // Not valid UTF-8: 0xc5 opens a two-byte sequence, but 0xe4 is no continuation byte. Decoding
    // this to text and back would lose the original bytes.
    const gbk = Buffer.from([0xc5, 0xe4, 0xd6, 0xc3, 0x0a]);
    const bom = Buffer.from('\uFEFF{"a": 1}\r\n');
    const records = [await store.ensurePristine('ns', '/t/a', gbk), await store.pushRolling('ns', '/t/a', bom, 'n')];
    const listed = await new BackupStore(dir).list('ns');
    // Newest first, so the rolling backup of 2 January precedes the pristine one of 1 January, the
    // reverse of the order they were written in.
    expect(listed.map(backupBytes)).toEqual([bom, gbk]);
    expect(records.map((r) => r.byteLength)).toEqual([5, bom.length]);
    // Text that survives a round trip through UTF-8 needs no base64 copy beside it. The byte-order
    // mark must stay in `content`, or writing the text back would change the file.
    expect(listed[0]).not.toHaveProperty('contentBase64');
    expect(listed[0].content).toBe('\uFEFF{"a": 1}\r\n');
    // Null bytes mean that there was no file, which differs from an empty buffer for a file of
    // length zero.
    expect(await store.ensurePristine('none', '/t/b', null).then(backupBytes)).toBeNull();
  });

  it('backup files are owner-only even with umask 0 (they hold whole configuration files)', async () => {
    const store = new BackupStore(dir);
    // The mask belongs to the whole process, so it is put back in `finally`. With 0 nothing is
    // taken off the requested mode, so the store has to ask for 0600 itself.
    const old = process.umask(0);
    try {
      await store.ensurePristine('codex-cli-auth', '/t/auth.json', Buffer.from('{"OPENAI_API_KEY":"sk-x"}'));
      await store.pushRolling('codex-cli-auth', '/t/auth.json', Buffer.from('{"OPENAI_API_KEY":"sk-x"}'), '写入前自动备份');
    } finally {
      process.umask(old);
    }
    for (const f of walk(path.join(backups, 'codex-cli-auth'))) {
      // The lower nine bits are the permissions; the rest of `mode` holds the file type.
      expect(statSync(path.join(backups, 'codex-cli-auth', f)).mode & 0o777).toBe(0o600);
    }
  });

  it('backupStamp replaces ":" and "."', () => {
    // Colons are not allowed in Windows file names. The result keeps a fixed width, so comparing
    // two stamps as text gives their order in time.
    expect(backupStamp(new Date('2025-12-31T23:59:59.999Z'))).toBe('2025-12-31T23-59-59-999Z');
  });
});

describe('ensurePristine', () => {
  it('keeps the first pristine backup for good', async () => {
    const store = new BackupStore(dir);
    const first = await store.ensurePristine('codex-cli', '/t/config.toml', Buffer.from('first'));
    // Both the new bytes and the new note are ignored. Were they taken, a later call made after
    // the application's own changes would overwrite the user's original.
    const second = await store.ensurePristine('codex-cli', '/t/config.toml', Buffer.from('second'), 'other note');
    expect(second).toEqual(first);
    expect(second).toMatchObject({ id: 'pristine', kind: 'pristine', content: 'first', note: '接管前的原始配置' });
  });

  it('null content: existedBefore false, content null, byteLength 0', async () => {
    // Null says the target did not exist when the backup was taken, so that undoing a change can
    // tell a file to delete from a file to empty.
    const record = await new BackupStore(dir).ensurePristine('opencode', '/t/opencode.json', null, '接管前的 ~/x');
    expect(record).toMatchObject({ existedBefore: false, content: null, byteLength: 0, note: '接管前的 ~/x' });
  });

  // The last two texts parse without error yet are no records, so catching a parse error is not
  // enough. The old file must also keep its exact text.
  it.each([
    ['invalid JSON', '{"id":'],
    ['JSON null', 'null'],
    ['a JSON number', '5'],
  ])('an earlier pristine.json holding %s gives way to the content given now, and is left where it is', async (_name, text) => {
    mkdirSync(path.join(backups, 'trae'), { recursive: true });
    writeFileSync(path.join(backups, 'trae', 'pristine.json'), text);
    const record = await new BackupStore(dir).ensurePristine('trae', '/t/a', Buffer.from('now'));
    expect(record.content).toBe('now');
    expect((await new BackupStore(dir).get('trae', 'pristine'))?.content).toBe('now');
    expect(readFileSync(path.join(backups, 'trae', 'pristine.json'), 'utf8')).toBe(text);
  });
});

describe('list and get', () => {
  it('newest first: the newer rolling, the older rolling, then the pristine one', async () => {
    // The times of the two rolling backups are given in pairs, so the expected order holds whether
    // a push reads the clock once or twice. If both get 2 January, the second is still moved a
    // millisecond later.
    const store = new BackupStore(dir, {
      now: clock(
        '2025-01-01T00:00:00.000Z',
        '2025-01-02T00:00:00.000Z', '2025-01-02T00:00:00.000Z',
        '2025-01-03T00:00:00.000Z', '2025-01-03T00:00:00.000Z',
      ),
    });
    await store.ensurePristine('ns', '/t/a', Buffer.from('p'));
    await store.pushRolling('ns', '/t/a', Buffer.from('r1'), 'n');
    await store.pushRolling('ns', '/t/a', Buffer.from('r2'), 'n');
    expect((await store.list('ns')).map((r) => r.content)).toEqual(['r2', 'r1', 'p']);
  });

  it('a pristine backup with the same time as a rolling one comes first', async () => {
    // The rolling id is free and the pristine id is fixed, so neither time is shifted and the two
    // tie exactly. The kind then decides the order.
    const store = new BackupStore(dir, { now: clock('2025-01-01T00:00:00.000Z') });
    await store.pushRolling('ns', '/t/a', Buffer.from('r'), 'n');
    await store.ensurePristine('ns', '/t/a', Buffer.from('p'));
    expect((await store.list('ns')).map((r) => r.kind)).toEqual(['pristine', 'rolling']);
  });

  it('skips index lines that cannot be read and backups whose bytes are gone or altered', async () => {
    const store = new BackupStore(dir, { now: clock('2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z', '2025-01-03T00:00:00.000Z') });
    await store.pushRolling('ns', '/t/a', Buffer.from('good'), 'n');
    const gone = await store.pushRolling('ns', '/t/a', Buffer.from('gone'), 'n');
    const altered = await store.pushRolling('ns', '/t/a', Buffer.from('altered'), 'n');
    const objects = path.join(backups, 'ns', 'objects');
    const shaOf = (text: string) => createHash('sha256').update(text).digest('hex');
    await fs.rm(path.join(objects, shaOf('gone')));
    // The file is still there under its old name, but its content no longer hashes to that name,
    // so handing it out would restore the wrong bytes.
    writeFileSync(path.join(objects, shaOf('altered')), 'not what the name says');
    const index = path.join(backups, 'ns', 'index.jsonl');
    // Adds a cut-off line, a bare number, and a full record whose `sha256` is a path instead of a
    // hash. Dated 2030, that last one would head the list if it were accepted.
    writeFileSync(index, `${readFileSync(index, 'utf8')}{"id": "x",\n42\n{"id":"y","kind":"rolling","capturedAt":"2030-01-01T00:00:00.000Z","targetPath":"/t","existedBefore":true,"sha256":"../../etc"}\n`);
    expect((await store.list('ns')).map((r) => r.content)).toEqual(['good']);
    expect(await store.get('ns', gone.id)).toBeNull();
    expect(await store.get('ns', altered.id)).toBeNull();
    // `entries` reads the index without opening the objects, so it still names the two backups
    // whose bytes are lost. The three bad lines are dropped here too.
    expect((await store.entries('ns')).map((e) => e.id)).toEqual([altered.id, gone.id, '2025-01-01T00-00-00-000Z']);
  });

  it('one id is found through the index and its own bytes, whatever became of the others', async () => {
    const store = new BackupStore(dir, { now: clock('2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z') });
    await store.ensurePristine('ns', '/t/a', Buffer.from('pristine'));
    const later = await store.pushRolling('ns', '/t/a', Buffer.from('later'), 'n');
    const objects = path.join(backups, 'ns', 'objects');
    // Finds the other object by its content and takes away every permission on it. Reading the
    // pristine backup must not fail because a neighbour cannot be read.
    for (const name of readdirSync(objects)) if (readFileSync(path.join(objects, name), 'utf8') !== 'pristine') await fs.chmod(path.join(objects, name), 0o000);
    expect((await store.get('ns', 'pristine'))?.content).toBe('pristine');
    // Root may read a file whatever its mode, so the check is skipped there. `getuid` does not
    // exist on Windows, hence the optional call.
    if (process.getuid?.() !== 0) expect(await store.get('ns', later.id)).toBeNull();
  });

  it('a namespace never written lists nothing', async () => {
    expect(await new BackupStore(dir).list('never')).toEqual([]);
  });

  it('get finds pristine and rolling backups by id and answers null otherwise', async () => {
    const store = new BackupStore(dir, { now: clock('2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z') });
    await store.ensurePristine('ns', '/t/a', Buffer.from('p'));
    const rolling = await store.pushRolling('ns', '/t/a', Buffer.from('r'), 'n');
    expect((await store.get('ns', 'pristine'))?.content).toBe('p');
    expect((await store.get('ns', rolling.id))?.content).toBe('r');
    expect(await store.get('ns', '2000-01-01T00-00-00-000Z')).toBeNull();
  });

  it('rolling backups are never pruned', async () => {
    const store = new BackupStore(dir);
    // Sixty quick pushes on the real clock can fall into the same millisecond, so this also relies
    // on ids being moved on when taken.
    for (let i = 0; i < 60; i++) await store.pushRolling('ns', '/t/a', Buffer.from(String(i)), 'n');
    expect(await store.list('ns')).toHaveLength(60);
  });
});

describe('same millisecond', () => {
  it('two rolling backups taken at the same time are both kept, newest first', async () => {
    const store = new BackupStore(dir, { now: clock('2025-05-05T05:05:05.555Z') });
    const a = await store.pushRolling('ns', '/t/a', Buffer.from('first'), 'n');
    const b = await store.pushRolling('ns', '/t/a', Buffer.from('second'), 'n');
    expect(a.id).toBe('2025-05-05T05-05-05-555Z');
    expect(b.id).toBe('2025-05-05T05-05-05-556Z');
    expect((await store.list('ns')).map((r) => r.content)).toEqual(['second', 'first']);
    expect((await store.get('ns', a.id))?.content).toBe('first');
    expect((await store.get('ns', b.id))?.content).toBe('second');
  });

  it('backups started together at one time all get their own file', async () => {
    const store = new BackupStore(dir, { now: clock('2025-05-05T05:05:05.555Z') });
    // The eight pushes start before any has finished, so choosing an id and claiming it must not
    // overlap between them. If two picked the same free id, the set below would be smaller than
    // eight.
    const records = await Promise.all(Array.from({ length: 8 }, (_, i) => store.pushRolling('ns', '/t/a', Buffer.from(`c${i}`), 'n')));
    expect(new Set(records.map((r) => r.id)).size).toBe(8);
    const listed = await store.list('ns');
    // Sorted on both sides because which push gets the earlier id is not fixed.
    expect(listed.map((r) => r.content).sort()).toEqual(records.map((r) => r.content).sort());
    // A taken id is resolved by moving the time forward and not by adding a suffix, so ids keep
    // the shape that makes them sortable.
    for (const r of listed) expect(r.id).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
  });

  it('two stores over one data directory (two processes) do not overwrite each other', async () => {
    const now = clock('2025-05-05T05:05:05.555Z');
    // These stores share no memory, so the second can learn only from the disk that the first has
    // used this stamp.
    await new BackupStore(dir, { now }).pushRolling('ns', '/t/a', Buffer.from('one'), 'n');
    await new BackupStore(dir, { now }).pushRolling('ns', '/t/a', Buffer.from('two'), 'n');
    expect((await new BackupStore(dir).list('ns')).map((r) => r.content)).toEqual(['two', 'one']);
  });
});

describe('names from the pages stay inside backups/', () => {
  // Decoys where an escaping namespace or id would land or read.
  function plantDecoys() {
    // Dated 2099, so a decoy that slipped into a listing would stand at its top.
    const decoy = (id: string): BackupRecord => ({
      id, adapterId: 'decoy', kind: 'rolling', capturedAt: '2099-01-01T00:00:00.000Z', targetPath: '/etc/passwd',
      existedBefore: true, content: 'DECOY', note: 'n', byteLength: 5,
    });
    // A namespace of `..` would resolve to this data folder, and `.` or an empty one to `backups/`
    // itself, so both places get a record that must never come back.
    writeFileSync(path.join(dir, 'pristine.json'), JSON.stringify(decoy('pristine')));
    writeFileSync(path.join(dir, 'state.json'), JSON.stringify({ lastWrittenMtimeMs: 1, lastWrittenAt: 'x' }));
    // Without `recursive` this raises if the folder exists, so the decoys can be planted once per
    // test folder.
    mkdirSync(path.join(dir, 'rolling'));
    writeFileSync(path.join(dir, 'rolling', 'd.json'), JSON.stringify(decoy('d')));
    mkdirSync(backups, { recursive: true });
    writeFileSync(path.join(backups, 'pristine.json'), JSON.stringify(decoy('pristine')));
    mkdirSync(path.join(backups, 'rolling'));
    writeFileSync(path.join(backups, 'rolling', 'd.json'), JSON.stringify(decoy('d')));
  }
  // The separator in the prefix matters: a stray sibling such as `backups-x` still counts as
  // outside.
  const outside = () => walk(dir).filter((f) => !f.startsWith(`backups${path.sep}`));

  // The long names go past the 255 bytes that common file systems allow for one name. The
  // non-ASCII one has 300 characters but takes 900 bytes in UTF-8.
  const hostile: [string, string][] = [
    ['empty', ''],
    ['dot', '.'],
    ['dot dot', '..'],
    ['three dots', '...'],
    ['slash', '/'],
    ['backslash', '\\'],
    ['NUL', 'a\u0000b'],
    ['NUL alone', '\u0000'],
    ['absolute POSIX path', '/etc/passwd'],
    ['absolute Windows path', 'C:\\Windows\\System32'],
    ['UNC path', '\\\\server\\share'],
    ['climbing path', '../../outside'],
    ['climbing backslashes', '..\\..\\outside'],
    ['dots and slashes', './../.'],
    ['very long', 'x'.repeat(10_000)],
    ['long with slashes', '../'.repeat(500)],
    ['long non-ASCII', '配'.repeat(300)],
  ];

  it.each(hostile)('%s: writes land in one folder under backups/ or are refused; reads see no decoy', async (_name, ns) => {
    plantDecoys();
    const before = outside();
    // Distinct capture times, so the expected newest-first order does not hang on the wall clock.
    const store = new BackupStore(dir, { now: clock('2025-01-01T00:00:00.000Z', '2025-01-01T00:00:01.000Z') });
    // Kept as functions so that they run one after another inside the `try`, where a refusal is
    // caught and counted.
    const writes = [
      () => store.ensurePristine(ns, '/t/a', Buffer.from('p')),
      () => store.pushRolling(ns, '/t/a', Buffer.from('r'), 'n'),
      () => store.recordWritten(ns, '/t/a'),
    ];
    let refused = 0;
    for (const w of writes) {
      try {
        await w();
      } catch (e) {
        // A refusal has to be the deliberate one. An error from the file system, such as a name
        // that is too long, fails the test.
        expect((e as Error).message).toBe(INVALID_NAMESPACE_MESSAGE);
        refused++;
      }
    }
    // A name is either refused by all three operations or accepted by all three; a mix would leave
    // a namespace that can be written but has no state, or the reverse.
    expect([0, writes.length]).toContain(refused);
    expect(outside()).toEqual(before);
    const listed = await store.list(ns);
    expect(listed.map((r) => r.content)).not.toContain('DECOY');
    expect(await store.get(ns, 'd')).toBeNull();
    // A refused name yields no record, so the missing content is turned into null before it is
    // compared.
    expect((await store.get(ns, 'pristine'))?.content ?? null).not.toBe('DECOY');
    const state = await store.readState(ns);
    expect(state.lastWrittenAt).not.toBe('x');
    // The target does not exist. After an accepted write its absence is what was recorded, and
    // after a refusal nothing was recorded, so neither case is drift.
    expect(await store.hasExternalDrift(ns, '/t/a')).toBe(false);
    if (refused === 0) {
      const id = safeNamespaceId(ns)!;
      expect(id).toMatch(/^[A-Za-z0-9._-]{1,120}$/);
      // `.` and `..` match the pattern above, since a dot is an allowed character, so names made
      // of dots alone have to be ruled out separately.
      expect(id).not.toMatch(/^\.+$/);
      expect(listed.map((r) => r.content)).toEqual(['r', 'p']);
      expect(listed[0].adapterId).toBe(ns);
      // Everything written sits in that one folder.
      expect(readdirSync(backups).filter((n) => n !== 'pristine.json' && n !== 'rolling')).toEqual([id]);
    }
  });

  it('ids given to get are matched, never used as paths', async () => {
    plantDecoys();
    const store = new BackupStore(dir);
    await store.pushRolling('ns', '/t/a', Buffer.from('r'), 'n');
    // Joined to the folder of `ns`, several of these would reach a decoy: `../../pristine` leads
    // to the data folder and `../rolling/d` to `backups/rolling/d.json`. Looking ids up in the
    // index keeps them from ever becoming paths.
    for (const id of ['../../pristine', '../rolling/d', '../../rolling/d', '/etc/passwd', '..', 'rolling/../../pristine', 'd', '\u0000']) {
      expect(await store.get('ns', id)).toBeNull();
    }
  });

  it('two long names that share their beginning get folders of their own', async () => {
    const store = new BackupStore(dir);
    // The names differ only after 200 characters, beyond the limit of 120. Plain cutting would
    // send both to one folder, and the second call would get 'A' back as its pristine backup.
    const a = `${'n'.repeat(200)}-a`;
    const b = `${'n'.repeat(200)}-b`;
    await store.ensurePristine(a, '/t/a', Buffer.from('A'));
    await store.ensurePristine(b, '/t/b', Buffer.from('B'));
    expect(readdirSync(backups)).toHaveLength(2);
    expect((await store.get(a, 'pristine'))?.content).toBe('A');
    expect((await store.get(b, 'pristine'))?.content).toBe('B');
    // A shortened name still begins with the original characters, so searching by prefix keeps
    // working for long names.
    expect(await store.namespacesWithPrefix('n'.repeat(50))).toHaveLength(2);
  });

  it('names up to 120 characters keep their plain folder name', () => {
    expect(safeNamespaceId('a'.repeat(120))).toBe('a'.repeat(120));
    // The first length past the limit: 121 characters come back as exactly 120, not more.
    expect(safeNamespaceId('a'.repeat(121))).toHaveLength(120);
  });
});

describe('namespacesWithPrefix', () => {
  it('answers the folders that begin with the prefix safe id', async () => {
    const store = new BackupStore(dir);
    for (const ns of ['codex-cli', 'codex-cli-auth', 'codex-cli-catalog-velmora-desktop', 'claude-code', 'a b']) {
      // Recording a write is enough to create the folder; no backup is needed for a namespace to
      // be found.
      await store.recordWritten(ns, '/t/x');
    }
    // `codex-cli` itself is left out because it lacks the final dash of the prefix.
    expect((await store.namespacesWithPrefix('codex-cli-')).sort()).toEqual(['codex-cli-auth', 'codex-cli-catalog-velmora-desktop']);
    // The prefix goes through the same replacement as the names, so `a/` becomes `a_` and matches
    // the folder made for `a b`. The answers are folder names, not the names first given.
    expect(await store.namespacesWithPrefix('a/')).toEqual(['a_b']);
    expect(await store.namespacesWithPrefix('zzz')).toEqual([]);
  });

  it('an absent backups folder gives an empty list', async () => {
    expect(await new BackupStore(dir).namespacesWithPrefix('')).toEqual([]);
  });
});

describe('drift', () => {
  it('follows hand edits, the application own writes, deletion and a recorded removal', async () => {
    const store = new BackupStore(dir);
    const target = path.join(dir, 'tool', 'settings.json');
    mkdirSync(path.dirname(target));
    writeFileSync(target, 'v1');
    expect(await store.hasExternalDrift('t', target)).toBe(false); // never written
    await store.recordWritten('t', target);
    expect(await store.hasExternalDrift('t', target)).toBe(false);

    writeFileSync(target, 'edited by hand');
    // Two writes in quick succession could leave times within the tolerance of one millisecond, so
    // the edit is pushed five seconds ahead to make it plain.
    const later = new Date(statSync(target).mtimeMs + 5000);
    await fs.utimes(target, later, later);
    expect(await store.hasExternalDrift('t', target)).toBe(true);

    writeFileSync(target, 'v2');
    await store.recordWritten('t', target);
    expect(await store.hasExternalDrift('t', target)).toBe(false);

    // A file that was written and has since vanished counts as changed from outside.
    await fs.rm(target);
    expect(await store.hasExternalDrift('t', target)).toBe(true);
    await store.recordWritten('t', target); // a revert removed it
    // A null time here records that the file was absent after the application's own step, so its
    // continued absence is expected.
    expect(await store.readState('t')).toMatchObject({ lastWrittenMtimeMs: null });
    expect(await store.hasExternalDrift('t', target)).toBe(false);
  });

  it('a time that moved by 1 ms or less is no drift', async () => {
    const store = new BackupStore(dir);
    const target = path.join(dir, 'f');
    writeFileSync(target, 'x');
    await store.recordWritten('t', target);
    const { lastWrittenMtimeMs } = await store.readState('t');
    // A file's time can carry a fraction that `Date` cuts off. From 1000.7, adding 1 sets 1001,
    // which is 0.3 away and tolerated; adding 3 sets 1003, which is 2.3 away and drift.
    await fs.utimes(target, new Date(lastWrittenMtimeMs! + 1), new Date(lastWrittenMtimeMs! + 1));
    expect(await store.hasExternalDrift('t', target)).toBe(false);
    await fs.utimes(target, new Date(lastWrittenMtimeMs! + 3), new Date(lastWrittenMtimeMs! + 3));
    expect(await store.hasExternalDrift('t', target)).toBe(true);
  });

  // The last row is valid JSON with a string where a number belongs. Each damaged form must fall
  // back to both fields being null, so no false drift is reported.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['invalid JSON', '{"lastWrittenMtimeMs":'],
    ['JSON null', 'null'],
    ['wrong types', '{"lastWrittenMtimeMs":"123","lastWrittenAt":5}'],
  ])('a state file that is %s counts as no write: both null, no drift', async (_name, text) => {
    const store = new BackupStore(dir);
    if (text !== null) {
      mkdirSync(path.join(backups, 't'), { recursive: true });
      writeFileSync(path.join(backups, 't', 'state.json'), text);
    }
    expect(await store.readState('t')).toEqual({ lastWrittenMtimeMs: null, lastWrittenAt: null });
    expect(await store.hasExternalDrift('t', path.join(dir, 'gone'))).toBe(false);
  });

  it('the state file is two-space JSON with the time of the write', async () => {
    const store = new BackupStore(dir, { now: clock('2025-02-02T02:02:02.002Z') });
    const target = path.join(dir, 'f');
    writeFileSync(target, 'x');
    await store.recordWritten('t', target);
    const text = readFileSync(path.join(backups, 't', 'state.json'), 'utf8');
    // The two times have different sources: the first is the target's own modification time, the
    // second comes from the store's clock. The comparison is exact, down to key order and no final
    // line break.
    expect(text).toBe(JSON.stringify({ lastWrittenMtimeMs: statSync(target).mtimeMs, lastWrittenAt: '2025-02-02T02:02:02.002Z' }, null, 2));
  });
});

describe('write failures', () => {
  it('a namespace folder that cannot be created raises', async () => {
    // A plain file in the folder's place makes creating it fail for any user, including root,
    // which taking away permissions would not do.
    writeFileSync(backups, 'a file where the folder should be');
    const store = new BackupStore(dir);
    // Just the rejection matters here; the kind of error is left open. A swallowed failure would
    // let a caller change a file that has no backup.
    await expect(store.ensurePristine('ns', '/t/a', Buffer.from('x'))).rejects.toBeTruthy();
    await expect(store.pushRolling('ns', '/t/a', Buffer.from('x'), 'n')).rejects.toBeTruthy();
    await expect(store.recordWritten('ns', '/t/a')).rejects.toBeTruthy();
  });
});

describe('confineBackupsToLocations', () => {
  async function storeWith(targets: string[]) {
    // The targets are stored as text and never opened, so they need not exist. With one fixed
    // time, several targets get ids a millisecond apart.
    const store = new BackupStore(dir, { now: clock('2025-01-01T00:00:00.000Z') });
    const ids: string[] = [];
    for (const t of targets) ids.push((await store.pushRolling('ns', t, Buffer.from('c'), 'n')).id);
    return { store, ids };
  }

  // What counts as inside is the folder that holds `configPath`. `/h/.claude-evil` shares its
  // leading text, so a bare prefix test would let it in, and `/h/.claude/../.ssh/id_rsa` must be
  // resolved to `/h/.ssh/id_rsa` before it is judged. The platform is an argument, so the Windows
  // and macOS rows run on any system.
  it.each<[string, NodeJS.Platform, string, string, boolean]>([
    ['a file directly in the folder', 'linux', '/h/.claude/settings.json', '/h/.claude/other.json', true],
    ['a file in a subfolder', 'linux', '/h/.claude/settings.json', '/h/.claude/sub/deep/x.json', true],
    ['the folder itself', 'linux', '/h/.claude/settings.json', '/h/.claude', false],
    ['a folder beside it', 'linux', '/h/.claude/settings.json', '/h/.claude-evil/settings.json', false],
    ['the parent folder', 'linux', '/h/.claude/settings.json', '/h/settings.json', false],
    ['a climbing path', 'linux', '/h/.claude/settings.json', '/h/.claude/../.ssh/id_rsa', false],
    ['a relative path', 'linux', '/h/.claude/settings.json', 'settings.json', false],
    ['case differs on Linux', 'linux', '/h/.claude/settings.json', '/H/.Claude/settings.json', false],
    ['case differs on macOS', 'darwin', '/Users/u/.claude/settings.json', '/users/U/.CLAUDE/settings.json', true],
    ['case differs on Windows', 'win32', 'C:\\Users\\u\\.codex\\config.toml', 'c:\\users\\U\\.CODEX\\config.toml', true],
    ['another drive on Windows', 'win32', 'C:\\Users\\u\\.codex\\config.toml', 'D:\\Users\\u\\.codex\\config.toml', false],
    ['a WSL path on Windows', 'win32', '\\\\wsl$\\Ubuntu\\home\\u\\.codex\\config.toml', '\\\\wsl$\\Ubuntu\\home\\u\\.codex\\auth.json', true],
  ])('%s (%s)', async (_name, platform, configPath, target, inside) => {
    const { store, ids } = await storeWith([target]);
    const warnings: string[] = [];
    const view = confineBackupsToLocations(store, [{ configPath }], platform, { warn: (l) => warnings.push(l) });
    const got = await view.get('ns', ids[0]);
    if (inside) {
      expect(got?.targetPath).toBe(target);
      expect(warnings).toEqual([]);
    } else {
      expect(got).toBeNull();
      // A backup held back gives null to the caller, and one warning names the backup and its
      // target, so the skip can be traced.
      expect(warnings).toEqual([`[revert] 跳过不在当前配置目录里的备份 ns/${ids[0]} → ${target}`]);
    }
  });

  it('any one of several locations lets a backup in; no location lets none in', async () => {
    const { store, ids } = await storeWith(['/b/two/x.json']);
    const view = confineBackupsToLocations(store, [{ configPath: '/a/one/c.json' }, { configPath: '/b/two/c.json' }], 'linux', { warn: () => {} });
    expect(await view.get('ns', ids[0])).not.toBeNull();
    // An empty list of locations shuts everything out; it does not mean that there is no limit.
    const none = confineBackupsToLocations(store, [], 'linux', { warn: () => {} });
    expect(await none.get('ns', ids[0])).toBeNull();
  });

  it('passes on a missing backup without a warning, and leaves the other operations alone', async () => {
    const { store } = await storeWith(['/elsewhere/x.json']);
    const warnings: string[] = [];
    const view = confineBackupsToLocations(store, [{ configPath: '/h/.claude/settings.json' }], 'linux', { warn: (l) => warnings.push(l) });
    // No such backup exists, so nothing was held back and there is nothing to warn about.
    expect(await view.get('ns', 'pristine')).toBeNull();
    expect(warnings).toEqual([]);
    // The view narrows `get` alone: listing still shows a backup whose target lies elsewhere, and
    // new backups pass straight through to the store underneath.
    expect((await view.list('ns')).map((r) => r.targetPath)).toEqual(['/elsewhere/x.json']);
    await view.ensurePristine('ns', '/elsewhere/x.json', Buffer.from('p'));
    expect((await store.get('ns', 'pristine'))?.content).toBe('p');
    expect(await view.namespacesWithPrefix('n')).toEqual(['ns']);
  });
});

describe('backups of the earlier layout', () => {
  /** A record file as the earlier layout wrote it: one JSON file per backup. */
  function earlier(ns: string, file: string, record: Partial<BackupRecord> & { id: string; capturedAt: string }) {
    const target = path.join(backups, ns, file);
    mkdirSync(path.dirname(target), { recursive: true });
    // The given record is spread last, so its fields replace the defaults; that is how the
    // pristine file gets its own kind and note.
    writeFileSync(target, JSON.stringify({ adapterId: ns, kind: 'rolling', targetPath: '/t/a', existedBefore: true, note: 'n', byteLength: 0, ...record }, null, 2));
  }

  function plantEarlierNamespace() {
    earlier('ns', 'pristine.json', { id: 'pristine', kind: 'pristine', capturedAt: '2024-01-01T00:00:00.000Z', content: 'first', note: '接管前的原始配置' });
    earlier('ns', 'rolling/2024-02-01T00-00-00-000Z.json', { id: '2024-02-01T00-00-00-000Z', capturedAt: '2024-02-01T00:00:00.000Z', content: 'second' });
    // Here `content` is just the replacement character, and the true bytes are in `contentBase64`.
    // Encoding the text instead would give EF BF BD.
    earlier('ns', 'rolling/2024-03-01T00-00-00-000Z.json', {
      id: '2024-03-01T00-00-00-000Z',
      capturedAt: '2024-03-01T00:00:00.000Z',
      content: '\ufffd',
      contentBase64: Buffer.from([0xc5, 0xe4]).toString('base64'),
    });
    earlier('ns', 'rolling/2024-04-01T00-00-00-000Z.json', { id: '2024-04-01T00-00-00-000Z', capturedAt: '2024-04-01T00:00:00.000Z', existedBefore: false, content: null });
    // A placeholder that never got its record, and a file that does not parse.
    writeFileSync(path.join(backups, 'ns', 'rolling', '2024-05-01T00-00-00-000Z.json'), '');
    writeFileSync(path.join(backups, 'ns', 'rolling', 'broken.json'), '{"id": "x",');
  }

  it('are found as before, bytes and order kept, and moved into the index once', async () => {
    plantEarlierNamespace();
    // This first read is what triggers the move into the index, so the checks below look at the
    // folder after it.
    const listed = await new BackupStore(dir).list('ns');
    expect(listed.map((r) => [r.id, r.kind, r.existedBefore])).toEqual([
      ['2024-04-01T00-00-00-000Z', 'rolling', false],
      ['2024-03-01T00-00-00-000Z', 'rolling', true],
      ['2024-02-01T00-00-00-000Z', 'rolling', true],
      ['pristine', 'pristine', true],
    ]);
    expect(listed.map(backupBytes)).toEqual([null, Buffer.from([0xc5, 0xe4]), Buffer.from('second'), Buffer.from('first')]);
    // Moved: the files are gone but the one that cannot be read, and a second store sees the same.
    expect(walk(path.join(backups, 'ns')).filter((f) => !f.startsWith('objects'))).toEqual(['index.jsonl', path.join('rolling', 'broken.json')]);
    expect(await new BackupStore(dir).list('ns')).toEqual(listed);
    // Three rolling backups and one pristine make four lines. The second store's read has added
    // none, and the empty placeholder got no line either.
    expect(readFileSync(path.join(backups, 'ns', 'index.jsonl'), 'utf8').trimEnd().split('\n')).toHaveLength(4);
  });

  it('keeps the earlier pristine backup and orders new rolling ones after the earlier ones', async () => {
    plantEarlierNamespace();
    const store = new BackupStore(dir, { now: clock('2024-03-01T00:00:00.000Z') });
    // The earlier files have to be taken in before the store looks for a pristine backup, or 'not
    // this' would be saved as the original.
    const kept = await store.ensurePristine('ns', '/t/a', Buffer.from('not this'));
    expect(kept.content).toBe('first');
    const next = await store.pushRolling('ns', '/t/a', Buffer.from('third'), 'n');
    // The clock stands before the newest earlier stamp: the new id still sorts after it.
    expect(next.id > '2024-04-01T00-00-00-000Z').toBe(true);
    expect((await store.get('ns', '2024-02-01T00-00-00-000Z'))?.content).toBe('second');
  });

  it('a move cut short is finished later without doubling a backup', async () => {
    plantEarlierNamespace();
    const store = new BackupStore(dir);
    await store.list('ns');
    // As if the process had stopped before removing what it had moved.
    earlier('ns', 'rolling/2024-02-01T00-00-00-000Z.json', { id: '2024-02-01T00-00-00-000Z', capturedAt: '2024-02-01T00:00:00.000Z', content: 'second' });
    // A fresh store looks at the folder again, finds a file whose id the index already holds, and
    // removes the file without adding a second line.
    const again = await new BackupStore(dir).list('ns');
    expect(again.map((r) => r.id)).toEqual(['2024-04-01T00-00-00-000Z', '2024-03-01T00-00-00-000Z', '2024-02-01T00-00-00-000Z', 'pristine']);
    expect(existsSync(path.join(backups, 'ns', 'rolling', '2024-02-01T00-00-00-000Z.json'))).toBe(false);
  });
});

describe('a pristine backup whose bytes were lost', () => {
  it('is taken anew from the content given now, and found from then on', async () => {
    const store = new BackupStore(dir);
    await store.ensurePristine('ns', '/t/a', Buffer.from('first'));
    // The index still lists the pristine backup, but the bytes behind its hash are gone, so `get`
    // has nothing to return.
    await fs.rm(path.join(backups, 'ns', 'objects'), { recursive: true });
    expect(await store.get('ns', 'pristine')).toBeNull();
    // The rule that the first pristine backup wins gives way when its bytes cannot be recovered.
    // Once new content is stored the rule holds again, which is why 'later' is ignored below.
    expect((await store.ensurePristine('ns', '/t/a', Buffer.from('now'))).content).toBe('now');
    expect((await new BackupStore(dir).get('ns', 'pristine'))?.content).toBe('now');
    expect((await new BackupStore(dir).ensurePristine('ns', '/t/a', Buffer.from('later'))).content).toBe('now');
  });
});

// A note is stored with its code, so a list in English shows it in English; a note stored by an
// earlier version (text only) is shown as its text, never matched back to a code.
describe('backup notes', () => {
  it('keep the code of the app\'s note beside its Chinese text, and an older text note stays text', async () => {
    const { backupSummary } = await import('../../core/service/tools-backups.js');
    const { coded } = await import('../../bridge/messages/index.js');
    const store = new BackupStore(dir, { now: clock('2025-03-04T05:06:07.089Z', '2025-03-04T05:06:08.089Z') });
    await store.pushRolling('codex-cli', path.join(dir, 'a.toml'), Buffer.from('a = 1\n'), coded('backup.rollingMain'));
    await store.pushRolling('codex-cli', path.join(dir, 'a.toml'), Buffer.from('a = 2\n'), '修改前自动备份');
    // `entries` answers newest first, so reversing puts the coded note ahead of the plain one,
    // following the clock's two times a second apart.
    const [older, newer] = (await store.entries('codex-cli')).reverse();
    const index = readFileSync(path.join(backups, 'codex-cli', 'index.jsonl'), 'utf8');
    // Just the code goes into `noteMsg`; the Chinese text is kept in `note`, where readers that
    // know nothing of codes can still show it.
    expect(index).toContain('"noteMsg":{"code":"backup.rollingMain"}');
    expect(backupSummary(older)).toMatchObject({ note: '修改前自动备份', noteMsg: { code: 'backup.rollingMain' } });
    // Even a text that reads like one of the app's notes is not taken for its code.
    expect(backupSummary(newer).noteMsg).toBeUndefined();
    expect(backupSummary(newer).note).toBe('修改前自动备份');
  });
});
