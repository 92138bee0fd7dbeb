// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelBinding } from '../../../bridge/records/adapters.js';
import type { AdapterListItem, BackupSummary, RawConfigRecord } from '../../../bridge/records/app.js';
import type { GatewayModel } from '../../../bridge/records/gateway.js';
import AgentConfigModal from '../../../ui/views/tools/AgentConfigModal.vue';
import { MODELS, claude, codex, cursor, fakeDesktop, gemini, opencode, settle, type FakeDesktop } from './fixtures.js';
import { keydown, mountWithText } from './mount.js';

/**
 * Replaced before each test. Tests change single answers on it with fake.on and read the requests
 * the modal made from it.
 */
let fake: FakeDesktop;
/**
 * Keeps each wrapper made by open(), because some tests open two modals and both have to be
 * unmounted afterwards.
 */
const mounted: { unmount(): void }[] = [];

/**
 * Describes an existing file that can be parsed and has no managed keys. Tests override only the
 * fields they are about.
 */
function rawRecord(overrides: Partial<RawConfigRecord> = {}): RawConfigRecord {
  return {
    adapterId: 'claude-code',
    path: '/home/u/.claude/settings.json',
    displayPath: '~/.claude/settings.json',
    exists: true,
    content: '{\n  "theme": "dark"\n}\n',
    managedKeys: [],
    ...overrides,
  };
}

// The modal reads the configuration file as it opens, whichever tab is shown, so even the tests
// that never look at the file need this answer. window.desktop has to be set before the modal is
// mounted.
beforeEach(() => {
  fake = fakeDesktop({ readRawConfig: async () => rawRecord() });
  window.desktop = fake.desktop;
});
// Unmounts before the body is emptied, so components are taken down while their elements are still
// in the page. What one modal left behind could otherwise react to the keys sent in the next test.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
  delete window.desktop;
  vi.restoreAllMocks();
});

/**
 * Mounts the modal in simple mode without a saved binding unless told otherwise. settle() lets the
 * read made on opening finish, so tests start with the file already loaded.
 */
async function open(adapter: AdapterListItem, options: { models?: GatewayModel[]; binding?: ModelBinding | null; advanced?: boolean } = {}) {
  const wrapper = mountWithText(AgentConfigModal, {
    props: { adapter, models: options.models ?? MODELS, binding: options.binding ?? null, advanced: options.advanced ?? false },
  });
  mounted.push(wrapper);
  await settle();
  return wrapper;
}

/**
 * Gives the slot ids in the order they are shown, so comparisons with it check the order as well
 * as the set.
 */
const slotRows = (w: Awaited<ReturnType<typeof open>>) => w.findAll('[data-slot]').map((r) => r.attributes('data-slot'));
/**
 * get throws when the button is missing. Tests that expect no button use find and exists()
 * instead.
 */
const saveButton = (w: Awaited<ReturnType<typeof open>>) => w.get('[data-test="save-connect"]');

// Codex requires "responses": the chat-only models are unsupported.
const RESPONSES_MODELS: GatewayModel[] = [
  { id: 'chat-a', label: 'Chat A', apiTypes: ['chat_completions'] },
  { id: 'resp-b', label: 'Resp B', apiTypes: ['responses'] },
  { id: 'plain-c', label: 'Plain C' },
];

