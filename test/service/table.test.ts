/*
 * Checks both ends of the request path against the one channel table: the bridge object and its
 * transport calls on the page's side, the router, handler registration and argument check on the
 * core's side. A request goes from a bridge method through the transport to the router, and its
 * answer comes back in an envelope that is unwrapped into a value or a CoreError. The two ends are
 * tested apart, with a recording transport in place of a real connection, so no test here sends a
 * request through both. Names and arguments that do not fit the table must be refused early,
 * before a transport or handler sees them.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, CHANNEL_NAMES, EVENTS, EVENT_NAMES, type ChannelName, type EventName } from '../../bridge/channels.js';
import { CoreError, createDesktop, invokeChannel, isCoreError, subscribeEvent, unwrapEnvelope, type BridgeTransport } from '../../bridge/desktop.js';
import {
  ChannelRouter,
  combineHandlerGroups,
  registerHandlers,
  type ChannelRegistrar,
  type Handlers,
} from '../../core/service/handlers.js';
import { createHandlers } from '../../core/service/index.js';
import { serviceContext } from './context.js';
import { checkArguments, isPlainData } from '../../core/service/arguments.js';

/** A transport that records what the bridge sends and lets the test push events. */
function recordingTransport() {
  // Both collections are handed out with the transport, so a test can check what was sent and
  // which listeners remain.
  const sent: { channel: ChannelName; args: unknown[] }[] = [];
  const listeners = new Map<EventName, Set<(record: unknown) => void>>();
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      // The argument list is copied, so later changes to the caller's array do not alter the
      // record. The answer names the channel, which lets a test see which one a method really
      // used.
      sent.push({ channel, args: [...args] });
      return { echoed: channel };
    },
    subscribe(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      // Removing a listener leaves the event's set in place, so after the last one is gone its
      // size is 0, not undefined. Calling this twice is harmless.
      return () => listeners.get(event)!.delete(listener);
    },
  };
  // An event that nobody subscribed to has no set, and the push does nothing.
  const push = (event: EventName, record: unknown) => listeners.get(event)?.forEach((l) => l(record));
  return { transport, sent, push, listeners };
}

/**
 * Several of these are names that an ordinary object inherits, so a lookup by plain indexing would
 * find something for "toString" or "constructor". The others are near misses: the empty name, a
 * name without its prefix and one in capitals.
 */
const HOSTILE_NAMES = ['no:such:channel', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '', 'bootstrap', 'APP:BOOTSTRAP'];

describe('the channel table', () => {
  it('gives every channel and every event its own bridge name', () => {
    // Channels and events become keys of one bridge object, so a name used by both would make one
    // overwrite the other. The set would then be smaller than the list.
    const names = [...Object.values(CHANNELS), ...Object.values(EVENTS)];
    expect(new Set(names).size).toBe(names.length);
    expect(CHANNEL_NAMES).toEqual(Object.keys(CHANNELS));
  });
});

describe('handler registration', () => {
  // The registrar only counts names and never calls a handler, so nothing in the temp context is
  // acted on.
  it('registers exactly one handler for every channel of the table', () => {
    const { ctx, cleanup } = serviceContext();
    try {
      const counts = new Map<string, number>();
      const registrar: ChannelRegistrar = { handle: (channel) => counts.set(channel, (counts.get(channel) ?? 0) + 1) };
      registerHandlers(registrar, createHandlers(ctx));
      // Both lists are sorted, so the order of registration does not matter, only that no channel
      // is missing or extra.
      expect([...counts.keys()].sort()).toEqual([...CHANNEL_NAMES].sort());
      expect([...counts.values()].every((n) => n === 1)).toBe(true);
    } finally {
      cleanup();
    }
  });

  // The clash has to be caught while combining, because in a merged object the later handler would
  // replace the earlier one without a trace.
  it('refuses two groups answering the same channel', () => {
    const a = { 'app:bootstrap': async () => ({}) };
    const b = { 'app:bootstrap': async () => ({}) };
    expect(() => combineHandlerGroups(a, b)).toThrow('请求通道 app:bootstrap 有两个处理函数');
  });

  // Each row damages a complete set of handlers in one way: it removes a channel's handler or adds
  // one for a name outside the table.
  it.each([
    ['a channel without handler', (h: Record<string, unknown>) => delete h['app:data:purge'], '请求通道没有处理函数：app:data:purge'],
    ['a handler outside the table', (h: Record<string, unknown>) => (h['app:quit'] = async () => {}), '处理函数不属于任何请求通道：app:quit'],
  ])('refuses at run time %s', (_name, spoil, message) => {
    const { ctx, cleanup } = serviceContext();
    try {
      // The type is widened so that a handler can be deleted or added at all; the compiler would
      // refuse both, and the check under test is the one at run time.
      const handlers = { ...createHandlers(ctx) } as Record<string, unknown>;
      spoil(handlers);
      expect(() => registerHandlers(new ChannelRouter(), handlers as unknown as Handlers)).toThrow(message);
    } finally {
      cleanup();
    }
  });

  it.each(HOSTILE_NAMES)('the router treats %j as an unknown channel', async (name) => {
    const router = new ChannelRouter();
    // One real handler is registered, so the refusal comes from the name and not from an empty
    // router.
    router.handle('app:bootstrap', async () => 'boot');
    await expect(router.invoke(name, [])).rejects.toThrow(`未知的请求通道 ${name}`);
  });

  // Each inner array is spread into the test's arguments, so the row ['a'] passes the text "a",
  // not a list. The object with key 0 looks like a list when indexed and must still be refused.
  it.each([[null], [{ 0: 'a' }], ['a'], [1]])('the router refuses arguments %j that are not a list', async (args) => {
    const router = new ChannelRouter();
    router.handle('profiles:remove', async () => undefined);
    await expect(router.invoke('profiles:remove', args)).rejects.toThrow('请求参数必须是列表');
  });
});

