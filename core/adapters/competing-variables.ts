// Variables of a tool's families that sit beside or override what the app wrote: found in the
// app's own environment and in the user's bash, zsh and fish start-up files. The finder reads
// names and places only, never a value, so nothing it answers can carry a secret. Lines of the
// app's own managed block are the app's and are not counted.
import { promises as fs } from 'node:fs';
import type { Machine } from '../shell/machine.js';
import { readTextOrNull } from '../state/files.js';
import type { CompetingVariable, CompetingVariableNotice } from '../../bridge/records/adapters.js';
import type { ToolAdapter } from './contract.js';
import { coded, renderMessage } from '../../bridge/messages/index.js';
import { homeDisplayPath } from './display-paths.js';
import { envValue, machinePath } from './probes.js';
import { ENV_BLOCK_END, ENV_BLOCK_START } from './userenv.js';

/** How a start-up file line treats the variable. */
export type VariableState = 'exported' | 'unexported' | 'commented';

export interface StartupLine {
  name: string;
  /** From 1. */
  line: number;
  state: VariableState;
}

export interface VariableFinding {
  name: string;
  /** "environment" for the app's own environment, else the file as the user sees it ("~/.zshrc"). */
  source: string;
  state: VariableState;
  line?: number;
}

/** Where the app's own environment is named as a source. */
export const ENVIRONMENT_SOURCE = 'environment';

/** The start-up files each shell reads, relative to the home; "conf.d/*.fish" stands for the folder's files. */
export const STARTUP_FILES = {
  posix: ['.profile', '.bash_profile', '.bash_login', '.bashrc', '.zshenv', '.zprofile', '.zshrc', '.zlogin'],
  fish: ['.config/fish/config.fish', '.config/fish/conf.d/*.fish'],
} as const;

const NAME = '[A-Za-z_][A-Za-z0-9_]*';
const ASSIGNMENT = new RegExp(`^(${NAME})=`);
/** A shell command word that exports what follows it. */
const EXPORTER = /^(?:export|declare\s+-[A-Za-z]*x[A-Za-z]*|typeset\s+-[A-Za-z]*x[A-Za-z]*)\s+(.*)$/;

/** The statements of a line, split at ; && || and the words that open a body (then, do, else). */
function statements(code: string): string[] {
  return code
    .split(/;|&&|\|\||\bthen\b|\bdo\b|\belse\b|\{|\}/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The line without a trailing comment (a # that starts a word, outside quotes). */
function withoutComment(line: string): string {
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === '\\' && quote === '"') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '\\') i++;
    else if (c === '#' && (i === 0 || /\s/.test(line[i - 1]!))) return line.slice(0, i);
  }
  return line;
}

interface SetBy {
  name: string;
  exported: boolean;
  /** `export NAME` without a value: exports what an earlier line set. */
  bare?: boolean;
}

/** The names a POSIX statement sets, and whether it exports them; an assignment before a command sets nothing lasting. */
function posixStatement(statement: string): SetBy[] {
  const exporter = EXPORTER.exec(statement);
  if (exporter) {
    return exporter[1]!.split(/\s+/).flatMap((word) => {
      const m = new RegExp(`^(${NAME})(=)?`).exec(word);
      return m ? [{ name: m[1]!, exported: true, bare: m[2] === undefined }] : [];
    });
  }
  const assignment = ASSIGNMENT.exec(statement);
  if (!assignment) return [];
  // NAME=value command ... sets NAME for that one command only.
  const rest = statement.slice(assignment[0].length);
  const value = /^(?:"(?:[^"\\]|\\.)*"|'[^']*'|\S*)/.exec(rest)?.[0] ?? '';
  return rest.slice(value.length).trim() === '' ? [{ name: assignment[1]!, exported: false }] : [];
}

/** The names a fish statement sets: `set` with its flags (-x or --export exports), or fish's own `export`. */
function fishStatement(statement: string): SetBy[] {
  const words = statement.split(/\s+/);
  if (words[0] === 'export') return posixStatement(statement);
  if (words[0] !== 'set') return [];
  let exported = false;
  for (const word of words.slice(1)) {
    if (word === '--export') exported = true;
    else if (word === '-e' || word === '--erase' || word === '-q' || word === '--query') return [];
    else if (/^-[A-Za-z]+$/.test(word)) exported ||= word.includes('x');
    else if (word.startsWith('--')) continue;
    else return new RegExp(`^${NAME}$`).test(word) ? [{ name: word, exported }] : [];
  }
  return [];
}

/**
 * The lines of a start-up file that set one of `names`: exported, set without export (a shell
 * variable the tool never sees, unless exported elsewhere), or commented out. A later `export
 * NAME` of a name set unexported counts as exported. The app's managed block is skipped.
 */
