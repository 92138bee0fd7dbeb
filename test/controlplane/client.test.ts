/*
 * Checks the control plane client function by function: how it reads response envelopes, which
 * headers and bodies it sends, how it limits time and how it builds paths. A stub control plane
 * records the requests and can be given fixed replies, while raw local servers stand in where a
 * body must stall. The stub is reset and a new `token` issued before each test, so `cp.requests`
 * starts empty and its first entry belongs to the call under test. Failures are told apart by
 * class: a refusal by the control plane is a ControlPlaneError with a code, while transport,
 * status and parsing failures are ordinary errors.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ControlPlaneError,
  controlPlaneDelete,
  controlPlaneGet,
  controlPlaneGetAuthorized,
  controlPlanePost,
  createWorkspaceKey,
  REFUSED_BODY_WAIT_MS,
  desktopKeyName,
  endpoint,
  fetchCurrentUser,
  fetchLoginOptions,
  fetchWorkspaceKeys,
  fetchWorkspaces,
  pollWeChatSession,
  cancelWeChatSession,
} from '../../core/controlplane/client.js';
import { DEFAULT_BRANDING, USUAL_BRANDING, resolveControlPlaneBase } from '../../core/shell/branding.js';
import { startStubControlPlane, type StubControlPlane, type StubReply } from '../support/stub-controlplane.js';
import { failure } from './support.js';

let cp: StubControlPlane;
/**
 * Issued after the reset in beforeEach, so each test has a token from the stub's current state.
 */
let token: string;

beforeAll(async () => {
  cp = await startStubControlPlane();
});
afterAll(() => cp.close());
beforeEach(() => {
  cp.reset();
  token = cp.issueToken();
  cp.setAccounts([{ public_id: 'acc_1', name: '星河科技', type: 'team', role: 'admin' }]);
  // The second id contains a slash on purpose: it can be reached only if the client encodes it
  // into a single path segment.
  cp.setWorkspaces('acc_1', [
    { public_id: 'ws_1', slug: 'main', name: '主空间', member_count: 3, role: 'admin' },
    { public_id: 'team/a', slug: 'a', name: '斜杠空间' },
  ]);
});

describe('envelope handling', () => {
  // Serves as the carrier for the envelope cases, as it needs no token and hands back the data
  // unshaped.
  const loginOptions = () => controlPlaneGet(`${cp.url}/api/v1/auth/login-options`);

  // A row with a code expects a ControlPlaneError, one without it a plain error. In the first row
  // the body says code 0, yet the 502 decides. An envelope that has no code, or is not an object,
  // is reported as code -1.
  it.each<[string, StubReply, { text: string; code?: number }]>([
    ['a non-success status', { status: 502, body: '{"code":0,"data":{}}' }, { text: 'HTTP 502' }],
    ['a body that is not JSON', { status: 200, body: '<html>gateway</html>' }, { text: '控制面响应不是有效的 JSON' }],
    ['code 0 without data', { json: { code: 0 } }, { text: '控制面响应缺少 data' }],
    ['a refusal with its message', { code: 1141, message: '用户拒绝了登录' }, { text: '用户拒绝了登录', code: 1141 }],
    ['a refusal without a message', { code: 1500 }, { text: '控制面返回了一个错误', code: 1500 }],
    ['a refusal with an empty message', { code: 1500, message: '' }, { text: '控制面返回了一个错误', code: 1500 }],
    ['an envelope without a code', { json: { data: { wechat_enabled: true } } }, { text: '控制面返回了一个错误', code: -1 }],
    ['a body that is not an object', { json: [1, 2] }, { text: '控制面返回了一个错误', code: -1 }],
  ])('%s', async (_name, reply, want) => {
    cp.respond('login-options', reply);
    const e = await failure(loginOptions());
    expect(e.message).toBe(want.text);
    // The class is part of the contract: callers can tell a refusal from a broken connection
    // without comparing message texts.
    if (want.code === undefined) expect(e).not.toBeInstanceOf(ControlPlaneError);
    else {
      expect(e).toBeInstanceOf(ControlPlaneError);
      expect((e as ControlPlaneError).code).toBe(want.code);
    }
  });

  // Data counts as missing only when the field is absent. Null is present and returned as it is,
  // while the envelope with code 0 and no data field above fails.
  it.each<[string, unknown]>([
    ['a record', { wechat_enabled: false }],
    ['null, which is present', null],
    ['a list', [1]],
  ])('answers data when it is %s', async (_name, data) => {
    cp.respond('login-options', { data });
    await expect(loginOptions()).resolves.toEqual(data);
  });

  it('does not quote a broken body in its error, since the body may hold a token', async () => {
    // The parser's own message quotes a short body whole.
    for (const body of ['at-secret-123', '{"code":0,"data":{"auth":{"access_token":"at-secret-123"']) {
      // The first body is a bare token and the second an envelope cut off after one. Both fail to
      // parse, and the error must replace the parser's message instead of passing it on.
      cp.respond('device-poll', { status: 200, body });
      const e = await failure(controlPlanePost(`${cp.url}/api/v1/auth/device/poll`, { device_code: 'x' }));
      expect(e.message).not.toContain('at-secret-123');
    }
  });
});

