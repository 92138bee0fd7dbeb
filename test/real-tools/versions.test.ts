// The releases the real-tool suite runs: every tool of the suite, each with its releases oldest
// first, and the README's table of them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { compareVersions, parseVersion } from '../../core/adapters/versions.js';
import { versionMatrix } from './install.js';
import { REAL_TOOLS } from './harness.js';

const matrix = versionMatrix();

it('lists every tool of the suite, each with its releases oldest first', () => {
  expect(Object.keys(matrix).sort()).toEqual(REAL_TOOLS.map((t) => t.packageName).sort());
  for (const [name, versions] of Object.entries(matrix)) {
    const parsed = versions.map((v) => parseVersion(v));
    expect(parsed.every((p) => p !== null && p.raw === `${p.major}.${p.minor}.${p.patch}`), name).toBe(true);
    const sorted = [...parsed].sort((a, b) => compareVersions(a!, b!));
    expect(parsed, name).toEqual(sorted);
    expect(new Set(versions).size, name).toBe(versions.length);
  }
});

it('the README lists exactly those releases', () => {
  const readme = readFileSync(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  const rows = [...readme.matchAll(/^\| [^|]+ \| `([^`]+)` \| ([^|]+) \| [^|]+ \|$/gm)].map((m) => [m[1], m[2]!.trim().split(/, */)]);
  expect(Object.fromEntries(rows)).toEqual(matrix);
});
