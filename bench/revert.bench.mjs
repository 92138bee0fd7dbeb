// A revert to "pristine" that undoes a long edit record: Claude Code and Codex after 10, 100 and
// 1,000 applies (each one recorded: two connections taking turns, so every apply changes the
// files; the Codex stub dumps a catalog of about 1 MB, so every Codex apply writes and records
// it), then a hand edit of a key the app does not own, so the revert undoes the recorded edits
// key by key instead of writing the first backup back. Next to it, the floor: each file the
// revert touches read once and written once, in the same run, and the size of the data folder
// the history left. The revert includes its detection (the version answered by the probe cache,
// warm as in the app after its first list) and the lock.
import { promises as fs, cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BackupStore } from '../dist/core/state/backups.js';
import { EditRecords } from '../dist/core/state/edit-record.js';
import { makeMachine } from '../dist/core/shell/machine.js';
import { toolAdapter } from '../dist/core/adapters/engine.js';
import { CLAUDE_CODE } from '../dist/core/adapters/tools/claude-code.js';
import { codexDefinition } from '../dist/core/adapters/tools/codex.js';
import { revertTool } from '../dist/core/adapters/operations.js';
import { folderProbeCache } from '../dist/core/adapters/probe-cache.js';
import { median, tempHome, timed } from './support.mjs';

const HISTORIES = [10, 100, 1_000];
const ROUNDS = 7;

const STUBS = {
  claude: 'echo "2.1.355 (Claude Code)"',
  // The catalog beside the stubs is the bench's 1 MB catalog (support.mjs).
  codex: 'case "$1" in --version) echo "codex-cli 0.177.3";; debug) cat "$(dirname "$0")/catalog.json";; *) exit 2;; esac',
};

const TOOLS = [
  {
    name: 'Claude Code',
    make: (machine, dir) => toolAdapter(CLAUDE_CODE, { machine, log: () => {}, probeCache: folderProbeCache(path.join(dir, 'cache'), 'bench') }),
    folder: (home) => path.join(home, '.claude'),
    seed: (home) => [path.join(home, '.claude', 'settings.json'), '{\n  "theme": "dark",\n  "env": { "EDITOR": "vim" }\n}\n'],
    edit: (text) => text.replace('"dark"', '"light"'),
    kept: '"light"',
    profile: (i) => ({
      gatewayRoot: 'http://127.0.0.1:9',
      apiKey: { value: i % 2 ? 'sk-vlm-bench-aaaaaaaaaaaa1111' : 'sk-vlm-bench-bbbbbbbbbbbb2222' },
      modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: i % 2 ? 'glm-4.6' : 'claude-sonnet-4', fast: 'claude-haiku-4' } } },
      modelMeta: {},
    }),
  },
  {
    name: 'Codex',
    make: (machine, dir) =>
      toolAdapter(codexDefinition({ applicationsRoot: path.join(dir, 'Applications'), catalogDump: { tempRoot: dir } }), { machine, log: () => {}, probeCache: folderProbeCache(path.join(dir, 'cache'), 'bench') }),
    folder: (home) => path.join(home, '.codex'),
    seed: (home) => [path.join(home, '.codex', 'config.toml'), '# mine\napproval_policy = "never"\n\n[tui]\nnotifications = true\n'],
    edit: (text) => text.replace('"never"', '"on-request"'),
    kept: '"on-request"',
    profile: (i) => ({
      gatewayRoot: 'http://127.0.0.1:9',
      apiKey: { value: i % 2 ? 'sk-vlm-bench-aaaaaaaaaaaa1111' : 'sk-vlm-bench-bbbbbbbbbbbb2222' },
      modelBindings: { 'codex-cli': { kind: 'list', models: [i % 2 ? 'glm-4.6' : 'deepseek/deepseek-chat'], defaultModel: i % 2 ? 'glm-4.6' : 'deepseek/deepseek-chat' } },
      modelMeta: {},
    }),
  },
];

