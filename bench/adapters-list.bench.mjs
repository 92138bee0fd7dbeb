// "adapters:list" through POST /api/invoke of a started web host, on a temp home whose PATH holds
// stub executables for the tools, next to the floor: the very child programs that list started,
// recorded as it ran, run alone one after another in the same run. Then the web host's start-up
// time to its address line, next to a bare Node start.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { makeMachine } from '../dist/core/shell/machine.js';
import { NodeRuntime } from '../dist/core/shell/node/runtime.js';
import { startWebHost } from '../dist/core/app/node/webhost.js';
import { createAdapterRegistry } from '../dist/core/adapters/registry.js';

/**
 * Derived from this module's own location, so the relative bin path given to the child resolves
 * whatever directory the bench is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The command of every known tool; a stub answers its --version like the real program.
const TOOL_COMMANDS = ['claude', 'codex', 'opencode', 'dsh', 'trae-cli', 'gemini'];
const LIST_ROUNDS = 15;
const START_ROUNDS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order. Seven samples give s[3]; four give the mean
 * of s[1] and s[2]; an empty array gives NaN.
 */
function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The caller must remove the returned dir; home and bin both lie inside it, so one recursive
 * delete clears everything.
 */
function tempHome() {
  const dir = mkdtempSync(path.join(tmpdir(), 'vlm-bench-list-'));
  const home = path.join(dir, 'home');
  const bin = path.join(dir, 'bin');
  mkdirSync(home, { recursive: true });
  mkdirSync(bin, { recursive: true });
  for (const name of TOOL_COMMANDS) {
    const file = path.join(bin, name);
    writeFileSync(file, `#!/bin/sh\necho "${name} 1.2.3"\n`);
    // writeFileSync creates files without the execute bit, and without that bit a stub cannot be
    // started by its name.
    chmodSync(file, 0o755);
  }
  // The stub folder comes first on PATH, so a stub wins over a real tool of the same name in the
  // system folders.
  const env = {
    HOME: home,
    PATH: `${bin}:/usr/local/bin:/usr/bin:/bin`,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    VELMORA_DESKTOP_GATEWAY_ROOT: 'http://127.0.0.1:9',
    VELMORA_DESKTOP_CONTROL_PLANE: '',
  };
  return { dir, home, env };
}

/**
 * Unwraps the JSON envelope: its ok flag decides between resolving with value and rejecting with
 * the error's message.
 */
