// Whether the desktop runtime's executable is on this machine, found the way the `electron`
// package finds it, but without loading that package: outside the runtime it downloads the
// executable as a side effect.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** The executable of the installed `electron` package under `projectRoot`, or null when it is not there. */
export function electronBinary(projectRoot: string, env: Env): string | null {
  const packageDir = path.join(projectRoot, 'node_modules', 'electron');
  let relative: string | null = null;
  try {
    relative = readFileSync(path.join(packageDir, 'path.txt'), 'utf8').trim() || null;
  } catch {
    relative = null;
  }
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  const candidate = override ? path.join(override, relative ?? 'electron') : relative ? path.join(packageDir, 'dist', relative) : null;
  return candidate !== null && existsSync(candidate) ? candidate : null;
}

export type StartChoice =
  | { kind: 'desktop'; command: string; args: string[] }
  | { kind: 'web'; reason: string };

export interface StartFacts {
  projectRoot: string;
  /** The runtime's executable, or null when it is not on this machine. */
  binary: string | null;
  platform: NodeJS.Platform;
  env: Env;
  /** The user id on POSIX systems; undefined elsewhere. */
  uid: number | undefined;
  /** Arguments handed on to the application. */
  args: readonly string[];
}

export const NO_BINARY_REASON = '没有找到 Electron 运行时的程序文件';
export const NO_DISPLAY_REASON = '没有可用的图形显示（DISPLAY 与 WAYLAND_DISPLAY 均未设置）';

/** The desktop window when it can open here, else the web host with the reason. */
export function chooseStart(facts: StartFacts): StartChoice {
  if (facts.binary === null) return { kind: 'web', reason: NO_BINARY_REASON };
  if (facts.platform === 'linux' && !facts.env.DISPLAY && !facts.env.WAYLAND_DISPLAY) {
    return { kind: 'web', reason: NO_DISPLAY_REASON };
  }
  // Chromium refuses to start as root with its sandbox on; only then is it switched off.
  const rootFlags = facts.platform === 'linux' && facts.uid === 0 ? ['--no-sandbox'] : [];
  return { kind: 'desktop', command: facts.binary, args: [facts.projectRoot, ...rootFlags, ...facts.args] };
}

export function webFallbackLine(reason: string): string {
  return `[start] 桌面窗口无法启动：${reason}；改为启动网页版（在浏览器中打开）`;
}
