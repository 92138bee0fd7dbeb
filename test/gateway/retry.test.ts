import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ModelListError, canListModels, defaultRetryWait, listModelsWithRetry } from '../../core/gateway/models.js';
import { STUB_KEY, refusedRoot, startStubGateway, type StubGateway, type StubReply } from '../support/stub-gateway.js';

let gw: StubGateway;
beforeAll(async () => {
  gw = await startStubGateway();
});
afterEach(() => gw.reset());
afterAll(() => gw.close());

/** Records the pauses asked for and waits only a moment, so the test sees them without sitting through them. */
function recordingWait() {
  const asked: number[] = [];
  // The comma expression logs the default pause and then returns 5, so attempt 2 records 1600
  // while the client waits 5 ms.
  return { asked, waitMs: (attempt: number) => (asked.push(defaultRetryWait(attempt)), 5) };
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves becomes undefined
 * and fails the instance check, so an unexpected success cannot slip through.
 */
async function failureOf(promise: Promise<unknown>): Promise<ModelListError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ModelListError);
  return error as ModelListError;
}

describe('listModelsWithRetry', () => {
  it('pauses 800 ms times the attempt number by default', () => {
    expect([1, 2, 3, 4].map(defaultRetryWait)).toEqual([800, 1600, 2400, 3200]);
  });

  it.each<[string, StubReply, number, number[], string]>([
    ['a refused key is tried every time', { status: 401, json: { error: { message: 'invalid key' } } }, 4, [800, 1600, 2400], '密钥被网关拒绝'],
    ['a hanging gateway is tried every time', { hang: true }, 3, [800, 1600], '连接超时'],
    ['a wrong address is not retried', { status: 404, body: 'Not Found' }, 1, [], '网关地址不对'],
    ['a body that is no model list is not retried', { status: 200, body: '<html></html>' }, 1, [], '这个地址返回的内容不像是网关'],
    ['an empty list is not retried', { status: 200, json: { data: [] } }, 1, [], '这把密钥一个模型都调不了'],
    ['a server error is not retried', { status: 500, body: 'boom' }, 1, [], '网关返回了错误（HTTP 500）'],
  ])('%s', async (_name, reply, requests, pauses, title) => {
    gw.respond('models', reply);
    const { asked, waitMs } = recordingWait();
    const attempts = requests === 3 ? 3 : 4;
    // A short limit only where the gateway hangs; answered requests get room for a loaded machine.
    const timeoutMs = 'hang' in reply ? 150 : 2000;
    const error = await failureOf(listModelsWithRetry(gw.root, STUB_KEY, { attempts, waitMs, timeoutMs }));
    expect(error.message).toBe(title);
    expect(error.diagnosis.title).toBe(title);
    expect(gw.requestsTo('models')).toHaveLength(requests);
    // No pause after the last attempt.
    expect(asked).toEqual(pauses);
  });

  it('returns as soon as a fresh key is accepted', async () => {
    // The 401 is used up after two requests and the stub's default listing answers the third, so
    // one allowed attempt is left over.
    gw.respond('models', { status: 401, body: 'not yet', times: 2 });
    const { asked, waitMs } = recordingWait();
    const models = await listModelsWithRetry(gw.root, STUB_KEY, { attempts: 4, waitMs });
    expect(models.map((m) => m.id)).toContain('gpt-5-codex');
    expect(gw.requestsTo('models')).toHaveLength(3);
    expect(asked).toEqual([800, 1600]);
  });

  it('really waits the pause between attempts', async () => {
    gw.respond('models', { status: 401, body: 'no' });
    await failureOf(listModelsWithRetry(gw.root, STUB_KEY, { attempts: 2, waitMs: () => 120 }));
    const [first, second] = gw.requestsTo('models');
    // The pause is 120 ms, so the bound of 100 leaves 20 ms for timer and clock rounding.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(100);
  });

  // A count that is missing, below one or not a number must neither skip the request nor cause a
  // second one.
  it.each([[undefined], [1], [0], [-3], [Number.NaN], [0.5]])('tries once for attempts = %s', async (attempts) => {
    gw.respond('models', { status: 401, body: 'no' });
    const { asked, waitMs } = recordingWait();
    await failureOf(listModelsWithRetry(gw.root, STUB_KEY, { attempts, waitMs }));
    expect(gw.requestsTo('models')).toHaveLength(1);
    expect(asked).toEqual([]);
  });

  it('fails with the network title when nothing listens', async () => {
    const error = await failureOf(listModelsWithRetry(await refusedRoot(), STUB_KEY, { attempts: 2, waitMs: () => 1 }));
    expect(error.message).toBe('连不上这个地址');
  });
});

describe('canListModels', () => {
  it.each<[string, StubReply | null, boolean]>([
    ['a listing key', null, true],
    ['2xx with a body that is no list', { status: 204, body: '' }, true],
    ['a refused key', { status: 401, body: 'no' }, false],
    ['a server error', { status: 503, body: 'down' }, false],
    ['a dropped connection', { reset: true }, false],
    ['a hanging gateway', { hang: true }, false],
  ])('%s → %s', async (_name, reply, expected) => {
    // Null leaves the stub's default in place, which lists the models for the known key.
    if (reply) gw.respond('models', reply);
    // A short limit only where the gateway hangs; answered requests get room for a loaded machine.
    const timeoutMs = reply && 'hang' in reply ? 150 : 2000;
    expect(await canListModels(gw.root, STUB_KEY, { timeoutMs })).toBe(expected);
    // Exactly one request in every row, so a failing check is not retried either.
    expect(gw.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([['GET', '/v1/models', `Bearer ${STUB_KEY}`]]);
  });

  it('is false when nothing listens', async () => {
    expect(await canListModels(await refusedRoot(), STUB_KEY)).toBe(false);
  });
});
