/*
 * Drives a PairingSession through a device sign-in against a stub control plane and checks the
 * state it ends in and the requests it sent. A test starts a session, steers the stub's answers
 * (approve, deny, fail, canned replies, delays), then waits for a phase or a number of polls. The
 * stub is shared by all tests and reset before each, so request counts belong to one test. Time is
 * scaled: intervals and expiries are given in control-plane seconds, which FAST makes very short
 * and a secondMs of 1000 makes real. Absence of polling is shown by counting, sleeping and
 * counting again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PairingSession, pairingView, withStateParameter, type PairingState } from '../../core/controlplane/pairing.js';
import { startStubControlPlane, type StubControlPlane } from '../support/stub-controlplane.js';
import { FAST, SECOND_MS, expectNoSecrets, recordStates, sleep, waitFor } from './support.js';
import { chineseOnly, englishOf } from '../support/messages.js';

/**
 * One stub serves the whole file, while the sessions array collects what session() builds so that
 * afterEach can stop it. A session built by hand stays outside this cleanup.
 */
let cp: StubControlPlane;
const sessions: PairingSession[] = [];

beforeAll(async () => {
  cp = await startStubControlPlane();
});
afterAll(() => cp.close());
// The stub outlives each test, so canned replies, delays and recorded requests must be dropped
// here. Tests then change single fields with configureDevice and rely on the rest of these values,
// above all the interval of 1 second.
beforeEach(() => {
  cp.reset();
  cp.configureDevice({
    user_code: 'WDJB-MJHT',
    verify_url: `${cp.url}/device`,
    interval_seconds: 1,
    expires_in_seconds: 600,
    poll_interval_seconds: null,
  });
  cp.setAccounts([{ public_id: 'acc_1', name: '个人空间', type: 'personal', role: 'owner' }]);
});
// splice(0) hands over the sessions and empties the array in one step, so the next test starts
// with none. Without the cancel, a session still waiting would go on polling and spoil the poll
// counts of the following test.
afterEach(async () => {
  for (const s of sessions.splice(0)) await s.cancel();
});

function session(timing = FAST): PairingSession {
  const s = new PairingSession(cp.url, timing);
  sessions.push(s);
  return s;
}

/**
 * Narrows the state for the type checker and fails with the actual phase in the message, which
 * says more than an undefined verifyUrl would.
 */
function waiting(s: PairingSession): Extract<PairingState, { phase: 'waiting' }> {
  const st = s.state;
  if (st.phase !== 'waiting') throw new Error(`expected waiting, got ${st.phase}`);
  return st;
}

/**
 * The nonce is read back from the state parameter of the verification address. This works only
 * while the session waits: in any other phase waiting() throws, so tests must take the nonce
 * before they end the sign-in.
 */
const nonceOf = (s: PairingSession) => new URL(waiting(s).verifyUrl).searchParams.get('state')!;
const pollsOf = () => cp.requestsTo('device-poll').length;