describe('request functions', () => {
  it('GET sends neither a content type nor a token', async () => {
    await controlPlaneGet(`${cp.url}/api/v1/auth/login-options`);
    // The recording is empty at the start of each test, so this is the request just made.
    const [r] = cp.requests;
    expect(r.method).toBe('GET');
    expect(r.headers['content-type']).toBeUndefined();
    // Options are read before any sign-in, so there is no token to send.
    expect(r.headers.authorization).toBeUndefined();
  });

  it.each([
    ['POST', controlPlanePost, '/api/v1/auth/device/cancel'],
    ['DELETE', controlPlaneDelete, '/api/v1/auth/device/wechat/sessions/t1'],
  ] as const)('%s sends the body as JSON with its content type', async (method, send, path) => {
    // Both routes get a fixed success, so only what was sent is under test and no session has to
    // exist on the stub.
    cp.respond(method === 'POST' ? 'device-cancel' : 'wechat-cancel', { data: {} });
    await send(`${cp.url}${path}`, { device_code: 'dc-1', verifier: 'v' });
    const [r] = cp.requests;
    expect(r.method).toBe(method);
    expect(r.path).toBe(path);
    expect(r.headers['content-type']).toBe('application/json');
    // The body arrives as given. Choosing the right fields for an endpoint is left to the caller.
    expect(r.body).toEqual({ device_code: 'dc-1', verifier: 'v' });
  });

  it.each([
    ['with an account', 'acc_1', 'acc_1'],
    ['without an account', undefined, undefined],
  ])('an authorized GET %s', async (_name, account, header) => {
    cp.respond('workspaces', { data: { items: [] } });
    await controlPlaneGetAuthorized(`${cp.url}/api/v1/workspaces`, token, account);
    const [r] = cp.requests;
    expect(r.headers.authorization).toBe(`Bearer ${token}`);
    // Without an account the header has to be left out, not set to undefined, which HTTP headers
    // would turn into the text "undefined".
    expect(r.headers['x-account-id']).toBe(header);
    // A workspace header belongs to the key requests only and must not appear on a general
    // authorized GET.
    expect(r.headers['x-workspace-id']).toBeUndefined();
  });

  it('reads the current user without an account header', async () => {
    cp.setUser({ display_name: '  林小满 ', username: 'xm' });
    // Spaces around the name survive: the client returns the record as received and leaves any
    // tidying to its callers.
    await expect(fetchCurrentUser(cp.url, token)).resolves.toEqual({ display_name: '  林小满 ', username: 'xm' });
    expect(cp.requests[0].path).toBe('/api/v1/users/me');
    expect(cp.requests[0].headers['x-account-id']).toBeUndefined();
  });

  // A list of the wrong kind, or none at all, reads as an empty list, so callers can iterate
  // without checking.
  it.each<[string, unknown, unknown[]]>([
    ['items', { items: [{ public_id: 'ws_9' }] }, [{ public_id: 'ws_9' }]],
    ['items that are not a list', { items: 'nope' }, []],
    ['no items', {}, []],
  ])('lists workspaces from %s', async (_name, data, want) => {
    cp.respond('workspaces', { data });
    await expect(fetchWorkspaces(cp.url, token, 'acc_1')).resolves.toEqual(want);
    expect(cp.requests[0].headers['x-account-id']).toBe('acc_1');
  });

  // Only the boolean true switches WeChat on. The text 'true' and the number 1 count as false, so
  // a malformed answer hides the option.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
  ])('login options: wechat_enabled %j counts as %s', async (value, want) => {
    cp.respond('login-options', { data: { wechat_enabled: value } });
    await expect(fetchLoginOptions(cp.url)).resolves.toEqual({ wechatEnabled: want });
  });
});

