// A loopback stand-in for the control plane: every endpoint the client calls, each answer in the
// envelope {code, message, data}, with accounts, workspaces and keys to hand out, sign-ins that
// the test approves, denies, expires or fails, and switches for any error code, a delay, or an
// answer that never comes. It records every request it receives (also the ones it never answers).
//
//   const cp = await startStubControlPlane();     // listens on 127.0.0.1, any free port
//   cp.url                                        // "http://127.0.0.1:<port>", the base address
//   cp.setAccounts([...]); cp.setWorkspaces('acc_1', [...]); cp.setKeys('ws_1', [...]);
//   await pairing.start(...); cp.approve();       // the next poll answers with tokens
//   cp.respond('key-create', { status: 403, body: '<html>' });
//   cp.respond('device-start', { drop: true });  // the connection closes with no answer
//   cp.setDelay(200, 'device-poll'); cp.hang('wechat-start');
//   cp.requests                                   // what arrived, in order
//   await cp.close();
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';

export type StubRoute =
  | 'login-options'
  | 'device-start'
  | 'device-poll'
  | 'device-cancel'
  | 'wechat-start'
  | 'wechat-poll'
  | 'wechat-cancel'
  | 'me'
  | 'workspaces'
  | 'keys-list'
  | 'key-create'
  | 'token-refresh';

/** What a route answers instead of its own behaviour. */
export type StubReply =
  /** HTTP 200 with the envelope {code, message, data}. */
  | { code: number; message?: string; data?: unknown }
  /** HTTP 200 with the envelope {code: 0, data}. */
  | { data: unknown }
  /** HTTP 200 with exactly this JSON body (an envelope without data, a body without code...). */
  | { json: unknown }
  /** Any status with a raw body. */
  | { status: number; body?: string; contentType?: string }
  /** No answer at all: the connection is closed at once, as by a service that went away. */
  | { drop: true };

/** One request as it arrived. Header names are lower case. */
export interface StubRequest {
  method: string;
  /** The path as sent (still percent-encoded), without the query. */
  path: string;
  route: StubRoute | null;
  headers: Record<string, string>;
  /** The parsed JSON body, or the raw text when it was not JSON, or undefined when empty. */
  body: unknown;
  /** Milliseconds since the epoch when it arrived. */
  at: number;
}

export interface StubUser {
  display_name?: string;
  username?: string;
  [field: string]: unknown;
}

export interface StubAccount {
  public_id: string;
  name?: string;
  type?: string;
  role?: string;
  [field: string]: unknown;
}

export interface StubWorkspace {
  public_id: string;
  slug?: string;
  name?: string;
  member_count?: number;
  role?: string;
  [field: string]: unknown;
}

export interface StubKey {
  public_id: string;
  name?: string;
  key_prefix?: string;
  status?: number;
  expired?: boolean;
  [field: string]: unknown;
}

/** A field given as null is left out of the answer. */
type Fields<T> = { [K in keyof T]?: T[K] | null };

export interface DeviceStartFields {
  user_code: string;
  verify_url: string;
  interval_seconds: number;
  expires_in_seconds: number;
  /** Sent in pending poll answers when set. */
  poll_interval_seconds: number;
}

export interface WeChatStartFields {
  ticket: string;
  qr_content: string;
  interval_seconds: number;
  expires_in_seconds: number;
}

type SignInStatus = 'pending' | 'scanned' | 'approved' | 'denied' | 'expired' | 'failed' | 'consumed' | 'cancelled';

/** A sign-in the stub holds, as tests see it. */
export interface StubSignIn {
  kind: 'device' | 'wechat';
  status: SignInStatus;
  deviceCode?: string;
  ticket?: string;
  verifier?: string;
  /** Access token issued by the approval, once approved. */
  accessToken?: string;
  refreshToken?: string;
}

interface HeldSignIn extends StubSignIn {
  scannedStatus?: string;
  fail?: { code: number; message: string };
  auth?: Record<string, unknown>;
  /** The poll answer's status field with an approval; null leaves it out. */
  approvalStatus?: string | null;
}

