/*
 * Exercises the path from a command-line tool's built-in model catalog to the catalog file written
 * for a gateway. The parser is checked first on plain text. The reader is then checked by running
 * a shell stub inside a temporary machine, with the stub's notes showing which arguments and
 * environment it received. Template choice, display names and the final build are checked as plain
 * data, mostly on one JSON fixture. Only the reader tests touch processes and folders, and they
 * share a machine, a temp root and a notes path that are remade before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import {
  buildGatewayCatalog,
  catalogDisplayNames,
  catalogFileText,
  chooseTemplate,
  GATEWAY_INSTRUCTIONS,
  GATEWAY_TOOL_FIELDS,
  parseCatalogDump,
  readBuiltInCatalog,
  type CodexCatalog,
} from '../../core/adapters/tools/codex-catalog.js';
import { makeTempDir, makeTempMachine, writeStub, type TempMachine } from '../support/temp.js';

const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'codex');
const BUILT_IN_TEXT = readFileSync(path.join(FIXTURES, 'builtin-catalog.json'), 'utf8');
/**
 * Parses the text again on each call, so a test that changes its catalog can't affect another. The
 * non-null assertion relies on the fixture being a valid catalog.
 */
const builtIn = (): CodexCatalog => parseCatalogDump(BUILT_IN_TEXT)!;

describe('parseCatalogDump', () => {
  // One bad entry rejects the whole document: `{"slug":"a"}` next to an entry without a slug
  // yields null, not a shorter list. Text before the JSON also rejects it, so the parser doesn't
  // search for where the JSON starts.
  it.each([
    ['a JSON list', '[{"slug":"a"}]'],
    ['an object without models', '{"data":[]}'],
    ['models that is not a list', '{"models":{"slug":"a"}}'],
    ['an empty models list', '{"models":[]}'],
    ['an entry without "slug"', '{"models":[{"slug":"a"},{"display_name":"b"}]}'],
    ['a slug that is not a text', '{"models":[{"slug":5}]}'],
    ['an entry that is not an object', '{"models":[{"slug":"a"},"b"]}'],
    ['log lines before the JSON', 'WARN starting\n{"models":[{"slug":"a"}]}'],
    ['nothing', ''],
  ])('gives no catalog for %s', (_n, text) => {
    expect(parseCatalogDump(text)).toBeNull();
  });

  it('keeps every entry with all its fields', () => {
    const catalog = builtIn();
    // Order matters beyond this test: the build tests below take index 1 as the template entry and
    // expect the hidden entries in this same sequence.
    expect(catalog.models.map((m) => m.slug)).toEqual(['gpt-5-codex-mini', 'gpt-5.1-codex', 'gpt-4o']);
    expect(catalog.models[1].reasoning_levels).toEqual(['low', 'medium', 'high']);
  });
});

// ---------------------------------------------------------------------------------------------

