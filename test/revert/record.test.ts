// The edit record under crashes, damage and long histories, through the core operations over the
// real adapters on temp homes: a revert never reports success while the app's values stay, a
// record or backup it cannot use is named, and the record stays the size of what the app owns.
import type { ToolAdapter } from '../../core/adapters/contract.js';
import { toolAdapter } from '../../core/adapters/engine.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CLAUDE_CODE } from '../../core/adapters/tools/claude-code.js';
import { codexDefinition } from '../../core/adapters/tools/codex.js';
import type { AdapterProfile, RevertResult } from '../../core/adapters/contract.js';
import { applyTool, revertTool, type ToolOperationsDeps } from '../../core/adapters/operations.js';
import { EditRecords, type NamespaceRecord } from '../../core/state/edit-record.js';
import { BackupStore } from '../../core/state/backups.js';
import { makeTempDir, writeStub } from '../support/temp.js';
import { makeAdapterWorld, makeProfile, type AdapterWorld } from '../support/adapter-harness.js';

const ROOT = 'https://gw.velmora.test';
/**
 * Two keys, picked by `i % 2`, so consecutive connects change the stored secret and a leftover
 * from either one can be told apart.
 */
const KEYS = ['sk-vlm-record-aaaaaaaaaaaa1111', 'sk-vlm-record-bbbbbbbbbbbb2222'];
/**
 * The user's own values, and what a full revert must give back. `env` holds two entries so that
 * the object has to be restored entry by entry, not just dropped.
 */
const MINE = { theme: 'dark', env: { ANTHROPIC_MODEL: 'mine', EDITOR: 'vim' } };

let world: AdapterWorld;
let deps: ToolOperationsDeps;
let warnings: string[];
let temps: { dir: string; cleanup: () => void };
let claude: ToolAdapter;
let settings: string;

beforeEach(() => {
  world = makeAdapterWorld({ platform: 'linux' });
  temps = makeTempDir('vlm-record-');
  warnings = [];
  // Warnings are collected instead of printed because the confinement test checks their text.
  deps = { store: world.store, platform: 'linux', warn: (line) => warnings.push(line) };
  // The stub answers only `--version`. Any other argument exits with 2, so an unexpected call to
  // the tool shows up as a failure.
  writeStub(world.bin, 'claude', '[ "$1" = "--version" ] && echo "2.1.3 (Claude Code)" && exit 0\nexit 2');
  claude = toolAdapter(CLAUDE_CODE, { machine: world.machine, log: () => {} });
  settings = path.join(world.home, '.claude', 'settings.json');
  put(settings, `${JSON.stringify(MINE, null, 2)}\n`);
});
afterEach(() => {
  world.cleanup();
  temps.cleanup();
});

function put(file: string, text: string | Buffer) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}
/**
 * A missing file reads as null, so comparing before and after also notices a file that appeared or
 * vanished.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * The paths are functions because `world` is replaced before each test; a constant would be
 * computed before the first world exists.
 */
const recordsDir = () => path.join(world.dataDir, 'edit-records');
const recordOf = (namespace: string) => path.join(recordsDir(), `${namespace}.json`);
const backupsOf = (namespace: string) => path.join(world.dataDir, 'backups', namespace);

/**
 * Even and odd `i` differ in both key and main model: 0 gives `KEYS[0]` with claude-sonnet-4, 1
 * gives `KEYS[1]` with glm-4.6. The fast slot stays the same, so a second connect changes some
 * values and leaves others alone.
 */
const claudeProfile = (i: number): AdapterProfile =>
  makeProfile({ gatewayRoot: ROOT, apiKey: { value: KEYS[i % 2] }, modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: i % 2 ? 'glm-4.6' : 'claude-sonnet-4', fast: 'claude-haiku-4' } } } });
/**
 * The success check sits inside the helper so that a failed setup stops the test here, not later
 * as a confusing revert failure.
 */
const connect = async (i: number) => expect((await applyTool(claude, deps, { profile: async () => claudeProfile(i) })).ok).toBe(true);
const revert = () => revertTool(claude, deps, 'pristine');
/**
 * A result without `noteMsgs` counts as an empty list, so callers can compare codes without a null
 * check.
 */
const noteCodes = (result: RevertResult) => (result.noteMsgs ?? []).map((m) => m?.code);

