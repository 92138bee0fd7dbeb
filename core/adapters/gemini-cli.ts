// Gemini CLI speaks only Google's own protocol, which the gateway does not serve. The adapter
// tells whether the command is installed and that it cannot be connected, and refuses every
// change; there is no way to set it up by hand either.
import type { Machine } from '../shell/machine.js';
import type {
  AdapterContext,
  AdapterDeps,
  AdapterProfile,
  ChangePlan,
  ConfigSnapshot,
  DetectionResult,
  ModelBindingSpec,
  RevertResult,
  ToolAdapter,
  WriteResult,
} from './contract.js';
import { commandOnPath } from './probes.js';
import { detectWithoutWriting, noFileSnapshot, refusedPlan, refusedRevert, refusedWrite, type WriteNothingTexts } from './write-nothing.js';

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

export class GeminiCliAdapter implements ToolAdapter {
  readonly id = GEMINI_CLI_ID;
  readonly displayName = 'Gemini CLI';
  readonly protocol = 'openai' as const;
  readonly launchCommand = GEMINI_COMMAND;

  private readonly machine: Machine;

  constructor(deps: AdapterDeps) {
    this.machine = deps.machine;
  }

  modelBinding(): ModelBindingSpec {
    return { kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: true };
  }

  detect(): Promise<DetectionResult> {
    return detectWithoutWriting(this.id, GEMINI_CLI_TEXTS, () => commandOnPath(this.machine, GEMINI_COMMAND));
  }

  async readCurrentConfig(_index = 0): Promise<ConfigSnapshot> {
    return noFileSnapshot(this.id);
  }

  validateRaw(_text: string): string | null {
    return GEMINI_CLI_TEXTS.validateRaw;
  }

  computeChanges(snapshot: ConfigSnapshot, _profile: AdapterProfile): ChangePlan {
    return refusedPlan(this.id, GEMINI_CLI_TEXTS, snapshot);
  }

  async writeChanges(_ctx: AdapterContext, _plan: ChangePlan, _profile?: AdapterProfile): Promise<WriteResult> {
    return refusedWrite(this.id, GEMINI_CLI_TEXTS);
  }

  async revert(_ctx: AdapterContext, _backupId: string): Promise<RevertResult> {
    return refusedRevert(this.id, GEMINI_CLI_TEXTS);
  }
}
