// The stub gateway is shared by many suites; these checks pin the defaults they rely on.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { STUB_KEY, STUB_MODELS, start, type StubGateway } from '../support/stub-gateway.js';

let gw: StubGateway;
beforeAll(async () => {
  gw = await start();
});
afterEach(() => gw.reset());
afterAll(() => gw.close());

/**
 * The path is joined to the root, so callers write /v1 themselves. The caller's headers are spread
 * last and could replace the content type. fetch resolves on 4xx too, which lets the refusal tests
 * read the status.
 */
const post = (path: string, headers: Record<string, string>, body: unknown) =>
  fetch(`${gw.root}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
/**
 * One body suits both chat completions and messages. The responses API wants input instead of
 * messages, so its rows build their own body, and one refusal row sends this one there to get a
 * 400.
 */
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
    // Without a key the header is left out altogether, which is a different case from sending a
    // wrong one.
    const res = await fetch(`${gw.url}/models`, { headers: auth ? { authorization: auth } : {} });
    expect(res.status).toBe(status);
    if (status === 200) expect(((await res.json()) as { data: unknown }).data).toEqual(STUB_MODELS);
  });

  it.each([
    ['chat completions', '/v1/chat/completions', {}, ping('claude-sonnet-4-5'), 'chat.completion'],
    ['messages', '/v1/messages', { 'anthropic-version': '2023-06-01' }, ping('claude-sonnet-4-5'), 'message'],
    ['responses', '/v1/responses', {}, { model: 'gpt-5-codex', input: 'ping' }, 'response'],
  ])('answers %s in its own dialect for a listed model', async (_name, path, extra, body, kind) => {
    const res = await post(path, { authorization: `Bearer ${STUB_KEY}`, ...extra }, body);
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { object?: string; type?: string };
    // Messages names its kind in type, the other two APIs in object, so whichever is present is
    // compared.
    expect(answer.object ?? answer.type).toBe(kind);
  });

  /** The events of a text/event-stream body: [event name or null, parsed data]. */
  const events = (text: string) =>
    text
      .split('\n\n')
      .filter((block) => block.trim() !== '')
      .map((block) => {
        // Null stands for a block without an event line, the form the chat completions stream uses
        // throughout.
        const event = /^event: (.*)$/m.exec(block)?.[1] ?? null;
        // Only the first data line of a block is read, so the stub has to keep each event's JSON
        // on one line. A block with no data line throws here and fails the test.
        const data = /^data: (.*)$/m.exec(block)![1]!;
        // The closing [DONE] of a chat stream is not JSON and would make JSON.parse throw, so it
        // is passed on as text.
        return [event, data === '[DONE]' ? data : JSON.parse(data)] as const;
      });

  // Each row brings a reader that boils its events down to a few values for the last column. In
  // the chat row, '|pong||[DONE]' means four events: one with empty or no content, the text,
  // another without content, and the end mark. A null joins as an empty string.
  it.each([
    [
      'chat completions',
      '/v1/chat/completions',
      {},
      { ...ping('claude-sonnet-4-5'), stream: true },
      (evs: ReturnType<typeof events>) => [evs.map(([, d]) => (d === '[DONE]' ? d : d.choices[0].delta.content ?? null)).join('|'), evs.every(([e]) => e === null)],
      ['|pong||[DONE]', true],
    ],
    [
      'messages',
      '/v1/messages?beta=true',
      { 'anthropic-version': '2023-06-01' },
      { ...ping('claude-sonnet-4-5'), stream: true },
      (evs: ReturnType<typeof events>) => [evs.map(([e]) => e).join(' '), evs.find(([e]) => e === 'content_block_delta')![1].delta.text],
      ['message_start content_block_start ping content_block_delta content_block_stop message_delta message_stop', 'pong'],
    ],
    [
      'responses',
      '/v1/responses',
      {},
      { model: 'gpt-5-codex', input: [{ role: 'user', content: [{ type: 'input_text', text: 'hi' }] }], stream: true },
      (evs: ReturnType<typeof events>) => {
        // The last event carries the finished response, so the text is read from there and not
        // pieced together from deltas. The sequence numbers 0 to 8 also pin the number of events
        // at nine.
        const done = evs.at(-1)![1];
        return [evs.every(([e, d]) => e === d.type), done.type, done.response.output[0].content[0].text, evs.map(([, d]) => d.sequence_number).join(',')];
      },
      [true, 'response.completed', 'pong', '0,1,2,3,4,5,6,7,8'],
    ],
  ])('streams %s as server-sent events when asked to', async (_name, path, extra, body, read, expected) => {
    const res = await post(path, { authorization: `Bearer ${STUB_KEY}`, ...extra }, body);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    // text() resolves only when the body ends, so this also needs the stub to close the stream
    // after its last event.
    expect(read(events(await res.text()))).toEqual(expected);
  });

  it('says what it is told to answer, until reset', async () => {
    const answerOf = async () => {
      const res = await post('/v1/responses', { authorization: `Bearer ${STUB_KEY}` }, { model: 'gpt-5-codex', input: 'x' });
      return ((await res.json()) as { output: { content: { text: string }[] }[] }).output[0]!.content[0]!.text;
    };
    // The function gets the recorded request with its body already parsed, so the input 'x' comes
    // back as 'seen x'.
    gw.setAnswer((req) => ({ text: `seen ${(req.json as { input: string }).input}` }));
    expect(await answerOf()).toBe('seen x');
    // reset drops the answer function as well as scripted replies, which keeps one test's answer
    // out of the next.
    gw.reset();
    expect(await answerOf()).toBe('pong');
  });

  // An object input stands for a tool with JSON arguments. The free-form row passes a string
  // instead, and that difference decides which kind of item the responses API sends.
  const call = { name: 'exec_command', input: { cmd: 'ls' } };
  it.each([
    ['chat completions', '/v1/chat/completions', {}, ping('claude-sonnet-4-5'), call, (evs: ReturnType<typeof events>) => {
      // The second event holds the whole call, so its arguments parse without joining chunks. The
      // finish reason sits in the last event but one, just before [DONE].
      const { id, function: fn } = evs[1]![1].choices[0].delta.tool_calls[0];
      return [id, fn.name, JSON.parse(fn.arguments), evs.at(-2)![1].choices[0].finish_reason];
    }, ['call_stub_1', 'exec_command', { cmd: 'ls' }, 'tool_calls']],
    ['messages', '/v1/messages', { 'anthropic-version': '2023-06-01' }, ping('claude-sonnet-4-5'), call, (evs: ReturnType<typeof events>) => {
      // Messages splits a call: the block start gives the tool's name, the delta gives the input
      // as JSON text, and the stop reason follows in message_delta.
      const start = evs.find(([e]) => e === 'content_block_start')![1].content_block;
      const delta = evs.find(([e]) => e === 'content_block_delta')![1].delta;
      return [start.type, start.name, JSON.parse(delta.partial_json), evs.find(([e]) => e === 'message_delta')![1].delta.stop_reason];
    }, ['tool_use', 'exec_command', { cmd: 'ls' }, 'tool_use']],
    ['responses, a function tool', '/v1/responses', {}, { model: 'gpt-5-codex', input: 'x' }, call, (evs: ReturnType<typeof events>) => {
      const item = evs.find(([e]) => e === 'response.output_item.done')![1].item;
      return [item.type, item.name, JSON.parse(item.arguments), item.call_id];
    }, ['function_call', 'exec_command', { cmd: 'ls' }, 'call_stub_1']],
    ['responses, a free-form tool', '/v1/responses', {}, { model: 'gpt-5-codex', input: 'x' }, { name: 'apply_patch', input: '*** Begin Patch\n*** End Patch' }, (evs: ReturnType<typeof events>) => {
      // A string input yields a custom_tool_call whose input is the raw text, so it is compared
      // unparsed. The call id is read from the final response, which checks that the finished
      // output repeats the item.
      const item = evs.find(([e]) => e === 'response.output_item.done')![1].item;
      return [item.type, item.name, item.input, evs.at(-1)![1].response.output[0].call_id];
    }, ['custom_tool_call', 'apply_patch', '*** Begin Patch\n*** End Patch', 'call_stub_1']],
  ])('streams a tool call in %s', async (_name, path, extra, body, turn, read, expected) => {
    // The answer is given at start here, not through setAnswer, so each row needs a gateway of its
    // own. The finally block closes it even when an expectation fails.
    const own = await start({ answer: { call: turn } });
    try {
      const res = await fetch(`${own.root}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${STUB_KEY}`, ...extra },
        body: JSON.stringify({ ...body, stream: true }),
      });
      expect(read(events(await res.text()))).toEqual(expected);
    } finally {
      await own.close();
    }
  });

  it('serves the same gateway on a Unix socket', async () => {
    // A fresh folder guarantees a free path, since listening on a socket file that already exists
    // fails.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vlm-stub-sock-'));
    try {
      const socketPath = path.join(dir, 'gw.sock');
      await gw.listenOn(socketPath);
      const status = await new Promise<number>((resolve, reject) => {
        // Plain fetch has no option for a socket path, so this request goes through http.get.
        http.get({ socketPath, path: '/v1/models', headers: { authorization: `Bearer ${STUB_KEY}` } }, (res) => {
          // The body is not needed but must be drained, or the unread response would keep its
          // connection busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
      expect(status).toBe(200);
      // The request lands in the same record as those over TCP, so both listeners share one state.
      expect(gw.requests.map((r) => r.route)).toEqual(['models']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The row with x-api-key is the accepted counterpart, hence its 200: messages takes the key in
  // that header too, once the version header is present.
  it.each([
    ['an unlisted model', '/v1/chat/completions', { authorization: `Bearer ${STUB_KEY}` }, ping('nope'), 400],
    ['messages without anthropic-version', '/v1/messages', { authorization: `Bearer ${STUB_KEY}` }, ping('claude-sonnet-4-5'), 400],
    ['messages with x-api-key instead', '/v1/messages', { 'x-api-key': STUB_KEY, 'anthropic-version': '2023-06-01' }, ping('claude-sonnet-4-5'), 200],
    ['a body without messages', '/v1/chat/completions', { authorization: `Bearer ${STUB_KEY}` }, { model: 'gpt-5-codex' }, 400],
    ['a responses body without input', '/v1/responses', { authorization: `Bearer ${STUB_KEY}` }, ping('gpt-5-codex'), 400],
    ['responses with an unknown key', '/v1/responses', { authorization: 'Bearer sk-other' }, { model: 'gpt-5-codex', input: 'x' }, 401],
    ['an unknown path', '/v2/other', { authorization: `Bearer ${STUB_KEY}` }, {}, 404],
  ])('refuses %s', async (_name, path, headers, body, status) => {
    expect((await post(path, headers, body)).status).toBe(status);
  });

  it('records every request with its route, headers and parsed body', async () => {
    await post('/v1/chat/completions', { authorization: `Bearer ${STUB_KEY}` }, ping('gpt-5-codex'));
    // A request without a key on an unknown path is recorded all the same, with a null route. url
    // keeps the query and path drops it.
    await fetch(`${gw.root}/elsewhere?x=1`);
    expect(gw.requests.map((r) => [r.method, r.url, r.path, r.route])).toEqual([
      ['POST', '/v1/chat/completions', '/v1/chat/completions', 'chat'],
      ['GET', '/elsewhere?x=1', '/elsewhere', null],
    ]);
    expect(gw.requests[0]!.json).toEqual(ping('gpt-5-codex'));
    expect(gw.requestsTo('chat')).toHaveLength(1);
  });

  it('uses a reply with `times` first, then falls back; null clears the route', async () => {
    // The standing reply is set first and the limited one second, yet the limited one is served
    // first: 418 once, then 500 from there on.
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
    // The catch is attached at once, so the rejection caused by close is already handled and
    // becomes a value to compare.
    const pending = fetch(`${own.root}/v1/models`).catch(() => 'dropped');
    // Waits until the request has arrived. Closing earlier would leave no hanging request to drop,
    // and the test would prove nothing.
    while (own.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await own.close();
    expect(await pending).toBe('dropped');
  });
});
