/*
 * Checks how one primary model is turned into saved bindings for a set of tools. The first group
 * covers choosing that model: it is read from the bindings already saved, with the first listed
 * model, then an empty text, as fallbacks. The second group passes tools, models, saved bindings
 * and a primary to bindingsForPrimary and compares the whole returned record. The specs, the tool
 * builder and the model list at the top are shared by the cases, so changing the order or API
 * types of the models changes the expected results.
 */
import { describe, expect, it } from 'vitest';
import type { ModelBinding, BindingForm } from '../../../bridge/records/adapters.js';
import type { GatewayModel } from '../../../bridge/records/gateway.js';
import { bindingsForPrimary, currentPrimary, initialPrimary } from '../../../bridge/binding/primary.js';

/**
 * The two required slots are filled in each case that derives slots here. The optional
 * 'alias-opus' is filled when a stronger relative of the primary is found (gpt-4o gives
 * gpt-4o-pro) and left out of the result otherwise.
 */
const claudeSpec = {
  kind: 'slots',
  slots: [
    { id: 'main', label: '主力', required: true, tierHint: 'balanced', hint: '', targetKeys: [] },
    { id: 'fast', label: '后台快速 / Haiku 档', required: true, tierHint: 'cheap', hint: '', targetKeys: [] },
    { id: 'alias-opus', label: 'Opus 档', required: false, tierHint: 'strong', hint: '', targetKeys: [] },
  ],
} as BindingForm;
const listSpec = { kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: true } as BindingForm;

/**
 * Taken from the function's own parameter, so the builder below stops compiling when the shape
 * bindingsForPrimary asks for changes.
 */
type Tool = Parameters<typeof bindingsForPrimary>[0][number];
/**
 * Leaving out the family means the tool accepts a model of either API type.
 */
const tool = (id: string, spec: BindingForm, family?: 'responses' | 'chat_completions', supported = true): Tool => ({
  id,
  modelBinding: spec,
  requiredApiFamily: family,
  detection: { supported },
});

/**
 * Order matters: gpt-4o is the fallback primary, and gpt-4o-pro is the first entry that declares
 * 'responses'. The last entry has no apiTypes, which stands for a model whose support is unknown.
 */
const models: GatewayModel[] = [
  { id: 'gpt-4o', label: 'GPT-4o', apiTypes: ['chat_completions'] },
  { id: 'gpt-4o-mini', label: 'GPT-4o mini', apiTypes: ['chat_completions'] },
  { id: 'gpt-4o-pro', label: 'GPT-4o pro', apiTypes: ['chat_completions', 'responses'] },
  { id: 'o4', label: 'o4', apiTypes: ['responses'] },
  { id: 'untyped', label: 'untyped' },
];

describe('currentPrimary', () => {
  // In the last case the empty main slot of a and the empty default of b are both passed over,
  // even though b lists 'x', so the answer is 'y' from c.
  it.each([
    { name: 'nothing saved', bindings: undefined, primary: '' },
    { name: 'first slots main', bindings: { a: { kind: 'slots', bySlot: { fast: 'f', main: 'm' } } }, primary: 'm' },
    { name: 'a list default that comes first wins', bindings: { a: { kind: 'list', models: ['d'], defaultModel: 'd' }, b: { kind: 'slots', bySlot: { main: 'm' } } }, primary: 'd' },
    { name: 'empty entries are skipped', bindings: { a: { kind: 'slots', bySlot: { main: '' } }, b: { kind: 'list', models: ['x'], defaultModel: '' }, c: { kind: 'list', models: ['y'], defaultModel: 'y' } }, primary: 'y' },
  ] as { name: string; bindings: Record<string, ModelBinding> | undefined; primary: string }[])('$name', ({ bindings, primary }) => {
    expect(currentPrimary(bindings)).toBe(primary);
  });

  it('falls back on the first listed model, then empty', () => {
    expect(initialPrimary({}, models)).toBe('gpt-4o');
    expect(initialPrimary({}, [])).toBe('');
    expect(initialPrimary({ a: { kind: 'list', models: ['o4'], defaultModel: 'o4' } }, models)).toBe('o4');
  });
});