describe('AgentConfigModal: slots', () => {
  // The line counts only the hidden tiers that hold a model: a tier left empty is not "matched".
  it.each([
    ['every hidden tier matched', { main: 'm', fast: 'f', 'alias-opus': 'o', 'alias-sonnet': 'm', 'alias-fable': 'm' }, '另有 3 个档位已自动匹配，高级模式可逐档调整。'],
    ['the strong tier left empty', { main: 'm', fast: 'f', 'alias-sonnet': 'm', 'alias-fable': 'm' }, '另有 2 个档位已自动匹配，高级模式可逐档调整。'],
    ['no hidden tier matched', { main: 'm', fast: 'f' }, null],
  ])('simple mode on Claude Code counts the hidden tiers: %s', async (_, bySlot, line) => {
    // main and fast have rows of their own in simple mode, so they are not counted. Of the three
    // alias slots, all filled gives 3, and leaving out alias-opus gives 2.
    const w = await open(claude(), { binding: { kind: 'slots', bySlot } });
    const shown = w.find('[data-test="hidden-slots"]');
    // Maps an absent line to null. With no hidden tier filled the line must be missing altogether,
    // not say 0.
    expect(shown.exists() ? shown.text() : null).toBe(line);
  });

  it('simple mode on Claude Code shows only the required slots and the line about the others', async () => {
    // No binding is passed, so the slots are filled by automatic matching, which is what the note
    // tells the user.
    const w = await open(claude());
    expect(slotRows(w)).toEqual(['main', 'fast']);
    expect(w.get('[data-test="shape-note"]').text()).toBe('已按能力自动匹配，可直接连接，或在下方调整。');
    expect(w.get('[data-slot="main"]').text()).toContain('不切档时默认用它。');
    expect(w.find('[data-test="tabs"]').exists()).toBe(false);
  });

  it('advanced mode shows every slot with its target keys', async () => {
    const w = await open(claude(), { advanced: true });
    // The two required slots come first and the three alias slots, hidden in simple mode, follow
    // them.
    expect(slotRows(w)).toEqual(['main', 'fast', 'alias-opus', 'alias-sonnet', 'alias-fable']);
    expect(w.get('[data-slot="fast"]').text()).toContain('ANTHROPIC_SMALL_FAST_MODEL / ANTHROPIC_DEFAULT_HAIKU_MODEL');
    expect(w.get('[data-test="shape-note"]').text()).toBe('5 个固定档位，工具内切档命中此处所配模型。');
    expect(w.find('[data-test="hidden-slots"]').exists()).toBe(false);
  });

  it('keeps "保存并连接" disabled while a required slot is empty, then emits the edited binding', async () => {
    // Only main is saved, and fast is required too, so the modal opens with one blocker.
    const w = await open(claude(), { binding: { kind: 'slots', bySlot: { main: 'gpt-4o' } } });
    expect(w.get('[data-test="binding-blockers"]').text()).toContain('「后台快速 / Haiku 档」档还没选模型');
    expect(saveButton(w).attributes('disabled')).toBeDefined();
    // The keyboard must obey the same block as the disabled button, otherwise Enter would save an
    // incomplete binding.
    keydown('Enter', {}, document.body);
    expect(w.emitted('saveBinding')).toBeUndefined();
    await w.get('#slot-fast').setValue('gpt-4o-mini');
    expect(w.find('[data-test="binding-blockers"]').exists()).toBe(false);
    await saveButton(w).trigger('click');
    // Each inner array holds the arguments of one emit: the tool id, then the whole binding. main
    // was not touched but is still sent, since the binding is saved as a unit.
    expect(w.emitted('saveBinding')).toEqual([['claude-code', { kind: 'slots', bySlot: { main: 'gpt-4o', fast: 'gpt-4o-mini' } }]]);
  });

  it('"未配置" clears a slot; the picker lists every model after it', async () => {
    const w = await open(claude(), { binding: { kind: 'slots', bySlot: { main: 'gpt-4o', fast: 'gpt-4o' } } });
    const options = w.get('#slot-main').findAll('option').map((o) => o.text());
    expect(options).toEqual(['未配置', 'GPT-4o', 'GPT-4o mini', 'GPT-4o Pro']);
    // The empty value belongs to the first option. Choosing it empties a required slot, so the
    // blocker for main appears.
    await w.get('#slot-main').setValue('');
    expect(w.get('[data-test="binding-blockers"]').text()).toContain('「主力」档还没选模型');
  });

  it('leaves the saved binding given to it untouched while editing', async () => {
    // Kept in a variable so the very object handed to the modal can be checked after the edit.
    // Edits go to a draft; changing this object would alter the saved binding even when the user
    // closes without saving.
    const binding: ModelBinding = { kind: 'slots', bySlot: { main: 'gpt-4o', fast: 'gpt-4o' } };
    const w = await open(claude(), { binding });
    await w.get('#slot-fast').setValue('gpt-4o-mini');
    expect(binding).toEqual({ kind: 'slots', bySlot: { main: 'gpt-4o', fast: 'gpt-4o' } });
  });
});

