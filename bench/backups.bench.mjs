// Backups against their floors:
// - "adapters:revert" to the pristine backup after 100 Codex applies, over a started web host,
//   next to one read and one write of every file the revert brings back;
// - BackupStore.list of 1,000 rolling backups with distinct contents, next to reading the index
//   and every object once;
// - the room 100 applies of the same 1 MB Codex catalog take;
// - a Claude Code apply (through the core operation, lock and record included) with 10,000
//   rolling backups in its namespace, next to the same apply with none.
import { promises as fs, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BackupStore } from '../dist/core/state/backups.js';
import { makeMachine } from '../dist/core/shell/machine.js';
import { NodeRuntime } from '../dist/core/shell/node/runtime.js';
import { startWebHost } from '../dist/core/app/node/webhost.js';
import { CODEX_PROFILE, invoke, median, benchTools, tempHome, timed } from './support.mjs';
import { toolAdapter } from '../dist/core/adapters/engine.js';
import { CLAUDE_CODE } from '../dist/core/adapters/tools/claude-code.js';
import { applyTool } from '../dist/core/adapters/operations.js';

const APPLIES = 100;
const REVERT_ROUNDS = 7;
const LIST_SIZE = 1_000;
const LIST_ROUNDS = 15;

/** Every file under `root`. */
async function filesUnder(root) {
  const out = [];
  for (const entry of await fs.readdir(root, { withFileTypes: true, recursive: true })) {
    // A recursive listing gives bare names, so each is joined with its own directory. Node
    // releases without parentPath offer that directory as path.
    if (entry.isFile()) out.push(path.join(entry.parentPath ?? entry.path, entry.name));
  }
  return out;
}

/**
 * Adds up file lengths, not the disk blocks they occupy; directories themselves do not count.
 */
const sizeUnder = async (root) => (await Promise.all((await filesUnder(root)).map((f) => fs.stat(f)))).reduce((sum, st) => sum + st.size, 0);

/** The floor of a revert: each file it brings back read once and written once. */
async function readAndWrite(files) {
  for (const file of files) {
    const bytes = await fs.readFile(file);
    // The copy goes beside the original, which stays untouched for the revert measured next.
    await fs.writeFile(`${file}.floor`, bytes);
  }
  // The copies must be gone before the next round lists the folder, or they would be counted as
  // files of the tool. Their removal is part of the timed floor.
  await Promise.all(files.map((file) => fs.rm(`${file}.floor`, { force: true })));
}

async function benchRevert(report) {
  const t = tempHome(benchTools(), 'vlm-bench-revert-');
  try {
    const runtime = new NodeRuntime({ platform: process.platform, env: t.env, home: t.home, startDetached: async () => ({ ok: true }), exit: () => {} });
    await fs.mkdir(runtime.dataDir(), { recursive: true });
    const machine = makeMachine({ home: t.home, env: t.env, platform: process.platform });
    const host = await startWebHost({ runtime, machine, port: 0, log: () => {} });
    const call = (channel, args) => invoke(host.port, host.token, channel, args);
    try {
      // The default model changes at every apply, so each one writes (an apply that would change
      // nothing writes nothing) and the catalog takes one of two forms in turn.
      const applyWith = async (i) => {
        const models = CODEX_PROFILE.modelBindings['codex-cli'].models;
        const binding = { kind: 'list', models, defaultModel: models[i % 2] };
        await call('profiles:upsert', [{ ...CODEX_PROFILE, modelBindings: { 'codex-cli': binding } }]);
        const applied = await call('adapters:apply', ['codex-cli', 'bench']);
        if (!applied.value.ok || applied.value.changedKeys.length === 0) throw new Error(`apply ${i} wrote nothing: ${applied.value.error ?? ''}`);
      };
      for (let i = 0; i < APPLIES; i++) await applyWith(i);
      const backupsRoot = path.join(runtime.dataDir(), 'backups');
      const backupBytes = await sizeUnder(backupsRoot);
      const catalogBackups = readdirSync(backupsRoot).find((n) => n.includes('catalog'));
      const catalogObjects = readdirSync(path.join(backupsRoot, catalogBackups, 'objects')).length;

      const reverts = [];
      const floors = [];
      for (let i = 0; i < REVERT_ROUNDS; i++) {
        const codexFiles = await filesUnder(path.join(t.home, '.codex'));
        floors.push(await timed(() => readAndWrite(codexFiles)));
        reverts.push(
          await timed(async () => {
            const reverted = await call('adapters:revert', ['codex-cli', 'pristine']);
            if (!reverted.value.ok) throw new Error(`revert failed: ${reverted.value.error}`);
          }),
        );
        await applyWith(i);
      }
      const revertMedian = median(reverts);
      const floorMedian = median(floors);
      report(`revert to pristine after ${APPLIES} Codex applies`, {
        'revert median ms': revertMedian,
        'floor: one read and one write of each file, median ms': floorMedian,
        'ratio revert / floor (goal <= 1.5)': revertMedian / floorMedian,
        'backup store KB after the applies': backupBytes / 1024,
        'stored copies of the catalog (two forms)': catalogObjects,
        rounds: REVERT_ROUNDS,
      });
    } finally {
      await host.close();
    }
  } finally {
    rmSync(t.dir, { recursive: true, force: true });
  }
}

// A configuration file of a typical size (about 2 KB), made distinct per backup.
const contentFor = (i) =>
  Buffer.from(JSON.stringify({ env: Object.fromEntries(Array.from({ length: 40 }, (_, k) => [`SETTING_${k}`, `value-${k}-${i}-${'x'.repeat(20)}`])) }, null, 2));

