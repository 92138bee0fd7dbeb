// Sign-in by WeChat QR code: the control plane opens a ticket and gives the address of WeChat's
// QR page; the session polls with the ticket and a private verifier until the tokens arrive.
// No deep links. As with pairing, answers that arrive once the session is stopped change nothing.
import type { WeChatStateView } from '../../bridge/records/signin.js';
import { CodedError, errorParam, type CoreMessage } from '../../bridge/messages/index.js';
import {
  ControlPlaneError,
  WECHAT_LOGIN_DISABLED,
  WECHAT_NOT_REGISTERED,
  WECHAT_TICKET_INVALID,
  cancelWeChatSession,
  checkTicket,
  pollWeChatSession,
  startWeChatSession,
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

export const WECHAT_LIFETIME_SECONDS = 300;

export type WeChatState =
  | { phase: 'idle' }
  | { phase: 'starting' }
  | { phase: 'waiting'; qrUrl: string; expiresAt: number }
  | { phase: 'scanned'; qrUrl: string; expiresAt: number; message: string; messageMsg?: CoreMessage }
  | { phase: 'approved'; session: SignInResult }
  | WeChatEnded
  | { phase: 'cancelled' };

/** The ended phases that carry a message. */
export type WeChatEnded = { phase: 'expired' | 'disabled' | 'needs-registration' | 'error'; message: string; messageMsg?: CoreMessage };

const REFUSALS: Record<number, WeChatEnded> = {
  [WECHAT_LOGIN_DISABLED]: endedWith('disabled', 'wechat.disabled'),
  [WECHAT_TICKET_INVALID]: endedWith('expired', 'wechat.ticketInvalid'),
  [WECHAT_NOT_REGISTERED]: endedWith('needs-registration', 'wechat.notRegistered'),
};

/** The state's message for the pages, with its code when it has one. */
function messageFields(state: { message: string; messageMsg?: CoreMessage }): { message: string; messageMsg?: CoreMessage } {
  return state.messageMsg ? { message: state.message, messageMsg: state.messageMsg } : { message: state.message };
}

/** The copy of a state the pages get: no token, ticket or verifier. */
export function weChatView(state: WeChatState): WeChatStateView {
  switch (state.phase) {
    case 'waiting':
      return { phase: state.phase, qrUrl: state.qrUrl, expiresAt: state.expiresAt };
    case 'scanned':
      return { phase: state.phase, qrUrl: state.qrUrl, expiresAt: state.expiresAt, ...messageFields(state) };
    case 'approved':
      return state.session.user ? { phase: state.phase, user: state.session.user } : { phase: state.phase };
    case 'expired':
    case 'disabled':
    case 'needs-registration':
    case 'error':
      return { phase: state.phase, ...messageFields(state) };
    default:
      return { phase: state.phase };
  }
}

export class WeChatLoginSession extends PollingSession<WeChatState> {
  private ticket: string | null = null;
  private verifier: string | null = null;

  constructor(controlBase: string, timing?: SessionTiming) {
    super(controlBase, { phase: 'idle' }, timing);
  }

  /** A failure as the state it ends in; `prefix` heads the message of a transport failure. */
  mapError(failure: unknown, prefix: 'wechat.startFailed' | 'wechat.failed'): WeChatEnded {
    if (failure instanceof ControlPlaneError) {
      return REFUSALS[failure.code] ?? endedByError('error', failure);
    }
    return endedWith('error', prefix, { reason: errorParam(failure) });
  }

  async start(): Promise<WeChatState> {
    this.ticket = null;
    this.verifier = null;
    const run = this.begin({ phase: 'starting' });
    let data: Record<string, unknown>;
    try {
      const answer = await startWeChatSession(this.base, this.timing.request);
      data = isRecord(answer) ? answer : {};
    } catch (e) {
      if (this.superseded(run)) return this.state;
      this.finish(this.mapError(e, 'wechat.startFailed'));
      return this.state;
    }
    // Cancelled while the start was on its way: the late answer changes nothing.
    if (this.superseded(run)) return this.state;
    const ticket = nonEmptyText(data.ticket);
    const verifier = nonEmptyText(data.verifier);
    const qrUrl = nonEmptyText(data.qr_content);
    try {
      // Without a ticket and verifier nothing could be polled; without the QR page nothing scanned.
      if (!ticket || !verifier) throw new CodedError('wechat.noTicket');
      checkTicket(ticket);
      if (!qrUrl) throw new CodedError('wechat.noQrUrl');
    } catch (e) {
      this.finish(this.mapError(e, 'wechat.startFailed'));
      return this.state;
    }
    this.ticket = ticket;
    this.verifier = verifier;
    this.intervalMs = pollIntervalMs(data.interval_seconds, this.timing);
    this.expiresAt = expiryFrom(data.expires_in_seconds, WECHAT_LIFETIME_SECONDS, this.timing);
    this.show({ phase: 'waiting', qrUrl, expiresAt: this.expiresAt });
    this.arm();
    return this.state;
  }

  async pollOnce(): Promise<void> {
    const { ticket, verifier } = this;
    if (this.stopped || !ticket || !verifier) return;
    if (this.timing.now() > this.expiresAt) {
      this.finish(endedWith('expired', 'wechat.expired'));
      return;
    }
    let answer: unknown;
    try {
      answer = await pollWeChatSession(this.base, ticket, verifier, this.timing.request);
    } catch (e) {
      if (this.stopped || this.ticket !== ticket) return;
      if (e instanceof ControlPlaneError) this.finish(this.mapError(e, 'wechat.failed'));
      else this.arm();
      return;
    }
    if (this.stopped || this.ticket !== ticket) return;
    const data = isRecord(answer) ? answer : {};
    const session = signInFromAuth(data.auth);
    if (session) {
      this.finish({ phase: 'approved', session });
      return;
    }
    const current = this.state;
    if ((data.status === 'processing' || data.status === 'confirmed') && current.phase === 'waiting') {
      this.show({ ...endedWith('scanned', 'wechat.scanned'), qrUrl: current.qrUrl, expiresAt: current.expiresAt });
    }
    this.arm();
  }

  async cancel(): Promise<void> {
    const { ticket, verifier } = this;
    this.ticket = null;
    this.verifier = null;
    this.finish({ phase: 'cancelled' });
    if (!ticket || !verifier) return;
    try {
      await cancelWeChatSession(this.base, ticket, verifier, this.timing.request);
    } catch {
      /* cancelled here in any case */
    }
  }
}
