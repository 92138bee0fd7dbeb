import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { probeChat } from '../../core/gateway/probe.js';
import { latencyText } from '../../core/gateway/diagnosis.js';
import type { ApiFamily } from '../../bridge/records/adapters.js';
import type { GatewayProtocol } from '../../bridge/records/gateway.js';
import { HTML_PAGE, STUB_KEY, longText, refusedRoot, startStubGateway, type StubGateway, type StubReply } from '../support/stub-gateway.js';

let gw: StubGateway;
beforeAll(async () => {
  gw = await startStubGateway();
});
afterEach(() => gw.reset());
afterAll(() => gw.close());

// Room for a loaded machine: only the tests about the time limit set a short one of their own.
const FAST = { timeoutMs: 2000 };
/**
 * The default root is evaluated at each call, after beforeAll has set gw. With no family given,
 * the key is left out altogether instead of being passed as undefined.
 */
const probe = (protocol: GatewayProtocol, model: string, gatewayRoot = gw.root, apiFamily?: ApiFamily) =>
  probeChat({ gatewayRoot, apiKey: STUB_KEY, model, protocol, ...(apiFamily ? { apiFamily } : {}) }, FAST);

describe('probeChat requests', () => {
  // The family matters for openai: "responses" selects /v1/responses, while leaving it out means
  // chat completions. The last column retypes the root, and every form must lead to the same path
  // without a second /v1.
  it.each<[GatewayProtocol, ApiFamily | undefined, string, (root: string) => string]>([
    ['openai', undefined, '/v1/chat/completions', (r) => r],
    ['openai', 'chat_completions', '/v1/chat/completions', (r) => `${r}/v1/`],
    ['openai', 'responses', '/v1/responses', (r) => r],
    ['openai', 'responses', '/v1/responses', (r) => ` ${r}/V1/ `],
    ['anthropic', undefined, '/v1/messages', (r) => r],
    ['anthropic', undefined, '/v1/messages', (r) => `${r}/v1/`],
    ['anthropic', undefined, '/v1/messages', (r) => ` ${r}/V1 `],
  ])('%s needing %s posts to %s (root form #%#)', async (protocol, family, path, form) => {
    const d = await probe(protocol, 'claude-sonnet-4-5', form(gw.root), family);
    expect(d.code).toBe('ok');
    // Also proves that a successful probe makes no listing request.
    expect(gw.requests.map((r) => [r.method, r.url])).toEqual([['POST', path]]);
    expect(d.raw).toEqual({ status: 200, url: `${gw.root}${path}` });
  });

  // Shared by the openai chat and anthropic rows. The model id has a slash and mixed case, so any
  // rewriting of it on the way would show.
  const chatBody = { model: 'deepseek/DeepSeek-V3.1', max_tokens: 16, messages: [{ role: 'user', content: 'ping' }] };
  it.each<[GatewayProtocol, ApiFamily | undefined, string | undefined, object]>([
    ['openai', undefined, undefined, chatBody],
    ['openai', 'responses', undefined, { model: 'deepseek/DeepSeek-V3.1', input: 'ping', max_output_tokens: 16 }],
    ['anthropic', undefined, '2023-06-01', chatBody],
  ])('%s needing %s sends the bearer key, JSON and the minimal body (anthropic-version %s)', async (protocol, family, version, body) => {
    const d = await probe(protocol, 'deepseek/DeepSeek-V3.1', gw.root, family);
    expect(d.code).toBe('ok');
    const [req] = gw.requests;
    expect(req!.headers['authorization']).toBe(`Bearer ${STUB_KEY}`);
    expect(req!.headers['content-type']).toBe('application/json');
    // For the openai rows version is undefined, which means the header must not be sent.
    expect(req!.headers['anthropic-version']).toBe(version);
    // Holds for the anthropic row too: the key travels as a bearer token in both dialects.
    expect(req!.headers).not.toHaveProperty('x-api-key');
    expect(req!.json).toStrictEqual(body);
  });

  it('judges a model the gateway serves through the Responses API alone by that API', async () => {
    // The gateway refuses chat completions for this model, as it does for a Responses-only one.
    gw.respond('chat', { status: 400, json: { error: { message: 'model gpt-5-codex does not support chat completions' } } });
    // Only the chat route is set to refuse, so the Responses request gets the stub's normal
    // answer. The same model is then refused over chat, which shows that the verdict depends on
    // the family passed in.
    expect((await probe('openai', 'gpt-5-codex', gw.root, 'responses')).code).toBe('ok');
    const chat = await probe('openai', 'gpt-5-codex');
    expect(chat).toMatchObject({ code: 'model-unavailable', title: '模型「gpt-5-codex」不能用来对话', actions: ['pick-model', 'retry'] });
  });
});

