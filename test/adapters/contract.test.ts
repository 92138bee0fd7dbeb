import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs, chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bindingProgress } from '../../bridge/forms.js';
import { applyPlan } from '../../core/adapters/apply.js';
import { compareVersions, parseVersion, resolveVersionRange, summarizeResolution, versionInRange, type VersionRange } from '../../core/adapters/versions.js';
import { gatewayDisplayName, makeChangeEntry, removeEntry } from '../../core/adapters/profile-values.js';
import { homeDisplayPath } from '../../core/adapters/display-paths.js';
import { revertOwnKeys, revertWholeFile } from '../../core/adapters/revert.js';
import { nothingToRevert, NO_BACKUP_MESSAGE, NO_LOCATION_MESSAGE, type ChangePlan, type BindingForm, type SideEffect } from '../../core/adapters/contract.js';
import { apiBaseUrl, codexProfileName, maskApiKey, normalizeGatewayRoot } from '../../bridge/forms.js';
import { createAdapterRegistry } from '../../core/adapters/registry.js';
import { claudeSlots, CLAUDE_VERSIONS } from '../../core/adapters/tools/claude-code.js';
import { confineBackupsToLocations } from '../../core/state/backups.js';
import { makeAdapterWorld, makeProfile, type AdapterWorld } from '../support/adapter-harness.js';
import { chineseOnly } from '../support/messages.js';

// ---------------------------------------------------------------------------------------------
// Versions

describe('parseVersion', () => {
  it.each([
    ['codex-cli 0.41.0', { major: 0, minor: 41, patch: 0, raw: 'codex-cli 0.41.0' }],
    ['2.1.3 (Claude Code)', { major: 2, minor: 1, patch: 3, raw: '2.1.3 (Claude Code)' }],
    ['  v10.20.30-beta.1  ', { major: 10, minor: 20, patch: 30, raw: 'v10.20.30-beta.1' }],
    ['1.2.3.4', { major: 1, minor: 2, patch: 3, raw: '1.2.3.4' }],
    ['build 7 of 1.2.3', { major: 1, minor: 2, patch: 3, raw: 'build 7 of 1.2.3' }],
  ])('%j', (text, parsed) => {
    expect(parseVersion(text)).toEqual(parsed);
  });

  // Anything that is not a string gives null instead of throwing, even an object that carries a
  // raw field, so detection output can be passed in unchecked.
  it.each([['1.2'], [''], ['no version'], [null], [undefined], [5], [{ raw: '1.2.3' }]])('%j gives none', (value) => {
    expect(parseVersion(value)).toBeNull();
  });

  // 1.2.10 against 1.2.9 would come out the wrong way round if parts were compared as text,
  // because "1" sorts before "9". 1.10.0 against 1.9.99 shows that the minor part decides before
  // the patch is looked at.
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.2.10', '1.2.9', 1],
    ['1.10.0', '1.9.99', 1],
    ['0.9.0', '1.0.0', -1],
  ])('compares %s with %s numerically', (a, b, sign) => {
    // Callers may rely on the sign alone, so the size of the difference is left out of the check.
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign);
  });

  // The range is half open: min belongs to it, maxExclusive does not. Bounds go through the same
  // three-part rule as versions, so a min of "1.0" sets no limit and 0.1.0 still counts as inside.
  it.each([
    ['below min', '0.39.9', { min: '0.40.0' }, false],
    ['at min', '0.40.0', { min: '0.40.0' }, true],
    ['at maxExclusive', '0.40.0', { maxExclusive: '0.40.0' }, false],
    ['just below maxExclusive', '0.39.99', { maxExclusive: '0.40.0' }, true],
    ['no bounds', '99.0.0', {}, true],
    ['bounds that do not parse count as absent', '0.1.0', { min: '1.0', maxExclusive: 'latest' }, true],
  ])('versionInRange: %s', (_n, v, bounds, inside) => {
    expect(versionInRange(parseVersion(v)!, { id: 'p', caps: null, ...bounds })).toBe(inside);
  });
});

