// Trae, the desktop IDE (also its Chinese edition, Trae CN). It keeps its model settings in an
// encrypted store the client cannot write, so the adapter only tells whether the IDE is there
// and hands the user the steps to enter the gateway by hand.
import type { Machine } from '../../shell/machine.js';
import { chinese } from '../../../bridge/messages/index.js';
import { applicationSupport, roamingAppData } from '../app-folders.js';
import { anyPathExists, macAppBundles, machinePath } from '../probes.js';
import type { WriteNothingDefinition, WriteNothingTexts } from '../definition.js';

const TRAE_IDE_ID = 'trae-ide';

/** The two editions, Chinese first, as their folders and bundles are named. */
const EDITIONS = ['Trae CN', 'Trae'] as const;

const TRAE_IDE_TEXTS: WriteNothingTexts = {
  unsupportedReason: 'traeIde.reason',
  manualSetup: {
    steps: ['traeIde.step1', 'traeIde.step2', 'traeIde.step3', 'traeIde.step4', 'traeIde.step5'],
    showOpenAiBaseUrl: true,
    showApiKey: true,
  },
  validateRaw: 'writeNothing.validateRaw',
  blocker: 'traeIde.blocker',
  displayPath: 'traeIde.displayPath',
  writeError: 'traeIde.writeError',
  revertError: 'traeIde.revertError',
  revertReason: 'no-backup',
};

/**
 * The paths whose existence means the IDE is installed, in the order they are tried: the
 * dot folders in the home folder, the roaming application data folders (looked at on every
 * platform), the macOS application support folders, the macOS application bundles.
 */
export function traeIdeInstallMarkers(machine: Machine): string[] {
  const p = machinePath(machine);
  const roaming = roamingAppData(machine);
  const support = applicationSupport(machine);
  return [
    p.join(machine.home, '.trae-cn'),
    p.join(machine.home, '.trae'),
    ...EDITIONS.map((name) => p.join(roaming, name)),
    ...EDITIONS.map((name) => p.join(support, name)),
    ...macAppBundles(machine, EDITIONS),
  ];
}

export const TRAE_IDE: WriteNothingDefinition = {
  kind: 'writes-nothing',
  id: TRAE_IDE_ID,
  displayName: 'Trae',
  protocol: 'openai',
  launchCommand: null,
  texts: TRAE_IDE_TEXTS,
  bindingForm: () => ({ kind: 'list', minItems: 1, itemLabel: chinese('adapters.modelItem'), needsDefault: false }),
  isInstalled: (env) => anyPathExists(traeIdeInstallMarkers(env.machine)),
};
