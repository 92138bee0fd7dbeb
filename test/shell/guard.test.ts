/*
 * Checks the start-up guard that refuses to go on when ELECTRON_RUN_AS_NODE holds any text. The
 * environment, output stream and exit function are passed in, so the helper can collect the
 * written text and exit codes without ending the test process.
 */
import { describe, expect, it } from 'vitest';
import { BARE_INTERPRETER_MESSAGE, runGuard, runsAsBareInterpreter } from '../../core/shell/guard.js';

function run(env: Record<string, string | undefined>) {
  let written = '';
  const exits: number[] = [];
  // This exit function returns, unlike a real one, so runGuard still has to answer false after
  // asking for code 1.
  const goOn = runGuard(env, { write: (text: string) => (written += text) }, (code) => exits.push(code));
  return { goOn, written, exits };
}

describe('the bare-interpreter guard', () => {
  // An empty value counts as absent; the text itself does not matter.
  it.each([
    ['set to 1', { ELECTRON_RUN_AS_NODE: '1' }, true],
    ['set to any text', { ELECTRON_RUN_AS_NODE: 'yes' }, true],
    ['empty', { ELECTRON_RUN_AS_NODE: '' }, false],
    ['absent', { PATH: '/usr/bin' }, false],
  ])('with the variable %s', (_label, env, refused) => {
    expect(runsAsBareInterpreter(env)).toBe(refused);
    const { goOn, written, exits } = run(env);
    expect(goOn).toBe(!refused);
    expect(exits).toEqual(refused ? [1] : []);
    expect(written).toBe(refused ? `${BARE_INTERPRETER_MESSAGE}\n` : '');
  });

  it('says in five lines what happened, why, and how to start without the variable', () => {
    const lines = BARE_INTERPRETER_MESSAGE.split('\n');
    // The checks below address lines by index, so their order is fixed too.
    expect(lines).toHaveLength(5);
    expect(lines[0]).toMatch(/ELECTRON_RUN_AS_NODE.*脚本解释器.*无法启动/);
    expect(lines[1]).toMatch(/继承.*终端/);
    expect(lines[2]).toMatch(/不含该变量的环境中启动/);
    expect(lines[3]).toMatch(/bash.*env -u ELECTRON_RUN_AS_NODE /);
    expect(lines[4]).toMatch(/PowerShell.*Remove-Item Env:ELECTRON_RUN_AS_NODE/);
  });
});