export function scanStartupText(text: string, fish: boolean, names: ReadonlySet<string>): StartupLine[] {
  const found: StartupLine[] = [];
  const bare: StartupLine[] = [];
  let inBlock = false;
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === ENV_BLOCK_START) inBlock = true;
    if (inBlock) {
      if (line === ENV_BLOCK_END) inBlock = false;
      continue;
    }
    const commented = line.startsWith('#');
    const code = commented ? line.replace(/^#+\s*/, '') : withoutComment(line);
    for (const statement of statements(code)) {
      for (const set of fish ? fishStatement(statement) : posixStatement(statement)) {
        if (!names.has(set.name)) continue;
        const hit: StartupLine = { name: set.name, line: index + 1, state: commented ? 'commented' : set.exported ? 'exported' : 'unexported' };
        (set.bare && !commented ? bare : found).push(hit);
      }
    }
  }
  // `NAME=value` and `export NAME`: the assignment reaches the tool. A bare export of a name
  // the file never sets exports whatever an earlier file set, and is named itself.
  const exportedLater = new Set(bare.map((b) => b.name));
  const set = new Set(found.filter((f) => f.state !== 'commented').map((f) => f.name));
  return [
    ...found.map((f) => (f.state === 'unexported' && exportedLater.has(f.name) ? { ...f, state: 'exported' as const } : f)),
    ...bare.filter((b) => !set.has(b.name)),
  ].sort((x, y) => x.line - y.line);
}

/** The start-up files of the home that exist, in the order the shells read them. */
async function startupFiles(machine: Machine): Promise<Array<{ file: string; fish: boolean }>> {
  const p = machinePath(machine);
  const files: Array<{ file: string; fish: boolean }> = STARTUP_FILES.posix.map((name) => ({ file: p.join(machine.home, name), fish: false }));
  files.push({ file: p.join(machine.home, STARTUP_FILES.fish[0]), fish: true });
  const confD = p.join(machine.home, '.config', 'fish', 'conf.d');
  try {
    for (const name of (await fs.readdir(confD)).sort()) if (name.endsWith('.fish')) files.push({ file: p.join(confD, name), fish: true });
  } catch {
    // No conf.d folder.
  }
  return files;
}

/**
 * Every place that sets one of `names`: the app's own environment (a non-empty value) first,
 * then each start-up file's lines in file order. Files that cannot be read count as empty.
 */
export async function findVariables(machine: Machine, names: readonly string[]): Promise<VariableFinding[]> {
  if (names.length === 0) return [];
  const wanted = new Set(names);
  const found: VariableFinding[] = [];
  for (const name of names) if (envValue(machine, name) !== null) found.push({ name, source: ENVIRONMENT_SOURCE, state: 'exported' });
  if (machine.platform === 'win32') return found;
  for (const { file, fish } of await startupFiles(machine)) {
    const text = await readTextOrNull(file).catch(() => null);
    if (text === null) continue;
    const source = homeDisplayPath(file, machine.home);
    for (const hit of scanStartupText(text, fish, wanted)) found.push({ name: hit.name, source, state: hit.state, line: hit.line });
  }
  return found;
}

/**
 * What the user is told about a tool's competing variables: one notice per variable and place
 * where it takes effect (the environment, or an exported line), saying which value the tool uses.
 */
export function competingNotices(tool: string, table: readonly CompetingVariable[], findings: readonly VariableFinding[]): CompetingVariableNotice[] {
  const notices: CompetingVariableNotice[] = [];
  for (const finding of findings) {
    if (finding.state !== 'exported') continue;
    const entry = table.find((v) => v.name === finding.name);
    if (!entry) continue;
    const params = { name: finding.name, source: finding.source === ENVIRONMENT_SOURCE ? coded('competing.environment') : finding.source, tool };
    const msg = entry.uses === 'variable' ? coded('competing.overrides', { ...params, what: coded(`competing.what.${entry.what}`) }) : coded(entry.neutralised ? 'competing.neutralised' : 'competing.beside', params);
    notices.push({ name: finding.name, source: finding.source, uses: entry.uses, text: renderMessage(msg, 'zh-CN'), msg });
  }
  return notices;
}

/** The notices for one tool on this machine; none for a tool without competing variables. */
export async function toolNotices(adapter: Pick<ToolAdapter, 'displayName' | 'competingVariables'>, machine: Machine): Promise<CompetingVariableNotice[]> {
  const table = adapter.competingVariables ?? [];
  if (table.length === 0) return [];
  return competingNotices(adapter.displayName, table, await findVariables(machine, table.map((v) => v.name)));
}
