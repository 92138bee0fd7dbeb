// Every handler group of the core, joined into the one record the registration takes.
import { combineHandlerGroups, defineHandlers, registerHandlers, type ChannelRegistrar, type Handlers, type ServiceContext } from './handlers.js';
import { appHandlers } from './app.js';
import { profileHandlers } from './profiles.js';
import { settingsHandlers } from './settings.js';
import { linkHandlers } from './links.js';
import { dataHandlers, followDataOnDisk } from './data.js';
import { PendingSignInSlot } from '../controlplane/provisioning.js';
import { authHandlers } from './auth.js';
import { updateHandlers } from './update.js';
import { terminalHandlers } from './terminal.js';
import { toolHandlers } from './tools.js';
import { setDeepLinkReceiver } from '../shell/deep-links.js';

export type { ServiceContext, ServiceHooks, ServiceStores, ChannelRegistrar, Handlers } from './handlers.js';

/** One handler for every channel of the table; adding or dropping a group that breaks this fails to compile. */
export function createHandlers(ctx: ServiceContext, pending: PendingSignInSlot = new PendingSignInSlot()): Handlers {
  // The join runs first and throws when two groups answer the same channel; `defineHandlers`
  // returns that record unchanged, so at run time a missing channel is caught only in
  // `registerHandlers`.
  return defineHandlers(
    combineHandlerGroups(
      appHandlers(ctx),
      settingsHandlers(ctx),
      profileHandlers(ctx, { forgetSignIn: () => pending.clear() }),
      linkHandlers(ctx),
      dataHandlers(ctx, { forgetSignIn: () => pending.clear() }),
      authHandlers({
        profiles: ctx.stores.profiles,
        // Called through `ctx.runtime` so the method keeps its `this`.
        broadcast: (channel, record) => ctx.runtime.broadcastToWindows(channel, record),
        controlPlaneBase: ctx.controlPlaneBase,
        gatewayRoot: ctx.gatewayRoot,
        platform: ctx.runtime.platform,
        hostName: () => ctx.runtime.hostName(),
        // A function, so the locale is read when asked for, not once while the handlers are built.
        locale: () => ctx.stores.settings.get().locale,
        setDeepLinkReceiver,
        pending,
      }),
      updateHandlers(ctx),
      terminalHandlers(ctx),
      toolHandlers(ctx),
    ),
  );
}

/** Registers every request channel with the context's stores. */
export function registerService(registrar: ChannelRegistrar, ctx: ServiceContext): Handlers {
  // The profile, data and sign-in handlers and the hook below must share this one slot; with the
  // default slot of `createHandlers`, the hook would clear a different one.
  const pending = new PendingSignInSlot();
  const handlers = createHandlers(ctx, pending);
  // The hook is awaited after a request's arguments pass and before its handler; if it rejects,
  // the request fails and the handler does not run.
  registerHandlers(registrar, handlers, () => followDataOnDisk(ctx, () => pending.clear()));
  return handlers;
}