describe('AgentConfigModal: lists and API families', () => {
  // Finds a model's row by id and throws when there is none, so a row that should be absent has to
  // be looked up with w.find.
  const row = (w: Awaited<ReturnType<typeof open>>, id: string) => w.get(`[data-model="${id}"]`);

  it('marks models without the family, disables them, and lets advanced mode allow one', async () => {
    const w = await open(codex(), { models: RESPONSES_MODELS, advanced: true });
    expect(w.get('[data-test="family-notice"]').text()).toBe(
      'Codex 只支持 Responses 协议， 标「不支持」的模型上游没有这套协议入口，已默认不可选（如确有需要可点「仍要选用」）。',
    );
    expect(w.get('[data-test="family-notice"] b').text()).toBe('Responses');
    expect(row(w, 'chat-a').get('[data-test="unsupported-tag"]').text()).toBe('不支持 Responses');
    // The attribute is undefined when the button is enabled, so toBeDefined means disabled here
    // and toBeUndefined means enabled.
    expect(row(w, 'chat-a').get('[data-test="check"]').attributes('disabled')).toBeDefined();
    expect(row(w, 'chat-a').classes()).toContain('blocked');
    // A model that lists no API types is not blocked.
    expect(row(w, 'plain-c').find('[data-test="unsupported-tag"]').exists()).toBe(false);
    expect(row(w, 'plain-c').get('[data-test="check"]').attributes('disabled')).toBeUndefined();

    // Forcing only unlocks the model. It is still not chosen after this click, and a separate
    // click on the check box is needed to pick it.
    await row(w, 'chat-a').get('[data-test="force"]').trigger('click');
    expect(row(w, 'chat-a').get('[data-test="check"]').attributes('disabled')).toBeUndefined();
    await row(w, 'chat-a').get('[data-test="check"]').trigger('click');
    expect(row(w, 'chat-a').get('[data-test="check"]').attributes('aria-checked')).toBe('true');
  });

  it('simple mode has no "仍要选用" and ends the notice without the hint', async () => {
    // Same tool and models as the test before, without advanced mode. The hint in the notice names
    // the force button, so the two have to disappear together.
    const w = await open(codex(), { models: RESPONSES_MODELS });
    expect(w.find('[data-test="force"]').exists()).toBe(false);
    expect(w.get('[data-test="family-notice"]').text()).toBe('Codex 只支持 Responses 协议， 标「不支持」的模型上游没有这套协议入口，已默认不可选。');
  });

  it('keeps a saved unsupported choice chosen and selectable', async () => {
    // chat-a lacks the required protocol but was saved earlier. It stays ticked and can be
    // unticked, and it does not block saving, so reopening the modal never traps the user with an
    // old choice.
    const w = await open(codex(), { models: RESPONSES_MODELS, binding: { kind: 'list', models: ['chat-a'], defaultModel: 'chat-a' } });
    expect(row(w, 'chat-a').get('[data-test="check"]').attributes('aria-checked')).toBe('true');
    expect(row(w, 'chat-a').get('[data-test="check"]').attributes('disabled')).toBeUndefined();
    expect(saveButton(w).attributes('disabled')).toBeUndefined();
  });

  it('shows the item hint and the default buttons for chosen models in advanced mode', async () => {
    const w = await open(codex(), { models: RESPONSES_MODELS, advanced: true, binding: { kind: 'list', models: ['resp-b', 'plain-c'], defaultModel: 'resp-b' } });
    // The hint is made from the model id: resp-b becomes the profile name vlm-resp-b.
    expect(row(w, 'resp-b').get('[data-test="item-hint"]').text()).toBe('--profile vlm-resp-b');
    expect(row(w, 'resp-b').get('[data-test="default"]').text()).toBe('默认');
    expect(row(w, 'plain-c').get('[data-test="default"]').text()).toBe('设为默认');
    // A model that is not chosen offers no default button, so the default is picked among the
    // chosen ones.
    expect(row(w, 'chat-a').find('[data-test="default"]').exists()).toBe(false);
    // Moves the default to plain-c before resp-b is unticked. The binding emitted afterwards holds
    // plain-c alone, both as its list and as its default.
    await row(w, 'plain-c').get('[data-test="default"]').trigger('click');
    await row(w, 'resp-b').get('[data-test="check"]').trigger('click');
    await saveButton(w).trigger('click');
    expect(w.emitted('saveBinding')).toEqual([['codex-cli', { kind: 'list', models: ['plain-c'], defaultModel: 'plain-c' }]]);
    expect(w.get('[data-test="shape-note"]').text()).toBe('开放列表：勾选的模型都会写进工具的配置，在工具里按名称选用。');
  });

  // A saved model the gateway no longer lists must stay removable, or the binding keeps it for good.
  it('gives a saved model that is no longer listed its own row, so it can be unticked', async () => {
    // gone-x is not among the given models, yet it is the saved default, so the case covers both
    // the extra row and what happens to the default.
    const w = await open(codex(), { models: RESPONSES_MODELS, binding: { kind: 'list', models: ['gone-x', 'resp-b'], defaultModel: 'gone-x' } });
    expect(row(w, 'gone-x').get('[data-test="check"]').attributes('aria-checked')).toBe('true');
    await row(w, 'gone-x').get('[data-test="check"]').trigger('click');
    // The row existed only because the model was chosen. Once unticked it goes away and cannot be
    // ticked again.
    expect(w.find('[data-model="gone-x"]').exists()).toBe(false);
    await saveButton(w).trigger('click');
    // The default moves from the removed gone-x to resp-b, the one model left, so the binding
    // never names a default outside its list.
    expect(w.emitted('saveBinding')).toEqual([['codex-cli', { kind: 'list', models: ['resp-b'], defaultModel: 'resp-b' }]]);
  });

  it('keeps "保存并连接" disabled until a model is chosen; the first chosen becomes the default', async () => {
    // No binding is passed and, unlike the slots of Claude Code, nothing is preselected for this
    // list, so the modal opens blocked.
    const w = await open(opencode());
    expect(w.get('[data-test="binding-blockers"]').text()).toContain('至少要选 1 个模型');
    expect(saveButton(w).attributes('disabled')).toBeDefined();
    await row(w, 'gpt-4o-mini').get('[data-test="check"]').trigger('click');
    expect(saveButton(w).attributes('disabled')).toBeUndefined();
    await saveButton(w).trigger('click');
    // The user never pressed a default button: the only ticked model became the default by itself.
    expect(w.emitted('saveBinding')).toEqual([['opencode', { kind: 'list', models: ['gpt-4o-mini'], defaultModel: 'gpt-4o-mini' }]]);
  });
});