describe('resolveVersionRange', () => {
  const codexLike: VersionRange<string>[] = [
    { id: 'modern', min: '0.40.0', caps: 'responses' },
    { id: 'legacy', maxExclusive: '0.40.0', caps: 'chat' },
  ];
  const gapped: VersionRange<string>[] = [
    { id: 'mid', min: '2.0.0', maxExclusive: '3.0.0', caps: 'm' },
    { id: 'new', min: '5.0.0', caps: 'n' },
    { id: 'old', min: '1.0.0', maxExclusive: '2.0.0', caps: 'o' },
  ];
  const single: VersionRange<string>[] = [{ id: 'only', caps: 'x' }];

  it.each([
    ['missing version', codexLike, null, 'modern', 'assumed-latest'],
    ['two-part version', codexLike, '0.40', 'modern', 'assumed-latest'],
    ['blank version', codexLike, '   ', 'modern', 'assumed-latest'],
    ['just below the split', codexLike, '0.39.9', 'legacy', 'exact'],
    ['at the split', codexLike, 'codex-cli 0.40.0', 'modern', 'exact'],
    ['below every min', gapped, '0.5.0', 'old', 'assumed-oldest'],
    ['in a gap between ranges', gapped, '4.1.0', 'mid', 'assumed-latest'],
    ['inside the newest', gapped, '7.0.0', 'new', 'exact'],
    ['one unbounded profile, parseable', single, '1.2.3', 'only', 'exact'],
    ['one unbounded profile, unparseable', single, 'weird', 'only', 'assumed-latest'],
  ])('%s', (_n, profiles, text, id, confidence) => {
    const r = resolveVersionRange(text, profiles);
    expect(r.range.id).toBe(id);
    expect(r.caps).toBe(r.range.caps);
    expect(r.confidence).toBe(confidence);
  });

  it('never answers "assumed-oldest" when the oldest profile has no lower bound', () => {
    for (const v of ['0.0.0', '0.0.1', '0.39.9', '0.40.0', '9.9.9']) {
      expect(resolveVersionRange(v, codexLike).confidence).toBe('exact');
    }
  });

  it('keeps the given order among profiles with equal lower bounds', () => {
    const twins: VersionRange<string>[] = [
      { id: 'first', min: '1.0.0', caps: 'a' },
      { id: 'second', min: '1.0.0', caps: 'b' },
    ];
    expect(resolveVersionRange('1.5.0', twins).range.id).toBe('first');
    expect(resolveVersionRange(null, twins).range.id).toBe('second');
  });

  it('fails on an empty list, with the programming error text', () => {
    expect(() => resolveVersionRange('1.0.0', [])).toThrow('resolveVersionProfile: profiles 不能为空');
  });

  it.each([
    [' 2.1.3 ', { detected: '2.1.3', profileId: 'only', confidence: 'exact' }],
    ['  ', { detected: null, profileId: 'only', confidence: 'assumed-latest' }],
    [null, { detected: null, profileId: 'only', confidence: 'assumed-latest' }],
  ])('summarizeResolution of %j', (text, summary) => {
    expect(summarizeResolution(text, resolveVersionRange(text, single))).toEqual(summary);
  });
});

// ---------------------------------------------------------------------------------------------
// Paths, addresses, names, keys

describe('homeDisplayPath', () => {
  // The home prefix has to end at a folder boundary, or /home/alice/x.json would be shortened for
  // the home /home/al. Windows paths are compared without regard to letter case, and their
  // backslashes are shown as forward slashes even when the path lies outside home.
  it.each([
    ['the home folder itself', '/home/al', '/home/al', '~'],
    ['the home folder with a trailing slash', '/home/al/', '/home/al', '~'],
    ['a file under home', '/home/al/.claude/settings.json', '/home/al', '~/.claude/settings.json'],
    ['a home given with a trailing slash', '/home/al/.codex/config.toml', '/home/al/', '~/.codex/config.toml'],
    ['a sibling folder sharing the prefix', '/home/alice/x.json', '/home/al', '/home/alice/x.json'],
    ['a path elsewhere', '/etc/tool.json', '/home/al', '/etc/tool.json'],
    ['a Windows path in another letter case', 'c:\\users\\AL\\.codex\\config.toml', 'C:\\Users\\al', '~/.codex/config.toml'],
    ['a Windows path elsewhere', 'D:\\tools\\cfg.json', 'C:\\Users\\al', 'D:/tools/cfg.json'],
    ['a WSL network path', '\\\\wsl$\\Ubuntu\\home\\u\\.claude\\settings.json', 'C:\\Users\\al', '//wsl$/Ubuntu/home/u/.claude/settings.json'],
  ])('%s', (_n, file, home, shown) => {
    expect(homeDisplayPath(file, home)).toBe(shown);
  });
});

