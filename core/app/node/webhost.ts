// The web host: the core in plain Node serving the pages to a browser over loopback.
//
//   POST /api/invoke  {"channel", "args"}  -> 200 {"ok": true, "value"} | {"ok": false, "error": {"message", "fromCore": true}}
//   GET  /api/events                       -> text/event-stream of the broadcast events
//   GET  /...                              -> the built pages (dist-ui/), or a placeholder page
//
// Every request must name the listening address as its Host (DNS rebinding) and may only come
// from the host's own Origin; the API needs the bearer token printed at start-up, compared in
// constant time. The token never goes to a log line.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isEventName } from '../../../bridge/channels.js';
import { chinese, coded, renderMessage, type MessageCode } from '../../../bridge/messages/index.js';
import { handlerErrorMessage, ChannelRouter } from '../../service/handlers.js';
import { PAGE_BRANDING_GLOBAL, type PageBranding } from '../../../bridge/page-branding.js';
import type { ServiceStartOptions, StartedService } from '../startup.js';
import { importLoginShellPath } from '../../shell/login-path.js';
import { probeCacheFolder } from '../../shell/paths.js';
import type { ServiceHooks } from '../../service/handlers.js';
import type { Machine } from '../../shell/machine.js';
import type { AdapterRegistry } from '../../adapters/registry.js';
import type { NodeRuntime } from '../../shell/node/runtime.js';
import { ownPackage } from '../../shell/node/package.js';
import { pathExists } from '../../state/files.js';
import { connectionGate, type ConnectionLimits } from './connections.js';

export type { ConnectionLimits } from './connections.js';

export const LOOPBACK = '127.0.0.1';

/** Largest request body accepted (a hand-edited configuration file fits many times over). */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

// A flood of connections must not lock the page out (`connections.ts`): the host serves at most
// MAX_CONNECTIONS at once, lets newcomers wait for a place, makes room by closing idle ones
// (those without the token first) and closes a connection that has not sent a request within
// IDLE_CONNECTION_MS. Event streams (one or two per open page) are capped on their own.
export const MAX_CONNECTIONS = 256;
export const IDLE_CONNECTION_MS = 10_000;
export const MAX_EVENT_STREAMS = 64;

// Comment lines keep idle event streams open through proxies and browser time-outs.
const KEEPALIVE_MS = 25_000;

export interface WebHostOptions {
  runtime: NodeRuntime;
  machine: Machine;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Folder of the built pages; the project's dist-ui/ by default. */
  uiDir?: string;
  /** Folder of the compiled bridge modules the page's bridge script imports; dist/bridge/ by default. */
  bridgeDir?: string;
  hooks?: Partial<ServiceHooks>;
  /** The tool adapters; by default every adapter, for `machine`. */
  adapters?: AdapterRegistry;
  log?: (line: string) => void;
  /**
   * The live environment to receive the login shell's search path, as the window imports it;
   * nothing is imported when absent. The address is served at once: requests wait for it.
   */
  importPathInto?: Record<string, string | undefined>;
  updateFeed?: ServiceStartOptions['updateFeed'];
  deepTestLimitMs?: ServiceStartOptions['deepTestLimitMs'];
  /** The connection caps; the constants above unless given (tests shorten the idle time). */
  limits?: Partial<ConnectionLimits>;
  /**
   * Told the address (with the token) as soon as the socket listens, before the services have
   * started: requests that come meanwhile wait for them.
   */
  onListening?: (url: string) => void;
}

export interface WebHost {
  /** The address to open, with the token in the fragment. */
  url: string;
  /** The address without the token. */
  origin: string;
  port: number;
  token: string;
  service: StartedService;
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1, then starts the core's services (loading the adapters, the stores and
 * the handlers only then, so the address comes at once) and serves them. Answers once both are
 * up; a service that fails to start closes the socket again.
 */
