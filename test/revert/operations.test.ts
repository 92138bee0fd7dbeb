// The core operations over the real adapters on temp homes: nothing written when nothing
// changes, one writer per tool at a time (in the process and across processes), nothing written
// that the preview did not show, read-only files refused, links kept, stray temporary files gone.
import type { ToolAdapter } from '../../core/adapters/contract.js';
import { toolAdapter } from '../../core/adapters/engine.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { PLACES_FILE, removeDataStrayTemps } from '../../core/state/write-places.js';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { CLAUDE_CODE } from '../../core/adapters/tools/claude-code.js';
import { codexDefinition } from '../../core/adapters/tools/codex.js';
import { WORKBUDDY } from '../../core/adapters/tools/workbuddy.js';
import { DEEPSEEK_HARNESS } from '../../core/adapters/tools/deepseek-harness.js';
import { CHANGED_SINCE_PREVIEW_MESSAGE } from '../../core/adapters/contract.js';
import { applyTool, previewTool, removeStrayTempsAtStart, revertTool, writeRawTool, type ToolOperationsDeps } from '../../core/adapters/operations.js';
import { lockFilePath } from '../../core/state/tool-lock.js';
import type { AdapterProfile } from '../../core/adapters/contract.js';
import { makeTempDir, writeStub } from '../support/temp.js';
import { makeAdapterWorld, makeProfile, rollingBackups, type AdapterWorld } from '../support/adapter-harness.js';

const ROOT = 'https://gw.velmora.test';
const KEY = 'sk-vlm-test-0123456789abcdef';
const OTHER_KEY = 'sk-vlm-other-fedcba9876543210';

let world: AdapterWorld;
let deps: ToolOperationsDeps;
let claude: ToolAdapter;
let settings: string;
let temps: { dir: string; cleanup: () => void };

// The world comes first because deps takes its store and settings its home folder. The stub
// answers only --version and exits with 2 for any other call, so a test that needs more from the
// tool has to provide it.
beforeEach(() => {
  world = makeAdapterWorld({ platform: 'linux' });
  temps = makeTempDir('vlm-ops-');
  deps = { store: world.store, platform: 'linux', warn: () => {} };
  writeStub(world.bin, 'claude', '[ "$1" = "--version" ] && echo "2.1.3 (Claude Code)" && exit 0\nexit 2');
  claude = toolAdapter(CLAUDE_CODE, { machine: world.machine, log: world.log });
  settings = path.join(world.home, '.claude', 'settings.json');
});
afterEach(() => {
  world.cleanup();
  temps.cleanup();
});

/**
 * Only the key and the main model vary; the root and the fast slot stay fixed, so two calls with
 * the same arguments describe the same connection.
 */
const claudeProfile = (key = KEY, main = 'claude-sonnet-4'): AdapterProfile =>
  makeProfile({ gatewayRoot: ROOT, apiKey: { value: key }, modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main, fast: 'claude-haiku-4' } } } });
