// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { ChangeEntry, ChangePlan, SideEffect } from '../../../bridge/records/adapters.js';
import PreviewModal from '../../../ui/views/tools/PreviewModal.vue';
import { FULL_KEY } from './fixtures.js';
import { keydown, mountWithText } from './mount.js';

/**
 * before is null for every kind, even update and remove, so the tests only ever see the new value
 * of a setting.
 */
const entry = (key: string, after: string | null, kind: ChangeEntry['kind'], secret = false): ChangeEntry => ({ key, before: null, after, kind, secret });

/**
 * Four entries, one of them unchanged, which is where the 3 in the expected texts comes from. The
 * full key sits both in an entry and in nextContent, so a leak through either the rows or the diff
 * would be noticed. Overrides replace whole fields: passing entries discards all four.
 */
function plan(overrides: Partial<ChangePlan> = {}): ChangePlan {
  return {
    adapterId: 'claude-code',
    targetPath: '/home/u/.claude/settings.json',
    displayPath: '~/.claude/settings.json',
    fileExistedBefore: true,
    previousContent: '{\n  "a": 1\n}\n',
    nextContent: `{\n  "a": 1,\n  "env": { "ANTHROPIC_AUTH_TOKEN": "${FULL_KEY}" }\n}\n`,
    entries: [
      entry('env.ANTHROPIC_BASE_URL', 'https://gw.example.test', 'add'),
      entry('env.ANTHROPIC_AUTH_TOKEN', FULL_KEY, 'update', true),
      entry('env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', '1', 'unchanged'),
      entry('env.OLD', null, 'remove'),
    ],
    sideEffects: [],
    blockers: [],
    ...overrides,
  };
}

const mounted: { unmount(): void }[] = [];
/**
 * Simple mode and Chinese are the defaults, so a test names only what differs. The wrapper is
 * remembered for the cleanup below.
 */
function open(changes: ChangePlan, advanced = false, locale = 'zh-CN') {
  const wrapper = mountWithText(PreviewModal, { props: { changes, toolName: 'Claude Code', advanced }, locale });
  mounted.push(wrapper);
  return wrapper;
}
afterEach(() => {
  // Unmounting matters for the keyboard tests: a dialog left over from an earlier test could still
  // react to keys sent to the body.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = '';
});

