// A diagnosis is shown on screen and may be logged: the API key must never be in it, however a
// server echoes it or however the user typed the address.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fetchModelList, listModelsWithRetry } from '../../core/gateway/models.js';
import { probeChat } from '../../core/gateway/probe.js';
import { gatewayFetch } from '../../core/gateway/fetch.js';
import { hideSecrets, hideUrlCredentials } from '../../core/gateway/redact.js';
import { startStubGateway, type StubGateway, type StubReply, type StubResponder } from '../support/stub-gateway.js';

const KEY = 'sk-vlm-live-Zq81xW0pLm3nV7rT';
const ODD_KEY = 'sk-ab+cd/ef==gh/ij';

let gw: StubGateway;
beforeAll(async () => {
  gw = await startStubGateway({ keys: [KEY, ODD_KEY] });
});
afterEach(() => gw.reset());
afterAll(() => gw.close());

const FAST = { timeoutMs: 200 };
const echo =
  (text: (key: string) => string): StubResponder =>
  (req) => ({ status: 401, body: text((req.headers.authorization ?? '').replace(/^Bearer /, '')) });

type Case = [string, string, (root: string) => string, Array<[route: 'models' | 'chat' | 'messages' | '*', reply: StubReply | StubResponder]>];

const cases: Case[] = [
  ['a key echoed in a refusal', KEY, (r) => r, [['*', echo((k) => `{"error":"invalid api key ${k}"}`)]]],
  ['a key echoed in an upstream failure', KEY, (r) => r, [['*', (req) => ({ status: req.route === 'models' ? 200 : 502, body: req.route === 'models' ? '{"data":[{"id":"m"}]}' : `bad key ${KEY} for upstream` })]]],
  ['a key echoed near the 2 000-character cut', KEY, (r) => r, [['*', echo((k) => 'x'.repeat(1995) + k)]]],
  ['a key echoed URL-encoded', ODD_KEY, (r) => r, [['*', echo((k) => `see https://gw.example/keys?k=${encodeURIComponent(k)}`)]]],
  ['a key inside the typed address', KEY, (r) => `${r}/${KEY}`, []],
  ['a key as the password of the typed address', KEY, (r) => r.replace('http://', `http://user:${KEY}@`), []],
  ['a key inside the address of a hanging gateway', KEY, (r) => `${r}/${KEY}`, [['*', { hang: true }]]],
  ['a key with a line break the HTTP client refuses', `${KEY}\nx`, (r) => r, []],
];

describe('the API key never reaches a diagnosis', () => {
  it.each(cases)('%s', async (_name, key, makeRoot, replies) => {
    for (const [route, reply] of replies) gw.respond(route, reply);
    const gatewayRoot = makeRoot(gw.root);
    const results = [
      await fetchModelList({ gatewayRoot, apiKey: key }, FAST),
      await probeChat({ gatewayRoot, apiKey: key, model: 'm', protocol: 'openai' }, FAST),
      await probeChat({ gatewayRoot, apiKey: key, model: 'm', protocol: 'anthropic' }, FAST),
      await listModelsWithRetry(gatewayRoot, key, { attempts: 2, waitMs: () => 1, timeoutMs: 200 }).then(
        (models) => models,
        (error: Error) => ({ message: error.message, stack: error.stack, diagnosis: (error as { diagnosis?: unknown }).diagnosis }),
      ),
    ];
    const text = JSON.stringify(results);
    expect(text).not.toContain(key.trim());
    expect(text).not.toContain(JSON.stringify(key).slice(1, -1));
    expect(text).not.toContain(encodeURIComponent(key));
    expect(text).not.toContain(KEY.slice(0, 16));
  });
});

describe('gatewayFetch errors', () => {
  it('never carry the bearer token or the address credentials', async () => {
    const attempts = [
      gatewayFetch(`${gw.root}/v1/models`, { headers: { Authorization: `Bearer ${KEY}\u0000` } }),
      gatewayFetch(gw.root.replace('http://', `http://u:${KEY}@`)),
    ];
    for (const attempt of attempts) {
      const error = (await attempt.then(() => null, (e: unknown) => e)) as Error;
      expect(error).toBeInstanceOf(Error);
      expect(`${error.name} ${error.message} ${error.stack}`).not.toContain(KEY);
      // Nothing that a logger would print along with the error holds the key either.
      expect(JSON.stringify(Object.entries(error))).not.toContain(KEY);
      expect((error as { cause?: unknown }).cause).toBeUndefined();
    }
  });
});

describe('text helpers', () => {
  it.each([
    ['every occurrence', `a ${KEY} b ${KEY}`, [KEY], 'a **** b ****'],
    ['the URL-encoded form', `k=${encodeURIComponent(ODD_KEY)}`, [ODD_KEY], 'k=****'],
    ['the trimmed form of a padded key', `x ${KEY} y`, [`  ${KEY} `], 'x **** y'],
    ['a key that holds another secret, whole', `${KEY}`, [KEY.slice(0, 10), KEY], '****'],
    ['nothing for an empty key', 'plain text', [''], 'plain text'],
    ['nothing for a very short key, which would garble the text', 'a b c', ['a'], 'a b c'],
  ])('hideSecrets blanks %s', (_name, text, secrets, expected) => {
    expect(hideSecrets(text, secrets)).toBe(expected);
  });

  it.each([
    ['http://user:pass@host:1/v1', 'http://****@host:1/v1'],
    ['failed for HTTPS://token@gw.example/x and http://a:b@c', 'failed for HTTPS://****@gw.example/x and http://****@c'],
    ['http://host/path?mail=a@b.c', 'http://host/path?mail=a@b.c'],
    ['mailto-like a@b and plain text', 'mailto-like a@b and plain text'],
  ])('hideUrlCredentials(%j)', (text, expected) => {
    expect(hideUrlCredentials(text)).toBe(expected);
  });
});