/** The settings are the user's own again: their values back, no key of the app's anywhere in them. */
function expectUsersOwn() {
  // The `!` only satisfies the type checker. If the file were missing, null would parse to null
  // and the comparison with `MINE` below would still fail.
  const text = read(settings)!;
  // Comparing parsed values leaves whitespace and key order free; the search of the raw text below
  // then covers the keys wherever they might stand.
  expect(JSON.parse(text)).toEqual(MINE);
  for (const key of KEYS) expect(text).not.toContain(key);
}

/** The record as an earlier version kept it: one line per apply, a start line before them, backups without apply ids. */
function toEarlierLayout(namespace: string, cut: boolean) {
  const record = JSON.parse(readFileSync(recordOf(namespace), 'utf8')) as NamespaceRecord;
  // One apply's entry looks like a record of one file, without what only the folded record holds.
  const entries = record.files.map(({ applyId: _a, untouched: _u, undone: _d, ...entry }) => ({ ...entry, changes: entry.changes.map(({ written: _w, undone: _x, ...change }) => change) }));
  // One JSON object per line with the start line first, so even a record of a single file has two
  // lines.
  const lines = [{ kind: 'start', at: '2026-01-01T00:00:00.000Z', file: '' }, ...entries].map((l) => JSON.stringify(l));
  // Only the last entry is shortened, to 40 characters, which leaves it as broken JSON. The start
  // line and any entries before it stay readable.
  if (cut) lines[lines.length - 1] = lines[lines.length - 1].slice(0, 40);
  // The current file must go, or both layouts would lie side by side and the test would not show
  // that the earlier one is read.
  rmSync(recordOf(namespace));
  writeFileSync(path.join(recordsDir(), `${namespace}.jsonl`), `${lines.join('\n')}\n`);
  const index = path.join(backupsOf(namespace), 'index.jsonl');
  // `JSON.stringify` leaves out properties that are undefined, so this removes `applyId` from the
  // line. `trimEnd` comes first because the final newline would otherwise yield an empty string,
  // on which `JSON.parse` throws.
  const backups = readFileSync(index, 'utf8').trimEnd().split('\n').map((l) => JSON.stringify({ ...JSON.parse(l), applyId: undefined }));
  writeFileSync(index, `${backups.join('\n')}\n`);
}

describe('a revert the record cannot back undoes from the backups and says why', () => {
  const cases: Array<{ name: string; damage: () => void | Promise<void>; says: string }> = [
    {
      name: 'the record cut short by a crash',
      damage: () => {
        const text = readFileSync(recordOf('claude-code'), 'utf8');
        // Without its last 60 characters the JSON never closes, so the file exists but cannot be
        // parsed.
        writeFileSync(recordOf('claude-code'), text.slice(0, text.length - 60));
      },
      says: 'record.unreadable',
    },
    {
      name: 'the record replaced by a folder',
      damage: () => {
        rmSync(recordOf('claude-code'));
        // A folder at this path exists but fails to read as a file, which must be told apart from
        // a record that was never written.
        mkdirSync(recordOf('claude-code'));
      },
      says: 'record.unreadable',
    },
    {
      name: 'a record of the earlier layout with its last line cut',
      damage: () => toEarlierLayout('claude-code', true),
      says: 'record.cutLines',
    },
  ];
  it.each(cases)('$name', async ({ damage, says }) => {
    await connect(0);
    // The full round before the second connect gives record and backups a finished run of applies,
    // so the damaged revert has to undo the later run and not stop at the history.
    expect((await revert()).ok).toBe(true);
    await connect(1);
    await damage();
    const result = await revert();
    expect(result.ok).toBe(true);
    expect(noteCodes(result)).toContain(says);
    expect(result.notes?.join('')).toMatch(/编辑记录/);
    expectUsersOwn();
  });

  it('a record that misses the last apply (put back from before it)', async () => {
    await connect(0);
    expect((await revert()).ok).toBe(true);
    // Taken after the revert and before the second connect: a well-formed record that knows
    // nothing of the apply that follows.
    const before = readFileSync(recordOf('claude-code'));
    await connect(1);
    writeFileSync(recordOf('claude-code'), before);
    const result = await revert();
    expect(result).toMatchObject({ ok: true });
    // Exact equality, not containment: the record parses, so the missing apply must be the only
    // complaint.
    expect(noteCodes(result)).toEqual(['record.missesApply']);
    expect(result.notes).toEqual(['编辑记录缺少最近一次修改，已改用备份还原']);
    expectUsersOwn();
  });
});

