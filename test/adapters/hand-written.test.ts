// Every writing adapter against hand-written files: comments, odd spacing, CRLF, a byte-order
// mark, big numbers, anchors, JSONC, the object form of WorkBuddy. After a connect every line
// the app does not own is still there byte for byte and in order, a second connect writes the
// same bytes, and a revert gives the original bytes. Files that are not UTF-8 or not regular
// files are refused before anything is written or read.
import { toolAdapter } from '../../core/adapters/engine.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AdapterProfile, ToolAdapter } from '../../core/adapters/contract.js';
import { CLAUDE_CODE } from '../../core/adapters/tools/claude-code.js';
import { codexDefinition } from '../../core/adapters/tools/codex.js';
import { OPENCODE } from '../../core/adapters/tools/opencode.js';
import { DEEPSEEK_HARNESS } from '../../core/adapters/tools/deepseek-harness.js';
import { WORKBUDDY } from '../../core/adapters/tools/workbuddy.js';
import { TRAE_AGENT } from '../../core/adapters/tools/trae-agent.js';
import { CHATBOX } from '../../core/adapters/tools/chatbox.js';
import { createAdapterRegistry } from '../../core/adapters/registry.js';
import { writeStub } from '../support/temp.js';
import {
  applyThroughHandlerSteps,
  applyTwice,
  changedFiles,
  fileState,
  hasBom,
  isSubsequence,
  lines,
  makeAdapterWorld,
  makeProfile,
  revertThroughHandlerSteps,
  type AdapterWorld,
} from '../support/adapter-harness.js';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
/**
 * Without an encoding this returns a Buffer, so byte-order marks and CRLF reach the test unchanged
 * and comparisons are made on bytes.
 */
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name));
const KEY = 'sk-vlm-test-0123456789abcdef';

/**
 * The bindings are keyed by adapter id, so `id` must be that of the adapter under test. Without a
 * third argument the first model is the default: for WorkBuddy below that is `glm-4.6`.
 */
const list = (id: string, models: string[], defaultModel = models[0]): AdapterProfile =>
  makeProfile({ apiKey: { value: KEY }, modelBindings: { [id]: { kind: 'list', models, defaultModel } } });

/**
 * The stub answers `--version` and nothing else; any other call exits with 2.
 */
const stub = (world: AdapterWorld, name: string, version: string) =>
  writeStub(world.bin, name, `[ "$1" = "--version" ] && echo "${version}" && exit 0\nexit 2`);

/**
 * One adapter paired with one file of a user. `make` and `install` are functions because the table
 * is built when the module loads, before any world exists, and each test passes in a fresh one.
 */
interface Case {
  name: string;
  make(world: AdapterWorld): ToolAdapter;
  /** Makes the tool detectable. */
  install(world: AdapterWorld): void;
  /** The main configuration file and how the plan names it. */
  file: string[];
  display: string;
  /**
   * Path below the fixtures folder. Its extension need not match the real file: the OpenCode
   * fixture is a `.jsonc` placed as `opencode.json`.
   */
  fixture: string;
  profile: AdapterProfile;
  /** Lines of the original the app may change (its own keys, the defaults it takes over). */
  owns: RegExp;
}

/**
 * A new entry here runs through all the tests below, including the last one, which puts a named
 * pipe at each of these paths. The ids checked there are listed by hand and have to be extended as
 * well.
 */