describe('start', () => {
  it('asks for a device code and waits with the user code, the bound address and the expiry', async () => {
    const s = session();
    const seen = recordStates(s);
    // The expiry is computed somewhere inside start(), so it is bracketed: at least the time
    // before the call plus 600 seconds, at most the time after it plus 600 seconds.
    const before = Date.now();
    const st = await s.start('Velmora 桌面客户端', 'linux');
    expect(seen.phases()).toEqual(['starting', 'waiting']);
    expect(cp.requestsTo('device-start')[0].body).toEqual({ device_name: 'Velmora 桌面客户端', platform: 'linux' });
    expect(st).toMatchObject({ phase: 'waiting', userCode: 'WDJB-MJHT' });
    const w = waiting(s);
    expect(w.verifyUrl).toMatch(new RegExp(`^${cp.url}/device\\?state=[0-9a-f]{32}$`));
    expect(w.expiresAt).toBeGreaterThanOrEqual(before + 600 * SECOND_MS);
    expect(w.expiresAt).toBeLessThanOrEqual(Date.now() + 600 * SECOND_MS);
  });

  // The separator depends on the address: a bare one gets "?state=N", one that already has a query
  // gets "&state=N" and keeps its user_code.
  it.each([
    ['without a query', 'https://console.example/device', 'https://console.example/device?state=N'],
    ['with a query', 'https://console.example/device?user_code=AB', 'https://console.example/device?user_code=AB&state=N'],
  ])('binds the nonce into an address %s', (_name, url, want) => {
    expect(withStateParameter(url, 'N')).toBe(want);
  });

  // Both sessions get the same user code and address from the stub, so the nonce is what tells
  // their links apart.
  it('draws a fresh nonce at every start', async () => {
    const a = session();
    const b = session();
    await a.start('d', 'linux');
    await b.start('d', 'linux');
    expect(nonceOf(a)).not.toBe(nonceOf(b));
  });

  // A missing interval falls back to 3 seconds, while a given one is raised to at least 1 second:
  // 0 and 0.2 both become 1, and 2 stays 2. Zero therefore counts as a value here and not as
  // missing.
  it.each([
    ['absent', null, 3 * SECOND_MS],
    ['0', 0, 1 * SECOND_MS],
    ['below the minimum', 0.2, 1 * SECOND_MS],
    ['2', 2, 2 * SECOND_MS],
  ])('takes the poll interval from interval_seconds %s', async (_name, seconds, want) => {
    cp.configureDevice({ interval_seconds: seconds, expires_in_seconds: null });
    const s = session();
    const before = Date.now();
    await s.start('d', 'linux');
    expect(s.pollInterval).toBe(want);
    // Without expires_in_seconds the code lives 10 minutes.
    expect(waiting(s).expiresAt - before).toBeGreaterThanOrEqual(600 * SECOND_MS);
  });

  // Covers an HTTP failure, a refusal with a code, and two successful answers that lack a needed
  // field. In each case start() resolves to the error state instead of rejecting, with a common
  // prefix before the specific reason.
  it.each([
    ['a status failure', { status: 503, body: 'down' } as const, '发起配对失败：HTTP 503'],
    ['a refusal', { code: 1143, message: '设备登录未启用' } as const, '发起配对失败：设备登录未启用'],
    ['an answer without a device code', { data: { user_code: 'X', verify_url: 'https://v' } } as const, '发起配对失败：控制面没有返回设备码'],
    ['an answer without an address', { data: { device_code: 'dc-x', user_code: 'X' } } as const, '发起配对失败：控制面没有返回验证地址'],
  ])('ends in error on %s and never polls', async (_name, reply, message) => {
    cp.respond('device-start', reply);
    const s = session();
    expect(chineseOnly(await s.start('d', 'linux'))).toEqual({ phase: 'error', message });
    // Six control-plane seconds outlast even the 3-second default interval, so a poll timer left
    // running would show up in the count.
    await sleep(6 * SECOND_MS);
    expect(pollsOf()).toBe(0);
  });

  it('never raises, also without a reachable control plane', async () => {
    // Built directly because session() points at the stub. Only the prefix of the message is
    // checked, since the rest comes from the failed connection and may differ between systems.
    const s = new PairingSession('http://127.0.0.1:1', FAST);
    const st = await s.start('d', 'linux');
    expect(st.phase).toBe('error');
    expect((st as { message: string }).message).toMatch(/^发起配对失败：/);
  });
});

