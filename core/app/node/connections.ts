// Which connections the web host serves, so that no local user can lock the page out without
// the token and a burst of fresh connections is answered, not dropped:
// - at most `connections` are served at once; a newcomer beyond that waits and is served as soon
//   as there is room. A waiting connection that has sent its request goes first (oldest first):
//   a flood of silent connections never gets ahead of a page that asks;
// - room is made only from idle connections: at the cap, a connection that has sent nothing for
//   a moment is closed (a real client sends its request at once), and for a waiting request one
//   that is between requests gives way, those that never sent the token first. A request in
//   progress and an event stream are never cut;
// - a connection that sends no request within `idleMs` is closed, waiting or served;
// - a connection may send only a few requests without the token; the answer to the last of them
//   closes it, so nobody holds a place with requests for the page's files.
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections served at once. */
  connections: number;
  /** A connection that sends no request within this is closed. */
  idleMs: number;
  /** Event streams open at once. */
  streams: number;
}

/** A fresh connection sends its first request within this; one silent longer may be closed when room is short. */
export const FIRST_REQUEST_GRACE_MS = 1_000;
/** Requests without the token one connection may send (the page's files come over a handful of connections). */
export const MAX_UNAUTHENTICATED_REQUESTS = 8;
/** Newcomers that may wait for a place (a burst of a page and its scripts included); past this the oldest give way. */
export const MAX_WAITING = 2048;
/** What a waiting connection may send before it is served; it is read no further until then. */
const MAX_WAITING_BYTES = 64 * 1024;

interface Served {
  opened: number;
  requests: number;
  inFlight: number;
  /** Has sent a request with the token. */
  authorised: boolean;
  unauthenticated: number;
  lastDone: number;
  stream: boolean;
  timer: NodeJS.Timeout;
}

interface Waiting {
  socket: Socket;
  since: number;
  /** Has sent bytes (held back until it is served). */
  ready: boolean;
  timer: NodeJS.Timeout;
}

export interface ConnectionGate {
  /** A new connection: served now or kept waiting. */
  offer(socket: Socket): void;
  /** A request starts on the connection; answers whether the connection may stay open after it. */
  started(socket: Socket, withToken: boolean): { keepOpen: boolean };
  /** The request's answer is done. */
  finished(socket: Socket): void;
  /** The connection carries an event stream now. */
  streaming(socket: Socket): void;
  /** Closes every connection, served or waiting. */
  closeAll(): void;
}