const CASES: Case[] = [
  {
    name: 'Claude Code',
    make: (w) => toolAdapter(CLAUDE_CODE, { machine: w.machine, log: w.log }),
    install: (w) => stub(w, 'claude', '2.1.3 (Claude Code)'),
    file: ['.claude', 'settings.json'],
    display: '~/.claude/settings.json',
    fixture: 'claude-code/hand-written.json',
    profile: makeProfile({ apiKey: { value: KEY }, modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'glm-4.6', fast: 'qwen-flash' } } } }),
    owns: /ANTHROPIC_|CLAUDE_CODE_/,
  },
  {
    // The real Claude Code runs on this one (test/real-tools): releases before 2.1 ignore the
    // other whole, for its byte-order mark and its newer form of a permission rule.
    name: 'Claude Code, a file every release of the real Claude Code accepts',
    make: (w) => toolAdapter(CLAUDE_CODE, { machine: w.machine, log: w.log }),
    install: (w) => stub(w, 'claude', '1.0.128 (Claude Code)'),
    file: ['.claude', 'settings.json'],
    display: '~/.claude/settings.json',
    fixture: 'claude-code/hand-written-accepted.json',
    profile: makeProfile({ apiKey: { value: KEY }, modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'glm-4.6', fast: 'qwen-flash' } } } }),
    owns: /ANTHROPIC_|CLAUDE_CODE_/,
  },
  {
    name: 'Codex',
    // The applications folder is set to a path that nothing here creates, so the result does not
    // hang on what is installed on the machine running the tests.
    make: (w) => toolAdapter(codexDefinition({ applicationsRoot: path.join(w.home, 'no-apps') }), { machine: w.machine, log: w.log }),
    install: (w) => writeStub(w.bin, 'codex', '[ "$1" = "--version" ] && echo "codex-cli 0.41.0" && exit 0\nexit 1'),
    file: ['.codex', 'config.toml'],
    display: '~/.codex/config.toml',
    fixture: 'codex/hand-written.toml',
    profile: list('codex-cli', ['glm-4.6', 'deepseek-chat'], 'glm-4.6'),
    owns: /^(model|model_provider|web_search|disable_response_storage|model_catalog_json) *=/,
  },
  {
    // The real Codex runs on this one (test/real-tools): it holds only what Codex 0.177 accepts.
    name: 'Codex, a file the real Codex accepts',
    make: (w) => toolAdapter(codexDefinition({ applicationsRoot: path.join(w.home, 'no-apps') }), { machine: w.machine, log: w.log }),
    install: (w) => writeStub(w.bin, 'codex', '[ "$1" = "--version" ] && echo "codex-cli 0.177.3" && exit 0\nexit 1'),
    file: ['.codex', 'config.toml'],
    display: '~/.codex/config.toml',
    fixture: 'codex/hand-written-accepted.toml',
    profile: list('codex-cli', ['glm-4.6', 'deepseek-chat'], 'glm-4.6'),
    owns: /^(model|model_provider|web_search|disable_response_storage|model_catalog_json) *=/,
  },
  {
    name: 'OpenCode',
    // The `owns` pattern below asks for exactly two spaces before "model", the depth of a
    // top-level key in this file. A "model" line nested deeper is the user's and has to survive.
    make: (w) => toolAdapter(OPENCODE, { machine: w.machine }),
    install: (w) => stub(w, 'opencode', '1.19.5'),
    file: ['.config', 'opencode', 'opencode.json'],
    display: '~/.config/opencode/opencode.json',
    fixture: 'opencode/hand-written.jsonc',
    profile: list('opencode', ['glm-4.6', 'deepseek-chat'], 'glm-4.6'),
    owns: /^ {2}"model":/,
  },
  {
    name: 'DeepSeek Harness',
    make: (w) => toolAdapter(DEEPSEEK_HARNESS, { machine: w.machine, log: w.log }),
    // The pattern `(?!)` below can never match, so no line counts as the app's own: every original
    // line must still be there after a connect.
    install: (w) => stub(w, 'dsh', 'dsh 0.2.4'),
    file: ['.dsh', 'settings.yaml'],
    display: '~/.dsh/settings.yaml',
    fixture: 'deepseek-harness/hand-written.yaml',
    profile: list('deepseek-harness', ['glm-4.6'], 'glm-4.6'),
    owns: /(?!)/,
  },
  {
    name: 'WorkBuddy',
    make: (w) => toolAdapter(WORKBUDDY, { machine: w.machine }),
    // No command is stubbed for this tool; its folder in the home directory is what makes it
    // detectable.
    install: (w) => mkdirSync(path.join(w.home, '.workbuddy'), { recursive: true }),
    file: ['.workbuddy', 'models.json'],
    display: '~/.workbuddy/models.json',
    fixture: 'workbuddy/hand-written-object.json',
    profile: list('workbuddy', ['glm-4.6', 'qwen3-coder']),
    owns: /(?!)/,
  },
  {
    name: 'Trae Agent',
    make: (w) => toolAdapter(TRAE_AGENT, { machine: w.machine }),
    // As with WorkBuddy, the folder takes the place of a command.
    install: (w) => mkdirSync(path.join(w.home, '.trae-agent'), { recursive: true }),
    file: ['.trae-agent', 'trae_config.yaml'],
    display: '~/.trae-agent/trae_config.yaml',
    fixture: 'trae-agent/hand-written.yaml',
    profile: list('trae-agent', ['glm-4.6'], 'glm-4.6'),
    // The agent's model is the one line of the user's the connect takes over.
    owns: /^ {8}model: mine$/,
  },
  {
    name: 'Chatbox',
    make: (w) => toolAdapter(CHATBOX, { machine: w.machine }),
    // There is nothing to set up beforehand: with only something at its configuration path, the
    // last test still expects this tool to be reported as installed.
    install: () => {},
    file: ['.config', 'xyz.chatboxapp.app', 'config.json'],
    display: '~/.config/xyz.chatboxapp.app/config.json',
    fixture: 'chatbox/hand-edited.json',
    profile: list('chatbox', ['glm-4.6', 'qwen3-coder'], 'qwen3-coder'),
    owns: /"defaultChatModel"|^ {6}"(provider|model)":/,
  },
];