describe('polling', () => {
  it('polls with the device code until approved, and reads the sign-in from the auth block', async () => {
    const s = session();
    const seen = recordStates(s);
    await s.start('d', 'linux');
    // Two polls before the approval prove that a pending answer leads to another poll. Approving
    // at once would let the first poll succeed and leave the repetition untested.
    await cp.waitForRequests('device-poll', 2);
    cp.approve();
    await seen.until('approved');
    const code = cp.signIns().at(-1)!;
    expect(cp.requestsTo('device-poll').every((r) => (r.body as { device_code: string }).device_code === code.deviceCode)).toBe(true);
    // The user has exactly one account, so accountPublicId is filled in with acc_1 without asking.
    // The test with two accounts shows the other case.
    expect(chineseOnly(s.state)).toEqual({
      phase: 'approved',
      session: {
        accessToken: code.accessToken,
        refreshToken: code.refreshToken,
        user: { display_name: '林小满', username: 'xiaoman' },
        accounts: [{ public_id: 'acc_1', name: '个人空间', type: 'personal', role: 'owner' }],
        accountPublicId: 'acc_1',
      },
    });
    // The approval must stop the timer. At an interval of 1 second, five seconds of sleep would
    // otherwise add several polls to the count.
    const polls = pollsOf();
    await sleep(5 * SECOND_MS);
    expect(pollsOf()).toBe(polls);
  });

  it('leaves the account open when the user has two', async () => {
    // With two accounts there is no single right choice, so both are handed on and accountPublicId
    // stays undefined for a later step to decide.
    cp.setAccounts([{ public_id: 'acc_1' }, { public_id: 'acc_2' }]);
    const s = session();
    const seen = recordStates(s);
    await s.start('d', 'linux');
    cp.approve();
    await seen.until('approved');
    const st = s.state as Extract<PairingState, { phase: 'approved' }>;
    expect(st.session.accounts).toHaveLength(2);
    expect(st.session.accountPublicId).toBeUndefined();
  });

  // Both tokens are required and an empty string counts as missing. An approval without them ends
  // the sign-in in error, so no approved state with unusable credentials is reported.
  it.each([
    ['without a refresh token', { access_token: 'at-1', user: {} }],
    ['without an access token', { refresh_token: 'rt-1' }],
    ['with empty tokens', { access_token: '', refresh_token: '' }],
  ])('an approval %s is an error', async (_name, auth) => {
    const s = session();
    const seen = recordStates(s);
    await s.start('d', 'linux');
    cp.approve({ auth });
    await seen.until('error');
    expect(chineseOnly(s.state)).toEqual({ phase: 'error', message: '服务端确认了登录但没有返回凭据。' });
  });

  it('ends denied when the user refuses in the browser', async () => {
    const s = session();
    const seen = recordStates(s);
    await s.start('d', 'linux');
    cp.deny();
    await seen.until('denied');
    expect(chineseOnly(s.state)).toEqual({ phase: 'denied', message: '这次登录请求被拒绝了。' });
  });

  it('gives the outcome in English from its message code', async () => {
    const s = session();
    const seen = recordStates(s);
    await s.start('d', 'linux');
    cp.deny();
    await seen.until('denied');
    // The view carries the message in a form that can be rendered per language. The state checks
    // elsewhere look at the Chinese text, and this one makes sure the same outcome also has its
    // English wording.
    expect(englishOf(pairingView(s.state).messageMsg)).toBe('This sign-in request was denied.');
  });

  // The stub sends the same server text for every code, so the rows show which text wins. Codes
  // 1140 to 1143 are replaced by fixed local messages, while the unlisted 1999 ends in error and
  // passes the server's own text through.
  it.each([
    [1141, 'denied', '这次登录请求被拒绝了。'],
    [1140, 'expired', '配对码已失效，请重新发起登录。'],
    [1142, 'error', '这次配对已经处理过了，请重新发起登录。'],
    [1143, 'error', '服务端未启用设备登录。'],
    [1999, 'error', '服务器维护中'],
  ])('a poll refused with code %i ends %s', async (code, phase, message) => {
    const s = session();
    const seen = recordStates(s);
    await s.start('d', 'linux');
    cp.fail(code, '服务器维护中');
    await seen.until(phase);
    expect(chineseOnly(s.state)).toEqual({ phase, message });
    const polls = pollsOf();
    await sleep(5 * SECOND_MS);
    expect(pollsOf()).toBe(polls);
  });

  // A failed transport says nothing about the sign-in itself, so neither HTTP 502 nor an
  // unreadable body with status 200 may end it. The counts are cumulative: after three polls the
  // reply is switched, and reaching five means polls went on under the second kind of failure.
  it('keeps waiting through transport failures and succeeds once they pass', async () => {
    const s = session();
    const seen = recordStates(s);
    await s.start('d', 'linux');
    cp.respond('device-poll', { status: 502, body: 'bad gateway' });
    await cp.waitForRequests('device-poll', 3);
    cp.respond('device-poll', { status: 200, body: 'not json' });
    await cp.waitForRequests('device-poll', 5);
    expect(s.state.phase).toBe('waiting');
    // Canned replies stay in force until they are cleared, so without this line the approval would
    // not reach the session.
    cp.clearReplies('device-poll');
    cp.approve();
    await seen.until('approved');
    // The failures in between must not be reported to listeners either: there is one waiting entry
    // and no error.
    expect(seen.phases()).toEqual(['starting', 'waiting', 'approved']);
  });

  it('ends expired at the first poll after the expiry while the network is down', async () => {
    // Long enough for polls to fail first on a loaded machine (a control-plane second is 10 ms here).
    cp.configureDevice({ expires_in_seconds: 100 });
    // Each poll fails with 503, so the server has no way to report the expiry and the session must
    // notice it from its own expiresAt. The message also differs from the one for code 1140, which
    // is used when the server reports it.
    cp.respond('device-poll', { status: 503 });
    const s = session();
    const seen = recordStates(s);
    await s.start('d', 'linux');
    await cp.waitForRequests('device-poll', 2);
    await seen.until('expired');
    expect(chineseOnly(s.state)).toEqual({ phase: 'expired', message: '配对码已过期，请重新发起登录。' });
    expect(pollsOf()).toBeGreaterThan(0);
  });

  // The interval starts at 1 second. A pending answer with 4 slows polling to 4 seconds, 0 is
  // ignored, and 0.1 is raised to the minimum of 1 second.
  it.each([
    ['a new interval', 4, 4 * SECOND_MS],
    ['interval 0, which changes nothing', 0, 1 * SECOND_MS],
    ['an interval below the minimum', 0.1, 1 * SECOND_MS],
  ])('a pending answer with %s', async (_name, seconds, want) => {
    cp.configureDevice({ poll_interval_seconds: seconds });
    const s = session();
    await s.start('d', 'linux');
    await cp.waitForRequests('device-poll', 1);
    await waitFor(() => s.pollInterval === want, 'interval');
  });
});

