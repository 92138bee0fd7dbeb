/*
 * Checks the functions that edit and validate a tool's model binding, which is either an ordered
 * list of models with one default or a map from slot id to model id. Small builders make both
 * kinds of binding, and the tables pass them through toggling, slot and default changes, blocker
 * messages, start values, support checks and hint text. An edit that does not fit the binding's
 * kind is expected to return an equal binding, not throw. No case depends on another, so they can
 * run in any order.
 */
import { localText } from '../../../bridge/messages/index.js';
import { createTranslation } from '../../../ui/text';
import { describe, expect, it } from 'vitest';
import type { ModelBinding, BindingForm } from '../../../bridge/records/adapters.js';
import type { GatewayModel } from '../../../bridge/records/gateway.js';
import {
  bindingBlockers,
  itemHint,
  seedForced,
  setDefault,
  setSlot,
  startBinding,
  supportFor,
  toggleModel,
} from '../../../ui/views/tools/binding-edit.js';
import { codexProfileName } from '../../../ui/views/tools/names.js';

/**
 * An empty defaultModel means that no default is chosen; the blocker cases below rely on this.
 */
const list = (models: string[], defaultModel = ''): ModelBinding => ({ kind: 'list', models, defaultModel });
const slots = (bySlot: Record<string, string>): ModelBinding => ({ kind: 'slots', bySlot });
const never = () => false;
/**
 * Stands in for the predicate that tells whether a model may not be chosen; `never` above blocks
 * nothing.
 */
const blockedSet = (...ids: string[]) => (id: string) => ids.includes(id);

/**
 * Two required slots and one optional slot, so the blocker cases can show both the order of
 * messages and that an unfilled optional slot adds none.
 */
const slotsSpec = {
  kind: 'slots',
  slots: [
    { id: 'main', label: '主力', required: true, tierHint: 'balanced', hint: '', targetKeys: ['ANTHROPIC_MODEL'] },
    { id: 'fast', label: '后台快速 / Haiku 档', required: true, tierHint: 'cheap', hint: '', targetKeys: [] },
    { id: 'alias-opus', label: 'Opus 档', required: false, tierHint: 'strong', hint: '', targetKeys: [] },
  ],
} as BindingForm;
const listSpec = (needsDefault: boolean, minItems = 1) =>
  ({ kind: 'list', minItems, itemLabel: '模型', needsDefault, itemHintTemplate: '--profile {profileName}' }) as BindingForm;

describe('toggleModel', () => {
  it.each([
    { name: 'removing the default makes the first remaining the default', from: list(['a', 'b', 'c'], 'b'), id: 'b', to: list(['a', 'c'], 'a') },
    { name: 'removing another model keeps the default', from: list(['a', 'b', 'c'], 'b'), id: 'c', to: list(['a', 'b'], 'b') },
    { name: 'adding to an empty list makes it the default', from: list([]), id: 'x', to: list(['x'], 'x') },
    { name: 'adding appends and keeps the default', from: list(['a'], 'a'), id: 'x', to: list(['a', 'x'], 'a') },
    { name: 'removing the last model leaves no default', from: list(['a'], 'a'), id: 'a', to: list([], '') },
    { name: 'a slots binding is left alone', from: slots({ main: 'a' }), id: 'a', to: slots({ main: 'a' }) },
  ])('$name', ({ from, id, to }) => {
    // The snapshot is taken before the call because comparing only the result would not reveal
    // that the input binding had been changed in place.
    const before = JSON.stringify(from);
    expect(toggleModel(from, id, never)).toEqual(to);
    expect(JSON.stringify(from)).toBe(before);
  });

  // The predicate gates adding only. If it also gated removal, a model that became blocked after
  // being chosen could never be taken out of the list.
  it('refuses to add a blocked model but lets a chosen blocked model be removed', () => {
    expect(toggleModel(list(['a'], 'a'), 'x', blockedSet('x'))).toEqual(list(['a'], 'a'));
    expect(toggleModel(list(['a', 'x'], 'a'), 'x', blockedSet('x'))).toEqual(list(['a'], 'a'));
  });
});

