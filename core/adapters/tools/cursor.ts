// Cursor, the editor. It has no configuration file the client could write the endpoint into;
// its OpenAI settings live in its own settings screen. The adapter only tells whether Cursor is
// there and hands the user the steps to override its OpenAI address and key by hand.
import type { Machine } from '../../shell/machine.js';
import { chinese } from '../../../bridge/messages/index.js';
import { applicationSupport } from '../app-folders.js';
import { anyPathExists, macAppBundles, machinePath } from '../probes.js';
import type { WriteNothingDefinition, WriteNothingTexts } from '../definition.js';

const CURSOR_ID = 'cursor';

const CURSOR_TEXTS: WriteNothingTexts = {
  unsupportedReason: 'cursor.reason',
  manualSetup: {
    steps: ['cursor.step1', 'cursor.step2', 'cursor.step3', 'cursor.step4'],
    showOpenAiBaseUrl: true,
    showApiKey: true,
  },
  validateRaw: 'writeNothing.validateRaw',
  blocker: 'cursor.blocker',
  displayPath: 'cursor.displayPath',
  writeError: 'cursor.writeError',
  revertError: 'cursor.revertError',
  revertReason: 'no-backup',
};

/**
 * The paths whose existence means Cursor is installed, in the order they are tried. On Windows
 * the roaming folder is always the one under the home folder, whatever APPDATA says.
 */
export function cursorInstallMarkers(machine: Machine): string[] {
  const p = machinePath(machine);
  if (machine.platform === 'win32') {
    return [p.join(machine.home, 'AppData', 'Roaming', 'Cursor'), p.join(machine.home, '.cursor')];
  }
  return [p.join(machine.home, '.cursor'), p.join(applicationSupport(machine), 'Cursor'), ...macAppBundles(machine, ['Cursor'])];
}

export const CURSOR: WriteNothingDefinition = {
  kind: 'writes-nothing',
  id: CURSOR_ID,
  displayName: 'Cursor',
  protocol: 'openai',
  launchCommand: null,
  texts: CURSOR_TEXTS,
  bindingForm: () => ({ kind: 'list', minItems: 1, itemLabel: chinese('adapters.modelItem'), needsDefault: false }),
  isInstalled: (env) => anyPathExists(cursorInstallMarkers(env.machine)),
};
