// The demo's stand-ins for Claude Code, Codex and OpenCode. Each prints a version, and for the
// one turn of the deep test does what the real tool does: it reads the files the app wrote in
// this home (address, key, model), sends the prompt to that gateway in its own API, and prints
// the answer (Claude Code as its JSON result line) or the gateway's refusal, exiting non-zero.
// Run as `node stub-tool.js <tool> [arguments...]`.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Tool = 'claude' | 'codex' | 'opencode';

export const STUB_VERSIONS: Readonly<Record<Tool, string>> = {
  claude: '2.1.3 (Claude Code)',
  codex: 'codex-cli 0.77.0',
  opencode: '0.15.8',
};

interface Turn {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  /** The answer's text in the API's own answer. */
  answer(json: unknown): string;
}

const home = process.env.HOME ?? os.homedir();

function readJson(file: string): Record<string, any> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
}

/** A few top-level and table keys of a TOML file: enough for the lines the app writes. */
function tomlValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  let table = '';
  for (const line of text.split(/\r?\n/)) {
    const header = /^\s*\[([^\]]+)\]\s*$/.exec(line);
    if (header) {
      table = header[1].trim().replace(/"/g, '');
      continue;
    }
    const pair = /^\s*([A-Za-z0-9_-]+)\s*=\s*"((?:[^"\\]|\\.)*)"/.exec(line);
    if (pair) values.set(table ? `${table}.${pair[1]}` : pair[1], pair[2]);
  }
  return values;
}

function claudeTurn(prompt: string): Turn {
  const env = (readJson(path.join(home, '.claude', 'settings.json')).env ?? {}) as Record<string, string>;
  const key = env.ANTHROPIC_AUTH_TOKEN ?? env.ANTHROPIC_API_KEY ?? '';
  return {
    url: `${env.ANTHROPIC_BASE_URL}/v1/messages`,
    headers: { 'x-api-key': key, authorization: `Bearer ${key}`, 'anthropic-version': '2023-06-01' },
    body: { model: env.ANTHROPIC_MODEL, max_tokens: 64, messages: [{ role: 'user', content: prompt }] },
    answer: (json: any) => (json.content ?? []).map((block: any) => block.text ?? '').join(''),
  };
}

function codexTurn(prompt: string): Turn {
  const values = tomlValues(readFileSync(path.join(process.env.CODEX_HOME ?? path.join(home, '.codex'), 'config.toml'), 'utf8'));
  const provider = values.get('model_provider') ?? '';
  const at = (key: string) => values.get(`model_providers.${provider}.${key}`);
  const envKey = at('env_key');
  const key = at('experimental_bearer_token') ?? (envKey ? process.env[envKey] : undefined) ?? '';
  return {
    url: `${at('base_url')}/responses`,
    headers: { authorization: `Bearer ${key}` },
    body: { model: values.get('model'), input: prompt },
    answer: (json: any) =>
      (json.output ?? []).flatMap((item: any) => item.content ?? []).map((part: any) => part.text ?? '').join(''),
  };
}

function opencodeTurn(prompt: string): Turn {
  const config = readJson(path.join(process.env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'opencode', 'opencode.json'));
  const [provider, ...model] = String(config.model ?? '').split('/');
  const options = (config.provider?.[provider]?.options ?? {}) as Record<string, string>;
  return {
    url: `${options.baseURL}/chat/completions`,
    headers: { authorization: `Bearer ${options.apiKey ?? ''}` },
    body: { model: model.join('/'), messages: [{ role: 'user', content: prompt }] },
    answer: (json: any) => json.choices?.[0]?.message?.content ?? '',
  };
}

const TURNS: Record<Tool, (prompt: string) => Turn> = { claude: claudeTurn, codex: codexTurn, opencode: opencodeTurn };

/** The prompt among the arguments: the last one, or the one after "-p". */
function promptOf(tool: Tool, args: readonly string[]): string {
  if (tool === 'claude') return args[args.indexOf('-p') + 1] ?? '';
  return args[args.length - 1] ?? '';
}

async function main(): Promise<number> {
  const [tool, ...args] = process.argv.slice(2) as [Tool, ...string[]];
  if (!(tool in TURNS)) return 2;
  if (args[0] === '--version' || args[0] === '-v') {
    process.stdout.write(`${STUB_VERSIONS[tool]}\n`);
    return 0;
  }
  let failure: string;
  try {
    const turn = TURNS[tool](promptOf(tool, args));
    const res = await fetch(turn.url, { method: 'POST', headers: { 'content-type': 'application/json', ...turn.headers }, body: JSON.stringify(turn.body) });
    const text = await res.text();
    if (res.ok) {
      const answer = turn.answer(JSON.parse(text));
      process.stdout.write(tool === 'claude' ? `${JSON.stringify({ type: 'result', is_error: false, result: answer })}\n` : `${answer}\n`);
      return 0;
    }
    failure = `API Error: ${res.status} ${text}`;
  } catch (error) {
    failure = `Error: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (tool === 'claude') process.stdout.write(`${JSON.stringify({ type: 'result', is_error: true, result: failure })}\n`);
  else process.stderr.write(`${failure}\n`);
  return 1;
}

process.exitCode = await main();
