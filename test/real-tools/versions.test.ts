// The README names the tool versions the real-tool suite covers; they are the pinned ones.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { pinnedVersions } from './install.js';
import { REAL_TOOLS } from './harness.js';

it('pins every tool of the suite, and the README lists exactly those versions', () => {
  const versions = pinnedVersions();
  expect(Object.keys(versions).sort()).toEqual(REAL_TOOLS.map((t) => t.packageName).sort());
  const readme = readFileSync(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  const rows = [...readme.matchAll(/^\| [^|]+ \| `([^`]+)` \| ([^ |]+) \|$/gm)].map((m) => [m[1], m[2]]);
  expect(Object.fromEntries(rows)).toEqual(versions);
});
