// "update:check" and "update:apply": the strategy of this run, with the fallbacks used when the
// release-feed component cannot be loaded.
import { createGetUpdater, type GetUpdater } from '../shell/update/choose.js';
import { errorText } from '../shell/update/strategy.js';
import { chinese, coded, messageOfError } from '../../bridge/messages/index.js';
import type { HandlerGroup, ServiceContext } from './handlers.js';

export const COMPONENT_UNAVAILABLE_REASON = chinese('update.componentUnavailable');

type UpdateChannels = 'update:check' | 'update:apply';

/** The error's message code under the field's name, when the error has one. */
function withCode<F extends string>(field: F, error: unknown): Partial<Record<F, ReturnType<typeof messageOfError>>> {
  const msg = messageOfError(error);
  // Without a code this is an empty object, so spreading it into an answer adds no key, not even
  // an undefined one.
  return msg ? ({ [field]: msg } as Partial<Record<F, typeof msg>>) : {};
}

export function updateHandlers(ctx: ServiceContext, options: { getUpdater?: GetUpdater } = {}): HandlerGroup<UpdateChannels> {
  // One getter serves both handlers; a getUpdater given in the options takes the place of the
  // default one.
  const getUpdater = options.getUpdater ?? createGetUpdater({ runtime: ctx.runtime, branding: ctx.updateFeed });
  return {
    'update:check': async () => {
      try {
        const strategy = await getUpdater();
        const result = await strategy.check();
        // The channel fields follow the spread, so the strategy's kind and reasons win over fields
        // of the same name in the result.
        return { ...result, channel: strategy.kind, channelReason: strategy.reason, channelReasonMsg: strategy.reasonMsg };
      } catch (e) {
        // A rejection of getUpdater() or check() becomes this record, so the caller gets an answer
        // with checked: false instead of an error.
        return {
          available: false,
          currentVersion: ctx.runtime.appVersion,
          checked: false,
          error: errorText(e),
          ...withCode('errorMsg', e),
          channel: 'prompt-only',
          channelReason: COMPONENT_UNAVAILABLE_REASON,
          channelReasonMsg: coded('update.componentUnavailable'),
        };
      }
    },
    'update:apply': async () => {
      try {
        // The outer await keeps a rejection of applyIfReady() inside this try; returning the bare
        // promise would skip the catch.
        return await (await getUpdater()).applyIfReady();
      } catch (e) {
        return { ok: false, message: errorText(e), ...withCode('messageMsg', e) };
      }
    },
  };
}