/** `serve` hands a connection to the HTTP server. */
export function connectionGate(limits: ConnectionLimits, serve: (socket: Socket) => void, now: () => number = Date.now): ConnectionGate {
  const served = new Map<Socket, Served>();
  const waiting: Waiting[] = [];
  let pumpTimer: NodeJS.Timeout | null = null;
  let closed = false;

  function admit(socket: Socket): void {
    const timer = setTimeout(() => {
      if (served.get(socket)?.requests === 0) socket.destroy();
    }, limits.idleMs);
    timer.unref();
    served.set(socket, { opened: now(), requests: 0, inFlight: 0, authorised: false, unauthenticated: 0, lastDone: 0, stream: false, timer });
    socket.once('close', () => {
      clearTimeout(timer);
      served.delete(socket);
      pump();
    });
    serve(socket);
  }

  function drop(socket: Socket): void {
    const c = served.get(socket);
    if (c) {
      clearTimeout(c.timer);
      served.delete(socket);
    }
    socket.destroy();
  }

  function unwait(entry: Waiting): void {
    clearTimeout(entry.timer);
    const at = waiting.indexOf(entry);
    if (at >= 0) waiting.splice(at, 1);
  }

  /** A served connection between requests that may give way to a waiting request: without the token first, then the longest idle. */
  function idleBetweenRequests(): Socket | null {
    let unauthenticated: [Socket, number] | null = null;
    let keepAlive: [Socket, number] | null = null;
    for (const [socket, c] of served) {
      if (c.inFlight > 0 || c.stream || c.requests === 0) continue;
      if (!c.authorised) {
        if (!unauthenticated || c.lastDone < unauthenticated[1]) unauthenticated = [socket, c.lastDone];
      } else if (!keepAlive || c.lastDone < keepAlive[1]) {
        keepAlive = [socket, c.lastDone];
      }
    }
    return (unauthenticated ?? keepAlive)?.[0] ?? null;
  }

  function pump(): void {
    if (closed) return;
    const at = now();
    let nextCheck: number | null = null;
    const later = (when: number) => (nextCheck = nextCheck === null ? when : Math.min(nextCheck, when));
    // Silent past the grace while room is short: no client that means to talk waits this long.
    if (served.size >= limits.connections) {
      for (const [socket, c] of [...served]) {
        if (c.requests > 0 || c.stream) continue;
        if (at - c.opened >= FIRST_REQUEST_GRACE_MS) drop(socket);
        else later(c.opened + FIRST_REQUEST_GRACE_MS);
      }
    }
    for (const entry of [...waiting]) {
      if (entry.ready) continue;
      if (at - entry.since >= FIRST_REQUEST_GRACE_MS) {
        unwait(entry);
        entry.socket.destroy();
      } else later(entry.since + FIRST_REQUEST_GRACE_MS);
    }
    while (waiting.length > 0) {
      const ready = waiting.find((w) => w.ready);
      const next = ready ?? waiting[waiting.length - 1];
      if (served.size >= limits.connections) {
        // Only a connection that has asked something takes the place of another.
        const idle = ready ? idleBetweenRequests() : null;
        if (!idle) break;
        drop(idle);
      }
      unwait(next);
      if (next.socket.destroyed) continue;
      admit(next.socket);
      next.socket.resume();
    }
    if (nextCheck !== null && waiting.length > 0) schedule(nextCheck - at);
  }

  function schedule(ms: number): void {
    if (pumpTimer) return;
    pumpTimer = setTimeout(() => {
      pumpTimer = null;
      pump();
    }, Math.max(ms, 10));
    pumpTimer.unref();
  }

  function wait(socket: Socket): void {
    if (waiting.length >= MAX_WAITING) {
      const oldest = waiting.shift()!;
      clearTimeout(oldest.timer);
      oldest.socket.destroy();
    }
    const timer = setTimeout(() => socket.destroy(), limits.idleMs);
    timer.unref();
    const entry: Waiting = { socket, since: now(), ready: false, timer };
    waiting.push(entry);
    socket.on('error', () => {});
    socket.once('close', () => unwait(entry));
    // The first bytes are taken and put back, so the HTTP server reads them once the connection is served.
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      socket.unshift(chunk.length > MAX_WAITING_BYTES ? chunk.subarray(0, MAX_WAITING_BYTES) : chunk);
      entry.ready = true;
      pump();
    });
    socket.resume();
    pump();
  }

  return {
    offer(socket) {
      if (served.size < limits.connections && waiting.length === 0) {
        admit(socket);
        socket.resume();
        return;
      }
      wait(socket);
    },
    started(socket, withToken) {
      const c = served.get(socket);
      if (!c) return { keepOpen: false };
      clearTimeout(c.timer);
      c.requests++;
      c.inFlight++;
      if (withToken) c.authorised = true;
      else c.unauthenticated++;
      return { keepOpen: withToken || c.unauthenticated < MAX_UNAUTHENTICATED_REQUESTS };
    },
    finished(socket) {
      const c = served.get(socket);
      if (!c) return;
      c.inFlight = Math.max(0, c.inFlight - 1);
      c.lastDone = now();
      if (waiting.length > 0) pump();
    },
    streaming(socket) {
      const c = served.get(socket);
      if (c) c.stream = true;
    },
    closeAll() {
      closed = true;
      if (pumpTimer) clearTimeout(pumpTimer);
      for (const { socket, timer } of waiting.splice(0)) {
        clearTimeout(timer);
        socket.destroy();
      }
      for (const socket of served.keys()) socket.destroy();
    },
  };
}
