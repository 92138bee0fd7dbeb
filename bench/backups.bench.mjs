// BackupStore.list of one namespace holding 1,000 and 10,000 rolling backups, next to the floor:
// a bare readdir + readFile + JSON.parse of the same files, in the same run.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BackupStore } from '../dist/core/state/backups.js';

const SIZES = [1_000, 10_000];
// A configuration file of a typical size (about 2 KB).
const CONTENT = JSON.stringify(
  { env: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`SETTING_${i}`, `value-${i}-${'x'.repeat(20)}`])) },
  null,
  2,
);

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function time(fn, rounds) {
  await fn(); // warm the file cache and the code
  const out = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** The floor: list the folder, read and parse every file in turn. */
async function bareRead(folder) {
  const names = (await fs.readdir(folder)).filter((n) => n.endsWith('.json'));
  return names.map((n) => JSON.parse(readFileSync(path.join(folder, n), 'utf8')));
}

/** The same with asynchronous reads, 64 at a time (for comparison). */
async function bareReadAsync(folder) {
  const names = (await fs.readdir(folder)).filter((n) => n.endsWith('.json'));
  const out = new Array(names.length);
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      const i = next++;
      out[i] = JSON.parse(await fs.readFile(path.join(folder, names[i]), 'utf8'));
    }
  };
  await Promise.all(Array.from({ length: Math.min(64, names.length) }, worker));
  return out;
}

export async function run({ report }) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vlm-bench-backups-'));
  try {
    for (const size of SIZES) {
      const namespace = `bench-${size}`;
      // One real backup, then copies of its file under later stamps (the store's own format).
      const start = Date.UTC(2025, 0, 1);
      const store = new BackupStore(dataDir, { now: () => new Date(start) });
      const first = await store.pushRolling(namespace, '/home/u/.tool/settings.json', CONTENT, '修改前自动备份');
      const folder = path.join(dataDir, 'backups', namespace, 'rolling');
      const template = JSON.parse(readFileSync(path.join(folder, `${first.id}.json`), 'utf8'));
      for (let i = 1; i < size; i++) {
        const at = new Date(start + i * 1000);
        const id = at.toISOString().replace(/[:.]/g, '-');
        writeFileSync(path.join(folder, `${id}.json`), JSON.stringify({ ...template, id, capturedAt: at.toISOString() }, null, 2), { mode: 0o600 });
      }
      if (readdirSync(folder).length !== size) throw new Error('setup wrote the wrong number of files');
      const reader = new BackupStore(dataDir);
      const listed = await reader.list(namespace);
      if (listed.length !== size) throw new Error(`list answered ${listed.length} of ${size}`);

      const rounds = size >= 10_000 ? 7 : 21;
      // Alternate the two so both see the same cache state.
      const listTimes = [];
      const floorTimes = [];
      const asyncTimes = [];
      for (let r = 0; r < 3; r++) {
        listTimes.push(...(await time(() => reader.list(namespace), Math.ceil(rounds / 3))));
        floorTimes.push(...(await time(() => bareRead(folder), Math.ceil(rounds / 3))));
        asyncTimes.push(...(await time(() => bareReadAsync(folder), 1)));
      }
      const list = median(listTimes);
      const floor = median(floorTimes);
      const floorAsync = median(asyncTimes);
      report(`list, ${size.toLocaleString('en-US')} rolling backups`, {
        'BackupStore.list median ms': list,
        'floor: readdir + readFile + JSON.parse, median ms': floor,
        'ratio list / floor': list / floor,
        'BackupStore.list best ms': Math.min(...listTimes),
        'floor best ms': Math.min(...floorTimes),
        'same floor with fs.promises.readFile x64, median ms': floorAsync,
        rounds: listTimes.length,
      });
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