export interface ApproveOptions {
  /** Replaces the whole auth block (to leave out a token, say). */
  auth?: Record<string, unknown>;
  /** The status field of a WeChat approval answer; null leaves it out ("confirmed" by default). */
  status?: string | null;
}

export interface StubControlPlane {
  /** The base address: "http://127.0.0.1:<port>". */
  readonly url: string;
  readonly requests: StubRequest[];
  /** The requests of one route, in order. */
  requestsTo(route: StubRoute): StubRequest[];
  /** Resolves once `count` requests of the route have arrived (rejects after `timeoutMs`). */
  waitForRequests(route: StubRoute, count?: number, timeoutMs?: number): Promise<StubRequest[]>;
  /**
   * Resolves once a sign-in (of `kind`, when given) has been started and is still open, that is
   * once the start request was answered. Call it before `approve`, `deny`, `scan`... whenever the
   * start may still be on its way: a page can show its sign-in box before the start arrives here.
   */
  waitForOpenSignIn(kind?: StubSignIn['kind'], timeoutMs?: number): Promise<StubSignIn>;

  /** Every open sign-in answers its next poll with tokens. */
  approve(options?: ApproveOptions): void;
  /** Every open pairing answers "denied"; an open WeChat sign-in answers code 1131. */
  deny(): void;
  /** Every open sign-in answers its expiry code (1140 for pairing, 1131 for WeChat). */
  expire(): void;
  /** Every open sign-in answers its polls with this code. */
  fail(code: number, message?: string): void;
  /** Every open WeChat sign-in answers "processing" (or the given status) until approved. */
  scan(status?: string): void;
  signIns(): StubSignIn[];

  /** Route `route` answers `reply` from now on (`once`: the next request only). */
  respond(route: StubRoute, reply: StubReply, options?: { once?: boolean }): void;
  /** Drops the replies set with `respond` (for one route, or all). */
  clearReplies(route?: StubRoute): void;
  /** Answers wait `ms` first (one route, or every route). */
  setDelay(ms: number, route?: StubRoute): void;
  /** Requests are received and never answered (one route, or every route). */
  hang(route?: StubRoute): void;
  /** Ends every delay and hang set so far (requests already hanging stay so). */
  resume(): void;
  /** Between tests: drops the replies, ends delays and hangs, and forgets the requests. */
  reset(): void;

  setUser(user: StubUser): void;
  setAccounts(accounts: StubAccount[]): void;
  setWorkspaces(accountPublicId: string, workspaces: StubWorkspace[]): void;
  setKeys(workspacePublicId: string, keys: StubKey[]): void;
  keysOf(workspacePublicId: string): StubKey[];
  /** Keys created through the API, with the plain text handed out once. */
  readonly createdKeys: Array<{ workspace: string; public_id: string; plain_key: string; name: string }>;
  setWeChatEnabled(enabled: boolean): void;
  /** The fields of later device starts, over the defaults (replacing what an earlier call set). */
  configureDevice(fields: Fields<DeviceStartFields>): void;
  /** The fields of later WeChat starts, over the defaults (replacing what an earlier call set). */
  configureWeChat(fields: Fields<WeChatStartFields>): void;
  /** A valid access token without a sign-in (for connections built in the test). */
  issueToken(): string;
  /** A valid refresh token without a sign-in; each one renews an access token once (it is rotated). */
  issueRefreshToken(): string;
  /** Every access token issued so far stops working (as after an expiry); refresh tokens still work. */
  revokeTokens(): void;
  /** Every secret the stub handed out: tokens, device codes, verifiers, plain keys. */
  secrets(): string[];

  close(): Promise<void>;
}

const PREFIX = '/api/v1';

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function lowerHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

interface Matched {
  route: StubRoute;
  param?: string;
}

