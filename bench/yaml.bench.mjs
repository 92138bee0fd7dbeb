// YAML texts at the edge of what the reader takes: a mapping of many keys (the repeated-key check
// is one pass, so the time follows the size), the same keys checked by the parser's own
// quadratic check for comparison, and texts nested far too deep, refused before parsing.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { readYamlMapping } from '../dist/core/adapters/formats.js';
import { median } from './support.mjs';

const YAML = createRequire(import.meta.url)('yaml');
const ROUNDS = 5;

function timeOf(fn, rounds = ROUNDS) {
  const ms = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

const keys = (n) => Array.from({ length: n }, (_, i) => `k${i}: ${i}`).join('\n');

export async function run({ report }) {
  for (const n of [10_000, 30_000]) {
    const text = keys(n);
    const ours = timeOf(() => {
      if (!readYamlMapping(text).ok) throw new Error('refused');
    });
    const parserCheck = timeOf(() => YAML.parseDocument(text, { uniqueKeys: true }).toJS(), 1);
    report(`${n.toLocaleString('en-US')} keys (${Math.round(text.length / 1024)} KB)`, { 'read ms': ours, 'parser own key check ms': parserCheck });
  }
  const deep = [
    ['lists 5,000 deep on one line', `${'- '.repeat(5_000)}x\n`],
    ['flow lists 100,000 deep', `a: ${'['.repeat(100_000)}${']'.repeat(100_000)}\n`],
  ];
  for (const [name, text] of deep) {
    const ms = timeOf(() => {
      if (readYamlMapping(text).ok) throw new Error('taken');
    });
    report(name, { 'refused in ms': ms });
  }
}