describe('the answer envelope', () => {
  // A handler without a result answers null, not undefined, which JSON could not carry as a value.
  // Something thrown that is not an Error has no message to pass on, so a fixed text takes its
  // place.
  it.each([
    ['a value', async () => ({ a: 1 }), { ok: true, value: { a: 1 } }],
    ['nothing', async () => undefined, { ok: true, value: null }],
    ['a raised error', async () => { throw new Error('找不到连接配置 p1'); }, { ok: false, error: { message: '找不到连接配置 p1', fromCore: true } }],
    ['a raised non-error', async () => { throw 42; }, { ok: false, error: { message: '未知错误', fromCore: true } }],
  ])('carries %s from the handler to the page', async (_name, handler, envelope) => {
    const router = new ChannelRouter();
    router.handle('app:bootstrap', handler);
    const answered = await router.answer('app:bootstrap', []);
    expect(answered).toEqual(envelope);
    if (answered.ok) {
      expect(unwrapEnvelope(answered)).toEqual(envelope.ok ? (envelope as { value: unknown }).value : undefined);
    } else {
      // Stays undefined when unwrapping does not throw, and the check for CoreError below then
      // fails, so a swallowed error cannot pass.
      let raised: unknown;
      try {
        unwrapEnvelope(answered);
      } catch (e) {
        raised = e;
      }
      expect(raised).toBeInstanceOf(CoreError);
      expect((raised as Error).message).toBe(answered.error.message);
    }
  });
});

describe('the bridge object', () => {
  it('has exactly one method per channel and one subscription per event, each sending its own name', async () => {
    const { transport, sent } = recordingTransport();
    // The cast allows lookup by the names in the table, so a newly added channel is covered
    // without changing this test.
    const desktop = createDesktop(transport) as unknown as Record<string, (...args: unknown[]) => unknown>;
    expect(Object.keys(desktop).sort()).toEqual([...Object.values(CHANNELS), ...Object.values(EVENTS)].sort());
    for (const channel of CHANNEL_NAMES) {
      await expect(desktop[CHANNELS[channel]]('x', 'y')).resolves.toEqual({ echoed: channel });
    }
    // One entry per channel in table order: no method sends twice, and none sends under another's
    // name.
    expect(sent.map((s) => s.channel)).toEqual(CHANNEL_NAMES);
  });

  // A rejected promise alone would not show where the refusal happened; the empty record proves
  // the transport was not called.
  it.each(HOSTILE_NAMES)('refuses the channel name %j before the transport sees it', async (name) => {
    const { transport, sent } = recordingTransport();
    await expect(invokeChannel(transport, name, [])).rejects.toThrow(`未知的请求通道 ${name}`);
    expect(sent).toEqual([]);
  });

  // A request name and a name in the style of a bridge method are refused too, and no listener set
  // may be left behind.
  it.each(['no:such:event', '__proto__', 'update:check', 'onUpdateEvent'])('refuses the event name %j', (name) => {
    const { transport, listeners } = recordingTransport();
    expect(() => subscribeEvent(transport, name, () => {})).toThrow(`未知的事件 ${name}`);
    expect(listeners.size).toBe(0);
  });

  // A record argument of patchSettings and upsertProfile crosses as its JSON copy.
  const when = new Date('2024-05-06T07:08:09.010Z');
  it.each([
    ['upsertProfile drops a field without value', 'upsertProfile', { id: 'p1', label: undefined, apiKey: { value: 'k' } }, { id: 'p1', apiKey: { value: 'k' } }],
    ['upsertProfile drops functions and turns times into text', 'upsertProfile', { id: 'p1', touch: () => 1, createdAt: when }, { id: 'p1', createdAt: '2024-05-06T07:08:09.010Z' }],
    ['patchSettings drops a field without value', 'patchSettings', { locale: 'en', uiMode: undefined }, { locale: 'en' }],
    ['a null argument passes unchanged', 'upsertProfile', null, null],
    ['a text argument passes unchanged', 'patchSettings', 'en', 'en'],
  ])('%s', async (_name, method, arg, expected) => {
    const { transport, sent } = recordingTransport();
    const desktop = createDesktop(transport) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await desktop[method](arg);
    expect(sent[0].args).toEqual([expected]);
    // Object arguments must arrive as a new object and not the caller's own. Null and text have no
    // copy to make, so they are left out of this check.
    if (arg && typeof arg === 'object') expect(sent[0].args[0]).not.toBe(arg);
  });

  // The four different texts make a swapped or dropped argument visible.
  it('passes the arguments of other channels unchanged and in order', async () => {
    const { transport, sent } = recordingTransport();
    const desktop = createDesktop(transport);
    await desktop.useExistingKey('ws1', 'label', 'sk-pasted', 'kp1');
    expect(sent).toEqual([{ channel: 'auth:key:use-existing', args: ['ws1', 'label', 'sk-pasted', 'kp1'] }]);
  });

  it.each(EVENT_NAMES)('calls the %s listener with the record alone until unsubscribed', (event) => {
    const { transport, push, listeners } = recordingTransport();
    const desktop = createDesktop(transport) as unknown as Record<string, (l: (r: unknown) => void) => () => void>;
    // Keeps the whole argument list of each call, so a second argument such as a transport's event
    // object would show up here.
    const seen: unknown[][] = [];
    const stop = desktop[EVENTS[event]]((...args) => seen.push(args));
    push(event, { phase: 'downloaded' });
    stop();
    // Unsubscribing twice must be harmless. The push after it has to go unheard, which leaves
    // exactly one recorded call.
    stop();
    push(event, { phase: 'error', message: 'late' });
    expect(seen).toEqual([[{ phase: 'downloaded' }]]);
    expect(listeners.get(event)?.size).toBe(0);
  });

  it('marks errors of the core, and only those', () => {
    expect(isCoreError(new CoreError('未知的适配器 x'))).toBe(true);
    expect(new CoreError('m').fromCore).toBe(true);
    expect(isCoreError(new Error('network'))).toBe(false);
    // Carrying the mark is not enough: the value must also be an Error, so a look-alike object is
    // turned down.
    expect(isCoreError({ fromCore: true, message: 'not an error' })).toBe(false);
  });
});

