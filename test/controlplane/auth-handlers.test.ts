/*
 * Drives the sign-in handlers against a stub control plane and a real profile store in a temporary
 * directory. A pairing or WeChat sign-in is started through a handler, approved on the stub, and
 * noticed by the handlers, which fill the pending slot and then broadcast the approval. Account,
 * workspace and key calls read that slot, and creating or choosing a key saves a connection in the
 * store. The stub server lives for the whole file, while the store, slot, event list and handlers
 * are rebuilt before each test. Both sign-in flows share the one slot, so a start in either flow
 * empties it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventName } from '../../bridge/channels.js';
import type { PairingStateView, WeChatStateView } from '../../bridge/records/signin.js';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { PendingSignInSlot } from '../../core/controlplane/provisioning.js';
import { authHandlers } from '../../core/service/auth.js';
import { forwardDeepLink, setDeepLinkReceiver } from '../../core/shell/deep-links.js';
import { ProfileStore } from '../../core/state/profiles.js';
import type { SecretEncryption } from '../../core/shell/runtime.js';
import { makeTempDir } from '../support/temp.js';
import { startStubControlPlane, type StubControlPlane } from '../support/stub-controlplane.js';
import { FAST, expectNoSecrets, failure, sleep, waitFor } from './support.js';
import { chineseOnly } from '../support/messages.js';

/**
 * Encryption reports itself unavailable and both operations throw, so a store that called them
 * without heeding isAvailable would fail the test at once.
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

let cp: StubControlPlane;
let tmp: { dir: string; cleanup: () => void };
let store: ProfileStore;
/**
 * Handlers get this through a function, not as a value, so a test can change the address after the
 * handlers have been built.
 */
let base: string;
let events: Array<{ channel: EventName; record: unknown }>;
let pending: PendingSignInSlot;
/**
 * Called from inside broadcast, which lets a test look at the state at the very moment an event
 * goes out.
 */
let onEvent: ((channel: EventName, record: unknown) => void) | null;
let h: ReturnType<typeof authHandlers>;

beforeAll(async () => {
  cp = await startStubControlPlane();
});
afterAll(() => cp.close());

beforeEach(async () => {
  // The server outlives the single test, so its recorded requests and scripted answers must go
  // first; the defaults below are then set on an empty stub. Tests that expect no requests at all
  // depend on this.
  cp.reset();
  cp.setWeChatEnabled(true);
  cp.configureDevice({});
  cp.configureWeChat({});
  cp.setUser({ display_name: '林小满', username: 'xiaoman' });
  // With a single account no choice is needed, so most tests below can go straight from sign-in to
  // workspaces. Tests of the choice itself replace this list before signing in.
  cp.setAccounts([{ public_id: 'acc_1', name: '星河科技', type: 'team', role: 'admin' }]);
  cp.setWorkspaces('acc_1', [
    { public_id: 'ws_1', slug: 'main', name: '主空间', member_count: 3, role: 'admin' },
    { public_id: 'ws_2', slug: 'lab', name: '实验室', member_count: 1 },
  ]);
  cp.setKeys('ws_1', [{ public_id: 'key_ci', name: 'ci', key_prefix: 'vk-ci00', status: 1, expired: false }]);
  tmp = makeTempDir();
  store = new ProfileStore(tmp.dir, { encryption: noSecrets, gatewayRoot: () => 'https://gw.example', log: () => {} });
  await store.load();
  base = cp.url;
  events = [];
  onEvent = null;
  // The test holds the same slot as the handlers, so it can read the tokens and account that the
  // handlers do not hand to the page.
  pending = new PendingSignInSlot();
  h = authHandlers({
    profiles: store,
    broadcast: (channel, record) => {
      // Recorded before the hook runs, so the hook already finds the current event in the list.
      events.push({ channel, record });
      onEvent?.(channel, record);
    },
    controlPlaneBase: () => base,
    gatewayRoot: () => 'https://gw.example',
    platform: 'linux',
    hostName: () => 'dev-box',
    setDeepLinkReceiver,
    pending,
    timing: FAST,
  });
});

afterEach(async () => {
  // Both flows are cancelled whether or not the test used them, so cancelling with nothing running
  // must resolve quietly. Without this, a sign-in left waiting would go on polling the shared stub
  // during the next test.
  await h['auth:pairing:cancel']();
  await h['auth:wechat:cancel']();
  // The cancel requests run on after the handlers answered; let them land before the next test.
  await sleep(40);
  tmp.cleanup();
});

