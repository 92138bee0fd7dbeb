// "terminal:launch": a terminal window with the chosen profile's key in its environment.
import { API_KEY_VARIABLE, spawnTerminal } from '../shell/terminal.js';
import type { HandlerGroup, ServiceContext } from './handlers.js';
import { requireProfile } from './tools-common.js';

export function terminalHandlers(ctx: ServiceContext): HandlerGroup<'terminal:launch'> {
  return {
    'terminal:launch': async (profileId, command) => {
      // An id that is not a string or has no stored profile raises here, so the promise rejects
      // before any terminal is started.
      const profile = requireProfile(ctx, profileId);
      // The key is passed apart from the command text; a command of '' or 42 becomes undefined.
      return spawnTerminal(
        {
          env: { [API_KEY_VARIABLE]: profile.apiKey.value },
          command: typeof command === 'string' && command !== '' ? command : undefined,
        },
        ctx.machine,
      );
    },
  };
}
