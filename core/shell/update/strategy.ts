// The two ways this application updates itself, behind one shape.
import { chinese, coded, messageOfError, type CoreMessage, type MessageCode } from '../../../bridge/messages/index.js';
import type { UpdateApplyOutcome, UpdateChannelKind, UpdateCheckResult, UpdateEvent } from '../../../bridge/records/app.js';

/** What a strategy's check answers: the check result without the channel fields the handler adds. */
export type StrategyCheck = Omit<UpdateCheckResult, 'channel' | 'channelReason' | 'channelReasonMsg'>;

export interface UpdateStrategy {
  readonly kind: UpdateChannelKind;
  readonly reason: string;
  /** The reason's message code. */
  readonly reasonMsg: CoreMessage;
  check(): Promise<StrategyCheck>;
  applyIfReady(): Promise<UpdateApplyOutcome>;
}

export type UpdateEventListener = (event: UpdateEvent) => void;

export const SILENT_REASON = chinese('update.silentReason');
export const UNSIGNED_MAC_REASON = chinese('update.unsignedMacReason');
export const PORTABLE_REASON = chinese('update.portableReason');
export const PLAIN_NODE_REASON = chinese('update.plainNodeReason');

export type PromptOnlyCause = 'unsigned-mac' | 'portable' | 'plain-node';

export const PROMPT_ONLY_REASONS: Readonly<Record<PromptOnlyCause, string>> = Object.freeze({
  'unsigned-mac': UNSIGNED_MAC_REASON,
  portable: PORTABLE_REASON,
  'plain-node': PLAIN_NODE_REASON,
});

export const PROMPT_ONLY_REASON_CODES: Readonly<Record<PromptOnlyCause, MessageCode>> = Object.freeze({
  'unsigned-mac': 'update.unsignedMacReason',
  portable: 'update.portableReason',
  'plain-node': 'update.plainNodeReason',
});

/** An outcome of applying, with its message's code. */
export function outcome(ok: boolean, code: MessageCode): UpdateApplyOutcome {
  return { ok, message: chinese(code), messageMsg: coded(code) };
}

/** A failed check: the error's text, with its code when it is one of ours. */
export function failedCheck(currentVersion: string, error: unknown): StrategyCheck {
  const answer: StrategyCheck = { available: false, currentVersion, checked: false, error: errorText(error) };
  const msg = messageOfError(error);
  if (msg) answer.errorMsg = msg;
  return answer;
}

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return '未知错误';
}