const pairingEvents = () => events.filter((e) => e.channel === 'auth:pairing:event').map((e) => e.record as PairingStateView);
const weChatEvents = () => events.filter((e) => e.channel === 'auth:wechat:event').map((e) => e.record as WeChatStateView);

/**
 * Approval is given after the start, since the stub needs a sign-in to approve. The handlers learn
 * of it by polling, hence the wait for the event; once it has arrived, the pending slot is filled.
 */
async function signInByPairing(): Promise<void> {
  await h['auth:pairing:start']();
  cp.approve();
  await waitFor(() => pairingEvents().some((e) => e.phase === 'approved'), 'pairing approval');
}

describe('pairing channels', () => {
  it('answers idle and nothing else before any pairing', async () => {
    await expect(h['auth:pairing:state']()).resolves.toEqual({ phase: 'idle' });
  });

  it('starts with the device name and platform and answers the waiting view', async () => {
    const view = await h['auth:pairing:start']();
    expect(cp.requestsTo('device-start')[0].body).toEqual({ device_name: 'Velmora 桌面客户端', platform: 'linux' });
    expect(view).toMatchObject({ phase: 'waiting', userCode: 'WDJB-MJHT' });
    expect(view.verifyUrl).toMatch(/\?state=[0-9a-f]{32}$/);
    expect(pairingEvents().map((e) => e.phase)).toEqual(['starting', 'waiting']);
    // The view returned by the start and the one read later must be equal, so a page opened in the
    // middle of a pairing shows the same code and address.
    await expect(h['auth:pairing:state']()).resolves.toEqual(view);
  });

  it('fills the pending sign-in before any page hears of the approval', async () => {
    let accountsSeenWithApproval: unknown = null;
    onEvent = (channel, record) => {
      if (channel === 'auth:pairing:event' && (record as PairingStateView).phase === 'approved') {
        // The read of the pending sign-in happens inside the broadcast itself.
        accountsSeenWithApproval = h['auth:accounts:list']();
      }
    };
    await signInByPairing();
    await expect(accountsSeenWithApproval).resolves.toEqual([{ public_id: 'acc_1', name: '星河科技', type: 'team', role: 'admin' }]);
    expect(pairingEvents().at(-1)).toEqual({ phase: 'approved', user: { display_name: '林小满', username: 'xiaoman' } });
  });

  it('routes deep links with the right state to the pairing in progress, and none after a cancel', async () => {
    // A second set of handlers with secondMs at 1000 keeps the regular poll out of the short waits
    // below. A poll that shows up within them was therefore caused by the deep link.
    const slow = authHandlers({
      profiles: store,
      broadcast: () => {},
      controlPlaneBase: () => base,
      gatewayRoot: () => 'https://gw.example',
      platform: 'darwin',
      hostName: () => 'mac',
      setDeepLinkReceiver,
      timing: { ...FAST, secondMs: 1000 },
    });
    const view = await slow['auth:pairing:start']();
    // The state in the verification address is what ties a deep link to this pairing; a link with
    // another state is turned down and triggers no poll.
    const state = new URL(view.verifyUrl!).searchParams.get('state');
    expect(forwardDeepLink('velmora-desktop://auth?state=nope')).toBe(false);
    await sleep(50);
    expect(cp.requestsTo('device-poll')).toHaveLength(0);
    expect(forwardDeepLink(`velmora-desktop://auth?state=${state}`)).toBe(true);
    await cp.waitForRequests('device-poll', 1, 500);
    await slow['auth:pairing:cancel']();
    // Cancelling also withdraws the claim on deep links, so the same link that was accepted a
    // moment ago is now refused and the poll count stays at 1.
    expect(forwardDeepLink(`velmora-desktop://auth?state=${state}`)).toBe(false);
    await sleep(50);
    expect(cp.requestsTo('device-poll')).toHaveLength(1);
  });

  it('cancel tells the control plane, pushes one cancelled event and drops the session', async () => {
    await h['auth:pairing:start']();
    await h['auth:pairing:cancel']();
    // The cancel handler answers before its request has reached the control plane, so the request
    // has to be waited for.
    await cp.waitForRequests('device-cancel', 1);
    expect(pairingEvents().filter((e) => e.phase === 'cancelled')).toHaveLength(1);
    await expect(h['auth:pairing:state']()).resolves.toEqual({ phase: 'idle' });
  });

  it('a new start stops the earlier pairing, cancelling it on the control plane without an event', async () => {
    await h['auth:pairing:start']();
    const first = cp.signIns().at(-1)!;
    await h['auth:pairing:start']();
    const second = cp.signIns().at(-1)!;
    await cp.waitForRequests('device-cancel', 1);
    expect(cp.requestsTo('device-cancel')[0].body).toEqual({ device_code: first.deviceCode });
    // No 'cancelled' appears between the two starts: the page sees one flow beginning again,
    // although the control plane was told to drop the first device code.
    expect(pairingEvents().map((e) => e.phase)).toEqual(['starting', 'waiting', 'starting', 'waiting']);
    cp.approve();
    await waitFor(() => pairingEvents().some((e) => e.phase === 'approved'), 'approval');
    await sleep(50);
    expect(pairingEvents().filter((e) => e.phase === 'approved')).toHaveLength(1);
    // Compares tokens to prove that the slot was filled by the second pairing and not by a late
    // answer to the first.
    expect(pending.get()?.accessToken).toBe(cp.signIns().find((s) => s.deviceCode === second.deviceCode)?.accessToken);
    const oldPolls = () => cp.requestsTo('device-poll').filter((r) => (r.body as { device_code: string }).device_code === first.deviceCode).length;
    // Counts the polls for the first device code, waits 60 ms and counts again. An equal number
    // shows that the replaced pairing's loop has really ended.
    const before = oldPolls();
    await sleep(60);
    expect(oldPolls()).toBe(before);
  });

  it('a start clears the pending sign-in', async () => {
    await signInByPairing();
    await expect(h['auth:accounts:list']()).resolves.toHaveLength(1);
    await h['auth:pairing:start']();
    // The slot is emptied by the start itself, not by the next approval, so a previous user's
    // accounts cannot be listed while a new pairing is still waiting.
    await expect(h['auth:accounts:list']()).rejects.toThrow('还没有完成登录');
  });
});

