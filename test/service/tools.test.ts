// The tool handlers against adapters that record how they are called: the fixed order of the
// steps, one detection after another, the contexts handed to apply and revert, and the choice
// of the model to probe. The files, the backup store and the gateway are real.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import type { AdapterContext, ChangePlan, ConfigSnapshot, Detection, ModelBinding, BindingForm, ToolAdapter } from '../../core/adapters/contract.js';
import { registryOf } from '../../core/adapters/registry.js';
import { ProbeSession } from '../../core/adapters/probes.js';
import type { ServiceContext } from '../../core/service/handlers.js';
import { toolHandlers } from '../../core/service/tools.js';
import { modelMetaOf, probeModelOf } from '../../core/service/tools-models.js';
import { startStubGateway, STUB_KEY, type StubGateway } from '../support/stub-gateway.js';
import { serviceContext } from './context.js';

/**
 * One gateway serves the whole file. It is set only once the tests start, so code that runs while
 * they are being collected, such as the rows of a table, must not read it.
 */
let gw: StubGateway;
beforeAll(async () => {
  gw = await startStubGateway();
});
afterAll(async () => {
  await gw.close();
});

/** An adapter over one real file in the temp home, writing its whole plan, recording every call. */
class RecordingAdapter implements ToolAdapter {
  readonly displayName: string;
  readonly protocol: 'anthropic' | 'openai';
  readonly requiredApiFamily = 'chat_completions' as const;
  calls: string[] = [];
  /**
   * Filled by writes and reverts alike, in the order they happen; detecting, reading and planning
   * add nothing here.
   */
  contexts: AdapterContext[] = [];
  /**
   * These three are switches a test sets after construction: how long a detection takes, whether
   * it raises at its end, and whether it finds a configuration file.
   */
  detectDelayMs = 0;
  detectError: Error | null = null;
  located = true;

  /**
   * The journal is an array handed in and shared, so several adapters write into one sequence and
   * their overlap can be read from it. Left out, each adapter gets its own.
   */
  constructor(
    readonly id: string,
    private readonly file: string,
    protocol: 'anthropic' | 'openai' = 'openai',
    private readonly journal: string[] = [],
  ) {
    this.displayName = `Tool ${id}`;
    this.protocol = protocol;
  }

  get launchCommand(): string | null {
    return `${this.id} run`;
  }

  modelBinding(version?: string | null): BindingForm {
    // The version is kept in the entry, so a test can tell that the form was asked for after a
    // detection and with its result.
    this.calls.push(`modelBinding:${version}`);
    return { kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: true };
  }

  sessions: (ProbeSession | undefined)[] = [];

  /**
   * The start is noted before the wait and the end after it, so two detections overlap when both
   * starts come before either end. A raised error comes after both notes.
   */
  async detect(session?: ProbeSession): Promise<Detection> {
    this.calls.push('detect');
    this.sessions.push(session);
    this.journal.push(`${this.id}:start`);
    if (this.detectDelayMs) await new Promise((r) => setTimeout(r, this.detectDelayMs));
    this.journal.push(`${this.id}:end`);
    if (this.detectError) throw this.detectError;
    // Without a location the tool still counts as installed and supported; only the list of places
    // is empty.
    const locations = this.located ? [{ kind: 'native' as const, configPath: this.file, displayPath: `~/${path.basename(this.file)}` }] : [];
    return { adapterId: this.id, installed: true, supported: true, version: '1.2.3', locations, currentBaseUrl: null, managedByUs: false, unsupportedReason: '', launchCommand: this.launchCommand };
  }

  /**
   * The detection passed in is ignored and the index only recorded; the place comes from the
   * adapter's own file. A missing file gives null as its text, which keeps it apart from an empty
   * file.
   */
  async readCurrentConfig(_detection?: Detection, index = 0): Promise<ConfigSnapshot> {
    this.calls.push(`read:${index}`);
    const location = this.located ? { kind: 'native' as const, configPath: this.file, displayPath: `~/${path.basename(this.file)}` } : null;
    const raw = location && existsSync(this.file) ? readFileSync(this.file, 'utf8') : null;
    return { adapterId: this.id, location, exists: raw !== null, raw, currentBaseUrl: null };
  }

