// Cursor, the editor. It has no configuration file the client could write the endpoint into;
// its OpenAI settings live in its own settings screen. The adapter only tells whether Cursor is
// there and hands the user the steps to override its OpenAI address and key by hand.
import type { Machine } from '../shell/machine.js';
import type { ModelBindingSpec } from './contract.js';
import { applicationSupport } from './app-folders.js';
import { anyPathExists, macAppBundles, machinePath } from './probes.js';
import { WriteNothingAdapter, type WriteNothingTexts } from './write-nothing.js';

export const CURSOR_ID = 'cursor';

export const CURSOR_TEXTS: WriteNothingTexts = {
  unsupportedReason: 'Cursor 没有可写的端点配置文件，只能在它自己的设置界面里填。',
  manualSetup: {
    steps: [
      'Cursor 里打开 设置 → Models',
      '勾上「Override OpenAI Base URL」，把下面的地址填进去（必须带 /v1）',
      '在「OpenAI API Key」里填下面的密钥 —— 名字虽然写着 OpenAI，但它会发到你填的那个地址',
      '回到模型列表启用你要用的模型',
    ],
    showOpenAiBaseUrl: true,
    showApiKey: true,
  },
  validateRaw: '未检测到可编辑的配置文件。',
  blocker: 'Cursor 只能在它自己的设置界面里填端点，本客户端无法代写。',
  displayPath: '（无配置文件）',
  writeError: 'Cursor 只能在它自己的设置界面里填端点。',
  revertError: '本客户端没有改过 Cursor 的配置，无需还原。',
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

export class CursorAdapter extends WriteNothingAdapter {
  readonly id = CURSOR_ID;
  readonly displayName = 'Cursor';
  readonly launchCommand = null;
  protected readonly texts = CURSOR_TEXTS;

  modelBinding(): ModelBindingSpec {
    return { kind: 'list', minItems: 1, itemLabel: '模型', needsDefault: false };
  }

  protected isInstalled(): Promise<boolean> {
    return anyPathExists(cursorInstallMarkers(this.machine));
  }
}
