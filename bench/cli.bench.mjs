// The command line against a bare Node start, in the same run: `status --json`,
// `connect codex-cli --dry-run --json` and `models --json`, each a fresh process on a temp home
// that holds a connection (to a gateway on loopback that lists three models) and the stub tools
// with the real tools' times. A warm-up run of each fills the probe cache and the kept login-shell
// search path first, as any earlier use of the app would have. Medians of the wall time.
import { execFile } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { ROOT, median, benchTools, tempHome } from './support.mjs';

const ROUNDS = 11;
const BIN = path.join(ROOT, 'bin', 'velmora-desktop.mjs');
const KEY = 'sk-vlm-bench-0123456789abcdef';

const MODELS = [
  { id: 'glm-4.6', object: 'model', owned_by: 'zhipu', context_length: 131072 },
  { id: 'deepseek-chat', object: 'model', owned_by: 'deepseek', context_length: 128000 },
  { id: 'claude-sonnet-4-5', object: 'model', owned_by: 'anthropic', context_length: 200000 },
];

/** A gateway that lists the models to the bench's key and refuses anything else. */
function startGateway() {
  const server = http.createServer((req, res) => {
    const authorised = req.headers.authorization === `Bearer ${KEY}` || req.headers['x-api-key'] === KEY;
    if (req.method === 'GET' && req.url === '/v1/models' && authorised) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', data: MODELS }));
      return;
    }
    res.writeHead(authorised ? 404 : 401, { 'content-type': 'application/json' });
    res.end('{"error":{"message":"no"}}');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Runs `node args` to its end; answers its wall time, its exit code and its standard output. */
function runNode(args, env, input) {
  return new Promise((resolve) => {
    const at = performance.now();
    const child = execFile(process.execPath, args, { env, cwd: ROOT, maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      resolve({ ms: performance.now() - at, code: error ? (error.code ?? 1) : 0, stdout });
    });
    if (input !== undefined) child.stdin.end(input);
  });
}

async function mustSucceed(args, env, input) {
  const run = await runNode([BIN, ...args], env, input);
  if (run.code !== 0) throw new Error(`velmora-desktop ${args.join(' ')} exited ${run.code}: ${run.stdout.slice(0, 400)}`);
  return run;
}

export async function run({ report }) {
  const gateway = await startGateway();
  const root = `http://127.0.0.1:${gateway.address().port}`;
  const t = tempHome(benchTools());
  const env = { ...t.env, SHELL: '/bin/sh', VELMORA_DESKTOP_GATEWAY_ROOT: root, LANG: 'en_US.UTF-8' };
  try {
    await mustSucceed(['login', '--with-key', '--json'], env, `${KEY}\n`);
    const cases = [
      { name: 'status --json', args: ['status', '--json'], goal: 3 },
      { name: 'connect codex-cli --dry-run --json', args: ['connect', 'codex-cli', '--dry-run', '--json'], goal: 5 },
      { name: 'models --json', args: ['models', '--json'], goal: null },
    ];
    for (const c of cases) await mustSucceed(c.args, env);
    for (const c of cases) {
      const times = [];
      const floors = [];
      for (let r = 0; r < ROUNDS; r++) {
        floors.push((await runNode(['-e', '0'], env)).ms);
        times.push((await mustSucceed(c.args, env)).ms);
      }
      const ms = median(times);
      const floor = median(floors);
      report(c.name, {
        'median ms': ms,
        'floor: bare node start, median ms': floor,
        [c.goal ? `ratio / floor (goal <= ${c.goal})` : 'ratio / floor']: ms / floor,
        rounds: ROUNDS,
      });
    }
  } finally {
    gateway.close();
    rmSync(t.dir, { recursive: true, force: true });
  }
}