describe('setSlot and setDefault', () => {
  it.each([
    { name: 'sets a slot', from: slots({}), slot: 'main', id: 'm', to: slots({ main: 'm' }) },
    { name: 'an empty model clears the slot', from: slots({ main: 'm', fast: 'f' }), slot: 'fast', id: '', to: slots({ main: 'm' }) },
    { name: 'a blocked model is refused', from: slots({ main: 'm' }), slot: 'main', id: 'blocked', to: slots({ main: 'm' }) },
    { name: 'a list binding is left alone', from: list(['a'], 'a'), slot: 'main', id: 'm', to: list(['a'], 'a') },
  ])('setSlot: $name', ({ from, slot, id, to }) => {
    expect(setSlot(from, slot, id, blockedSet('blocked'))).toEqual(to);
  });

  // The default must be one of the chosen models: `z` is not in `['a', 'b']`, so the default stays
  // `a`.
  it.each([
    { from: list(['a', 'b'], 'a'), id: 'b', to: list(['a', 'b'], 'b') },
    { from: list(['a', 'b'], 'a'), id: 'z', to: list(['a', 'b'], 'a') },
    { from: slots({ main: 'a' }), id: 'a', to: slots({ main: 'a' }) },
  ])('setDefault $id on $from.models', ({ from, id, to }) => {
    expect(setDefault(from, id)).toEqual(to);
  });
});

describe('bindingBlockers', () => {
  // Slot blockers come one per unfilled required slot, in the order of the form. A list binding
  // under a slots form counts as having every slot empty, so both required slots are reported.
  it.each([
    { name: 'required slots without a model', spec: slotsSpec, binding: slots({ main: 'm' }), blockers: ['「后台快速 / Haiku 档」档还没选模型'] },
    { name: 'both required slots, in order', spec: slotsSpec, binding: slots({ 'alias-opus': 'x' }), blockers: ['「主力」档还没选模型', '「后台快速 / Haiku 档」档还没选模型'] },
    { name: 'an optional slot never blocks', spec: slotsSpec, binding: slots({ main: 'm', fast: 'f' }), blockers: [] },
    { name: 'a list under a slots binding form binds nothing', spec: slotsSpec, binding: list(['m'], 'm'), blockers: ['「主力」档还没选模型', '「后台快速 / Haiku 档」档还没选模型'] },
    { name: 'too few models', spec: listSpec(true), binding: list([]), blockers: ['至少要选 1 个模型'] },
    { name: 'minItems 2', spec: listSpec(false, 2), binding: list(['a'], 'a'), blockers: ['至少要选 2 个模型'] },
    { name: 'no default where one is needed', spec: listSpec(true), binding: list(['a'], ''), blockers: ['还没指定默认模型'] },
    { name: 'no default where none is needed', spec: listSpec(false), binding: list(['a'], ''), blockers: [] },
  ])('$name', ({ spec, binding, blockers }) => {
    expect(bindingBlockers(spec, binding, createTranslation('zh-CN').global.t)).toEqual(blockers);
  });

  // The count selects the English plural form: a minimum of 1 gives "1 model", a minimum of 2
  // gives "2 models".
  it.each([
    { spec: listSpec(true), binding: list([]), blockers: ['Pick at least 1 model'] },
    { spec: listSpec(false, 2), binding: list(['a'], 'a'), blockers: ['Pick at least 2 models'] },
    { spec: listSpec(true), binding: list(['a'], ''), blockers: ['No default model picked yet'] },
  ])('in English: $blockers', ({ spec, binding, blockers }) => {
    expect(bindingBlockers(spec, binding, createTranslation('en').global.t)).toEqual(blockers);
  });

  it('names a slot by its label in the language when the label has a message code', () => {
    const spec: BindingForm = {
      kind: 'slots',
      slots: [{ id: 'main', label: '主力', labelMsg: { code: 'claude.slot.main' }, required: true, tierHint: 'balanced', hint: '', targetKeys: [] }],
    };
    // The optional fourth argument turns a slot into its display name. The cases above omit it and
    // get the plain `label` in the message; here the message code yields "Main" instead.
    const name = (slot: { label: string; labelMsg?: { code: string } }) => localText(slot.label, slot.labelMsg, 'en');
    expect(bindingBlockers(spec, slots({}), createTranslation('en').global.t, name)).toEqual(['No model picked for “Main” yet']);
  });
});