describe('bindingsForPrimary', () => {
  // The table separates the two kinds: slots are derived afresh from the primary, while a list
  // that already holds a model is kept, even one whose model does not serve the tool's family.
  it.each([
    {
      name: 'slots are matched from the primary, replacing hand-picked choices',
      tools: [tool('claude-code', claudeSpec)],
      saved: { 'claude-code': { kind: 'slots', bySlot: { main: 'o4', fast: 'o4', 'alias-opus': 'o4' } } },
      primary: 'gpt-4o',
      expected: { 'claude-code': { kind: 'slots', bySlot: { main: 'gpt-4o', fast: 'gpt-4o-mini', 'alias-opus': 'gpt-4o-pro' } } },
    },
    {
      name: 'a family that excludes the primary gets the first model of its pool',
      tools: [tool('slots-tool', claudeSpec, 'responses')],
      saved: {},
      primary: 'gpt-4o',
      // gpt-4o and gpt-4o-mini serve only chat; the untyped model is not counted as unsupported.
      expected: { 'slots-tool': { kind: 'slots', bySlot: { main: 'gpt-4o-pro', fast: 'gpt-4o-pro' } } },
    },
    {
      name: 'a saved list with a model stays as it is',
      tools: [tool('codex-cli', listSpec, 'responses')],
      saved: { 'codex-cli': { kind: 'list', models: ['gpt-4o'], defaultModel: 'gpt-4o' } },
      primary: 'o4',
      expected: { 'codex-cli': { kind: 'list', models: ['gpt-4o'], defaultModel: 'gpt-4o' } },
    },
    {
      name: 'an empty list takes the primary',
      tools: [tool('opencode', listSpec, 'chat_completions')],
      saved: { opencode: { kind: 'list', models: [], defaultModel: '' } },
      primary: 'gpt-4o',
      expected: { opencode: { kind: 'list', models: ['gpt-4o'], defaultModel: 'gpt-4o' } },
    },
    {
      name: 'a list whose family excludes the primary takes the first model declared supported',
      tools: [tool('codex-cli', listSpec, 'responses')],
      saved: {},
      primary: 'gpt-4o',
      expected: { 'codex-cli': { kind: 'list', models: ['gpt-4o-pro'], defaultModel: 'gpt-4o-pro' } },
    },
    {
      name: 'an unlisted primary is not counted as unsupported',
      tools: [tool('codex-cli', listSpec, 'responses')],
      saved: {},
      primary: 'elsewhere',
      expected: { 'codex-cli': { kind: 'list', models: ['elsewhere'], defaultModel: 'elsewhere' } },
    },
    {
      name: 'unsupported tools and entries of unknown tools are left alone',
      tools: [tool('cursor', listSpec, undefined, false)],
      saved: { gone: { kind: 'list', models: ['x'], defaultModel: 'x' } },
      primary: 'gpt-4o',
      expected: { gone: { kind: 'list', models: ['x'], defaultModel: 'x' } },
    },
  ] as { name: string; tools: Tool[]; saved: Record<string, ModelBinding>; primary: string; expected: Record<string, ModelBinding> }[])(
    '$name',
    ({ tools, saved, primary, expected }) => {
      // The text taken before the call shows afterwards that the saved record was not changed in
      // place.
      const before = JSON.stringify(saved);
      expect(bindingsForPrimary(tools, models, saved, primary)).toEqual(expected);
      expect(JSON.stringify(saved)).toBe(before);
    },
  );

  it('leaves a list binding as it was when no listed model qualifies', () => {
    const chatOnly: GatewayModel[] = [{ id: 'c1', label: 'c1', apiTypes: ['chat_completions'] }];
    const saved: Record<string, ModelBinding> = { 'codex-cli': { kind: 'list', models: [], defaultModel: '' } };
    // c1 is listed as chat only, so it is known not to fit and there is nothing to replace it
    // with.
    expect(bindingsForPrimary([tool('codex-cli', listSpec, 'responses')], chatOnly, saved, 'c1')).toEqual(saved);
    // With nothing saved, the tool gets no key at all rather than an empty list binding.
    expect(bindingsForPrimary([tool('codex-cli', listSpec, 'responses')], chatOnly, {}, 'c1')).toEqual({});
  });

  it('keeps the stored order of the bindings and appends new tools', () => {
    const saved: Record<string, ModelBinding> = { opencode: { kind: 'list', models: ['x'], defaultModel: 'x' } };
    const next = bindingsForPrimary([tool('claude-code', claudeSpec), tool('opencode', listSpec)], models, saved, 'gpt-4o');
    // toEqual on objects ignores key order, so the keys are compared as an array. 'claude-code' is
    // the first tool passed, yet comes after the stored 'opencode'.
    expect(Object.keys(next)).toEqual(['opencode', 'claude-code']);
  });
});
