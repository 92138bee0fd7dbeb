// Handlers of the sign-in channels: the pairing and WeChat sessions, the login options, and the
// account, workspace and key steps that turn an approved sign-in into a saved connection.
//
// The core keeps at most one session of each kind. A new start stops the earlier session of the
// same kind (and cancels it on the control plane) after unsubscribing from it, so the pages never
// hear of two sign-ins at once and each sign-in has exactly one outcome.
import type { EventName, EventTypes } from '../../bridge/channels.js';
import type { PairingStateView, WeChatStateView } from '../../bridge/records/signin.js';
import { fetchLoginOptions } from '../controlplane/client.js';
import { PairingSession, pairingDeviceName, pairingView } from '../controlplane/pairing.js';
import {
  PendingSignInSlot,
  collectLocalKeyIds,
  createDesktopKey,
  listAccounts,
  listWorkspaceKeys,
  listWorkspaces,
  selectAccount,
  useExistingKey,
  type ProvisioningContext,
  type SignInProfileStore,
} from '../controlplane/provisioning.js';
import { resolveTiming, type SessionTiming } from '../controlplane/session.js';
import { WeChatLoginSession, weChatView } from '../controlplane/wechat.js';
import type { DeepLinkReceiver } from '../shell/deep-links.js';
import type { HandlerGroup } from './handlers.js';
import { pageProfile } from './profiles.js';

export type AuthChannel =
  | 'auth:pairing:start'
  | 'auth:pairing:cancel'
  | 'auth:pairing:state'
  | 'auth:login-options'
  | 'auth:wechat:start'
  | 'auth:wechat:cancel'
  | 'auth:wechat:state'
  | 'auth:accounts:list'
  | 'auth:accounts:select'
  | 'auth:workspaces:list'
  | 'keys:local-ids'
  | 'auth:key:list'
  | 'auth:key:create'
  | 'auth:key:use-existing';

export interface AuthDeps {
  profiles: SignInProfileStore;
  /** Pushes one event to every open window. */
  broadcast: <E extends EventName>(channel: E, record: EventTypes[E]) => void;
  /** The control-plane base in force (resolveControlPlaneBase), asked afresh by every request. */
  controlPlaneBase: () => string;
  /** The gateway root in force (resolveGatewayRoot), for connections made by sign-in. */
  gatewayRoot: () => string;
  /** The operating system's platform name, sent with a pairing start. */
  platform: string;
  /** The computer's network host name; names the desktop key. */
  hostName: () => string;
  /** The saved language, for the names a sign-in gives; Chinese when absent. */
  locale?: () => string;
  /** The deep-link receiver slot of the shell. */
  setDeepLinkReceiver: (receiver: DeepLinkReceiver | null) => void;
  /** The pending sign-in; a fresh slot unless given. */
  pending?: PendingSignInSlot;
  /** Poll timing and request limit; the product's defaults unless given. */
  timing?: SessionTiming;
}

interface Current<S> {
  session: S;
  unsubscribe: () => void;
}

export function authHandlers(deps: AuthDeps): HandlerGroup<AuthChannel> {
  const pending = deps.pending ?? new PendingSignInSlot();
  const request = resolveTiming(deps.timing).request;
  let pairing: Current<PairingSession> | null = null;
  let wechat: Current<WeChatLoginSession> | null = null;

  function stopPairing(): void {
    const current = pairing;
    if (!current) return;
    pairing = null;
    current.unsubscribe();
    deps.setDeepLinkReceiver(null);
    void current.session.cancel();
  }

  function stopWeChat(): void {
    const current = wechat;
    if (!current) return;
    wechat = null;
    current.unsubscribe();
    void current.session.cancel();
  }

  function context(): ProvisioningContext {
    return {
      pending,
      profiles: deps.profiles,
      controlBase: deps.controlPlaneBase(),
      gatewayRoot: deps.gatewayRoot(),
      hostName: deps.hostName(),
      locale: deps.locale?.(),
      request,
    };
  }

  return {
    'auth:pairing:start': async (): Promise<PairingStateView> => {
      pending.clear();
      stopPairing();
      const session = new PairingSession(deps.controlPlaneBase(), deps.timing);
      const unsubscribe = session.onChange((state) => {
        // The pending sign-in is in place before any page hears of the approval.
        if (state.phase === 'approved') pending.set(state.session);
        deps.broadcast('auth:pairing:event', pairingView(state));
      });
      pairing = { session, unsubscribe };
      deps.setDeepLinkReceiver((url) => session.handleDeepLink(url));
      return pairingView(await session.start(pairingDeviceName(deps.locale?.()), deps.platform));
    },

    'auth:pairing:cancel': async () => {
      const current = pairing;
      if (!current) return;
      pairing = null;
      deps.setDeepLinkReceiver(null);
      // The cancelled state still reaches the pages; the request to the control plane runs on.
      void current.session.cancel();
      current.unsubscribe();
    },

    'auth:pairing:state': async (): Promise<PairingStateView> => (pairing ? pairingView(pairing.session.state) : { phase: 'idle' }),

    'auth:login-options': async () => {
      const base = deps.controlPlaneBase();
      if (!base) return { wechatEnabled: false };
      try {
        return await fetchLoginOptions(base, request);
      } catch {
        return { wechatEnabled: false };
      }
    },

    'auth:wechat:start': async (): Promise<WeChatStateView> => {
      pending.clear();
      stopWeChat();
      const session = new WeChatLoginSession(deps.controlPlaneBase(), deps.timing);
      const unsubscribe = session.onChange((state) => {
        if (state.phase === 'approved') pending.set(state.session);
        deps.broadcast('auth:wechat:event', weChatView(state));
      });
      wechat = { session, unsubscribe };
      return weChatView(await session.start());
    },

    'auth:wechat:cancel': async () => {
      const current = wechat;
      if (!current) return;
      wechat = null;
      void current.session.cancel();
      current.unsubscribe();
    },

    'auth:wechat:state': async (): Promise<WeChatStateView> => (wechat ? weChatView(wechat.session.state) : { phase: 'idle' }),

    'auth:accounts:list': async () => listAccounts(pending),

    'auth:accounts:select': async (accountPublicId) => selectAccount(pending, accountPublicId),

    'auth:workspaces:list': async () => listWorkspaces(context()),

    'keys:local-ids': async () => collectLocalKeyIds(deps.profiles.list()),

    'auth:key:list': async (workspacePublicId) => listWorkspaceKeys(context(), workspacePublicId),

    'auth:key:create': async (workspacePublicId, label) => pageProfile(await createDesktopKey(context(), workspacePublicId, label)),

    'auth:key:use-existing': async (workspacePublicId, label, pastedKey, keyPublicId) =>
      pageProfile(await useExistingKey(context(), workspacePublicId, label, pastedKey, keyPublicId)),
  };
}
