// Records and a fake `desktop` for tests of one tools-workspace screen alone. The fake records
// every call in order and answers from per-method handlers that each test may replace.
import { CHANNELS, type Desktop } from '../../../bridge/channels.js';
import type { BindingSlot, DetectionResult, BindingForm } from '../../../bridge/records/adapters.js';
import type { AdapterListItem } from '../../../bridge/records/app.js';
import type { GatewayModel } from '../../../bridge/records/gateway.js';
import type { ConnectionProfile } from '../../../bridge/records/state.js';

export const FULL_KEY = 'sk-velmora-test-0123456789abcdefWXYZ';
/**
 * The first seven characters of FULL_KEY, four asterisks and its last four. The preview dialog
 * masks with bullets instead, so this exact string is not what its tests expect.
 */
export const MASKED_KEY = 'sk-velm****WXYZ';

/**
 * Overrides are merged one level deep: passing apiKey or modelBindings replaces the whole object,
 * so a test must supply all the fields it needs.
 */
export function profile(overrides: Partial<ConnectionProfile> = {}): ConnectionProfile {
  return {
    id: 'p1',
    label: '团队空间',
    mode: 'offline',
    gatewayRoot: 'https://gw.example.test/',
    apiKey: { value: FULL_KEY, source: 'manual', maskedPreview: MASKED_KEY },
    modelBindings: {},
    createdAt: '2024-05-01T00:00:00.000Z',
    updatedAt: '2024-05-01T00:00:00.000Z',
    ...overrides,
  };
}

const slot = (id: string, label: string, required: boolean, tierHint: BindingSlot['tierHint'], targetKeys: string[], hint = ''): BindingSlot => ({
  id,
  label,
  required,
  tierHint,
  hint,
  targetKeys,
});

/**
 * Exactly two slots are required, main and fast. item() reports a requiredCount of 2 for every
 * slots form, so changing the required flags here means changing that number too.
 */
export const CLAUDE_SPEC: BindingForm = {
  kind: 'slots',
  slots: [
    slot('main', '主力', true, 'balanced', ['ANTHROPIC_MODEL'], '不切档时默认用它。'),
    slot('fast', '后台快速 / Haiku 档', true, 'cheap', ['ANTHROPIC_SMALL_FAST_MODEL', 'ANTHROPIC_DEFAULT_HAIKU_MODEL'], '工具后台发的小请求。'),
    slot('alias-opus', 'Opus 档', false, 'strong', ['ANTHROPIC_DEFAULT_OPUS_MODEL']),
    slot('alias-sonnet', 'Sonnet 档', false, 'balanced', ['ANTHROPIC_DEFAULT_SONNET_MODEL']),
    slot('alias-fable', 'Fable 档', false, 'balanced', ['ANTHROPIC_DEFAULT_FABLE_MODEL']),
  ],
};

/**
 * Differs from LIST_SPEC only in the hint template, and LOOSE_LIST_SPEC differs from it only in
 * not needing a default.
 */
export const CODEX_SPEC: BindingForm = { kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: true, itemHintTemplate: '--profile {profileName}' };
export const LIST_SPEC: BindingForm = { kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: true };
export const LOOSE_LIST_SPEC: BindingForm = { kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: false };

/**
 * Describes an installed, supported tool that is not managed yet. The id also builds the paths:
 * "codex-cli" gives ~/.codex-cli/config. Passing locations replaces the whole list.
 */
export function detection(id: string, overrides: Partial<DetectionResult> = {}): DetectionResult {
  return {
    adapterId: id,
    installed: true,
    supported: true,
    locations: [{ kind: 'native', configPath: `/home/u/.${id}/config`, displayPath: `~/.${id}/config` }],
    currentBaseUrl: null,
    managedByUs: false,
    unsupportedReason: '',
    ...overrides,
  };
}

/**
 * detection is split off so that a test can give just a few of its fields, while the finished item
 * still carries a complete record.
 */
type ItemOverrides = Partial<Omit<AdapterListItem, 'detection'>> & { detection?: Partial<DetectionResult> };

function item(base: Omit<AdapterListItem, 'detection' | 'boundCount' | 'requiredCount' | 'hasDrift' | 'keyChanged'>, overrides: ItemOverrides): AdapterListItem {
  const { detection: det, ...rest } = overrides;
  // Later spreads win: defaults, then the tool's base, then the test's overrides. detection comes
  // last, built from the base id, so a partial one never lands in the item as it is.
  return {
    boundCount: 0,
    requiredCount: base.modelBinding.kind === 'slots' ? 2 : 1,
    hasDrift: false,
    keyChanged: false,
    ...base,
    ...rest,
    detection: detection(base.id, det),
  };
}

export const claude = (o: ItemOverrides = {}) =>
  item({ id: 'claude-code', displayName: 'Claude Code', protocol: 'anthropic', launchCommand: 'claude', modelBinding: CLAUDE_SPEC }, o);
