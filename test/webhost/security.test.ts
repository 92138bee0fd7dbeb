// Who may talk to the web host, and what its static files give away.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import http from 'node:http';
import { invokeRaw, rawRequest, startTestHost, type TestHost } from '../support/webhost.js';
import { CHANNEL_ARGUMENTS } from '../../core/service/arguments.js';
import { makeTempDir } from '../support/temp.js';
import { chineseOnly } from '../support/messages.js';

/**
 * Drives a running web host over real sockets and checks which requests it answers, refuses or
 * drops. One host, started over a page folder built on disk, is shared by the groups on tokens,
 * headers, static files, errors and logs. The connection groups start hosts of their own with
 * chosen limits, so a flood cannot starve the shared one. State carries over on the shared host:
 * the token group expects an empty store, so it has to run before the log group saves a profile.
 */
let h: TestHost;
let own: string;
const ui = makeTempDir('vlm-ui-');
const outside = makeTempDir('vlm-outside-');
/**
 * Marks content that must never be served. It is written both outside the page folder and into the
 * .env file inside it, so one search of an answer's body covers both.
 */
const SECRET = 'outside-the-ui-folder';

beforeAll(async () => {
  writeFileSync(path.join(ui.dir, 'index.html'), '<!doctype html><html><head><title>Velmora</title><script type="module" src="./assets/app.js"></script></head><body></body></html>');
  mkdirSync(path.join(ui.dir, 'assets'));
  writeFileSync(path.join(ui.dir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(ui.dir, 'assets', 'app.css'), 'body{}');
  writeFileSync(path.join(ui.dir, 'assets', 'logo.svg'), '<svg/>');
  writeFileSync(path.join(ui.dir, 'assets', 'blob.bin'), 'x');
  writeFileSync(path.join(ui.dir, '.env'), SECRET);
  writeFileSync(path.join(outside.dir, 'secret.txt'), SECRET);
  // Both links sit inside the page folder by name but lead out of it. A check on the request path
  // alone would let them pass; the target has to be resolved first.
  symlinkSync(path.join(outside.dir, 'secret.txt'), path.join(ui.dir, 'assets', 'link.txt'));
  symlinkSync(outside.dir, path.join(ui.dir, 'linked-folder'));
  // The control plane address carries a path, /api, so that the content policy test can show that
  // just its origin is allowed as a frame source.
  h = await startTestHost({ uiDir: ui.dir, env: { VELMORA_DESKTOP_CONTROL_PLANE: 'https://console.example.test/api' } });
  // The port is known only once the host listens, so everything built from it is computed here or
  // inside a test, not while the file loads.
  own = `127.0.0.1:${h.host.port}`;
});

afterAll(async () => {
  await h.close();
  ui.cleanup();
  outside.cleanup();
});

/**
 * A valid call, shared by the tests that vary headers: when it is refused, the headers are the
 * reason.
 */
const bootstrap = { channel: 'app:bootstrap', args: [] };

describe('the token', () => {
  it('is 64 hexadecimal characters in the address fragment', () => {
    expect(h.host.url).toBe(`http://${own}/#token=${h.host.token}`);
    expect(h.host.token).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each variant is a function of the token because this table is built while tests are collected,
  // before beforeAll has started a host that has one.
  const variants: [string, (token: string) => Record<string, string>][] = [
    ['no authorization', () => ({})],
    ['an empty bearer', () => ({ authorization: 'Bearer ' })],
    ['another scheme', (t) => ({ authorization: `Basic ${t}` })],
    ['the bare token', (t) => ({ authorization: t })],
    ['a wrong token', () => ({ authorization: `Bearer ${'0'.repeat(64)}` })],
    ['the first character changed', (t) => ({ authorization: `Bearer ${flip(t, 0)}` })],
    ['a middle character changed', (t) => ({ authorization: `Bearer ${flip(t, 31)}` })],
    ['the last character changed', (t) => ({ authorization: `Bearer ${flip(t, 63)}` })],
    ['one character more', (t) => ({ authorization: `Bearer ${t}0` })],
    ['one character less', (t) => ({ authorization: `Bearer ${t.slice(0, -1)}` })],
    ['the token in capitals', (t) => ({ authorization: `Bearer ${t.toUpperCase()}` })],
  ];

  // The channel asked for acts outside the host, so an empty list of started things shows that the
  // refusal came before the channel ran, not after.
  it.each(variants)('invoke with %s answers 401 and runs nothing', async (_name, headers) => {
    const r = await rawRequest(h.host.port, {
      path: '/api/invoke',
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers(h.host.token) },
      body: JSON.stringify({ channel: 'shell:openExternal', args: ['https://example.com'] }),
    });
    expect(r.status).toBe(401);
    expect(h.started).toEqual([]);
  });

  it.each(variants)('the event stream with %s answers 401', async (_name, headers) => {
    const r = await rawRequest(h.host.port, { path: '/api/events', headers: headers(h.host.token) });
    expect(r.status).toBe(401);
  });

  // Gives the refusals above their meaning: the same route, called with the right token, does
  // answer.
  it('the right token is accepted', async () => {
    const r = await invokeRaw(h.host, bootstrap);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toMatchObject({ ok: true, value: { storeStatus: 'empty' } });
  });
});

/**
 * Changes exactly one character and keeps the length: 'a' becomes 'b' and anything else becomes
 * 'a', so flip('0a1', 1) gives '0b1' and flip('0a1', 0) gives 'aa1'. Writing a fixed 'a' would
 * leave the token valid whenever that position already held one.
 */
function flip(token: string, at: number): string {
  return token.slice(0, at) + (token[at] === 'a' ? 'b' : 'a') + token.slice(at + 1);
}

describe('Host and Origin', () => {
  const foreignHosts = (port: number) => [`attacker.example:${port}`, `localhost:${port}`, '127.0.0.1', `127.0.0.1:${port + 1}`, `[::1]:${port}`, `127.0.0.1:${port}.attacker.example`];

  it('refuses every foreign Host with 403, on the API and on the pages', async () => {
    for (const host of foreignHosts(h.host.port)) {
      // The call carries the right token, so the 403 is owed to the Host header alone. The second
      // argument of expect names the host that failed, since the loop is a single test.
      expect((await invokeRaw(h.host, bootstrap, { host })).status, host).toBe(403);
      expect((await rawRequest(h.host.port, { path: '/', headers: { host } })).status, host).toBe(403);
    }
  });

  it.each(['http://attacker.example', 'null', 'http://localhost', 'https://127.0.0.1'])('refuses the Origin %s with 403', async (origin) => {
    const port = h.host.port;
    const value = origin === 'null' ? origin : `${origin}:${port}`;
    expect((await invokeRaw(h.host, bootstrap, { origin: value })).status).toBe(403);
    expect((await rawRequest(port, { path: '/api/events', headers: { origin: value, authorization: `Bearer ${h.host.token}` } })).status).toBe(403);
  });

  it('accepts its own Origin', async () => {
    expect((await invokeRaw(h.host, bootstrap, { origin: `http://${own}` })).status).toBe(200);
  });

  // Browsers let a page of another origin read an answer, or send an authorization header, only
  // when access-control headers permit it. Leaving them out of the answers therefore keeps the
  // refusal in force, even where the request itself succeeds.
  it('sends no permissive cross-origin headers, not even to a preflight', async () => {
    const responses = [
      await invokeRaw(h.host, bootstrap, { origin: `http://${own}` }),
      await rawRequest(h.host.port, {
        path: '/api/invoke',
        method: 'OPTIONS',
        headers: { origin: 'http://attacker.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      }),
      await rawRequest(h.host.port, { path: '/' }),
    ];
    for (const r of responses) {
      expect(Object.keys(r.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });
});

describe('malformed requests', () => {
  // Each row departs from a well-formed POST in one respect, and the token is right, so the status
  // speaks about the shape of the request. The last body holds 9 * 1024 * 1024 = 9,437,184
  // characters; that shows the limit lies below this size, not where it is.
  it.each<[string, { method?: string; body?: string; type?: string }, number]>([
    ['a GET of the invoke address', { method: 'GET' }, 405],
    ['a body that is not JSON', { body: '{"channel":' }, 400],
    ['a JSON list', { body: '[]' }, 400],
    ['a form body', { body: 'channel=app:bootstrap', type: 'application/x-www-form-urlencoded' }, 415],
    ['a body past the limit', { body: JSON.stringify({ channel: 'app:bootstrap', args: ['x'.repeat(9 * 1024 * 1024)] }) }, 413],
  ])('%s answers %s', async (_name, request, status) => {
    const r = await rawRequest(h.host.port, {
      path: '/api/invoke',
      method: request.method ?? 'POST',
      headers: { authorization: `Bearer ${h.host.token}`, 'content-type': request.type ?? 'application/json' },
      body: request.body,
    });
    expect(r.status).toBe(status);
  });

  // The first four are names every plain object inherits, so a bare lookup such as
  // table['constructor'] would find a function and take it for a channel. The number and null
  // check values that are not strings. An unknown channel is a failed call, not a bad request: the
  // status stays 200 and the body carries ok: false.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'no:such:channel', 42, null])(
    'the channel %j answers a core error, not a property of some object',
    async (channel) => {
      const r = await invokeRaw(h.host, { channel, args: [] });
      expect(r.status).toBe(200);
      expect(chineseOnly(JSON.parse(r.text))).toEqual({ ok: false, error: { message: expect.stringMatching(/^未知的请求通道 /), fromCore: true } });
    },
  );

  // The channel exists, so the arguments are what is refused. A string has a length and can be
  // indexed like a list, which is why looser checks could let 'a' through as one argument.
  it('answers a core error for arguments that are not a list', async () => {
    const r = await invokeRaw(h.host, { channel: 'profiles:remove', args: 'a' });
    expect(chineseOnly(JSON.parse(r.text))).toEqual({ ok: false, error: { message: '请求参数必须是列表', fromCore: true } });
  });
});

describe('static files', () => {
  // The .bin row shows the fallback for an extension without a type of its own. With nosniff the
  // browser keeps to the declared type instead of guessing one from the content.
  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/assets/logo.svg', 'image/svg+xml'],
    ['/assets/blob.bin', 'application/octet-stream'],
  ])('serves %s as %s, with nosniff', async (file, type) => {
    const r = await rawRequest(h.host.port, { path: file });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the page with the content policy and the bridge script before the page script', async () => {
    for (const page of ['/', '/index.html']) {
      const r = await rawRequest(h.host.port, { path: page });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      // With script-src 'self' and no inline allowance checked for, the bridge is expected as a
      // file of the host's own, /__desktop/install.js.
      const policy = String(r.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("img-src 'self' data:");
      // The class [^;]* keeps the match inside the frame-src directive, because a semicolon ends a
      // directive. Without it, an address listed under another directive would count.
      expect(policy).toMatch(/frame-src [^;]*https:\/\/open\.weixin\.qq\.com/);
      // The closing group demands that the source ends right after the host name, so the
      // configured /api path must have been dropped.
      expect(policy).toMatch(/frame-src [^;]*https:\/\/console\.example\.test(;|\s|$)/);
      // Checked first because indexOf gives -1 for a missing script, and -1 would pass the order
      // check that follows.
      expect(r.text.indexOf('/__desktop/install.js')).toBeGreaterThan(-1);
      expect(r.text.indexOf('/__desktop/install.js')).toBeLessThan(r.text.indexOf('./assets/app.js'));
    }
  });

  // The rows write the way out plainly, as %2e for a dot, %2f for a slash and %5c for a backslash,
  // then try hidden files and the two links. %00 is a null character, and %E0%A4%A ends in a
  // broken escape that decodeURIComponent throws on, which must become an answer and not a crash.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/.env',
    '/assets/%2eenv',
    '/assets/link.txt',
    '/linked-folder/secret.txt',
    '/%00',
    '/assets/%E0%A4%A',
    '/missing.js',
  ])('gives nothing outside the page folder for %s', async (requestPath) => {
    const r = await rawRequest(h.host.port, { path: requestPath });
    // Either status will do: the test cares that the path is refused, not whether it counts as
    // malformed or as not found.
    expect([400, 404]).toContain(r.status);
    expect(r.text).not.toContain(SECRET);
  });

  it('refuses to write through the page addresses', async () => {
    expect((await rawRequest(h.host.port, { path: '/index.html', method: 'PUT', body: 'x' })).status).toBe(405);
  });
});

describe('error answers', () => {
  // Every text argument of every channel at once, 1 MB long and holding something shaped like a key.
  const KEYISH = 'sk-live-argument-0123456789abcdef';
  // The key-like text stands first, so an error quoting even the opening of the argument would
  // show it. An answer echoing it whole would exceed a million characters, far over the 8,000
  // allowed below.
  const huge = `${KEYISH}${'x'.repeat(1024 * 1024)}`;
  // The rows come from the channel table itself, so a channel added there with a text argument is
  // tested without touching this file. Channels without text arguments have nothing long to quote.
  const textChannels = (Object.entries(CHANNEL_ARGUMENTS) as [string, readonly string[]][]).filter(([, kinds]) => kinds.some((k) => k === 'text' || k === 'optional-text'));
  it.each(textChannels)('of %s quote at most a few hundred characters of an argument and no key', async (channel, kinds) => {
    // Fills each position by its kind: ['text', 'flag'] becomes [huge, false], and kinds other
    // than text and flag get an empty object. Whether the call succeeds is left open; only the
    // answer's size and content are checked.
    const args = kinds.map((k) => (k === 'text' || k === 'optional-text' ? huge : k === 'flag' ? false : {}));
    const r = await invokeRaw(h.host, { channel, args });
    expect(r.text.length).toBeLessThan(8_000);
    expect(r.text).not.toContain(KEYISH);
  });
});

describe('the host log', () => {
  it('never holds the token or a stored key', async () => {
    const key = 'sk-live-never-in-a-log-0123456789';
    const desktop = h.desktop();
    await desktop.upsertProfile({
      id: 'k', label: 'k', mode: 'offline', gatewayRoot: 'http://127.0.0.1:9',
      apiKey: { value: key, source: 'manual', maskedPreview: 'sk-live****6789' }, modelBindings: {},
      createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z',
    });
    await desktop.bootstrap();
    // Sends the key a second way, as an argument of an unknown channel, since a log line about a
    // failed call could quote what it was given.
    await invokeRaw(h.host, { channel: 'no:such', args: [key] });
    const text = h.logs.join('\n');
    // An empty log would pass the two checks below without proving anything.
    expect(h.logs.length).toBeGreaterThan(0);
    expect(text).not.toContain(h.host.token);
    expect(text).not.toContain(key);
  });
});

describe('connection caps', () => {
  const hosts: TestHost[] = [];
  afterAll(async () => {
    await Promise.all(hosts.map((x) => x.close()));
  });
  // Takes its type from startTestHost's own parameter, so the two cannot drift apart. The host is
  // registered at once, so it is closed even when the test using it fails.
  async function capped(limits: NonNullable<Parameters<typeof startTestHost>[0]>['limits']): Promise<TestHost> {
    const host = await startTestHost({ limits });
    hosts.push(host);
    return host;
  }
  // Opens connections that send nothing and returns them in the order they were begun, which the
  // flood test relies on to pick the oldest. An error also resolves, so one reset connection does
  // not reject the batch; the listener stays on, because a later reset without one would be thrown
  // as an uncaught error.
  function idleSockets(port: number, count: number): Promise<net.Socket[]> {
    return Promise.all(
      Array.from({ length: count }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
        socket.on('error', () => resolve(socket));
      })),
    );
  }
  // Looks at destroyed first because 'close' fires once: waiting for it on a socket that is
  // already gone would never end.
  const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

  it('a flood of connections that send nothing does not lock the page out', async () => {
    const host = await capped({ connections: 32 });
    // With a cap of 32, at least 168 of these 200 must go. Waiting below for the oldest 150 leaves
    // some margin, and a host that kept them would fail the test by timeout.
    const flood = await idleSockets(host.host.port, 200);
    try {
      const r = await invokeRaw(host.host, { channel: 'profiles:list', args: [] });
      expect(JSON.parse(r.text)).toEqual({ ok: true, value: { profiles: [], activeProfileId: null } });
      // The host gave way by closing the oldest idle ones.
      await Promise.all(flood.slice(0, 150).map(closed));
    } finally {
      flood.forEach((s) => s.destroy());
    }
  });

  /** One request on a connection of its own; the answer's status, or the error's text. */
  function onFreshConnection(host: TestHost, body: unknown): Promise<number | string> {
    // Never rejects: an error resolves with its text, so a batch can run to its end and list each
    // failure. With agent: false the request gets a connection of its own and not a pooled one.
    return new Promise((resolve) => {
      const req = http.request(
        { host: '127.0.0.1', port: host.host.port, path: '/api/invoke', method: 'POST', agent: false, headers: { 'content-type': 'application/json', authorization: `Bearer ${host.host.token}` } },
        (res) => {
          // The body is thrown away but has to be read, or 'end' would not fire and the promise
          // would stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', (e) => resolve(e.message));
      req.end(JSON.stringify(body));
    });
  }

  /** Sends raw HTTP/1.1 requests one after another on one socket; answers each answer's head. */
  function keepAliveClient(port: number) {
    const socket = net.connect(port, '127.0.0.1');
    // One character per byte, so that content-length, which counts bytes, can be compared with the
    // buffer's length.
    socket.setEncoding('latin1');
    let buffer = '';
    const heads: string[] = [];
    let waiter: (() => void) | null = null;
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may hold part of an answer or several, so whole answers are taken off the front
      // until none is left. With a head of 60 characters and a content-length of 9, an answer is
      // whole at 60 + 4 + 9 = 73.
      for (;;) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) break;
        const head = buffer.slice(0, end);
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        // Waits for the rest of the body; cutting early would leave its tail to be read as the
        // start of the next head.
        if (buffer.length < end + 4 + length) break;
        heads.push(head);
        buffer = buffer.slice(end + 4 + length);
        waiter?.();
      }
    });
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    return {
      socket,
      heads,
      closed,
      // Sends no token. With two heads so far it waits for a third and returns heads[2], or '' if
      // the socket closes first. Call it one at a time, as a second call would replace the single
      // waiter, and only on an open socket: once 'close' has passed, nothing would end the wait.
      async get(pathname: string): Promise<string> {
        const before = heads.length;
        socket.write(`GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`);
        await new Promise<void>((resolve) => {
          waiter = () => heads.length > before && resolve();
          socket.once('close', () => resolve());
        });
        return heads[before] ?? '';
      },
    };
  }

  it('connections that only ask for the page\'s files without the token count as idle: they give way to the page', async () => {
    const host = await capped({ connections: 16 });
    // Sixteen clients fill the cap of 16 exactly, so the page's request gets a place only if one
    // of them loses its own.
    const flood = Array.from({ length: 16 }, () => keepAliveClient(host.host.port));
    try {
      // Each holds its place with a request now and then, as a script fetching /favicon.ico every few seconds.
      for (const client of flood) expect(await client.get('/favicon.ico')).toMatch(/^HTTP\/1\.1 404/);
      const r = await invokeRaw(host.host, { channel: 'profiles:list', args: [] });
      expect(JSON.parse(r.text)).toEqual({ ok: true, value: { profiles: [], activeProfileId: null } });
      const page = await rawRequest(host.host.port, { path: '/' });
      expect(page.status).toBe(200);
    } finally {
      flood.forEach((c) => c.socket.destroy());
    }
  });

  it('a connection may send only a few requests without the token; the answer to the last closes it', async () => {
    const host = await capped({});
    const client = keepAliveClient(host.host.port);
    const heads: string[] = [];
    // Fifty is the test's own ceiling, which ends the loop if the host never closes the
    // connection; it is not the host's limit.
    while (!client.socket.destroyed && heads.length < 50) {
      const head = await client.get('/favicon.ico');
      if (head === '') break;
      heads.push(head);
    }
    await client.closed;
    expect(heads.length).toBeGreaterThan(1);
    expect(heads.length).toBeLessThan(50);
    expect(heads.at(-1)).toMatch(/connection: close/i);
    // Only the last answer may announce the close; here h is one head, not the shared host.
    expect(heads.slice(0, -1).every((h) => !/connection: close/i.test(h))).toBe(true);
  });

  it('a page\'s request waiting behind silent connections is served before the ones that keep coming after it', async () => {
    const host = await capped({ connections: 8 });
    const before = await idleSockets(host.host.port, 40);
    // Deliberately not awaited: the request has to be under way between the 40 silent connections
    // before it and the 200 after it, all competing for 8 places.
    const asked = invokeRaw(host.host, { channel: 'profiles:list', args: [] });
    const after = await idleSockets(host.host.port, 200);
    try {
      expect((await asked).status).toBe(200);
    } finally {
      [...before, ...after].forEach((s) => s.destroy());
    }
  });

  it('a burst of fresh connections far past the cap is answered, every request of it', async () => {
    const host = await capped({ connections: 32 });
    // 600 connections against a cap of 32 means most must wait their turn instead of being
    // dropped. The filter below leaves the status or error text of those that failed.
    const answers = await Promise.all(Array.from({ length: 600 }, () => onFreshConnection(host, { channel: 'profiles:list', args: [] })));
    expect(answers.filter((a) => a !== 200)).toEqual([]);
  });

  it('closes a connection that sends no request within the idle time', async () => {
    const host = await capped({ idleMs: 100 });
    const [socket] = await idleSockets(host.host.port, 1);
    // This wait is the real check: if the host never closed the socket, the test would time out
    // here.
    await closed(socket);
    expect(socket.destroyed).toBe(true);
  });

  it('keeps at most the cap of event streams open, and takes a new one once one closes', async () => {
    const host = await capped({ streams: 3 });
    // fetch resolves once the headers arrive, while the body stays open, so each call holds a
    // stream until its controller aborts it.
    const open = async () => {
      const controller = new AbortController();
      const response = await fetch(`${host.host.origin}/api/events`, { headers: { authorization: `Bearer ${host.host.token}` }, signal: controller.signal });
      return { status: response.status, close: () => controller.abort() };
    };
    const streams = [await open(), await open(), await open()];
    expect(streams.map((s) => s.status)).toEqual([200, 200, 200]);
    const refused = await open();
    expect(refused.status).toBe(503);
    streams[0].close();
    // The host learns of the abort a moment later, so early attempts may still get 503; the failed
    // expectation makes waitFor try again. The stream that succeeds joins the list so that it is
    // closed at the end.
    await vi.waitFor(async () => {
      const again = await open();
      expect(again.status).toBe(200);
      streams.push(again);
    });
    // The page's requests are answered all along.
    expect((await invokeRaw(host.host, { channel: 'profiles:list', args: [] })).status).toBe(200);
    streams.forEach((s) => s.close());
  });
});