function invoke(port, token, channel, args = []) {
  const body = JSON.stringify({ channel, args });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/invoke',
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        // Stream decoding keeps a multi-byte character whole when it is split between two chunks.
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          const envelope = JSON.parse(text);
          if (!envelope.ok) reject(new Error(envelope.error.message));
          else resolve(envelope.value);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Resolves even when the program fails or times out, since the floor needs only the time spent. A
 * call recorded without its own environment gets the temp home's, and a timeout of 0 means no
 * limit.
 */
function runAlone(call, env) {
  return new Promise((resolve) => {
    execFile(call.command, call.args, { env: call.env ?? env, timeout: call.timeoutMs ?? 0 }, () => resolve());
  });
}

async function benchList(report) {
  const t = tempHome();
  const calls = [];
  let recording = false;
  const real = makeMachine({ home: t.home, env: t.env, platform: process.platform });
  // Same machine with run wrapped. The registry and the host both get this object, so child
  // programs started through its run can be recorded.
  const machine = {
    ...real,
    run: (command, args, options = {}) => {
      if (recording) calls.push({ command, args: [...args], env: options.env, timeoutMs: options.timeoutMs });
      return real.run(command, args, options);
    },
  };
  const runtime = new NodeRuntime({ platform: process.platform, env: t.env, home: t.home, startDetached: async () => ({ ok: true }), exit: () => {} });
  mkdirSync(runtime.dataDir(), { recursive: true });
  const adapters = createAdapterRegistry({ machine, log: () => {} });
  const host = await startWebHost({ runtime, machine, adapters, port: 0, log: () => {} });
  try {
    recording = true;
    const list = await invoke(host.port, host.token, 'adapters:list');
    // Recording stops after one list. Left on, each timed list would append its programs to calls,
    // and the floor would grow from round to round.
    recording = false;
    const installed = list.filter((item) => item.detection.installed).length;

    const listTimes = [];
    const floorTimes = [];
    for (let i = 0; i < LIST_ROUNDS; i++) {
      let at = performance.now();
      await invoke(host.port, host.token, 'adapters:list');
      listTimes.push(performance.now() - at);
      at = performance.now();
      // Run strictly in sequence: three programs of 10 ms each make a floor of about 30 ms, while
      // a list that overlaps them can finish sooner and bring the ratio below 1.
      for (const call of calls) await runAlone(call, t.env);
      floorTimes.push(performance.now() - at);
    }
    const listMedian = median(listTimes);
    const floorMedian = median(floorTimes);
    report(`adapters:list over /api/invoke, ${list.length} adapter(s) registered`, {
      'adapters installed (stubs found)': installed,
      'child programs per list': calls.length,
      'programs run': [...new Set(calls.map((c) => path.basename(c.command)))].join(' '),
      'adapters:list median ms': listMedian,
      'floor: the same programs alone, median ms': floorMedian,
      'ratio list / floor': listMedian / floorMedian,
      'adapters:list best ms': Math.min(...listTimes),
      'floor best ms': Math.min(...floorTimes),
      rounds: LIST_ROUNDS,
    });
  } finally {
    // The host is closed before the home it works on is deleted.
    await host.close();
    rmSync(t.dir, { recursive: true, force: true });
  }
}

/** Milliseconds from spawning `node args` until a line of its standard output matches `pattern`. */
function timeToLine(args, env, pattern) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let elapsed = null;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => {
      // A line may arrive in several chunks, so the pattern is tested against all output so far.
      out += d;
      // Only the first match sets the time; output that arrives while the child shuts down must
      // not overwrite it.
      if (elapsed === null && pattern.test(out)) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.on('error', reject);
    // Settles on exit, not on the match, so the next start is not timed while this child is still
    // shutting down. An exit without a match rejects with the last 300 characters of output.
    child.on('exit', () => (elapsed === null ? reject(new Error(`no matching line in: ${out.slice(-300)}`)) : resolve(elapsed)));
  });
}

async function benchStartUp(report) {
  const t = tempHome();
  try {
    // The caller's own PATH replaces the one with the stubs, while HOME and the XDG folders stay
    // inside the temp home.
    const env = { ...t.env, PATH: process.env.PATH ?? t.env.PATH };
    const hostTimes = [];
    const nodeTimes = [];
    for (let i = 0; i < START_ROUNDS; i++) {
      // The m flag lets the address match on any line of the output, and requiring all 64 digits
      // keeps a half-received token from stopping the clock early.
      hostTimes.push(await timeToLine(['bin/velmora-desktop.mjs', '--web', '--port', '0', '--no-open'], env, /^http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}$/m));
      nodeTimes.push(await timeToLine(['-e', 'process.stdout.write("ready\\n")'], env, /^ready$/m));
    }
    const hostMedian = median(hostTimes);
    const nodeMedian = median(nodeTimes);
    report('web host start-up to its address line', {
      'web host median ms': hostMedian,
      'floor: bare node start to a line, median ms': nodeMedian,
      'ratio host / bare node': hostMedian / nodeMedian,
      'web host best ms': Math.min(...hostTimes),
      rounds: START_ROUNDS,
    });
  } finally {
    rmSync(t.dir, { recursive: true, force: true });
  }
}

export async function run({ report }) {
  // Awaited in turn, so the list's host is closed before start-up is timed.
  await benchList(report);
  await benchStartUp(report);
}
