// The adapters' texts in the user's language: each plan, detection and refusal carries message
// codes that render to its Chinese texts and to English ones with the outside words unchanged.
import { toolAdapter } from '../../core/adapters/engine.js';
import { afterEach, describe, expect, it } from 'vitest';
import { renderMessage, type CoreMessage } from '../../bridge/messages/index.js';
import { CLAUDE_CODE } from '../../core/adapters/tools/claude-code.js';
import { CURSOR } from '../../core/adapters/tools/cursor.js';
import { CHATBOX } from '../../core/adapters/tools/chatbox.js';
import { rawRefusalMessage, readerError } from '../../core/adapters/said.js';
import { JSON_TOP_LEVEL_ERROR } from '../../core/adapters/formats.js';
import { refusalMessage } from '../../core/state/files.js';
import { makeAdapterWorld, makeProfile, type AdapterWorld } from '../support/adapter-harness.js';
import { chineseOnly } from '../support/messages.js';

/**
 * The ranges hold CJK punctuation such as 「 and 。, the common ideographs, and the fullwidth forms
 * such as ：. The curly quotes of the English texts lie outside them, so “Background fast” does not
 * match.
 */
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;
/**
 * A null message becomes an empty text instead of being dropped, so each index still lines up with
 * the list it came from. An undefined list gives an empty one.
 */
const english = (msgs: readonly (CoreMessage | null)[] | undefined) => (msgs ?? []).map((m) => (m ? renderMessage(m, 'en') : ''));

let worlds: AdapterWorld[] = [];
// A test may build its own world midway, so all of them are collected here. Resetting the list
// keeps a later test from cleaning the same world twice.
afterEach(() => {
  worlds.forEach((w) => w.cleanup());
  worlds = [];
});
function world(): AdapterWorld {
  const w = makeAdapterWorld({ platform: 'linux' });
  worlds.push(w);
  return w;
}

describe('plans in English', () => {
  it('names an empty slot by its label in English and keeps the Chinese texts as they were', async () => {
    const w = world();
    const adapter = toolAdapter(CLAUDE_CODE, { machine: w.machine });
    const snapshot = { adapterId: adapter.id, location: null, exists: false, raw: null, currentBaseUrl: null };
    // Only `main` is bound, so exactly one other slot is reported as empty. The bound model comes
    // without a context length, which is what brings up the 200000 note checked below.
    const plan = adapter.computeChanges(snapshot, makeProfile({ modelBindings: { 'claude-code': { kind: 'slots', bySlot: { main: 'glm-4' } } } }));
    chineseOnly(plan);
    expect(plan.blockers).toEqual(['「后台快速 / Haiku 档」档位还没有选择模型，不填的话 Claude Code 会报 model unavailable。']);
    expect(english(plan.blockerMsgs)).toEqual(['No model picked for “Background fast / Haiku tier” yet; without one Claude Code reports model unavailable.']);
    expect(english(plan.noteMsgs)[0]).toBe(
      'The gateway gives no context length for glm-4, so it is declared as 200000 (otherwise Claude Code assumes 1,000,000 and compacts sessions only near that). Models with a larger window waste a part of it, but nothing breaks.',
    );
  });

  it('shows a file that does not parse with the parser\'s words as they came, and ours in English', () => {
    const w = world();
    const adapter = toolAdapter(CHATBOX, { machine: w.machine });
    const location = { kind: 'native' as const, configPath: '/x/config.json', displayPath: '~/x/config.json' };
    // `[1, 2]` is valid JSON, so the refusal comes from the check on the top level. That reason
    // has a code of its own and must turn English together with the sentence around it.
    const broken = adapter.computeChanges({ adapterId: adapter.id, location, exists: true, raw: '[1, 2]', currentBaseUrl: null }, makeProfile());
    chineseOnly(broken);
    const [first] = english(broken.blockerMsgs);
    expect(first).toContain('Cannot parse the existing ~/x/config.json: The top level of the configuration file is not a JSON object.');
    expect(first).not.toMatch(CJK);
  });
});

describe('detection and refusals in English', () => {
  it('gives an unsupported tool\'s reason and manual steps in English', async () => {
    const w = world();
    const detection = await toolAdapter(CURSOR, { machine: w.machine }).detect();
    chineseOnly(detection);
    expect(renderMessage(detection.unsupportedReasonMsg!, 'en')).toBe('Cursor has no endpoint configuration file to write; the endpoint is entered in its own settings.');
    const steps = english(detection.manualSetup?.stepMsgs);
    // The count comes first because the loop below would pass on an empty list without checking
    // anything.
    expect(steps).toHaveLength(4);
    for (const step of steps) expect(step).not.toMatch(CJK);
  });

  it.each([
    [`不是合法的 JSON：${JSON_TOP_LEVEL_ERROR}`, 'Not valid JSON: The top level of the configuration file is not a JSON object'],
    ['不是合法的 TOML：Invalid TOML at line 3', 'Not valid TOML: Invalid TOML at line 3'],
    ['未检测到可编辑的配置文件。', 'No configuration file to edit was found.'],
  ])('finds the code of the hand-edit refusal %j', (text, en) => {
    const msg = rawRefusalMessage(text)!;
    // Rendering back to Chinese must give the very text the code was found from, or the lookup has
    // lost a part of it.
    expect(renderMessage(msg, 'zh-CN')).toBe(text);
    expect(renderMessage(msg, 'en')).toBe(en);
  });

  it('passes a parser\'s own words on as they came', () => {
    // An unknown text stays a plain string, while a known one becomes a code object that can be
    // rendered in either language.
    expect(readerError('Unexpected token at 1:4')).toBe('Unexpected token at 1:4');
    expect(readerError(JSON_TOP_LEVEL_ERROR)).toEqual({ code: 'formats.jsonTop' });
  });
});

describe('the file refusals', () => {
  // The file primitives keep to node's own modules, so their two refusal texts are written there;
  // the table holds the same texts, and a refusal shown in a plan is recognised by them.
  it.each([
    ['not-utf8', 'files.notUtf8'],
    ['not-regular', 'files.notRegular'],
  ] as const)('%s reads as the table\'s %s', (reason, code) => {
    expect(refusalMessage(reason, '~/a.json')).toBe(renderMessage({ code, params: { path: '~/a.json' } }, 'zh-CN'));
  });
});