describe('AgentConfigModal: header, unsupported tools, footer', () => {
  it('shows the version line, the version profile and the surfaces in advanced mode', async () => {
    // assumed-latest stands for a version newer than the known ones. One surface has a detail and
    // the other has none, to cover both forms of the chip.
    const adapter = codex({
      detection: {
        version: 'codex-cli 0.41.0',
        versionResolution: { detected: 'codex-cli 0.41.0', profileId: 'wire@0.40', confidence: 'assumed-latest' },
        surfaces: [
          { kind: 'cli', label: '命令行 (codex)', detail: 'PATH' },
          { kind: 'app', label: 'Codex 桌面应用（ChatGPT）' },
        ],
      },
    });
    const w = await open(adapter, { advanced: true });
    expect(w.get('[data-test="version-line"]').text()).toBe('codex-cli 0.41.0 · ~/.codex-cli/config');
    expect(w.get('[data-test="resolution"]').text()).toBe('适配变体 wire@0.40 · 未知版本 · 按最新已知兜底');
    // The flag is written as text, so it is compared with the strings true and false.
    expect(w.get('[data-test="resolution"]').attributes('data-warn')).toBe('true');
    // The detail follows the label after a dot, and a surface without a detail shows its label
    // alone, with no separator left over.
    expect(w.findAll('[data-test="surfaces"] .tm-chip').map((c) => c.text())).toEqual(['命令行 (codex) · PATH', 'Codex 桌面应用（ChatGPT）']);
  });

  // Together with the test above this covers three confidence values: an exact match is the one
  // without a warning, and both assumed ones warn.
  it.each([
    ['exact', '精确匹配', 'false'],
    ['assumed-oldest', '偏旧版本 · 按最老已知兜底', 'true'],
  ] as const)('names the confidence %s', async (confidence, text, warn) => {
    const w = await open(claude({ detection: { versionResolution: { detected: '2.1.3', profileId: 'tiers@2.1', confidence } } }), { advanced: true });
    expect(w.get('[data-test="resolution"]').text()).toBe(`适配变体 tiers@2.1 · ${text}`);
    expect(w.get('[data-test="resolution"]').attributes('data-warn')).toBe(warn);
  });

  it('without a location says there is no configuration file; simple mode shows neither line', async () => {
    // An empty location list takes the place of the path line. The second modal, in simple mode,
    // has no such line whether or not a location is known.
    expect((await open(claude({ detection: { locations: [] } }), { advanced: true })).get('[data-test="version-line"]').text()).toBe('未检测到配置文件');
    expect((await open(claude())).find('[data-test="version-line"]').exists()).toBe(false);
  });

  it.each([
    { name: 'Gemini CLI', adapter: gemini(), reason: '网关未提供 Google 原生协议入口。' },
    { name: 'Cursor', adapter: cursor(), reason: 'Cursor 没有可写的端点配置文件，只能在它自己的设置界面里填。' },
  ])('an unsupported tool ($name) shows only its reason and "关闭"', async ({ adapter, reason }) => {
    // Opened in advanced mode, where the most parts could show, so their absence comes from the
    // tool being unsupported and not from the mode.
    const w = await open(adapter, { advanced: true });
    expect(w.get('[data-test="reason"]').text()).toBe(reason);
    expect(w.find('[data-test="tabs"]').exists()).toBe(false);
    expect(w.find('[data-test="models-tab"]').exists()).toBe(false);
    expect(w.find('[data-test="save-connect"]').exists()).toBe(false);
    expect(w.find('[data-test="revert-pristine"]').exists()).toBe(false);
    expect(w.findAll('footer button').map((b) => b.text())).toEqual(['关闭']);
    // Not even the configuration file is read on opening, as there is nothing to configure.
    expect(fake.methods()).toEqual([]);
  });

  it('opens with the focus on "保存并连接", so Enter presses it', async () => {
    // Both required slots are filled because a disabled button cannot take the focus.
    const w = await open(claude(), { binding: { kind: 'slots', bySlot: { main: 'gpt-4o', fast: 'gpt-4o' } } });
    expect(document.activeElement).toBe(saveButton(w).element);
  });

  it('Enter on a slot picker, which has no use for it while closed, saves and connects', async () => {
    const w = await open(claude(), { binding: { kind: 'slots', bySlot: { main: 'gpt-4o', fast: 'gpt-4o' } } });
    // Moves the focus away from the save button, so the save below cannot come from the browser
    // pressing a focused button.
    (w.get('#slot-main').element as HTMLSelectElement).focus();
    const event = keydown('Enter');
    // The modal handles this key itself and cancels its default action. The single entry in
    // saveBinding then shows that one press saves once.
    expect(event.defaultPrevented).toBe(true);
    expect(w.emitted('saveBinding')).toEqual([['claude-code', { kind: 'slots', bySlot: { main: 'gpt-4o', fast: 'gpt-4o' } }]]);
  });

  it('a managed tool offers "还原到接管前", which emits revert with "pristine"', async () => {
    // These two detection fields make the tool count as connected, and the button for undoing the
    // takeover is offered.
    const w = await open(claude({ detection: { managedByUs: true, currentBaseUrl: 'https://gw' } }));
    expect(w.get('[data-test="state"]').text()).toBe('已连接');
    await w.get('[data-test="revert-pristine"]').trigger('click');
    // The word pristine is also the id of the backup taken before the takeover, so this button and
    // the restore buttons in the backups tab emit the same event with the same kind of argument.
    expect(w.emitted('revert')).toEqual([['claude-code', 'pristine']]);
  });

  it.each([
    { name: '关闭', act: (w: Awaited<ReturnType<typeof open>>) => w.get('[data-test="close"]').trigger('click') },
    { name: 'Escape', act: () => keydown('Escape') },
    {
      name: 'a click beside',
      // Sends mousedown and then click on the backdrop, the pair of events that a real press and
      // release beside the dialog produces.
      act: async (w: Awaited<ReturnType<typeof open>>) => {
        await w.get('[data-test="backdrop"]').trigger('mousedown');
        await w.get('[data-test="backdrop"]').trigger('click');
      },
    },
  ])('$name closes without saving', async ({ act }) => {
    // The binding is complete and could be saved, so the missing saveBinding shows that closing
    // discards it and not that a blocker stopped it.
    const w = await open(claude(), { binding: { kind: 'slots', bySlot: { main: 'gpt-4o', fast: 'gpt-4o' } } });
    await act(w);
    expect(w.emitted('close')).toHaveLength(1);
    expect(w.emitted('saveBinding')).toBeUndefined();
  });
});