  /**
   * Leaves no entry among the calls, so an empty list of calls does not say whether validation
   * ran; the error it returns does.
   */
  validateRaw(text: string): string | null {
    return text.startsWith('!') ? '不能以感叹号开头' : null;
  }

  /**
   * Pure planning, nothing is written. The order of the entries is what the raw read is later
   * checked against, and the two side effects differ in kind so that the preview's treatment of
   * each can be seen.
   */
  computeChanges(snapshot: ConfigSnapshot, profile: { apiKey: { value: string } }): ChangePlan {
    this.calls.push('compute');
    return {
      adapterId: this.id,
      targetPath: snapshot.location?.configPath ?? '',
      displayPath: '~/tool.conf',
      fileExistedBefore: snapshot.exists,
      previousContent: snapshot.raw,
      nextContent: `key=${profile.apiKey.value}\n`,
      entries: [{ key: 'key', before: null, after: profile.apiKey.value, kind: 'add', secret: true }, { key: 'model', before: null, after: 'm', kind: 'add' }],
      sideEffects: [
        { kind: 'file', id: 'side', path: `${this.file}.side`, displayPath: '~/side', content: 'a megabyte of text', note: '另外写入' },
        { kind: 'env-var', name: 'TOOL_KEY', value: 'v', channel: 'shell-rc', target: '~/.bashrc', note: 'n' },
      ],
      blockers: [],
    };
  }

  /**
   * Keeps the context it was given, so tests can compare the backup store by identity, and notes
   * whether a profile came along. The planned side effects are not carried out, and the result
   * lists none.
   */
  async writeChanges(ctx: AdapterContext, plan: ChangePlan, profile?: unknown) {
    this.calls.push(`write:${profile ? 'profile' : 'none'}`);
    this.contexts.push(ctx);
    // Both backups are taken from the plan's previous text before the file is overwritten. A null
    // text is passed on as null and not as an empty buffer, since it means that there was no file.
    await ctx.backups.ensurePristine(this.id, plan.targetPath, plan.previousContent === null ? null : Buffer.from(plan.previousContent));
    const rolling = await ctx.backups.pushRolling(this.id, plan.targetPath, plan.previousContent === null ? null : Buffer.from(plan.previousContent), '修改前自动备份');
    writeFileSync(plan.targetPath, plan.nextContent);
    return { ok: true, adapterId: this.id, backupId: rolling.id, changedKeys: ['key', 'model'], sideEffectsApplied: [] };
  }

  async revert(ctx: AdapterContext, backupId: string) {
    this.calls.push(`revert:${backupId}`);
    this.contexts.push(ctx);
    // The record is looked up through the context's store, so a store that hides it leads to
    // "no-backup" even though the backup exists. Nothing is restored on success; the tests only
    // need to see which id got through.
    const record = await ctx.backups.get(this.id, backupId);
    if (!record) return { ok: false, adapterId: this.id, changedKeys: [], sideEffectsApplied: [], error: '找不到这份备份', reason: 'no-backup' as const };
    return { ok: true, adapterId: this.id, backupId, changedKeys: [], sideEffectsApplied: [] };
  }
}


/**
 * Reads the gateway's address when called, so it can be used only inside tests, after the gateway
 * has started.
 */
function profile(id: string, bindings: Record<string, ModelBinding> = {}): ConnectionProfile {
  return {
    id,
    label: id,
    mode: 'offline',
    gatewayRoot: gw.root,
    apiKey: { value: STUB_KEY, source: 'manual', maskedPreview: 'sk-vlm-****4086' },
    modelBindings: bindings,
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  };
}

const cleanups: (() => void)[] = [];
// The gateway outlives each test, so it is reset here to keep one test's traffic out of the next
// one's checks.
afterEach(() => {
  cleanups.splice(0).forEach((c) => c());
  gw.reset();
});

/**
 * Makes tools named "tool-1", "tool-2" and so on, with one journal for all. Their folder is
 * created but not their files, so a first read finds no text and the plan treats the file as new.
 */
