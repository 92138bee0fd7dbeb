/*
 * Drives WeChatLoginSession against a stub control plane over HTTP, and checks the phases it
 * reports, the requests it sends and the views made from its state. A test sets the stub's
 * answers, starts a session, moves the ticket on with scan, approve or fail, and waits for a phase
 * or a request count. One stub serves the whole file, so it is reset before a test, and sessions
 * left open are cancelled afterwards. Timing uses control-plane seconds of 10 ms, so the
 * five-minute lifetime lasts 3 s here.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ControlPlaneError } from '../../core/controlplane/client.js';
import { WeChatLoginSession, weChatView, type WeChatState } from '../../core/controlplane/wechat.js';
import { startStubControlPlane, type StubControlPlane, type StubReply } from '../support/stub-controlplane.js';
import { FAST, SECOND_MS, expectNoSecrets, recordStates, sleep, waitFor } from './support.js';
import { chineseOnly, englishOf } from '../support/messages.js';

let cp: StubControlPlane;
/**
 * Sessions made by session(), kept so that afterEach can stop them even when a test fails halfway.
 */
const sessions: WeChatLoginSession[] = [];

beforeAll(async () => {
  cp = await startStubControlPlane();
});
afterAll(() => cp.close());
// The tests read requestsTo(...)[0] and absolute poll counts, so they need a stub that starts from
// zero. WeChat is switched on again because one test turns it off.
beforeEach(() => {
  cp.reset();
  cp.setWeChatEnabled(true);
  cp.configureWeChat({ qr_content: QR });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its sessions, so none is cancelled again after a
  // later test. A session left running would go on polling the shared stub and add to the next
  // test's counts.
  for (const s of sessions.splice(0)) await s.cancel();
});

function session(): WeChatLoginSession {
  const s = new WeChatLoginSession(cp.url, FAST);
  sessions.push(s);
  return s;
}

/**
 * Declared below the beforeEach that uses it, which works because that callback runs only after
 * the whole module has been evaluated.
 */
const QR = 'https://open.weixin.qq.com/connect/qrconnect?appid=wx1';
const pollsOf = () => cp.requestsTo('wechat-poll').length;
/**
 * Reads the newest WeChat sign-in afresh at the time of the call, so a test that needs the ticket,
 * verifier or tokens later keeps the result. It needs a start that has reached the stub; before
 * that there is no entry to return.
 */
const latest = () => cp.signIns().filter((s) => s.kind === 'wechat').at(-1)!;