describe('gateway address forms', () => {
  // Whitespace is removed everywhere, also inside the address, then trailing slashes, then one
  // final /v1 segment in either case. Just one is removed, so /v1/v1 keeps its first, and the
  // segment must match whole, so /v10 stays.
  it.each([
    ['https://gw.example.com', 'https://gw.example.com'],
    ['  https://gw.example.com/  ', 'https://gw.example.com'],
    ['https://gw.example.com/v1', 'https://gw.example.com'],
    ['https://gw.example.com/V1/', 'https://gw.example.com'],
    ['https://gw.example.com/v1//', 'https://gw.example.com'],
    ['https://gw.example.com/v1/v1', 'https://gw.example.com/v1'],
    ['https://gw.example.com/api/v1', 'https://gw.example.com/api'],
    ['https://gw.exa mple.com/\tv1', 'https://gw.example.com'],
    ['https://gw.example.com/v10', 'https://gw.example.com/v10'],
    ['', ''],
  ])('normalizeGatewayRoot(%j)', (address, root) => {
    expect(normalizeGatewayRoot(address)).toBe(root);
    // The API address is built from the normalized root, so an address typed with or without /v1
    // gives the same result and the segment is not doubled.
    expect(apiBaseUrl(address)).toBe(`${root}/v1`);
  });

  // A suffix the name already has is replaced whatever its letter case, so "Alice@VELMORA" does
  // not become "Alice@VELMORA@Velmora". With no usable name the brand stands alone, without an at
  // sign.
  it.each([
    ['Alice', 'Alice@Velmora'],
    ['  Alice  ', 'Alice@Velmora'],
    ['Alice@velmora', 'Alice@Velmora'],
    ['Alice@VELMORA', 'Alice@Velmora'],
    ['Alice@Velmora', 'Alice@Velmora'],
    ['   ', 'Velmora'],
    [undefined, 'Velmora'],
  ])('gatewayDisplayName of %j', (name, label) => {
    expect(gatewayDisplayName({ platformDisplayName: name }, 'Velmora')).toBe(label);
  });

  // Eight hex digits are added when turning the id into a slug loses something. gpt-4o passes
  // through unchanged and stays bare; DeepSeek-V3.1 loses its capitals and its dot, so it gets
  // them. An id with no usable character leaves nothing but the digits after the prefix.
  it.each([
    ['gpt-4o', /^vlm-gpt-4o$/],
    ['deepseek/DeepSeek-V3.1', /^vlm-deepseek-deepseek-v3-1-[0-9a-f]{8}$/],
    ['  --Weird__Name!!  ', /^vlm-weird-name-[0-9a-f]{8}$/],
    ['模型/中文', /^vlm-[0-9a-f]{8}$/],
    ['/.-_!', /^vlm-[0-9a-f]{8}$/],
  ])('codexProfileName(%j) keeps the readable slug', (id, name) => {
    expect(codexProfileName(id)).toMatch(name);
  });

  // Five of these ids reduce to the slug x-a-b and four have no slug at all, so the names stay
  // apart through the added digits. A collision would make two models share one profile name.
  it('codexProfileName gives ids that differ only in punctuation or case names of their own', () => {
    const ids = ['x/a.b', 'x/a-b', 'x-a-b', 'X/A.B', 'x.a.b', '模型', '中文', '/.-_!', '--//..'];
    const names = ids.map(codexProfileName);
    expect(new Set(names).size).toBe(ids.length);
    // The same id always gives the same name (the pages show the name the core writes).
    expect(ids.map(codexProfileName)).toEqual(names);
  });

  // Trimming comes first, so ten characters padded with spaces still count as ten and are hidden
  // whole. From eleven characters on, the first seven and the last four are shown: sk-abcdefghij
  // becomes sk-abcd, four stars, ghij.
  it.each([
    ['0123456789', '****'],
    ['short', '****'],
    ['', '****'],
    ['  0123456789  ', '****'],
    ['sk-abcdefghij', 'sk-abcd****ghij'],
    ['01234567890', '0123456****7890'],
    [' sk-live-0000000000000000wxyz ', 'sk-live****wxyz'],
  ])('maskApiKey(%j)', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });
});

// ---------------------------------------------------------------------------------------------
// Change entries and binding progress

describe('makeChangeEntry', () => {
  // The old value is turned into text before it is compared, so the number 5 against "5" is no
  // change. Only undefined means absent here; an explicit null becomes the text "null" and counts
  // as present. Objects are shown as JSON.
  it.each([
    ['absent', undefined, 'x', null, 'add'],
    ['same text', 'x', 'x', 'x', 'unchanged'],
    ['other text', 'y', 'x', 'y', 'update'],
    ['a number with the same text', 5, '5', '5', 'unchanged'],
    ['a boolean', true, 'false', 'true', 'update'],
    ['an explicit null', null, 'null', 'null', 'unchanged'],
    ['an object', { a: 1 }, 'x', '{"a":1}', 'update'],
  ])('%s', (_n, before, after, shown, kind) => {
    expect(makeChangeEntry('k', before, after)).toEqual({ key: 'k', before: shown, after, kind });
  });

  it('treats null as absent in the variant that asks for it, and marks secrets', () => {
    // With nullIsAbsent the same null that counted as a value in the table above now gives an
    // "add" with before set to null.
    expect(makeChangeEntry('k', null, 'v', true, { nullIsAbsent: true })).toEqual({ key: 'k', before: null, after: 'v', kind: 'add', secret: true });
    expect(removeEntry('k', 3)).toEqual({ key: 'k', before: '3', after: null, kind: 'remove' });
  });
});