describe('time limit', () => {
  it('aborts a request that does not answer in time with an ordinary error', async () => {
    cp.hang('me');
    const started = Date.now();
    // The limit is 80 ms but the check allows 2000, which proves the request was cut short without
    // failing on a slow machine.
    const e = await failure(fetchCurrentUser(cp.url, token, { timeoutMs: 80 }));
    expect(Date.now() - started).toBeLessThan(2000);
    expect(e).not.toBeInstanceOf(ControlPlaneError);
    expect(e.message).not.toBe('');
    // The request carries the token in a header, so the error text is checked for it as well.
    expect(e.message).not.toContain(token);
  });

  it('lets a slow answer within the limit through', async () => {
    // A delay of 60 ms is well inside the 2000 ms limit, so the answer must arrive intact.
    cp.setDelay(60, 'me');
    await expect(fetchCurrentUser(cp.url, token, { timeoutMs: 2000 })).resolves.toMatchObject({ username: expect.any(String) });
  });

  it('covers a body that stalls after its head', async () => {
    // The stub cannot stall a body, so a raw server does: head now, body never.
    const http = await import('node:http');
    const server = http.createServer((_req, res) => {
      // Sending the head makes the request look answered. If the timer were cleared at that point,
      // reading the body would wait without end.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":0,');
    });
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      const e = await failure(controlPlaneGet(`http://127.0.0.1:${port}/x`, { timeoutMs: 80 }));
      expect(e).not.toBeInstanceOf(ControlPlaneError);
    } finally {
      // The response is never finished, and close() by itself does not cut off such a connection,
      // so open connections are ended first.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('failures named in Chinese, and the status decided before the body', () => {
  /** A raw server: the head with the status now, then a body that never ends. */
  async function endlessBody(status: number): Promise<{ url: string; close(): void }> {
    const http = await import('node:http');
    const server = http.createServer((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      // One piece is written and the response is never ended, so a client reading to the end waits
      // until some limit of its own.
      res.write('{"code":1,');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    return {
      url: `http://127.0.0.1:${port}`,
      close: () => {
        // Drops the unfinished responses before closing, as close() alone would leave them open.
        server.closeAllConnections();
        server.close();
      },
    };
  }

  /** An address on loopback where nothing listens any more. */
  async function closedPortUrl(): Promise<string> {
    const net = await import('node:net');
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // Listening first yields a port number that was free. Waiting for the close matters, since a
    // connection made too early could still be accepted.
    await new Promise<void>((r) => server.close(() => r()));
    return `http://127.0.0.1:${port}`;
  }

  it('a refused request whose body never ends fails with its status at once', async () => {
    const server = await endlessBody(502);
    try {
      const started = Date.now();
      // The request limit is 10 seconds and the check below allows 1, so the test passes only if
      // the status is judged without waiting for the body.
      const e = await failure(fetchCurrentUser(server.url, token, { timeoutMs: 10_000 }));
      expect(e.message).toBe('HTTP 502');
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      server.close();
    }
  });

  it('a refused key creation waits a short while for the body it quotes, then names the status', async () => {
    const server = await endlessBody(403);
    try {
      const started = Date.now();
      // Key creation quotes the body of a refusal, so it cannot fail on the status alone as the
      // call above does. It waits at most REFUSED_BODY_WAIT_MS for the text.
      const e = await failure(createWorkspaceKey(server.url, token, 'ws_1', 'host', 'acc_1', { timeoutMs: 10_000 }));
      expect(e.message).toBe('创建密钥失败：HTTP 403');
      // The extra second is slack for a slow machine; the bound stays tied to the constant, so
      // changing the wait needs no change here.
      expect(Date.now() - started).toBeLessThan(REFUSED_BODY_WAIT_MS + 1000);
    } finally {
      server.close();
    }
  });

  // The runs are functions because the stub does not exist while the table is built. The message
  // states the limit in seconds: 100 ms reads as 0.1.
  it.each([
    ['a time-out', () => (cp.hang('me'), fetchCurrentUser(cp.url, token, { timeoutMs: 100 })), '连不上登录服务：0.1 秒内没有响应'],
    ['a refused connection', async () => fetchCurrentUser(await closedPortUrl(), token), '连不上登录服务：连接被拒绝，服务可能没有运行'],
  ])('%s reads "连不上登录服务：{cause}"', async (_name, run, message) => {
    const e = await failure(run());
    // No answer came from the control plane in either case, so neither may be reported as its
    // refusal.
    expect(e).not.toBeInstanceOf(ControlPlaneError);
    expect(e.message).toBe(message);
  });
});

describe('a token that cannot stand in a header', () => {
  // The tokens come from the control plane's approval; one holding a line break or a NUL makes
  // the HTTP client refuse the header, and its own message quotes the header value whole.
  const calls: Array<[string, (t: string) => Promise<unknown>]> = [
    ['the current user', (t) => fetchCurrentUser(cp.url, t)],
    ['the workspaces', (t) => fetchWorkspaces(cp.url, t, 'acc_1')],
    ['the workspace keys', (t) => fetchWorkspaceKeys(cp.url, t, 'ws_1', 'acc_1')],
    ['a new key', (t) => createWorkspaceKey(cp.url, t, 'ws_1', 'host', 'acc_1')],
  ];
  // Pairs the four calls with three bad endings, giving twelve cases. JSON.stringify makes the
  // control characters readable in the test title, while the raw text goes to the call.
  it.each(calls.flatMap(([name, call]) => ['\n', '\0', '\r\nX-Other: 1'].map((bad) => [name, JSON.stringify(bad), call, bad] as const)))(
    '%s with %s fails without naming the token and sends nothing',
    async (_n, _shown, call, bad) => {
      // The bad characters sit between two known parts, so a message that quotes only the
      // beginning or only the end of the token is caught too.
      const secret = `${token}${bad}tail-of-the-token`;
      const e = await failure(call(secret));
      expect(e).not.toBeInstanceOf(ControlPlaneError);
      expect(e.message).not.toBe('');
      expect(e.message).not.toContain(token);
      expect(e.message).not.toContain('tail-of-the-token');
      // Nothing may have been sent, not even a request with a cut-off header or with the third
      // ending split into a header of its own.
      expect(cp.requests).toEqual([]);
    },
  );
});

describe('workspace keys', () => {
  it('lists keys with the token, the account and the workspace headers', async () => {
    cp.setKeys('ws_1', [{ public_id: 'key_a', name: 'ci', key_prefix: 'vk-abcd', status: 1, expired: false }]);
    await expect(fetchWorkspaceKeys(cp.url, token, 'ws_1', 'acc_1')).resolves.toEqual([
      { public_id: 'key_a', name: 'ci', key_prefix: 'vk-abcd', status: 1, expired: false },
    ]);
    const [r] = cp.requests;
    // The workspace is named twice in a key request: in the path here and in the header checked
    // next.
    expect(r.path).toBe('/api/v1/workspaces/ws_1/api-keys');
    expect(r.headers).toMatchObject({ authorization: `Bearer ${token}`, 'x-account-id': 'acc_1', 'x-workspace-id': 'ws_1' });
  });

  it('leaves the account header out when no account is given', async () => {
    await fetchWorkspaceKeys(cp.url, token, 'ws_1');
    expect(cp.requests[0].headers['x-account-id']).toBeUndefined();
  });

  // Listing is more lenient than the plain GET: code 0 without data gives an empty list, not an
  // error. A refusal without a message gets a text naming the action, with its code kept.
  it.each<[string, StubReply, { text?: string; code?: number; keys?: unknown[] }]>([
    ['a non-success status', { status: 500, body: 'boom' }, { text: '读取密钥列表失败：HTTP 500' }],
    ['a refusal with a message', { code: 1202, message: '空间不存在' }, { text: '空间不存在', code: 1202 }],
    ['a refusal without a message', { code: 1202 }, { text: '读取密钥列表失败', code: 1202 }],
    ['no data', { json: { code: 0 } }, { keys: [] }],
    ['data without items', { data: {} }, { keys: [] }],
    ['data with null', { data: null }, { keys: [] }],
  ])('%s', async (_name, reply, want) => {
    cp.respond('keys-list', reply);
    const p = fetchWorkspaceKeys(cp.url, token, 'ws_1', 'acc_1');
    // Rows that expect a list end here; the rest expect a rejection.
    if (want.keys) return expect(p).resolves.toEqual(want.keys);
    const e = await failure(p);
    expect(e.message).toBe(want.text);
    // A code in the row means the control plane refused. Without one, as with HTTP 500, the error
    // must be an ordinary one.
    expect(e instanceof ControlPlaneError).toBe(want.code !== undefined);
    if (want.code !== undefined) expect((e as ControlPlaneError).code).toBe(want.code);
  });

  it('creates the desktop key with its name, visibility and every header', async () => {
    const created = await createWorkspaceKey(cp.url, token, 'ws_1', 'dev-box', 'acc_1');
    const [r] = cp.requests;
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/api/v1/workspaces/ws_1/api-keys');
    expect(r.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'x-account-id': 'acc_1',
      'x-workspace-id': 'ws_1',
    });
    // Exact match, so an added or renamed field in the creation body fails here.
    expect(r.body).toEqual({ name: 'Velmora - dev-box', visibility: 1 });
    // The result uses the client's own field names, and its plain key is the text a connection is
    // saved with.
    expect(created).toEqual({ publicId: cp.createdKeys[0].public_id, plainKey: cp.createdKeys[0].plain_key, name: 'Velmora - dev-box' });
  });

  // The repeated part alone is 400 characters, so the page exceeds the 200 that an error quotes
  // and the cut is really exercised.
  const html = `<html><head><title>403 Forbidden</title></head><body>${'拒绝访问 '.repeat(80)}</body></html>`;
  // A failed status with a JSON message quotes it and adds the status in brackets. A body that is
  // not JSON is quoted up to 200 characters, and JSON without a usable message leaves the status
  // alone. A success without a plain key also fails, since there would be nothing to save.
  it.each<[string, StubReply, string, number?]>([
    ['403 with a JSON message', { status: 403, body: '{"message":"没有创建密钥的权限"}' }, '创建密钥失败：没有创建密钥的权限（HTTP 403）'],
    ['403 with an HTML page', { status: 403, body: html }, `创建密钥失败：HTTP 403：${html.slice(0, 200)}`],
    ['403 with an empty body', { status: 403, body: '' }, '创建密钥失败：HTTP 403'],
    ['403 with JSON but no message', { status: 403, body: '{"code":7}' }, '创建密钥失败：HTTP 403'],
    ['403 with JSON and an empty message', { status: 403, body: '{"message":""}' }, '创建密钥失败：HTTP 403'],
    ['a refusal with a message', { code: 1205, message: '名额已满' }, '名额已满', 1205],
    ['a refusal without a message', { code: 1205 }, '创建密钥失败', 1205],
    ['no data', { json: { code: 0 } }, '服务端没有返回密钥明文'],
    ['data without the plain key', { data: { public_id: 'k1', name: 'x' } }, '服务端没有返回密钥明文'],
    ['an empty plain key', { data: { public_id: 'k1', plain_key: '' } }, '服务端没有返回密钥明文'],
  ])('key creation fails on %s', async (_name, reply, text, code) => {
    cp.respond('key-create', reply);
    const e = await failure(createWorkspaceKey(cp.url, token, 'ws_1', 'dev-box', 'acc_1'));
    expect(e.message).toBe(text);
    // Only rows with a fourth value come from an envelope refusal. The 403 rows are plain errors
    // even when their body is JSON with a code.
    expect(e instanceof ControlPlaneError).toBe(code !== undefined);
    if (code !== undefined) expect((e as ControlPlaneError).code).toBe(code);
  });

  it('fills a missing public id and name', async () => {
    // Only the plain key is essential. A missing id becomes an empty text, and a missing name
    // becomes the bare product name, without the host that was sent.
    cp.respond('key-create', { data: { plain_key: 'vk-plain-1234567890' } });
    await expect(createWorkspaceKey(cp.url, token, 'ws_1', 'h')).resolves.toEqual({
      publicId: '',
      plainKey: 'vk-plain-1234567890',
      name: 'Velmora',
    });
  });

  // The prefix takes 10 characters, which leaves 90 for the host. A host of 90 fits whole and one
  // of 91 loses its last character, so either side of the limit is covered.
  it.each([
    ['a short host', 'dev-box', 'Velmora - dev-box'],
    ['a host of 200 characters', 'h'.repeat(200), `Velmora - ${'h'.repeat(90)}`],
    ['a host of 91 characters', 'x'.repeat(91), `Velmora - ${'x'.repeat(90)}`],
    ['a host of exactly 90 characters', 'y'.repeat(90), `Velmora - ${'y'.repeat(90)}`],
  ])('names the key for %s within 100 characters', (_name, host, want) => {
    expect(desktopKeyName(host)).toBe(want);
    expect(desktopKeyName(host).length).toBeLessThanOrEqual(100);
  });

  it('sends a key name of exactly 100 characters for a 200-character host', async () => {
    await createWorkspaceKey(cp.url, token, 'ws_1', 'h'.repeat(200), 'acc_1');
    // Checks the name in the request itself: 10 for the prefix and 90 of the 200 host characters
    // make 100.
    expect((cp.requests[0].body as { name: string }).name).toHaveLength(100);
  });
});

describe('outside values in paths', () => {
  // Each id must remain one segment. Its percent sign is encoded too, so %2e%2e becomes
  // %252e%252e; sent unchanged, URL parsing would treat it as "..".
  it.each([
    ['a slash', 'team/a', '/api/v1/workspaces/team%2Fa/api-keys'],
    ['a query and a fragment', 'w?x=1#y', '/api/v1/workspaces/w%3Fx%3D1%23y/api-keys'],
    ['an encoded dot pair', '%2e%2e', '/api/v1/workspaces/%252e%252e/api-keys'],
    ['a climb out', '../../users/me', '/api/v1/workspaces/..%2F..%2Fusers%2Fme/api-keys'],
  ])('a workspace id with %s stays one segment, for listing and creating', async (_name, id, path) => {
    // Fixed replies are needed because the stub holds no workspaces under these ids.
    cp.respond('keys-list', { data: { items: [] } });
    cp.respond('key-create', { data: { plain_key: 'vk-1234567890abcd' } });
    await fetchWorkspaceKeys(cp.url, token, id, 'acc_1');
    await createWorkspaceKey(cp.url, token, id, 'h', 'acc_1');
    // The route shows how the stub understood the path, so an id that slipped into another
    // endpoint would be seen even if the call succeeded.
    expect(cp.requests.map((r) => [r.method, r.path, r.route])).toEqual([
      ['GET', path, 'keys-list'],
      ['POST', path, 'key-create'],
    ]);
    // Only the path is encoded. The header carries the id as it was given.
    expect(cp.requests[0].headers['x-workspace-id']).toBe(id);
  });

  it('finds a workspace whose id holds a slash', async () => {
    // Stored under the raw id, so the lookup succeeds only if the encoded segment decodes back to
    // exactly that text.
    cp.setKeys('team/a', [{ public_id: 'key_s' }]);
    await expect(fetchWorkspaceKeys(cp.url, token, 'team/a', 'acc_1')).resolves.toEqual([{ public_id: 'key_s' }]);
  });

  // Encoding cannot help here: it leaves dots unchanged, URL parsing removes dot segments, and an
  // empty id leaves no segment at all. These ids are refused instead.
  it.each(['..', '.', ''])('refuses the workspace id %j before sending anything', async (id) => {
    for (const call of [() => fetchWorkspaceKeys(cp.url, token, id, 'acc_1'), () => createWorkspaceKey(cp.url, token, id, 'h', 'acc_1')]) {
      const e = await failure(call());
      expect(e.message).toBe('工作空间 ID 无效');
    }
    // Checked after both calls, so neither listing nor creating sent anything.
    expect(cp.requests).toEqual([]);
  });

  it('encodes the WeChat ticket into the poll and cancel paths', async () => {
    // Empty data is enough, as only the method and path are under test.
    cp.respond('wechat-poll', { data: {} });
    cp.respond('wechat-cancel', { data: {} });
    await pollWeChatSession(cp.url, 't/1?x', 'v');
    await cancelWeChatSession(cp.url, 't/1?x', 'v');
    // The ticket t/1?x becomes t%2F1%3Fx in both paths. Unencoded, the slash would add a segment
    // and the question mark would start a query.
    expect(cp.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/api/v1/auth/device/wechat/sessions/t%2F1%3Fx/poll'],
      ['DELETE', '/api/v1/auth/device/wechat/sessions/t%2F1%3Fx'],
    ]);
  });

  it.each(['..', '.'])('refuses the ticket %j before sending anything', async (ticket) => {
    // Tickets are refused for the same reason as dot-only workspace ids, with a message of their
    // own.
    await expect(pollWeChatSession(cp.url, ticket, 'v')).rejects.toThrow('登录票据无效');
    await expect(cancelWeChatSession(cp.url, ticket, 'v')).rejects.toThrow('登录票据无效');
    expect(cp.requests).toEqual([]);
  });
});

describe('base address', () => {
  it('puts exactly one "/" between a base with trailing slashes and "api"', async () => {
    // The value has spaces around it and three slashes at its end. Both must go, or the paths
    // below would start with more than one slash.
    const base = resolveControlPlaneBase({ VELMORA_DESKTOP_CONTROL_PLANE: `  ${cp.url}/// ` }, USUAL_BRANDING);
    await fetchCurrentUser(base, token);
    await fetchWorkspaces(base, token, 'acc_1');
    await fetchWorkspaceKeys(base, token, 'ws_1', 'acc_1');
    expect(cp.requests.map((r) => r.path)).toEqual(['/api/v1/users/me', '/api/v1/workspaces', '/api/v1/workspaces/ws_1/api-keys']);
    // A path the stub does not know has a null route, so this confirms that all three requests
    // reached real endpoints.
    expect(cp.requests.every((r) => r.route !== null)).toBe(true);
  });

  // A variable holding only spaces counts as unset, so it cannot blank out the address a build
  // brings with it.
  it.each([
    ['white space only', { VELMORA_DESKTOP_CONTROL_PLANE: '   ' }, USUAL_BRANDING.controlPlaneBase],
    ['unset, in a build without sign-in', {}, ''],
  ])('with the variable %s the branding record decides', (_name, env, want) => {
    const branding = want === '' ? DEFAULT_BRANDING : USUAL_BRANDING;
    expect(resolveControlPlaneBase(env, branding)).toBe(want);
  });

  it('refuses to build an address without a base', async () => {
    // endpoint throws directly, hence the wrapping function, while the request function reports
    // the same failure as a rejected promise.
    expect(() => endpoint('', '/api/v1/users/me')).toThrow('没有可用的控制面地址');
    await expect(fetchCurrentUser('', token)).rejects.toThrow('没有可用的控制面地址');
  });
});
