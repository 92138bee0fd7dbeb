// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Diagnosis } from '../../../bridge/records/gateway.js';
import DiagnosisModal from '../../../ui/views/tools/DiagnosisModal.vue';
import { keydown, mountWithText } from './mount.js';

/**
 * Shared by all tests here: open() pushes each wrapper and afterEach empties the list, so a test
 * may open several dialogs without cleaning up itself.
 */
const mounted: { unmount(): void }[] = [];
/**
 * A null result puts the dialog in its running state, and the other props default to the plainest
 * case: no launch command, simple mode, no deep test. The tool name is fixed, which is why the
 * expected texts can contain "Claude Code" literally.
 */
function open(props: { result: Diagnosis | null; launchCommand?: string | null; advanced?: boolean; deepCommand?: string | null; deep?: boolean }, locale = 'zh-CN') {
  const wrapper = mountWithText(DiagnosisModal, {
    props: {
      result: props.result,
      toolName: 'Claude Code',
      launchCommand: props.launchCommand ?? null,
      advanced: props.advanced ?? false,
      deepCommand: props.deepCommand ?? null,
      deep: props.deep ?? false,
    },
    locale,
  });
  mounted.push(wrapper);
  return wrapper;
}
afterEach(() => {
  // Unmounting comes before the body is emptied, so components are torn down while their elements
  // are still in the document. Popping also leaves the list empty for the next test.
  while (mounted.length) mounted.pop()!.unmount();
  // Removes the host divs that mountWithText appended, so focus and element lookups in the next
  // test start from an empty body.
  document.body.innerHTML = '';
});

const ok: Diagnosis = {
  code: 'ok',
  ok: true,
  title: '已连接，可以开始使用了',
  detail: '已通过网关成功发起一次请求（0.4s）。',
  actions: [],
  latencyMs: 412,
  raw: { status: 200, url: 'https://gw.example.test/v1/messages' },
};
/**
 * The order of actions matters: retry comes first and is expected as the primary button. It is
 * also the only connection result here with a response body, which the details tests read back.
 */
const refused: Diagnosis = {
  code: 'unknown',
  ok: false,
  title: '网关返回了错误（HTTP 502）',
  detail: '配置已经写入，但这次探测没成功。可以重试，或者先还原成原来的配置。',
  actions: ['retry', 'revert'],
  latencyMs: 35,
  raw: { status: 502, body: 'bad gateway', url: 'https://gw.example.test/v1/messages' },
};
/**
 * Has neither raw nor latencyMs, so it drives the fallbacks of the details line.
 */
const noModel: Diagnosis = {
  code: 'model-unavailable',
  ok: false,
  title: '还没有选择模型',
  detail: '这个工具还没有配置任何模型，无法探测。',
  actions: ['pick-model'],
};

/**
 * Looks only inside the actions container, so the done button and the details toggle never count.
 * The result keeps page order, which lets tests compare order, text and primary styling in one
 * toEqual.
 */
const buttons = (w: ReturnType<typeof open>) => w.findAll('[data-test="actions"] button').map((b) => ({ text: b.text(), primary: b.classes('btn-primary') }));

