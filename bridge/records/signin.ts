// Sign-in records that cross between the core and the pages. The control plane's own records keep
// their snake_case wire names. Nothing here carries a token, the WeChat verifier or the device
// code: those stay inside the core.
import type { CoreMessage } from '../messages/render.js';

/** The signed-in user as the control plane describes it; passed to the pages whole. */
export interface ControlPlaneUser {
  display_name?: string;
  username?: string;
  [field: string]: unknown;
}

/** An account (organisation) of the signed-in user. */
export interface ControlPlaneAccount {
  public_id: string;
  name?: string;
  /** "enterprise", "team", anything else meaning personal. */
  type?: string;
  /** "owner", "admin", anything else meaning member. */
  role?: string;
  [field: string]: unknown;
}

/** A workspace of the chosen account. */
export interface ControlPlaneWorkspace {
  public_id: string;
  slug?: string;
  name?: string;
  member_count?: number;
  /** "admin", "owner", anything else meaning member. */
  role?: string;
  [field: string]: unknown;
}

/** One key of a workspace as the key list shows it (the control plane keeps only its hash). */
export interface WorkspaceKeySummary {
  public_id: string;
  name?: string;
  key_prefix?: string;
  /** 1 means usable. */
  status?: number;
  expired?: boolean;
  [field: string]: unknown;
}

export type PairingPhase = 'idle' | 'starting' | 'waiting' | 'approved' | 'denied' | 'expired' | 'error' | 'cancelled';

/** What the pages see of a pairing sign-in. */
export interface PairingStateView {
  phase: PairingPhase;
  /** While waiting: the short code the user compares in the browser. */
  userCode?: string;
  /** While waiting: the verification page, bound to this sign-in by its state parameter. */
  verifyUrl?: string;
  /** While waiting: when the code expires, in milliseconds since the epoch. */
  expiresAt?: number;
  /** With denied, expired and error. */
  message?: string;
  /** The message's code, for showing it in the user's language. */
  messageMsg?: CoreMessage;
  /** With approved only. */
  user?: ControlPlaneUser;
}

export type WeChatPhase =
  | 'idle'
  | 'starting'
  | 'waiting'
  | 'scanned'
  | 'approved'
  | 'expired'
  | 'disabled'
  | 'needs-registration'
  | 'error'
  | 'cancelled';

/** What the pages see of a WeChat sign-in. */
export interface WeChatStateView {
  phase: WeChatPhase;
  /** While waiting or scanned: WeChat's QR sign-in page. */
  qrUrl?: string;
  expiresAt?: number;
  message?: string;
  messageMsg?: CoreMessage;
  user?: ControlPlaneUser;
}

/** Answer of the login-options request. */
export interface LoginOptions {
  wechatEnabled: boolean;
}