let world: AdapterWorld;
beforeEach(() => {
  // The platform is fixed to Linux, so that paths such as `.config` and the displayed names in the
  // table hold on whichever system runs the tests.
  world = makeAdapterWorld({ platform: 'linux', env: { SHELL: '/bin/bash' } });
});
afterEach(() => world.cleanup());

const fileOf = (c: Case) => path.join(world.home, ...c.file);
/**
 * The bytes are written as they are, without passing through a string, which matters for the
 * fixture that is not UTF-8.
 */
function place(c: Case, bytes: Buffer): string {
  const file = fileOf(c);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

describe.each(CASES)('$name on a hand-written file', (c) => {
  it('keeps every line it does not own, writes the same bytes twice, and a revert gives the original bytes', async () => {
    c.install(world);
    const adapter = c.make(world);
    const original = fixture(c.fixture);
    const file = place(c, original);
    // Both connects use the same profile, and the file's state is captured after each, so the two
    // states can be compared further down.
    const { first, afterFirst, afterSecond } = await applyTwice(adapter, world, c.profile, [file]);
    expect(first.result).toMatchObject({ ok: true });
    const after = afterFirst.get(file)!.bytes!.toString('utf8');
    // The preview's text is exactly what was written.
    expect(after).toBe(first.plan.nextContent);
    const before = original.toString('utf8');
    // The app's own lines are dropped from the original, and the rest must appear in the result in
    // the same order, with new lines allowed between them. With lines a, b, c and b owned, a
    // result of a, x, c passes and c, a fails.
    expect(isSubsequence(lines(before).filter((l) => !c.owns.test(l)), lines(after))).toBe(true);
    // Compared in both directions: a byte-order mark may be neither lost nor added.
    expect(hasBom(afterFirst.get(file)!.bytes)).toBe(hasBom(original));
    // The pattern finds a line feed without a carriage return before it, so the lines the app adds
    // must also end in CRLF.
    if (before.includes('\r\n')) expect(after).not.toMatch(/[^\r]\n/);
    expect(changedFiles(afterFirst, afterSecond)).toEqual([]);

    // Two ways back are tried in turn: to the state before the app's first change, and then to the
    // backup made by the first connect. Both must give the original, as that connect was the first
    // to touch the file.
    expect((await revertThroughHandlerSteps(adapter, world, 'pristine')).ok).toBe(true);
    expect(readFileSync(file)).toEqual(original);
    expect((await revertThroughHandlerSteps(adapter, world, first.result.backupId!)).ok).toBe(true);
    expect(readFileSync(file)).toEqual(original);
  });

  it('refuses a file that is not UTF-8: the plan says why, nothing is written or backed up', async () => {
    c.install(world);
    const adapter = c.make(world);
    // The same JSON file serves for the TOML and YAML tools too. The encoding has to be judged
    // before the syntax, or those would report a parse error as their first blocker.
    const gbk = fixture('claude-code/gbk-settings.json');
    const file = place(c, gbk);
    const detection = await adapter.detect();
    // An unreadable encoding is no failure of detection; the reason appears in the plan.
    expect(detection).not.toHaveProperty('detectError');
    const { plan, result } = await applyThroughHandlerSteps(adapter, world, c.profile);
    expect(plan.blockers[0]).toBe(`${c.display} 不是 UTF-8 编码的文本；为避免损坏，请先把它转换为 UTF-8`);
    expect(result.ok).toBe(false);
    expect(readFileSync(file)).toEqual(gbk);
    // With the empty prefix every namespace would be listed, so this shows that no backup was made
    // before the refusal.
    expect(await world.store.namespacesWithPrefix('')).toEqual([]);
  });

  // Opening a pipe for reading normally waits until someone opens it for writing, so one careless
  // read would hang the app. The kind of file has to be found out without opening it.
  it.runIf(process.platform !== 'win32')('refuses a named pipe in detection, reading, writing and revert, without opening it', async () => {
    c.install(world);
    const adapter = c.make(world);
    const file = place(c, fixture(c.fixture));
    // A real connect comes first, so that there are backups to revert to once the pipe has taken
    // the file's place.
    const { result } = await applyThroughHandlerSteps(adapter, world, c.profile);
    expect(result.ok).toBe(true);
    // `mkfifo` fails if the path exists, so the regular file has to go first.
    rmSync(file);
    execFileSync('mkfifo', [file]);

    const detection = await adapter.detect();
    expect(detection).toMatchObject({ currentBaseUrl: null, managedByUs: false });
    expect(detection).not.toHaveProperty('detectError');
    const snapshot = await adapter.readCurrentConfig();
    const refusal = `${c.display} 不是普通文件（可能是命名管道、设备或文件夹）；为避免卡住或损坏，没有读取或写入它`;
    // `exists` is true while `raw` is null: something is at the path, but its content was not
    // read. A caller must not take null to mean a missing file.
    expect(snapshot).toMatchObject({ exists: true, raw: null, parseError: refusal });
    const again = await applyThroughHandlerSteps(adapter, world, c.profile);
    expect(again.plan.blockers[0]).toBe(refusal);
    expect(again.result.ok).toBe(false);
    // A revert rejects with an error here, whereas the connect above returned a result with `ok`
    // false, so callers have to handle both forms.
    for (const target of ['pristine', result.backupId!]) {
      await expect(revertThroughHandlerSteps(adapter, world, target)).rejects.toThrow('不是普通文件');
    }
    // The pipe is still in place, so no step has replaced it with a regular file.
    expect(statSync(file).isFIFO()).toBe(true);
  });
});

describe('detection with named pipes at every configuration path', () => {
  it.runIf(process.platform !== 'win32')('answers for every tool, none of them stuck on its pipe', async () => {
    // All tools share one world here, unlike above, and their pipes exist at the same time before
    // the first detection starts.
    for (const c of CASES) {
      c.install(world);
      const file = fileOf(c);
      mkdirSync(path.dirname(file), { recursive: true });
      // Two cases may share a tool's file.
      if (!existsSync(file)) execFileSync('mkfifo', [file]);
    }
    const registry = createAdapterRegistry({ machine: world.machine, log: world.log });
    // The detections run side by side, and `Promise.all` waits for all of them, so a single one
    // stuck on its pipe would keep the test from finishing.
    const detections = await Promise.all(registry.allAdapters().map((a) => a.detect()));
    // Comparing the filtered list with an empty one makes a failure print the detections that went
    // wrong, not just a count.
    expect(detections.filter((d) => d.detectError !== undefined)).toEqual([]);
    const byId = new Map(detections.map((d) => [d.adapterId, d]));
    // These are the tools whose files were set up above. Each counts as installed although its
    // configuration cannot be read, and none as managed, since no content proves it.
    for (const id of ['claude-code', 'codex-cli', 'opencode', 'deepseek-harness', 'workbuddy', 'trae-agent', 'chatbox']) {
      expect(byId.get(id)).toMatchObject({ installed: true, managedByUs: false });
    }
  });
});