const put = (file: string, text: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * The fingerprint property is left out altogether when none is given, which is the case of an
 * apply with no preview behind it.
 */
const apply = (profile: AdapterProfile, fingerprint?: string) => applyTool(claude, deps, { profile: async () => profile, ...(fingerprint ? { fingerprint } : {}) });

describe('no empty writes', () => {
  it('a connect that changes nothing writes nothing and takes no backup', async () => {
    put(settings, '{\n  "theme": "dark"\n}\n');
    expect((await apply(claudeProfile())).ok).toBe(true);
    // The modification time is kept beside the text because rewriting the same bytes would leave
    // the text equal and still move the time. Backups are compared with the count after the first
    // connect, not with zero, since that connect changed an existing file.
    const written = { text: read(settings), mtime: statSync(settings).mtimeMs };
    const backups = (await rollingBackups(world.store)).length;
    const again = await apply(claudeProfile());
    expect(again).toEqual({ ok: true, adapterId: 'claude-code', changedKeys: [], sideEffectsApplied: [] });
    expect({ text: read(settings), mtime: statSync(settings).mtimeMs }).toEqual(written);
    expect((await rollingBackups(world.store)).length).toBe(backups);
  });

  it('a raw write of the same text takes no backup', async () => {
    put(settings, '{"theme": "dark"}\n');
    await claude.detect();
    expect(await writeRawTool(claude, deps, '{"theme": "dark"}\n')).toEqual({ ok: true });
    // The empty prefix puts no limit on the namespaces, so an empty list means that no backup was
    // taken for any tool.
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });
});

describe('one writer per tool', () => {
  it('four identical connects at once take one rolling backup', async () => {
    put(settings, '{}\n');
    // All four start before any is awaited. Run one after another, the first writes and backs up
    // "{}" and the other three find nothing to change, which gives one backup. Interleaved,
    // several could read "{}" and each take its own.
    const results = await Promise.all([1, 2, 3, 4].map(() => apply(claudeProfile())));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(await rollingBackups(world.store)).toHaveLength(1);
  });

  it('two Codex connects at once with different connections leave config.toml of one connection, its model with its key', async () => {
    writeStub(world.bin, 'codex', '[ "$1" = "--version" ] && echo "codex-cli 0.177.3" && exit 0\nexit 2');
    // Both roots point into the temporary folder, which afterEach removes, so the test does not
    // depend on applications installed on the machine.
    const codex = toolAdapter(codexDefinition({ applicationsRoot: path.join(temps.dir, 'Applications'), catalogDump: { tempRoot: temps.dir } }), { machine: world.machine, log: world.log });
    const connection = (key: string, model: string) =>
      makeProfile({ gatewayRoot: ROOT, apiKey: { value: key }, modelBindings: { 'codex-cli': { kind: 'list', models: [model], defaultModel: model } } });
    const pairs = [
      [KEY, 'model-a'],
      [OTHER_KEY, 'model-b'],
    ] as const;
    // Runs 0 and 2 start with model-a, runs 1 and 3 with model-b, so neither order is favoured.
    // The files stay between runs, so later runs replace an existing connection instead of
    // starting from an empty folder.
    for (let run = 0; run < 4; run++) {
      const order = run % 2 === 0 ? pairs : [...pairs].reverse();
      const results = await Promise.all(order.map(([key, model]) => applyTool(codex, deps, { profile: async () => connection(key, model) })));
      expect(results.every((r) => r.ok)).toBe(true);
      const config = read(path.join(world.home, '.codex', 'config.toml'))!;
      const model = /^model = "(.*)"$/m.exec(config)?.[1];
      const token = /^experimental_bearer_token = "(.*)"$/m.exec(config)?.[1];
      // Either connect may finish last, so the winner is left open. What must hold is the pairing:
      // model-a with KEY, model-b with OTHER_KEY. A mix would mean that two writes overlapped.
      expect(token).toBe(model === 'model-a' ? KEY : OTHER_KEY);
    }
  });

  it('waits for another process holding the lock file, and takes over one whose process is gone', async () => {
    put(settings, '{}\n');
    const lock = lockFilePath(world.dataDir, 'claude-code');
    mkdirSync(path.dirname(lock), { recursive: true });
    // A live process of this machine holds the lock.
    const holder: ChildProcess = spawn('sleep', ['30'], { stdio: 'ignore' });
    // The finally block ends the sleep process even when an assertion fails; otherwise it would
    // outlive the test by up to 30 seconds.
    try {
      // The lock names a real running process and this machine's host name, because a process id
      // can only be checked for life on the machine it belongs to.
      writeFileSync(lock, JSON.stringify({ pid: holder.pid, host: (await import('node:os')).hostname(), at: Date.now() }));
      let done = false;
      // The comma expression sets done and still hands the result on, so pending can be awaited
      // for it later.
      const pending = apply(claudeProfile()).then((r) => ((done = true), r));
      // The pause gives the apply time to reach the lock. An apply that ignored it would have
      // finished or changed the file by then, which the next two checks would catch.
      await new Promise((r) => setTimeout(r, 300));
      expect(done).toBe(false);
      expect(read(settings)).toBe('{}\n');
      // SIGKILL cannot be caught, and the lock file was written by the test, so it stays behind
      // naming a dead process. That is the state the apply has to recognise.
      holder.kill('SIGKILL');
      // The listener is attached in time although the kill comes first: Node emits the exit event
      // in a later turn of the event loop. After it the process is gone, so the waiting apply may
      // take over.
      await new Promise((r) => holder.once('exit', r));
      expect((await pending).ok).toBe(true);
      // The apply that took over the lock also has to remove it, or the next writer would find it.
      expect(existsSync(lock)).toBe(false);
    } finally {
      // Killing a child that has already exited does nothing, so this is harmless after the normal
      // path.
      holder.kill('SIGKILL');
    }
  });
});

describe('changed since preview', () => {
  it('refuses an apply whose preview read a file that has changed since, and offers nothing it did not show', async () => {
    put(settings, '{"theme": "dark"}\n');
    const plan = await previewTool(claude, deps, async () => claudeProfile());
    expect(plan.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The user edits the file in an editor before confirming.
    put(settings, '{"theme": "light"}\n');
    // The profile is the same as in the preview, so the changed theme, dark to light, is the only
    // reason the fingerprint can fail to match.
    const refused = await apply(claudeProfile(), plan.fingerprint);
    expect(refused).toMatchObject({ ok: false, error: CHANGED_SINCE_PREVIEW_MESSAGE, reason: 'changed-since-preview' });
    expect(read(settings)).toBe('{"theme": "light"}\n');
    // The refusal has to come before the backup step, so a refused apply leaves no trace in the
    // store either.
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
    // The new preview's fingerprint is accepted.
    const fresh = await previewTool(claude, deps, async () => claudeProfile());
    expect((await apply(claudeProfile(), fresh.fingerprint)).ok).toBe(true);
  });

  it('without a fingerprint, refuses when the file changes between the apply reading it and replacing it', async () => {
    put(settings, '{"theme": "dark"}\n');
    await claude.detect();
    // The steps of an apply are called by hand so that the edit falls exactly between reading and
    // replacing. The plan is computed from "dark", the file then says "light", and writeChanges
    // must notice by itself, as no fingerprint is passed.
    const plan = await claude.computeChanges(await claude.readCurrentConfig(), claudeProfile());
    put(settings, '{"theme": "light"}\n');
    expect(await claude.writeChanges({ backups: world.store }, plan)).toMatchObject({ ok: false, reason: 'changed-since-preview' });
    expect(read(settings)).toBe('{"theme": "light"}\n');
  });
});

// Restoring the backup from before the file existed takes the file away; the folder the app made
// for it goes too, unless something else now lives there.
describe('a restore that takes away a file the app created', () => {
  it.each([
    ['nothing else in the folder: the folder goes', false],
    ['a file of the user beside it: the folder stays', true],
  ])('%s', async (_, userFile) => {
    const folder = path.dirname(settings);
    // The folder must be missing at the start: only then is it the connect that makes it, which is
    // the condition for removing it again.
    expect(existsSync(folder)).toBe(false);
    expect((await apply(claudeProfile())).ok).toBe(true);
    expect(existsSync(settings)).toBe(true);
    // The user's file arrives after the connect, so the app did create the folder and only its
    // present content can keep it.
    if (userFile) put(path.join(folder, 'notes.md'), 'mine\n');
    // A backup with existedBefore false records that there was no file, so restoring it means
    // deleting the file, not writing an empty one.
    const before = (await rollingBackups(world.store)).find((b) => !b.existedBefore);
    expect(before).toBeDefined();
    expect((await revertTool(claude, deps, before!.id)).ok).toBe(true);
    expect(existsSync(settings)).toBe(false);
    // The flag doubles as the expected result: false means the folder is gone, true means it stays
    // for notes.md.
    expect(existsSync(folder)).toBe(userFile);
  });
});

describe('links and permissions', () => {
  it('creates the missing target of a dangling link, and on revert removes that target and keeps the link', async () => {
    const dotfiles = path.join(world.home, 'dotfiles', 'claude', 'settings.json');
    // The folder of the target exists but the target does not, which makes the link dangling.
    // existsSync follows links and would report such a link as missing, hence lstatSync in the
    // checks below.
    mkdirSync(path.dirname(dotfiles), { recursive: true });
    mkdirSync(path.dirname(settings), { recursive: true });
    symlinkSync(dotfiles, settings);
    expect((await apply(claudeProfile())).ok).toBe(true);
    expect(lstatSync(settings).isSymbolicLink()).toBe(true);
    expect(read(dotfiles)).toContain(KEY);
    expect((await revertTool(claude, deps, 'pristine')).ok).toBe(true);
    expect(lstatSync(settings).isSymbolicLink()).toBe(true);
    expect(existsSync(dotfiles)).toBe(false);
    // The empty listing covers two things: the created target is gone and no temporary file was
    // left beside it. The folder itself stays, as it was there before the connect.
    expect(readdirSync(path.dirname(dotfiles))).toEqual([]);
  });

  it('keeps a symbolic link into a dotfiles folder and writes and reverts its target', async () => {
    const dotfiles = path.join(world.home, 'dotfiles', 'claude-settings.json');
    put(dotfiles, '{\n  "theme": "dark"\n}\n');
    mkdirSync(path.dirname(settings), { recursive: true });
    symlinkSync(dotfiles, settings);
    expect((await apply(claudeProfile())).ok).toBe(true);
    // Renaming a new file onto the link's own path would turn it into a plain file. The write
    // therefore has to go to the target, and lstatSync, which does not follow links, shows that
    // the link survived.
    expect(lstatSync(settings).isSymbolicLink()).toBe(true);
    expect(read(dotfiles)).toContain(KEY);
    // Nothing but the link may be in this folder, so a temporary file left beside the link would
    // fail here.
    expect(readdirSync(path.dirname(settings))).toEqual(['settings.json']);
    expect((await revertTool(claude, deps, 'pristine')).ok).toBe(true);
    expect(lstatSync(settings).isSymbolicLink()).toBe(true);
    expect(read(dotfiles)).toBe('{\n  "theme": "dark"\n}\n');
  });

  it('refuses a read-only file: nothing written, no backup, the bits stay', async () => {
    put(settings, '{"theme": "dark"}\n');
    // The mode bits alone would not stop a write that replaces the file by a rename, because a
    // rename needs write permission on the folder, not on the file. The refusal must therefore
    // come from an explicit check.
    chmodSync(settings, 0o444);
    const result = await apply(claudeProfile());
    expect(result).toMatchObject({ ok: false, error: '~/.claude/settings.json 是只读文件，未做修改' });
    // The mask drops the file type bits that stat puts in the same number, leaving only the
    // permissions.
    expect(statSync(settings).mode & 0o777).toBe(0o444);
    expect(read(settings)).toBe('{"theme": "dark"}\n');
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });
});

describe('further files under the rules of the main file', () => {
  // The helpers are functions because the body of describe runs while tests are collected, before
  // beforeEach has set world and temps. The profile below needs neither, so it can be a plain
  // value.
  const codexWith = () => {
    writeStub(world.bin, 'codex', '[ "$1" = "--version" ] && echo "codex-cli 0.177.4" && exit 0\nexit 2');
    return toolAdapter(codexDefinition({ applicationsRoot: path.join(temps.dir, 'Applications'), catalogDump: { tempRoot: temps.dir } }), { machine: world.machine, log: world.log });
  };
  const codexProfile = makeProfile({ gatewayRoot: ROOT, apiKey: { value: KEY }, modelBindings: { 'codex-cli': { kind: 'list', models: ['m'], defaultModel: 'm' } } });
  // The profile file of the chosen model, which the apply writes beside config.toml.
  const side = () => path.join(world.home, '.codex', 'vlm-m.config.toml');
  const config = () => path.join(world.home, '.codex', 'config.toml');

  // The byte 0xff occurs nowhere in valid UTF-8, so one of them between two braces is enough to
  // make the file undecodable.
  it.each([
    ['not UTF-8', () => writeFileSync(side(), Buffer.from([0x7b, 0xff, 0x7d])), '~/.codex/vlm-m.config.toml 不是 UTF-8 编码的文本；为避免损坏，请先把它转换为 UTF-8'],
    [
      'read-only',
      () => {
        // The text is valid TOML, so the missing write permission is the only thing that can cause
        // the refusal.
        writeFileSync(side(), 'model = "other"\n');
        chmodSync(side(), 0o444);
      },
      '~/.codex/vlm-m.config.toml 是只读文件，未做修改',
    ],
  ])('a further file that is %s: the preview or the apply refuses it, and nothing is written', async (_n, place, refusal) => {
    const codex = codexWith();
    put(config(), 'model = "mine"\n');
    place();
    // The file is read as raw bytes, because decoding would turn 0xff into a replacement character
    // and could hide a change.
    const sideBefore = readFileSync(side());
    const plan = await previewTool(codex, deps, async () => codexProfile);
    const result = await applyTool(codex, deps, { profile: async () => codexProfile, fingerprint: plan.fingerprint });
    // Some problems show up in the preview and others only at the apply, so the message may come
    // from either; the apply must fail in both cases.
    expect([...plan.blockers, result.error]).toContain(refusal);
    expect(result.ok).toBe(false);
    // The main file is untouched although nothing is wrong with it: the further files have to be
    // checked before the first write, or the connect would be left half done.
    expect(read(config())).toBe('model = "mine"\n');
    expect(readFileSync(side())).toEqual(sideBefore);
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });
});

describe('further files that do not parse', () => {
  // A key with an equals sign and no value is not valid TOML.
  it.each([
    ['a profile file of the chosen model', 'vlm-m.config.toml', 'model = \n'],
  ])('%s that does not parse blocks the Codex preview and the apply; nothing is written', async (_n, name, broken) => {
    writeStub(world.bin, 'codex', '[ "$1" = "--version" ] && echo "codex-cli 0.177.4" && exit 0\nexit 2');
    const codex = toolAdapter(codexDefinition({ applicationsRoot: path.join(temps.dir, 'Applications'), catalogDump: { tempRoot: temps.dir } }), { machine: world.machine, log: world.log });
    const profile = makeProfile({ gatewayRoot: ROOT, apiKey: { value: KEY }, modelBindings: { 'codex-cli': { kind: 'list', models: ['m'], defaultModel: 'm' } } });
    const config = path.join(world.home, '.codex', 'config.toml');
    const file = path.join(world.home, '.codex', name);
    put(config, 'model = "mine"\n');
    put(file, broken);
    const plan = await previewTool(codex, deps, async () => profile);
    // The dots of the name are escaped so that they match only dots: vlm-m.config.toml becomes
    // vlm-m\.config\.toml. The s flag lets the middle part span lines, since a parser's message
    // may hold line breaks. The list must have exactly this one entry.
    expect(plan.blockers).toEqual([expect.stringMatching(new RegExp(`^无法解析现有的 ~/\\.codex/${name.replace(/\./g, '\\.')}：.+。为避免覆盖丢失你的配置，请先手动修复或备份后删除该文件。$`, 's'))]);
    expect(plan.blockerMsgs?.[0]?.code).toBe('adapters.unparseable');
    // No fingerprint is passed, so the apply must find the broken file by itself and not lean on
    // the preview.
    expect((await applyTool(codex, deps, { profile: async () => profile })).ok).toBe(false);
    expect(read(file)).toBe(broken);
    expect(read(config)).toBe('model = "mine"\n');
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });
});

describe('undo keeps the layout', () => {
  it('a WorkBuddy entry the app took out comes back as it was written, between its neighbours, after the user edited the list', async () => {
    writeStub(world.bin, 'codebuddy', '[ "$1" = "--version" ] && echo "1.4.2" && exit 0\nexit 2');
    const workbuddy = toolAdapter(WORKBUDDY, { machine: world.machine, log: world.log });
    const models = path.join(world.home, '.workbuddy', 'models.json');
    // The middle entry is spaced unlike its neighbours on purpose: writing it out again from
    // parsed data would lose that spacing and fail the last comparison.
    const userList = [
      '[',
      '  {"id": "gpt-4o", "vendor": "OpenAI", "url": "https://api.openai.com/v1"},',
      '  { "id":"old",  "vendor":"Velmora", "url":"https://old.test/v1" },',
      '  {"id": "ds", "vendor": "DeepSeek", "url": "https://api.deepseek.com/v1"}',
      ']',
      '',
    ].join('\n');
    put(models, userList);
    const profile = makeProfile({ gatewayRoot: ROOT, apiKey: { value: KEY }, modelBindings: { workbuddy: { kind: 'list', models: ['glm-4.6'], defaultModel: '' } } });
    expect((await applyTool(workbuddy, deps, { profile: async () => profile })).ok).toBe(true);
    expect(read(models)).not.toContain('"old"');
    // This edit after the connect rules out a revert that copies the backup over the file, since
    // that would bring back the old address. The removed entry has to be put into the list as it
    // now stands.
    writeFileSync(models, read(models)!.replace('https://api.openai.com/v1', 'https://mine.test/v1'));
    expect((await revertTool(workbuddy, deps, 'pristine')).ok).toBe(true);
    // The expected text is the original with the user's one edit, which fixes the old entry's
    // spacing and its second place, and also requires the entry added by the connect to be gone.
    expect(read(models)).toBe(userList.replace('https://api.openai.com/v1', 'https://mine.test/v1'));
  });
});

describe('a DeepSeek Harness patch file with comments and no patches yet', () => {
  it('keeps its comments through a connect, an edit of the user and a pristine revert', async () => {
    writeStub(world.bin, 'dsh', '[ "$1" = "--version" ] && echo "dsh 0.2.1" && exit 0\nexit 2');
    const dsh = toolAdapter(DEEPSEEK_HARNESS, { machine: world.machine, log: world.log });
    const patch = path.join(world.home, '.dsh', 'profiles', 'work', 'cordis.patch.yml');
    // The file holds an empty list with a comment on its line and further comments around it, so
    // there is no existing item that a new one could be placed after.
    put(patch, '# Profile: work\n\n[]   # none yet\n\n# trailing note\n');
    const profile = makeProfile({ gatewayRoot: ROOT, apiKey: { value: KEY }, modelBindings: { 'deepseek-harness': { kind: 'list', models: ['glm-4.6'], defaultModel: 'glm-4.6' } } });
    expect((await applyTool(dsh, deps, { profile: async () => profile })).ok).toBe(true);
    // The first item takes the place of the brackets and inherits the comment behind them, with
    // its three spaces.
    expect(read(patch)!.startsWith('# Profile: work\n\n- id: llm-pi-ai   # none yet\n')).toBe(true);
    writeFileSync(patch, `${read(patch)}# mine too\n`);
    expect((await revertTool(dsh, deps, 'pristine')).ok).toBe(true);
    const text = read(patch)!;
    // Only the start, the end and the absence of the app's name are fixed; the exact form of the
    // emptied list between them is left open.
    expect(text.startsWith('# Profile: work\n\n')).toBe(true);
    expect(text.endsWith('\n\n# trailing note\n# mine too\n')).toBe(true);
    expect(text).not.toContain('velmora');
  });
});

describe('stray temporary files', () => {
  it('are looked for beside the target of a link the tool keeps its file as', async () => {
    // This folder lies outside the home, so a search of the tool's own folder would miss a
    // temporary file here; it can be reached only by way of the link.
    const dotfiles = path.join(temps.dir, 'dotfiles', 'claude');
    put(path.join(dotfiles, 'settings.json'), '{}\n');
    mkdirSync(path.dirname(settings), { recursive: true });
    symlinkSync(path.join(dotfiles, 'settings.json'), settings);
    expect((await apply(claudeProfile())).ok).toBe(true);
    // A connect killed mid-write leaves its temp file beside the target, in the dotfiles repository.
    const stray = path.join(dotfiles, '.0123456789ab.tmp');
    writeFileSync(stray, `{"env": {"ANTHROPIC_AUTH_TOKEN": "${KEY}"}}`);
    expect(await removeStrayTempsAtStart(world.dataDir, world.home)).toBe(1);
    expect(existsSync(stray)).toBe(false);
    // The stray is put back to test the second way of removal: a revert has to clear it too,
    // without a new start.
    writeFileSync(stray, KEY);
    expect((await revertTool(claude, deps, 'pristine')).ok).toBe(true);
    expect(existsSync(stray)).toBe(false);
    expect(read(path.join(dotfiles, 'settings.json'))).toBe('{}\n');
  });

  it('of the app\'s own writes in the data folder go at start when they are old, and a write in progress keeps its own', async () => {
    const backupsDir = path.join(world.dataDir, 'backups', 'claude-code');
    mkdirSync(backupsDir, { recursive: true });
    // The app's temporary names are a dot, twelve hex digits and .tmp. One old file lies in the
    // data folder and one in a backup subfolder, so both levels must be searched. The fresh file
    // has the right name but is new, and notes.tmp has the wrong name, so each is kept for a
    // different reason.
    const old = [path.join(world.dataDir, '.0123456789ab.tmp'), path.join(backupsDir, '.ba9876543210.tmp')];
    const fresh = path.join(world.dataDir, '.abcdefabcdef.tmp');
    const notOurs = path.join(world.dataDir, 'notes.tmp');
    for (const file of [...old, fresh, notOurs]) writeFileSync(file, `{"profiles":[{"apiKey":{"value":"${KEY}"}}]}`);
    // utimesSync takes seconds while Date.now gives milliseconds, hence the division; 60 * 60_000
    // ms is one hour.
    const longAgo = (Date.now() - 60 * 60_000) / 1000;
    // notes.tmp is aged as well, so its name is the only thing that can save it.
    for (const file of [...old, notOurs]) utimesSync(file, longAgo, longAgo);
    expect(await removeDataStrayTemps(world.dataDir)).toBe(old.length);
    for (const file of old) expect(existsSync(file)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
    expect(existsSync(notOurs)).toBe(true);
  });

  it('are never looked for in a folder the noted places name but the app does not write in', async () => {
    const elsewhere = path.join(temps.dir, 'elsewhere');
    const moved = path.join(temps.dir, 'moved-away');
    // Both files carry names of the app's own form, so only the rules about folders can protect
    // them.
    const bait = [path.join(elsewhere, '.0123456789ab.tmp'), path.join(moved, '.0123456789ab.tmp')];
    for (const file of bait) put(file, 'not the app\'s');
    // A link inside the home that points somewhere else now than when its target folder was noted.
    const link = path.join(world.home, '.config', 'linked.json');
    put(path.join(temps.dir, 'now-here', 'linked.json'), '{}\n');
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(path.join(temps.dir, 'now-here', 'linked.json'), link);
    // Each entry fails differently. The first names a folder outside the home with no link to
    // explain it. The second gives a link, but that link now leads to now-here, not to moved-away.
    // The third gives a path that is itself outside the home.
    writeFileSync(
      path.join(world.dataDir, PLACES_FILE),
      JSON.stringify([
        { folder: elsewhere, lock: 'claude-code' },
        { folder: moved, lock: 'claude-code', via: link },
        { folder: elsewhere, lock: 'claude-code', via: path.join(elsewhere, 'x.json') },
      ]),
    );
    const warned: string[] = [];
    expect(await removeStrayTempsAtStart(world.dataDir, world.home, (line) => warned.push(line))).toBe(0);
    // One warning for each of the three entries shows that they were read and turned down, not
    // merely skipped because the file could not be used.
    expect(warned.filter((line) => line.includes('[write-places] ignored'))).toHaveLength(3);
    put(settings, '{}\n');
    // A connect and a revert follow because a revert also clears stray files, and it must respect
    // the same limits as the search at start.
    expect((await apply(claudeProfile())).ok).toBe(true);
    expect((await revertTool(claude, { ...deps, warn: (line) => warned.push(line) }, 'pristine')).ok).toBe(true);
    for (const file of bait) expect(read(file)).toBe("not the app's");
  });

  it('are removed at the next start and before a revert; other files that look alike stay', async () => {
    writeStub(world.bin, 'codex', '[ "$1" = "--version" ] && echo "codex-cli 0.177.3" && exit 0\nexit 2');
    const codex = toolAdapter(codexDefinition({ applicationsRoot: path.join(temps.dir, 'Applications'), catalogDump: { tempRoot: temps.dir } }), { machine: world.machine, log: world.log });
    const profile = makeProfile({ gatewayRoot: ROOT, apiKey: { value: KEY }, modelBindings: { 'codex-cli': { kind: 'list', models: ['m'], defaultModel: 'm' } } });
    // Both tools are connected first so that the app has written in both folders; the strays below
    // are spread over the two.
    expect((await applyTool(codex, deps, { profile: async () => profile })).ok).toBe(true);
    expect((await apply(claudeProfile())).ok).toBe(true);
    const codexDir = path.join(world.home, '.codex');
    // What a write cut short by kill -9 leaves: the app's temporary names, one holding the key.
    const strays = [path.join(codexDir, '.0123456789ab.tmp'), path.join(codexDir, '.ba9876543210.tmp'), path.join(path.dirname(settings), '.abcdefabcdef.tmp')];
    for (const file of strays) writeFileSync(file, `{"OPENAI_API_KEY": "${KEY}"}`);
    // Each of these misses one condition: the first name is not hex digits, the second lacks the
    // leading dot, and the third has the right form but lies in the home folder itself, where
    // neither tool keeps its file.
    const notOurs = [path.join(codexDir, '.notours.tmp'), path.join(codexDir, '0123456789ab.tmp'), path.join(world.home, '.0123456789ab.tmp')];
    for (const file of notOurs) writeFileSync(file, 'user');

    // The count must be exactly three, so removing even one of the look-alikes would fail here.
    expect(await removeStrayTempsAtStart(world.dataDir, world.home)).toBe(strays.length);
    for (const file of strays) expect(existsSync(file)).toBe(false);
    for (const file of notOurs) expect(read(file)).toBe('user');

    // One stray is written again after the clean-up, so its absence at the end can only come from
    // the revert.
    writeFileSync(strays[0], KEY);
    expect((await revertTool(codex, deps, 'pristine')).ok).toBe(true);
    expect(existsSync(strays[0])).toBe(false);
  });
});
