import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fetchModelList, parseModelList } from '../../core/gateway/models.js';
import { HTML_PAGE, STUB_KEY, STUB_MODELS, longText, refusedRoot, startStubGateway, type StubGateway, type StubReply } from '../support/stub-gateway.js';

let gw: StubGateway;
beforeAll(async () => {
  gw = await startStubGateway();
});
afterEach(() => gw.reset());
afterAll(() => gw.close());

// Room for a loaded machine: only the tests about the time limit set a short one of their own.
const FAST = { timeoutMs: 2000 };
/**
 * A function because gw is assigned in beforeAll; a constant would read gw.root before the stub
 * exists.
 */
const listUrl = () => `${gw.root}/v1/models`;
/**
 * Expected when the body cannot be parsed as a listing, while NO_MODELS is for a body that parses
 * but yields no entry with a text id.
 */
const NOT_A_LIST = {
  code: 'unknown',
  title: '这个地址返回的内容不像是网关',
  detail: '连上了，但返回的不是模型列表。确认一下网关地址填对了没有——常见的错误是填成了控制台地址而不是网关地址。',
  actions: ['check-url', 'retry'],
};
const NO_MODELS = {
  code: 'model-unavailable',
  title: '这把密钥一个模型都调不了',
  detail: '密钥有效，但它在网关上没有被授权任何模型。去控制台看看这把密钥的权限范围。',
  actions: ['update-key'],
};