describe('startBinding', () => {
  it('copies a saved binding deeply', () => {
    const saved = list(['a'], 'a');
    const copy = startBinding(listSpec(true), saved);
    expect(copy).toEqual(saved);
    // The kind check narrows the union so that `models` is accessible. The push would show up in
    // `saved` if the two bindings shared one array, which a shallow copy would allow.
    if (copy.kind === 'list') copy.models.push('b');
    expect(saved).toEqual(list(['a'], 'a'));
  });
  it.each([
    [slotsSpec, slots({})],
    [listSpec(true), list([], '')],
  ])("starts empty of the binding form kind", (spec, empty) => {
    expect(startBinding(spec, null)).toEqual(empty);
  });
});

describe('seedForced and supportFor', () => {
  // One model lacks `responses`, one has it, and one declares no API types, which gives the
  // unsupported, supported and unknown cases.
  const models: GatewayModel[] = [
    { id: 'chat-only', label: 'Chat only', apiTypes: ['chat_completions'] },
    { id: 'both', label: 'Both', apiTypes: ['chat_completions', 'responses'] },
    { id: 'untyped', label: 'Untyped' },
  ];
  // Only a model known to lack the family is forced. `untyped` and `unlisted` have unknown support
  // and stay out, and without a family nothing is forced.
  it.each([
    { binding: list(['chat-only', 'both', 'untyped', 'unlisted'], 'both'), family: 'responses', forced: ['chat-only'] },
    { binding: slots({ main: 'chat-only', fast: 'both' }), family: 'responses', forced: ['chat-only'] },
    { binding: list(['chat-only'], 'chat-only'), family: undefined, forced: [] },
  ])('forces saved unsupported choices for $family', ({ binding, family, forced }) => {
    expect([...seedForced(binding, models, family)]).toEqual(forced);
  });
  // A missing family counts as supported even for a model with limited types, while a missing
  // model or missing `apiTypes` gives unknown rather than unsupported.
  it.each([
    [models[0], 'responses', 'unsupported'],
    [models[0], undefined, 'supported'],
    [models[2], 'responses', 'unknown'],
    [undefined, 'responses', 'unknown'],
  ] as const)('supportFor %j / %s', (model, family, support) => {
    expect(supportFor(model, family)).toBe(support);
  });
});

describe('itemHint and codexProfileName', () => {
  // The third row guards against `$&` in an id being read as a replacement pattern, and shows that
  // only the first `{model}` is filled. The fourth shows that a placeholder inside the inserted id
  // is not expanded again. A missing template gives an empty hint.
  it.each([
    ['--profile {profileName}', 'deepseek-v3-1', '--profile vlm-deepseek-v3-1'],
    ['在 Chatbox 的模型选择器里选「{model}」', 'gpt-4o', '在 Chatbox 的模型选择器里选「gpt-4o」'],
    ['{model} {model} {profileName}', 'a$&b', `a$&b {model} ${codexProfileName('a$&b')}`],
    ['{model}', '{profileName}', '{profileName}'],
    [undefined, 'gpt-4o', ''],
  ])('%s with %s', (template, id, hint) => {
    expect(itemHint(template, id)).toBe(hint);
  });
  // An id that already fits is only prefixed. `deepseek/DeepSeek-V3.1` is lowercased, its slash
  // and dot become hyphens, and eight hex digits are appended. `--//..` leaves no usable text, so
  // the digits alone follow the prefix.
  it.each([
    ['gpt-4o', /^vlm-gpt-4o$/],
    ['deepseek/DeepSeek-V3.1', /^vlm-deepseek-deepseek-v3-1-[0-9a-f]{8}$/],
    ['--//..', /^vlm-[0-9a-f]{8}$/],
  ])('codexProfileName(%s) matches %s', (id, name) => {
    expect(codexProfileName(id)).toMatch(name);
  });
});
