// After an approved sign-in: the account, the workspace and the key, ending in a saved and active
// connection. Also the ids of keys whose plain text is stored here, and the refresh of the
// signed-in user's display name.
//
// The control plane keeps only a hash of each key, so an existing key is usable here only when
// one of the local connections holds its plain text or the user pastes it.
import { randomUUID } from 'node:crypto';
import { CodedError, coded, renderMessage } from '../../bridge/messages/index.js';
import type { ApiKeySource, ConnectionProfile, WorkspaceRecord } from '../../bridge/records/state.js';
import type {
  ControlPlaneAccount,
  ControlPlaneUser,
  ControlPlaneWorkspace,
  WorkspaceKeySummary,
} from '../../bridge/records/signin.js';
import type { ProfileStore } from '../state/profiles.js';
import { maskApiKey } from '../../bridge/forms.js';
import {
  createWorkspaceKey,
  fetchCurrentUser,
  fetchWorkspaces,
  fetchWorkspaceKeys,
  isRefusedToken,
  refreshAccessToken,
  type RequestOptions,
} from './client.js';
import type { SignInResult } from './session.js';

/** The name a connection gets when neither the user nor the workspace gives one, in the language. */
export function defaultConnectionLabel(locale?: string): string {
  return renderMessage(coded('names.connection'), locale);
}

/** The last approved sign-in, in memory only. */
export interface PendingSignIn {
  accessToken: string;
  refreshToken: string;
  accounts?: ControlPlaneAccount[];
  /** The chosen account; preset when the approval listed exactly one. */
  accountPublicId?: string;
  user?: ControlPlaneUser;
}

/**
 * The one slot holding the pending sign-in. Every set or clear starts a new generation, so a
 * handler that waited for the control plane can tell that the sign-in it began with is gone.
 */
export class PendingSignInSlot {
  private record: PendingSignIn | null = null;
  private gen = 0;

  get(): PendingSignIn | null {
    return this.record;
  }

  get generation(): number {
    return this.gen;
  }

  set(result: SignInResult): void {
    const next: PendingSignIn = { accessToken: result.accessToken, refreshToken: result.refreshToken };
    if (result.accounts) next.accounts = result.accounts;
    if (result.accountPublicId) next.accountPublicId = result.accountPublicId;
    if (result.user) next.user = result.user;
    this.record = next;
    this.gen += 1;
  }

  clear(): void {
    this.record = null;
    this.gen += 1;
  }
}

/** The parts of the profile store that sign-in uses. */
export type SignInProfileStore = Pick<ProfileStore, 'list' | 'get' | 'upsert' | 'setActive'>;

