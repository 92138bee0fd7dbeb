// The stub gateway is shared by many suites; these checks pin the defaults they rely on.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STUB_KEY, STUB_MODELS, start, type StubGateway } from '../support/stub-gateway.js';

let gw: StubGateway;
beforeAll(async () => {
  gw = await start();
});
afterEach(() => gw.reset());
afterAll(() => gw.close());

const post = (path: string, headers: Record<string, string>, body: unknown) =>
  fetch(`${gw.root}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
const ping = (model: string) => ({ model, max_tokens: 16, messages: [{ role: 'user', content: 'ping' }] });

describe('stub gateway defaults', () => {
  it('serves on loopback with the root and the /v1 base', () => {
    expect(gw.root).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(gw.url).toBe(`${gw.root}/v1`);
  });

  it.each([
    ['a known key', `Bearer ${STUB_KEY}`, 200],
    ['an unknown key', 'Bearer sk-other', 401],
    ['no key', undefined, 401],
  ])('lists models for %s', async (_name, auth, status) => {
    const res = await fetch(`${gw.url}/models`, { headers: auth ? { authorization: auth } : {} });
    expect(res.status).toBe(status);
    if (status === 200) expect(((await res.json()) as { data: unknown }).data).toEqual(STUB_MODELS);
  });

  it.each([
    ['chat completions', '/v1/chat/completions', {}, 'chat.completion'],
    ['messages', '/v1/messages', { 'anthropic-version': '2023-06-01' }, 'message'],
  ])('answers %s in its own dialect for a listed model', async (_name, path, extra, kind) => {
    const res = await post(path, { authorization: `Bearer ${STUB_KEY}`, ...extra }, ping('claude-sonnet-4-5'));
    expect(res.status).toBe(200);
    const body = (await res.json()) as { object?: string; type?: string };
    expect(body.object ?? body.type).toBe(kind);
  });

  it.each([
    ['an unlisted model', '/v1/chat/completions', { authorization: `Bearer ${STUB_KEY}` }, ping('nope'), 400],
    ['messages without anthropic-version', '/v1/messages', { authorization: `Bearer ${STUB_KEY}` }, ping('claude-sonnet-4-5'), 400],
    ['messages with x-api-key instead', '/v1/messages', { 'x-api-key': STUB_KEY, 'anthropic-version': '2023-06-01' }, ping('claude-sonnet-4-5'), 200],
    ['a body without messages', '/v1/chat/completions', { authorization: `Bearer ${STUB_KEY}` }, { model: 'gpt-5-codex' }, 400],
    ['an unknown path', '/v2/other', { authorization: `Bearer ${STUB_KEY}` }, {}, 404],
  ])('refuses %s', async (_name, path, headers, body, status) => {
    expect((await post(path, headers, body)).status).toBe(status);
  });

  it('records every request with its route, headers and parsed body', async () => {
    await post('/v1/chat/completions', { authorization: `Bearer ${STUB_KEY}` }, ping('gpt-5-codex'));
    await fetch(`${gw.root}/elsewhere?x=1`);
    expect(gw.requests.map((r) => [r.method, r.url, r.path, r.route])).toEqual([
      ['POST', '/v1/chat/completions', '/v1/chat/completions', 'chat'],
      ['GET', '/elsewhere?x=1', '/elsewhere', null],
    ]);
    expect(gw.requests[0]!.json).toEqual(ping('gpt-5-codex'));
    expect(gw.requestsTo('chat')).toHaveLength(1);
  });

  it('uses a reply with `times` first, then falls back; null clears the route', async () => {
    gw.respond('models', { status: 500, body: 'down' });
    gw.respond('models', { status: 418, body: 'tea', times: 1 });
    const statuses = async () => (await fetch(`${gw.url}/models`, { headers: { authorization: `Bearer ${STUB_KEY}` } })).status;
    expect([await statuses(), await statuses()]).toEqual([418, 500]);
    gw.respond('models', null);
    expect(await statuses()).toBe(200);
  });

  it('serves the models and keys it is given', async () => {
    gw.setModels([{ id: 'only' }]);
    gw.setKeys(['sk-new-key-123456']);
    const res = await fetch(`${gw.url}/models`, { headers: { authorization: 'Bearer sk-new-key-123456' } });
    expect(((await res.json()) as { data: unknown }).data).toEqual([{ id: 'only' }]);
  });

  it('closes even while a request hangs', async () => {
    const own = await start();
    own.respond('*', { hang: true });
    const pending = fetch(`${own.root}/v1/models`).catch(() => 'dropped');
    while (own.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await own.close();
    expect(await pending).toBe('dropped');
  });
});
