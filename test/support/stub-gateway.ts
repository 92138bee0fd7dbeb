// A loopback stand-in for the AI gateway: GET /v1/models, POST /v1/chat/completions,
// POST /v1/messages and POST /v1/responses, each answered in its own format (server-sent events
// when the request asks for a stream), with switches for every failure a client must survive.
// It records every request it receives (also the ones it never answers).
//
//   const gw = await startStubGateway();          // listens on 127.0.0.1, any free port
//   gw.root                                       // "http://127.0.0.1:<port>"
//   gw.url                                        // gw.root + "/v1", the OpenAI-style base
//   gw.respond('chat', { status: 503, json: { error: { message: 'upstream down' } } });
//   gw.respond('models', { hang: true });         // accept the connection, never answer
//   gw.requests                                   // what arrived, in order
//   await gw.listenOn('/tmp/x/gw.sock')           // also serve a Unix socket (see netns.ts)
//   await gw.close();
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { answerEvents, answerJson, sseText, type StubChatApi, type StubTurn } from './stub-wire.js';

/** The key every stub accepts unless told otherwise. Test-only; it opens nothing. */
export const STUB_KEY = 'sk-vlm-stub-7f3c9a1e5b2d4086';

/** A model as the gateway lists it on the wire. Members other than these are allowed (prices, tiers). */
export interface StubWireModel {
  id: unknown;
  display_name?: unknown;
  owned_by?: unknown;
  context_length?: unknown;
  api_types?: unknown;
  [member: string]: unknown;
}

/** A small catalogue in the listing format: vendors, context lengths, API types, and members the client must ignore. */
export const STUB_MODELS: readonly StubWireModel[] = Object.freeze([
  {
    id: 'claude-sonnet-4-5',
    object: 'model',
    display_name: 'Claude Sonnet 4.5',
    owned_by: 'anthropic',
    context_length: 200000,
    api_types: ['messages', 'chat_completions'],
    pricing: { input: 3, output: 15 },
  },
  {
    id: 'claude-haiku-4-5',
    object: 'model',
    display_name: 'Claude Haiku 4.5',
    owned_by: 'anthropic',
    context_length: 200000,
    api_types: ['messages', 'chat_completions'],
    pricing: { input: 1, output: 5 },
  },
  {
    id: 'gpt-5-codex',
    object: 'model',
    display_name: 'GPT-5 Codex',
    owned_by: 'openai',
    context_length: 400000,
    api_types: ['responses'],
    tier: 'pro',
  },
  {
    id: 'deepseek/DeepSeek-V3.1',
    object: 'model',
    display_name: 'DeepSeek V3.1',
    owned_by: 'deepseek',
    context_length: 128000,
    api_types: ['chat_completions'],
  },
  {
    id: 'gpt-image-1',
    object: 'model',
    display_name: '',
    owned_by: 'openai',
    api_types: ['images_generations', 'images_edits'],
  },
]);

export type StubRoute = 'models' | StubChatApi;

/** One request as it arrived. Header names are lower case. */
export interface StubRequest {
  method: string;
  /** Path and query as sent, e.g. "/v1/models". */
  url: string;
  /** Path without the query. */
  path: string;
  /** The known route the request matched, or null for any other address. */
  route: StubRoute | null;
  headers: Record<string, string>;
  /** The request body as text ("" when none). */
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Date.now() when the request head arrived. */
  at: number;
}

/**
 * How to answer. With `json` (even `json: null`) the value is sent as JSON; otherwise `body` is
 * sent as it is. `hang` accepts the request and never answers; `reset` drops the connection at
 * once; `breakBody` sends the head and part of the body, then drops the connection.
 */
export interface StubReply {
  status?: number;
  body?: string;
  json?: unknown;
  headers?: Record<string, string>;
  hang?: boolean;
  reset?: boolean;
  breakBody?: boolean;
  /** Wait this long before sending the head. */
  delayMs?: number;
  /** Send the head at once and the body this much later. */
  bodyDelayMs?: number;
  /** Send the head and the body's first byte, then nothing more; the connection stays open. */
  stallBody?: boolean;
  /** Use this reply for this many requests, then fall back to what was set before (default: until changed). */
  times?: number;
}

export type StubResponder = StubReply | ((request: StubRequest) => StubReply | undefined);

export interface StubGatewayOptions {
  /** Keys the gateway accepts (default: STUB_KEY). */
  keys?: string[];
  /** The listing's "data" (default: STUB_MODELS). */
  models?: readonly unknown[];
  port?: number;
  /** The model's turn in every chat answer (default: the text "pong"); see `setAnswer`. */
  answer?: StubAnswerer;
}

