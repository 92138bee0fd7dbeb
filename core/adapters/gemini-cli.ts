// Gemini CLI speaks only Google's own protocol, which the gateway does not serve. The adapter
// tells whether the command is installed and that it cannot be connected, and refuses every
// change; there is no way to set it up by hand either.
import type { ModelBindingSpec } from './contract.js';
import type { ProbeSession } from './probes.js';
import { WriteNothingAdapter, type WriteNothingTexts } from './write-nothing.js';

export const GEMINI_CLI_ID = 'gemini-cli';
export const GEMINI_COMMAND = 'gemini';

export const GEMINI_CLI_TEXTS: WriteNothingTexts = {
  unsupportedReason: '网关未提供 Google 原生协议入口。',
  validateRaw: '网关暂不支持这个工具，无法编辑其配置。',
  blocker: '网关暂不支持这个工具，无法配置。',
  displayPath: '',
  existedFromSnapshot: true,
  writeError: '网关暂不支持这个工具。',
  revertError: '不适用',
  // Not "no-backup": a caller that counts outcomes counts this one as a failure, not a skip.
  revertReason: null,
};

export class GeminiCliAdapter extends WriteNothingAdapter {
  readonly id = GEMINI_CLI_ID;
  readonly displayName = 'Gemini CLI';
  readonly launchCommand = GEMINI_COMMAND;
  protected readonly texts = GEMINI_CLI_TEXTS;

  modelBinding(): ModelBindingSpec {
    return { kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: true };
  }

  protected isInstalled(probes: ProbeSession): Promise<boolean> {
    return probes.onPath(GEMINI_COMMAND);
  }
}