function world(count = 1, protocol: 'anthropic' | 'openai' = 'openai') {
  const base = serviceContext();
  cleanups.push(base.cleanup);
  const home = base.ctx.machine.home;
  mkdirSync(path.join(home, 'tools'), { recursive: true });
  const journal: string[] = [];
  const adapters = Array.from({ length: count }, (_, i) => new RecordingAdapter(`tool-${i + 1}`, path.join(home, 'tools', `tool-${i + 1}.conf`), protocol, journal));
  const ctx: ServiceContext = { ...base.ctx, adapters: registryOf(adapters, base.ctx) };
  return { ctx, handlers: toolHandlers(ctx), adapters, journal, home };
}

describe('the order of the adapter steps', () => {
  it('list: every detection at once in one shared session, then the binding form for the detected version, in registry order', async () => {
    const { handlers, adapters, journal } = world(3);
    // The first tool takes 60 ms and the others 10. Run one after another, the journal would begin
    // with the start and end of tool-1; run together, it begins with three starts and tool-1 ends
    // last.
    adapters.forEach((a, i) => (a.detectDelayMs = i === 0 ? 60 : 10));
    const list = await handlers['adapters:list']();
    expect(list.map((t) => t.id)).toEqual(['tool-1', 'tool-2', 'tool-3']);
    expect(adapters.map((a) => a.calls)).toEqual([0, 1, 2].map(() => ['detect', 'modelBinding:1.2.3']));
    // The slow first detection does not hold up the others.
    expect(journal.slice(0, 3)).toEqual(['tool-1:start', 'tool-2:start', 'tool-3:start']);
    expect(journal.at(-1)).toBe('tool-1:end');
    const [session] = adapters[0].sessions;
    expect(session).toBeInstanceOf(ProbeSession);
    expect(adapters.map((a) => a.sessions)).toEqual([[session], [session], [session]]);
    expect(list[0]).toMatchObject({ requiredApiFamily: 'chat_completions', launchCommand: 'tool-1 run', boundCount: 0, requiredCount: 1 });
  });

  it('list: one adapter that raises fails the whole list with its message', async () => {
    const { handlers, adapters } = world(2);
    // The second adapter raises while the first succeeds: no shortened list is returned.
    adapters[1].detectError = new Error('探测失败了');
    await expect(handlers['adapters:list']()).rejects.toThrow('探测失败了');
  });

  it('list: counts the active profile\'s list binding against the minimum', async () => {
    const { ctx, handlers } = world(2);
    // Only tool-2 is bound, with two models, so it shows 2 of 1 required: the count is not capped
    // at the minimum. The unbound tool shows 0, and the 1 comes from the form's minItems.
    await ctx.stores.profiles.upsert(profile('p', { 'tool-2': { kind: 'list', models: ['a', 'b'], defaultModel: 'a' } }));
    const list = await handlers['adapters:list']();
    expect(list.map((t) => [t.boundCount, t.requiredCount])).toEqual([[0, 1], [2, 1]]);
  });

  it('preview and apply: detect, read location 0, plan; apply writes with the whole store and the profile', async () => {
    const { ctx, handlers, adapters } = world();
    await ctx.stores.profiles.upsert(profile('p'));
    await handlers['adapters:preview']('tool-1', 'p');
    expect(adapters[0].calls).toEqual(['detect', 'read:0', 'compute']);
    // Emptied so that the next check sees the apply alone. The apply goes through detect, read and
    // compute again and does not reuse the preview's plan.
    adapters[0].calls = [];
    const result = await handlers['adapters:apply']('tool-1', 'p');
    expect(adapters[0].calls).toEqual(['detect', 'read:0', 'compute', 'write:profile']);
    // The very same store object, not a restricted view. The preview adds no context, so the first
    // one belongs to the apply.
    expect(adapters[0].contexts[0].backups).toBe(ctx.stores.backups);
    expect(result.ok).toBe(true);
  });

  it('preview: the further files by path and note only, their texts left in the core', async () => {
    const { ctx, handlers } = world();
    await ctx.stores.profiles.upsert(profile('p'));
    const preview = await handlers['adapters:preview']('tool-1', 'p');
    // Only the file's content is emptied; its id, path and note stay, and the environment variable
    // passes through unchanged.
    expect(preview.sideEffects).toEqual([
      { kind: 'file', id: 'side', path: expect.stringMatching(/tool-1\.conf\.side$/), displayPath: '~/side', content: '', note: '另外写入' },
      { kind: 'env-var', name: 'TOOL_KEY', value: 'v', channel: 'shell-rc', target: '~/.bashrc', note: 'n' },
    ]);
    // The key is masked in the text until the page asks for the whole of it.
    expect(preview.nextContent).toBe('key=sk-vlm-****4086\n');
    expect((await handlers['adapters:preview']('tool-1', 'p', true)).nextContent).toBe(`key=${STUB_KEY}\n`);
  });

  it('one tool detected again: that tool alone, as the list shows it', async () => {
    const { ctx, handlers, adapters } = world(3);
    await ctx.stores.profiles.upsert(profile('p', { 'tool-2': { kind: 'list', models: ['a'], defaultModel: 'a' } }));
    // Takes the second entry of the list, tool-2, to compare with the single detection. The
    // binding of that tool is part of the comparison, as its count is 1 and not 0.
    const [, listed] = await handlers['adapters:list']();
    adapters.forEach((a) => (a.calls = []));
    expect(await handlers['adapters:detect']('tool-2')).toEqual(listed);
    expect(adapters.map((a) => a.calls)).toEqual([[], ['detect', 'modelBinding:1.2.3'], []]);
    await expect(handlers['adapters:detect']('tool-9')).rejects.toThrow('未知的适配器 tool-9');
  });

  it('revert: detect, then the adapter gets a view confined to the detected folders', async () => {
    const { ctx, handlers, adapters, home } = world();
    await ctx.stores.profiles.upsert(profile('p'));
    // The apply takes the pristine and a rolling backup for a file in the detected folder, so
    // there is something the view may let through.
    await handlers['adapters:apply']('tool-1', 'p');
    // Pushed after the apply, under the same tool id but for a path in another folder. That makes
    // it the newest rolling backup and at the same time one outside the view.
    const outside = await ctx.stores.backups.pushRolling('tool-1', path.join(home, 'elsewhere', 'tool-1.conf'), Buffer.from('x'), '修改前自动备份');
    adapters[0].calls = [];

    const result = await handlers['adapters:revert']('tool-1', outside.id);
    // The adapter is still called with the outside id; the refusal comes from its lookup in the
    // view, not from a check ahead of it.
    expect(adapters[0].calls).toEqual(['detect', `revert:${outside.id}`]);
    expect(adapters[0].contexts.at(-1)!.backups).not.toBe(ctx.stores.backups);
    expect(result).toMatchObject({ ok: false, reason: 'no-backup' });
    // "last" picks the newest rolling backup, here the one outside; the view still refuses it.
    expect(await handlers['adapters:revert']('tool-1', 'last')).toMatchObject({ ok: false, reason: 'no-backup' });
    expect(adapters[0].calls.at(-1)).toBe(`revert:${outside.id}`);
    // The first apply took this backup for the tool's own path, so the view shows it where it hid
    // the other one.
    expect(await handlers['adapters:revert']('tool-1', 'pristine')).toMatchObject({ ok: true, backupId: 'pristine' });
  });

  it('raw read: managed keys are the plan\'s keys in order; a plan that raises gives none', async () => {
    const { ctx, handlers, adapters } = world();
    await ctx.stores.profiles.upsert(profile('p'));
    expect((await handlers['adapters:readRaw']('tool-1')).managedKeys).toEqual(['key', 'model']);
    // Set on this one instance, where it hides the class's method. The raw read still answers,
    // with an empty list of keys in place of the error.
    adapters[0].computeChanges = () => {
      throw new Error('boom');
    };
    expect((await handlers['adapters:readRaw']('tool-1')).managedKeys).toEqual([]);
  });

  it('raw write: validation first; a refused text reaches no other step', async () => {
    const { handlers, adapters } = world();
    // The text starts with the character the adapter refuses. The empty list of calls then shows
    // that not even a detection was made.
    expect(await handlers['adapters:writeRaw']('tool-1', '!bad')).toEqual({ ok: false, error: '不能以感叹号开头' });
    expect(adapters[0].calls).toEqual([]);
  });

  it('apply with no location refuses before the adapter backs up or writes anything', async () => {
    const { ctx, handlers, adapters } = world();
    adapters[0].located = false;
    await ctx.stores.profiles.upsert(profile('p'));
    expect(await handlers['adapters:apply']('tool-1', 'p')).toMatchObject({ ok: false, error: '找不到这个工具的配置文件位置' });
    // Detecting may still happen, as that is how the missing location is found out; what must not
    // appear is the write, which in this adapter also takes the backups.
    expect(adapters[0].calls).not.toContain('write:profile');
  });
});

