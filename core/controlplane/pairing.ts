// Sign-in by pairing code: the control plane hands out a device code and a short user code, the
// user approves in the browser, and the session polls until the answer is in. A deep link back
// into the app can make it poll at once, but only when it carries this sign-in's state nonce.
//
// One outcome per sign-in: once the session is stopped (ended or cancelled), every answer that
// is still on its way is dropped.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { PairingStateView } from '../../bridge/records/signin.js';
import { coded, errorParam, renderMessage, type CoreMessage } from '../../bridge/messages/index.js';
import {
  ControlPlaneError,
  DEVICE_CODE_CONSUMED,
  DEVICE_CODE_INVALID,
  DEVICE_LOGIN_DENIED,
  DEVICE_LOGIN_DISABLED,
  cancelDeviceLogin,
  pollDeviceLogin,
  startDeviceLogin,
} from './client.js';
import {
  PollingSession,
  expiryFrom,
  endedByError,
  endedWith,
  pollIntervalMs,
  signInFromAuth,
  type SessionTiming,
  type SignInResult,
} from './session.js';
import { isRecord, nonEmptyText } from '../../bridge/values.js';

/** The name the control plane shows for this computer's sign-in, in the language. */
export function pairingDeviceName(locale?: string): string {
  return renderMessage(coded('names.pairingDevice'), locale);
}
export const PAIRING_LIFETIME_SECONDS = 600;

export type PairingState =
  | { phase: 'idle' }
  | { phase: 'starting' }
  | { phase: 'waiting'; userCode: string; verifyUrl: string; expiresAt: number }
  | { phase: 'approved'; session: SignInResult }
  | { phase: 'denied' | 'expired' | 'error'; message: string; messageMsg?: CoreMessage }
  | { phase: 'cancelled' };

type PairingEnded = Extract<PairingState, { phase: 'denied' | 'expired' | 'error' }>;

/** The message of each refusal code of a poll; any other code shows the server's message. */
const POLL_REFUSALS: Record<number, PairingEnded> = {
  [DEVICE_LOGIN_DENIED]: endedWith('denied', 'pairing.denied'),
  [DEVICE_CODE_INVALID]: endedWith('expired', 'pairing.codeInvalid'),
  [DEVICE_CODE_CONSUMED]: endedWith('error', 'pairing.codeConsumed'),
  [DEVICE_LOGIN_DISABLED]: endedWith('error', 'pairing.disabled'),
};

/** The copy of a state the pages get: never a token. */
export function pairingView(state: PairingState): PairingStateView {
  switch (state.phase) {
    case 'waiting':
      return { phase: state.phase, userCode: state.userCode, verifyUrl: state.verifyUrl, expiresAt: state.expiresAt };
    case 'approved':
      return state.session.user ? { phase: state.phase, user: state.session.user } : { phase: state.phase };
    case 'denied':
    case 'expired':
    case 'error':
      return state.messageMsg
        ? { phase: state.phase, message: state.message, messageMsg: state.messageMsg }
        : { phase: state.phase, message: state.message };
    default:
      return { phase: state.phase };
  }
}

/** The verification page with this sign-in's nonce added as its state parameter. */
export function withStateParameter(verifyUrl: string, nonce: string): string {
  return `${verifyUrl}${verifyUrl.includes('?') ? '&' : '?'}state=${nonce}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export class PairingSession extends PollingSession<PairingState> {
  private deviceCode: string | null = null;
  private nonce = '';

  constructor(controlBase: string, timing?: SessionTiming) {
    super(controlBase, { phase: 'idle' }, timing);
  }

  async start(deviceName: string, platform: string): Promise<PairingState> {
    this.deviceCode = null;
    const nonce = randomBytes(16).toString('hex');
    this.nonce = nonce;
    const run = this.begin({ phase: 'starting' });
    let answer: unknown;
    try {
      answer = await startDeviceLogin(this.base, deviceName, platform, this.timing.request);
    } catch (e) {
      if (this.superseded(run)) return this.state;
      this.finish(endedWith('error', 'pairing.startFailed', { reason: errorParam(e) }));
      return this.state;
    }
    // Cancelled while the start was on its way: the late answer changes nothing. The code it
    // opened is never shown to anyone and lapses on the control plane by itself.
    if (this.superseded(run)) return this.state;
    const data = isRecord(answer) ? answer : {};
    const deviceCode = nonEmptyText(data.device_code);
    const verifyUrl = nonEmptyText(data.verify_url);
    if (!deviceCode || !verifyUrl) {
      // Without either there is nothing to poll or to show: waiting would never end.
      const missing = coded(!deviceCode ? 'pairing.noDeviceCode' : 'pairing.noVerifyUrl');
      this.finish(endedWith('error', 'pairing.startFailed', { reason: missing }));
      return this.state;
    }
    this.deviceCode = deviceCode;
    this.intervalMs = pollIntervalMs(data.interval_seconds, this.timing);
    this.expiresAt = expiryFrom(data.expires_in_seconds, PAIRING_LIFETIME_SECONDS, this.timing);
    this.show({
      phase: 'waiting',
      userCode: typeof data.user_code === 'string' ? data.user_code : '',
      verifyUrl: withStateParameter(verifyUrl, nonce),
      expiresAt: this.expiresAt,
    });
    this.arm();
    return this.state;
  }

  /** True when the link carries this sign-in's state and a poll was started for it. */
  handleDeepLink(url: string): boolean {
    if (!this.deviceCode || this.stopped) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    const states = parsed.searchParams.getAll('state');
    if (states.length !== 1 || !sameText(states[0], this.nonce)) return false;
    void this.pollOnce();
    return true;
  }

  async pollOnce(): Promise<void> {
    const deviceCode = this.deviceCode;
    if (!deviceCode || this.stopped) return;
    if (this.timing.now() > this.expiresAt) {
      this.finish(endedWith('expired', 'pairing.expired'));
      return;
    }
    let answer: unknown;
    try {
      answer = await pollDeviceLogin(this.base, deviceCode, this.timing.request);
    } catch (e) {
      if (this.stopped || this.deviceCode !== deviceCode) return;
      if (e instanceof ControlPlaneError) {
        this.finish(POLL_REFUSALS[e.code] ?? endedByError('error', e));
      } else {
        this.arm();
      }
      return;
    }
    if (this.stopped || this.deviceCode !== deviceCode) return;
    const data = isRecord(answer) ? answer : {};
    if (data.status === 'approved') {
      const session = signInFromAuth(data.auth);
      this.finish(session ? { phase: 'approved', session } : endedWith('error', 'pairing.noCredentials'));
      return;
    }
    if (data.status === 'denied') {
      this.finish(endedWith('denied', 'pairing.denied'));
      return;
    }
    if (typeof data.interval_seconds === 'number' && data.interval_seconds !== 0 && Number.isFinite(data.interval_seconds)) {
      this.intervalMs = pollIntervalMs(data.interval_seconds, this.timing);
    }
    this.arm();
  }

  /** Ends the sign-in here at once and tells the control plane; its failure is ignored. */
  async cancel(): Promise<void> {
    const deviceCode = this.deviceCode;
    this.deviceCode = null;
    this.finish({ phase: 'cancelled' });
    if (!deviceCode) return;
    try {
      await cancelDeviceLogin(this.base, deviceCode, this.timing.request);
    } catch {
      /* cancelled here in any case */
    }
  }
}