describe('AgentConfigModal: the configuration file tab', () => {
  // Sets the answer before opening, because the file is read at that moment and not when the tab
  // is clicked. Advanced mode is needed as simple mode has no tabs.
  const openFileTab = async (raw: RawConfigRecord) => {
    fake.on('readRawConfig', async () => raw);
    const w = await open(claude(), { advanced: true });
    await w.get('[data-tab="file"]').trigger('click');
    return w;
  };

  it('reads the file once on opening, in either mode', async () => {
    await open(claude());
    await open(claude(), { advanced: true });
    // One read for each of the two modals. No tab was clicked, so both reads come from opening.
    expect(fake.methods()).toEqual(['readRawConfig', 'readRawConfig']);
  });

  it('a missing file: mark, placeholder, and saving enabled once something is typed', async () => {
    // A missing file counts as empty text. Saving is possible only once the editor differs from
    // what was read, so an untouched missing file is not created by accident.
    const w = await openFileTab(rawRecord({ exists: false, content: '' }));
    expect(w.get('[data-test="file-missing"]').text()).toBe('文件不存在');
    expect(w.get('[data-test="editor"]').attributes('placeholder')).toBe('文件不存在，保存后创建');
    expect(w.get('[data-test="editor"]').attributes('spellcheck')).toBe('false');
    expect(w.get('[data-test="save-file"]').attributes('disabled')).toBeDefined();
    await w.get('[data-test="editor"]').setValue('{}');
    expect(w.get('[data-test="save-file"]').attributes('disabled')).toBeUndefined();
    // The dot after the tab name marks unsaved text. It goes away again after a good save, as a
    // later test checks.
    expect(w.get('[data-tab="file"]').text()).toBe('配置文件·');
  });

  it('shows "（尚未创建）" for a tool without a path', async () => {
    // The path is empty here, while the test above has a path whose file does not exist yet. The
    // two cases show different texts.
    const w = await openFileTab(rawRecord({ path: '', displayPath: '', exists: false, content: '' }));
    expect(w.get('[data-test="file-path"]').text()).toContain('（尚未创建）');
  });

  it('a refused save shows the core message and keeps the text; a good one re-reads the file', async () => {
    // The file on disk is already broken. Its text still has to load into the editor, since that
    // is where the user can repair it.
    const w = await openFileTab(rawRecord({ content: '{ broken', parseError: 'Unexpected end of JSON input' }));
    expect(w.get('[data-test="parse-error"]').text()).toContain('现有内容无法解析');
    expect(w.get('[data-test="parse-error"]').text()).toContain('Unexpected end of JSON input');

    // Decides by the text, so one handler serves both saves: the first text contains the word
    // broken and is refused, the second is accepted.
    fake.on('writeRawConfig', async (_id: string, text: string) =>
      text.includes('broken') ? { ok: false, error: '不是合法的 JSON：Unexpected end of JSON input' } : { ok: true },
    );
    await w.get('[data-test="editor"]').setValue('{ broken!');
    await w.get('[data-test="save-file"]').trigger('click');
    await settle();
    expect(w.get('[data-test="file-msg"]').text()).toBe('不是合法的 JSON：Unexpected end of JSON input');
    expect(w.get('[data-test="file-msg"]').classes()).toContain('err');
    // The refused text stays in the editor. Reloading the file at this point would throw away what
    // the user typed.
    expect((w.get('[data-test="editor"]').element as HTMLTextAreaElement).value).toBe('{ broken!');

    // Changes what the next read returns before the good save, because the modal reads the file
    // again after it. The parse error then disappears, since the new record carries none.
    fake.on('readRawConfig', async () => rawRecord({ content: '{ "ok": true }' }));
    await w.get('[data-test="editor"]').setValue('{ "ok": true }');
    await w.get('[data-test="save-file"]').trigger('click');
    await settle();
    expect(w.get('[data-test="file-msg"]').text()).toBe('已保存，原文件已备份');
    expect(w.find('[data-test="parse-error"]').exists()).toBe(false);
    expect(w.get('[data-test="save-file"]').text()).toBe('保存文件');
    expect(w.get('[data-tab="file"]').text()).toBe('配置文件');
    // Shows that the refused save was not followed by a read: the first write is directly followed
    // by the second, and only that one leads to a read.
    expect(fake.methods().slice(-3)).toEqual(['writeRawConfig', 'writeRawConfig', 'readRawConfig']);
    expect(fake.calls.at(-2)?.args).toEqual(['claude-code', '{ "ok": true }']);
  });

  it('an answer without an error text says "保存失败"; "放弃修改" puts the file back', async () => {
    const w = await openFileTab(rawRecord());
    // The answer has no error text, so the modal has to supply its own message.
    fake.on('writeRawConfig', async () => ({ ok: false }));
    await w.get('[data-test="editor"]').setValue('changed');
    await w.get('[data-test="save-file"]').trigger('click');
    await settle();
    expect(w.get('[data-test="file-msg"]').text()).toBe('保存失败');
    // Goes back to the text that was read on opening, without another look at the disk. The
    // failure message is cleared too, and the button turns itself off as no change is left.
    await w.get('[data-test="reset-file"]').trigger('click');
    expect((w.get('[data-test="editor"]').element as HTMLTextAreaElement).value).toBe(rawRecord().content);
    expect(w.find('[data-test="file-msg"]').exists()).toBe(false);
    expect(w.get('[data-test="reset-file"]').attributes('disabled')).toBeDefined();
  });

  it('reads "保存中…" while the save runs', async () => {
    const w = await openFileTab(rawRecord());
    // Gets its value when the modal makes the write request, so it can be called only after the
    // click. Until then the save stays pending.
    let finish!: (v: { ok: true }) => void;
    fake.on('writeRawConfig', () => new Promise((resolve) => (finish = resolve)));
    await w.get('[data-test="editor"]').setValue('changed');
    await w.get('[data-test="save-file"]').trigger('click');
    await settle();
    expect(w.get('[data-test="save-file"]').text()).toBe('保存中…');
    // Staying disabled while the save runs keeps a second click from starting another write.
    expect(w.get('[data-test="save-file"]').attributes('disabled')).toBeDefined();
    finish({ ok: true });
    await settle();
    expect(w.get('[data-test="save-file"]').text()).toBe('保存文件');
  });

  // At most six keys are listed: seven give the first six and an ellipsis, two are shown in full
  // without one.
  it.each([
    { keys: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], text: 'a、b、c、d、e、f…' },
    { keys: ['env.ANTHROPIC_BASE_URL', 'env.ANTHROPIC_AUTH_TOKEN'], text: 'env.ANTHROPIC_BASE_URL、env.ANTHROPIC_AUTH_TOKEN' },
  ])('lists managed keys: $text', async ({ keys, text }) => {
    const w = await openFileTab(rawRecord({ managedKeys: keys }));
    expect(w.get('[data-test="managed-keys"]').text()).toBe(`本客户端管理的项 ${text} 下次连接时会重新写入，其余内容不变`);
  });

  it('a failed read shows the message under the editor', async () => {
    // Has to replace the default answer before open(), since the failing read is the one made on
    // opening. The message is kept and shown once the tab is selected.
    fake.on('readRawConfig', async () => {
      throw new Error('未知的适配器 claude-code');
    });
    const w = await open(claude(), { advanced: true });
    await w.get('[data-tab="file"]').trigger('click');
    expect(w.get('[data-test="file-msg"]').text()).toBe('未知的适配器 claude-code');
  });

  it('Enter in the editor types a new line instead of confirming', async () => {
    const w = await openFileTab(rawRecord());
    const editor = w.get('[data-test="editor"]').element as HTMLTextAreaElement;
    editor.focus();
    // The key is sent to the editor itself. Leaving the default action alone is what lets the
    // browser insert the line break, and no save may happen along with it.
    const event = keydown('Enter', {}, editor);
    expect(event.defaultPrevented).toBe(false);
    expect(w.emitted('saveBinding')).toBeUndefined();
  });
});

