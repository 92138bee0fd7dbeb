// Gemini CLI speaks only Google's own protocol, which the gateway does not serve. The adapter
// tells whether the command is installed and that it cannot be connected, and refuses every
// change; there is no way to set it up by hand either.
import { chinese } from '../../../bridge/messages/index.js';
import type { WriteNothingDefinition, WriteNothingTexts } from '../definition.js';

const GEMINI_CLI_ID = 'gemini-cli';
const GEMINI_COMMAND = 'gemini';

const GEMINI_CLI_TEXTS: WriteNothingTexts = {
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

export const GEMINI_CLI: WriteNothingDefinition = {
  kind: 'writes-nothing',
  id: GEMINI_CLI_ID,
  displayName: 'Gemini CLI',
  protocol: 'openai',
  launchCommand: GEMINI_COMMAND,
  texts: GEMINI_CLI_TEXTS,
  bindingForm: () => ({ kind: 'list', minItems: 1, itemLabel: chinese('adapters.modelItem'), needsDefault: true }),
  isInstalled: ({ probes }) => probes.onPath(GEMINI_COMMAND),
};