describe('PreviewModal', () => {
  it('counts only changed entries and sums them up in simple mode', () => {
    const w = open(plan());
    expect(w.get('#preview-title').text()).toBe('连接 Claude Code');
    expect(w.get('[data-test="will-change"]').text()).toBe('将修改 ~/.claude/settings.json 中的 3 项设置');
    expect(w.get('[data-test="summary-line"]').text()).toBe('共 3 项，均可一键还原。');
    expect(w.find('[data-test="entries"]').exists()).toBe(false);
  });

  it('asks the core for the full text when the user expands a preview whose secrets came masked, and only then', async () => {
    // secretsMasked is what makes expanding ask for the text; the second dialog below has the same
    // content without the flag and must stay silent.
    const masked = open(plan({ secretsMasked: true }), true);
    expect(masked.emitted('reveal')).toBeUndefined();
    await masked.get('[data-test="toggle"]').trigger('click');
    expect(masked.emitted('reveal')).toHaveLength(1);
    await masked.get('[data-test="toggle"]').trigger('click');
    // The second click collapses the view, so the count stays at one.
    expect(masked.emitted('reveal')).toHaveLength(1);
    const full = open(plan(), true);
    await full.get('[data-test="toggle"]').trigger('click');
    expect(full.emitted('reveal')).toBeUndefined();
  });

  it('fills the head by name in English as well', () => {
    const w = open(plan(), false, 'en');
    expect(w.get('[data-test="will-change"]').text()).toBe('Will change 3 settings in ~/.claude/settings.json');
  });

  it('shows zero changes for an all-unchanged plan and still lets it apply', async () => {
    const w = open(plan({ entries: [entry('k', 'v', 'unchanged')] }));
    expect(w.get('[data-test="will-change"]').text()).toContain('中的 0 项设置');
    expect(w.get('[data-test="summary-line"]').text()).toBe('共 0 项，均可一键还原。');
    // The count does not decide whether a plan can be applied; a plan with nothing to change still
    // goes through.
    await w.get('[data-test="apply"]').trigger('click');
    expect(w.emitted('apply')).toHaveLength(1);
  });

  it('rows in advanced mode: new value only, badges, secret masked until expanded', async () => {
    const w = open(plan(), true);
    const rows = w.findAll('[data-test="entries"] tr');
    // Each row joins key, new value and badge. The unchanged entry has no row, and a removed one
    // shows a dash because its after is null. The secret keeps its first seven and last four
    // characters around four bullets.
    expect(rows.map((r) => r.findAll('td').map((td) => td.text()).join(' '))).toEqual([
      'env.ANTHROPIC_BASE_URL https://gw.example.test 新增',
      'env.ANTHROPIC_AUTH_TOKEN sk-velm••••WXYZ 修改',
      'env.OLD — 移除',
    ]);
    // Searches the whole markup, so the key must not hide in an attribute either.
    expect(w.html()).not.toContain(FULL_KEY);
    await w.get('[data-test="toggle"]').trigger('click');
    expect(w.get('[data-test="toggle"]').text()).toBe('收起');
    // Index 1 is the token row, since the rows keep the order of the entries.
    expect(w.findAll('[data-test="entries"] tr')[1].text()).toContain(FULL_KEY);
  });

  it('simple mode shows the rows and the full view only after expanding', async () => {
    const w = open(plan());
    expect(w.get('[data-test="toggle"]').text()).toBe('查看完整改动内容');
    expect(w.html()).not.toContain(FULL_KEY);
    await w.get('[data-test="toggle"]').trigger('click');
    expect(w.get('[data-test="entries"]').text()).toContain(FULL_KEY);
    // Adding the env property puts a comma after "a": 1, so that line differs between the two
    // texts and must appear twice: removed without the comma and added with it.
    const diff = w.findAll('[data-test="diff"] .tm-line').map((l) => l.text());
    expect(diff).toContain('+   "a": 1,');
    expect(diff).toContain('-   "a": 1');
    expect(diff[0].startsWith('-')).toBe(true);
  });

  it('a blocked plan shows its blockers, keeps side effects and the backup note, and cannot be applied', async () => {
    // Notes are supplied on purpose, to prove that blockers suppress them along with the summary,
    // while side effects and the backup note remain.
    const w = open(
      plan({
        blockers: ['无法解析现有的 ~/.claude/settings.json：Unexpected token'],
        notes: ['这条说明不该出现'],
        sideEffects: [{ kind: 'file', id: 'auth', path: '/x', displayPath: '~/.codex/auth.json', content: 'k', secret: true, note: '' }],
      }),
      true,
    );
    expect(w.get('[data-test="blockers"]').text()).toContain('还不能应用');
    expect(w.get('[data-test="blockers"]').text()).toContain('无法解析现有的');
    expect(w.find('[data-test="notes"]').exists()).toBe(false);
    expect(w.find('[data-test="summary"]').exists()).toBe(false);
    expect(w.find('[data-test="side-effects"]').exists()).toBe(true);
    expect(w.get('[data-test="backup-note"]').text()).toBe('修改前自动备份，其余设置不变，可一键还原。');
    // A present disabled attribute can have an empty value, so the test asks whether it is
    // defined, not whether it is truthy.
    expect(w.get('[data-test="apply"]').attributes('disabled')).toBeDefined();
    // The key goes to the body, past the disabled button, so the key handling needs its own check
    // for blockers.
    keydown('Enter', {}, document.body);
    expect(w.emitted('apply')).toBeUndefined();
  });

  it('shows the notes of an applicable plan', () => {
    const w = open(plan({ notes: ['已按该模型的真实上下文 128000 声明。'] }));
    expect(w.get('[data-test="notes"]').text()).toBe('已按该模型的真实上下文 128000 声明。');
  });

  // One side effect of each sort the dialog words differently: a secret file, an ordinary file and
  // an environment variable whose value is the full key.
  const fileSecret: SideEffect = { kind: 'file', id: 'auth', path: '/h/.codex/auth.json', displayPath: '~/.codex/auth.json', content: 'x', secret: true, note: '仅本机可读。' };
  const fileOther: SideEffect = { kind: 'file', id: 'catalog', path: '/h/.codex/c.json', displayPath: '~/.codex/c.json', content: 'x', note: '' };
  const envVar: SideEffect = { kind: 'env-var', name: 'VELMORA_API_KEY', value: FULL_KEY, channel: 'shell-rc', target: '~/.zshrc', note: '新开终端生效。' };

  // Simple mode gives one fixed sentence, without paths, even for a file not marked secret.
  // Advanced mode gives one line per effect in plan order, with the note at the end if there is
  // one; fileOther has an empty note, so its line stops after the path.
  it.each([
    { name: 'simple mode with only a non-secret file', effects: [fileOther], advanced: false, lines: ['密钥单独存放，不写入配置文件。'] },
    {
      name: 'advanced mode, one line per side effect in order',
      effects: [fileSecret, fileOther, envVar],
      advanced: true,
      lines: [
        '密钥写入 ~/.codex/auth.json（不写入配置文件）。仅本机可读。',
        '另外写入 ~/.codex/c.json。',
        '密钥不会写进配置文件，而是写入环境变量 VELMORA_API_KEY（~/.zshrc）。新开终端生效。',
      ],
    },
  ])('side effects: $name', ({ effects, advanced, lines }) => {
    const w = open(plan({ sideEffects: effects }), advanced);
    expect(w.findAll('[data-test="side-effects"] p').map((p) => p.text())).toEqual(lines);
    // The value of an environment variable is the key: never on screen.
    expect(w.html()).not.toContain(FULL_KEY);
  });

  it.each([
    { name: 'Escape', act: () => keydown('Escape'), event: 'cancel' },
    { name: 'Enter', act: () => keydown('Enter', {}, document.body), event: 'apply' },
  ])('$name emits $event', ({ act, event }) => {
    const w = open(plan());
    // Needs no await: dispatching the event runs the handlers synchronously, so the emission is
    // already recorded.
    act();
    expect(w.emitted(event)).toHaveLength(1);
  });

  it('a click beside the dialog cancels; a click inside does not', async () => {
    const w = open(plan());
    // Both events bubble from the card to the elements around it, so the backdrop must tell a
    // press on itself from one that started inside.
    await w.get('.modal-card').trigger('mousedown');
    await w.get('.modal-card').trigger('click');
    expect(w.emitted('cancel')).toBeUndefined();
    await w.get('[data-test="backdrop"]').trigger('mousedown');
    await w.get('[data-test="backdrop"]').trigger('click');
    expect(w.emitted('cancel')).toHaveLength(1);
  });

  it('keeps the focus inside: Tab from the last control goes to the first, Shift+Tab back', () => {
    const w = open(plan());
    // Taken in page order, so the first and last entries are the two ends of the focus loop.
    const buttons = w.findAll('button').map((b) => b.element as HTMLButtonElement);
    const first = buttons[0];
    const last = buttons[buttons.length - 1];
    expect(document.activeElement).toBe(last); // the primary button takes the focus
    // keydown targets the focused element by default. A dispatched Tab does not move the focus by
    // itself, so the change must come from the dialog's own handler.
    keydown('Tab');
    expect(document.activeElement).toBe(first);
    keydown('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(last);
  });
});