export const codex = (o: ItemOverrides = {}) =>
  item({ id: 'codex-cli', displayName: 'Codex', protocol: 'openai', requiredApiFamily: 'responses', launchCommand: 'codex', modelBinding: CODEX_SPEC }, o);
export const opencode = (o: ItemOverrides = {}) =>
  item({ id: 'opencode', displayName: 'OpenCode', protocol: 'openai', requiredApiFamily: 'chat_completions', launchCommand: 'opencode', modelBinding: LIST_SPEC }, o);
export const chatbox = (o: ItemOverrides = {}) =>
  item({ id: 'chatbox', displayName: 'Chatbox', protocol: 'openai', requiredApiFamily: 'chat_completions', launchCommand: null, modelBinding: LIST_SPEC }, o);

const CURSOR_STEPS = ['Cursor 里打开 设置 → Models', '勾上「Override OpenAI Base URL」，把下面的地址填进去（必须带 /v1）'];
/**
 * The detection overrides are merged by hand, because spreading o alone would let a partial
 * detection drop the unsupported state and the manual steps. A test's own fields still win, as
 * o.detection is spread last.
 */
export const cursor = (o: ItemOverrides = {}) =>
  item(
    { id: 'cursor', displayName: 'Cursor', protocol: 'openai', launchCommand: null, modelBinding: LOOSE_LIST_SPEC },
    {
      ...o,
      detection: {
        supported: false,
        locations: [],
        unsupportedReason: 'Cursor 没有可写的端点配置文件，只能在它自己的设置界面里填。',
        manualSetup: { steps: CURSOR_STEPS, showOpenAiBaseUrl: true, showApiKey: true },
        ...o.detection,
      },
    },
  );
export const gemini = (o: ItemOverrides = {}) =>
  item(
    { id: 'gemini-cli', displayName: 'Gemini CLI', protocol: 'openai', launchCommand: 'gemini', modelBinding: LIST_SPEC },
    { ...o, detection: { supported: false, locations: [], unsupportedReason: '网关未提供 Google 原生协议入口。', ...o.detection } },
  );

export const MODELS: GatewayModel[] = [
  { id: 'gpt-4o', label: 'GPT-4o', apiTypes: ['chat_completions'] },
  { id: 'gpt-4o-mini', label: 'GPT-4o mini', apiTypes: ['chat_completions'] },
  { id: 'gpt-4o-pro', label: 'GPT-4o Pro', apiTypes: ['chat_completions', 'responses'] },
];

export interface Call {
  method: string;
  args: unknown[];
}

/**
 * Parameters typed never[] let a test pass handlers with any parameter types, and -readonly allows
 * the table to be filled in afterwards.
 */
type Handlers = { -readonly [M in keyof Desktop]?: (...args: never[]) => unknown };

/** A `desktop` whose answers come from `handlers`; every call is recorded in `calls`. */
export function fakeDesktop(handlers: Handlers = {}) {
  const calls: Call[] = [];
  // A copy, so on() never changes the object the caller passed in.
  const table: Record<string, (...args: unknown[]) => unknown> = { ...(handlers as Record<string, (...args: unknown[]) => unknown>) };
  const api: Record<string, unknown> = {};
  for (const method of Object.values(CHANNELS)) {
    api[method] = async (...args: unknown[]) => {
      // Recorded before the handler runs, so failing calls are listed too. The JSON round trip
      // freezes the arguments as they were at the call; it also turns an undefined argument into
      // null and drops undefined properties.
      calls.push({ method, args: JSON.parse(JSON.stringify(args ?? [])) });
      // Looked up at call time, so a handler set through on() also applies to a screen that is
      // already mounted.
      const handler = table[method];
      if (!handler) return undefined;
      return handler(...args);
    };
  }
  // Subscriptions return an unsubscribe function at once, not a promise, and are not recorded in
  // calls.
  for (const sub of ['onPairingEvent', 'onWeChatEvent', 'onUpdateEvent']) api[sub] = () => () => undefined;
  return {
    desktop: api as unknown as Desktop,
    calls,
    /** The method names called, in order. */
    methods: () => calls.map((c) => c.method),
    on<M extends keyof Desktop>(method: M, handler: (...args: never[]) => unknown) {
      table[method as string] = handler as (...args: unknown[]) => unknown;
    },
    // splice empties the array in place, so references to calls stay valid; it returns the removed
    // entries.
    clear: () => calls.splice(0, calls.length),
  };
}

export type FakeDesktop = ReturnType<typeof fakeDesktop>;

/** Waits until the promise chains the screen started have run (microtasks only, so fake timers do not stop it). */
export async function settle(rounds = 60): Promise<void> {
  // Each round lets one more link of a promise chain run, so a chain longer than the number of
  // rounds needs a higher argument.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
