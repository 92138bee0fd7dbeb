// The error a page sees when a handler in the core failed. Apart from the bridge's table so a
// page that only tells such errors apart does not carry the whole channel table.
import type { CoreMessage } from './messages/render.js';

/** An error raised by a handler in the core; its message is the handler's own, `msg` its code when it has one. */
export class CoreError extends Error {
  readonly fromCore = true as const;
  readonly msg?: CoreMessage;
  constructor(message: string, msg?: CoreMessage) {
    super(message);
    this.name = 'CoreError';
    if (msg) this.msg = msg;
  }
}

export function isCoreError(error: unknown): error is Error & { fromCore: true } {
  return error instanceof Error && (error as { fromCore?: unknown }).fromCore === true;
}
