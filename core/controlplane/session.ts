// Pieces shared by the pairing and the WeChat sign-in sessions: the state cell with its listeners,
// the sign-in result read from an auth block, the poll timing and the one pending poll timer.
import type { ControlPlaneAccount, ControlPlaneUser } from '../../bridge/records/signin.js';
import type { RequestOptions } from './client.js';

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

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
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
export class StateCell<S> {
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
export class PollTimer {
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

  get armed(): boolean {
    return this.handle !== null;
  }
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
