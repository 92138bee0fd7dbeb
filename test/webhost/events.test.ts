// Events pushed by the core reach every connected page through the event stream.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateEvent } from '../../bridge/records/app.js';
import { startTestHost, type TestHost } from '../support/webhost.js';

/**
 * Set by each test and closed by the hook, so a failed expectation does not leave a host running.
 * Resetting it to null keeps the hook from closing an old host again if the next start fails.
 */
let h: TestHost | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/** Resolves once `check` holds, polling briefly. */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  // The condition is tried before the deadline, so one that already holds returns without waiting.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Broadcasts a warm-up event until every page has one, then forgets them: the streams are open. */
async function warmUp(host: TestHost, pages: unknown[][]): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!pages.every((p) => p.length > 0)) {
    if (Date.now() > deadline) throw new Error('timed out waiting for the streams');
    // Repeated because one broadcast could go out before a page has connected. The arrays passed
    // in must be filled by `onUpdateEvent`; one fed by another subscription would stay empty and
    // time out.
    host.runtime.broadcastToWindows('update:event', { phase: 'downloading', percent: 0 });
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Emptied in place: the listeners hold these same arrays, so a replacement array would never
  // receive their events.
  for (const p of pages) p.length = 0;
}

/** A raw event-stream connection: its head as soon as it arrives, and the text received after it. */
function openStream(port: number, token: string): Promise<{ res: http.IncomingMessage; text: () => string; close: () => void }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/api/events', headers: { authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        text += d;
      });
      // Resolves from the response callback, before a body exists. `text` is a function so that
      // callers see what has arrived up to the moment they ask.
      resolve({ res, text: () => text, close: () => req.destroy() });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the event stream', () => {
  it('sends its head at once and each event as event/data lines', async () => {
    h = await startTestHost();
    const stream = await openStream(h.host.port, h.host.token);
    // Nothing has been broadcast yet, so reaching this line shows that the head does not wait for
    // a first event.
    expect(stream.res.statusCode).toBe(200);
    expect(stream.res.headers['content-type']).toMatch(/^text\/event-stream/);
    h.runtime.broadcastToWindows('update:event', { phase: 'downloading', percent: 42 });
    await until(() => stream.text().includes('event: update:event'), 'the event');
    // The blank line at the end is what closes an event in the stream format.
    expect(stream.text()).toContain('event: update:event\ndata: {"phase":"downloading","percent":42}\n\n');
    stream.close();
  });

  it('delivers one broadcast to two connected pages, each with the record alone', async () => {
    h = await startTestHost();
    const first: UpdateEvent[] = [];
    const second: UpdateEvent[] = [];
    // Each call to `desktop()` stands for a page of its own; just this one is unsubscribed later.
    const stopFirst = h.desktop().onUpdateEvent((e) => first.push(e));
    h.desktop().onUpdateEvent((e) => second.push(e));
    await warmUp(h, [first, second]);

    h.runtime.broadcastToWindows('update:event', { phase: 'downloaded' });
    await until(() => first.length === 1 && second.length === 1, 'both pages');
    expect(first).toEqual([{ phase: 'downloaded' }]);
    expect(second).toEqual([{ phase: 'downloaded' }]);

    stopFirst();
    h.runtime.broadcastToWindows('update:event', { phase: 'error', message: '网络断开' });
    await until(() => second.length === 2, 'the second page');
    // That nothing arrives cannot be polled for, so the test allows 50 ms for a stray delivery.
    // The one entry left in `first` is the earlier `downloaded`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(first).toHaveLength(1);
    expect(second[1]).toEqual({ phase: 'error', message: '网络断开' });
  });

  it('keeps each subscription to its own event and forwards no names outside the table', async () => {
    h = await startTestHost();
    const desktop = h.desktop();
    const pairing: unknown[] = [];
    const wechat: unknown[] = [];
    const updates: unknown[] = [];
    desktop.onPairingEvent((e) => pairing.push(e));
    desktop.onWeChatEvent((e) => wechat.push(e));
    desktop.onUpdateEvent((e) => updates.push(e));
    // Reads the stream itself, where a forwarded name would show even though no page subscribes to
    // it.
    const raw = await openStream(h.host.port, h.host.token);
    // `updates` alone is passed, since the warm-up sends no pairing or WeChat events.
    await warmUp(h, [updates]);

    h.runtime.broadcastToWindows('secret:internal', { token: 'must-not-leave' });
    h.runtime.broadcastToWindows('auth:wechat:event', { phase: 'scanned', message: '已扫码' });
    h.runtime.broadcastToWindows('auth:pairing:event', { phase: 'waiting', userCode: 'ABCD-1234' });
    await until(() => pairing.length === 1 && wechat.length === 1, 'both events');
    expect(pairing).toEqual([{ phase: 'waiting', userCode: 'ABCD-1234' }]);
    expect(wechat).toEqual([{ phase: 'scanned', message: '已扫码' }]);
    expect(updates).toEqual([]);
    expect(raw.text()).not.toContain('must-not-leave');
    raw.close();
  });

  it('ends open streams when the host closes', async () => {
    h = await startTestHost();
    const stream = await openStream(h.host.port, h.host.token);
    // Attached before the host closes, because a `close` event that had already fired would leave
    // the test waiting.
    const ended = new Promise<void>((resolve) => stream.res.on('close', () => resolve()));
    await h.host.close();
    await ended;
  });
});