describe('deep links', () => {
  // A long interval, so the only poll in sight is the one a link starts.
  const SLOW = { ...FAST, secondMs: 1000 };

  it('a link with the state of this sign-in polls at once', async () => {
    const s = session(SLOW);
    await s.start('d', 'linux');
    expect(s.handleDeepLink(`velmora-desktop://auth/callback?state=${nonceOf(s)}`)).toBe(true);
    await cp.waitForRequests('device-poll', 1, 500);
    // The scheme, the path and other parameters differ from the first link, yet it is accepted:
    // what counts is the state parameter. The sign-in is still pending, so the same nonce works a
    // second time.
    expect(s.handleDeepLink(`tavrel://login?foo=1&state=${nonceOf(s)}`)).toBe(true);
    await cp.waitForRequests('device-poll', 2, 500);
  });

  // The state must appear exactly once in the query and match the nonce character for character.
  // The wrong-state row swaps the first character for another hex digit, so length and alphabet
  // stay valid and only the comparison can refuse it. A repeated state is refused even when one or
  // both copies are right.
  it.each([
    ['without a state', () => 'velmora-desktop://auth/callback'],
    ['with an empty state', () => 'velmora-desktop://auth/callback?state='],
    ['with a wrong state', (n: string) => `velmora-desktop://auth/callback?state=${n.replace(/^./, n[0] === 'a' ? 'b' : 'a')}`],
    ['with the state in upper case', (n: string) => `velmora-desktop://auth/callback?state=${n.toUpperCase()}`],
    ['with the state cut short', (n: string) => `velmora-desktop://auth/callback?state=${n.slice(0, 31)}`],
    ['with the state and a trailing character', (n: string) => `velmora-desktop://auth/callback?state=${n}0`],
    ['with two states', (n: string) => `velmora-desktop://auth/callback?state=${n}&state=${n}`],
    ['with a wrong state before the right one', (n: string) => `velmora-desktop://x?state=zz&state=${n}`],
    ['with the state only in the fragment', (n: string) => `velmora-desktop://x#state=${n}`],
    ['that is not a URL', (n: string) => `state=${n}`],
  ])('a link %s is refused and starts no poll', async (_name, link) => {
    const s = session(SLOW);
    await s.start('d', 'linux');
    expect(s.handleDeepLink(link(nonceOf(s)))).toBe(false);
    await sleep(80);
    expect(pollsOf()).toBe(0);
  });

  // A nonce is accepted only while its sign-in is waiting. The approval row uses the link itself
  // to trigger the poll, since the scheduled one would come a full second later.
  it.each([
    ['before the start', async (_s: PairingSession) => {}],
    ['after a cancel', async (s: PairingSession) => void (await s.cancel())],
    ['after the approval', async (s: PairingSession) => {
      cp.approve();
      s.handleDeepLink(`velmora-desktop://cb?state=${nonceOf(s)}`);
      await waitFor(() => s.state.phase === 'approved', 'approval');
    }],
  ])('the right link is refused %s', async (name, step) => {
    const s = session(SLOW);
    let nonce = '';
    // Before the start there is no verification address and nonceOf would throw, so the nonce is
    // read only in the other two cases, and before the step that ends the waiting phase.
    if (name !== 'before the start') {
      await s.start('d', 'linux');
      nonce = nonceOf(s);
    }
    await step(s);
    // Counted after the step because the approval row has already caused a poll of its own. Only
    // polls added by the refused link would change the number.
    const polls = pollsOf();
    expect(s.handleDeepLink(`velmora-desktop://cb?state=${nonce}`)).toBe(false);
    await sleep(80);
    expect(pollsOf()).toBe(polls);
  });

  it("refuses an earlier sign-in's nonce", async () => {
    const s = session(SLOW);
    await s.start('d', 'linux');
    const first = nonceOf(s);
    // A second start on the same session replaces the nonce, so a browser page left open from the
    // first attempt can no longer trigger a poll.
    await s.start('d', 'linux');
    expect(s.handleDeepLink(`velmora-desktop://cb?state=${first}`)).toBe(false);
  });
});

