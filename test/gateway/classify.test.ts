import { describe, expect, it } from 'vitest';
import { classifyHttpFailure, isRetryableCode, latencyText, noModelDiagnosis, RAW_BODY_LIMIT } from '../../core/gateway/diagnosis.js';
import { longText } from '../support/stub-gateway.js';

/**
 * Shadows the global URL class within this module. Nothing connects to the address; it only has to
 * reappear in the 404 text and in raw.url.
 */
const URL = 'http://127.0.0.1:9/v1/chat/completions';

const UNAUTHORIZED = {
  code: 'unauthorized',
  title: '密钥被网关拒绝',
  detail: '网关拒绝了这把密钥。通常是它被吊销了，或者所属的空间已经停用。',
  actions: ['relogin', 'update-key', 'revert'],
};
/**
 * Has no title because the title depends on the model name; each row adds the one it expects.
 */
const CANNOT_CHAT = {
  code: 'model-unavailable',
  detail: '这个模型是能调用的，但它不接受对话请求 —— 常见的是出图、语音合成、向量这类模型。换一个对话模型即可。',
  actions: ['pick-model', 'retry'],
};
const UNUSABLE = {
  code: 'model-unavailable',
  detail: '这个模型不在网关目录里，或者这把密钥没有调用它的权限。换一个模型试试。',
  actions: ['pick-model', 'retry'],
};
const unknown = (status: number) => ({
  code: 'unknown',
  title: `网关返回了错误（HTTP ${status}）`,
  detail: '配置已经写入，但这次探测没成功。可以重试，或者先还原成原来的配置。',
  actions: ['retry', 'revert'],
});

