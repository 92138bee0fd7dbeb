// What the benches share: medians, a temp home with stub tools that take the real tools' times,
// the web host's invoke over HTTP, and the time from spawning a program to a line of its output.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** An offline connection with two models bound to Codex, for the benches that connect Codex. */
export const CODEX_PROFILE = {
  id: 'bench',
  label: 'bench',
  mode: 'offline',
  gatewayRoot: 'http://127.0.0.1:9',
  apiKey: { value: 'sk-vlm-bench-0123456789abcdef', source: 'manual', maskedPreview: 'sk-vlm-****cdef' },
  modelBindings: { 'codex-cli': { kind: 'list', models: ['glm-4.6', 'deepseek/deepseek-chat'], defaultModel: 'glm-4.6' } },
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
};

/** A built-in Codex catalog of about 1 MB, as the real `codex debug models --bundled` prints. */
export function bigCatalog() {
  return JSON.stringify({
    models: Array.from({ length: 24 }, (_, i) => ({
      slug: `gpt-bench-${i}`,
      display_name: `GPT Bench ${i}`,
      visibility: i % 3 === 0 ? 'list' : 'hide',
      priority: i,
      context_window: 272000,
      base_instructions: 'You are Codex, a coding agent. '.repeat(1000),
      model_messages: { instructions_template: 'Template {{ personality }} '.repeat(500) },
    })),
  });
}

/**
 * The tools' stubs with the real tools' times (measured on a developer machine): Claude Code's
 * --version 0.03 s, Codex's 0.14 s and its 1 MB catalog dump 0.16 s (or `dumpSeconds`),
 * OpenCode's 0.8 s. The other tools are not installed.
 */
export function realTimedStubs({ dumpSeconds = 0.16 } = {}) {
  return {
    claude: 'sleep 0.03; echo "2.1.355 (Claude Code)"',
    codex: `case "$1" in --version) sleep 0.14; echo "codex-cli 0.177.3";; debug) sleep ${dumpSeconds}; cat "$(dirname "$0")/catalog.json";; *) exit 2;; esac`,
    opencode: 'sleep 0.8; echo "1.19.5"',
  };
}

/** The programs of the real tools the benches run, by npm package. */
const REAL_TOOLS = { '@anthropic-ai/claude-code': 'claude', '@openai/codex': 'codex', 'opencode-ai': 'opencode' };

/**
 * The newest release of each tool the real-tool suite lists, where its cache holds them all
 * (`npm run test:real-tools` installs them): `{ found: true, programs: {claude: path, ...},
 * versions }`, or `{ found: false, reason }`.
 */
export function findRealTools(env = process.env) {
  const cache = env.VELMORA_REAL_TOOLS_CACHE || path.join(tmpdir(), 'velmora-desktop-real-tools');
  const listed = JSON.parse(readFileSync(path.join(ROOT, 'test', 'real-tools', 'versions.json'), 'utf8'));
  const stamps = existsSync(cache)
    ? readdirSync(cache).flatMap((folder) => {
        try {
          const stamp = JSON.parse(readFileSync(path.join(cache, folder, 'installed.json'), 'utf8'));
          return [{ folder: path.join(cache, folder), specs: stamp.spec ? [stamp.spec] : (stamp.specs ?? []) }];
        } catch {
          return [];
        }
      })
    : [];
  const programs = {};
  const versions = {};
  for (const [pkg, program] of Object.entries(REAL_TOOLS)) {
    const releases = [listed[pkg]].flat();
    const version = releases[releases.length - 1];
    const install = stamps.find((s) => s.specs.includes(`${pkg}@${version}`));
    const file = install && path.join(install.folder, 'node_modules', '.bin', program);
    if (!file || !existsSync(file)) return { found: false, reason: `${pkg}@${version} is not in ${cache} (npm run test:real-tools installs it)` };
    programs[program] = file;
    versions[program] = version;
  }
  return { found: true, programs, versions };
}

/** The real tools when the run found them (see run.mjs), else stubs with their times. */
export function benchTools() {
  const real = process.env.VELMORA_BENCH_REAL_TOOLS === '1' ? findRealTools() : { found: false };
  if (!real.found) return realTimedStubs();
  return Object.fromEntries(Object.entries(real.programs).map(([name, file]) => [name, { link: file }]));
}

/** A temp home whose PATH starts with the stubs (or links to real programs), then the system folders. */
export function tempHome(stubs, prefix = 'vlm-bench-') {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const home = path.join(dir, 'home');
  const bin = path.join(dir, 'bin');
  mkdirSync(home, { recursive: true });
  mkdirSync(bin, { recursive: true });
  for (const [name, body] of Object.entries(stubs)) {
    const file = path.join(bin, name);
    if (typeof body === 'object') {
      symlinkSync(body.link, file);
      continue;
    }
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  }
  writeFileSync(path.join(bin, 'catalog.json'), bigCatalog());
  const env = {
    HOME: home,
    PATH: `${bin}:/usr/local/bin:/usr/bin:/bin`,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    VELMORA_DESKTOP_GATEWAY_ROOT: 'http://127.0.0.1:9',
    VELMORA_DESKTOP_CONTROL_PLANE: '',
  };
  return { dir, home, bin, env };
}

/** One request to a web host's /api/invoke; raises the handler's message on `{ok: false}`. */
export function invoke(port, token, channel, args = []) {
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
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          const envelope = JSON.parse(text);
          if (!envelope.ok) reject(new Error(envelope.error.message));
          else resolve({ value: envelope.value, bytes: Buffer.byteLength(text) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs a program to its end, ignoring its answer. */
export function runAlone(command, args, env) {
  return new Promise((resolve) => {
    execFile(command, args, { env }, () => resolve());
  });
}

/** Milliseconds of `fn`. */
export async function timed(fn) {
  const at = performance.now();
  await fn();
  return performance.now() - at;
}

/**
 * Milliseconds from spawning `node args` until a line of its standard output matches `pattern`;
 * `onLine` gets the child and the matched text, and the child is stopped unless it says to keep it.
 */
export function timeToLine(args, env, pattern, { keep = false } = {}) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let done = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => {
      out += d;
      const match = pattern.exec(out);
      if (!done && match) {
        done = true;
        const elapsed = performance.now() - started;
        if (!keep) child.kill('SIGTERM');
        resolve({ elapsed, match, child });
      }
    });
    child.on('error', reject);
    child.on('exit', () => {
      if (!done) reject(new Error(`no matching line in: ${out.slice(-300)}`));
    });
  });
}