describe('start', () => {
  it('opens a ticket with an empty body and waits with the QR page and the expiry', async () => {
    const s = session();
    const seen = recordStates(s);
    const before = Date.now();
    const st = await s.start();
    expect(cp.requestsTo('wechat-start')[0].body).toEqual({});
    expect(seen.phases()).toEqual(['starting', 'waiting']);
    expect(st).toMatchObject({ phase: 'waiting', qrUrl: 'https://open.weixin.qq.com/connect/qrconnect?appid=wx1' });
    const expiresAt = (st as { expiresAt: number }).expiresAt;
    // expiresAt is a clock time in milliseconds, not a duration. With the stub's default lifetime
    // it lies at least 300 * 10 = 3000 ms after the moment before the start.
    expect(expiresAt).toBeGreaterThanOrEqual(before + 300 * SECOND_MS);
  });

  it('without interval and lifetime polls every 3 s and expires after 5 minutes', async () => {
    cp.configureWeChat({ qr_content: QR, interval_seconds: null, expires_in_seconds: null });
    const s = session();
    const before = Date.now();
    const st = await s.start();
    // With null for both fields the session falls back on its own defaults: 3 * 10 = 30 ms between
    // polls and a lifetime of 3000 ms. The upper bound of 4000 ms leaves a slow start a second of
    // slack and still catches a wrong default.
    expect(s.pollInterval).toBe(3 * SECOND_MS);
    const lifetime = (st as { expiresAt: number }).expiresAt - before;
    expect(lifetime).toBeGreaterThanOrEqual(300 * SECOND_MS);
    expect(lifetime).toBeLessThan(400 * SECOND_MS);
  });

  // An interval of 0 is raised to one control-plane second (10 ms), which keeps the session from
  // polling without a pause; 2 is taken as it is and gives 20 ms.
  it.each([
    [0, 1 * SECOND_MS],
    [2, 2 * SECOND_MS],
  ])('interval_seconds %i gives %i ms', async (seconds, want) => {
    cp.configureWeChat({ qr_content: QR, interval_seconds: seconds });
    const s = session();
    await s.start();
    expect(s.pollInterval).toBe(want);
  });

  // The known codes 1130, 1131 and 1137 have phases and texts of their own, while another code
  // shows the control plane's message. The last three rows are successful answers with unusable
  // data: the session must refuse them before polling, since a ticket of '..' would change the
  // path of the poll request.
  it.each<[string, StubReply, WeChatState]>([
    ['code 1130 (no WeChat support)', { code: 1130, message: 'disabled' }, { phase: 'disabled', message: '服务端未开启微信登录。' }],
    ['code 1131', { code: 1131 }, { phase: 'expired', message: '二维码已失效，请重新获取。' }],
    ['code 1137', { code: 1137 }, { phase: 'needs-registration', message: '这个微信还没有绑定账号。请先在浏览器中完成注册或绑定，再回来扫码。' }],
    ['another code', { code: 1500, message: '服务繁忙' }, { phase: 'error', message: '服务繁忙' }],
    ['a status failure', { status: 500 }, { phase: 'error', message: '发起微信登录失败：HTTP 500' }],
    ['an answer without a verifier', { data: { ticket: 't1', qr_content: 'https://q' } }, { phase: 'error', message: '发起微信登录失败：控制面没有返回登录票据' }],
    ['an answer without a QR page', { data: { ticket: 't1', verifier: 'v1' } }, { phase: 'error', message: '发起微信登录失败：控制面没有返回二维码地址' }],
    ['a ticket that would climb out of its path', { data: { ticket: '..', verifier: 'v1', qr_content: 'https://q' } }, { phase: 'error', message: '发起微信登录失败：登录票据无效' }],
  ])('a start answered with %s ends at once', async (_name, reply, want) => {
    cp.respond('wechat-start', reply);
    const s = session();
    expect(chineseOnly(await s.start())).toEqual(want);
    // Five control-plane seconds are 50 ms, longer than the default interval of 30 ms, so a poll
    // loop started by mistake would show up in the count.
    await sleep(5 * SECOND_MS);
    expect(pollsOf()).toBe(0);
  });

  it('a control plane without WeChat support ends in disabled', async () => {
    cp.setWeChatEnabled(false);
    const s = session();
    expect((await s.start()).phase).toBe('disabled');
  });
});