describe('an adapter id that no adapter has', () => {
  // The rows are built before any handlers exist, so each one holds a function that receives them
  // once its test has made a world.
  type Call = (h: ReturnType<typeof toolHandlers>) => Promise<unknown>;
  // In the row with 7 as the text, the cast gets a number past the type check: the id has to be
  // looked up before the text is examined, or another error would come first.
  it.each<[string, Call]>([
    ['preview', (h) => h['adapters:preview']('nope', 'p')],
    ['apply', (h) => h['adapters:apply']('nope', 'p')],
    ['revert', (h) => h['adapters:revert']('nope', 'last')],
    ['raw read', (h) => h['adapters:readRaw']('nope')],
    ['raw write', (h) => h['adapters:writeRaw']('nope', '{}')],
    ['raw write of a text that is not one', (h) => h['adapters:writeRaw']('nope', 7 as unknown as string)],
    ['diagnostics', (h) => h['diagnostics:run']('p', 'nope')],
  ])('%s raises "未知的适配器 {id}" before any adapter or the gateway is asked', async (_name, call) => {
    const { ctx, handlers, adapters } = world();
    // The connection exists and is bound to the real tool, so the unknown id is the only thing
    // left to fail on.
    await ctx.stores.profiles.upsert(profile('p', { 'tool-1': { kind: 'list', models: ['m'], defaultModel: 'm' } }));
    // Anchored at both ends, so the message must be exactly this, with no prefix or further
    // detail.
    await expect(call(handlers)).rejects.toThrow(/^未知的适配器 nope$/);
    expect(adapters[0].calls).toEqual([]);
    expect(gw.requests).toEqual([]);
  });
});