describe('cancel', () => {
  it('tells the control plane with the device code and stops polling', async () => {
    const s = session();
    const seen = recordStates(s);
    await s.start('d', 'linux');
    await cp.waitForRequests('device-poll', 1);
    await s.cancel();
    const code = cp.signIns().at(-1)!;
    expect(cp.requestsTo('device-cancel').map((r) => r.body)).toEqual([{ device_code: code.deviceCode }]);
    expect(code.status).toBe('cancelled');
    expect(chineseOnly(s.state)).toEqual({ phase: 'cancelled' });
    // Listeners must hear of the cancel exactly once, although cancelling both changes the state
    // and sends a request.
    expect(seen.phases().filter((p) => p === 'cancelled')).toHaveLength(1);
    const polls = pollsOf();
    await sleep(5 * SECOND_MS);
    expect(pollsOf()).toBe(polls);
  });

  // Cancelling is final on the local side whatever the server answers, so callers can await it
  // without handling a rejection.
  it('ignores a failing cancel request', async () => {
    const s = session();
    await s.start('d', 'linux');
    cp.respond('device-cancel', { status: 500 });
    await expect(s.cancel()).resolves.toBeUndefined();
    expect(s.state.phase).toBe('cancelled');
  });

  it('before the start has answered sends no cancel request, and the late answer changes nothing', async () => {
    // The delay holds back the answer to the start, and waiting for the request to arrive puts the
    // cancel in between. No device code is known at that moment, so there is nothing to name in a
    // cancel request.
    cp.setDelay(60, 'device-start');
    const s = session();
    const seen = recordStates(s);
    const started = s.start('d', 'linux');
    await cp.waitForRequests('device-start', 1);
    await s.cancel();
    expect(cp.requestsTo('device-cancel')).toEqual([]);
    await expect(started).resolves.toEqual({ phase: 'cancelled' });
    await sleep(5 * SECOND_MS);
    expect(seen.phases()).toEqual(['starting', 'cancelled']);
    expect(pollsOf()).toBe(0);
  });

  // Cancel also applies after an outcome: the denied state and its message are replaced by a plain
  // cancelled state.
  it('changes an ended sign-in to cancelled too', async () => {
    const s = session();
    await s.start('d', 'linux');
    cp.deny();
    await waitFor(() => s.state.phase === 'denied', 'denied');
    await s.cancel();
    expect(chineseOnly(s.state)).toEqual({ phase: 'cancelled' });
  });
});

