// Gemini CLI speaks only Google's own protocol, which the gateway does not serve. The adapter
// tells whether the command is installed and that it cannot be connected, and refuses every
// change; there is no way to set it up by hand either.
import type { ModelBindingSpec } from '../contract.js';
import { chinese } from '../../../bridge/messages/index.js';
import type { ProbeSession } from '../probes.js';
import { WriteNothingAdapter, type WriteNothingTexts } from '../write-nothing.js';

export const GEMINI_CLI_ID = 'gemini-cli';
export const GEMINI_COMMAND = 'gemini';

export const GEMINI_CLI_TEXTS: WriteNothingTexts = {
  unsupportedReason: 'gemini.reason',
  validateRaw: 'gemini.validateRaw',
  blocker: 'gemini.blocker',
  displayPath: '',
  existedFromSnapshot: true,
  writeError: 'gemini.writeError',
  revertError: 'gemini.revertError',
  // Not "no-backup": a caller that counts outcomes counts this one as a failure, not a skip.
  revertReason: null,
};

export class GeminiCliAdapter extends WriteNothingAdapter {
  readonly id = GEMINI_CLI_ID;
  readonly displayName = 'Gemini CLI';
  readonly launchCommand = GEMINI_COMMAND;
  protected readonly texts = GEMINI_CLI_TEXTS;

  modelBinding(): ModelBindingSpec {
    return { kind: 'list', minItems: 1, itemLabel: chinese('adapters.modelItem'), needsDefault: true };
  }

  protected isInstalled(probes: ProbeSession): Promise<boolean> {
    return probes.onPath(GEMINI_COMMAND);
  }
}
