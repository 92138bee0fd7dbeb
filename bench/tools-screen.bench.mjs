// The tools screen against its floors, all over a started web host's /api/invoke, on temp homes
// whose PATH holds the real tools where the run found them, else stubs that take their times
// (see benchTools in support.mjs):
// - a cold "adapters:list" (empty probe cache) next to the slowest tool's own command alone;
// - a warm one (programs unchanged) next to the same number of stat calls on the search path;
// - a second Codex preview with a 2 s catalog dump next to one `codex --version`;
// - the Codex connect flow as the pages run it next to one cold Codex detection;
// - the web host's start to its address line next to a bare Node start;
// - the web host's resident memory after 200 lists (Linux only).
import { promises as fs, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { makeMachine } from '../dist/core/shell/machine.js';
import { NodeRuntime } from '../dist/core/shell/node/runtime.js';
import { startWebHost } from '../dist/core/app/node/webhost.js';
import { CODEX_PROFILE, invoke, median, benchTools, realTimedStubs, runAlone, tempHome, timed, timeToLine } from './support.mjs';

const COLD_ROUNDS = 5;
const WARM_ROUNDS = 15;
const PREVIEW_ROUNDS = 9;
const FLOW_ROUNDS = 5;
const START_ROUNDS = 7;
const MEMORY_LISTS = 200;
const ADDRESS_LINE = /^http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]{64})$/m;

/** Every command a list looks up on the search path. */
const LOOKED_UP = ['claude', 'codex', 'opencode', 'dsh', 'codebuddy', 'trae-cli', 'gemini'];

async function withHost(t, fn) {
  const runtime = new NodeRuntime({ platform: process.platform, env: t.env, home: t.home, startDetached: async () => ({ ok: true }), exit: () => {} });
  await fs.mkdir(runtime.dataDir(), { recursive: true });
  const machine = makeMachine({ home: t.home, env: t.env, platform: process.platform });
  const host = await startWebHost({ runtime, machine, port: 0, log: () => {} });
  try {
    return await fn((channel, args) => invoke(host.port, host.token, channel, args));
  } finally {
    await host.close();
  }
}

/** The probe cache lives under the home's cache folder. */
const probeCacheOf = (t) => t.env.XDG_CACHE_HOME;

/** File-system calls counted while `fn` runs (every call of fs.promises, whoever makes it). */
async function countFsCalls(fn) {
  const names = ['access', 'stat', 'lstat', 'realpath', 'readFile', 'readdir', 'open', 'writeFile', 'appendFile', 'rename', 'mkdir'];
  const saved = names.map((name) => fs[name]);
  let calls = 0;
  names.forEach((name, i) => {
    fs[name] = (...args) => {
      calls++;
      return saved[i].apply(fs, args);
    };
  });
  try {
    await fn();
  } finally {
    names.forEach((name, i) => (fs[name] = saved[i]));
  }
  return calls;
}

/** `count` stat calls of the search path's folders, in ten chains at once as the detections run. */
async function searchPathStats(env, count) {
  const targets = env.PATH.split(':').flatMap((folder) => LOOKED_UP.map((command) => path.join(folder, command)));
  let next = 0;
  const chain = async () => {
    while (next < count) {
      const file = targets[next++ % targets.length];
      await fs.stat(file).catch(() => {});
    }
  };
  await Promise.all(Array.from({ length: 10 }, chain));
}

/** The floor of a warm list: a stat of each folder of PATH per command, as a lookup does. */
async function pathStats(env) {
  const folders = env.PATH.split(':');
  await Promise.all(
    LOOKED_UP.map(async (command) => {
      for (const folder of folders) {
        try {
          if ((await fs.stat(path.join(folder, command))).isFile()) return;
        } catch {
          // Not in this folder.
        }
      }
    }),
  );
}

async function benchLists(report) {
  const t = tempHome(benchTools(), 'vlm-bench-list-');
  try {
    const cold = [];
    const floor = [];
    for (let i = 0; i < COLD_ROUNDS; i++) {
      rmSync(probeCacheOf(t), { recursive: true, force: true });
      await withHost(t, async (call) => {
        cold.push(await timed(() => call('adapters:list')));
      });
      floor.push(await timed(() => runAlone(path.join(t.bin, 'opencode'), ['--version'], t.env)));
    }
    const coldMedian = median(cold);
    const floorMedian = median(floor);
    report('cold "adapters:list" (empty probe cache)', {
      'list median ms': coldMedian,
      'floor: `opencode --version` alone, median ms': floorMedian,
      'ratio list / floor (goal <= 1.15)': coldMedian / floorMedian,
      rounds: COLD_ROUNDS,
    });

    await withHost(t, async (call) => {
      await call('adapters:list');
      const fsCalls = await countFsCalls(() => call('adapters:list'));
      const warm = [];
      const lookups = [];
      const stats = [];
      const roundTrips = [];
      for (let i = 0; i < WARM_ROUNDS; i++) {
        warm.push(await timed(() => call('adapters:list')));
        roundTrips.push(await timed(() => call('app:bootstrap')));
        lookups.push(await timed(() => pathStats(t.env)));
        stats.push(await timed(() => searchPathStats(t.env, fsCalls)));
      }
      const warmMedian = median(warm);
      const lookupMedian = median(lookups);
      const statMedian = median(stats);
      report('warm "adapters:list" (programs unchanged)', {
        'list median ms (goal <= 50)': warmMedian,
        'file-system calls per list': fsCalls,
        'floor: as many stat calls on the search path, median ms': statMedian,
        'ratio list / floor (goal <= 1.5)': warmMedian / statMedian,
        'the lookups alone (a stat per PATH folder and command), median ms': lookupMedian,
        'ratio list / lookups alone': warmMedian / lookupMedian,
        'for scale: one "app:bootstrap" round trip, median ms': median(roundTrips),
        rounds: WARM_ROUNDS,
      });
    });
  } finally {
    rmSync(t.dir, { recursive: true, force: true });
  }
}