describe('one outcome per sign-in', () => {
  it('an approval that arrives after a cancel changes nothing', async () => {
    const s = session({ ...FAST, secondMs: 1000 });
    const seen = recordStates(s);
    await s.start('d', 'linux');
    cp.approve();
    // The approval is already in place, but its answer is held for 80 ms, so the cancel lands
    // while the poll is in flight. Awaiting the poll afterwards makes sure the late answer has
    // been handled before the state is checked.
    cp.setDelay(80, 'device-poll');
    const poll = s.pollOnce();
    await cp.waitForRequests('device-poll', 1);
    await s.cancel();
    await poll;
    expect(chineseOnly(s.state)).toEqual({ phase: 'cancelled' });
    expect(seen.phases()).toEqual(['starting', 'waiting', 'cancelled']);
  });

  it('two overlapping polls give one approval, not an approval and then an error', async () => {
    const s = session({ ...FAST, secondMs: 1000 });
    const seen = recordStates(s);
    await s.start('d', 'linux');
    cp.approve();
    cp.setDelay(40, 'device-poll');
    const link = `velmora-desktop://cb?state=${nonceOf(s)}`;
    // Both links are accepted because the session is still waiting when the second one arrives, so
    // two requests overlap instead of the second being skipped.
    expect(s.handleDeepLink(link)).toBe(true);
    expect(s.handleDeepLink(link)).toBe(true);
    await cp.waitForRequests('device-poll', 2);
    await seen.until('approved');
    // The sleep outlasts the 40 ms delay, giving the second answer time to arrive. Checking right
    // after the approval could pass before it had any chance to do harm.
    await sleep(100);
    // The stub answers the second poll with "already consumed" (1142); it must be dropped.
    expect(seen.phases()).toEqual(['starting', 'waiting', 'approved']);
  });
});

describe('listeners and views', () => {
  // The throwing listener sits between the other two, so "c" being called proves the error was
  // contained. The start reports two states, starting and waiting, hence "a", "c" twice; after
  // removeC the cancel adds a single "a".
  it('calls listeners in the order they were added, until each is removed; a failing one stops nobody', async () => {
    const s = session();
    const calls: string[] = [];
    s.onChange(() => calls.push('a'));
    s.onChange(() => {
      throw new Error('window gone');
    });
    const removeC = s.onChange(() => calls.push('c'));
    await s.start('d', 'linux');
    expect(calls).toEqual(['a', 'c', 'a', 'c']);
    removeC();
    await s.cancel();
    expect(calls).toEqual(['a', 'c', 'a', 'c', 'a']);
  });

  it('views carry no token and no device code', async () => {
    const s = session();
    const views: unknown[] = [];
    // Views are collected at every change, not only at the end, so a secret showing up in an
    // intermediate phase would be found too.
    s.onChange((st) => views.push(pairingView(st)));
    await s.start('d', 'linux');
    cp.approve();
    await waitFor(() => s.state.phase === 'approved', 'approval');
    const approved = pairingView(s.state);
    expect(approved).toEqual({ phase: 'approved', user: { display_name: '林小满', username: 'xiaoman' } });
    expectNoSecrets(JSON.stringify(views), cp.secrets());
  });

  // The waiting view keeps the address with its nonce, since the user has to open it. The approved
  // view drops the whole session, and without a user nothing but the phase remains.
  it.each<[PairingState, object]>([
    [{ phase: 'idle' }, { phase: 'idle' }],
    [{ phase: 'waiting', userCode: 'A', verifyUrl: 'https://v?state=n', expiresAt: 5 }, { phase: 'waiting', userCode: 'A', verifyUrl: 'https://v?state=n', expiresAt: 5 }],
    [{ phase: 'expired', message: 'm' }, { phase: 'expired', message: 'm' }],
    [{ phase: 'approved', session: { accessToken: 'at', refreshToken: 'rt' } }, { phase: 'approved' }],
  ])('view of %j', (state, view) => {
    expect(pairingView(state)).toEqual(view);
  });
});
