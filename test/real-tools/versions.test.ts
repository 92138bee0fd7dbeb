// The releases the real-tool suite runs: every tool of the suite, each with its releases oldest
// first, the README's table of them, and the ranges of versions they stand for.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { compareVersions, parseVersion } from '../../core/adapters/versions.js';
import { versionMatrix } from './install.js';
import { REAL_TOOLS } from './harness.js';
import { CLAUDE_VERSIONS } from '../../core/adapters/tools/claude-code.js';
import { CODEX_VERSIONS } from '../../core/adapters/tools/codex.js';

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

// The releases each range of versions was checked on are the ones the suite runs: the oldest of
// every range that names any, and the newest of all.
it.each([
  ['@anthropic-ai/claude-code', CLAUDE_VERSIONS],
  ['@openai/codex', CODEX_VERSIONS],
] as const)('%s: the suite runs the oldest checked release of each range and the newest, and only checked ones', (name, table) => {
  const releases = matrix[name] ?? [];
  const verified = table.flatMap((range) => range.verifiedOn ?? []);
  const byVersion = (a: string, b: string) => compareVersions(parseVersion(a)!, parseVersion(b)!);
  for (const range of table) {
    const oldest = [...(range.verifiedOn ?? [])].sort(byVersion)[0];
    if (oldest) expect(releases, range.id).toContain(oldest);
  }
  expect(releases.at(-1)).toBe([...verified].sort(byVersion).at(-1));
  for (const release of releases) expect(verified, release).toContain(release);
});