describe('DiagnosisModal', () => {
  it('while the test runs shows only that it runs; a click beside still closes', async () => {
    const w = open({ result: null });
    expect(w.get('[data-test="running"]').text()).toBe('正在测试连接…');
    // With no button on screen, the click beside the dialog below is the way to close that this
    // test covers.
    expect(w.findAll('button')).toHaveLength(0);
    // trigger() sends a single event, so a full press on the backdrop has to be put together from
    // mousedown and click.
    await w.get('[data-test="backdrop"]').trigger('mousedown');
    await w.get('[data-test="backdrop"]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('offers the actions in order, the first as the primary button', async () => {
    const w = open({ result: refused });
    expect(w.get('[data-test="title"]').text()).toBe('网关返回了错误（HTTP 502）');
    expect(w.get('[data-test="icon"]').attributes('data-ok')).toBe('false');
    expect(buttons(w)).toEqual([
      { text: '重试', primary: true },
      { text: '还原配置', primary: false },
    ]);
    await w.get('[data-action="revert"]').trigger('click');
    // emitted() holds one argument list per emission, so [['revert']] means exactly one action
    // event with one argument.
    expect(w.emitted('action')).toEqual([['revert']]);
  });

  // The last row uses a code that has no label of its own and is expected to read like retry. Rows
  // with undefined as the third value skip the English check.
  it.each([
    ['relogin', '重新登录', 'Sign in again'],
    ['update-key', '更新密钥', undefined],
    ['pick-model', '换一个模型', undefined],
    ['retry', '重试', undefined],
    ['revert', '还原配置', undefined],
    ['check-url', '检查网关地址', 'Check gateway URL'],
    ['something-new', '重试', undefined],
  ])('labels %s as %s', (action, zh, en) => {
    // The cast is needed because the table supplies plain strings, including one outside the known
    // actions. A single action makes index 0 the button under test.
    const result = { ...refused, actions: [action] } as Diagnosis;
    expect(buttons(open({ result }))[0].text).toBe(zh);
    if (en) expect(buttons(open({ result }, 'en'))[0].text).toBe(en);
  });

  it('the no-model diagnosis: one button, and details with a dash and zero', async () => {
    const w = open({ result: noModel });
    expect(buttons(w)).toEqual([{ text: '换一个模型', primary: true }]);
    expect(w.find('[data-test="raw"]').exists()).toBe(false);
    await w.get('[data-test="toggle-raw"]').trigger('click');
    // Without raw there is no status, shown as a dash, and without latencyMs the time reads 0ms.
    // The address and body lines are left out instead of being shown empty.
    expect(w.get('[data-test="raw-line"]').text()).toBe('HTTP — · 0ms');
    expect(w.find('[data-test="raw-url"]').exists()).toBe(false);
    expect(w.find('[data-test="raw-body"]').exists()).toBe(false);
  });

  it.each([
    { name: 'without a launch command: open the app', launchCommand: null, shows: 'next-app', text: '打开 Claude Code（已在运行的话先完全退出再打开），选用刚配置的模型即可。' },
    { name: 'with a launch command: run it', launchCommand: 'claude', shows: 'next-cli', text: '在项目目录中运行：$ claude' },
  ])('success $name', ({ launchCommand, shows, text }) => {
    const w = open({ result: ok, launchCommand });
    expect(w.get('[data-test="title"]').text()).toBe('已连接，可以开始使用了');
    // Whitespace is stripped from both sides, so spaces or line breaks between the elements of the
    // hint cannot fail the comparison; only the characters and their order count.
    expect(w.get(`[data-test="${shows}"]`).text().replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
    // ok has an empty actions list, and then the whole container must be missing, not just its
    // buttons.
    expect(w.find('[data-test="actions"]').exists()).toBe(false);
  });

  it('advanced mode shows the details always and has no toggle', () => {
    const w = open({ result: refused, advanced: true });
    expect(w.find('[data-test="toggle-raw"]').exists()).toBe(false);
    expect(w.get('[data-test="raw-line"]').text()).toBe('HTTP 502 · 35ms');
    expect(w.get('[data-test="raw-url"]').text()).toBe('https://gw.example.test/v1/messages');
    expect(w.get('[data-test="raw-body"]').text()).toBe('bad gateway');
  });

  it('simple mode toggles the details', async () => {
    const w = open({ result: ok });
    expect(w.find('[data-test="raw"]').exists()).toBe(false);
    // A function, not a stored wrapper, so that each check looks the toggle up again after a click
    // has re-rendered the dialog.
    const toggle = () => w.get('[data-test="toggle-raw"]');
    expect([toggle().text(), toggle().attributes('aria-expanded')]).toEqual(['查看技术详情', 'false']);
    await toggle().trigger('click');
    expect(w.get('[data-test="raw-line"]').text()).toBe('HTTP 200 · 412ms');
    expect([toggle().text(), toggle().attributes('aria-expanded')]).toEqual(['收起技术详情', 'true']);
    await toggle().trigger('click');
    expect(w.find('[data-test="raw"]').exists()).toBe(false);
    expect(toggle().text()).toBe('查看技术详情');
  });

  // Only the first row uses the wrapper passed to act. Enter goes to the body and not to the
  // focused button, so the dialog's own key handling must close it.
  it.each([
    { name: '完成', act: (w: ReturnType<typeof open>) => w.get('[data-test="done"]').trigger('click') },
    { name: 'Escape', act: () => keydown('Escape') },
    { name: 'Enter', act: () => keydown('Enter', {}, document.body) },
  ])('$name closes', async ({ act }) => {
    const w = open({ result: refused });
    await act(w);
    expect(w.emitted('close')).toHaveLength(1);
    // refused has retry as its primary button, so this proves that Enter closes the dialog and
    // does not start the retry.
    expect(w.emitted('action')).toBeUndefined();
  });

  it('moves the focus onto its buttons when the answer arrives', async () => {
    const w = open({ result: null });
    await w.setProps({ result: ok });
    // setProps waits for the re-render; the zero timeout then lets a whole task pass, so focus
    // work queued after the render has run before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.activeElement).toBe(w.get('[data-test="done"]').element);
  });
});

const DEEP_COMMAND = 'claude -p "Reply with the single word: pong" --output-format json --tools "" --strict-mcp-config';
const deepOk: Diagnosis = {
  code: 'ok',
  ok: true,
  title: 'Claude Code 本身可以正常工作',
  detail: 'Claude Code 用应用写入的配置，通过网关完成了一次请求（2.3s）。',
  titleMsg: { code: 'deep.ok.title', params: { tool: 'Claude Code' } },
  actions: [],
  latencyMs: 2300,
  raw: { command: DEEP_COMMAND, exitCode: 0 },
};
/**
 * The detail spans two lines and its message code is deep.failed.lines. The tests below rely on
 * both: the line break must survive, and the message code differs from the silent failure's.
 */
const deepFailed: Diagnosis = {
  code: 'unknown',
  ok: false,
  title: 'Claude Code 本身没能完成请求',
  detail: 'Retrying…\nFailed to authenticate. API Error: 401 invalid api key',
  detailMsg: { code: 'deep.failed.lines', params: { lines: 'Retrying…\nFailed to authenticate. API Error: 401 invalid api key' } },
  actions: ['retry', 'revert'],
  latencyMs: 900,
  raw: { command: DEEP_COMMAND, exitCode: 1, body: '{"is_error":true}' },
};

describe('DiagnosisModal and the deep test', () => {
  // The offer needs three things together: a passing result, a deep command, and a result that is
  // not itself from the deep test. Each of the last three rows breaks one of them.
  it.each([
    { name: 'a passing connection test of a tool with a deep test', props: { result: ok, deepCommand: DEEP_COMMAND }, offered: true },
    { name: 'a failing connection test', props: { result: refused, deepCommand: DEEP_COMMAND }, offered: false },
    { name: 'a tool without a deep test', props: { result: ok, deepCommand: null }, offered: false },
    { name: 'the deep test\'s own pass', props: { result: deepOk, deepCommand: DEEP_COMMAND, deep: true }, offered: false },
  ])('offers the deep test after $name: $offered', async ({ props, offered }) => {
    const w = open(props);
    expect(w.find('[data-test="deep-offer"]').exists()).toBe(offered);
    // get() throws when nothing matches, so the checks on the offer's content only make sense in
    // the row that has one.
    if (!offered) return;
    expect(w.get('[data-test="deep-test"]').text()).toBe('深度测试（运行 Claude Code）');
    expect(w.get('[data-test="deep-offer"]').text()).toContain('会通过 Claude Code 本身发送一次很小的请求。');
    await w.get('[data-test="deep-test"]').trigger('click');
    expect(w.emitted('deep')).toHaveLength(1);
  });

  it('while the deep test runs, names the command it runs, in either language', () => {
    // A null result with deep set must replace the plain running text with one that names the
    // command.
    const zh = open({ result: null, deep: true, deepCommand: DEEP_COMMAND });
    expect(zh.get('[data-test="running"]').text()).toContain('正在运行 Claude Code：');
    expect(zh.get('[data-test="running-command"]').text()).toBe(`$ ${DEEP_COMMAND}`);
    expect(zh.findAll('button')).toHaveLength(0);
    const en = open({ result: null, deep: true, deepCommand: DEEP_COMMAND }, 'en');
    expect(en.get('[data-test="running"]').text()).toContain('Running Claude Code:');
  });

  it('a failed deep test keeps the tool\'s lines, offers retry and revert, and details the command and exit code', async () => {
    const w = open({ result: deepFailed, deep: true, deepCommand: DEEP_COMMAND, advanced: true });
    expect(w.get('[data-test="detail"]').classes()).toContain('tm-lines');
    // Reads textContent because text() trims; the detail must arrive unchanged, line break
    // included.
    expect(w.get('[data-test="detail"]').element.textContent).toBe(deepFailed.detail);
    expect(buttons(w)).toEqual([
      { text: '重试', primary: true },
      { text: '还原配置', primary: false },
    ]);
    // For a deep test the exit code takes the place of the HTTP status: exitCode 1 and latencyMs
    // 900 give this line.
    expect(w.get('[data-test="raw-line"]').text()).toBe('退出码 1 · 900ms');
    expect(w.get('[data-test="raw-command"]').text()).toBe(`$ ${DEEP_COMMAND}`);
    expect(w.get('[data-test="raw-body"]').text()).toBe('{"is_error":true}');
  });

  // Only the tool's own output reads as code; the app's sentence about a silent exit does not.
  it('a deep test that failed without output says so in the running text, not in the code font', () => {
    // Only detail and detailMsg differ from deepFailed, so a missing tm-lines class can come from
    // nothing else.
    const silent: Diagnosis = { ...deepFailed, detail: 'Claude Code 退出了（退出码 1），没有给出错误信息。', detailMsg: { code: 'deep.failed.silent', params: { tool: 'Claude Code', code: 1 } } };
    const w = open({ result: silent, deep: true, deepCommand: DEEP_COMMAND });
    expect(w.get('[data-test="detail"]').classes()).not.toContain('tm-lines');
  });

  it('a deep test stopped at its time limit has no exit code to show', () => {
    // raw is replaced as a whole, which drops exitCode and body. The dash stands for the absent
    // code, while the 900ms still comes from deepFailed.
    const w = open({ result: { ...deepFailed, raw: { command: DEEP_COMMAND } }, deep: true, advanced: true });
    expect(w.get('[data-test="raw-line"]').text()).toBe('— · 900ms');
  });
});