export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const target = options.importPathInto;
  const searchPath: Promise<void> = target
    ? importLoginShellPath(options.machine, { cacheDir: probeCacheFolder(options.runtime.cacheDir()) }).then((merged) => {
        if (merged !== null) target.PATH = merged;
      })
    : Promise.resolve();
  const router = new ChannelRouter();
  let started: (value: Started) => void = () => {};
  let failed: (error: unknown) => void = () => {};
  const ready = new Promise<Started>((resolve, reject) => {
    started = resolve;
    failed = reject;
  });
  // Requests waiting for a service that never came are answered 500 by the request handler.
  ready.catch(() => {});
  const root = ownPackage()?.root ?? process.cwd();
  const uiDir = path.resolve(options.uiDir ?? path.join(root, 'dist-ui'));
  const bridgeDir = path.resolve(options.bridgeDir ?? path.join(root, 'dist', 'bridge'));
  const token = randomBytes(32).toString('hex');
  const tokenDigest = digest(token);
  const streams = new Set<http.ServerResponse>();
  const limits: ConnectionLimits = { connections: MAX_CONNECTIONS, idleMs: IDLE_CONNECTION_MS, streams: MAX_EVENT_STREAMS, ...options.limits };
  let port = 0;

  const server = http.createServer((req, res) => {
    const socket = req.socket;
    if (!gate.started(socket, authorised(req, tokenDigest)).keepOpen) res.setHeader('connection', 'close');
    res.once('close', () => gate.finished(socket));
    handle(req, res).catch((e) => {
      log(`[web] 请求处理失败：${handlerErrorMessage(e)}`);
      if (!res.headersSent) refuse(res, 500, 'webhost.internal');
      else res.destroy();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    await ready;
    const own = `${LOOPBACK}:${port}`;
    if (req.headers.host !== own) return refuse(res, 403, 'webhost.wrongHost');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${own}`) {
      return refuse(res, 403, 'webhost.wrongOrigin');
    }
    const pathname = pathOf(req.url);
    if (pathname === null) return refuse(res, 400, 'webhost.badPath');

    if (pathname === '/api/invoke') {
      if (!authorised(req, tokenDigest)) return refuse(res, 401, 'webhost.unauthorised');
      if (req.method !== 'POST') return refuse(res, 405, 'webhost.onlyPost', { allow: 'POST' });
      return invoke(req, res);
    }
    if (pathname === '/api/events') {
      if (!authorised(req, tokenDigest)) return refuse(res, 401, 'webhost.unauthorised');
      if (req.method !== 'GET') return refuse(res, 405, 'webhost.onlyGet', { allow: 'GET' });
      return openStream(req, res);
    }
    if (pathname === '/api' || pathname.startsWith('/api/')) return refuse(res, 404, 'webhost.noSuchApi');
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method Not Allowed', { allow: 'GET, HEAD' });
    return serveStatic(req, res, pathname);
  }

  async function invoke(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') return refuse(res, 415, 'webhost.notJsonType');
    const body = await readBody(req, MAX_BODY_BYTES);
    if (body === null) return refuse(res, 413, 'webhost.bodyTooLarge');
    let request: unknown;
    try {
      request = JSON.parse(body);
    } catch {
      return refuse(res, 400, 'webhost.badJson');
    }
    if (typeof request !== 'object' || request === null || Array.isArray(request)) {
      return refuse(res, 400, 'webhost.notObject');
    }
    const { channel, args } = request as { channel?: unknown; args?: unknown };
    // What runs tools needs the search path the window would have.
    await searchPath;
    const envelope = await router.answer(channel, args ?? []);
    let answer: string;
    try {
      answer = JSON.stringify(envelope);
    } catch (e) {
      const msg = coded('webhost.answerNotJson', { reason: handlerErrorMessage(e) });
      answer = JSON.stringify({ ok: false, error: { message: renderMessage(msg, 'zh-CN'), fromCore: true, msg } });
    }
    sendRaw(res, 200, 'application/json; charset=utf-8', answer);
  }

  function openStream(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (streams.size >= limits.streams) return refuse(res, 503, 'webhost.tooManyStreams', { 'retry-after': '5' });
    res.writeHead(200, {
      ...SAFE_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.flushHeaders();
    res.write(': connected\n\n');
    streams.add(res);
    gate.streaming(req.socket);
    const stop = options.runtime.addBroadcastListener((channel, payload) => {
      if (!isEventName(channel)) return;
      res.write(`event: ${channel}\ndata: ${JSON.stringify(payload ?? null)}\n\n`);
    });
    const keepAlive = setInterval(() => res.write(': ping\n\n'), KEEPALIVE_MS);
    keepAlive.unref();
    const end = () => {
      clearInterval(keepAlive);
      stop();
      streams.delete(res);
    };
    req.on('close', end);
    res.on('close', end);
  }

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    const { service, startup } = await ready;
    const headers = { 'content-security-policy': startup.pagePolicyOf(service.context) };
    if (pathname === BRIDGE_INSTALL_PATH) {
      return sendRaw(res, 200, MIME['.js'], bridgeInstallScript(startup.pageBrandingOf(service.context)), headers, req.method === 'HEAD');
    }
    if (pathname.startsWith(BRIDGE_PREFIX)) {
      const file = await resolveInside(bridgeDir, pathname.slice(BRIDGE_PREFIX.length - 1));
      const ext = file ? path.extname(file) : '';
      if (!file || (ext !== '.js' && ext !== '.map')) return sendText(res, 404, 'Not Found', headers);
      return sendRaw(res, 200, MIME[ext], await fs.readFile(file), headers, req.method === 'HEAD');
    }
    if (!(await pathExists(path.join(uiDir, 'index.html')))) {
      if (pathname === '/' || pathname === '/index.html') {
        return sendRaw(res, 200, MIME['.html'], PLACEHOLDER_PAGE, headers, req.method === 'HEAD');
      }
      return sendText(res, 404, 'Not Found', headers);
    }
    const file = await resolveInside(uiDir, pathname);
    if (!file) return sendText(res, 404, 'Not Found', headers);
    const ext = path.extname(file).toLowerCase();
    const type = MIME[ext] ?? 'application/octet-stream';
    let content: Buffer | string = await fs.readFile(file);
    if (ext === '.html') content = withBridgeScript(content.toString('utf8'));
    return sendRaw(res, 200, type, content, headers, req.method === 'HEAD');
  }

  // The sockets come through the gate: it hands each to the HTTP server when it may be served.
  const gate = connectionGate(limits, (socket) => server.emit('connection', socket));
  const listener = net.createServer((socket) => gate.offer(socket));

  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(options.port ?? 0, LOOPBACK, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  // The HTTP server's own time limits on heads and bodies start with its 'listening'.
  server.emit('listening');
  port = (listener.address() as AddressInfo).port;
  const origin = `http://${LOOPBACK}:${port}`;
  const url = `${origin}/#token=${token}`;
  options.onListening?.(url);

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      for (const stream of streams) stream.end();
      listener.close(() => resolve());
      // Stops the HTTP server's timers (it never listened itself, so it answers with an error).
      server.close(() => {});
      server.closeAllConnections();
      gate.closeAll();
    });
    return closing;
  };

  let service: StartedService;
  try {
    const startup = await import('../startup.js');
    service = await startup.startService({
      runtime: options.runtime,
      machine: options.machine,
      registrar: router,
      // The host serves on after a purge: the stores are emptied in place and the page starts over
      // at the same address with the same token.
      hooks: { afterPurge: () => {}, ...options.hooks },
      adapters: options.adapters,
      log,
      updateFeed: options.updateFeed,
      deepTestLimitMs: options.deepTestLimitMs,
    });
    started({ service, startup });
  } catch (e) {
    failed(e);
    await close();
    throw e;
  }
  log(`[web] 本机服务已启动：${origin}`);

  return { url, origin, port, token, service, close };
}

