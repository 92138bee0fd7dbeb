// The deep test: the tool's own program, found as the detection finds it, runs one turn with
// the configuration the app wrote, in a new empty folder that is removed afterwards, under a
// time limit. Whatever it says goes through the redaction before it leaves.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Diagnosis, DiagnosisRaw } from '../../bridge/records/gateway.js';
import { deepTestFailed, deepTestNotFound, deepTestOk, noDeepTest, RAW_BODY_LIMIT, sealDiagnosis, type DeepTestFailure } from '../gateway/diagnosis.js';
import { hideAll, hideTokenShapes } from '../gateway/redact.js';
import type { Machine } from '../shell/machine.js';
import type { RunResult } from '../shell/run.js';
import type { ToolAdapter } from './contract.js';
import { commandLine, DEEP_TEST_PROMPT, DEEP_TEST_REPLY, type DeepTestRecipe } from './deep-recipe.js';
import { envValue, tempRoot, type ProbeSession } from './probes.js';

/** How long the tool may take for its one turn. */
export const DEEP_TEST_LIMIT_MS = 90_000;

/** A tool's turn never needs more output than this. */
const OUTPUT_LIMIT = 4 * 1024 * 1024;

export interface DeepTestOptions {
  probes: ProbeSession;
  /** Keys and tokens the app knows of; blanked wherever they show up. */
  secrets: readonly string[];
  /** The connection's key, for a recipe that names a key variable. */
  key?: string;
  limitMs?: number;
}

export async function runDeepTest(adapter: ToolAdapter, machine: Machine, options: DeepTestOptions): Promise<Diagnosis> {
  // The run follows the release the machine has now.
  const recipe = adapter.deepTest?.((await adapter.detect(options.probes)).version);
  if (!recipe) return noDeepTest(adapter.displayName);
  const program = await options.probes.programPath(recipe.command);
  if (program === null) return deepTestNotFound(adapter.displayName, recipe.command);
  const limitMs = options.limitMs ?? DEEP_TEST_LIMIT_MS;
  const started = Date.now();
  const work = await fs.mkdtemp(path.join(tempRoot(machine), 'velmora-deep-test-'));
  // The turn tests what the app wrote: the tool's own variables from elsewhere are left out.
  const competing = (adapter.competingVariables ?? []).map((v) => v.name);
  const without = competing.filter((name) => envValue(machine, name) !== null);
  let run: RunResult;
  try {
    run = await machine.run(program, recipe.args(DEEP_TEST_PROMPT), {
      cwd: work,
      timeoutMs: limitMs,
      maxOutputBytes: OUTPUT_LIMIT,
      env: { ...withoutNames(machine, competing), NO_COLOR: '1', ...recipe.env, ...(recipe.keyVariable && options.key ? { [recipe.keyVariable]: options.key } : {}) },
    });
  } finally {
    await fs.rm(work, { recursive: true, force: true }).catch(() => {});
  }
  const latencyMs = Date.now() - started;
  const seal = (text: string) => hideTokenShapes(hideAll(text, options.secrets));
  const raw: DiagnosisRaw = { command: commandLine(recipe) };
  if (run.code !== null && !run.timedOut) raw.exitCode = run.code;
  // The technical details end with what the tool printed last: its messages, else its output.
  const output = lastLines(seal(run.stderr.trim() !== '' ? run.stderr : run.stdout));
  if (output !== '') raw.body = output;
  const diagnosis = judge(adapter.displayName, recipe, run, seal, raw, latencyMs, limitMs);
  // The same lines are not shown twice.
  if (diagnosis.raw?.body !== undefined && diagnosis.raw.body === diagnosis.detail) delete diagnosis.raw.body;
  const sealed = sealDiagnosis(diagnosis, options.secrets);
  return without.length > 0 ? { ...sealed, withoutVariables: without } : sealed;
}

/** The machine's environment without the named variables (in any letter case on Windows). */
function withoutNames(machine: Machine, names: readonly string[]): Record<string, string | undefined> {
  const fold = (name: string) => (machine.platform === 'win32' ? name.toUpperCase() : name);
  const dropped = new Set(names.map(fold));
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(machine.env)) if (!dropped.has(fold(name))) env[name] = value;
  return env;
}

function judge(
  tool: string,
  recipe: DeepTestRecipe,
  run: RunResult,
  seal: (text: string) => string,
  raw: DiagnosisRaw,
  latencyMs: number,
  limitMs: number,
): Diagnosis {
  const failed = (why: DeepTestFailure) => deepTestFailed(tool, why, raw, latencyMs);
  if (run.timedOut) return failed({ kind: 'timeout', limitMs });
  if (run.startError !== undefined) return failed({ kind: 'start', message: seal(run.startError) });
  const reply = run.ok ? recipe.reply(run.stdout) : null;
  if (reply !== null && DEEP_TEST_REPLY.test(reply)) return deepTestOk(tool, raw, latencyMs);
  const own = recipe.errorInOutput?.(run.stdout) ?? null;
  const lines = lastLines(seal(own ?? run.stderr));
  if (lines !== '') return failed({ kind: 'lines', lines });
  if (run.ok) return failed({ kind: 'no-reply' });
  return failed({ kind: 'silent', exitCode: run.code ?? run.signal ?? '—' });
}

/** Terminal colours and cursor moves, which a tool may print even when told not to. */
const TERMINAL_CODES = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;

/** The last non-blank lines of the text that fit in RAW_BODY_LIMIT characters (the end of one longer line). */
export function lastLines(text: string, limit = RAW_BODY_LIMIT): string {
  const lines = text
    .replace(TERMINAL_CODES, '')
    .split(/\r?\n|\r/)
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '');
  const kept: string[] = [];
  let size = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    const added = line.length + (kept.length > 0 ? 1 : 0);
    if (size + added > limit) {
      if (kept.length === 0) kept.unshift(line.slice(line.length - limit));
      break;
    }
    kept.unshift(line);
    size += added;
  }
  return kept.join('\n');
}