describe('fetchModelList against the stub gateway', () => {
  it('lists the models in the gateway order with the fields it reads, and nothing else', async () => {
    const result = await fetchModelList({ gatewayRoot: gw.root, apiKey: STUB_KEY }, FAST);
    expect(result.ok).toBe(true);
    // toStrictEqual makes a missing value mean a missing key: the last model must have no
    // contextLength at all, not one set to undefined. Its label is simply its id.
    expect(result.models).toStrictEqual([
      { id: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5', vendor: 'anthropic', contextLength: 200000, apiTypes: ['messages', 'chat_completions'] },
      { id: 'claude-haiku-4-5', label: 'Claude Haiku 4.5', vendor: 'anthropic', contextLength: 200000, apiTypes: ['messages', 'chat_completions'] },
      { id: 'gpt-5-codex', label: 'GPT-5 Codex', vendor: 'openai', contextLength: 400000, apiTypes: ['responses'] },
      { id: 'deepseek/DeepSeek-V3.1', label: 'DeepSeek V3.1', vendor: 'deepseek', contextLength: 128000, apiTypes: ['chat_completions'] },
      { id: 'gpt-image-1', label: 'gpt-image-1', vendor: 'openai', apiTypes: ['images_generations', 'images_edits'] },
    ]);
    // Latency differs from run to run, so it is taken out and only checked to be an integer;
    // everything else must match exactly. On success raw holds no body.
    const { latencyMs, ...rest } = result.diagnosis;
    expect(rest).toStrictEqual({
      code: 'ok',
      ok: true,
      title: '密钥有效',
      detail: `这把密钥可以调用 ${STUB_MODELS.length} 个模型。`,
      titleMsg: { code: 'gateway.listingOk.title' },
      detailMsg: { code: 'gateway.listingOk.detail', params: { count: STUB_MODELS.length } },
      actions: [],
      raw: { status: 200, url: listUrl() },
    });
    expect(Number.isInteger(latencyMs)).toBe(true);
  });

  it('sends GET to root + /v1/models with only the bearer header of its own', async () => {
    // No reply is set, so the stub answers with its default listing and records what was sent.
    await fetchModelList({ gatewayRoot: gw.root, apiKey: STUB_KEY }, FAST);
    const [req] = gw.requests;
    expect(req).toMatchObject({ method: 'GET', url: '/v1/models', body: '' });
    expect(req!.headers.authorization).toBe(`Bearer ${STUB_KEY}`);
    expect(req!.headers).not.toHaveProperty('x-api-key');
    expect(req!.headers).not.toHaveProperty('content-type');
  });

  // Rows hold functions because the stub's port is not known when the table is built. In the third
  // form the outer spaces, the extra slashes and the upper-case /V1 all have to go before
  // /v1/models is added; otherwise the path would contain /v1 twice.
  it.each([
    ['bare root', (root: string) => root],
    ['root with /v1', (root: string) => `${root}/v1`],
    ['root with /V1/ and slashes', (root: string) => `  ${root}/V1//  `],
    ['root with trailing slash', (root: string) => `${root}/`],
  ])('normalises the %s to the same listing address', async (_name, form) => {
    const result = await fetchModelList({ gatewayRoot: form(gw.root), apiKey: STUB_KEY }, FAST);
    expect(result.ok).toBe(true);
    // Comparing the whole list also proves that a single request was made, with no trial of other
    // addresses.
    expect(gw.requests.map((r) => r.url)).toEqual(['/v1/models']);
    expect(result.diagnosis.raw?.url).toBe(listUrl());
  });

  const failures: Array<[string, StubReply, { code: string; title: string; detail?: string; actions: string[] }, string[]]> = [
    ['an HTML page with 200', { status: 200, body: HTML_PAGE }, NOT_A_LIST, ['status', 'url']],
    ['JSON null', { status: 200, json: null }, NOT_A_LIST, ['status', 'url']],
    ['a null element in the list', { status: 200, json: { data: [{ id: 'a' }, null] } }, NOT_A_LIST, ['status', 'url']],
    ['an empty body', { status: 200, body: '' }, NOT_A_LIST, ['status', 'url']],
    ['an object without "data"', { status: 200, json: { object: 'list' } }, NO_MODELS, ['status', 'url']],
    ['"data" that is not a list', { status: 200, json: { data: { id: 'a' } } }, NO_MODELS, ['status', 'url']],
    ['an empty list', { status: 200, json: { data: [] } }, NO_MODELS, ['status', 'url']],
    ['only numeric ids', { status: 200, json: { data: [{ id: 1 }, { id: 2, display_name: 'Two' }] } }, NO_MODELS, ['status', 'url']],
    ['a JSON array', { status: 200, json: [{ id: 'a' }] }, NO_MODELS, ['status', 'url']],
    [
      '401',
      { status: 401, json: { error: { message: 'invalid api key' } } },
      { code: 'unauthorized', title: '密钥被网关拒绝', actions: ['relogin', 'update-key', 'revert'] },
      ['status', 'body', 'url'],
    ],
    [
      '404 (OpenAI wording, naming the listing address)',
      { status: 404, body: 'Not Found' },
      { code: 'not-found', title: '网关地址不对', actions: ['check-url', 'retry'] },
      ['status', 'body', 'url'],
    ],
    [
      '400 with an unknown model text and no model named',
      { status: 400, body: 'unknown model' },
      { code: 'model-unavailable', title: '这个模型用不了', actions: ['pick-model', 'retry'] },
      ['status', 'body', 'url'],
    ],
    [
      '502 HTML',
      { status: 502, body: HTML_PAGE },
      // Nothing was written by a key check: no revert is offered, and the key is not blamed.
      { code: 'unknown', title: '网关返回了错误（HTTP 502）', detail: '网关这次没有给出模型列表，问题在网关一侧，不一定是密钥的事。可以稍后重试。', actions: ['retry'] },
      ['status', 'body', 'url'],
    ],
  ];

  it.each(failures)('answers %s with the right diagnosis', async (_name, reply, expected, rawFields) => {
    gw.respond('models', reply);
    const result = await fetchModelList({ gatewayRoot: gw.root, apiKey: STUB_KEY }, FAST);
    expect(result.ok).toBe(false);
    expect(result.models).toEqual([]);
    // A partial match, so rows may leave out detail and latency is ignored here.
    expect(result.diagnosis).toMatchObject({ ...expected, ok: false });
    // Compares the keys exactly, which the partial match above would not do; sorting makes their
    // order irrelevant.
    expect(Object.keys(result.diagnosis.raw ?? {}).sort()).toEqual([...rawFields].sort());
    expect(result.diagnosis.raw?.status).toBe(reply.status);
    expect(result.diagnosis.raw?.url).toBe(listUrl());
    expect(Number.isInteger(result.diagnosis.latencyMs)).toBe(true);
  });

  it('names the listing address in the 404 wording', async () => {
    gw.respond('models', { status: 404, body: '' });
    // The root is typed with /v1/, yet the text must show the normalised address that was really
    // requested.
    const { diagnosis } = await fetchModelList({ gatewayRoot: `${gw.root}/v1/`, apiKey: STUB_KEY }, FAST);
    expect(diagnosis.detail).toBe(`这个地址上没有网关的接口。网关地址填根地址即可，/v1 等路径由本应用按工具的协议自己加上；检查一下地址是不是填错了。 当前请求打到了 ${listUrl()}。`);
  });

  it('refuses a key the gateway does not know with the gateway body kept', async () => {
    // Relies on the stub's own key check, as no reply is set for this test.
    const { diagnosis } = await fetchModelList({ gatewayRoot: gw.root, apiKey: 'sk-not-a-known-key' }, FAST);
    expect(diagnosis.code).toBe('unauthorized');
    expect(diagnosis.raw?.body).toContain('invalid api key');
  });

  it('keeps the first 2 000 characters of a long error body', async () => {
    // The words that decide lie at 2500, so the diagnosis rests on text that the kept 2000
    // characters no longer show.
    const body = longText(3000, { text: 'model unavailable', at: 2500 });
    gw.respond('models', { status: 400, body });
    const { diagnosis } = await fetchModelList({ gatewayRoot: gw.root, apiKey: STUB_KEY }, FAST);
    expect(diagnosis.code).toBe('model-unavailable');
    expect(diagnosis.raw?.body).toBe(body.slice(0, 2000));
  });

  it('classifies a refusal whose body breaks off as if the body were empty', async () => {
    // The text sent would match the "model unavailable" rule. Getting "unknown" with an empty body
    // shows that a partly received body is dropped, while the status is still used.
    gw.respond('models', { status: 503, body: 'model unavailable, model unavailable', breakBody: true });
    const { diagnosis } = await fetchModelList({ gatewayRoot: gw.root, apiKey: STUB_KEY }, FAST);
    expect(diagnosis).toMatchObject({ code: 'unknown', title: '网关返回了错误（HTTP 503）', raw: { status: 503, body: '', url: listUrl() } });
  });

  it('counts a 2xx listing that breaks off as a network failure', async () => {
    // Unlike a refusal, a 200 is worthless without its body, so a break here counts as a
    // connection failure. It also differs from a complete but empty body, which is reported as not
    // being a listing.
    gw.respond('models', { status: 200, json: { data: STUB_MODELS }, breakBody: true });
    const { ok, diagnosis } = await fetchModelList({ gatewayRoot: gw.root, apiKey: STUB_KEY }, FAST);
    expect(ok).toBe(false);
    expect(diagnosis).toMatchObject({ code: 'network', title: '连不上这个地址', raw: { url: listUrl() } });
  });

  it('gives the time-out diagnosis when the gateway accepts the connection and never answers', async () => {
    gw.respond('models', { hang: true });
    // The detail repeats the root as the user typed it, with /v1/, while raw.url holds the
    // normalised address.
    const root = `${gw.root}/v1/`;
    const { ok, diagnosis } = await fetchModelList({ gatewayRoot: root, apiKey: STUB_KEY }, { timeoutMs: 200 });
    expect(ok).toBe(false);
    expect(diagnosis).toMatchObject({
      code: 'network',
      ok: false,
      title: '连接超时',
      detail: `${root} 在 0.2 秒内没有响应。可能是地址填错了，或者网络/代理有问题。`,
      actions: ['check-url', 'retry'],
      raw: { url: listUrl(), body: '请求在 0.2 秒内没有响应，已取消' },
    });
    // No head arrived, so there is no status to report.
    expect(diagnosis.raw).not.toHaveProperty('status');
    // The floor is below the 200 ms limit to allow for timer and clock inaccuracy.
    expect(diagnosis.latencyMs).toBeGreaterThanOrEqual(150);
    // A time-out is not retried.
    expect(gw.requests).toHaveLength(1);
  });

  it('gives the same time-out diagnosis when the head comes and the body stalls', async () => {
    gw.respond('models', { status: 200, json: { data: [{ id: 'slow' }] }, stallBody: true });
    const { ok, diagnosis } = await fetchModelList({ gatewayRoot: gw.root, apiKey: STUB_KEY }, { timeoutMs: 200 });
    expect(ok).toBe(false);
    expect(diagnosis).toMatchObject({
      code: 'network',
      title: '连接超时',
      detail: `${gw.root} 在 0.2 秒内没有响应。可能是地址填错了，或者网络/代理有问题。`,
      raw: { url: listUrl(), body: '请求在 0.2 秒内没有响应，已取消' },
    });
  });

  it('reads a body that comes a little after the head', async () => {
    gw.respond('models', { status: 200, json: { data: [{ id: 'slow' }] }, bodyDelayMs: 50 });
    const result = await fetchModelList({ gatewayRoot: gw.root, apiKey: STUB_KEY }, FAST);
    expect(result.models).toEqual([{ id: 'slow', label: 'slow' }]);
  });

  it('never counts another host the gateway redirects to as a verified key, and sends it nothing', async () => {
    const elsewhere = await startStubGateway();
    try {
      gw.respond('models', { status: 302, headers: { location: `${elsewhere.root}/v1/models` } });
      const { ok, diagnosis } = await fetchModelList({ gatewayRoot: gw.root, apiKey: STUB_KEY }, FAST);
      expect(ok).toBe(false);
      expect(diagnosis).toMatchObject({ code: 'unknown', raw: { status: 302, url: listUrl() } });
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('follows a redirect within the gateway itself', async () => {
    gw.respond('*', (req) => (req.path === '/v1/models' ? { status: 308, headers: { location: '/v1/models/' } } : { status: 200, json: { data: [{ id: 'moved' }] } }));
    const result = await fetchModelList({ gatewayRoot: gw.root, apiKey: STUB_KEY }, FAST);
    expect(result.models).toEqual([{ id: 'moved', label: 'moved' }]);
    expect(gw.requests.map((r) => r.path)).toEqual(['/v1/models', '/v1/models/']);
  });

  // Each root is made inside the test, since gw does not exist yet when the table is built. The
  // last row has no scheme and so is no valid URL; it must give the same diagnosis instead of an
  // exception.
  it.each([
    ['a refused connection', async () => refusedRoot(), undefined],
    ['a dropped connection', async () => gw.root, { reset: true } as StubReply],
    ['an address that is not a URL', async () => 'gateway.example.com', undefined],
  ])('gives the unreachable diagnosis for %s', async (_name, makeRoot, reply) => {
    if (reply) gw.respond('models', reply);
    const root = await makeRoot();
    const { ok, models, diagnosis } = await fetchModelList({ gatewayRoot: root, apiKey: STUB_KEY }, FAST);
    expect(ok).toBe(false);
    expect(models).toEqual([]);
    expect(diagnosis).toMatchObject({
      code: 'network',
      title: '连不上这个地址',
      detail: `没能连上 ${root}。检查一下地址是不是填错了，以及本机网络和代理设置。`,
      actions: ['check-url', 'retry'],
    });
    // Holds the text of the underlying error, which differs by cause, so only its presence is
    // checked.
    expect(diagnosis.raw?.body).toBeTruthy();
    expect(diagnosis.raw).not.toHaveProperty('status');
    expect(Number.isInteger(diagnosis.latencyMs)).toBe(true);
  });
});

describe('parseModelList', () => {
  // An unusable optional field is left out or replaced, and the model itself stays. The owner is
  // the exception: it is passed on unchecked, so code reading vendor cannot assume a string. An
  // empty api type list is kept, which distinguishes "none" from "not stated".
  it.each([
    ['empty display name falls back to the id', { id: 'a', display_name: '' }, { id: 'a', label: 'a' }],
    ['non-text display name falls back to the id', { id: 'a', display_name: 7 }, { id: 'a', label: 'a' }],
    ['context length as text is left out', { id: 'a', context_length: '128000' }, { id: 'a', label: 'a' }],
    ['an unbounded context length is left out', { id: 'a', context_length: Infinity }, { id: 'a', label: 'a' }],
    ['non-text api types are dropped', { id: 'a', api_types: ['chat_completions', 5, null] }, { id: 'a', label: 'a', apiTypes: ['chat_completions'] }],
    ['an empty api type list stays a list', { id: 'a', api_types: [] }, { id: 'a', label: 'a', apiTypes: [] }],
    ['api types that are not a list are left out', { id: 'a', api_types: 'chat_completions' }, { id: 'a', label: 'a' }],
    ['the owner passes through as received', { id: 'a', owned_by: { org: 'x' } }, { id: 'a', label: 'a', vendor: { org: 'x' } }],
    ['a null owner passes through', { id: 'a', owned_by: null }, { id: 'a', label: 'a', vendor: null }],
    ['prices and tiers are not read', { id: 'a', pricing: { input: 1 }, tier: 'pro' }, { id: 'a', label: 'a' }],
  ])('%s', (_name, wire, expected) => {
    expect(parseModelList({ data: [wire] })).toStrictEqual([expected]);
  });

  it('skips objects without a text id and keeps the order of the rest', () => {
    // 3 is not text, {} has no id and the string "c" has no id property, so b and a remain,
    // unsorted.
    expect(parseModelList({ data: [{ id: 'b' }, { id: 3 }, {}, 'c', { id: 'a' }] }).map((m) => m.id)).toEqual(['b', 'a']);
  });

  // Raising is the signal for "not a listing": fetchModelList reports these same two values that
  // way in the table above, so returning an empty list here would turn them into "no models".
  it.each([[null], [{ data: [null] }]])('raises on %j', (value) => {
    expect(() => parseModelList(value)).toThrow();
  });
});