describe('probeChat diagnoses', () => {
  it('reports success with the latency in seconds', async () => {
    // The body is not JSON, so success cannot depend on parsing it.
    gw.respond('chat', { status: 200, body: 'anything at all', delayMs: 120 });
    const d = await probe('openai', 'gpt-5-codex');
    expect(d).toMatchObject({ code: 'ok', ok: true, title: '已连接，可以开始使用了', actions: [] });
    expect(d.latencyMs).toBeGreaterThanOrEqual(100);
    // The measured time varies, so the expected text is built from the same latencyMs value.
    expect(d.detail).toBe(`已通过网关成功发起一次请求（${latencyText(d.latencyMs!)}）。`);
  });

  it.each<[string, GatewayProtocol, string, StubReply, StubReply | null, object, number]>([
    [
      '401 while the key still lists models is the model, not the key',
      'openai', 'gpt-5-codex', { status: 401, body: 'no channel' }, null,
      {
        code: 'model-unavailable',
        title: '模型「gpt-5-codex」暂时用不了',
        detail: '密钥本身是有效的（能列出模型），但调用这个模型时网关返回了 HTTP 401 —— 多半是网关那边这个模型的上游渠道出了问题。先换一个模型用，或联系网关管理员。',
        actions: ['pick-model', 'retry'],
        raw: { status: 401, body: 'no channel' },
      },
      2,
    ],
    [
      '503 while the key still lists models',
      'anthropic', 'claude-sonnet-4-5', { status: 503, json: { error: 'upstream down' } }, null,
      { code: 'model-unavailable', title: '模型「claude-sonnet-4-5」暂时用不了', raw: { status: 503, body: '{"error":"upstream down"}' } },
      2,
    ],
    [
      '403 while the listing is refused too is the key',
      'openai', 'gpt-5-codex', { status: 403, body: 'forbidden' }, { status: 403, body: 'forbidden' },
      { code: 'unauthorized', title: '密钥被网关拒绝', actions: ['relogin', 'update-key', 'revert'] },
      2,
    ],
    [
      '401 while the listing hangs is the key',
      'openai', 'gpt-5-codex', { status: 401, body: 'no' }, { hang: true },
      { code: 'unauthorized', title: '密钥被网关拒绝' },
      2,
    ],
    [
      '500 with no model named skips the listing check',
      'openai', '', { status: 500, body: 'Internal Server Error' }, null,
      { code: 'unknown', title: '网关返回了错误（HTTP 500）', actions: ['retry', 'revert'] },
      1,
    ],
    [
      '400 is classified without the listing check',
      'openai', 'tts-1', { status: 400, body: 'This model does not support chat completions' }, null,
      { code: 'model-unavailable', title: '模型「tts-1」不能用来对话', actions: ['pick-model', 'retry'] },
      1,
    ],
    [
      '404 in the anthropic dialect',
      'anthropic', 'claude-sonnet-4-5', { status: 404, body: HTML_PAGE }, null,
      { code: 'not-found', title: '网关地址不对', actions: ['check-url', 'retry'] },
      1,
    ],
    [
      '422 with an unknown model text',
      'anthropic', 'nope', { status: 422, body: 'model nope not  found' }, null,
      { code: 'model-unavailable', title: '模型「nope」用不了' },
      1,
    ],
  ])('%s', async (_name, protocol, model, chatReply, listReply, expected, requestCount) => {
    gw.respond(protocol === 'openai' ? 'chat' : 'messages', chatReply);
    if (listReply) gw.respond('models', listReply);
    const d = await probe(protocol, model);
    expect(d).toMatchObject({ ok: false, ...expected });
    expect(gw.requests).toHaveLength(requestCount);
    expect(Object.keys(d.raw!).sort()).toEqual(['body', 'status', 'url']);
    expect(Number.isInteger(d.latencyMs)).toBe(true);
  });

  it('names the anthropic address in the 404 wording even for a root typed with /v1/', async () => {
    gw.respond('messages', { status: 404, body: '' });
    // With /v1/ already in the typed root, the address in the text must still contain it once.
    const d = await probe('anthropic', 'm', `${gw.root}/v1/`);
    expect(d.detail).toBe(
      `这个地址上没有网关的接口。网关地址填根地址即可，/v1 等路径由本应用按工具的协议自己加上；检查一下地址是不是填错了。 当前请求打到了 ${gw.root}/v1/messages。`,
    );
  });

  it('keeps 2 000 characters of the body while a rule word at 2 500 still decides', async () => {
    // "unknown" follows "model" here, whereas the classifier's own tests have it in front; both
    // orders match the rule.
    const body = longText(3000, { text: ' model unknown ', at: 2500 });
    gw.respond('chat', { status: 400, body });
    const d = await probe('openai', 'm');
    expect(d.code).toBe('model-unavailable');
    expect(d.raw?.body).toBe(body.slice(0, 2000));
  });

  it.each<[string, StubReply]>([
    ['never answers', { hang: true }],
    ['sends its head and stalls in the body', { status: 200, body: 'pong', stallBody: true }],
  ])('gives the unreachable diagnosis with the cancellation message when the gateway %s', async (_name, reply) => {
    gw.respond('chat', reply);
    const root = `${gw.root}/v1`;
    const d = await probeChat({ gatewayRoot: root, apiKey: STUB_KEY, model: 'm', protocol: 'openai' }, { timeoutMs: 200 });
    expect(d).toStrictEqual({
      code: 'network',
      ok: false,
      title: '连不上网关',
      detail: `请求没能送达 ${root}。检查网络、代理，或确认这个地址填对了。（请求在 0.2 秒内没有响应，已取消）`,
      titleMsg: { code: 'gateway.probeUnreachable.title' },
      detailMsg: {
        code: 'gateway.probeUnreachable.detail',
        params: { root, message: { code: 'gateway.timedOut', params: { seconds: '0.2' } } },
      },
      actions: ['check-url', 'retry'],
      latencyMs: d.latencyMs,
      raw: { url: `${gw.root}/v1/chat/completions` },
    });
    expect(d.latencyMs).toBeGreaterThanOrEqual(150);
  });

  // The last two rows do receive a head, but the probe needs the complete body. The 500 row
  // differs from the listing, where a refusal that breaks off is still classified by its status.
  it.each<[string, () => Promise<string>, StubReply | null]>([
    ['a refused connection', refusedRoot, null],
    ['a dropped connection', async () => gw.root, { reset: true }],
    ['a body that breaks off', async () => gw.root, { status: 200, body: 'pong pong pong pong', breakBody: true }],
    ['a failed body that breaks off', async () => gw.root, { status: 500, body: 'boom boom boom boom', breakBody: true }],
  ])('gives the unreachable diagnosis for %s', async (_name, makeRoot, reply) => {
    if (reply) gw.respond('chat', reply);
    const root = await makeRoot();
    const d = await probe('openai', 'gpt-5-codex', root);
    expect(d).toMatchObject({ code: 'network', ok: false, title: '连不上网关', actions: ['check-url', 'retry'], raw: { url: `${root}/v1/chat/completions` } });
    // The dots of the IP address are escaped so that they match literally. The full-width brackets
    // are ordinary characters in a pattern, and .+ demands some reason without fixing its wording.
    expect(d.detail).toMatch(new RegExp(`^请求没能送达 ${root.replace(/[.]/g, '\\.')}。检查网络、代理，或确认这个地址填对了。（.+）$`));
    // No status is kept, even in the rows where a head with 200 or 500 had arrived.
    expect(Object.keys(d.raw!)).toEqual(['url']);
  });

  // Sets no replies, so it checks the stub's own behaviour that other tests here build on: listed
  // models are accepted in both dialects and an unlisted one is refused.
  it('answers with the default stub dialects for a listed model', async () => {
    expect((await probe('openai', 'deepseek/DeepSeek-V3.1')).code).toBe('ok');
    expect((await probe('anthropic', 'claude-haiku-4-5')).code).toBe('ok');
    expect((await probe('openai', 'not-listed')).code).toBe('model-unavailable');
  });
});