describe('an apply is recorded before it is visible', () => {
  /** Keeps the record's file as it stood when the apply had written its edits as pending. */
  class AtPending extends EditRecords {
    /**
     * Null until the first write with pending edits. Later writes do not replace it, so it keeps
     * the moment before the apply was completed in the record.
     */
    snapshot: Buffer | null = null;
    override async write(namespace: string, record: NamespaceRecord): Promise<void> {
      // The real write runs first, so the snapshot holds the bytes that reached the disk rather
      // than the object in memory.
      await super.write(namespace, record);
      if (namespace === 'claude-code' && record.pending.length > 0 && this.snapshot === null) this.snapshot = readFileSync(recordOf(namespace));
    }
  }

  /** Connects with a record that keeps its pending state, as a process killed at that moment would leave it. */
  async function crashedConnect(i: number): Promise<{ pending: Buffer; before: Buffer }> {
    // The settings as they were before this apply, needed to stage a crash that came before the
    // file was replaced.
    const before = readFileSync(settings);
    const edits = new AtPending(world.dataDir);
    // The adapter's steps are run one by one so that `writeChanges` can be handed the record
    // subclass. The order matters: the plan is computed from the configuration just read.
    await claude.detect();
    const plan = await claude.computeChanges(await claude.readCurrentConfig(), claudeProfile(i));
    expect((await claude.writeChanges({ backups: world.store, edits }, plan)).ok).toBe(true);
    // Without this check, an apply that never wrote a pending state would go unnoticed until the
    // null snapshot was used.
    expect(edits.snapshot).not.toBeNull();
    return { pending: edits.snapshot!, before };
  }

  it.each([
    { when: 'after the file was replaced', fileReplaced: true },
    { when: 'before the file was replaced', fileReplaced: false },
  ])('a crash $when leaves a record the revert undoes exactly', async ({ fileReplaced }) => {
    await connect(0);
    const { pending, before } = await crashedConnect(1);
    // The apply ran to its end, so the crash is staged by rewinding the record to its pending
    // state. The settings still hold the new values at this point.
    writeFileSync(recordOf('claude-code'), pending);
    // Rewinding the settings too gives the other case: the record announces edits that never
    // reached the file, which still holds the first connect's values.
    if (!fileReplaced) writeFileSync(settings, before);
    const result = await revert();
    expect(result).toMatchObject({ ok: true });
    // In both cases the values on disk must be recognised as the app's own, old or new, and not
    // kept as if the user had changed them.
    expect(result.keptKeys ?? []).toEqual([]);
    expect(result.noteMsgs ?? []).toEqual([]);
    expectUsersOwn();
  });
});

describe('damaged backups leave the record to undo with', () => {
  const objects = () => path.join(backupsOf('claude-code'), 'objects');
  const damages: Array<{ name: string; damage: () => void }> = [
    { name: 'the index emptied', damage: () => writeFileSync(path.join(backupsOf('claude-code'), 'index.jsonl'), '') },
    {
      name: 'the index replaced by a folder',
      damage: () => {
        rmSync(path.join(backupsOf('claude-code'), 'index.jsonl'));
        mkdirSync(path.join(backupsOf('claude-code'), 'index.jsonl'));
      },
    },
    { name: 'the stored bytes removed', damage: () => rmSync(objects(), { recursive: true }) },
    { name: 'the stored bytes changed', damage: () => readdirSync(objects()).forEach((n) => writeFileSync(path.join(objects(), n), '{"changed": true}')) },
  ];

  it.each(damages)('$name: the keys come out and the answer names the backup', async ({ damage }) => {
    await connect(0);
    await connect(1);
    damage();
    const result = await revert();
    expect(result.ok).toBe(true);
    // The damaged backup belongs in the notes; a revert that worked from the record carries no
    // failure reason.
    expect(result.reason).toBeUndefined();
    expect(result.noteMsgs?.[0]).toMatchObject({ code: 'backup.unusable', params: { backup: 'claude-code/pristine' } });
    expect(result.notes?.[0]).toMatch(/^备份 claude-code\/pristine 无法使用（/);
    expectUsersOwn();
  });

  it('without a record either, nothing changes and the answer is not "never taken over"', async () => {
    await connect(0);
    // Index and record both go, leaving the connected settings with nothing to say which values
    // were there before.
    writeFileSync(path.join(backupsOf('claude-code'), 'index.jsonl'), '');
    rmSync(recordOf('claude-code'));
    const connected = read(settings);
    const result = await revert();
    expect(result).toMatchObject({ ok: false, errorMsg: { code: 'backup.unusableNoRecord' } });
    expect(result.reason).toBeUndefined();
    // With nothing to undo from, a refusal must leave the file byte for byte as it was.
    expect(read(settings)).toBe(connected);
  });
});

