/*
 * Tables of examples that fix how model ids are matched to the slots of a tool. They start from
 * the text rules, which reduce an id to its family and look for tier words, go on to picking a
 * cheaper or stronger model by price or name, and end with filling a whole set of slots. The
 * pickers receive the family that familyOf returns for the primary, so a change there shows up in
 * their rows as well. Two smaller tables cover which API families a model supports and how those
 * families are labelled in both languages. The functions are called directly with plain data, so
 * no row depends on another.
 */
import { createTranslation } from '../../../ui/text';
import { apiFamilyLabel } from '../../../ui/views/tools/family-label';
import { describe, expect, it } from 'vitest';
import {
  CHEAP_HINTS,
  STRONG_HINTS,
  autoMatchSlots,
  familyOf,
  hasHint,
  modelApiSupport,
  pickCheaper,
  pickStronger,
  type CatalogueEntry,
  type MatchSlot,
} from '../../../bridge/binding/matching.js';

describe('familyOf', () => {
  // The result is lower case with at most one tier word cut from the end: x-mini-pro loses only
  // pro. The word must stand alone after a hyphen or underscore, so promax and minimax-m1 stay
  // whole, and a trailing separator, as in model-mini-, prevents the cut.
  it.each([
    ['gpt-4o-mini', 'gpt-4o'],
    ['Claude-3-Haiku', 'claude-3'],
    ['x-mini-pro', 'x-mini'],
    ['deepseek-chat', 'deepseek-chat'],
    ['qwen_turbo', 'qwen'],
    ['GEMINI-2.5-FLASH', 'gemini-2.5'],
    ['minimax-m1', 'minimax-m1'],
    ['gpt-4o', 'gpt-4o'],
    ['promax', 'promax'],
    ['model-mini-', 'model-mini-'],
    ['vendor/model-plus', 'vendor/model'],
  ])('%s -> %s', (id, family) => {
    expect(familyOf(id)).toBe(family);
  });
});

describe('hasHint', () => {
  // A hint counts only as a whole word, in any case and at any position, so superflash and
  // flashy-model fail while a-max-mini is strong despite its ending. Text before a slash is
  // ignored: openai/mini matches, mini/model does not.
  it.each([
    ['gemini-2.5-flash-lite', CHEAP_HINTS, true],
    ['openai/mini', CHEAP_HINTS, true],
    ['minimax-m1', STRONG_HINTS, false],
    ['gemini-pro', CHEAP_HINTS, false],
    ['gemini-pro', STRONG_HINTS, true],
    ['MINI', CHEAP_HINTS, true],
    ['mini/model', CHEAP_HINTS, false],
    ['gpt_nano_1', CHEAP_HINTS, true],
    ['superflash', CHEAP_HINTS, false],
    ['flashy-model', CHEAP_HINTS, false],
    ['a-max-mini', STRONG_HINTS, true],
  ] as const)('%s in %j: %s', (id, hints, expected) => {
    expect(hasHint(id, hints)).toBe(expected);
  });
});

/**
 * Gives no price for any id, which forces the decision by name.
 */
const noPrices = () => undefined;