/** The started services and the start-up module they came from. */
interface Started {
  service: StartedService;
  startup: typeof import('../startup.js');
}

const SAFE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The page's bridge: installs `desktop` from the web client before the page's own scripts run. */
const BRIDGE_PREFIX = '/__desktop/';
const BRIDGE_INSTALL_PATH = `${BRIDGE_PREFIX}install.js`;
function bridgeInstallScript(branding: PageBranding): string {
  return `import { createWebDesktop, takeWebHostToken } from './web-client.js';
let storage = null;
try { storage = window.sessionStorage; } catch {}
const token = takeWebHostToken(window.location, storage, () => {
  // Hand the fragment back to the page's router without keeping the token in the history.
  history.replaceState(history.state, '', window.location.pathname + window.location.search + '#/');
});
// How many requests are on their way stands on the page's root element, so a test (or a
// curious user) can tell when the page has heard every answer it asked for.
const onPending = (count) => { document.documentElement.dataset.bridgePending = String(count); };
if (token) Object.defineProperty(window, 'desktop', { value: createWebDesktop({ token, onPending }), enumerable: true });
Object.defineProperty(window, ${JSON.stringify(PAGE_BRANDING_GLOBAL)}, { value: Object.freeze(${JSON.stringify(branding)}), enumerable: true });
`;
}