describe('bindingProgress', () => {
  const slots: BindingForm = { kind: 'slots', slots: claudeSlots(CLAUDE_VERSIONS[CLAUDE_VERSIONS.length - 1]!.caps.tiers) };
  const list: BindingForm = { kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: true };
  const slotsProfile = (bySlot: Record<string, string>) => makeProfile({ modelBindings: { t: { kind: 'slots', bySlot } } });

  // The bound count includes optional slots, so it can pass the required count while a required
  // slot is still missing: main, alias-opus and alias-fable give 3 against 2 although fast is
  // unbound. Comparing the two numbers therefore does not prove a binding complete. A binding of
  // the wrong kind counts as 0, and for a list the required count is minItems.
  it.each([
    ['no profile', slots, null, 0, 2],
    ['no binding', slots, makeProfile(), 0, 2],
    ['a list binding for a slots spec', slots, makeProfile({ modelBindings: { t: { kind: 'list', models: ['a'], defaultModel: 'a' } } }), 0, 2],
    ['required slots bound', slots, slotsProfile({ main: 'a', fast: 'b' }), 2, 2],
    ['an optional slot counts as bound', slots, slotsProfile({ main: 'a', fast: 'b', 'alias-opus': 'c' }), 3, 2],
    ['two optional, one required of two missing', slots, slotsProfile({ main: 'a', 'alias-opus': 'c', 'alias-fable': 'd' }), 3, 2],
    ['empty texts are unbound', slots, slotsProfile({ main: '', fast: 'b' }), 1, 2],
    ['slot ids the binding form does not know are not counted', slots, slotsProfile({ other: 'x' }), 0, 2],
    ['a list binding', list, makeProfile({ modelBindings: { t: { kind: 'list', models: ['a', 'b'], defaultModel: '' } } }), 2, 1],
    ['a slots binding for a list spec', list, slotsProfile({ main: 'a' }), 0, 1],
  ])('%s', (_n, spec, profile, boundCount, requiredCount) => {
    expect(bindingProgress(spec, profile, 't')).toEqual({ boundCount, requiredCount });
  });
});

// ---------------------------------------------------------------------------------------------
// Registry