describe('pickCheaper / pickStronger', () => {
  // An id missing from the table yields undefined, which is how a row leaves a single model
  // without a price.
  const priced = (table: Record<string, number>) => (id: string) => table[id];

  // Prices are tried first, and only if the primary has one. With b at 3, a-pro and c-max tie at 1
  // and the first listed wins; d-mini beats e at 10 in the same way, although the names say the
  // opposite. When all prices are equal, or the other one is NaN, no price qualifies and the names
  // decide.
  it.each([
    {
      name: 'by name, no prices',
      primary: 'gpt-4o',
      ids: ['gpt-4o', 'gpt-4o-mini', 'gpt-4o-pro'],
      prices: noPrices,
      cheaper: 'gpt-4o-mini',
      stronger: 'gpt-4o-pro',
    },
    {
      name: 'by price whatever the names; first of equal prices',
      primary: 'b',
      ids: ['a-pro', 'b', 'c-max', 'd-mini', 'e'],
      prices: priced({ 'a-pro': 1, b: 3, 'c-max': 1, 'd-mini': 10, e: 10 }),
      cheaper: 'a-pro',
      stronger: 'd-mini',
    },
    {
      name: 'names of another family do not count',
      primary: 'gpt-4o',
      ids: ['gpt-4o', 'claude-haiku', 'o3-pro'],
      prices: noPrices,
      cheaper: undefined,
      stronger: undefined,
    },
    {
      name: 'prices beat names when both point somewhere',
      primary: 'gpt-4o',
      ids: ['gpt-4o', 'gpt-4o-mini', 'gpt-4o-pro'],
      prices: priced({ 'gpt-4o': 1, 'gpt-4o-mini': 5, 'gpt-4o-pro': 0.5 }),
      cheaper: 'gpt-4o-pro',
      stronger: 'gpt-4o-mini',
    },
    {
      name: 'nothing cheaper or stronger by price falls back on names',
      primary: 'gpt-4o',
      ids: ['gpt-4o', 'gpt-4o-mini', 'gpt-4o-pro', 'other'],
      prices: priced({ 'gpt-4o': 2, 'gpt-4o-mini': 2, 'gpt-4o-pro': 2, other: Number.NaN }),
      cheaper: 'gpt-4o-mini',
      stronger: 'gpt-4o-pro',
    },
    {
      name: 'primary without a price uses names even when others have prices',
      primary: 'gpt-4o',
      ids: ['gpt-4o-pro', 'x', 'gpt-4o', 'gpt-4o-mini'],
      prices: priced({ x: 0.1, 'gpt-4o-pro': 9 }),
      cheaper: 'gpt-4o-mini',
      stronger: 'gpt-4o-pro',
    },
    {
      // Claude's ids put the tier word in the middle: the catalogue's Haiku is the cheaper pick for
      // Sonnet, not Sonnet itself; the same release wins over an older one listed first.
      name: "the same maker's tier model, of the same release first",
      primary: 'claude-sonnet-4-5',
      ids: ['claude-3-5-haiku', 'claude-sonnet-4-5', 'claude-haiku-4-5', 'claude-opus-4-1', 'gpt-4o-mini'],
      prices: noPrices,
      cheaper: 'claude-haiku-4-5',
      stronger: 'claude-opus-4-1',
    },
    {
      name: "without the same release, the maker's first listed tier model",
      primary: 'claude-sonnet-4-5',
      ids: ['gpt-4o-mini', 'claude-sonnet-4-5', 'claude-3-5-haiku'],
      prices: noPrices,
      cheaper: 'claude-3-5-haiku',
      stronger: undefined,
    },
    {
      name: 'the primary itself is never picked',
      primary: 'gpt-4o-mini',
      ids: ['gpt-4o-mini'],
      prices: noPrices,
      cheaper: undefined,
      stronger: undefined,
    },
  ])('$name', ({ primary, ids, prices, cheaper, stronger }) => {
    const family = familyOf(primary);
    // Both directions run on the same input, so each row also shows that one list can give a pick
    // one way and undefined the other.
    expect(pickCheaper(primary, ids, prices, family)).toBe(cheaper);
    expect(pickStronger(primary, ids, prices, family)).toBe(stronger);
  });
});

// The slots of Claude Code: main, fast, and the three tier aliases.
const claudeSlots: MatchSlot[] = [
  { id: 'main', required: true, tierHint: 'balanced' },
  { id: 'fast', required: true, tierHint: 'cheap' },
  { id: 'alias-opus', required: false, tierHint: 'strong' },
  { id: 'alias-sonnet', required: false, tierHint: 'balanced' },
  { id: 'alias-fable', required: false, tierHint: 'balanced' },
];
/**
 * Builds entries without prices, so the rows that use it test matching by name.
 */
const ids = (...list: string[]): CatalogueEntry[] => list.map((id) => ({ id }));

