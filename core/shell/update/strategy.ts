// The two ways this application updates itself, behind one shape.
import type { UpdateApplyOutcome, UpdateChannelKind, UpdateCheckResult, UpdateEvent } from '../../../bridge/records/app.js';

/** What a strategy's check answers: the check result without the channel fields the handler adds. */
export type StrategyCheck = Omit<UpdateCheckResult, 'channel' | 'channelReason'>;

export interface UpdateStrategy {
  readonly kind: UpdateChannelKind;
  readonly reason: string;
  check(): Promise<StrategyCheck>;
  applyIfReady(): Promise<UpdateApplyOutcome>;
}

export type UpdateEventListener = (event: UpdateEvent) => void;

export const SILENT_REASON = '静默后台更新（Windows NSIS 不要求签名即可替换）';
export const UNSIGNED_MAC_REASON = '提示式更新（应用尚未签名，macOS 无法静默安装）';
export const PORTABLE_REASON = '提示式更新（免安装版需要下载新的压缩包重新解压）';
export const PLAIN_NODE_REASON = '提示式更新（网页版与命令行不经桌面运行时，需要下载新版本替换）';

export type PromptOnlyCause = 'unsigned-mac' | 'portable' | 'plain-node';

export const PROMPT_ONLY_REASONS: Readonly<Record<PromptOnlyCause, string>> = Object.freeze({
  'unsigned-mac': UNSIGNED_MAC_REASON,
  portable: PORTABLE_REASON,
  'plain-node': PLAIN_NODE_REASON,
});

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return '未知错误';
}
