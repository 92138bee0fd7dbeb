// The page's event stream over the web host: when the host stops answering, the page backs off
// (1 s, doubling, at most 30 s), says the host is gone, and says so again once it answers.
import { describe, expect, it } from 'vitest';
import { createWebTransport, reconnectDelay } from '../../bridge/web-client.js';

describe('reconnectDelay', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('after %i failed attempts waits %i ms', (failures, ms) => {
    expect(reconnectDelay(failures, 1000, 30_000)).toBe(ms);
  });
});

/** An event-stream answer that ends at once: the host closed the stream. */
function endedStream(): Response {
  return new Response(new ReadableStream({ start: (controller) => controller.close() }), { status: 200, headers: { 'content-type': 'text/event-stream' } });
}

describe('the event stream when the host goes away', () => {
  it('backs off while it fails, resets after an answer, and tells the page each change', async () => {
    // Seven attempts fail, the eighth is answered (and ends), then the host is gone again.
    const script = ['fail', 'fail', 'fail', 'fail', 'fail', 'fail', 'fail', 'answer', 'fail', 'fail'];
    const pauses: number[] = [];
    const heard: unknown[] = [];
    let attempts = 0;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const transport = createWebTransport({
      token: 'a'.repeat(64),
      baseUrl: 'http://127.0.0.1:9',
      fetch: async () => {
        const step = script[attempts++];
        if (step === 'answer') return endedStream();
        throw new TypeError('fetch failed');
      },
      pause: async (ms) => {
        pauses.push(ms);
        if (pauses.length === script.length) {
          transport.close();
          finish();
        }
      },
    });
    transport.subscribe('bridge:host', (record) => heard.push(record));
    await done;
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 1000, 2000, 4000]);
    expect(heard).toEqual([{ reachable: false }, { reachable: true }, { reachable: false }]);
  });
});

describe('a request the web host refuses', () => {
  it('reaches the page with the host’s coded reason, which renders in either language', async () => {
    const { startTestHost } = await import('../support/webhost.js');
    const { renderMessage } = await import('../../bridge/messages/index.js');
    const { messageOfError } = await import('../../bridge/messages/render.js');
    const h = await startTestHost();
    try {
      const wrongToken = createWebTransport({ baseUrl: h.host.origin, token: 'b'.repeat(64) });
      const refused = await wrongToken.invoke('app:bootstrap', []).then(
        () => null,
        (error: unknown) => error,
      );
      const msg = messageOfError(refused);
      expect(msg).toEqual({ code: 'webhost.unauthorised' });
      expect([renderMessage(msg!, 'zh-CN'), renderMessage(msg!, 'en')]).toEqual(['未授权', 'Not authorised']);
    } finally {
      await h.close();
    }
  });
});