/** Every file under a folder. */
async function filesUnder(root) {
  const out = [];
  for (const entry of await fs.readdir(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(path.join(entry.parentPath ?? entry.path, entry.name));
  }
  return out;
}

const sizeUnder = async (root) => (await Promise.all((await filesUnder(root)).map((f) => fs.stat(f)))).reduce((sum, st) => sum + st.size, 0);

/** The floor: each file read once and written once. */
async function readAndWrite(files) {
  for (const file of files) {
    const bytes = await fs.readFile(file);
    await fs.writeFile(`${file}.floor`, bytes);
  }
  await Promise.all(files.map((file) => fs.rm(`${file}.floor`, { force: true })));
}

async function benchTool(tool, report) {
  const t = tempHome(STUBS, 'vlm-bench-undo-');
  try {
    const dataDir = path.join(t.dir, 'data');
    mkdirSync(dataDir, { recursive: true });
    const machine = makeMachine({ home: t.home, env: t.env, platform: process.platform });
    const adapter = tool.make(machine, t.dir);
    const store = new BackupStore(dataDir);
    const ctx = { backups: store, edits: new EditRecords(dataDir) };
    const [file, text] = tool.seed(t.home);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);

    // The history: real applies, each backed up and recorded (detected once; the files move on),
    // measured at each length on a copy, so the history goes on from where it stood.
    const detection = await adapter.detect();
    const deps = { store, platform: process.platform, warn: () => {} };
    const saved = path.join(t.dir, 'saved');
    let applied = 0;
    for (const history of HISTORIES) {
      for (; applied < history; applied++) {
        const profile = tool.profile(applied);
        const plan = await adapter.computeChanges(await adapter.readCurrentConfig(detection), profile, detection);
        const result = await adapter.writeChanges(ctx, plan, profile, detection);
        if (!result.ok) throw new Error(result.error);
      }
      const dataBytes = await sizeUnder(dataDir);
      const recordBytes = await sizeUnder(path.join(dataDir, 'edit-records'));
      rmSync(saved, { recursive: true, force: true });
      cpSync(tool.folder(t.home), path.join(saved, 'tool'), { recursive: true });
      cpSync(dataDir, path.join(saved, 'data'), { recursive: true });
      const restore = (withEdit) => {
        rmSync(tool.folder(t.home), { recursive: true, force: true });
        rmSync(dataDir, { recursive: true, force: true });
        cpSync(path.join(saved, 'tool'), tool.folder(t.home), { recursive: true });
        cpSync(path.join(saved, 'data'), dataDir, { recursive: true });
        if (withEdit) writeFileSync(file, tool.edit(readFileSync(file, 'utf8')));
      };

      const reverts = [];
      const floors = [];
      let touched = [];
      for (let round = 0; round < ROUNDS; round++) {
        restore(true);
        touched = await filesUnder(tool.folder(t.home));
        floors.push(await timed(() => readAndWrite(touched)));
        restore(true);
        let outcome;
        reverts.push(await timed(async () => (outcome = await revertTool(adapter, deps, 'pristine'))));
        if (!outcome.ok) throw new Error(outcome.error);
      }
      const after = await fs.readFile(file, 'utf8').catch(() => null);
      report(`${tool.name}: revert with a ${history.toLocaleString('en-US')}-apply history`, {
        'revert median (ms)': median(reverts),
        'files read + written once (ms)': median(floors),
        'ratio revert / floor': median(reverts) / median(floors),
        'files the floor touches': touched.length,
        'data folder after the applies (KB)': dataBytes / 1024,
        'edit records (KB)': recordBytes / 1024,
        'the hand edit kept': after !== null && after.includes(tool.kept) ? 'yes' : 'no',
      });
      // The history goes on from the files as the applies left them.
      restore(false);
    }
  } finally {
    rmSync(t.dir, { recursive: true, force: true });
  }
}

export async function run({ report }) {
  for (const tool of TOOLS) await benchTool(tool, report);
}