describe('confinement', () => {
  it('a record entry naming a file outside the tool folders is ignored with a log line, and the tool file is reverted from the backups', async () => {
    await connect(0);
    const foreign = path.join(world.home, 'notes', 'settings.json');
    // The foreign file gets the connected content, so its values match what the record describes.
    // Only its location can keep the revert from editing it.
    put(foreign, readFileSync(settings));
    const record = JSON.parse(readFileSync(recordOf('claude-code'), 'utf8')) as NamespaceRecord;
    // All entries are redirected, so the record no longer names the real settings file and that
    // one has to be restored from the backups.
    record.files = record.files.map((f) => ({ ...f, file: foreign }));
    writeFileSync(recordOf('claude-code'), JSON.stringify(record));
    const foreignBefore = read(foreign);
    const result = await revert();
    expect(result.ok).toBe(true);
    expect(read(foreign)).toBe(foreignBefore);
    expect(warnings.some((w) => w.includes(foreign) && w.startsWith('[revert]'))).toBe(true);
    expect(noteCodes(result)).toContain('record.outsideFolders');
    expectUsersOwn();
  });
});

describe('a backup from before a revert, put back', () => {
  it('is undone key by key: the bytes from before the later run of applies are not its past', async () => {
    await connect(0);
    await connect(1);
    // The backup taken before the second connect: the user's file with the first connect's values.
    const [earlier] = (await world.store.entries('claude-code')).filter((b) => b.kind === 'rolling');
    expect((await revert()).ok).toBe(true);
    // The user changes the theme between the two runs, so the file now differs from the bytes in
    // the earlier backup.
    put(settings, `${JSON.stringify({ ...MINE, theme: 'light' }, null, 2)}\n`);
    await connect(0);
    expect((await revertTool(claude, deps, earlier.id)).ok).toBe(true);
    // The restored backup was taken while the first connect was in place, so its key is back in
    // the file, along with the theme `dark`.
    expect(read(settings)).toContain(KEYS[0]);
    expect((await revert()).ok).toBe(true);
    // The theme ends as `dark`, not `light`, because it came with the restored backup; the last
    // revert takes out only the app's values.
    expectUsersOwn();
  });
});

describe('records and backups of the earlier version', () => {
  it('are still read, and the revert undoes exactly what the app did', async () => {
    await connect(0);
    toEarlierLayout('claude-code', false);
    const connected = JSON.parse(read(settings)!);
    // An edit by the user after the connect. It must survive the revert, which a plain copy back
    // of the first backup would not achieve.
    put(settings, JSON.stringify({ ...connected, theme: 'light' }));
    const result = await revert();
    expect(result).toMatchObject({ ok: true });
    expect(result.noteMsgs ?? []).toEqual([]);
    expect(JSON.parse(read(settings)!)).toEqual({ ...MINE, theme: 'light' });
    // The next write leaves the earlier layout behind.
    await connect(0);
    // The exact listing also proves that the `.jsonl` file is gone, so the two layouts cannot
    // disagree later.
    expect(readdirSync(recordsDir()).sort()).toEqual(['claude-code.json']);
  });
});