describe('autoMatchSlots', () => {
  // Balanced slots take the primary. In the deepseek-chat row nothing cheap is found, so the
  // required fast slot falls back to the primary and is reported, while the optional strong slot
  // stays empty. An empty primary fills nothing: main and fast count as unmatched, and the
  // optional balanced aliases appear in no list. In the price row the lowest price wins, 0.5 and
  // not 1, yet main gets the primary despite its cheap hint.
  it.each([
    {
      name: 'cheaper and stronger found by name',
      slots: claudeSlots,
      primary: 'gpt-4o',
      catalogue: ids('gpt-4o', 'gpt-4o-mini', 'gpt-4o-pro'),
      expected: {
        bySlot: { main: 'gpt-4o', fast: 'gpt-4o-mini', 'alias-opus': 'gpt-4o-pro', 'alias-sonnet': 'gpt-4o', 'alias-fable': 'gpt-4o' },
        unmatchedRequired: [],
        leftEmptyOptional: [],
        fellBackToPrimary: [],
      },
    },
    {
      name: 'no hinted model: required cheap falls back, optional strong stays empty',
      slots: claudeSlots,
      primary: 'deepseek-chat',
      catalogue: ids('deepseek-chat', 'qwen-max'),
      expected: {
        bySlot: { main: 'deepseek-chat', fast: 'deepseek-chat', 'alias-sonnet': 'deepseek-chat', 'alias-fable': 'deepseek-chat' },
        unmatchedRequired: [],
        leftEmptyOptional: ['alias-opus'],
        fellBackToPrimary: ['fast'],
      },
    },
    {
      name: "Claude's own catalogue: Haiku for the fast slot, Opus for the strong alias",
      slots: claudeSlots,
      primary: 'claude-sonnet-4-5',
      catalogue: ids('claude-opus-4-1', 'claude-sonnet-4-5', 'claude-haiku-4-5'),
      expected: {
        bySlot: { main: 'claude-sonnet-4-5', fast: 'claude-haiku-4-5', 'alias-opus': 'claude-opus-4-1', 'alias-sonnet': 'claude-sonnet-4-5', 'alias-fable': 'claude-sonnet-4-5' },
        unmatchedRequired: [],
        leftEmptyOptional: [],
        fellBackToPrimary: [],
      },
    },
    {
      name: 'an empty primary leaves the required slots unmatched',
      slots: claudeSlots,
      primary: '',
      catalogue: ids('gpt-4o', 'gpt-4o-mini'),
      expected: {
        bySlot: {},
        unmatchedRequired: ['main', 'fast'],
        leftEmptyOptional: ['alias-opus'],
        fellBackToPrimary: [],
      },
    },
    {
      name: 'prices decide; every cheap slot gets the same model; slots without a hint get the primary',
      slots: [
        { id: 'a', required: false, tierHint: 'cheap' },
        { id: 'b', required: true, tierHint: 'cheap' },
        { id: 'c', required: false },
        { id: 'd', required: true, tierHint: 'something-else' },
        { id: 'main', required: true, tierHint: 'cheap' },
      ],
      primary: 'mid',
      catalogue: [
        { id: 'mid', pricePerMTokens: 3 },
        { id: 'low', pricePerMTokens: 1 },
        { id: 'lower', pricePerMTokens: 0.5 },
      ],
      expected: {
        bySlot: { a: 'lower', b: 'lower', c: 'mid', d: 'mid', main: 'mid' },
        unmatchedRequired: [],
        leftEmptyOptional: [],
        fellBackToPrimary: [],
      },
    },
  ])('$name', ({ slots, primary, catalogue, expected }) => {
    // toEqual treats a property holding undefined like a missing one, so the rows do not tell an
    // absent slot from one set to undefined.
    expect(autoMatchSlots(slots, primary, catalogue)).toEqual(expected);
  });
});

describe('modelApiSupport', () => {
  // An empty or missing type list means unknown, not unsupported; callers can tell "no
  // information" from "no". Specific types count for their family, as images_edits does for
  // images. The constructor row guards against a name that every plain object inherits being taken
  // for a known type.
  it.each([
    [['images_edits'], 'images', 'supported'],
    [['audio_speech'], 'audio', 'supported'],
    [['audio_speech'], 'images', 'unsupported'],
    [[], 'responses', 'unknown'],
    [undefined, 'responses', 'unknown'],
    [['chat_completions'], 'responses', 'unsupported'],
    [['chat_completions', 'responses'], 'responses', 'supported'],
    [['constructor'], 'function', 'unsupported'],
  ] as const)('%j for %s is %s', (types, family, expected) => {
    // The cast widens the literal tuples that "as const" produces to the general list type.
    expect(modelApiSupport(types as readonly string[] | undefined, family)).toBe(expected);
  });
});

describe('apiFamilyLabel', () => {
  // A family without a translation comes back as its own id. toString is such a case too: a plain
  // object lookup would find the inherited method instead of nothing.
  it.each([
    ['chat_completions', 'Chat Completions', 'Chat Completions'],
    ['responses', 'Responses', 'Responses'],
    ['embeddings', 'Embeddings', 'Embeddings'],
    ['rerank', 'Rerank', 'Rerank'],
    ['images', '图像', 'Images'],
    ['videos', '视频', 'Video'],
    ['audio', '音频', 'Audio'],
    ['moderation', 'moderation', 'moderation'],
    ['toString', 'toString', 'toString'],
  ])('%s -> %s / %s', (family, zh, en) => {
    // Each language gets its own translation instance, so the two checks cannot affect each
    // other's locale.
    expect(apiFamilyLabel(family, createTranslation('zh-CN').global.t)).toBe(zh);
    expect(apiFamilyLabel(family, createTranslation('en').global.t)).toBe(en);
  });
});