describe('polling', () => {
  it('polls with the verifier and goes through scanned once to approved', async () => {
    const s = session();
    const seen = recordStates(s);
    await s.start();
    cp.scan('processing');
    // Several polls must see the same 'processing' answer, and later 'confirmed', to show that
    // repeated scan answers do not report 'scanned' again. The target is counted from the polls so
    // far, because some may have arrived before the scan.
    await cp.waitForRequests('wechat-poll', pollsOf() + 4);
    cp.scan('confirmed');
    await cp.waitForRequests('wechat-poll', pollsOf() + 2);
    cp.approve();
    await seen.until('approved');
    expect(seen.phases()).toEqual(['starting', 'waiting', 'scanned', 'approved']);
    const scanned = seen.states[2] as Extract<WeChatState, { phase: 'scanned' }>;
    expect(scanned).toMatchObject({ qrUrl: 'https://open.weixin.qq.com/connect/qrconnect?appid=wx1', message: '已扫码，正在确认…' });
    const held = latest();
    expect(cp.requestsTo('wechat-poll').every((r) => (r.body as { verifier: string }).verifier === held.verifier)).toBe(true);
    expect(s.state).toMatchObject({ phase: 'approved', session: { accessToken: held.accessToken, refreshToken: held.refreshToken } });
  });

  it("goes scanned on 'confirmed' too", async () => {
    const s = session();
    const seen = recordStates(s);
    await s.start();
    cp.scan('confirmed');
    await seen.until('scanned');
  });

  it.each([
    ['without a status field', null],
    ['with a pending status', 'pending'],
  ])('an answer %s but with both tokens is an approval', async (_name, status) => {
    const s = session();
    const seen = recordStates(s);
    await s.start();
    cp.approve({ status });
    await seen.until('approved');
  });

  it('an answer with one token only is no approval', async () => {
    const s = session();
    const seen = recordStates(s);
    await s.start();
    // The access token alone must not count, even though the answer arrives in the place of an
    // approval. The session carries on polling and meets the 1131, so the phases go from 'waiting'
    // to 'expired' with no 'approved' between.
    cp.approve({ auth: { access_token: 'at-only' }, status: 'pending' });
    // After its one approval answer the stub holds the ticket as used up and answers 1131.
    await seen.until('expired');
    expect(seen.phases()).toEqual(['starting', 'waiting', 'expired']);
  });

  it.each([
    [1130, 'disabled', '服务端未开启微信登录。'],
    [1131, 'expired', '二维码已失效，请重新获取。'],
    [1137, 'needs-registration', '这个微信还没有绑定账号。请先在浏览器中完成注册或绑定，再回来扫码。'],
    [1600, 'error', '服务器维护中'],
  ])('a poll refused with code %i ends %s', async (code, phase, message) => {
    const s = session();
    const seen = recordStates(s);
    await s.start();
    // The stub sends the same text with all four codes. It reaches the user only for 1600; for the
    // three known codes the session's own text replaces it.
    cp.fail(code, '服务器维护中');
    await seen.until(phase);
    expect(chineseOnly(s.state)).toEqual({ phase, message });
    // Counted after the final phase was reported: the number must stand still for 50 ms, which
    // shows that the refusal stopped the polling.
    const polls = pollsOf();
    await sleep(5 * SECOND_MS);
    expect(pollsOf()).toBe(polls);
  });

  it('keeps polling through transport failures, then ends expired by its own clock', async () => {
    // Long enough for polls to fail first on a loaded machine (a control-plane second is 10 ms here).
    cp.configureWeChat({ qr_content: QR, expires_in_seconds: 100 });
    cp.respond('wechat-poll', { status: 502 });
    const s = session();
    const seen = recordStates(s);
    await s.start();
    await cp.waitForRequests('wechat-poll', 2);
    await seen.until('expired');
    // This text, with 已过期, belongs to the session's own clock; a 1131 from the control plane gives
    // 已失效 instead. The lifetime is 100 * 10 = 1000 ms, and the 502 answers alone must not end the
    // session earlier.
    expect(chineseOnly(s.state)).toEqual({ phase: 'expired', message: '二维码已过期，请重新获取。' });
    expect(pollsOf()).toBeGreaterThan(0);
  });

  it('keeps the interval the start set whatever the polls answer', async () => {
    cp.configureWeChat({ qr_content: QR, interval_seconds: 2 });
    // The polls offer 9, which would be 90 ms; the session must stay at the 20 ms that the start
    // set.
    cp.respond('wechat-poll', { data: { status: 'pending', interval_seconds: 9 } });
    const s = session();
    await s.start();
    await cp.waitForRequests('wechat-poll', 2);
    expect(s.pollInterval).toBe(2 * SECOND_MS);
  });

  it('puts a ticket holding "/" into the path as one segment', async () => {
    cp.configureWeChat({ qr_content: QR, ticket: 'wt/a b' });
    const s = session();
    const seen = recordStates(s);
    await s.start();
    await cp.waitForRequests('wechat-poll', 1);
    // The slash becomes %2F and the space %20. Unescaped, the slash would split the ticket into
    // two path segments and the poll would miss its route.
    expect(cp.requestsTo('wechat-poll')[0].path).toBe('/api/v1/auth/device/wechat/sessions/wt%2Fa%20b/poll');
    cp.approve();
    await seen.until('approved');
  });
});

