// The finder of a tool's variables set outside its files: the lines of bash, zsh and fish
// start-up files that export, set without exporting, or comment out a variable, the app's own
// environment, and the notices the user is shown.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { competingNotices, findVariables, scanStartupText, toolNotices, type StartupLine } from '../../core/adapters/competing-variables.js';
import { CLAUDE_COMPETING_VARIABLES } from '../../core/adapters/tools/claude-code.js';
import { renderMessage } from '../../bridge/messages/index.js';
import { makeTempMachine, type TempMachine } from '../support/temp.js';

const NAMES = new Set(['OPENAI_API_KEY', 'OPENAI_BASE_URL']);
const hit = (line: number, state: StartupLine['state'], name = 'OPENAI_API_KEY'): StartupLine => ({ name, line, state });

describe('a POSIX start-up file (bash, zsh)', () => {
  it.each<[string, string, StartupLine[]]>([
    ['an export with a value', 'export OPENAI_API_KEY="sk-1"', [hit(1, 'exported')]],
    ['an export of two names on one line', 'export OPENAI_API_KEY=a OPENAI_BASE_URL=b', [hit(1, 'exported'), hit(1, 'exported', 'OPENAI_BASE_URL')]],
    ['declare -x and typeset -gx', 'declare -x OPENAI_API_KEY=a\ntypeset -gx OPENAI_BASE_URL=b', [hit(1, 'exported'), hit(2, 'exported', 'OPENAI_BASE_URL')]],
    ['an assignment without export', 'OPENAI_API_KEY=sk-1', [hit(1, 'unexported')]],
    ['an assignment exported by a later line', "OPENAI_API_KEY='sk 1'\nexport OPENAI_API_KEY", [hit(1, 'exported')]],
    ['a bare export of a name set in another file', 'export OPENAI_API_KEY', [hit(1, 'exported')]],
    ['an assignment for one command only', 'OPENAI_API_KEY=x some-command --flag', []],
    ['an export inside a condition', '[ -f ~/.key ] && export OPENAI_API_KEY="$(cat ~/.key)"', [hit(1, 'exported')]],
    ['an export in an if body', 'if true; then export OPENAI_API_KEY=a; fi', [hit(1, 'exported')]],
    ['a commented export', '# export OPENAI_API_KEY=old', [hit(1, 'commented')]],
    ['a commented assignment, indented', '   ## OPENAI_API_KEY=old', [hit(1, 'commented')]],
    ['a comment after other code', 'alias k=kubectl # export OPENAI_API_KEY=x', []],
    ['a name inside a value', 'export NOTE="OPENAI_API_KEY=x"', []],
    ['another name that only starts alike', 'export OPENAI_API_KEY_OLD=x', []],
    ['the app\'s own managed block', '# >>> velmora-desktop >>>\nexport OPENAI_API_KEY="k" # codex-cli\n# <<< velmora-desktop <<<\nexport OPENAI_BASE_URL=u', [hit(4, 'exported', 'OPENAI_BASE_URL')]],
    ['CRLF line ends', 'alias a=b\r\nexport OPENAI_API_KEY=x\r\n', [hit(2, 'exported')]],
  ])('%s', (_n, text, want) => {
    expect(scanStartupText(text, false, NAMES)).toEqual(want);
  });
});

describe('a fish start-up file', () => {
  it.each<[string, string, StartupLine[]]>([
    ['set -gx', 'set -gx OPENAI_API_KEY sk-1', [hit(1, 'exported')]],
    ['set -Ux and set -x -g', 'set -Ux OPENAI_API_KEY a\nset -x -g OPENAI_BASE_URL b', [hit(1, 'exported'), hit(2, 'exported', 'OPENAI_BASE_URL')]],
    ['set --export', 'set --export OPENAI_API_KEY a', [hit(1, 'exported')]],
    ['fish\'s own export', 'export OPENAI_API_KEY=a', [hit(1, 'exported')]],
    ['set -g without export', 'set -g OPENAI_API_KEY a', [hit(1, 'unexported')]],
    ['an erase', 'set -e OPENAI_API_KEY', []],
    ['a commented set', '# set -gx OPENAI_API_KEY a', [hit(1, 'commented')]],
    ['the app\'s own managed block', '# >>> velmora-desktop >>>\nset -gx OPENAI_API_KEY "k" # codex-cli\n# <<< velmora-desktop <<<', []],
  ])('%s', (_n, text, want) => {
    expect(scanStartupText(text, true, NAMES)).toEqual(want);
  });
});