/** A fixed turn, or one chosen per request (from the conversation so far, for example). */
export type StubAnswerer = StubTurn | ((request: StubRequest) => StubTurn);

export interface StubGateway {
  /** "http://127.0.0.1:<port>": the gateway root. */
  readonly root: string;
  /** The root plus "/v1": the OpenAI-style base, as a user often types it. */
  readonly url: string;
  readonly port: number;
  /** Every request received, oldest first. Clear with `requests.length = 0` or `reset()`. */
  readonly requests: StubRequest[];
  /** Requests of one route only. */
  requestsTo(route: StubRoute): StubRequest[];
  /** Replaces the listing's "data" (any JSON values, so malformed entries can be served). */
  setModels(models: readonly unknown[]): void;
  /** Replaces the accepted keys. */
  setKeys(keys: string[]): void;
  /** What the model answers from now on: a text, or a call of one of the tool's tools. */
  setAnswer(answer: StubAnswerer): void;
  /**
   * Overrides the answer of a route ('*' for every request). Calls stack: a reply with `times`
   * is used up first; `null` removes every override of the route.
   */
  respond(route: StubRoute | '*', reply: StubResponder | null): void;
  /** Drops all overrides and recorded requests; keys and models go back to the start options. */
  reset(): void;
  /**
   * Serves the same gateway on a Unix socket as well. A socket file is reachable from another
   * network namespace, where loopback TCP is not; the namespace runner forwards to it.
   */
  listenOn(socketPath: string): Promise<void>;
  close(): Promise<void>;
}

interface Override {
  responder: StubResponder;
  left: number;
}

const ROUTES: Record<string, { method: string; route: StubRoute }> = {
  '/v1/models': { method: 'GET', route: 'models' },
  '/v1/chat/completions': { method: 'POST', route: 'chat' },
  '/v1/messages': { method: 'POST', route: 'messages' },
  '/v1/responses': { method: 'POST', route: 'responses' },
};

/** An HTML page such as a console's sign-in screen, for answers that are not the gateway's. */
export const HTML_PAGE =
  '<!doctype html><html><head><title>控制台</title></head><body><div id="app">请先登录</div></body></html>';

/** A text of exactly `length` characters, with `word` placed at `position` when given. */
export function longText(length: number, word?: { text: string; at: number }): string {
  const filler = 'x'.repeat(length);
  if (!word) return filler;
  return (filler.slice(0, word.at) + word.text + filler).slice(0, length);
}

function bearerOf(headers: http.IncomingHttpHeaders): string | undefined {
  const auth = headers.authorization;
  const match = typeof auth === 'string' ? /^Bearer\s+(.+)$/i.exec(auth) : null;
  return match ? match[1]!.trim() : undefined;
}

function errorJson(type: string, message: string) {
  return { error: { type, message } };
}