describe('WeChat channels', () => {
  it('answers idle before any WeChat sign-in', async () => {
    await expect(h['auth:wechat:state']()).resolves.toEqual({ phase: 'idle' });
  });

  it('signs in, filling the pending sign-in before the approved event', async () => {
    // Starts as 'unset' so that a hook that never ran can be told apart from one that ran and
    // found an empty slot, which would leave undefined.
    let pendingAtApproval: unknown = 'unset';
    onEvent = (channel, record) => {
      if (channel === 'auth:wechat:event' && (record as WeChatStateView).phase === 'approved') pendingAtApproval = pending.get()?.accountPublicId;
    };
    const view = await h['auth:wechat:start']();
    expect(view).toMatchObject({ phase: 'waiting', qrUrl: expect.stringMatching(/^https:\/\/open\.weixin\.qq\.com\//) });
    cp.scan();
    await waitFor(() => weChatEvents().some((e) => e.phase === 'scanned'), 'scan');
    cp.approve();
    await waitFor(() => weChatEvents().some((e) => e.phase === 'approved'), 'approval');
    expect(pendingAtApproval).toBe('acc_1');
    expect(weChatEvents().map((e) => e.phase)).toEqual(['starting', 'waiting', 'scanned', 'approved']);
  });

  it('cancel sends the DELETE with the verifier and pushes one cancelled event', async () => {
    await h['auth:wechat:start']();
    const held = cp.signIns().at(-1)!;
    await h['auth:wechat:cancel']();
    await cp.waitForRequests('wechat-cancel', 1);
    const del = cp.requestsTo('wechat-cancel').filter((r) => r.path.endsWith(`/${held.ticket}`));
    // The ticket travels in the path and the verifier in the body. Comparing the whole list also
    // shows that exactly one DELETE was sent for this ticket.
    expect(del.map((r) => r.body)).toEqual([{ verifier: held.verifier }]);
    expect(weChatEvents().filter((e) => e.phase === 'cancelled')).toHaveLength(1);
    await expect(h['auth:wechat:state']()).resolves.toEqual({ phase: 'idle' });
  });

  it('a new start stops the earlier WeChat sign-in on the control plane', async () => {
    await h['auth:wechat:start']();
    const first = cp.signIns().at(-1)!;
    await h['auth:wechat:start']();
    const [del] = await cp.waitForRequests('wechat-cancel', 1);
    expect(del.path).toBe(`/api/v1/auth/device/wechat/sessions/${first.ticket}`);
    expect(weChatEvents().map((e) => e.phase)).toEqual(['starting', 'waiting', 'starting', 'waiting']);
  });

  it('a WeChat start clears a pairing sign-in, and the pairing keeps running on its own', async () => {
    await signInByPairing();
    await h['auth:wechat:start']();
    await expect(h['auth:accounts:list']()).rejects.toThrow('还没有完成登录');
    // The two flows share the pending slot but keep separate states: the WeChat start takes the
    // sign-in away while the pairing view still says approved.
    await expect(h['auth:pairing:state']()).resolves.toMatchObject({ phase: 'approved' });
  });

  it('a control plane without WeChat ends the start in disabled', async () => {
    cp.setWeChatEnabled(false);
    expect(chineseOnly(await h['auth:wechat:start']())).toEqual({ phase: 'disabled', message: '服务端未开启微信登录。' });
  });
});

describe('login options', () => {
  // Failures, refusals and timeouts count as "not enabled" and do not reject. The arrangements are
  // functions because this table is built before the stub server exists.
  it.each<[string, () => void, boolean]>([
    ['enabled', () => cp.setWeChatEnabled(true), true],
    ['disabled', () => cp.setWeChatEnabled(false), false],
    ['a failing request', () => cp.respond('login-options', { status: 500 }), false],
    ['a refusal', () => cp.respond('login-options', { code: 9 }), false],
    ['an answer that never comes', () => cp.hang('login-options'), false],
  ])('%s gives wechatEnabled %s', async (_name, arrange, want) => {
    arrange();
    const quick = authHandlers({
      profiles: store,
      broadcast: () => {},
      controlPlaneBase: () => base,
      gatewayRoot: () => '',
      platform: 'linux',
      hostName: () => 'h',
      setDeepLinkReceiver: () => {},
      timing: { requestTimeoutMs: 100 },
    });
    await expect(quick['auth:login-options']()).resolves.toEqual({ wechatEnabled: want });
  });

  it('answers false without any request when the build has no control plane', async () => {
    base = '';
    await expect(h['auth:login-options']()).resolves.toEqual({ wechatEnabled: false });
    expect(cp.requests).toEqual([]);
  });
});

describe('accounts, workspaces and keys', () => {
  // Handlers come in as an argument because h is assigned in beforeEach, long after this table has
  // been built.
  it.each<[string, (hh: typeof h) => Promise<unknown>]>([
    ['auth:accounts:list', (hh) => hh['auth:accounts:list']()],
    ['auth:accounts:select', (hh) => hh['auth:accounts:select']('acc_1')],
    ['auth:workspaces:list', (hh) => hh['auth:workspaces:list']()],
    ['auth:key:list', (hh) => hh['auth:key:list']('ws_1')],
    ['auth:key:create', (hh) => hh['auth:key:create']('ws_1', '主空间')],
    ['auth:key:use-existing', (hh) => hh['auth:key:use-existing']('ws_1', '主空间', 'vk-pasted-123456', 'key_ci')],
  ])('%s fails before a sign-in', async (_channel, call) => {
    await expect(call(h)).rejects.toThrow('还没有完成登录');
    // The refusal comes from the empty slot alone, before anything is sent.
    expect(cp.requests).toEqual([]);
  });

  it('with one account, workspaces are listed at once with its header', async () => {
    await signInByPairing();
    const list = await h['auth:workspaces:list']();
    expect(list.map((w) => w.public_id)).toEqual(['ws_1', 'ws_2']);
    expect(cp.requestsTo('workspaces')[0].headers['x-account-id']).toBe('acc_1');
  });

  it('with two accounts, asks for a choice, refuses one outside the sign-in and keeps the previous choice', async () => {
    // Replaces the single default account before signing in, because with one account the choice
    // would already have been made.
    cp.setAccounts([{ public_id: 'acc_1' }, { public_id: 'acc_2' }]);
    cp.setWorkspaces('acc_2', [{ public_id: 'ws_9', name: '二号' }]);
    await signInByPairing();
    await expect(h['auth:accounts:list']()).resolves.toEqual([{ public_id: 'acc_1' }, { public_id: 'acc_2' }]);
    await expect(h['auth:workspaces:list']()).rejects.toThrow('请先选择要使用的组织');
    await h['auth:accounts:select']('acc_2');
    await expect(h['auth:accounts:select']('acc_other')).rejects.toThrow('这个组织不在你的账号下');
    await expect(h['auth:workspaces:list']()).resolves.toEqual([{ public_id: 'ws_9', name: '二号' }]);
    // The refused 'acc_other' must not disturb the earlier choice: the request still carries acc_2
    // in its header.
    expect(cp.requestsTo('workspaces').at(-1)!.headers['x-account-id']).toBe('acc_2');
  });

  it('lists a workspace\'s keys with the chosen account', async () => {
    await signInByPairing();
    await expect(h['auth:key:list']('ws_1')).resolves.toEqual([
      { public_id: 'key_ci', name: 'ci', key_prefix: 'vk-ci00', status: 1, expired: false },
    ]);
    expect(cp.requestsTo('keys-list')[0].headers).toMatchObject({ 'x-account-id': 'acc_1', 'x-workspace-id': 'ws_1' });
  });

  it('lists local key ids without a sign-in', async () => {
    // Shadows the outer base, which is the control plane address; here it holds the fields common
    // to the four connections.
    const base = { mode: 'login' as const, gatewayRoot: 'g', modelBindings: {}, createdAt: 'x', updatedAt: 'x' };
    const withKey = (id: string, keyPublicId: string | undefined, value: string): ConnectionProfile => ({
      ...base,
      id,
      label: id,
      apiKey: { value, source: 'login-created', maskedPreview: '****', ...(keyPublicId ? { keyPublicId } : {}) },
    });
    await store.upsert(withKey('a', 'key_1', 'vk-aaaaaaaaaaaa'));
    await store.upsert(withKey('b', 'key_1', 'vk-bbbbbbbbbbbb'));
    await store.upsert(withKey('c', 'key_2', ''));
    await store.upsert(withKey('d', undefined, 'vk-dddddddddddd'));
    // Connections a and b share key_1, which is listed once. c has an id but an empty key text,
    // and d has a text but no id, so neither counts: the result says which platform keys can be
    // reused from this machine.
    await expect(h['keys:local-ids']()).resolves.toEqual(['key_1']);
  });

  it('creates the desktop key and saves the active connection; the sign-in stays for more keys, and its tokens stay in the core', async () => {
    await signInByPairing();
    const signIn = cp.signIns().at(-1)!;
    const p = await h['auth:key:create']('ws_1', '主空间');
    const created = cp.createdKeys.at(-1)!;
    // The key's name is made from the host name given to the handlers, 'dev-box', and not from the
    // label passed by the page.
    expect(created).toMatchObject({ workspace: 'ws_1', name: 'Velmora - dev-box' });
    expect(cp.requestsTo('key-create')[0].headers).toMatchObject({ 'x-account-id': 'acc_1', 'x-workspace-id': 'ws_1' });
    expect(p).toMatchObject({
      label: '主空间',
      platformDisplayName: '林小满',
      mode: 'login',
      gatewayRoot: 'https://gw.example',
      apiKey: { value: created.plain_key, source: 'login-created', keyPublicId: created.public_id },
      workspace: { publicId: 'ws_1', slug: 'main', label: '主空间' },
    });
    // The page's copy carries no token; the stored connection keeps the sign-in.
    expect(p).not.toHaveProperty('session');
    expect(JSON.stringify(p)).not.toContain(signIn.accessToken);
    expect(JSON.stringify(p)).not.toContain(signIn.refreshToken);
    expect(store.activeId()).toBe(p.id);
    // The stored connection is the page's copy plus the session. This pins down that the session
    // is the one difference between them, so a new field holding a token would have to be removed
    // from the page's copy too.
    expect(store.get(p.id)).toEqual({ ...p, session: { accessTokenRef: signIn.accessToken, refreshTokenRef: signIn.refreshToken, expiresAt: '' } });
    // A second key is created without signing in again, so the first creation must leave the slot
    // filled. The newest connection becomes the active one and the earlier one stays in the list.
    const again = await h['auth:key:create']('ws_2', '实验室');
    expect(store.activeId()).toBe(again.id);
    expect(store.list()).toHaveLength(2);
  });

  it('saves a connection without a workspace record when the re-read list lacks it', async () => {
    await signInByPairing();
    // The workspace record is taken from a list read again during creation, not from the page's
    // arguments. Here that list lacks ws_1, so the connection is saved with the given label and no
    // workspace.
    cp.respond('workspaces', { data: { items: [{ public_id: 'ws_2' }] } });
    const p = await h['auth:key:create']('ws_1', '我的标签');
    expect(p.workspace).toBeUndefined();
    expect(p.label).toBe('我的标签');
  });

  it.each<[string, () => void, string]>([
    ['no plain key', () => cp.respond('key-create', { data: { public_id: 'k' } }), '服务端没有返回密钥明文'],
    ['a refusal', () => cp.respond('key-create', { status: 403, body: '{"message":"没有权限"}' }), '创建密钥失败：没有权限（HTTP 403）'],
    ['a failing re-read', () => cp.respond('workspaces', { status: 502 }), 'HTTP 502'],
  ])('a key creation with %s saves nothing and keeps the sign-in', async (_name, arrange, text) => {
    await signInByPairing();
    arrange();
    await expect(h['auth:key:create']('ws_1', '主空间')).rejects.toThrow(text);
    expect(store.list()).toEqual([]);
    // The sign-in has to survive the failure so that the user can try again without approving a
    // second time.
    await expect(h['auth:accounts:list']()).resolves.toHaveLength(1);
  });

  it('refuses a workspace id that would reach another endpoint, creating nothing', async () => {
    await signInByPairing();
    // Polls run on their own timer, so they are left out of the count; one landing between the two
    // readings would otherwise look like a request made by the refused calls.
    const before = cp.requests.filter((r) => r.route !== 'device-poll').length;
    const keys = cp.createdKeys.length;
    // In a URL path '..' removes the segment before it, so this id would change which endpoint is
    // called. It has to be refused before the address is built.
    await expect(h['auth:key:create']('..', 'x')).rejects.toThrow('工作空间 ID 无效');
    await expect(h['auth:key:list']('..')).rejects.toThrow('工作空间 ID 无效');
    expect(cp.requests.filter((r) => r.route !== 'device-poll').length).toBe(before);
    expect(cp.createdKeys.length).toBe(keys);
  });

  it('fails when a new sign-in starts while the key is being created', async () => {
    await signInByPairing();
    // Holds the answer back for 80 ms to open a window in which another sign-in can start.
    cp.setDelay(80, 'key-create');
    const creating = h['auth:key:create']('ws_1', '主空间');
    await cp.waitForRequests('key-create', 1);
    await h['auth:pairing:start']();
    // The new start emptied the slot while the request was under way. The creation has to check
    // the slot again after the answer; otherwise it would save a connection for a sign-in that has
    // been replaced.
    await expect(creating).rejects.toThrow('还没有完成登录');
    expect(store.list()).toEqual([]);
  });

  it('treats arguments that are not texts (the web host passes them unchecked) as empty', async () => {
    await signInByPairing();
    // The cast drops the parameter types, since arguments arriving over the web host are not
    // checked by the compiler.
    const any = h as unknown as Record<string, (...args: unknown[]) => Promise<ConnectionProfile>>;
    await expect(any['auth:key:use-existing']('ws_1', 7, null, 'key_ci')).rejects.toThrow('请粘贴这把密钥的明文');
    await expect(any['auth:key:list']({ id: 'ws_1' })).rejects.toThrow('工作空间 ID 无效');
    // The object counts as an empty label, so the label falls back to the workspace's name from
    // the list.
    const p = await any['auth:key:create']('ws_1', { label: 'x' });
    expect(p.label).toBe('主空间');
  });

  describe('using an existing key', () => {
    async function saveLocal(id: string, value: string, updatedAt: string) {
      await store.upsert({
        id,
        label: id,
        mode: 'login',
        gatewayRoot: 'g',
        apiKey: { value, source: 'login-created', keyPublicId: 'key_ci', maskedPreview: '****' },
        modelBindings: {},
        createdAt: updatedAt,
        updatedAt,
      });
    }

    it('takes the pasted text, trimmed', async () => {
      await signInByPairing();
      const p = await h['auth:key:use-existing']('ws_1', '主空间', '  vk-pasted-abcdef  ', 'key_ci');
      // The paste is trimmed before it is stored and masked. The preview keeps the first seven and
      // last four characters: 'vk-pasted-abcdef' becomes 'vk-past****cdef'.
      expect(p.apiKey).toEqual({ value: 'vk-pasted-abcdef', source: 'login-existing-pasted', keyPublicId: 'key_ci', maskedPreview: 'vk-past****cdef' });
      expect(p.workspace).toEqual({ publicId: 'ws_1', slug: 'main', label: '主空间' });
      expect(store.activeId()).toBe(p.id);
    });

    it('without a paste takes the text of the most recently updated local connection', async () => {
      // The store stamps updatedAt itself: the later save is the newer one.
      await saveLocal('old', 'vk-old-0000000000', 'x');
      // Puts a few milliseconds between the saves so that their stamps differ; with equal stamps
      // "most recent" would have no clear answer.
      await sleep(5);
      await saveLocal('new', 'vk-new-1111111111', 'x');
      await signInByPairing();
      // A paste of blanks counts as no paste, which leads to the local copy, and the empty label
      // falls back to the workspace's name.
      const p = await h['auth:key:use-existing']('ws_1', '', '   ', 'key_ci');
      expect(p.apiKey).toMatchObject({ value: 'vk-new-1111111111', source: 'local-saved', keyPublicId: 'key_ci' });
      expect(p.label).toBe('主空间');
    });

    it('without a paste or a local copy asks for the text', async () => {
      await signInByPairing();
      await expect(h['auth:key:use-existing']('ws_1', '主空间', '', 'key_ci')).rejects.toThrow('请粘贴这把密钥的明文');
      expect(store.list()).toEqual([]);
    });
  });
});

describe('secrets', () => {
  it('no token, device code, verifier or ticket reaches an event, a state view, a log line or an error', async () => {
    const logged: string[] = [];
    // Replaces five console methods with recorders, so a secret logged at one of these levels ends
    // up in the text searched below. They are restored in the finally block, or later tests would
    // stay silent after a failure here.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))),
    );
    const answers: unknown[] = [];
    const errors: string[] = [];
    try {
      answers.push(await h['auth:pairing:start']());
      answers.push(await h['auth:pairing:state']());
      cp.approve();
      await waitFor(() => pairingEvents().some((e) => e.phase === 'approved'), 'approval');
      answers.push(await h['auth:pairing:state']());
      answers.push(await h['auth:wechat:start']());
      cp.scan();
      await waitFor(() => weChatEvents().some((e) => e.phase === 'scanned'), 'scan');
      answers.push(await h['auth:wechat:state']());
      cp.approve();
      await waitFor(() => weChatEvents().some((e) => e.phase === 'approved'), 'approval');
      answers.push(await h['auth:wechat:state']());
      // Failures of every kind along the way.
      cp.respond('key-create', { status: 500, body: 'internal' });
      errors.push((await failure(h['auth:key:create']('ws_1', 'x'))).message);
      // A successful status with JSON cut off in the middle. Parser errors can quote the text they
      // failed on, so this checks that such a message does not travel on with the key data.
      cp.respond('keys-list', { status: 200, body: '{"code":0,"data":{"items":[{"plain":"' });
      errors.push((await failure(h['auth:key:list']('ws_1'))).message);
      // The same check for a body that is not JSON at all: the marker must not show up in the view
      // or in the events of the failed start.
      cp.respond('device-start', { status: 200, body: 'dc-leak-9' });
      answers.push(await h['auth:pairing:start']());
      await h['auth:pairing:cancel']();
      await h['auth:wechat:cancel']();
    } finally {
      for (const s of spies) s.mockRestore();
    }
    // Pairing sign-ins have no ticket and are skipped. The tickets are gathered here and added to
    // the stub's own list of secrets.
    const tickets = cp.signIns().flatMap((s) => (s.ticket ? [s.ticket] : []));
    // Everything collected is joined into one string, so a single search covers nested fields as
    // well as plain messages.
    const text = JSON.stringify({ events, answers, errors, logged });
    expectNoSecrets(text, [...cp.secrets(), ...tickets, 'dc-leak-9']);
  });
});