describe('cancel', () => {
  it('while waiting sends the DELETE with the verifier and tells the listeners once', async () => {
    const s = session();
    const seen = recordStates(s);
    await s.start();
    const held = latest();
    await s.cancel();
    const [del] = cp.requestsTo('wechat-cancel');
    expect(del.method).toBe('DELETE');
    expect(del.path).toBe(`/api/v1/auth/device/wechat/sessions/${held.ticket}`);
    expect(del.body).toEqual({ verifier: held.verifier });
    expect(latest().status).toBe('cancelled');
    // afterEach cancels this session a second time, so cancel() must also bear being called on a
    // session that has already ended.
    expect(seen.phases().filter((p) => p === 'cancelled')).toHaveLength(1);
    const polls = pollsOf();
    await sleep(5 * SECOND_MS);
    expect(pollsOf()).toBe(polls);
  });

  it('before the start has answered sends nothing, and the late answer changes nothing', async () => {
    cp.setDelay(60, 'wechat-start');
    const s = session();
    const seen = recordStates(s);
    const started = s.start();
    // The cancel has to fall between the arrival of the start request and its delayed answer. At
    // that point the session holds neither ticket nor verifier, so it has nothing to put into a
    // DELETE.
    await cp.waitForRequests('wechat-start', 1);
    await s.cancel();
    await expect(started).resolves.toEqual({ phase: 'cancelled' });
    await sleep(5 * SECOND_MS);
    expect(seen.phases()).toEqual(['starting', 'cancelled']);
    expect(cp.requestsTo('wechat-cancel')).toEqual([]);
    expect(pollsOf()).toBe(0);
  });

  it('ignores a failing DELETE', async () => {
    cp.hang('wechat-cancel');
    // The stub never answers the DELETE, so cancel() returns only once the request times out; 50
    // ms instead of the usual 2000 keeps that wait short.
    const fast = new WeChatLoginSession(cp.url, { ...FAST, requestTimeoutMs: 50 });
    await fast.start();
    await expect(fast.cancel()).resolves.toBeUndefined();
    expect(fast.state.phase).toBe('cancelled');
  });

  it('an approval in flight when cancelled changes nothing', async () => {
    // With real seconds the shortest interval is 1000 ms, so the timer's polls stay out of the way
    // and pollOnce() sends the one request the test is about.
    const s = new WeChatLoginSession(cp.url, { ...FAST, secondMs: 1000 });
    sessions.push(s);
    const seen = recordStates(s);
    await s.start();
    cp.approve();
    cp.setDelay(80, 'wechat-poll');
    const poll = s.pollOnce();
    // Cancelling only after the poll has reached the stub puts the approval on its way, held back
    // for 80 ms. Awaiting the poll afterwards lets that answer arrive before the phases are
    // checked.
    await cp.waitForRequests('wechat-poll', 1);
    await s.cancel();
    await poll;
    expect(seen.phases()).toEqual(['starting', 'waiting', 'cancelled']);
  });
});

describe('mapError and views', () => {
  // Never started: mapError turns an error into a state without a request, so the address is not
  // contacted.
  const s = new WeChatLoginSession('http://127.0.0.1:1');
  it.each<[unknown, object]>([
    [new ControlPlaneError(1130, 'x'), { phase: 'disabled', message: '服务端未开启微信登录。' }],
    [new ControlPlaneError(1131, 'x'), { phase: 'expired', message: '二维码已失效，请重新获取。' }],
    [new ControlPlaneError(1137, 'x'), { phase: 'needs-registration', message: '这个微信还没有绑定账号。请先在浏览器中完成注册或绑定，再回来扫码。' }],
    [new ControlPlaneError(1, '别的错误'), { phase: 'error', message: '别的错误' }],
    [new Error('fetch failed'), { phase: 'error', message: '微信登录失败：fetch failed' }],
  ])('maps %s', (failure, want) => {
    // The second argument picks the text for errors that are not a ControlPlaneError:
    // 'wechat.failed' puts 微信登录失败 before the error's own message.
    expect(chineseOnly(s.mapError(failure, 'wechat.failed'))).toEqual(want);
  });

  it('says its own texts in English and the control plane\'s as they came', () => {
    expect(englishOf(s.mapError(new ControlPlaneError(1130, 'x'), 'wechat.failed').messageMsg)).toBe('The server has WeChat sign-in turned off.');
    expect(englishOf(s.mapError(new Error('fetch failed'), 'wechat.startFailed').messageMsg)).toBe('Could not start the WeChat sign-in: fetch failed');
    // The control plane's text has no translation, so it carries no messageMsg and stays in plain
    // message.
    expect(s.mapError(new ControlPlaneError(1, '别的错误'), 'wechat.failed').messageMsg).toBeUndefined();
  });

  it('views carry no token, ticket or verifier', async () => {
    const w = session();
    const views: unknown[] = [];
    // Collects a view at every change, so a secret that appears in a passing phase such as
    // 'scanned' is caught as well as one in the final state.
    w.onChange((st) => views.push(weChatView(st)));
    await w.start();
    cp.scan();
    await waitFor(() => w.state.phase === 'scanned', 'scan');
    cp.approve();
    await waitFor(() => w.state.phase === 'approved', 'approval');
    expect(weChatView(w.state)).toEqual({ phase: 'approved', user: { display_name: '林小满', username: 'xiaoman' } });
    const text = JSON.stringify(views);
    // The ticket is added by hand to the stub's list of secrets, so the check covers it too.
    expectNoSecrets(text, [...cp.secrets(), latest().ticket!]);
  });
});