describe('the model to probe', () => {
  // Slots prefer "main" even when another comes first, and an empty string counts as unbound: with
  // main '' and fast 'f' the result is 'f'. A list gives its default, then its first model, then
  // null.
  it.each<[string, ModelBinding | undefined, string | null]>([
    ['no binding', undefined, null],
    ['slots with main', { kind: 'slots', bySlot: { fast: 'f', main: 'm' } }, 'm'],
    ['slots with an empty main', { kind: 'slots', bySlot: { main: '', fast: 'f' } }, 'f'],
    ['slots with nothing bound', { kind: 'slots', bySlot: { main: '', fast: '' } }, null],
    ['a list with a default', { kind: 'list', models: ['a', 'b'], defaultModel: 'b' }, 'b'],
    ['a list without a default', { kind: 'list', models: ['a', 'b'], defaultModel: '' }, 'a'],
    ['an empty list', { kind: 'list', models: [], defaultModel: '' }, null],
  ])('for %s is %j', (_name, binding, model) => {
    expect(probeModelOf(binding)).toBe(model);
  });

  it('probes a list binding\'s default model in the openai dialect', async () => {
    const { ctx, handlers } = world(1, 'openai');
    // The default is the second model in the list, so a probe that simply took the first would
    // send the other name and fail the check below.
    await ctx.stores.profiles.upsert(profile('p', { 'tool-1': { kind: 'list', models: ['claude-haiku-4-5', 'gpt-5-codex'], defaultModel: 'gpt-5-codex' } }));
    expect((await handlers['diagnostics:run']('p', 'tool-1')).code).toBe('ok');
    const [probe] = gw.requestsTo('chat');
    expect(probe.json).toMatchObject({ model: 'gpt-5-codex', messages: [{ role: 'user', content: 'ping' }] });
    // The header belongs to the other dialect, so its absence, together with the request arriving
    // as a chat call, shows which protocol was chosen.
    expect(probe.headers['anthropic-version']).toBeUndefined();
  });

  // The model without a length gets no entry at all, not one with an empty value: three models go
  // in and two come out.
  it('keeps only numeric context lengths in the metadata, in list order', () => {
    expect(
      modelMetaOf([
        { id: 'b', label: 'b', contextLength: 2 },
        { id: 'x', label: 'x' },
        { id: 'a', label: 'a', contextLength: 1 },
      ]),
    ).toEqual({ b: { contextLength: 2 }, a: { contextLength: 1 } });
  });
});
