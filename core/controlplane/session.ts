// Pieces shared by the pairing and the WeChat sign-in sessions: the polling life of a session,
// the sign-in result read from an auth block and the poll timing.
import { chinese, coded, messageOfError, type CoreMessage, type MessageCode, type MessageParams } from '../../bridge/messages/index.js';
import type { ControlPlaneAccount, ControlPlaneUser } from '../../bridge/records/signin.js';
import type { RequestOptions } from './client.js';
import { isRecord, nonEmptyText } from '../../bridge/values.js';

/** An approved sign-in. The tokens never leave the core. */
export interface SignInResult {
  accessToken: string;
  refreshToken: string;
  user?: ControlPlaneUser;
  accounts?: ControlPlaneAccount[];
  /** The only account's public id when the user has exactly one account. */
  accountPublicId?: string;
}

/**
 * Timing of a session. The control plane speaks in seconds; `secondMs` says how long one of them
 * lasts (1000 in the product, a few milliseconds in tests), and scales the defaults with it.
 */
export interface SessionTiming {
  secondMs?: number;
  /** Limit of each control-plane request; CONTROL_PLANE_TIMEOUT_MS unless given. */
  requestTimeoutMs?: number;
  now?: () => number;
}

export interface ResolvedTiming {
  secondMs: number;
  now: () => number;
  request: RequestOptions;
}

export function resolveTiming(timing: SessionTiming = {}): ResolvedTiming {
  return {
    secondMs: timing.secondMs ?? 1000,
    now: timing.now ?? Date.now,
    request: timing.requestTimeoutMs === undefined ? {} : { timeoutMs: timing.requestTimeoutMs },
  };
}

export const DEFAULT_POLL_SECONDS = 3;
export const MIN_POLL_SECONDS = 1;

/** The poll interval of a start answer: its seconds, the default when absent, never below the minimum. */
export function pollIntervalMs(seconds: unknown, timing: ResolvedTiming): number {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : DEFAULT_POLL_SECONDS;
  return Math.max(s * timing.secondMs, MIN_POLL_SECONDS * timing.secondMs);
}

/** When a code given `seconds` to live (or `defaultSeconds` when absent) expires. */
export function expiryFrom(seconds: unknown, defaultSeconds: number, timing: ResolvedTiming): number {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : defaultSeconds;
  return timing.now() + s * timing.secondMs;
}

/** The sign-in result of an auth block, or null when it lacks either token. */
export function signInFromAuth(auth: unknown): SignInResult | null {
  if (!isRecord(auth)) return null;
  const accessToken = nonEmptyText(auth.access_token);
  const refreshToken = nonEmptyText(auth.refresh_token);
  if (!accessToken || !refreshToken) return null;
  const result: SignInResult = { accessToken, refreshToken };
  if (isRecord(auth.user)) result.user = auth.user as ControlPlaneUser;
  if (Array.isArray(auth.accounts)) {
    // Entries that are not records cannot be chosen; dropping them keeps the good ones.
    const accounts = auth.accounts.filter(isRecord) as ControlPlaneAccount[];
    result.accounts = accounts;
    const only = accounts.length === 1 ? nonEmptyText(accounts[0]?.public_id) : null;
    if (only) result.accountPublicId = only;
  }
  return result;
}

export type Listener<S> = (state: S) => void;

/** The current state and the listeners told about each change, in the order they were added. */
class StateCell<S> {
  private current: S;
  private listeners: Array<{ fn: Listener<S> }> = [];

  constructor(initial: S) {
    this.current = initial;
  }

  get value(): S {
    return this.current;
  }

  onChange(fn: Listener<S>): () => void {
    const entry = { fn };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((e) => e !== entry);
    };
  }

  set(next: S): void {
    this.current = next;
    for (const { fn } of [...this.listeners]) {
      // A failing listener (a window gone mid-broadcast) must not stop the others or the session.
      try {
        fn(next);
      } catch {
        /* ignored */
      }
    }
  }
}

/** The one pending poll of a session. */
class PollTimer {
  private handle: ReturnType<typeof setTimeout> | null = null;

  arm(delayMs: number, run: () => void): void {
    this.clear();
    this.handle = setTimeout(() => {
      this.handle = null;
      run();
    }, delayMs);
    this.handle.unref?.();
  }

  clear(): void {
    if (this.handle) clearTimeout(this.handle);
    this.handle = null;
  }
}

/**
 * The life of a polling sign-in: the state, the one pending poll, the interval between polls and
 * the expiry. Once stopped (ended or cancelled), nothing arms a poll again until the next start,
 * and each start gets a new run number so an answer to an earlier start can tell it is late.
 */
export abstract class PollingSession<S> {
  protected readonly base: string;
  protected readonly timing: ResolvedTiming;
  private readonly cell: StateCell<S>;
  private readonly timer = new PollTimer();
  protected intervalMs: number;
  protected expiresAt = 0;
  protected stopped = false;
  private run = 0;

  constructor(controlBase: string, initial: S, timing?: SessionTiming) {
    this.base = controlBase;
    this.timing = resolveTiming(timing);
    this.cell = new StateCell<S>(initial);
    this.intervalMs = pollIntervalMs(undefined, this.timing);
  }

  onChange(listener: Listener<S>): () => void {
    return this.cell.onChange(listener);
  }

  get state(): S {
    return this.cell.value;
  }

  /** Milliseconds between polls now. */
  get pollInterval(): number {
    return this.intervalMs;
  }

  abstract pollOnce(): Promise<void>;

  /** Starts a new run in the given state; the answer is the run's number. */
  protected begin(state: S): number {
    this.timer.clear();
    this.stopped = false;
    const run = ++this.run;
    this.cell.set(state);
    return run;
  }

  /** True when the run was stopped or a later start replaced it. */
  protected superseded(run: number): boolean {
    return this.stopped || this.run !== run;
  }

  protected show(state: S): void {
    this.cell.set(state);
  }

  protected arm(): void {
    if (this.stopped) return;
    this.timer.arm(this.intervalMs, () => void this.pollOnce());
  }

  /** Stops the run in its last state. */
  protected finish(state: S): void {
    this.stopped = true;
    this.timer.clear();
    this.cell.set(state);
  }
}

/** An ended phase with its message: the Chinese text, and its code for the pages. */
export function endedWith<P extends string>(phase: P, code: MessageCode, params?: MessageParams) {
  return { phase, message: chinese(code, params), messageMsg: coded(code, params) };
}

/** An ended phase with an error's text: the control plane's own words, or ours with their code. */
export function endedByError<P extends string>(phase: P, error: Error): { phase: P; message: string; messageMsg?: CoreMessage } {
  const msg = messageOfError(error);
  return msg ? { phase, message: error.message, messageMsg: msg } : { phase, message: error.message };
}