describe('registry', () => {
  it('keeps the same instances in the fixed order and finds by id', () => {
    // This local world hides the shared one declared further down, whose hooks are not registered
    // in this block. The finally branch is what removes it when an expectation throws.
    const world = makeAdapterWorld();
    try {
      const registry = createAdapterRegistry({ machine: world.machine, log: world.log });
      const all = registry.allAdapters();
      // Identity is checked, not equality: the registry hands out the same array on each call
      // instead of building new adapters.
      expect(registry.allAdapters()).toBe(all);
      // All ten tools, each once, in the order every list and the revert-all mode use.
      expect(all.map((a) => a.id)).toEqual([
        'claude-code',
        'codex-cli',
        'opencode',
        'deepseek-harness',
        'workbuddy',
        'trae-agent',
        'trae-ide',
        'chatbox',
        'cursor',
        'gemini-cli',
      ]);
      for (const adapter of all) expect(registry.findAdapter(adapter.id)).toBe(adapter);
      expect(registry.findAdapter('no-such-tool')).toBeNull();
    } finally {
      world.cleanup();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The common apply and revert steps, with a small adapter of main file plus further files

let world: AdapterWorld;
/**
 * withWorld only works out this path and does not create the folder; a test that puts files there
 * beforehand has to create it itself.
 */
let dir: string;
/**
 * The hooks attach to the describe block that calls this, so it has to be called in the block's
 * body, not inside a test. The pure table tests above then run without building a world.
 */
function withWorld() {
  beforeEach(() => {
    world = makeAdapterWorld();
    dir = path.join(world.home, '.demo');
  });
  afterEach(() => world.cleanup());
}

const ID = 'demo';
/**
 * A function, because dir has no value until beforeEach has run; a constant would be worked out
 * while the module loads.
 */
const main = () => path.join(dir, 'main.json');
const side = (name: string) => path.join(dir, name);

/**
 * The id does double duty: it gives the file name and, unless the adapter says otherwise, the
 * backup namespace. Id "auth" means auth.txt and the namespace demo-auth. A path given in extra
 * replaces only the location.
 */
function fileEffect(id: string, content: string, extra: Partial<SideEffect> = {}): SideEffect {
  return { kind: 'file', id, path: side(`${id}.txt`), displayPath: `~/.demo/${id}.txt`, content, note: 'n', ...extra } as SideEffect;
}

/**
 * The main file is read when this is called, so seed the disk first and build the plan afterwards.
 * Of the two entries, a is an "add" and b is unchanged, which is why a successful apply reports
 * just a as changed.
 */
function demoPlan(next: string, sideEffects: SideEffect[] = [], extra: Partial<ChangePlan> = {}): ChangePlan {
  const previous = existsSync(main()) ? readFileSync(main(), 'utf8') : null;
  return {
    adapterId: ID,
    targetPath: main(),
    displayPath: '~/.demo/main.json',
    fileExistedBefore: previous !== null,
    previousContent: previous,
    nextContent: next,
    entries: [makeChangeEntry('a', undefined, '1'), makeChangeEntry('b', 'x', 'x')],
    sideEffects,
    blockers: [],
    ...extra,
  };
}

const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
/**
 * No namespaces are named, so the revert has to find the further files' backups by itself,
 * starting from the adapter id.
 */
const sideFiles = { namespaces: undefined };

describe('applyPlan', () => {
  withWorld();
  // A blocked plan resolves to a result with ok false and the first blocker as its error, whereas
  // a write that fails rejects. Callers have to handle both.
  it('refuses a plan with blockers: nothing written, no backup taken', async () => {
    writeFileSync(path.join(world.home, 'keep'), '');
    const r = await applyPlan(world.ctx, demoPlan('x', [fileEffect('s', 'y')], { blockers: ['第一个', '第二个'] }));
    expect(r).toEqual({ ok: false, adapterId: ID, changedKeys: [], sideEffectsApplied: [], error: '第一个' });
    expect(existsSync(main())).toBe(false);
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });

  it('refuses a plan without a location instead of writing a file named ""', async () => {
    const r = await applyPlan(world.ctx, demoPlan('x', [], { targetPath: '' }));
    expect(r.ok).toBe(false);
    expect(r.error).toBe(NO_LOCATION_MESSAGE);
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });

  it('backs up, writes the main file and each further file, and records every write', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(main(), 'before');
    // The file starts out readable by others so that the later 0o600 check means something: the
    // mode option of a plain Node write applies only when the file is created, so an existing
    // secret file needs its bits tightened separately.
    writeFileSync(side('auth.txt'), 'old key', { mode: 0o644 });
    const plan = demoPlan('after', [fileEffect('auth', 'new key', { secret: true }), fileEffect('profile', 'p')]);
    const r = await applyPlan(world.ctx, plan);

    expect(r.ok).toBe(true);
    expect(r.changedKeys).toEqual(['a']);
    expect(r.sideEffectsApplied).toEqual(plan.sideEffects);
    // The list holds pristine and rolling backups together. The id returned by the apply is that
    // of the main file's rolling backup, which is the one to pass to a revert that should undo
    // this apply.
    const rolling = (await world.store.list(ID)).find((b) => b.kind === 'rolling')!;
    expect(r.backupId).toBe(rolling.id);
    expect(rolling).toMatchObject({ content: 'before', note: '修改前自动备份', targetPath: main() });
    expect(await world.store.get(ID, 'pristine')).toMatchObject({ content: 'before', note: '接管前的原始配置' });
    expect(await world.store.get('demo-auth', 'pristine')).toMatchObject({ content: 'old key', note: '接管前的 ~/.demo/auth.txt' });
    expect((await world.store.list('demo-auth')).find((b) => b.kind === 'rolling')).toMatchObject({ content: 'old key', note: '写入前自动备份' });
    // A file that was not there still gets a pristine backup. Its existedBefore false is what
    // later tells a revert to delete the file instead of writing text into it.
    expect(await world.store.get('demo-profile', 'pristine')).toMatchObject({ existedBefore: false, content: null });

    expect(read(main())).toBe('after');
    expect(read(side('auth.txt'))).toBe('new key');
    expect(statSync(side('auth.txt')).mode & 0o777).toBe(0o600);
    // Drift compares the file with the recorded write, so each namespace needs its own record. The
    // time check shows that a write was recorded for the further files too, not just for the main
    // one.
    for (const [ns, file] of [[ID, main()], ['demo-auth', side('auth.txt')], ['demo-profile', side('profile.txt')]]) {
      expect(await world.store.hasExternalDrift(ns, file)).toBe(false);
      expect((await world.store.readState(ns)).lastWrittenMtimeMs).not.toBeNull();
    }
  });

  it('computes a further file from its text just before the write when the adapter asks', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(side('creds.txt'), 'OTHER=1');
    // The content function gets the text on disk at that moment, and its result replaces the
    // effect's own content: "OTHER=1" plus a line break and "KEY=v". Returning undefined leaves an
    // effect to the default handling.
    await applyPlan(world.ctx, demoPlan('m', [fileEffect('creds', '')]), {
      sideStep: (e) => (e.kind === 'file' && e.id === 'creds' ? { kind: 'file', content: (current) => `${current ?? ''}\nKEY=v` } : undefined),
    });
    expect(read(side('creds.txt'))).toBe('OTHER=1\nKEY=v');
  });

  describe('puts back every file it wrote when a later write fails', () => {
    // Leaves main v1 and auth v1 on disk and one rolling backup of the main file in the store.
    // That one accounts for the count of 1 in the cases that fail early; the case that gets past
    // the main file's backup has 2.
    async function setUp() {
      mkdirSync(dir, { recursive: true });
      writeFileSync(main(), 'main v0', { mode: 0o640 });
      writeFileSync(side('auth.txt'), 'auth v0', { mode: 0o644 });
      // A first apply, so the state files hold a recorded write and drift can be checked.
      await applyPlan(world.ctx, demoPlan('main v1', [fileEffect('auth', 'auth v1')]));
      // Contents and modes are read back from disk, because the state to return to is the one
      // after the first apply, not the v0 files.
      return { main: read(main()), auth: read(side('auth.txt')), mainMode: statSync(main()).mode & 0o777, authMode: statSync(side('auth.txt')).mode & 0o777 };
    }

    // A further file that cannot be read fails the apply before any backup is taken; one
    // whose backup fails, after the main file's backups and write.
    it.each([
      ['a further file whose folder is a file', () => fileEffect('deep', 'x', { path: path.join(side('auth.txt'), 'below.txt') }), 1],
      ['a further file whose backup cannot be taken', () => fileEffect('bad', 'x'), 2],
    ])('%s', async (_n, failing, rollingBackups) => {
      const before = await setUp();
      const plan = demoPlan('main v2', [fileEffect('auth', 'auth v2', { secret: true }), fileEffect('fresh', 'new file'), failing()]);
      const sideStep = (e: SideEffect) => (e.kind === 'file' && e.id === 'bad' ? { kind: 'file' as const, namespace: '..' } : undefined);
      await expect(applyPlan(world.ctx, plan, { sideStep })).rejects.toThrow();

      expect(read(main())).toBe(before.main);
      expect(read(side('auth.txt'))).toBe(before.auth);
      expect(statSync(main()).mode & 0o777).toBe(before.mainMode);
      expect(statSync(side('auth.txt')).mode & 0o777).toBe(before.authMode);
      expect(existsSync(side('fresh.txt'))).toBe(false);
      // Files nobody else touched show no drift after being put back.
      expect(await world.store.hasExternalDrift(ID, main())).toBe(false);
      expect(await world.store.hasExternalDrift('demo-auth', side('auth.txt'))).toBe(false);
      // The backups taken on the way stay.
      expect((await world.store.list(ID)).filter((b) => b.kind === 'rolling')).toHaveLength(rollingBackups);
    });

    it.each([
      ['a folder', () => mkdirSync(side('odd.txt')), 'files.notRegular'],
      ['not UTF-8 text', () => writeFileSync(side('odd.txt'), Buffer.from('caf\xe9\n', 'latin1')), 'files.notUtf8'],
    ])('a further file that is %s is refused before anything is written, named as the plan shows it', async (_n, place, code) => {
      const before = await setUp();
      place();
      const plan = demoPlan('main v2', [fileEffect('auth', 'auth v2'), fileEffect('odd', 'x')]);
      expect(await applyPlan(world.ctx, plan)).toMatchObject({ ok: false, errorMsg: { code, params: { path: '~/.demo/odd.txt' } } });
      expect(read(main())).toBe(before.main);
      expect(read(side('auth.txt'))).toBe(before.auth);
      expect((await world.store.list(ID)).filter((b) => b.kind === 'rolling')).toHaveLength(1);
    });

    it('an action (environment variable) that fails after the files were written', async () => {
      const before = await setUp();
      const plan = demoPlan('main v2', [fileEffect('auth', 'auth v2'), { kind: 'env-var', name: 'X', value: 'v', channel: 'shell-rc', target: 'rc', note: '' }]);
      const failure = new Error('设置用户环境变量 X 失败');
      // The very same error object has to come out after the files are put back, not a wrapped
      // copy, so its message reaches the caller unchanged.
      await expect(
        applyPlan(world.ctx, plan, { sideStep: (e) => (e.kind === 'env-var' ? { kind: 'action', run: () => Promise.reject(failure) } : undefined) }),
      ).rejects.toBe(failure);
      expect(read(main())).toBe(before.main);
      expect(read(side('auth.txt'))).toBe(before.auth);
    });

    // A secret variable makes the start-up file owner-only while it holds the value; put back,
    // the file has its own bits again.
    it.each([
      ['a plain variable', { name: 'TRAE_CONFIG_FILE', value: '/p' }],
      ['a secret variable', { name: 'VELMORA_DESKTOP_API_KEY', value: 'sk-vlm-test-0123456789abcdef', secret: true }],
    ])('a shell start-up block written before a failing step comes back as it was: %s', async (_n, variable) => {
      await setUp();
      const rc = path.join(world.home, '.zshrc');
      writeFileSync(rc, 'export PATH=/x\n');
      chmodSync(rc, 0o644);
      const plan = demoPlan('main v2', [
        { kind: 'env-var', ...variable, channel: 'shell-rc', target: rc, note: '' },
        fileEffect('bad', 'x'),
      ]);
      // The further file's backup fails, after the block was written.
      const sideStep = (e: SideEffect) => (e.kind === 'file' && e.id === 'bad' ? { kind: 'file' as const, namespace: '..' } : undefined);
      await expect(applyPlan(world.ctx, plan, { machine: world.machine, sideStep })).rejects.toThrow();
      expect(read(rc)).toBe('export PATH=/x\n');
      expect(statSync(rc).mode & 0o777).toBe(0o644);
    });

    it('a main file that did not exist is removed again', async () => {
      // The plan stores only the path, so the plain file that makes it unusable can be created
      // afterwards, as long as it is there before the apply. Nothing seeds the main file, so the
      // plan records it as absent.
      const plan = demoPlan('main v1', [fileEffect('deep', 'x', { path: path.join(world.home, 'plain-file', 'below.txt') })]);
      writeFileSync(path.join(world.home, 'plain-file'), '');
      await expect(applyPlan(world.ctx, plan)).rejects.toThrow();
      expect(existsSync(main())).toBe(false);
    });
  });

  it('writes a shell start-up block for an environment variable by default', async () => {
    const rc = path.join(world.home, '.bashrc');
    const plan = demoPlan('m', [{ kind: 'env-var', name: 'TRAE_CONFIG_FILE', value: '/a b', channel: 'shell-rc', target: rc, note: '' }]);
    // Without a sideStep the environment variable takes the default route, which works through the
    // machine passed here. The value is written in double quotes, so the space in "/a b" stays
    // part of it.
    const r = await applyPlan(world.ctx, plan, { machine: world.machine });
    expect(r.sideEffectsApplied).toHaveLength(1);
    expect(read(rc)).toContain('export TRAE_CONFIG_FILE="/a b"');
  });

  it('skips a side effect the adapter skips and does not report it', async () => {
    const plan = demoPlan('m', [{ kind: 'env-var', name: 'K', value: 'v', channel: 'shell-rc', target: 'rc', note: '' }, fileEffect('s', 'y')]);
    const r = await applyPlan(world.ctx, plan, { sideStep: (e) => (e.kind === 'env-var' ? { kind: 'skip' } : undefined) });
    expect(r.sideEffectsApplied.map((e) => e.kind)).toEqual(['file']);
  });
});

describe('reverting with further files', () => {
  withWorld();
  // The returned id names the state before version n, so the backup from applyVersion(3) holds
  // main v2. Stale files are listed under the same namespace that writing them uses, which keeps a
  // removal in the same backup history as the earlier writes.
  async function applyVersion(n: number, sides: string[], stale: string[] = []) {
    const r = await applyPlan(
      world.ctx,
      demoPlan(`main v${n}`, sides.map((s) => fileEffect(s, `${s} v${n}`))),
      { staleFiles: async () => stale.map((s) => ({ namespace: `${ID}-${s}`, path: side(`${s}.txt`), displayPath: `~/.demo/${s}.txt` })) },
    );
    expect(r.ok).toBe(true);
    return r.backupId!;
  }

  it('a rolling backup brings each further file back to how it was when that backup was taken', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(side('auth.txt'), 'auth v0');
    const b1 = await applyVersion(1, ['auth', 'a']);
    const b2 = await applyVersion(2, ['auth']);
    // Version 3 removes a as stale but backs it up first; that copy is the source of "a v1" in the
    // first two rows below.
    const b3 = await applyVersion(3, ['auth', 'b'], ['a']);
    expect(existsSync(side('a.txt'))).toBe(false);

    const view = confineBackupsToLocations(world.store, [{ configPath: main() }], world.machine.platform, { warn: () => {} });
    const table: Array<[string, Record<string, string | null>]> = [
      [b3, { main: 'main v2', auth: 'auth v2', a: 'a v1', b: null }],
      [b2, { main: 'main v1', auth: 'auth v1', a: 'a v1', b: null }],
      [b1, { main: null, auth: 'auth v0', a: null, b: null }],
      ['pristine', { main: null, auth: 'auth v0', a: null, b: null }],
    ];
    // Version 9 rewrites all three further files and adds newer backups, so taking a file's latest
    // backup would be wrong. What counts is its earliest backup from the chosen apply onward. For
    // b2, version 2 did not write a, so the copy from version 3 is used, "a v1". For b1, the first
    // backup of b says it did not exist, so b is deleted.
    for (const [id, want] of table) {
      // Each revert starts from the state after the last apply.
      await applyVersion(9, ['auth', 'a', 'b']);
      const r = await revertWholeFile({ backups: view }, ID, id, { sideFiles });
      expect(r).toMatchObject({ ok: true, backupId: id, changedKeys: [] });
      expect({ main: read(main()), auth: read(side('auth.txt')), a: read(side('a.txt')), b: read(side('b.txt')) }).toEqual(want);
    }
  });

  it('a further file not written since the chosen backup is left alone', async () => {
    const b1 = await applyVersion(1, ['auth']);
    await applyVersion(2, []);
    writeFileSync(side('auth.txt'), 'edited by the user');
    // b1 was taken before auth existed: auth's backup from that apply says it did not exist.
    await revertWholeFile(world.ctx, ID, b1, { sideFiles });
    expect(existsSync(side('auth.txt'))).toBe(false);

    // The revert above removed the main file, so b3 records its absence and reverting to it
    // removes the file again. auth has had no backup since b3, which is why the user's second edit
    // survives while the first one did not.
    const b3 = await applyVersion(3, []);
    writeFileSync(side('auth.txt'), 'edited again');
    await revertWholeFile(world.ctx, ID, b3, { sideFiles });
    expect(read(side('auth.txt'))).toBe('edited again');
    expect(existsSync(main())).toBe(false);
  });

  it('every backup brings back the exact bytes of a main file that is not UTF-8 text; a further file that is not is never written', async () => {
    // "配置" in GBK, a Latin-1 "é", a lone continuation byte: no UTF-8 decoder keeps these.
    const gbk = Buffer.from([0xc5, 0xe4, 0xd6, 0xc3, 0x0a, 0xe9, 0x80, 0x0a]);
    const latin = Buffer.from('caf\xe9 \xff\n', 'latin1');
    mkdirSync(dir, { recursive: true });
    writeFileSync(main(), gbk);
    const b1 = await applyVersion(1, ['auth']);
    await applyVersion(2, ['auth']);
    for (const id of [b1, 'pristine']) {
      await revertWholeFile(world.ctx, ID, id, { sideFiles });
      expect(readFileSync(main())).toEqual(gbk);
      await applyVersion(3, ['auth']);
    }
    writeFileSync(side('auth.txt'), latin);
    expect((await applyPlan(world.ctx, demoPlan('main v4', [fileEffect('auth', 'auth v4')]))).ok).toBe(false);
    expect(readFileSync(side('auth.txt'))).toEqual(latin);
  });

  it('restores a credential file with owner-only bits when asked', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(side('auth.txt'), 'mine');
    await applyVersion(1, ['auth']);
    // With the file gone the revert has to create it, and a new file would otherwise get the
    // default permission bits. modeFor is asked by namespace, here demo-auth.
    await fs.rm(side('auth.txt'));
    await revertWholeFile(world.ctx, ID, 'pristine', { sideFiles: { modeFor: (ns) => (ns === 'demo-auth' ? 0o600 : undefined) } });
    expect(read(side('auth.txt'))).toBe('mine');
    expect(statSync(side('auth.txt')).mode & 0o777).toBe(0o600);
  });

  it('an unknown backup, or one outside the current folders, is "no-backup" and writes nothing', async () => {
    await applyVersion(1, ['auth']);
    expect(chineseOnly(await revertWholeFile(world.ctx, ID, 'no-such-id'))).toEqual({
      ok: false, adapterId: ID, changedKeys: [], sideEffectsApplied: [], error: NO_BACKUP_MESSAGE, reason: 'no-backup',
    });
    const warnings: string[] = [];
    // The same backups exist in the store, but this view admits only targets in the folder
    // "other". The one for main.json is treated as missing, and the warning names it by namespace
    // and id.
    const elsewhere = confineBackupsToLocations(world.store, [{ configPath: path.join(world.home, 'other', 'x.json') }], world.machine.platform, { warn: (l) => warnings.push(l) });
    const r = await revertOwnKeys({ backups: elsewhere }, ID, 'pristine', () => ({ text: 'never' }));
    expect(r.reason).toBe('no-backup');
    expect(read(main())).toBe('main v1');
    expect(warnings.join('\n')).toContain('demo/pristine');
  });

  it('own-keys revert: removes a file that did not exist, and a chosen rolling backup comes back whole', async () => {
    await applyVersion(1, []);
    const seen: Array<string | null> = [];
    // The pristine backup says that the main file did not exist, so it is deleted without asking
    // the callback to strip any keys. The comma expression notes each call, and the empty list
    // proves there was none.
    expect((await revertOwnKeys(world.ctx, ID, 'pristine', (c) => (seen.push(c), { text: 'x' }))).ok).toBe(true);
    expect(existsSync(main())).toBe(false);
    expect(seen).toEqual([]);

    await applyVersion(2, []);
    const b3 = await applyVersion(3, []);
    await applyVersion(4, []);
    // A rolling id asks for that moment's file as a whole, so the callback must not run; throwing
    // makes a call show up as a failed test. b3 was taken before version 3, hence main v2.
    const r = await revertOwnKeys(world.ctx, ID, b3, () => {
      throw new Error('a chosen backup is not stripped');
    });
    expect(r).toMatchObject({ ok: true, backupId: b3, changedKeys: [] });
    expect(read(main())).toBe('main v2');
    expect(await world.store.hasExternalDrift(ID, main())).toBe(false);
  });

  // Leaving out the third argument gives the reason "no-backup", while an explicit null drops the
  // property altogether, so a caller can tell the two kinds of answer apart.
  it('the adapters that never write answer with or without the no-backup reason', () => {
    expect(nothingToRevert('trae-ide', '本客户端没有改过 Trae 的配置，无需还原。')).toMatchObject({ ok: false, reason: 'no-backup' });
    expect(nothingToRevert('gemini-cli', '不适用', null)).not.toHaveProperty('reason');
  });
});