/** The user's display name, else the username, each trimmed; none when both are empty. */
export function displayNameOf(user: ControlPlaneUser | null | undefined): string | undefined {
  if (!user) return undefined;
  for (const value of [user.display_name, user.username]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

function holdsKey(p: ConnectionProfile): boolean {
  return Boolean(p.apiKey?.keyPublicId) && typeof p.apiKey?.value === 'string' && p.apiKey.value !== '';
}

/** Distinct public ids of the keys whose plain text a connection holds, in order of first appearance. */
export function collectLocalKeyIds(profiles: readonly ConnectionProfile[]): string[] {
  const ids: string[] = [];
  for (const p of profiles) {
    const id = p.apiKey?.keyPublicId;
    if (holdsKey(p) && id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The plain text of that key from the most recently updated connection holding it; the first one wins a tie. */
export function latestLocalKeyValue(profiles: readonly ConnectionProfile[], keyPublicId: string): string | undefined {
  if (!keyPublicId) return undefined;
  let best: ConnectionProfile | undefined;
  for (const p of profiles) {
    if (!holdsKey(p) || p.apiKey.keyPublicId !== keyPublicId) continue;
    if (!best || p.updatedAt > best.updatedAt) best = p;
  }
  return best?.apiKey.value;
}

export interface SignedInKey {
  value: string;
  source: Extract<ApiKeySource, 'login-created' | 'login-existing-pasted' | 'local-saved'>;
  keyPublicId?: string;
}

export interface SignedInProfileInput {
  label?: string;
  key: SignedInKey;
  /** The chosen workspace when the workspace list holds it. */
  workspace?: ControlPlaneWorkspace;
  signIn: PendingSignIn;
  gatewayRoot: string;
  /** The language of the default name. */
  locale?: string;
  now?: Date;
}

/** Arguments arrive from the pages and records from the control plane: only texts count as texts. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function workspaceRecord(w: ControlPlaneWorkspace): WorkspaceRecord {
  return {
    publicId: w.public_id,
    slug: typeof w.slug === 'string' ? w.slug : '',
    label: typeof w.name === 'string' ? w.name : '',
  };
}

/** Builds the connection of a finished sign-in, saves it and makes it the active one. */
export async function createSignedInProfile(store: SignInProfileStore, input: SignedInProfileInput): Promise<ConnectionProfile> {
  const stamp = (input.now ?? new Date()).toISOString();
  const label = textOf(input.label).trim() || textOf(input.workspace?.name).trim() || defaultConnectionLabel(input.locale);
  const profile: ConnectionProfile = {
    id: randomUUID(),
    label,
    mode: 'login',
    gatewayRoot: input.gatewayRoot,
    apiKey: {
      value: input.key.value,
      source: input.key.source,
      ...(input.key.keyPublicId ? { keyPublicId: input.key.keyPublicId } : {}),
      maskedPreview: maskApiKey(input.key.value),
    },
    modelBindings: {},
    session: { accessTokenRef: input.signIn.accessToken, refreshTokenRef: input.signIn.refreshToken, expiresAt: '' },
    createdAt: stamp,
    updatedAt: stamp,
  };
  const displayName = displayNameOf(input.signIn.user);
  if (displayName) profile.platformDisplayName = displayName;
  if (input.workspace) profile.workspace = workspaceRecord(input.workspace);
  await store.upsert(profile);
  await store.setActive(profile.id);
  return store.get(profile.id) ?? profile;
}

export interface RefreshOptions extends RequestOptions {
  now?: () => Date;
}

/**
 * The connection with the signed-in user's current display name, or the connection itself when
 * it has no sign-in, nothing changed, or anything fails. An access token the control plane
 * refuses (expired) is renewed once with the stored refresh token; the copy then carries the
 * new tokens, to be kept even when the name stayed the same. The caller saves the copy when it
 * differs.
 */
export async function refreshDisplayName(
  profile: ConnectionProfile,
  controlBase: string,
  options: RefreshOptions = {},
): Promise<ConnectionProfile> {
  const session = profile.session;
  const token = session?.accessTokenRef;
  if (!session || !token || !controlBase) return profile;
  let renewed: ConnectionProfile['session'] | undefined;
  const stamped = (): ConnectionProfile => ({ ...profile, updatedAt: (options.now?.() ?? new Date()).toISOString() });
  try {
    let user: ControlPlaneUser;
    try {
      user = await fetchCurrentUser(controlBase, token, options);
    } catch (e) {
      if (!isRefusedToken(e) || !session.refreshTokenRef) throw e;
      const tokens = await refreshAccessToken(controlBase, session.refreshTokenRef, options);
      renewed = { ...session, accessTokenRef: tokens.accessToken, refreshTokenRef: tokens.refreshToken };
      user = await fetchCurrentUser(controlBase, tokens.accessToken, options);
    }
    const name = displayNameOf(user);
    const newName = name !== undefined && name !== profile.platformDisplayName;
    if (!newName && !renewed) return profile;
    const next = stamped();
    if (newName) next.platformDisplayName = name;
    if (renewed) next.session = renewed;
    return next;
  } catch {
    // Tokens renewed before a later failure are kept: the old refresh token may be spent.
    return renewed ? { ...stamped(), session: renewed } : profile;
  }
}

// ---------------------------------------------------------------------------------------------
// The steps of the sign-in flow, each answering one request of the login screen.

export interface ProvisioningContext {
  pending: PendingSignInSlot;
  profiles: SignInProfileStore;
  /** The control-plane base in force for this request. */
  controlBase: string;
  gatewayRoot: string;
  hostName: string;
  /** The saved language, for the names made here. */
  locale?: string;
  request?: RequestOptions;
}

function requireSignIn(slot: PendingSignInSlot): PendingSignIn {
  const signIn = slot.get();
  if (!signIn) throw new CodedError('signin.notSignedIn');
  return signIn;
}

/**
 * The sign-in a handler began with, read again after a wait: a sign-in started meanwhile has
 * cleared (or replaced) it, and its tokens must not be mixed into the new one's connection.
 */
function stillSignedIn(slot: PendingSignInSlot, generation: number): PendingSignIn {
  const signIn = slot.get();
  if (!signIn || slot.generation !== generation) throw new CodedError('signin.notSignedIn');
  return signIn;
}

export function listAccounts(slot: PendingSignInSlot): ControlPlaneAccount[] {
  return requireSignIn(slot).accounts ?? [];
}

export function selectAccount(slot: PendingSignInSlot, accountPublicId: string): void {
  const signIn = requireSignIn(slot);
  if (!(signIn.accounts ?? []).some((a) => a.public_id === accountPublicId)) throw new CodedError('signin.accountNotListed');
  signIn.accountPublicId = accountPublicId;
}

export async function listWorkspaces(ctx: ProvisioningContext): Promise<ControlPlaneWorkspace[]> {
  const signIn = requireSignIn(ctx.pending);
  if (!signIn.accountPublicId) throw new CodedError('signin.noAccount');
  return fetchWorkspaces(ctx.controlBase, signIn.accessToken, signIn.accountPublicId, ctx.request);
}

export async function listWorkspaceKeys(ctx: ProvisioningContext, workspacePublicId: string): Promise<WorkspaceKeySummary[]> {
  const signIn = requireSignIn(ctx.pending);
  return fetchWorkspaceKeys(ctx.controlBase, signIn.accessToken, workspacePublicId, signIn.accountPublicId, ctx.request);
}

async function findWorkspace(ctx: ProvisioningContext, signIn: PendingSignIn, workspacePublicId: string) {
  const list = await fetchWorkspaces(ctx.controlBase, signIn.accessToken, signIn.accountPublicId ?? '', ctx.request);
  return list.find((w) => w.public_id === workspacePublicId);
}

/** Creates a key for this computer in the workspace and saves the connection that uses it. */
export async function createDesktopKey(ctx: ProvisioningContext, workspacePublicId: string, label: string): Promise<ConnectionProfile> {
  const signIn = requireSignIn(ctx.pending);
  const generation = ctx.pending.generation;
  const created = await createWorkspaceKey(
    ctx.controlBase,
    signIn.accessToken,
    workspacePublicId,
    ctx.hostName,
    signIn.accountPublicId,
    ctx.request,
    ctx.locale,
  );
  stillSignedIn(ctx.pending, generation);
  const workspace = await findWorkspace(ctx, signIn, workspacePublicId);
  const current = stillSignedIn(ctx.pending, generation);
  return createSignedInProfile(ctx.profiles, {
    label,
    key: { value: created.plainKey, source: 'login-created', keyPublicId: created.publicId },
    workspace,
    signIn: current,
    gatewayRoot: ctx.gatewayRoot,
    locale: ctx.locale,
  });
}

/** Saves a connection for an existing key: the pasted text, else the one a local connection holds. */
export async function useExistingKey(
  ctx: ProvisioningContext,
  workspacePublicId: string,
  label: string,
  pastedKey: string,
  keyPublicId: string,
): Promise<ConnectionProfile> {
  const signIn = requireSignIn(ctx.pending);
  const generation = ctx.pending.generation;
  const pasted = textOf(pastedKey).trim();
  const keyId = textOf(keyPublicId);
  const value = pasted || latestLocalKeyValue(ctx.profiles.list(), keyId);
  if (!value) throw new CodedError('signin.noKeyText');
  const workspace = await findWorkspace(ctx, signIn, workspacePublicId);
  const current = stillSignedIn(ctx.pending, generation);
  return createSignedInProfile(ctx.profiles, {
    label,
    key: { value, source: pasted ? 'login-existing-pasted' : 'local-saved', keyPublicId: keyId },
    workspace,
    signIn: current,
    gatewayRoot: ctx.gatewayRoot,
    locale: ctx.locale,
  });
}