/** Routes on the raw path: a "/" that was not encoded makes an extra segment and matches nothing. */
function match(method: string, path: string): Matched | null {
  if (!path.startsWith(`${PREFIX}/`)) return null;
  const parts = path.slice(PREFIX.length + 1).split('/');
  const is = (...want: string[]) => parts.length === want.length && want.every((w, i) => w === '*' || parts[i] === w);
  const param = (i: number) => decodeSegment(parts[i]) ?? undefined;
  if (method === 'GET' && is('auth', 'login-options')) return { route: 'login-options' };
  if (method === 'POST' && is('auth', 'device', 'start')) return { route: 'device-start' };
  if (method === 'POST' && is('auth', 'device', 'poll')) return { route: 'device-poll' };
  if (method === 'POST' && is('auth', 'device', 'cancel')) return { route: 'device-cancel' };
  if (method === 'POST' && is('auth', 'device', 'wechat', 'sessions')) return { route: 'wechat-start' };
  if (method === 'POST' && is('auth', 'device', 'wechat', 'sessions', '*', 'poll')) return { route: 'wechat-poll', param: param(4) };
  if (method === 'DELETE' && is('auth', 'device', 'wechat', 'sessions', '*')) return { route: 'wechat-cancel', param: param(4) };
  if (method === 'GET' && is('users', 'me')) return { route: 'me' };
  if (method === 'GET' && is('workspaces')) return { route: 'workspaces' };
  if (method === 'GET' && is('workspaces', '*', 'api-keys')) return { route: 'keys-list', param: param(1) };
  if (method === 'POST' && is('workspaces', '*', 'api-keys')) return { route: 'key-create', param: param(1) };
  if (method === 'POST' && is('auth', 'refresh')) return { route: 'token-refresh' };
  return null;
}

type Answer = { status: number; body: string; contentType: string; drop?: true };

function envelope(code: number, data?: unknown, message?: string): Answer {
  const body: Record<string, unknown> = { code };
  if (message !== undefined) body.message = message;
  if (data !== undefined) body.data = data;
  return { status: 200, body: JSON.stringify(body), contentType: 'application/json' };
}

const ok = (data: unknown) => envelope(0, data);
const refuse = (code: number, message: string) => envelope(code, undefined, message);

function fromReply(reply: StubReply): Answer {
  if ('drop' in reply) return { status: 0, body: '', contentType: '', drop: true };
  if ('status' in reply) return { status: reply.status, body: reply.body ?? '', contentType: reply.contentType ?? 'text/plain' };
  if ('json' in reply) return { status: 200, body: JSON.stringify(reply.json), contentType: 'application/json' };
  if ('code' in reply) return envelope(reply.code, reply.data, reply.message);
  return ok(reply.data);
}

function withFields<T extends object>(defaults: T, fields: Fields<T>): Record<string, unknown> {
  const out = { ...defaults } as Record<string, unknown>;
  for (const [k, v] of Object.entries(fields)) {
    if (v === null) delete out[k];
    else if (v !== undefined) out[k] = v;
  }
  return out;
}

