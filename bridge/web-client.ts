// The transport of the pages when they are served by the web host instead of the desktop
// window: requests are POSTed to /api/invoke, events arrive on one /api/events stream.
// The token comes from the address fragment (#token=...), which never reaches a server log.
import { CoreError, bridgeError, createDesktop, unwrapEnvelope, type BridgeTransport } from './desktop.js';
import { isCoreMessage } from './messages/render.js';
import type { ChannelName, Desktop, EventName } from './channels.js';

const TOKEN_FRAGMENT = /^#token=([0-9a-f]{64})$/;
const TOKEN_STORAGE_KEY = 'velmora-desktop.webhost-token';

interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface FragmentLocation {
  hash: string;
}

/**
 * Takes the web host's token from the address fragment (keeping it for reloads in the session
 * storage) or, when the fragment holds none, from the storage. Answers null when neither has one.
 * `clearFragment` is called after the token was taken, so the page's router gets the fragment back.
 */
export function takeWebHostToken(location: FragmentLocation, storage: TokenStorage | null, clearFragment?: () => void): string | null {
  const match = TOKEN_FRAGMENT.exec(location.hash);
  if (match) {
    try {
      storage?.setItem(TOKEN_STORAGE_KEY, match[1]);
    } catch {
      // A page without storage still works until it is reloaded.
    }
    clearFragment?.();
    return match[1];
  }
  try {
    const kept = storage?.getItem(TOKEN_STORAGE_KEY) ?? null;
    return kept && /^[0-9a-f]{64}$/.test(kept) ? kept : null;
  } catch {
    return null;
  }
}

/** One event of a text/event-stream body. */
export interface StreamEvent {
  event: string;
  data: string;
}

/** Splits a growing event-stream text into complete events; answers them and the unfinished rest. */
export function parseEventStream(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  // A final "\r" may be the first half of a "\r\n" that the next chunk completes: read alone it
  // would count as one line end and the "\n" after it as a second, ending the event too early.
  const held = buffer.endsWith('\r') ? '\r' : '';
  const normalised = (held ? buffer.slice(0, -1) : buffer).replace(/\r\n?/g, '\n');
  const blocks = normalised.split('\n\n');
  const rest = (blocks.pop() ?? '') + held;
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

export interface WebTransportOptions {
  /** The web host's address; the page's own origin when absent. */
  baseUrl?: string;
  token: string;
  fetch?: typeof fetch;
  /** The first pause before the event stream is opened again after it dropped; it doubles with each failed attempt. */
  reconnectDelayMs?: number;
  /** The longest pause between attempts. */
  maxReconnectDelayMs?: number;
  /** How a pause is waited for (a timer unless given). */
  pause?: (ms: number) => Promise<void>;
  /** Told how many requests are on their way, each time that number changes. */
  onPending?: (count: number) => void;
}

/** The host-state event, raised by this transport itself. */
const HOST_EVENT: EventName = 'bridge:host';

/** The pause before attempt number `failures` + 1: the first pause, doubled per failed attempt, at most `most`. */
export function reconnectDelay(failures: number, first: number, most: number): number {
  return Math.min(most, first * 2 ** Math.max(0, failures - 1));
}

/** A request the web host refused before any handler ran: its own coded reason when it sent one. */
async function refusal(response: Response): Promise<Error> {
  const body = (await response.json().catch(() => null)) as { error?: { message?: unknown; msg?: unknown } } | null;
  const msg = body?.error?.msg;
  if (typeof body?.error?.message === 'string' && isCoreMessage(msg)) return new CoreError(body.error.message, msg);
  return bridgeError('bridge.httpFailed', { status: response.status });
}

export function createWebTransport(options: WebTransportOptions): BridgeTransport & { close(): void } {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const base = options.baseUrl ?? '';
  const auth = `Bearer ${options.token}`;
  const firstDelay = options.reconnectDelayMs ?? 1000;
  const mostDelay = options.maxReconnectDelayMs ?? 30_000;
  const pause = options.pause ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const listeners = new Map<string, Set<(record: unknown) => void>>();
  let stream: AbortController | null = null;
  let closed = false;

  let pending = 0;
  const counted = (change: number) => {
    pending += change;
    options.onPending?.(pending);
  };

  async function invoke(channel: ChannelName, args: readonly unknown[]): Promise<unknown> {
    counted(+1);
    try {
      const response = await doFetch(`${base}/api/invoke`, {
        method: 'POST',
        headers: { authorization: auth, 'content-type': 'application/json' },
        body: JSON.stringify({ channel, args }),
      });
      if (!response.ok) throw await refusal(response);
      return unwrapEnvelope(await response.json());
    } finally {
      counted(-1);
    }
  }

  function deliver(event: StreamEvent): void {
    const set = listeners.get(event.event);
    if (!set || set.size === 0) return;
    let record: unknown;
    try {
      record = JSON.parse(event.data);
    } catch {
      return;
    }
    for (const listener of [...set]) {
      try {
        listener(record);
      } catch {
        // One failing listener must not stop the others.
      }
    }
  }

  // Whether the host answered the last attempt; the page hears each change.
  let reachable = true;
  function hostIs(now: boolean): void {
    if (now === reachable) return;
    reachable = now;
    deliver({ event: HOST_EVENT, data: JSON.stringify({ reachable: now }) });
  }

  async function runStream(controller: AbortController): Promise<void> {
    let failures = 0;
    while (!closed && stream === controller) {
      try {
        const response = await doFetch(`${base}/api/events`, {
          headers: { authorization: auth, accept: 'text/event-stream' },
          signal: controller.signal,
        });
        if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
        failures = 0;
        hostIs(true);
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        let buffer = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          buffer += decoder.decode(value, { stream: true });
          const parsed = parseEventStream(buffer);
          buffer = parsed.rest;
          parsed.events.forEach(deliver);
        }
      } catch {
        // Dropped or refused: try again after a pause, unless the stream was stopped.
      }
      if (closed || stream !== controller) return;
      failures += 1;
      hostIs(false);
      await pause(reconnectDelay(failures, firstDelay, mostDelay));
    }
  }

  function ensureStream(): void {
    if (stream || closed) return;
    const controller = new AbortController();
    stream = controller;
    void runStream(controller);
  }

  function stopStreamWhenIdle(): void {
    for (const set of listeners.values()) if (set.size > 0) return;
    stream?.abort();
    stream = null;
  }

  return {
    invoke,
    subscribe(event: EventName, listener: (record: unknown) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      ensureStream();
      return () => {
        set.delete(listener);
        stopStreamWhenIdle();
      };
    },
    close() {
      closed = true;
      stream?.abort();
      stream = null;
      listeners.clear();
    },
  };
}

/** The `desktop` object of a page served by the web host. */
export function createWebDesktop(options: WebTransportOptions): Desktop {
  return createDesktop(createWebTransport(options));
}