async function benchPreview(report) {
  const t = tempHome(realTimedStubs({ dumpSeconds: 2 }), 'vlm-bench-preview-');
  try {
    await withHost(t, async (call) => {
      await call('profiles:upsert', [CODEX_PROFILE]);
      const first = await timed(() => call('adapters:preview', ['codex-cli', 'bench']));
      const previews = [];
      const floor = [];
      let bytes = 0;
      for (let i = 0; i < PREVIEW_ROUNDS; i++) {
        previews.push(await timed(async () => (bytes = (await call('adapters:preview', ['codex-cli', 'bench'])).bytes)));
        floor.push(await timed(() => runAlone(path.join(t.bin, 'codex'), ['--version'], t.env)));
      }
      const previewMedian = median(previews);
      const floorMedian = median(floor);
      report('second Codex preview, 2 s catalog dump', {
        'first preview ms': first,
        'later preview median ms': previewMedian,
        'floor: `codex --version` alone, median ms': floorMedian,
        'ratio preview / floor (goal <= 1.3)': previewMedian / floorMedian,
        'preview answer bytes': bytes,
        rounds: PREVIEW_ROUNDS,
      });
    });
  } finally {
    rmSync(t.dir, { recursive: true, force: true });
  }
}

/**
 * The connect flow as the pages run it once the tools screen has listed: save the connection
 * (the pages count the bindings themselves), preview, apply, then that one tool detected again.
 */
async function benchConnect(report) {
  const flows = [];
  const colds = [];
  const commands = [];
  for (let i = 0; i < FLOW_ROUNDS; i++) {
    const t = tempHome(benchTools(), 'vlm-bench-connect-');
    try {
      await withHost(t, async (call) => {
        colds.push(await timed(() => call('adapters:detect', ['codex-cli'])));
      });
      const codex = path.join(t.bin, 'codex');
      commands.push(
        await timed(async () => {
          await runAlone(codex, ['--version'], t.env);
          await runAlone(codex, ['debug', 'models', '--bundled'], t.env);
        }),
      );
      rmSync(probeCacheOf(t), { recursive: true, force: true });
      await withHost(t, async (call) => {
        await call('adapters:list');
        flows.push(
          await timed(async () => {
            await call('profiles:upsert', [CODEX_PROFILE]);
            await call('adapters:preview', ['codex-cli', 'bench']);
            const applied = await call('adapters:apply', ['codex-cli', 'bench']);
            if (!applied.value.ok) throw new Error(`apply failed: ${applied.value.error}`);
            await call('adapters:detect', ['codex-cli']);
          }),
        );
      });
    } finally {
      rmSync(t.dir, { recursive: true, force: true });
    }
  }
  const flowMedian = median(flows);
  const coldMedian = median(colds);
  report('Codex connect flow (save, preview, apply, one detection)', {
    'flow median ms': flowMedian,
    'floor: one cold Codex detection, median ms': coldMedian,
    'ratio flow / floor (goal <= 1.5)': flowMedian / coldMedian,
    'for scale: `codex --version` and the catalog dump alone, median ms': median(commands),
    'ratio flow / those commands': flowMedian / median(commands),
    rounds: FLOW_ROUNDS,
  });
}

async function benchStartUp(report) {
  const t = tempHome({}, 'vlm-bench-start-');
  try {
    const env = { ...t.env, PATH: process.env.PATH ?? t.env.PATH };
    const hostTimes = [];
    const nodeTimes = [];
    for (let i = 0; i < START_ROUNDS; i++) {
      hostTimes.push((await timeToLine(['bin/velmora-desktop.mjs', '--web', '--port', '0', '--no-open'], env, ADDRESS_LINE)).elapsed);
      nodeTimes.push((await timeToLine(['-e', 'process.stdout.write("ready\\n")'], env, /^ready$/m)).elapsed);
    }
    const hostMedian = median(hostTimes);
    const nodeMedian = median(nodeTimes);
    report('web host start to its address line', {
      'web host median ms': hostMedian,
      'floor: bare node start to a line, median ms': nodeMedian,
      'ratio host / bare node (goal <= 3)': hostMedian / nodeMedian,
      rounds: START_ROUNDS,
    });
  } finally {
    rmSync(t.dir, { recursive: true, force: true });
  }
}

function residentMegabytes(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1]);
  return kb / 1024;
}

async function benchMemory(report) {
  if (process.platform !== 'linux') return;
  const t = tempHome(benchTools(), 'vlm-bench-memory-');
  let child = null;
  try {
    const started = await timeToLine(['bin/velmora-desktop.mjs', '--web', '--port', '0', '--no-open'], t.env, ADDRESS_LINE, { keep: true });
    child = started.child;
    const [, port, token] = started.match;
    await invoke(Number(port), token, 'adapters:list');
    const atStart = residentMegabytes(child.pid);
    for (let i = 0; i < MEMORY_LISTS; i++) await invoke(Number(port), token, 'adapters:list');
    report(`web host resident memory after ${MEMORY_LISTS} lists`, {
      'after the first list MB': atStart,
      [`after ${MEMORY_LISTS} lists MB (goal <= 90)`]: residentMegabytes(child.pid),
    });
  } finally {
    child?.kill('SIGTERM');
    rmSync(t.dir, { recursive: true, force: true });
  }
}

export async function run({ report }) {
  await benchLists(report);
  await benchPreview(report);
  await benchConnect(report);
  await benchStartUp(report);
  await benchMemory(report);
}