async function benchList(report) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vlm-bench-backups-'));
  try {
    const start = Date.UTC(2025, 0, 1);
    let n = 0;
    // Every reading moves the clock on by one second: the first returns start, the second start
    // plus 1000 ms. Timestamps therefore never repeat, however fast the pushes run.
    const store = new BackupStore(dataDir, { now: () => new Date(start + n++ * 1000) });
    for (let i = 0; i < LIST_SIZE; i++) await store.pushRolling('bench', '/home/u/.tool/settings.json', contentFor(i), '修改前自动备份');
    const folder = path.join(dataDir, 'backups', 'bench');
    // A second store over the same folder does the reading, so nothing the writing store may keep
    // in memory can shorten the times.
    const reader = new BackupStore(dataDir);
    // Besides checking the count, this is an untimed first read, so round one does not alone pay
    // for a first access.
    if ((await reader.list('bench')).length !== LIST_SIZE) throw new Error('list answered the wrong number of backups');
    const floorRead = async () => {
      const index = await fs.readFile(path.join(folder, 'index.jsonl'), 'utf8');
      // trimEnd drops the final newline; otherwise split would yield a last empty string, on which
      // JSON.parse throws.
      index.trimEnd().split('\n').map((line) => JSON.parse(line));
      const names = await fs.readdir(path.join(folder, 'objects'));
      // The objects are read concurrently, so this floor is not the sum of the single reads.
      await Promise.all(names.map((name) => fs.readFile(path.join(folder, 'objects', name))));
    };
    const lists = [];
    const floors = [];
    for (let i = 0; i < LIST_ROUNDS; i++) {
      // List and floor take turns within a round, so a busy spell on the machine weighs on both
      // medians.
      lists.push(await timed(() => reader.list('bench')));
      floors.push(await timed(floorRead));
    }
    const entries = [];
    // Timed in a loop of its own after the pairs; it is reported beside the ratio and does not
    // enter it.
    for (let i = 0; i < LIST_ROUNDS; i++) entries.push(await timed(() => reader.entries('bench')));
    const listMedian = median(lists);
    const floorMedian = median(floors);
    report(`list, ${LIST_SIZE.toLocaleString('en-US')} rolling backups`, {
      'BackupStore.list median ms': listMedian,
      'floor: read the index and every object once, median ms': floorMedian,
      'ratio list / floor': listMedian / floorMedian,
      'BackupStore.entries (index only) median ms': median(entries),
      'index KB': statSync(path.join(folder, 'index.jsonl')).size / 1024,
      rounds: LIST_ROUNDS,
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const MANY_BACKUPS = 10_000;
const APPLY_ROUNDS = 21;

/** Median milliseconds of a Claude Code apply (two connections in turn, so each one writes) with `prefill` rolling backups already there. */
async function applyWithBackups(prefill) {
  const t = tempHome({ claude: 'echo "2.1.355 (Claude Code)"' }, 'vlm-bench-many-');
  try {
    const dataDir = path.join(t.dir, 'data');
    const settings = path.join(t.home, '.claude', 'settings.json');
    await fs.mkdir(path.dirname(settings), { recursive: true });
    await fs.writeFile(settings, '{\n  "theme": "dark"\n}\n');
    // The history's backups, a second apart and long ago, of distinct contents.
    const start = Date.UTC(2024, 0, 1);
    let n = 0;
    const filler = new BackupStore(dataDir, { now: () => new Date(start + n++ * 1000) });
    for (let i = 0; i < prefill; i++) await filler.pushRolling('claude-code', settings, contentFor(i), '修改前自动备份');
    const store = new BackupStore(dataDir);
    const machine = makeMachine({ home: t.home, env: t.env, platform: process.platform });
    const adapter = toolAdapter(CLAUDE_CODE, { machine, log: () => {} });
    const deps = { store, platform: process.platform, warn: () => {} };
    const profile = (i) => ({
      gatewayRoot: 'http://127.0.0.1:9',
      apiKey: { value: i % 2 ? 'sk-vlm-bench-aaaaaaaaaaaa1111' : 'sk-vlm-bench-bbbbbbbbbbbb2222' },
      modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: i % 2 ? 'glm-4.6' : 'claude-sonnet-4', fast: 'claude-haiku-4' } } },
      modelMeta: {},
    });
    const times = [];
    for (let i = 0; i < APPLY_ROUNDS; i++) {
      let result;
      times.push(await timed(async () => (result = await applyTool(adapter, deps, { profile: async () => profile(i) }))));
      if (!result.ok || result.changedKeys.length === 0) throw new Error(`apply ${i} wrote nothing: ${result.error ?? ''}`);
    }
    return median(times.slice(1));
  } finally {
    rmSync(t.dir, { recursive: true, force: true });
  }
}

async function benchApplyWithBackups(report) {
  const none = await applyWithBackups(0);
  const many = await applyWithBackups(MANY_BACKUPS);
  report(`Claude Code apply, ${MANY_BACKUPS.toLocaleString('en-US')} rolling backups against none`, {
    'apply median ms, no backups': none,
    [`apply median ms, ${MANY_BACKUPS.toLocaleString('en-US')} backups`]: many,
    'ratio (goal <= 1.2)': many / none,
    rounds: APPLY_ROUNDS - 1,
  });
}

export async function run({ report }) {
  await benchRevert(report);
  await benchList(report);
  await benchApplyWithBackups(report);
}
