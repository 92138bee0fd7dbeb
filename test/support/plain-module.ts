// A core module that imports only node: modules, turned into plain JavaScript in a folder of the
// test's, so a child process started with plain Node runs the real code.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Writes `source` (a path from the project root) as `{name}.mjs` into `dir`; answers the file. */
export function plainModule(source: string, dir: string, name: string): string {
  const js = ts.transpileModule(readFileSync(path.resolve(source), 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  const file = path.join(dir, `${name}.mjs`);
  writeFileSync(file, js);
  return file;
}
