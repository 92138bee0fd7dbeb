// What the preload installs into the page: `desktop` over Electron's IPC, and the page branding
// record. The page gets these two objects and nothing else of the renderer's module; the IPC
// object itself never reaches it, so it can only use the channels and events of the table.
import { isChannelName, isEventName, type ChannelName, type EventName } from '../../../bridge/channels.js';
import {
  createDesktop,
  unknownChannelError,
  unknownEventError,
  unwrapEnvelope,
  type BridgeTransport,
} from '../../../bridge/desktop.js';
import { PAGE_BRANDING_GLOBAL } from '../../../bridge/page-branding.js';
import type { RendererElectronLike } from './electron-like.js';
import { pageBrandingFromArgv } from './page-branding-arg.js';

export const DESKTOP_GLOBAL = 'desktop';

/** Requests and events over IPC; a name outside the table never reaches the IPC object. */
export function ipcTransport(ipc: RendererElectronLike['ipcRenderer']): BridgeTransport {
  return {
    async invoke(channel: ChannelName, args: readonly unknown[]) {
      if (!isChannelName(channel)) throw unknownChannelError(channel);
      return unwrapEnvelope(await ipc.invoke(channel, ...args));
    },
    subscribe(event: EventName, listener: (record: unknown) => void) {
      if (!isEventName(event)) throw unknownEventError(event);
      // The page sees the record alone, never the IPC event with its sender.
      const forward = (_event: unknown, record: unknown) => listener(record);
      ipc.on(event, forward);
      return () => {
        ipc.removeListener(event, forward);
      };
    },
  };
}

/** Exposes `desktop` and, when the main process passed one, the page branding record. */
export function installDesktopBridge(electron: RendererElectronLike, argv: readonly string[]): void {
  electron.contextBridge.exposeInMainWorld(DESKTOP_GLOBAL, createDesktop(ipcTransport(electron.ipcRenderer)));
  const branding = pageBrandingFromArgv(argv);
  if (branding) electron.contextBridge.exposeInMainWorld(PAGE_BRANDING_GLOBAL, branding);
}