describe('a bounded record', () => {
  /** A catalog much larger than what the app records of it. */
  const bigCatalog = () =>
    JSON.stringify({
      models: Array.from({ length: 12 }, (_, i) => ({
        slug: `gpt-test-${i}`,
        display_name: `GPT Test ${i}`,
        visibility: 'list',
        priority: i,
        supported_in_api: true,
        shell_type: 'local',
        context_window: 272000,
        base_instructions: 'You are Codex. '.repeat(600),
        model_messages: { instructions_template: 'Template {{ personality }} '.repeat(200) },
      })),
    });

  function codex(): ToolAdapter {
    const catalog = path.join(temps.dir, 'catalog.json');
    // The two repeated texts alone come to 9,000 and 5,400 characters a model, so the twelve
    // models exceed 172,800 characters. A copy of that inside a record could not be missed.
    writeFileSync(catalog, bigCatalog());
    // `debug` prints the catalog file, `--version` prints a version line, and anything else exits
    // with 2.
    writeStub(world.bin, 'codex', `case "$1" in --version) echo "codex-cli 0.177.4";; debug) cat '${catalog}';; *) exit 2;; esac`);
    return toolAdapter(codexDefinition({ applicationsRoot: path.join(temps.dir, 'Applications'), catalogDump: { tempRoot: temps.dir } }), { machine: world.machine, log: () => {} });
  }
  const codexProfile = (i: number) => {
    // Swapping the order also changes the default model, which is the first of the list, so
    // successive applies have something new to write.
    const models = i % 2 ? ['glm-4.6', 'deepseek/deepseek-chat'] : ['deepseek/deepseek-chat', 'glm-4.6'];
    return makeProfile({ gatewayRoot: ROOT, apiKey: { value: KEYS[i % 2] }, modelBindings: { 'codex-cli': { kind: 'list', models, defaultModel: models[0] } } });
  };
  // Adds up the direct entries of the folder only; it does not descend into subfolders.
  const sizeOf = (folder: string) => readdirSync(folder).reduce((sum, n) => sum + statSync(path.join(folder, n)).size, 0);

  it('keeps its size while applies repeat, holds no copy of a file the app created, and still reverts exactly', async () => {
    const tool = codex();
    const config = path.join(world.home, '.codex', 'config.toml');
    // The comment line is there because the revert is checked against the exact text, which
    // parsing and rewriting the values alone would not preserve.
    put(config, '# mine\napproval_policy = "never"\n');
    const applyCodex = async (i: number) => expect((await applyTool(tool, deps, { profile: async () => codexProfile(i) })).ok).toBe(true);
    // The first measurement follows apply 3 and the second follows apply 11. Both are odd, so the
    // same key and model order are in place and the sizes can be compared for equality.
    for (let i = 0; i < 4; i++) await applyCodex(i);
    const early = sizeOf(recordsDir());
    for (let i = 4; i < 12; i++) await applyCodex(i);
    expect(sizeOf(recordsDir())).toBe(early);
    const catalogFile = readdirSync(path.join(world.home, '.codex')).find((n) => n.endsWith('models.json'))!;
    const catalogBytes = statSync(path.join(world.home, '.codex', catalogFile)).size;
    const catalogRecord = readdirSync(recordsDir()).find((n) => n.includes('catalog'))!;
    // Below a twentieth of the catalog's size, the record cannot contain the file's text.
    expect(statSync(path.join(recordsDir(), catalogRecord)).size).toBeLessThan(catalogBytes / 20);

    expect((await revertTool(tool, deps, 'pristine')).ok).toBe(true);
    expect(read(config)).toBe('# mine\napproval_policy = "never"\n');
    // The app created this file, so undoing means deleting it, while the config that existed
    // before gets its text back.
    expect(existsSync(path.join(world.home, '.codex', catalogFile))).toBe(false);
    // A dozen real applies of a catalog: more than the default limit on a machine under load.
  }, 120_000);

  it('is read anew when another process of the app writes it', async () => {
    await connect(0);
    // A second process: its own stores on the same data folder.
    const other: ToolOperationsDeps = { store: new BackupStore(world.dataDir), platform: 'linux', warn: () => {} };
    // The other store reverts and rewrites the record on disk while the first store has already
    // worked with the state before it.
    expect((await revertTool(claude, other, 'pristine')).ok).toBe(true);
    // This connect goes through the first store again. Were it to build on a remembered record,
    // the final revert would work from edits that are already undone.
    await connect(1);
    expect((await revert()).ok).toBe(true);
    expectUsersOwn();
  });
});