export async function startStubControlPlane(): Promise<StubControlPlane> {
  const requests: StubRequest[] = [];
  const waiters: Array<() => void> = [];
  const sockets = new Set<Socket>();
  const replies = new Map<StubRoute, Array<{ reply: StubReply; once: boolean }>>();
  const delays = new Map<StubRoute | '*', number>();
  const hangs = new Set<StubRoute | '*'>();

  let user: StubUser = { display_name: '林小满', username: 'xiaoman' };
  let accounts: StubAccount[] = [{ public_id: 'acc_personal', name: '个人空间', type: 'personal', role: 'owner' }];
  const workspaces = new Map<string, StubWorkspace[]>([
    ['acc_personal', [{ public_id: 'ws_default', slug: 'default', name: '默认空间', member_count: 1, role: 'owner' }]],
  ]);
  const keys = new Map<string, StubKey[]>();
  const createdKeys: StubControlPlane['createdKeys'] = [];
  let wechatEnabled = true;
  let deviceFields: Fields<DeviceStartFields> = {};
  let wechatFields: Fields<WeChatStartFields> = {};
  const signIns: HeldSignIn[] = [];
  const validTokens = new Set<string>();
  const validRefreshTokens = new Set<string>();
  const issued: string[] = [];
  let keySerial = 0;

  const open = (s: HeldSignIn) => s.status === 'pending' || s.status === 'scanned';
  const openSignIns = () => signIns.filter(open);

  function newToken(kind: 'at' | 'rt'): string {
    const token = `stub-${kind}-${hex(16)}`;
    issued.push(token);
    if (kind === 'at') validTokens.add(token);
    else validRefreshTokens.add(token);
    return token;
  }

  function authBlock(s: HeldSignIn): Record<string, unknown> {
    if (s.auth) return s.auth;
    s.accessToken = newToken('at');
    s.refreshToken = newToken('rt');
    s.auth = { access_token: s.accessToken, refresh_token: s.refreshToken, user, accounts };
    return s.auth;
  }

  function bearer(headers: Record<string, string>): string | null {
    const m = /^Bearer (.+)$/.exec(headers.authorization ?? '');
    return m && validTokens.has(m[1]) ? m[1] : null;
  }

  function workspacesVisible(accountId: string | undefined): StubWorkspace[] {
    if (accountId) return workspaces.get(accountId) ?? [];
    return [...workspaces.values()].flat();
  }

  function ownBehaviour(m: Matched, headers: Record<string, string>, body: unknown): Answer {
    const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    switch (m.route) {
      case 'login-options':
        return ok({ wechat_enabled: wechatEnabled });
      case 'device-start': {
        if (typeof b.device_name !== 'string' || typeof b.platform !== 'string') return refuse(1100, '缺少设备信息');
        const s: HeldSignIn = { kind: 'device', status: 'pending', deviceCode: `dc-${hex(16)}` };
        issued.push(s.deviceCode!);
        signIns.push(s);
        const defaults: DeviceStartFields = {
          user_code: 'WDJB-MJHT',
          verify_url: `${url}/device`,
          interval_seconds: 1,
          expires_in_seconds: 600,
          poll_interval_seconds: 0,
        };
        const data = withFields(defaults, deviceFields);
        delete data.poll_interval_seconds;
        return ok({ device_code: s.deviceCode, ...data });
      }
      case 'device-poll': {
        const s = signIns.find((x) => x.kind === 'device' && x.deviceCode === b.device_code);
        if (!s || s.status === 'expired' || s.status === 'cancelled') return refuse(1140, '设备码无效或已过期');
        if (s.status === 'consumed') return refuse(1142, '设备码已使用');
        if (s.status === 'failed') return refuse(s.fail!.code, s.fail!.message);
        if (s.status === 'denied') return ok({ status: 'denied' });
        if (s.status === 'approved') {
          s.status = 'consumed';
          return ok({ status: 'approved', auth: authBlock(s) });
        }
        const interval = deviceFields.poll_interval_seconds;
        return ok(interval === undefined || interval === null ? { status: 'pending' } : { status: 'pending', interval_seconds: interval });
      }
      case 'device-cancel': {
        const s = signIns.find((x) => x.kind === 'device' && x.deviceCode === b.device_code);
        if (!s) return refuse(1140, '设备码无效或已过期');
        if (open(s)) s.status = 'cancelled';
        return ok({});
      }
      case 'wechat-start': {
        if (!wechatEnabled) return refuse(1130, 'wechat login disabled');
        const s: HeldSignIn = { kind: 'wechat', status: 'pending', ticket: `wt-${hex(8)}`, verifier: `wv-${hex(16)}` };
        const defaults: WeChatStartFields = {
          ticket: s.ticket!,
          qr_content: `https://open.weixin.qq.com/connect/qrconnect?appid=wx-stub&state=${hex(4)}`,
          interval_seconds: 1,
          expires_in_seconds: 300,
        };
        const data = withFields(defaults, wechatFields);
        if (typeof data.ticket === 'string') s.ticket = data.ticket;
        issued.push(s.verifier!);
        signIns.push(s);
        return ok({ ...data, verifier: s.verifier });
      }
      case 'wechat-poll':
      case 'wechat-cancel': {
        const s = signIns.find((x) => x.kind === 'wechat' && x.ticket === m.param);
        if (!s || s.status === 'expired' || s.status === 'cancelled' || s.status === 'consumed') return refuse(1131, '二维码已失效');
        if (b.verifier !== s.verifier) return refuse(1139, 'verifier 不匹配');
        if (m.route === 'wechat-cancel') {
          if (open(s)) s.status = 'cancelled';
          return ok({});
        }
        if (s.status === 'failed') return refuse(s.fail!.code, s.fail!.message);
        if (s.status === 'approved') {
          s.status = 'consumed';
          const status = s.approvalStatus === undefined ? 'confirmed' : s.approvalStatus;
          return ok(status === null ? { auth: authBlock(s) } : { status, auth: authBlock(s) });
        }
        if (s.status === 'scanned') return ok({ status: s.scannedStatus ?? 'processing' });
        return ok({ status: 'pending' });
      }
      case 'me':
        if (!bearer(headers)) return { status: 401, body: '', contentType: 'text/plain' };
        return ok(user);
      case 'token-refresh': {
        // Rotation: a refresh token renews once and is replaced by the one answered.
        if (typeof b.refresh_token !== 'string' || !validRefreshTokens.delete(b.refresh_token)) return { status: 401, body: '', contentType: 'text/plain' };
        return ok({ access_token: newToken('at'), refresh_token: newToken('rt') });
      }
      case 'workspaces': {
        if (!bearer(headers)) return { status: 401, body: '', contentType: 'text/plain' };
        const account = headers['x-account-id'];
        if (!account || !accounts.some((a) => a.public_id === account)) return refuse(1201, '组织不存在');
        return ok({ items: workspacesVisible(account) });
      }
      case 'keys-list':
      case 'key-create': {
        if (!bearer(headers)) return { status: 401, body: '', contentType: 'text/plain' };
        const ws = m.param;
        if (!ws || headers['x-workspace-id'] !== ws) return refuse(1203, '空间标识不一致');
        const account = headers['x-account-id'];
        if (account && !accounts.some((a) => a.public_id === account)) return refuse(1201, '组织不存在');
        if (!workspacesVisible(account).some((w) => w.public_id === ws)) return refuse(1202, '空间不存在');
        if (m.route === 'keys-list') return ok({ items: keys.get(ws) ?? [] });
        if (!(headers['content-type'] ?? '').startsWith('application/json')) return refuse(1204, '需要 JSON');
        if (typeof b.name !== 'string' || b.name.length > 100 || b.visibility !== 1) return refuse(1205, '参数无效');
        keySerial += 1;
        const plain = `vk-${hex(20)}`;
        issued.push(plain);
        const publicId = `key_${keySerial}`;
        const list = keys.get(ws) ?? [];
        list.push({ public_id: publicId, name: b.name, key_prefix: plain.slice(0, 7), status: 1, expired: false });
        keys.set(ws, list);
        createdKeys.push({ workspace: ws, public_id: publicId, plain_key: plain, name: b.name });
        return ok({ public_id: publicId, plain_key: plain, name: b.name });
      }
    }
  }

  function answerFor(m: Matched | null, headers: Record<string, string>, body: unknown): Answer {
    if (!m) return { status: 404, body: 'not found', contentType: 'text/plain' };
    const queue = replies.get(m.route);
    if (queue && queue.length > 0) {
      const first = queue[0];
      if (first.once) queue.shift();
      return fromReply(first.reply);
    }
    return ownBehaviour(m, headers, body);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = undefined;
      if (text !== '') {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      const method = req.method ?? 'GET';
      const path = (req.url ?? '/').split('?')[0];
      const m = match(method, path);
      const headers = lowerHeaders(req.headers);
      requests.push({ method, path, route: m?.route ?? null, headers, body, at: Date.now() });
      for (const w of [...waiters]) w();
      const route = m?.route;
      if (hangs.has('*') || (route && hangs.has(route))) return;
      const delay = (route && delays.get(route)) ?? delays.get('*') ?? 0;
      const send = () => {
        // The answer is decided when it is sent, so a delayed poll sees an approval made meanwhile.
        const a = answerFor(m, headers, body);
        // A waiter may be waiting for what this answer decided (a sign-in it opened, say).
        for (const w of [...waiters]) w();
        if (res.destroyed) return;
        if (a.drop) {
          req.socket.destroy();
          return;
        }
        res.writeHead(a.status, { 'content-type': a.contentType });
        res.end(a.body);
      };
      if (delay > 0) setTimeout(send, delay);
      else send();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const requestsTo = (route: StubRoute) => requests.filter((r) => r.route === route);

  // Resolves with `probe`'s first defined answer, checked now and after every request and answer.
  function until<T>(probe: () => T | undefined, failure: () => string, timeoutMs: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const stop = () => {
        const at = waiters.indexOf(check);
        if (at >= 0) waiters.splice(at, 1);
        clearTimeout(timer);
      };
      const check = () => {
        const got = probe();
        if (got === undefined) return;
        stop();
        resolve(got);
      };
      const timer = setTimeout(() => {
        stop();
        reject(new Error(failure()));
      }, timeoutMs);
      waiters.push(check);
      check();
    });
  }

  return {
    url,
    requests,
    requestsTo,
    waitForRequests(route, count = 1, timeoutMs = 15_000) {
      return until(
        () => {
          const got = requestsTo(route);
          return got.length >= count ? got : undefined;
        },
        () => `stub control plane: ${route} was asked ${requestsTo(route).length} times, expected ${count}`,
        timeoutMs,
      );
    },
    waitForOpenSignIn(kind, timeoutMs = 15_000) {
      return until(
        () => {
          const s = openSignIns().find((x) => kind === undefined || x.kind === kind);
          return s ? { ...s } : undefined;
        },
        () => `stub control plane: no open ${kind ?? ''} sign-in (seen: ${signIns.map((s) => `${s.kind} ${s.status}`).join(', ') || 'none'})`,
        timeoutMs,
      );
    },
    approve(options = {}) {
      for (const s of openSignIns()) {
        s.status = 'approved';
        if (options.auth) s.auth = options.auth;
        if (options.status !== undefined) s.approvalStatus = options.status;
      }
    },
    deny() {
      for (const s of openSignIns()) {
        if (s.kind === 'device') s.status = 'denied';
        else {
          s.status = 'failed';
          s.fail = { code: 1131, message: '二维码已失效' };
        }
      }
    },
    expire() {
      for (const s of openSignIns()) s.status = 'expired';
    },
    fail(code, message = `stub error ${code}`) {
      for (const s of openSignIns()) {
        s.status = 'failed';
        s.fail = { code, message };
      }
    },
    scan(status = 'processing') {
      for (const s of openSignIns()) {
        if (s.kind !== 'wechat') continue;
        s.status = 'scanned';
        s.scannedStatus = status;
      }
    },
    signIns: () =>
      signIns.map(({ kind, status, deviceCode, ticket, verifier, accessToken, refreshToken }) => ({
        kind,
        status,
        deviceCode,
        ticket,
        verifier,
        accessToken,
        refreshToken,
      })),
    respond(route, reply, options = {}) {
      const queue = replies.get(route) ?? [];
      if (options.once) {
        // One-time replies go before a standing one.
        const standing = queue.findIndex((q) => !q.once);
        queue.splice(standing < 0 ? queue.length : standing, 0, { reply, once: true });
      } else {
        replies.set(route, [...queue.filter((q) => q.once), { reply, once: false }]);
        return;
      }
      replies.set(route, queue);
    },
    clearReplies(route) {
      if (route) replies.delete(route);
      else replies.clear();
    },
    setDelay(ms, route) {
      delays.set(route ?? '*', ms);
    },
    hang(route) {
      hangs.add(route ?? '*');
    },
    resume() {
      delays.clear();
      hangs.clear();
    },
    reset() {
      replies.clear();
      delays.clear();
      hangs.clear();
      requests.length = 0;
    },
    setUser(next) {
      user = next;
    },
    setAccounts(next) {
      accounts = next;
    },
    setWorkspaces(accountPublicId, list) {
      workspaces.set(accountPublicId, list);
    },
    setKeys(workspacePublicId, list) {
      keys.set(workspacePublicId, list);
    },
    keysOf: (workspacePublicId) => keys.get(workspacePublicId) ?? [],
    createdKeys,
    setWeChatEnabled(enabled) {
      wechatEnabled = enabled;
    },
    configureDevice(fields) {
      deviceFields = { ...fields };
    },
    configureWeChat(fields) {
      wechatFields = { ...fields };
    },
    issueToken: () => newToken('at'),
    issueRefreshToken: () => newToken('rt'),
    revokeTokens() {
      validTokens.clear();
    },
    secrets: () => [...issued, ...signIns.flatMap((s) => [s.deviceCode, s.verifier].filter((x): x is string => !!x))],
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
