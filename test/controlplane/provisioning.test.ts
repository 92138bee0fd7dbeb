/*
 * Checks how a finished sign-in becomes a stored connection profile and how its display name is
 * kept up to date. The first groups test pure helpers on profiles built in memory: choosing a
 * name, listing key ids and finding a key's latest text. The later ones use a real ProfileStore in
 * a temporary directory and a stub control plane, both put back to a fresh state before each test.
 * There, createSignedInProfile writes through the store, while refreshDisplayName takes a profile
 * and returns either the same object or an updated copy.
 */
import { readFileSync, statSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import {
  collectLocalKeyIds,
  createSignedInProfile,
  displayNameOf,
  latestLocalKeyValue,
  refreshDisplayName,
} from '../../core/controlplane/provisioning.js';
import { ProfileStore } from '../../core/state/profiles.js';
import type { SecretEncryption } from '../../core/shell/runtime.js';
import { makeTempDir } from '../support/temp.js';
import { startStubControlPlane, type StubControlPlane } from '../support/stub-controlplane.js';

/**
 * Reports encryption as unavailable and throws if it is used anyway, so a store that ignored the
 * answer of isAvailable would fail the test.
 */
const noSecrets: SecretEncryption = {
  isAvailable: async () => false,
  encrypt: async () => {
    throw new Error('unavailable');
  },
  decrypt: async () => {
    throw new Error('unavailable');
  },
};

/**
 * Builds a valid profile from an id. The remaining overrides are spread last and win over the
 * defaults, while key and keyId are taken out first because they belong inside apiKey. Passing
 * key: '' really gives an empty value, since the default applies only to undefined.
 */
function profile(id: string, over: Partial<ConnectionProfile> & { key?: string; keyId?: string } = {}): ConnectionProfile {
  const { key = `vk-${id}-0123456789`, keyId, ...rest } = over;
  return {
    id,
    label: id,
    mode: 'login',
    gatewayRoot: 'https://gw.example',
    apiKey: { value: key, source: 'login-created', maskedPreview: '****', ...(keyId ? { keyPublicId: keyId } : {}) },
    modelBindings: {},
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...rest,
  };
}

// Names are trimmed, and a blank display name falls through to the username. When nothing is left
// the result is undefined, not an empty string, and a null user is accepted.
describe('displayNameOf', () => {
  it.each([
    [{ display_name: '  林小满 ', username: 'xm' }, '林小满'],
    [{ display_name: '   ', username: ' xm ' }, 'xm'],
    [{ username: 'xm' }, 'xm'],
    [{ display_name: '', username: '' }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j gives %j', (user, want) => {
    expect(displayNameOf(user)).toBe(want);
  });
});

describe('keys stored locally', () => {
  // key_1 is held by three connections, of which "f" is the newest but has no key text. "d" has an
  // id without text and "e" has text without an id.
  const profiles = [
    profile('a', { keyId: 'key_1', updatedAt: '2025-03-01T00:00:00.000Z', key: 'vk-old-1111111111' }),
    profile('b', { keyId: 'key_2' }),
    profile('c', { keyId: 'key_1', updatedAt: '2025-05-01T00:00:00.000Z', key: 'vk-new-2222222222' }),
    profile('d', { keyId: 'key_3', key: '' }),
    profile('e'),
    profile('f', { keyId: 'key_1', updatedAt: '2025-09-01T00:00:00.000Z', key: '' }),
  ];

  it('lists each key id once, in order of first appearance, leaving out connections without a key value', () => {
    // "a" brings in key_1 and "c" and "f" do not repeat it. key_3 is missing because its only
    // holder, "d", has an empty value.
    expect(collectLocalKeyIds(profiles)).toEqual(['key_1', 'key_2']);
  });

  // Empty values are skipped before the times are compared. For key_1, "f" from September drops
  // out, and "c" from May beats "a" from March.
  it.each([
    ['the newest connection holding the key', 'key_1', 'vk-new-2222222222'],
    ['the only one', 'key_2', 'vk-b-0123456789'],
    ['none when no connection holds its text', 'key_3', undefined],
    ['none for an unknown id', 'key_9', undefined],
    ['none for an empty id', '', undefined],
  ])('latest value: %s', (_name, id, want) => {
    expect(latestLocalKeyValue(profiles, id)).toBe(want);
  });

  it('takes the first of two connections with the same time', () => {
    // Both profiles carry the builder's default updatedAt, so only their order in the list can
    // decide.
    const tied = [profile('x', { keyId: 'k', key: 'vk-first-000000' }), profile('y', { keyId: 'k', key: 'vk-second-00000' })];
    expect(latestLocalKeyValue(tied, 'k')).toBe('vk-first-000000');
  });
});

describe('with a control plane and a profile store', () => {
  let cp: StubControlPlane;
  let tmp: { dir: string; cleanup: () => void };
  let store: ProfileStore;

  beforeAll(async () => {
    cp = await startStubControlPlane();
  });
  afterAll(() => cp.close());
  // Each test gets its own directory and store, so profiles saved by one do not appear in the
  // next. The store is loaded before any test writes to it.
  beforeEach(async () => {
    cp.reset();
    tmp = makeTempDir();
    store = new ProfileStore(tmp.dir, { encryption: noSecrets, gatewayRoot: () => 'https://gw.example', log: () => {} });
    await store.load();
  });
  afterEach(() => tmp.cleanup());

  describe('createSignedInProfile', () => {
    const signIn = { accessToken: 'at-123', refreshToken: 'rt-456', user: { display_name: ' 林小满 ', username: 'xm' } };
    const workspace = { public_id: 'ws_1', slug: 'main', name: '主空间' };

    it('builds, saves and activates the connection of a sign-in', async () => {
      // An existing connection makes the later checks meaningful: the new one must be added behind
      // it without replacing it, and must become the active one.
      await store.upsert(profile('earlier'));
      const now = new Date('2025-06-01T08:00:00.000Z');
      const p = await createSignedInProfile(store, {
        label: '我的团队',
        key: { value: 'vk-abcdefghijklmnop', source: 'login-created', keyPublicId: 'key_7' },
        workspace,
        signIn,
        gatewayRoot: 'https://gw.example',
        now,
      });
      // The workspace's name is stored as its label and the display name is trimmed. The preview
      // keeps the first seven and the last four characters: 'vk-abcdefghijklmnop' becomes
      // 'vk-abcd****mnop'.
      expect(p).toMatchObject({
        label: '我的团队',
        platformDisplayName: '林小满',
        mode: 'login',
        gatewayRoot: 'https://gw.example',
        apiKey: { value: 'vk-abcdefghijklmnop', source: 'login-created', keyPublicId: 'key_7', maskedPreview: 'vk-abcd****mnop' },
        modelBindings: {},
        workspace: { publicId: 'ws_1', slug: 'main', label: '主空间' },
        session: { accessTokenRef: 'at-123', refreshTokenRef: 'rt-456', expiresAt: '' },
        createdAt: '2025-06-01T08:00:00.000Z',
      });
      // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
      // fourth with 8, 9, a or b.
      expect(p.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(store.activeId()).toBe(p.id);
      expect(store.list().map((x) => x.id)).toEqual(['earlier', p.id]);
      // The mask strips the file type bits and leaves the permissions. The file holds credentials,
      // so only its owner may read or write it.
      expect(statSync(store.file).mode & 0o777).toBe(0o600);
      expect(readFileSync(store.file, 'utf8')).toContain(p.id);
    });

    // The label passed comes first, then the workspace's name, then a fixed default. A label of
    // blanks counts as none, as the last row shows.
    it.each([
      ['the label passed', '团队 A', workspace, '团队 A'],
      ["the workspace's name without a label", '', workspace, '主空间'],
      ['the default without either', '', undefined, '我的连接'],
      ['the default for a blank label and a nameless workspace', '  ', { public_id: 'ws_2' }, '我的连接'],
    ])('labels with %s', async (_name, label, ws, want) => {
      const p = await createSignedInProfile(store, {
        label,
        key: { value: 'vk-abcdefghijklmnop', source: 'login-existing-pasted' },
        workspace: ws,
        signIn,
        gatewayRoot: 'https://gw.example',
      });
      expect(p.label).toBe(want);
    });

    it('leaves out the workspace and the display name when there are none', async () => {
      // No label is passed, and the username is only blanks, so no display name results. The
      // five-character key is too short for a partial preview and is masked completely.
      const p = await createSignedInProfile(store, {
        key: { value: 'short', source: 'local-saved', keyPublicId: 'key_1' },
        signIn: { accessToken: 'a', refreshToken: 'r', user: { username: '  ' } },
        gatewayRoot: 'https://gw.example',
      });
      expect(p.workspace).toBeUndefined();
      expect(p.platformDisplayName).toBeUndefined();
      expect(p.apiKey.maskedPreview).toBe('****');
    });
  });

  describe('refreshDisplayName', () => {
    const signedIn = (token: string, name?: string) =>
      profile('p', { session: { accessTokenRef: token, refreshTokenRef: 'r', expiresAt: '' }, ...(name ? { platformDisplayName: name } : {}) });

    it('brings in the new display name with a fresh time stamp', async () => {
      cp.setUser({ display_name: '  新名字 ', username: 'xm' });
      const token = cp.issueToken();
      const p = signedIn(token, '旧名字');
      const now = new Date('2025-07-07T07:07:07.007Z');
      const got = await refreshDisplayName(p, cp.url, { now: () => now });
      // Comparing with a spread of p proves that the name and the time stamp are the only fields
      // that change.
      expect(got).toEqual({ ...p, platformDisplayName: '新名字', updatedAt: '2025-07-07T07:07:07.007Z' });
      expect(cp.requestsTo('me')[0].headers.authorization).toBe(`Bearer ${token}`);
    });

    it('falls back to the username', async () => {
      cp.setUser({ display_name: '', username: 'xm' });
      expect((await refreshDisplayName(signedIn(cp.issueToken()), cp.url)).platformDisplayName).toBe('xm');
    });

    // The number is how many requests for the user are expected: 0 where the function returns
    // before asking, 1 where it asks and the answer brings nothing new. In the expired-token row
    // the refresh is refused, so there is no second attempt with a new token.
    it.each([
      ['without a sign-in', () => profile('p'), () => cp.url, 0],
      ['with an empty base', () => signedIn(cp.issueToken()), () => '', 0],
      ['when the name is unchanged', () => signedIn(cp.issueToken(), '林小满'), () => cp.url, 1],
      ['when the user has no name', () => (cp.setUser({}), signedIn(cp.issueToken(), '林小满')), () => cp.url, 1],
      ['with an expired token and a refresh token the control plane refuses', () => (cp.revokeTokens(), signedIn('stub-at-gone', '林小满')), () => cp.url, 1],
      ['when the control plane refuses', () => (cp.respond('me', { code: 1001, message: 'no' }), signedIn(cp.issueToken())), () => cp.url, 1],
      ['when nothing answers', () => (cp.hang('me'), signedIn(cp.issueToken())), () => cp.url, 1],
    ])('answers the connection itself %s', async (name, make, base, requests) => {
      // Must run before make(), because the row for a user without a name replaces this user with
      // an empty one while building its profile.
      cp.setUser({ display_name: '林小满' });
      const p = make();
      // A short limit only where the stub never answers: answers that do arrive may be slow on a loaded machine.
      const got = await refreshDisplayName(p, base(), { timeoutMs: name === 'when nothing answers' ? 100 : 15_000 });
      // toBe checks identity, not equality: getting the same object back tells a caller that
      // nothing has to be saved.
      expect(got).toBe(p);
      expect(cp.requestsTo('me')).toHaveLength(requests);
    });

    // A function, so that each call obtains its own refresh token from the running stub. A refresh
    // token is spent once used, so two profiles cannot share one.
    const withRefresh = (name?: string) =>
      profile('p', { session: { accessTokenRef: 'stub-at-expired', refreshTokenRef: cp.issueRefreshToken(), expiresAt: '' }, ...(name ? { platformDisplayName: name } : {}) });

    it('renews an expired access token with the refresh token and keeps the new tokens, also with the name unchanged', async () => {
      cp.setUser({ display_name: '林小满' });
      const now = new Date('2025-07-07T07:07:07.007Z');
      // The second profile already has the current name. It must still come back changed, because
      // its tokens were renewed and have to be saved.
      for (const p of [withRefresh('旧名字'), withRefresh('林小满')]) {
        // Emptying the stub's request list in place lets the second pass count its own requests
        // only.
        cp.requests.length = 0;
        const got = await refreshDisplayName(p, cp.url, { now: () => now });
        expect(got.platformDisplayName).toBe('林小满');
        expect(got.session?.accessTokenRef).not.toBe('stub-at-expired');
        expect(got.session?.refreshTokenRef).not.toBe(p.session?.refreshTokenRef);
        expect(got.updatedAt).toBe('2025-07-07T07:07:07.007Z');
        // The user is asked for twice: first with the expired token, then with the one just
        // received, which is also the one kept in the result.
        expect(cp.requestsTo('me').map((r) => r.headers.authorization)).toEqual(['Bearer stub-at-expired', `Bearer ${got.session?.accessTokenRef}`]);
      }
    });

    it('keeps tokens renewed before a later failure: the old refresh token is spent', async () => {
      const now = new Date('2025-07-07T07:07:07.007Z');
      const p = withRefresh('旧名字');
      // The 401 is given on every request, so the retry with the renewed token fails as well. The
      // name stays old, but the new tokens must be returned, as the old refresh token no longer
      // works. A single refresh request shows that the second 401 does not start another round.
      cp.respond('me', { status: 401, body: '' });
      const got = await refreshDisplayName(p, cp.url, { now: () => now });
      expect(got.platformDisplayName).toBe('旧名字');
      expect(got.session?.refreshTokenRef).not.toBe(p.session?.refreshTokenRef);
      expect(cp.requestsTo('token-refresh')).toHaveLength(1);
    });
  });
});
