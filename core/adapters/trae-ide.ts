// Trae, the desktop IDE (also its Chinese edition, Trae CN). It keeps its model settings in an
// encrypted store the client cannot write, so the adapter only tells whether the IDE is there
// and hands the user the steps to enter the gateway by hand.
import type { Machine } from '../shell/machine.js';
import type { ModelBindingSpec } from './contract.js';
import { applicationSupport, roamingAppData } from './app-folders.js';
import { anyPathExists, macAppBundles, machinePath } from './probes.js';
import { WriteNothingAdapter, type WriteNothingTexts } from './write-nothing.js';

export const TRAE_IDE_ID = 'trae-ide';

/** The two editions, Chinese first, as their folders and bundles are named. */
const EDITIONS = ['Trae CN', 'Trae'] as const;

export const TRAE_IDE_TEXTS: WriteNothingTexts = {
  unsupportedReason:
    'Trae 是 GUI IDE,自定义模型只能在它自己的设置界面里填(配置落在加密的 state.vscdb,本客户端无法代写)。若要命令行版一键接入,请用开源的 trae-cli(列表里的 Trae Agent)。',
  manualSetup: {
    steps: [
      '打开 Trae 的 设置 → 模型 / Models',
      '找「添加模型 / 自定义模型」这类入口(需选 OpenAI 兼容 / OpenAI-compatible)',
      '把下面的地址填到 Base URL / API 端点(必须带 /v1)',
      '把下面的密钥填到 API Key —— 名字可能写着 OpenAI,但请求会发到你填的这个地址',
      '填入你要用的模型 ID 并启用;若你的 Trae 版本没有「自定义模型」入口,则此版暂不支持接入',
    ],
    showOpenAiBaseUrl: true,
    showApiKey: true,
  },
  validateRaw: '未检测到可编辑的配置文件。',
  blocker: 'Trae IDE 只能在它自己的设置界面里填端点,本客户端无法代写。',
  displayPath: '(无配置文件)',
  writeError: 'Trae IDE 只能在它自己的设置界面里填端点。',
  revertError: '本客户端没有改过 Trae 的配置,无需还原。',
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

export class TraeIdeAdapter extends WriteNothingAdapter {
  readonly id = TRAE_IDE_ID;
  readonly displayName = 'Trae';
  readonly launchCommand = null;
  protected readonly texts = TRAE_IDE_TEXTS;

  modelBinding(): ModelBindingSpec {
    return { kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: false };
  }

  protected isInstalled(): Promise<boolean> {
    return anyPathExists(traeIdeInstallMarkers(this.machine));
  }
}