describe('request arguments', () => {
  // Its one field looks like plain data, so only the prototype tells an instance apart from an
  // ordinary object.
  class Point {
    x = 1;
  }
  // Builds 100,000 arrays, one inside the other, with a loop. A check that called itself for each
  // level would overflow the stack on this value, so the check must keep its own list of work.
  function deeplyNested(): unknown[] {
    const deep: unknown[] = [];
    let tip = deep;
    for (let i = 0; i < 100_000; i++) {
      const next: unknown[] = [];
      tip.push(next);
      tip = next;
    }
    return deep;
  }
  // The refused values are ones JSON would change, drop or fail on: a date becomes text, Infinity
  // becomes null and a cycle raises. A missing prototype is fine, since the object still holds
  // only data.
  it.each([
    ['JSON data', () => ({ a: [1, 'b', null, true, { c: {} }] }), true],
    ['an object without prototype', () => Object.assign(Object.create(null), { a: 1 }), true],
    ['a nesting deeper than the call stack', () => ({ deep: deeplyNested() }), true],
    ['a date', () => ({ at: new Date(0) }), false],
    ['a class instance', () => ({ p: new Point() }), false],
    ['a map', () => ({ m: new Map() }), false],
    ['a function', () => ({ f: () => 1 }), false],
    ['an endless number', () => ({ n: Infinity }), false],
    ['undefined inside', () => ({ u: undefined }), false],
    ['a cycle', () => { const o: Record<string, unknown> = {}; o.self = o; return o; }, false],
  ])('%s is plain data: %s', (_name, make, plain) => {
    expect(isPlainData(make())).toBe(plain);
  });

  // Positions in the messages count from 1. The last row passes a single argument, so the second
  // is undefined and is refused as not being text.
  it.each([
    ['profiles:upsert', [new Date(0)], '请求 profiles:upsert 的第 1 个参数必须是只含数据的对象'],
    ['app:settings:patch', [{ at: new Date(0) }], '请求 app:settings:patch 的第 1 个参数必须是只含数据的对象'],
    ['models:list', ['p1', 'yes'], '请求 models:list 的第 2 个参数必须是 true 或 false'],
    ['adapters:preview', ['codex'], '请求 adapters:preview 的第 2 个参数必须是文本'],
  ])('%s refuses %j before any handler runs', (channel, args, message) => {
    expect(() => checkArguments(channel as ChannelName, args)).toThrow(message);
  });

  // Leaving out the flag differs from passing a wrong one: ['p1'] is accepted here, while ['p1',
  // 'yes'] is refused above.
  it('lets the flag of a fresh listing be left out', () => {
    expect(() => checkArguments('models:list', ['p1'])).not.toThrow();
  });
});
