// The one entry of `npm run bench`: runs every bench/*.bench.mjs in name order. Each file exports
// `async function run({ report })` and calls report(name, figures) with a record of labelled
// figures (numbers or texts); the figures of each file are printed as a table.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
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