describe('on a machine', () => {
  let t: TempMachine | null = null;
  afterEach(() => t?.cleanup());
  const put = (relative: string, text: string) => {
    const file = path.join(t!.home, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };

  it('finds the environment first, then every start-up file of bash, zsh and fish, and never a value', async () => {
    t = makeTempMachine({ platform: 'linux', env: { OPENAI_API_KEY: 'sk-in-env-000000', OPENAI_BASE_URL: '' } });
    put('.bashrc', 'export OPENAI_BASE_URL=https://api.example/v1\n');
    put('.zshrc', '# export OPENAI_API_KEY=old\nOPENAI_API_KEY=zsh-only\n');
    put('.config/fish/config.fish', 'set -gx OPENAI_API_KEY fish\n');
    put('.config/fish/conf.d/keys.fish', 'set -x OPENAI_BASE_URL b\n');
    const found = await findVariables(t.machine, [...NAMES]);
    expect(found).toEqual([
      // An empty value in the environment sets nothing.
      { name: 'OPENAI_API_KEY', source: 'environment', state: 'exported' },
      { name: 'OPENAI_BASE_URL', source: '~/.bashrc', state: 'exported', line: 1 },
      { name: 'OPENAI_API_KEY', source: '~/.zshrc', state: 'commented', line: 1 },
      { name: 'OPENAI_API_KEY', source: '~/.zshrc', state: 'unexported', line: 2 },
      { name: 'OPENAI_API_KEY', source: '~/.config/fish/config.fish', state: 'exported', line: 1 },
      { name: 'OPENAI_BASE_URL', source: '~/.config/fish/conf.d/keys.fish', state: 'exported', line: 1 },
    ]);
    expect(JSON.stringify(found)).not.toContain('sk-in-env');
  });

  it('names only what takes effect, saying which value the tool uses', async () => {
    t = makeTempMachine({ platform: 'linux', env: { ANTHROPIC_API_KEY: 'sk-ant-000000000000' } });
    put('.zshrc', 'export ANTHROPIC_BASE_URL=https://api.anthropic.com\n# export ANTHROPIC_AUTH_TOKEN=x\nCLAUDE_CONFIG_DIR=~/work-claude\nexport CLAUDE_CONFIG_DIR\n');
    const notices = await toolNotices({ displayName: 'Claude Code', competingVariables: CLAUDE_COMPETING_VARIABLES }, t.machine);
    expect(notices.map((n) => [n.name, n.source, n.uses])).toEqual([
      ['ANTHROPIC_API_KEY', 'environment', 'app'],
      ['ANTHROPIC_BASE_URL', '~/.zshrc', 'app'],
      ['CLAUDE_CONFIG_DIR', '~/.zshrc', 'variable'],
    ]);
    expect(notices.map((n) => renderMessage(n.msg, 'zh-CN'))).toEqual([
      '环境变量 ANTHROPIC_API_KEY（来自 本应用的环境）已被本应用写入的设置置空，Claude Code 不会询问也不会发送它。',
      '环境变量 ANTHROPIC_BASE_URL（来自 ~/.zshrc）与本应用写入的设置并存，Claude Code 使用本应用写入的值。',
      '环境变量 CLAUDE_CONFIG_DIR（来自 ~/.zshrc）会覆盖本应用写入的配置文件位置，Claude Code 会使用这个变量的值。',
    ]);
    expect(renderMessage(notices[2]!.msg, 'en')).toBe('The variable CLAUDE_CONFIG_DIR (from ~/.zshrc) overrides the configuration folder this app wrote; Claude Code uses the variable’s value.');
  });

  it('has nothing to say for a tool without competing variables or a variable of another tool', () => {
    expect(competingNotices('Codex', [], [{ name: 'OPENAI_API_KEY', source: '~/.bashrc', state: 'exported', line: 1 }])).toEqual([]);
    expect(competingNotices('Claude Code', CLAUDE_COMPETING_VARIABLES, [{ name: 'OPENAI_API_KEY', source: '~/.bashrc', state: 'exported', line: 1 }])).toEqual([]);
  });
});