export async function startStubGateway(options: StubGatewayOptions = {}): Promise<StubGateway> {
  const startKeys = options.keys ?? [STUB_KEY];
  const startModels = options.models ?? STUB_MODELS;
  let keys = new Set(startKeys);
  let models: readonly unknown[] = startModels;
  const overrides = new Map<StubRoute | '*', Override[]>();
  const requests: StubRequest[] = [];
  const sockets = new Set<Socket>();
  let completionCount = 0;
  const startAnswer: StubAnswerer = options.answer ?? { text: 'pong' };
  let answerer = startAnswer;
  const extraServers: net.Server[] = [];

  function listedIds(): Set<unknown> {
    return new Set(models.map((m) => (m && typeof m === 'object' ? (m as { id?: unknown }).id : undefined)));
  }

  function defaultReply(req: StubRequest, raw: http.IncomingMessage): StubReply {
    const known = ROUTES[req.path];
    if (!known) return { status: 404, json: errorJson('not_found', `no route for ${req.method} ${req.path}`) };
    if (known.method !== req.method) return { status: 405, json: errorJson('method_not_allowed', `${req.method} is not allowed here`) };

    const key = bearerOf(raw.headers) ?? (known.route === 'messages' ? req.headers['x-api-key'] : undefined);
    if (!key || !keys.has(key)) {
      return { status: 401, json: errorJson('authentication_error', 'invalid api key') };
    }
    if (known.route === 'models') return { status: 200, json: { object: 'list', data: models } };

    const body = req.json as { model?: unknown; messages?: unknown; input?: unknown; stream?: unknown } | undefined;
    if (known.route === 'responses') {
      if (!body || typeof body !== 'object' || !(typeof body.input === 'string' || Array.isArray(body.input))) {
        return { status: 400, json: errorJson('invalid_request_error', 'request body must be JSON with input') };
      }
    } else if (!body || typeof body !== 'object' || !Array.isArray(body.messages)) {
      return { status: 400, json: errorJson('invalid_request_error', 'request body must be JSON with messages') };
    }
    if (known.route === 'messages' && !req.headers['anthropic-version']) {
      return { status: 400, json: errorJson('invalid_request_error', 'anthropic-version header is required') };
    }
    if (typeof body.model !== 'string' || !listedIds().has(body.model)) {
      return { status: 400, json: errorJson('invalid_request_error', `model ${JSON.stringify(body.model)} not found`) };
    }
    completionCount++;
    const turn = typeof answerer === 'function' ? answerer(req) : answerer;
    const answer = { api: known.route, serial: completionCount, model: body.model, turn };
    if (body.stream === true) {
      return { status: 200, body: sseText(answerEvents(answer)), headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' } };
    }
    return { status: 200, json: answerJson(answer) };
  }

  /** The newest override of the route, then of '*'; a function answering undefined leaves the request to the default. */
  function takeOverride(req: StubRequest): StubReply | undefined {
    for (const slot of [req.route, '*'] as const) {
      const list = slot ? overrides.get(slot) : undefined;
      const top = list?.[list.length - 1];
      if (!list || !top) continue;
      if (--top.left <= 0) list.pop();
      return typeof top.responder === 'function' ? top.responder(req) : top.responder;
    }
    return undefined;
  }

  async function send(res: http.ServerResponse, reply: StubReply): Promise<void> {
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.hang) return; // the socket stays open until the client gives up or the stub closes
    if (reply.reset) {
      res.socket?.destroy();
      return;
    }
    const isJson = 'json' in reply;
    const text = isJson ? JSON.stringify(reply.json) : (reply.body ?? '');
    const headers: Record<string, string> = {
      'content-type': isJson ? 'application/json' : text.trimStart().startsWith('<') ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
      ...reply.headers,
    };
    if (reply.breakBody) {
      res.writeHead(reply.status ?? 200, { ...headers, 'content-length': String(Buffer.byteLength(text) + 1024) });
      res.write(text.slice(0, Math.ceil(text.length / 2)));
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    res.writeHead(reply.status ?? 200, headers);
    if (reply.stallBody) {
      res.write(text.slice(0, 1) || ' ');
      return;
    }
    if (reply.bodyDelayMs) {
      res.flushHeaders();
      await new Promise((resolve) => setTimeout(resolve, reply.bodyDelayMs));
    }
    res.end(text);
  }

  const server = http.createServer((raw, res) => {
    const at = Date.now();
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', () => {
      const url = raw.url ?? '/';
      const path = url.split('?')[0]!;
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(raw.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const req: StubRequest = { method: raw.method ?? 'GET', url, path, route: ROUTES[path]?.route ?? null, headers, body, json, at };
      requests.push(req);
      const reply = takeOverride(req) ?? defaultReply(req, raw);
      send(res, reply).catch(() => res.socket?.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const root = `http://127.0.0.1:${port}`;

  return {
    root,
    url: `${root}/v1`,
    port,
    requests,
    requestsTo: (route) => requests.filter((r) => r.route === route),
    setModels(next) {
      models = [...next];
    },
    setKeys(next) {
      keys = new Set(next);
    },
    setAnswer(next) {
      answerer = next;
    },
    respond(route, reply) {
      if (reply === null) {
        overrides.delete(route);
        return;
      }
      const times = typeof reply === 'object' && reply.times !== undefined ? reply.times : Infinity;
      const list = overrides.get(route) ?? [];
      list.push({ responder: reply, left: times });
      overrides.set(route, list);
    },
    reset() {
      overrides.clear();
      requests.length = 0;
      keys = new Set(startKeys);
      models = startModels;
      answerer = startAnswer;
    },
    async listenOn(socketPath) {
      const extra = net.createServer((socket) => server.emit('connection', socket));
      extraServers.push(extra);
      await new Promise<void>((resolve, reject) => {
        extra.once('error', reject);
        extra.listen(socketPath, () => resolve());
      });
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(extraServers.map((extra) => new Promise<void>((resolve) => extra.close(() => resolve()))));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The short name used by shared tests: `const gw = await start()`. */
export const start = startStubGateway;

/** An address on loopback where nothing listens (the connection is refused). */
export async function refusedRoot(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