describe('AgentConfigModal: the backups tab', () => {
  // Each entry covers a separate case: a normal backup, the state before the takeover when no file
  // existed, and one with an unreadable time and a size just under 1 KB.
  const backups: BackupSummary[] = [
    { id: '2024-05-06T07-08-09-010Z', kind: 'rolling', capturedAt: '2024-05-06T07:08:09.010Z', note: '修改前自动备份', byteLength: 1536, existedBefore: true },
    { id: 'pristine', kind: 'pristine', capturedAt: '2024-05-01T00:00:00.000Z', note: '接管前的原始配置', byteLength: 0, existedBefore: false },
    { id: 'small', kind: 'rolling', capturedAt: 'not a time', note: '', byteLength: 1023, existedBefore: true },
  ];

  it('loads the list each time the tab is clicked; "读取中…" only before the first answer', async () => {
    // Each request stores its own resolver here, so answer() settles the latest request. It is
    // unset until the tab is first clicked.
    let answer!: (list: BackupSummary[]) => void;
    fake.on('listBackups', () => new Promise((resolve) => (answer = resolve)));
    const w = await open(claude(), { advanced: true });
    // Unlike the file, the backups are not loaded on opening.
    expect(fake.methods()).not.toContain('listBackups');
    await w.get('[data-tab="backups"]').trigger('click');
    expect(w.get('[data-test="backups-loading"]').text()).toBe('读取中…');
    answer(backups);
    await settle();
    await w.get('[data-tab="backups"]').trigger('click');
    // The second request is still pending here, but the list from the first stays on screen
    // instead of giving way to the loading text.
    expect(w.find('[data-test="backups-loading"]').exists()).toBe(false);
    answer(backups);
    await settle();
    expect(fake.methods().filter((m) => m === 'listBackups')).toHaveLength(2);
    expect(fake.calls.find((c) => c.method === 'listBackups')?.args).toEqual(['claude-code']);
  });

  it('shows each backup: tag, time, size or absence, note and the deletion warning', async () => {
    fake.on('listBackups', async () => backups);
    const w = await open(claude(), { advanced: true });
    await w.get('[data-tab="backups"]').trigger('click');
    await settle();
    const rows = w.findAll('[data-backup]');
    expect(rows.map((r) => r.get('.tm-tag').text())).toEqual(['上一版', '接管前', '上一版']);
    // 1536 bytes divided by 1024 give 1.5 KB, and 1023 stays below that step and is shown in
    // bytes. The backup of an absent file says so instead of showing 0 B.
    expect(rows.map((r) => r.get('[data-test="size"]').text())).toEqual(['1.5 KB', '文件当时不存在', '1023 B']);
    // Formats the expected time the same way in the test, so the result does not depend on the
    // machine's time zone or language.
    expect(rows[0].text()).toContain(new Date(backups[0].capturedAt).toLocaleString());
    // A time that cannot be parsed is shown as it was received.
    expect(rows[2].text()).toContain('not a time');
    // Restoring a state in which the file did not exist means deleting it, so that row alone
    // carries the warning.
    expect(rows[1].get('[data-test="delete-warning"]').text()).toBe('还原到这一版会删除当前的配置文件（接管前它本来就不存在）。');
    expect(rows[0].find('[data-test="delete-warning"]').exists()).toBe(false);
  });

  it.each([
    { name: 'an empty list', handler: async () => [], test: 'backups-empty', text: '还没有任何备份 —— 本客户端还没有改过这个文件。' },
    {
      name: 'a failed list',
      // Throws inside an async function, so the modal sees a rejected request. Its message is
      // shown in place of the list.
      handler: async () => {
        throw new Error('读取备份失败');
      },
      test: 'backups-error',
      text: '读取备份失败',
    },
  ])('$name', async ({ handler, test, text }) => {
    fake.on('listBackups', handler);
    const w = await open(claude(), { advanced: true });
    await w.get('[data-tab="backups"]').trigger('click');
    await settle();
    expect(w.get(`[data-test="${test}"]`).text()).toBe(text);
    // Neither an empty nor a failed list may leave rows behind.
    expect(w.findAll('[data-backup]')).toHaveLength(0);
  });

  // Content null and an answer of null mean different things: in the first the backup exists and
  // records that there was no file, in the second the backup itself is gone.
  it.each([
    { name: 'a backup with content', answer: { id: 'r', content: '{"a":1}', existedBefore: true, displayPath: '~/.claude/settings.json', capturedAt: '2024-05-06T07:08:09.010Z' }, shows: 'peek-content', text: '{"a":1}' },
    { name: 'a backup of an absent file', answer: { id: 'pristine', content: null, existedBefore: false, displayPath: '~/.claude/settings.json', capturedAt: '2024-05-01T00:00:00.000Z' }, shows: 'peek-empty', text: '这一版里文件不存在。' },
    { name: 'a backup that is gone', answer: null, shows: 'peek-error', text: '这个备份已经不在了' },
  ])('"查看" on $name', async ({ answer, shows, text }) => {
    fake.on('listBackups', async () => backups);
    fake.on('readBackup', async () => answer);
    const w = await open(claude(), { advanced: true });
    await w.get('[data-tab="backups"]').trigger('click');
    await settle();
    await w.findAll('[data-test="peek"]')[0].trigger('click');
    await settle();
    expect(w.get(`[data-test="${shows}"]`).text()).toBe(text);
    // The id asked for comes from the clicked row, the first one, whatever id the answer carries.
    expect(fake.calls.find((c) => c.method === 'readBackup')?.args).toEqual(['claude-code', backups[0].id]);
    // For a backup that is gone there is only the error text to check, with no path to show and no
    // viewer to close.
    if (answer) {
      expect(w.get('[data-test="viewer"]').text()).toContain('~/.claude/settings.json');
      await w.get('[data-test="peek-close"]').trigger('click');
      expect(w.find('[data-test="viewer"]').exists()).toBe(false);
    }
  });

  // The question depends on whether the file existed in that version: the first row warns of
  // overwriting, the second of deleting.
  it.each([
    { index: 0, question: `把配置文件还原到 ${new Date(backups[0].capturedAt).toLocaleString()} 那一版？当前内容会被覆盖。` },
    { index: 1, question: `${new Date(backups[1].capturedAt).toLocaleString()} 那一刻这个文件还不存在，还原会删除当前的配置文件。确定吗？` },
  ])('"还原" asks first and emits revert only when confirmed ($index)', async ({ index, question }) => {
    fake.on('listBackups', async () => backups);
    const w = await open(claude(), { advanced: true });
    await w.get('[data-tab="backups"]').trigger('click');
    await settle();
    // Refuses the first question and accepts the second, so one test covers both outcomes on the
    // same button.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    window.confirm = confirm;
    await w.findAll('[data-test="restore"]')[index].trigger('click');
    expect(w.emitted('revert')).toBeUndefined();
    await w.findAll('[data-test="restore"]')[index].trigger('click');
    expect(confirm).toHaveBeenNthCalledWith(1, question);
    // A single entry after two clicks shows that the refused one emitted nothing. The backup's id
    // is passed on as the version to restore.
    expect(w.emitted('revert')).toEqual([['claude-code', backups[index].id]]);
    // The modal only emits the event. Making the revert request is left to whoever listens to it.
    expect(fake.methods()).not.toContain('revert');
  });
});
