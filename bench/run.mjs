// The one entry of `npm run bench`: runs every bench/*.bench.mjs in name order. Each file exports
// `async function run({ report })` and calls report(name, figures) with a record of labelled
// figures (numbers or texts); the figures of each file are printed as a table.
//
// The real Claude Code, Codex and OpenCode of the real-tool suite's cache take the stubs' place
// when they are all there and a private network namespace can be made: the run then starts
// again inside one (loopback only), so nothing the tools do reaches a network. Otherwise the
// stubs with the real tools' times run, and the first line says why.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findRealTools } from './support.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

if (process.env.VELMORA_BENCH_REAL_TOOLS === undefined) {
  const real = findRealTools();
  const unshare = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
  const probe = real.found ? spawnSync('unshare', [...unshare, 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' }) : null;
  if (real.found && probe?.status === 0) {
    console.log(`tools: the real ${Object.entries(real.versions).map(([name, v]) => `${name} ${v}`).join(', ')}, in a private network namespace`);
    const inside = spawnSync('unshare', [...unshare, 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, fileURLToPath(import.meta.url), ...only], {
      stdio: 'inherit',
      env: { ...process.env, VELMORA_BENCH_REAL_TOOLS: '1' },
    });
    process.exit(inside.status ?? 1);
  }
  const why = !real.found ? real.reason : `no private network namespace (${(probe?.stderr || probe?.error?.message || '').trim().split('\n')[0]})`;
  console.log(`tools: stubs that take the real tools' times; ${why}`);
  process.env.VELMORA_BENCH_REAL_TOOLS = '0';
}
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

function format(value) {
  if (typeof value !== 'number') return String(value);
  if (Number.isInteger(value)) return value.toLocaleString('en-US');
  return value.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

function printTable(title, rows) {
  const header = ['case', 'figure', 'value'];
  const cells = rows.map(([name, label, value]) => [name, label, format(value)]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => c.map((v, i) => (i === 2 ? v.padStart(widths[i]) : v.padEnd(widths[i]))).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}

let failed = 0;
for (const file of files) {
  const rows = [];
  const report = (name, figures) => {
    for (const [label, value] of Object.entries(figures)) rows.push([name, label, value]);
  };
  try {
    const mod = await import(pathToFileURL(path.join(here, file)).href);
    if (typeof mod.run !== 'function') throw new Error('exports no run function');
    await mod.run({ report });
    printTable(file, rows);
  } catch (e) {
    failed++;
    if (rows.length) printTable(file, rows);
    console.error(`\n${file} failed: ${e instanceof Error ? e.stack : e}`);
  }
}
if (files.length === 0) console.log('no bench/*.bench.mjs files');
process.exitCode = failed ? 1 : 0;
