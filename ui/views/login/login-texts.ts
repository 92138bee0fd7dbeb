// Descriptions and choices of the login screen, kept apart from the screen so their rules are
// easy to see and test.
import type { ControlPlaneAccount, ControlPlaneWorkspace, WorkspaceKeySummary } from '../../../bridge/records/signin';
import type { PairingPhase } from '../../../bridge/records/signin';

/** "{kind} · 你是{role}". */
export function accountDescription(account: Pick<ControlPlaneAccount, 'type' | 'role'>): string {
  const kind = account.type === 'enterprise' ? '企业版' : account.type === 'team' ? '团队版' : '个人版';
  const role = account.role === 'owner' ? '拥有者' : account.role === 'admin' ? '管理员' : '成员';
  return `${kind} · 你是${role}`;
}

/** "{n} 位成员" or "仅你一人", then " · 你是…" when the workspace gives a role. */
export function workspaceDescription(workspace: Pick<ControlPlaneWorkspace, 'member_count' | 'role'>): string {
  const count = typeof workspace.member_count === 'number' ? workspace.member_count : 0;
  const members = count > 1 ? `${count} 位成员` : '仅你一人';
  if (!workspace.role) return members;
  const role = workspace.role === 'admin' ? '管理员' : workspace.role === 'owner' ? '所有者' : '成员';
  return `${members} · 你是${role}`;
}

/** The keys that can be used (active, not expired), keys saved on this computer first. */
export function usableKeys(keys: readonly WorkspaceKeySummary[], savedIds: readonly string[]): WorkspaceKeySummary[] {
  const usable = keys.filter((key) => key.status === 1 && key.expired !== true);
  const saved = usable.filter((key) => savedIds.includes(key.public_id));
  const others = usable.filter((key) => !savedIds.includes(key.public_id));
  return [...saved, ...others];
}

export const FAILED_PAIRING_PHASES: readonly PairingPhase[] = ['denied', 'expired', 'error', 'cancelled'];

/** Whole seconds from `now` until `expiresAt`, never below 0; 0 without an expiry. */
export function secondsLeft(expiresAt: number | undefined, now: number): number {
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return 0;
  return Math.max(0, Math.floor((expiresAt - now) / 1000));
}

/** Minutes shown for a countdown: seconds divided by 60, rounded up. */
export function minutesLeft(seconds: number): number {
  return Math.ceil(seconds / 60);
}
