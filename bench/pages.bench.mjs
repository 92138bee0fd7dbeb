// What a browser loads before the first screen shows: the scripts and style sheets the built
// index.html names (entry, preloaded chunks, style sheets), gzip-compressed, against the goal.
// The chunks that load later (sign-in, settings, the tools dialogs) are listed apart.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from './support.mjs';

const DIST = path.join(ROOT, 'dist-ui');
const GOAL_KB = 90;

const gzipKb = (file) => gzipSync(readFileSync(path.join(DIST, file)), { level: 9 }).length / 1024;

export async function run({ report }) {
  const index = path.join(DIST, 'index.html');
  if (!existsSync(index)) throw new Error('dist-ui/index.html is missing: run `npm run build` first');
  const html = readFileSync(index, 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const later = readdirSync(path.join(DIST, 'assets'))
    .map((name) => `assets/${name}`)
    .filter((file) => /\.(js|css)$/.test(file) && !initial.includes(file));
  const initialKb = initial.reduce((sum, file) => sum + gzipKb(file), 0);
  report('pages: initial JavaScript + CSS', {
    files: initial.join(' '),
    [`gzip KB (goal <= ${GOAL_KB})`]: initialKb,
    'ratio to the goal': initialKb / GOAL_KB,
    'chunks loaded later': later.length,
    'later chunks gzip KB': later.reduce((sum, file) => sum + gzipKb(file), 0),
  });
}