describe('readBuiltInCatalog', () => {
  // These are reassigned, not constant, because the Windows helper below swaps in another machine
  // partway through a test. Helpers read them when called and so follow the swap.
  let m: TempMachine;
  let temps: { dir: string; cleanup: () => void };
  let seen: string;

  beforeEach(() => {
    m = makeTempMachine({ platform: 'linux' });
    temps = makeTempDir('vlm-catalog-temps-');
    // The notes live in the machine's home and not in the temp root, so the root can be asserted
    // empty after a run while the notes stay readable.
    seen = path.join(m.home, 'seen.txt');
  });
  afterEach(() => {
    m.cleanup();
    temps.cleanup();
  });

  /** A codex stub that notes its arguments and environment, leaves a file in CODEX_HOME, then does `then`. */
  function codex(then: string): string {
    const catalog = path.join(m.home, 'catalog.json');
    writeFileSync(catalog, BUILT_IN_TEXT);
    // `$*`, `$CODEX_HOME` and `$RUST_LOG` have no braces, so JavaScript leaves them for the shell
    // to expand when the stub runs. `$CATALOG` is no shell variable: it is replaced here, first
    // occurrence only, by the quoted path of the fixture copy. The script embeds the current value
    // of `seen`, so that must be set before this is called.
    return writeStub(
      m.bin,
      'codex',
      [
        `echo "$*|$CODEX_HOME|$RUST_LOG" > '${seen}'`,
        'echo state > "$CODEX_HOME/version.json"',
        then.replace('$CATALOG', `'${catalog}'`),
      ].join('\n'),
    );
  }

  // Passing the test's own folder as temp root is what lets the tests see whether a run left
  // anything behind.
  const read = (exe: string, timeoutMs?: number) => readBuiltInCatalog(m.machine, exe, { tempRoot: temps.dir, timeoutMs });

  it('runs the dump with a throw-away CODEX_HOME and quiet logging, then removes that folder', async () => {
    codex('cat $CATALOG');
    const catalog = await read('codex');
    expect(catalog?.models.map((e) => e.slug)).toEqual(['gpt-5-codex-mini', 'gpt-5.1-codex', 'gpt-4o']);
    // The stub writes one line with `|` between its three values; trimming drops the line feed
    // that `echo` adds.
    const [args, codexHome, rustLog] = readFileSync(seen, 'utf8').trim().split('|');
    expect(args).toBe('debug models --bundled');
    expect(rustLog).toBe('error');
    expect(path.basename(codexHome)).toMatch(/^vlm-codex-catalog-/);
    expect(path.dirname(codexHome)).toBe(temps.dir);
    // The stub left a file in this folder, so the removal has to cope with a folder that isn't
    // empty.
    expect(existsSync(codexHome)).toBe(false);
    expect(readdirSync(temps.dir)).toEqual([]);
    // The user's own .codex folder is not where the run looked.
    expect(existsSync(path.join(m.home, '.codex'))).toBe(false);
  });

  it('runs an executable given by its full path', async () => {
    const exe = codex('cat $CATALOG');
    expect(await read(exe)).not.toBeNull();
  });

  // Several cases print a perfectly good catalog, so the rejection must come from something else.
  // The first is refused for its exit status alone. In the second, 41943040 bytes is 40 × 1024 ×
  // 1024, over the 32 MiB limit, and the padding is spaces, which JSON allows. In the third,
  // `exec` makes the sleep replace the shell, so stopping the process leaves no child holding the
  // output open.
  it.each([
    ['exits 1 after printing a catalog', 'cat $CATALOG; exit 1', undefined],
    ['prints 40 MiB', 'head -c 41943040 /dev/zero | tr "\\0" " "; cat $CATALOG', undefined],
    ['never exits', 'cat $CATALOG; exec sleep 60', 400],
    ['prints a JSON list', 'echo \'[{"slug":"a"}]\'', undefined],
    ['prints an entry without "slug"', 'echo \'{"models":[{"display_name":"a"}]}\'', undefined],
    ['prints something else', 'echo "error: unknown subcommand debug"', undefined],
  ])('gives none when the dump %s, and removes its folder', async (_n, then, timeoutMs) => {
    codex(then);
    const started = Date.now();
    expect(await read('codex', timeoutMs)).toBeNull();
    // The stub sleeps 60 seconds, so finishing within 10 shows that the 400 ms limit ended the
    // run. The wide margin tolerates a slow test host.
    if (timeoutMs) expect(Date.now() - started).toBeLessThan(10_000);
    // Proves the stub did start, so the null comes from how its dump was judged and not from a
    // failed launch.
    expect(existsSync(seen)).toBe(true);
    expect(readdirSync(temps.dir)).toEqual([]);
  });

  it('accepts an output just under the 32 MiB limit', async () => {
    // Padding of spaces before the JSON: still one valid document.
    codex('head -c 33000000 /dev/zero | tr "\\0" " "; cat $CATALOG');
    expect(await read('codex')).not.toBeNull();
  });

  describe('on Windows', () => {
    // The command interpreter stand-in notes its arguments and runs the command it was given.
    function windows(): TempMachine {
      // `afterEach` cleans only the machine that `m` points to at the end, so the first one has to
      // be removed before it is replaced.
      m.cleanup();
      m = makeTempMachine({ platform: 'win32' });
      // `shift 3` drops `/d /s /c`, and what remains is run as a command by `sh`. The full
      // argument list is noted before the shift.
      const interpreter = writeStub(m.bin, 'cmd.exe', `echo "$*" > '${path.join(m.home, 'cmd-args.txt')}'\nshift 3\nexec sh -c "$*"`);
      m.env.ComSpec = interpreter;
      // Must follow the new machine's home. Call this helper before `codex()`, which writes its
      // stub into `m.bin` and embeds this path.
      seen = path.join(m.home, 'seen.txt');
      return m;
    }
    // Null means that the interpreter was never started, which the direct-run cases below rely on.
    const cmdArgs = () => (existsSync(path.join(m.home, 'cmd-args.txt')) ? readFileSync(path.join(m.home, 'cmd-args.txt'), 'utf8').trim() : null);

    it('runs a bare command name through the command interpreter, so an npm shim resolves', async () => {
      windows();
      codex('cat $CATALOG');
      expect((await read('codex'))?.models).toHaveLength(3);
      expect(cmdArgs()).toBe('/d /s /c codex debug models --bundled');
      expect(readFileSync(seen, 'utf8').split('|')[0]).toBe('debug models --bundled');
    });

    it('hands the dump one CODEX_HOME and one RUST_LOG, also when the inherited ones are spelt in another case', async () => {
      windows();
      const own = path.join(m.home, '.codex');
      m.env.Codex_Home = own;
      m.env.rust_log = 'trace';
      const names = path.join(m.home, 'names.txt');
      // Windows treats environment names as equal whatever their case, but the shell running the
      // stub does not. An inherited `Codex_Home` passed along would therefore appear as an extra
      // line, and `grep -i` catches any spelling. Sorting fixes the order for the comparison.
      const exe = codex(`env | grep -i -e '^codex_home=' -e '^rust_log=' | sort > '${names}'; cat $CATALOG`);
      expect(await read(exe)).not.toBeNull();
      const seenHome = readFileSync(seen, 'utf8').split('|')[1];
      expect(readFileSync(names, 'utf8').trim().split('\n')).toEqual([`CODEX_HOME=${seenHome}`, 'RUST_LOG=error']);
      expect(existsSync(own)).toBe(false);
    });

    // The second column holds functions because the stub's path is known only once the machine and
    // stub exist. `&` separates commands in the Windows interpreter, so such a name must not reach
    // it.
    it.each([
      ['a full path', (exe: string) => exe],
      ['a name with characters the interpreter would read', () => 'codex&echo'],
    ])('runs %s directly, never through the interpreter', async (_n, name) => {
      windows();
      const exe = codex('cat $CATALOG');
      // The result is ignored on purpose: no stub is named `codex&echo`, and the only question is
      // whether the interpreter ran.
      await read(name(exe));
      expect(cmdArgs()).toBeNull();
    });
  });

  it('gives none when the program does not exist', async () => {
    expect(await read(path.join(m.home, 'no-such-codex'))).toBeNull();
    expect(await read('codex')).toBeNull();
    expect(readdirSync(temps.dir)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('chooseTemplate', () => {
  const entry = (slug: string, parts: Record<string, unknown>) => ({ slug, ...parts });
  // The cases fix the ranking: an entry needs non-empty text in `base_instructions` or in the
  // instructions template, then listed entries come first, then the lowest priority, then the
  // earliest position. The text priority `'1'` is not read as 1: it counts as 9999, which still
  // beats 10000, so `a` wins.
  it.each([
    ['a listed entry beats a hidden one of lower priority', [entry('a', { visibility: 'hide', priority: 0, base_instructions: 'x' }), entry('b', { visibility: 'list', priority: 5, base_instructions: 'x' })], 'b'],
    ['an entry without instructions is no candidate', [entry('a', { visibility: 'list', priority: 1 }), entry('b', { visibility: 'hide', model_messages: { instructions_template: 't' } })], 'b'],
    ['empty instructions do not count', [entry('a', { visibility: 'list', priority: 1, base_instructions: '', model_messages: { instructions_template: '' } }), entry('b', { base_instructions: 'x' })], 'b'],
    ['a missing priority counts as 9999', [entry('a', { visibility: 'list', base_instructions: 'x' }), entry('b', { visibility: 'list', priority: 9998, base_instructions: 'x' })], 'b'],
    ['a priority that is not a number counts as 9999', [entry('a', { visibility: 'list', priority: '1', base_instructions: 'x' }), entry('b', { visibility: 'list', priority: 10000, base_instructions: 'x' })], 'a'],
    ['equal ranks: the earliest', [entry('a', { visibility: 'list', priority: 3, base_instructions: 'x' }), entry('b', { visibility: 'list', priority: 3, base_instructions: 'y' })], 'a'],
    ['no candidate at all', [entry('a', { visibility: 'list', priority: 1 })], null],
  ])('%s', (_n, models, slug) => {
    expect(chooseTemplate({ models })?.slug ?? null).toBe(slug);
  });
});

describe('catalogDisplayNames', () => {
  // The part before the first slash is dropped, `-` and `_` separate words, and each word's first
  // letter is raised. For `a/b/c-d` that leaves `b/c-d`, hence `B/c D`. A slash in first position
  // marks no prefix, and empty words vanish. When names collide, the prefix returns in full-width
  // brackets, while an id without one keeps the bare name. Raising `ß` gives two letters, `SS`.
  it.each([
    [['deepseek/deepseek-chat'], ['Deepseek Chat']],
    [['qwen3_coder-plus'], ['Qwen3 Coder Plus']],
    [['openai/gpt-x', 'azure/gpt-x'], ['Gpt X（openai）', 'Gpt X（azure）']],
    [['gpt-x', 'azure/gpt-x'], ['Gpt X', 'Gpt X（azure）']],
    [['a/b/c-d'], ['B/c D']],
    [['/lead-slash'], ['/lead Slash']],
    [['--x__y--'], ['X Y']],
    [['glm-4.6', 'zhipu/glm-4.6', 'other/glm_4.6'], ['Glm 4.6', 'Glm 4.6（zhipu）', 'Glm 4.6（other）']],
    [['ärger-ß'], ['Ärger SS']],
  ])('%j', (ids, names) => {
    const map = catalogDisplayNames(ids);
    expect(ids.map((id) => map.get(id))).toEqual(names);
  });
});

// ---------------------------------------------------------------------------------------------

describe('buildGatewayCatalog', () => {
  it('lists the chosen models from the template, default first, and hides the built-in ones', () => {
    const source = builtIn();
    // Snapshot for the last assertion, which shows that building leaves the caller's catalog
    // unchanged.
    const before = JSON.stringify(source);
    // The default is given second, to show that it moves to the front. A context length of 0
    // counts as unusable.
    const catalog = buildGatewayCatalog(source, ['deepseek/deepseek-chat', 'glm-4.6'], 'glm-4.6', { 'glm-4.6': { contextLength: 200000 }, 'deepseek/deepseek-chat': { contextLength: 0 } });
    expect(catalog).not.toBeNull();
    const [first, second, ...hidden] = catalog!.models;
    const { tool_mode: _codeOnly, ...template } = source.models[1];
    // The constant itself begins with a line feed, so this join yields an empty line between the
    // template text and the reminders. The placeholder is kept unexpanded.
    const instructions = `Codex template {{ personality }}\n${GATEWAY_INSTRUCTIONS}`;
    expect(first).toEqual({
      ...template,
      use_responses_lite: false,
      experimental_supported_tools: [],
      apply_patch_tool_type: 'freeform',
      slug: 'glm-4.6',
      display_name: 'Glm 4.6',
      description: 'Velmora 网关模型 glm-4.6',
      visibility: 'list',
      priority: 1,
      supported_in_api: true,
      shell_type: 'shell_command',
      context_window: 200000,
      max_context_window: 200000,
      model_messages: { instructions_template: instructions, personality: 'pragmatic' },
    });
    // No usable context length: the template's values stay.
    expect(second).toMatchObject({ slug: 'deepseek/deepseek-chat', display_name: 'Deepseek Chat', priority: 2, context_window: 272000, max_context_window: 400000 });
    // The reminders go only into the instructions template; `base_instructions` is copied
    // unchanged.
    expect(second.base_instructions).toBe('You are Codex.');
    expect(hidden.map((e) => [e.slug, e.visibility])).toEqual([['gpt-5-codex-mini', 'hide'], ['gpt-5.1-codex', 'hide'], ['gpt-4o', 'hide']]);
    expect(hidden[0]).toEqual({ ...source.models[0], visibility: 'hide' });
    // Hidden built-in entries are copies as they are, code-only tool mode included.
    expect(hidden[1]).toEqual({ ...source.models[1], visibility: 'hide' });
    expect(JSON.stringify(source)).toBe(before);
  });

  it.each([
    ['the gateway gave a name, in English', { 'glm-4.6': { displayName: 'GLM 4.6 Air' } }, 'en', 'GLM 4.6 Air', 'Velmora gateway model glm-4.6'],
    ['the gateway gave none', { 'glm-4.6': { contextLength: 1 } }, undefined, 'Glm 4.6', 'Velmora 网关模型 glm-4.6'],
  ])('names a listed entry as the gateway does and describes it as the app\'s (%s)', (_n, meta, locale, name, description) => {
    const [entry] = buildGatewayCatalog(builtIn(), ['glm-4.6'], 'glm-4.6', meta, locale)!.models;
    expect(entry).toMatchObject({ display_name: name, description });
  });

  it('offers every listed gateway entry the standard tools, whatever tool mode the template is in', () => {
    const catalog = buildGatewayCatalog(builtIn(), ['a', 'b'], 'a')!;
    for (const entry of catalog.models.slice(0, 2)) {
      // Checks that the key is absent, since an equality matcher such as `toEqual` would also
      // accept a key set to undefined.
      expect('tool_mode' in entry).toBe(false);
      expect(entry).toMatchObject({ use_responses_lite: false, experimental_supported_tools: [], apply_patch_tool_type: 'freeform' });
    }
    // Each entry has its own list, so changing one leaves the others and the rule alone.
    (catalog.models[0].experimental_supported_tools as string[]).push('x');
    expect(catalog.models[1].experimental_supported_tools).toEqual([]);
    expect(GATEWAY_TOOL_FIELDS.experimental_supported_tools).toEqual([]);
  });

  it('appends the instruction text as text, LF, empty line, then the reminders', () => {
    const catalog = buildGatewayCatalog(builtIn(), ['m'], 'm')!;
    const text = (catalog.models[0].model_messages as Record<string, string>).instructions_template;
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['Codex template {{ personality }}', '', '# Working through Velmora (non-OpenAI model)']);
    // One template line, one empty line and ten lines of reminders. As the last one holds text,
    // the result has no trailing line feed.
    expect(lines).toHaveLength(12);
    expect(lines[lines.length - 1]).toBe('  add, take the next concrete action or finish.');
    // These are wrapped lines of list items and must be indented by exactly two spaces.
    expect([6, 7, 9, 11].map((i) => lines[i].startsWith('  ') && !lines[i].startsWith('   '))).toEqual([true, true, true, true]);
  });

  it('copies base_instructions and adds no instruction text when the template has no instructions_template', () => {
    const catalog = buildGatewayCatalog({ models: [{ slug: 'base', base_instructions: 'Be brief.', visibility: 'list', priority: 1 }] }, ['a', 'b'], 'b')!;
    expect(catalog.models.map((e) => [e.slug, e.base_instructions, e.model_messages])).toEqual([
      ['b', 'Be brief.', undefined],
      ['a', 'Be brief.', undefined],
      ['base', 'Be brief.', undefined],
    ]);
  });

  it('shows a chosen id that is also a built-in slug once, as a listed entry from the template', () => {
    // `gpt-4o` is both chosen and built in. Its hidden copy is left out, so the slug stays unique,
    // and its instructions come from the template entry.
    const catalog = buildGatewayCatalog(builtIn(), ['gpt-4o', 'kimi-k2'], 'kimi-k2')!;
    expect(catalog.models.map((e) => [e.slug, e.visibility])).toEqual([
      ['kimi-k2', 'list'],
      ['gpt-4o', 'list'],
      ['gpt-5-codex-mini', 'hide'],
      ['gpt-5.1-codex', 'hide'],
    ]);
    expect(catalog.models[1].base_instructions).toBe('You are Codex.');
  });

  // An unknown or empty default is neither added to the list nor a reason to fail. The slice
  // leaves out the hidden entries that follow.
  it.each([
    ['a default that is not chosen', ['a', 'b'], 'zzz', ['a', 'b']],
    ['an empty default', ['a', 'b'], '', ['a', 'b']],
  ])('keeps the chosen order for %s', (_n, models, def, order) => {
    expect(buildGatewayCatalog(builtIn(), models, def)!.models.slice(0, 2).map((e) => e.slug)).toEqual(order);
  });

  // The third source has a listed entry but no instructions, so no template can be chosen. All
  // three cases give null, not a catalog with an empty list.
  it.each([
    ['no chosen model', builtIn(), []],
    ['no built-in catalog', null, ['a']],
    ['no entry with instructions', { models: [{ slug: 'x', visibility: 'list' }] }, ['a']],
  ])('builds nothing with %s', (_n, source, models) => {
    expect(buildGatewayCatalog(source as CodexCatalog | null, models, models[0] ?? '')).toBeNull();
  });

  it('writes the file with one-space indentation and a final LF', () => {
    expect(catalogFileText({ models: [{ slug: 'a' }] })).toBe('{\n "models": [\n  {\n   "slug": "a"\n  }\n ]\n}\n');
  });
});
