// Descriptions and choices of the login screen, kept apart from the screen so their rules are
// easy to see and test.
import type { ControlPlaneAccount, ControlPlaneWorkspace, WorkspaceKeySummary } from '../../../bridge/records/signin';
import type { PairingPhase } from '../../../bridge/records/signin';
import type { Translate } from '../../text/translate';

/** The account's kind and the user's role in it. */
export function accountDescription(account: Pick<ControlPlaneAccount, 'type' | 'role'>, t: Translate): string {
  const kind = account.type === 'enterprise' ? 'login.accountEnterprise' : account.type === 'team' ? 'login.accountTeam' : 'login.accountPersonal';
  const role = account.role === 'owner' ? 'login.roleOwner' : account.role === 'admin' ? 'login.roleAdmin' : 'login.roleMember';
  return t('login.youAre', { kind: t(kind), role: t(role) });
}

/** The member count (or "only you"), then the user's role when the workspace gives one. */
export function workspaceDescription(workspace: Pick<ControlPlaneWorkspace, 'member_count' | 'role'>, t: Translate): string {
  const count = typeof workspace.member_count === 'number' ? workspace.member_count : 0;
  const members = count > 1 ? t('login.members', { n: count }, count) : t('login.onlyYou');
  if (!workspace.role) return members;
  const role = workspace.role === 'admin' ? 'login.roleAdmin' : workspace.role === 'owner' ? 'login.workspaceOwner' : 'login.roleMember';
  return t('login.membersRole', { members, role: t(role) });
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
