import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  GATEWAY_TIMEOUT_MS,
  GatewayTimeoutError,
  GatewayTransportError,
  gatewayFetch,
  isTimeoutError,
  timeLimitOf,
} from '../../core/gateway/fetch.js';
import { listingTimedOut } from '../../core/gateway/diagnosis.js';
import { refusedRoot, startStubGateway, type StubGateway } from '../support/stub-gateway.js';

let gw: StubGateway;
beforeAll(async () => {
  gw = await startStubGateway();
});
afterEach(() => gw.reset());
afterAll(() => gw.close());

describe('gatewayFetch', () => {
  it('allows 15 seconds for the response head unless told otherwise', () => {
    expect(GATEWAY_TIMEOUT_MS).toBe(15_000);
    // A limit of 0 counts as not set and gives the default, not an instant time-out.
    expect([timeLimitOf(undefined), timeLimitOf({}), timeLimitOf({ timeoutMs: 0 }), timeLimitOf({ timeoutMs: 250 })]).toEqual([15_000, 15_000, 15_000, 250]);
    // The time-out text follows the limit in force.
    expect(listingTimedOut('https://gw', 'https://gw/v1/models', 'm', 15_000).detail).toBe(
      'https://gw 在 15 秒内没有响应。可能是地址填错了，或者网络/代理有问题。',
    );
  });

  it('passes method, headers and body through and answers the response', async () => {
    gw.respond('*', (req) => ({ status: 207, json: { echoed: req.body } }));
    const res = await gatewayFetch(`${gw.root}/anything`, { method: 'POST', headers: { 'X-Probe': 'yes' }, body: 'hello' }, { timeoutMs: 10_000 });
    expect(res.status).toBe(207);
    expect(JSON.parse(await res.text())).toEqual({ echoed: 'hello' });
    expect(gw.requests[0]).toMatchObject({ method: 'POST', path: '/anything', body: 'hello', headers: { 'x-probe': 'yes' } });
  });

  it('cancels a request whose head does not come in time with a cancellation error', async () => {
    gw.respond('*', { hang: true });
    // Turns the rejection into a value. If the call resolved by mistake, error would be null and
    // the checks below would fail instead of being skipped.
    const error = await gatewayFetch(`${gw.root}/v1/models`, {}, { timeoutMs: 100 }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GatewayTimeoutError);
    expect(isTimeoutError(error)).toBe(true);
    // The limit is shown in seconds: 100 ms reads 0.1.
    expect((error as Error).message).toBe('请求在 0.1 秒内没有响应，已取消');
  });

  it('reads a body that comes after the head within the limit', async () => {
    gw.respond('*', { status: 200, body: 'late body', bodyDelayMs: 50 });
    const res = await gatewayFetch(`${gw.root}/x`, {}, { timeoutMs: 5_000 });
    expect(await res.text()).toBe('late body');
  });

  it('cancels an answer whose body stalls after its head, with the same time-out as a missing head', async () => {
    gw.respond('*', { status: 200, body: '{"data": []}', stallBody: true });
    const res = await gatewayFetch(`${gw.root}/v1/models`, {}, { timeoutMs: 100 });
    expect(res.status).toBe(200);
    const error = await res.text().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GatewayTimeoutError);
    expect((error as Error).message).toBe('请求在 0.1 秒内没有响应，已取消');
  });

  it('raises a transport error that is not a time-out when nothing listens', async () => {
    const error = await gatewayFetch(`${await refusedRoot()}/v1/models`, {}, { timeoutMs: 1000 }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GatewayTransportError);
    expect(isTimeoutError(error)).toBe(false);
    expect((error as Error).message).toMatch(/ECONNREFUSED/);
    // The system error code has its own field, so callers need not search the message for it.
    expect((error as GatewayTransportError).code).toBe('ECONNREFUSED');
  });

  it('keeps one request timer from cancelling another', async () => {
    gw.respond('*', (req) => (req.path === '/slow' ? { hang: true } : { status: 200, body: 'ok', delayMs: 150 }));
    const [slow, fast] = await Promise.allSettled([
      gatewayFetch(`${gw.root}/slow`, {}, { timeoutMs: 100 }),
      gatewayFetch(`${gw.root}/fast`, {}, { timeoutMs: 10_000 }),
    ]);
    expect(slow.status).toBe('rejected');
    expect(fast.status).toBe('fulfilled');
  });
});

describe('isTimeoutError', () => {
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  // An Error counts when its name is AbortError or its message contains "abort" in any letter
  // case. Values that are not errors do not count, even the string "abort".
  it.each([
    [named('AbortError', 'whatever'), true],
    [new Error('The operation was ABORTED'), true],
    [new Error('request aborted by peer'), true],
    [new Error('connect ECONNREFUSED'), false],
    ['abort', false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    expect(isTimeoutError(error)).toBe(expected);
  });
});