/** Puts the bridge script first in the page, so module scripts that follow find `desktop`. */
export function withBridgeScript(html: string): string {
  const tag = `<script type="module" src="${BRIDGE_INSTALL_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

const PLACEHOLDER_PAGE = withBridgeScript(`<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>Velmora</title></head>
<body>
<h1>Velmora</h1>
<p>本机服务已启动，但页面还没有构建。请在项目目录运行 <code>npm run build</code> 后刷新。</p>
</body>
</html>
`);

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares digests, so neither the length nor the first differing character shows in the timing. */
function authorised(req: http.IncomingMessage, tokenDigest: Buffer): boolean {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return false;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  if (!match) return false;
  return timingSafeEqual(digest(match[1]), tokenDigest);
}

/** The decoded path of a request address, or null when it cannot be decoded. */
function pathOf(url: string | undefined): string | null {
  try {
    const pathname = new URL(url ?? '/', 'http://localhost').pathname;
    const decoded = decodeURIComponent(pathname);
    return decoded.includes('\0') ? null : decoded;
  } catch {
    return null;
  }
}

/**
 * The file a request path names inside `root`: no "." or ".." segments, no dot-files, no
 * escape through a link; a folder gives its index.html. Null when there is no such file.
 */
export async function resolveInside(root: string, requestPath: string): Promise<string | null> {
  const segments = requestPath.split(/[/\\]+/).filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  let candidate = path.join(root, ...segments);
  try {
    const realRoot = await fs.realpath(root);
    let real = await fs.realpath(candidate);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    let stat = await fs.stat(real);
    if (stat.isDirectory()) {
      candidate = path.join(real, 'index.html');
      real = await fs.realpath(candidate);
      if (!real.startsWith(realRoot + path.sep)) return null;
      stat = await fs.stat(real);
    }
    return stat.isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The request body as text, or null once it grows past `limit` bytes. */
function readBody(req: http.IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

function sendRaw(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
  headOnly = false,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    ...SAFE_HEADERS,
    'cache-control': 'no-store',
    ...headers,
    'content-type': type,
    'content-length': String(bytes.length),
  });
  res.end(headOnly ? undefined : bytes);
}

/** A request refused before any handler ran: its text and its code, in the envelope the page reads. */
function refuse(res: http.ServerResponse, status: number, code: MessageCode, headers: Record<string, string> = {}): void {
  sendJson(res, status, { ok: false, error: { message: chinese(code), msg: coded(code) } }, headers);
}

function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  sendRaw(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

function sendText(res: http.ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  sendRaw(res, status, 'text/plain; charset=utf-8', text, headers);
}