describe('classifyHttpFailure', () => {
  // Row order mirrors rule order. The first 401 row carries "model not found" and the first 404
  // row "does not support chat", texts that would match later rules, so both prove that the status
  // is judged before the text.
  it.each([
    // rule a: the status alone decides, whatever the text says
    ['401', 401, 'model not found', 'openai', 'm1', UNAUTHORIZED],
    ['403', 403, '', 'anthropic', '', UNAUTHORIZED],
    // rule b
    [
      '404 openai',
      404,
      'does not support chat',
      'openai',
      'm1',
      {
        code: 'not-found',
        title: '网关地址不对',
        detail: `这个地址上没有网关的接口。网关地址填根地址即可，/v1 等路径由本应用按工具的协议自己加上；检查一下地址是不是填错了。 当前请求打到了 ${URL}。`,
        actions: ['check-url', 'retry'],
      },
    ],
    [
      '404 anthropic',
      404,
      '',
      'anthropic',
      'm1',
      {
        code: 'not-found',
        title: '网关地址不对',
        detail: `这个地址上没有网关的接口。网关地址填根地址即可，/v1 等路径由本应用按工具的协议自己加上；检查一下地址是不是填错了。 当前请求打到了 ${URL}。`,
        actions: ['check-url', 'retry'],
      },
    ],
    // rule c
    ['c with model', 400, 'This model does not support chat completions', 'openai', 'tts-1', { ...CANNOT_CHAT, title: '模型「tts-1」不能用来对话' }],
    ['c without model', 400, 'Model DOES NOT SUPPORT /v1/Messages', 'anthropic', '', { ...CANNOT_CHAT, title: '这个模型不能用来对话' }],
    ['c in Chinese', 422, '该模型不支持对话接口', 'openai', 'x', { ...CANNOT_CHAT, title: '模型「x」不能用来对话' }],
    ['c wins over d', 400, 'model does not support chat; unknown model', 'openai', 'm', { ...CANNOT_CHAT, title: '模型「m」不能用来对话' }],
    ['"does not support" without a chat word is not c', 400, 'model does not support streaming', 'openai', '', unknown(400)],
    // rule d
    ['d not found, one space', 400, 'model not found', 'openai', 'm', { ...UNUSABLE, title: '模型「m」用不了' }],
    ['d notfound, no space', 400, '{"error":"MODEL_NOTFOUND"}', 'openai', 'm', { ...UNUSABLE, title: '模型「m」用不了' }],
    ['d not found across a newline and tab', 400, 'model not\n\t found', 'openai', '', { ...UNUSABLE, title: '这个模型用不了' }],
    ['d unavailable', 503, 'Model is temporarily unavailable', 'openai', 'm', { ...UNUSABLE, title: '模型「m」用不了' }],
    ['d unknown', 400, 'unknown model: foo', 'anthropic', 'foo', { ...UNUSABLE, title: '模型「foo」用不了' }],
    ['d 不存在', 400, 'model 不存在', 'openai', 'm', { ...UNUSABLE, title: '模型「m」用不了' }],
    ['d 不可用', 400, 'model 当前不可用', 'openai', 'm', { ...UNUSABLE, title: '模型「m」用不了' }],
    ['d whitespace-only model counts as none', 400, 'model not found', 'openai', '  ', { ...UNUSABLE, title: '这个模型用不了' }],
    // rule e
    ['another word between not and found', 400, 'model not yet found', 'openai', 'm', unknown(400)],
    ['"not found" without "model"', 400, 'route not found', 'openai', 'm', unknown(400)],
    ['500 plain', 500, 'Internal Server Error', 'openai', '', unknown(500)],
    ['429', 429, 'rate limited', 'anthropic', 'm', unknown(429)],
  ])('%s', (_name, status, text, protocol, model, expected) => {
    const d = classifyHttpFailure(status, text, URL, protocol, model);
    // Picks four fields by hand, so extra ones on the diagnosis, such as message codes, do not
    // fail the row.
    expect({ code: d.code, title: d.title, detail: d.detail, actions: d.actions }).toEqual(expected);
    expect(d.ok).toBe(false);
    expect(d.raw).toEqual({ status, body: text, url: URL });
    // The classifier measures no time; latencyMs shows up on the results of the network calls.
    expect(d).not.toHaveProperty('latencyMs');
  });

  // A key check writes nothing first: its catch-all says so and offers no revert; the probe after
  // a connect keeps the text about the written configuration.
  it.each([
    ['listing', '网关这次没有给出模型列表，问题在网关一侧，不一定是密钥的事。可以稍后重试。', ['retry']],
    ['probe', '配置已经写入，但这次探测没成功。可以重试，或者先还原成原来的配置。', ['retry', 'revert']],
  ] as const)('the catch-all rule after a refused %s', (request, detail, actions) => {
    // The empty list is the secrets to blank, and the last argument selects the catch-all wording.
    // The table above leaves both out and expects the probe wording, which is therefore the
    // default.
    const d = classifyHttpFailure(502, '<html>Bad Gateway</html>', URL, 'openai', '', [], request);
    expect({ code: d.code, title: d.title, detail: d.detail, actions: d.actions }).toEqual({ code: 'unknown', title: '网关返回了错误（HTTP 502）', detail, actions });
  });

  it('keeps 2 000 characters of a long body while the rules still read all of it', () => {
    // The deciding words sit at 2500, beyond the 2000 characters kept, so cutting before
    // classifying would end in "unknown".
    const body = longText(3000, { text: ' model not found ', at: 2500 });
    const d = classifyHttpFailure(400, body, URL, 'openai', 'm');
    expect(d.code).toBe('model-unavailable');
    expect(d.raw?.body).toBe(body.slice(0, RAW_BODY_LIMIT));
    expect(d.raw?.body).toHaveLength(2000);
  });

  it('blanks the given secrets in the kept body before cutting it, so no prefix of a key survives the cut', () => {
    const key = 'sk-secret-abcdefghijklmnop';
    // The 26-character key spans positions 1990 to 2016, across the cut at 2000. Cutting first
    // would leave "sk-secret-", which no longer matches the whole key and would stay readable.
    // Blanking first gives 1990 + 4 + 5 = 1999 characters, so the tail survives too.
    const body = 'x'.repeat(1990) + key + ' tail';
    const d = classifyHttpFailure(401, body, URL, 'openai', '', [key]);
    expect(d.raw?.body).toBe('x'.repeat(1990) + '****' + ' tail');
    expect(d.raw?.body).not.toContain('sk-secr');
  });
});

describe('isRetryableCode', () => {
  // Works as an allow-list: a code it does not know is not retryable.
  it.each([
    ['unauthorized', true],
    ['network', true],
    ['ok', false],
    ['not-found', false],
    ['model-unavailable', false],
    ['unknown', false],
    ['anything-else', false],
  ])('%s → %s', (code, expected) => {
    expect(isRetryableCode(code)).toBe(expected);
  });
});

describe('noModelDiagnosis', () => {
  it('carries no latency and no raw record, and offers only pick-model', () => {
    // toStrictEqual also rejects keys set to undefined, so latencyMs and raw must be truly absent.
    expect(noModelDiagnosis()).toStrictEqual({
      code: 'model-unavailable',
      ok: false,
      title: '还没有选择模型',
      detail: '这个工具还没有配置任何模型，无法探测。',
      titleMsg: { code: 'gateway.noModel.title' },
      detailMsg: { code: 'gateway.noModel.detail' },
      actions: ['pick-model'],
    });
  });
});

describe('latencyText', () => {
  // Below 1000 the value is rounded to whole milliseconds, so 0.4 reads "0 ms". From 1000 on it is
  // seconds with one decimal: 1449 is 1.449 s and reads "1.4s".
  it.each([
    [9, '9 ms'],
    [0.4, '0 ms'],
    [999, '999 ms'],
    [1000, '1.0s'],
    [1449, '1.4s'],
  ])('%s ms reads %s', (ms, text) => {
    expect(latencyText(ms)).toBe(text);
  });
});
