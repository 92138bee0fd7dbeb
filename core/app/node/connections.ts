// Which connections the web host serves, so that no local user can lock the page out without
// the token and a burst of fresh connections is answered, not dropped:
// - at most `connections` are served at once; a newcomer beyond that waits (paused, unread) and
//   is served as soon as one goes, the newest first (a flood's silent connections sink to the
//   bottom, where the oldest give way when too many wait);
// - to make room for a waiting newcomer a connection is closed only when it is idle: it has
//   sent nothing for a moment, or it has only ever sent requests without the token and is
//   between requests, or it is a page's keep-alive connection between requests. A request in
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

/** A fresh connection sends its first request within this; one silent longer may give way to a newcomer. */
export const FIRST_REQUEST_GRACE_MS = 1_000;
/** Requests without the token one connection may send (the page's files come over a handful of connections). */
export const MAX_UNAUTHENTICATED_REQUESTS = 8;
/** Newcomers that may wait for a place (a burst of a page and its scripts included); past this the oldest give way. */
export const MAX_WAITING = 2048;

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

export interface ConnectionGate {
  /** A new connection, paused: served now or queued. */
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

/** `serve` hands a connection to the HTTP server and lets it be read. */
export function connectionGate(limits: ConnectionLimits, serve: (socket: Socket) => void, now: () => number = Date.now): ConnectionGate {
  const served = new Map<Socket, Served>();
  const waiting: Array<{ socket: Socket; timer: NodeJS.Timeout }> = [];
  let pumpTimer: NodeJS.Timeout | null = null;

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

  /** The connection that may give way now, or null; and when the next one could. */
  function idleOne(): { socket: Socket | null; nextAt: number | null } {
    const at = now();
    let silent: [Socket, number] | null = null;
    let unauthenticated: [Socket, number] | null = null;
    let keepAlive: [Socket, number] | null = null;
    let nextAt: number | null = null;
    for (const [socket, c] of served) {
      if (c.inFlight > 0 || c.stream) continue;
      if (c.requests === 0) {
        const ready = c.opened + FIRST_REQUEST_GRACE_MS;
        if (ready > at) nextAt = nextAt === null ? ready : Math.min(nextAt, ready);
        else if (!silent || c.opened < silent[1]) silent = [socket, c.opened];
      } else if (!c.authorised) {
        if (!unauthenticated || c.lastDone < unauthenticated[1]) unauthenticated = [socket, c.lastDone];
      } else if (!keepAlive || c.lastDone < keepAlive[1]) {
        keepAlive = [socket, c.lastDone];
      }
    }
    return { socket: (silent ?? unauthenticated ?? keepAlive)?.[0] ?? null, nextAt };
  }

  function pump(): void {
    while (waiting.length > 0) {
      if (served.size >= limits.connections) {
        const { socket, nextAt } = idleOne();
        if (!socket) {
          if (nextAt !== null) later(nextAt - now());
          return;
        }
        // Made room at once: the served count drops before the close event comes.
        const c = served.get(socket)!;
        clearTimeout(c.timer);
        served.delete(socket);
        socket.destroy();
      }
      // The newest first: a flood's silent connections wait at the bottom, a page's newcomer on top.
      const next = waiting.pop()!;
      clearTimeout(next.timer);
      if (!next.socket.destroyed) admit(next.socket);
    }
  }

  function later(ms: number): void {
    if (pumpTimer) return;
    pumpTimer = setTimeout(() => {
      pumpTimer = null;
      pump();
    }, Math.max(ms, 10));
    pumpTimer.unref();
  }

  return {
    offer(socket) {
      if (served.size < limits.connections && waiting.length === 0) return admit(socket);
      if (waiting.length >= MAX_WAITING) {
        const oldest = waiting.shift()!;
        clearTimeout(oldest.timer);
        oldest.socket.destroy();
      }
      const timer = setTimeout(() => socket.destroy(), limits.idleMs);
      timer.unref();
      const entry = { socket, timer };
      waiting.push(entry);
      socket.once('close', () => {
        clearTimeout(timer);
        const at = waiting.indexOf(entry);
        if (at >= 0) waiting.splice(at, 1);
      });
      socket.on('error', () => {});
      pump();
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
      if (pumpTimer) clearTimeout(pumpTimer);
      for (const { socket, timer } of waiting.splice(0)) {
        clearTimeout(timer);
        socket.destroy();
      }
      for (const socket of served.keys()) socket.destroy();
    },
  };
}
