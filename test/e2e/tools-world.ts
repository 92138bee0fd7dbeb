// The world of the tools screen's browser runs: the real web host over a temp home whose PATH
// holds stub executables for Claude Code, Codex and OpenCode, the stub gateway as the gateway
// root in force, and one saved, active connection to it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import type { AppSettings } from '../../bridge/records/state.js';
import { startTestHost, type TestHost } from '../support/webhost.js';
import { startStubGateway, STUB_KEY, type StubGateway } from '../support/stub-gateway.js';
import { makeTempDir, writeStub } from '../support/temp.js';
import type { BuiltPages } from './onboarding-support.js';

// The functions handed to page.evaluate run in the page; the node-side type check has no DOM
// library, so the one page global they use is declared here, for this module only.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

export const CLAUDE_VERSION = '2.1.3 (Claude Code)';
export const PROFILE_ID = 'saved-1';
export const PROFILE_LABEL = '本机测试连接';
/** The masked form of the stub key, as the profile store keeps it. */
export const MASKED_KEY = 'sk-vlm-****4086';

export interface ToolsWorld {
  host: TestHost;
  gateway: StubGateway;
  /** ~/.claude/settings.json of the temp home. */
  claudeSettings: string;
  close(): Promise<void>;
}

export interface ToolsWorldOptions {
  uiMode?: AppSettings['uiMode'];
  locale?: AppSettings['locale'];
  /** The user's own Claude Code settings file before the app touches it (none: no file). */
  claudeSettings?: string;
  /** Seconds the stub `codex --version` takes before it answers. */
  codexSeconds?: number;
  /** The control-plane base in force (none: sign-in is not available). */
  controlPlane?: string;
  /** Shell lines the stub `claude` runs for anything but "--version" (a turn of the deep test); by default it exits 2. */
  claudeTurn?: string;
}

/** Stub programs answering "--version" as the real ones do, and nothing else. */
function writeToolStubs(bin: string, codexSeconds = 0, claudeTurn = 'exit 2'): void {
  const versionOnly = (printed: string, seconds = 0, turn = 'exit 2') =>
    `${seconds > 0 ? `[ "$1" = "--version" ] && sleep ${seconds}\n` : ''}[ "$1" = "--version" ] && echo "${printed}" && exit 0\n${turn}`;
  writeStub(bin, 'claude', versionOnly(CLAUDE_VERSION, 0, claudeTurn));
  writeStub(bin, 'codex', versionOnly('codex-cli 0.41.0', codexSeconds));
  writeStub(bin, 'opencode', versionOnly('1.0.0'));
}

export async function startToolsWorld(pages: BuiltPages, options: ToolsWorldOptions = {}): Promise<ToolsWorld> {
  const gateway = await startStubGateway();
  const bin = makeTempDir('vlm-tools-bin-');
  writeToolStubs(bin.dir, options.codexSeconds, options.claudeTurn);
  let host: TestHost;
  try {
    host = await startTestHost({
      uiDir: pages.uiDir,
      bridgeDir: pages.bridgeDir,
      env: { VELMORA_DESKTOP_GATEWAY_ROOT: gateway.root, VELMORA_DESKTOP_CONTROL_PLANE: options.controlPlane ?? '', PATH: `${bin.dir}:/usr/bin:/bin` },
      prepare: ({ home }) => {
        if (options.claudeSettings === undefined) return;
        mkdirSync(path.join(home, '.claude'), { recursive: true });
        writeFileSync(path.join(home, '.claude', 'settings.json'), options.claudeSettings);
      },
    });
  } catch (error) {
    await gateway.close();
    bin.cleanup();
    throw error;
  }
  const core = host.desktop();
  const profile: ConnectionProfile = {
    id: PROFILE_ID,
    label: PROFILE_LABEL,
    mode: 'offline',
    gatewayRoot: gateway.root,
    apiKey: { value: STUB_KEY, source: 'manual', maskedPreview: MASKED_KEY },
    modelBindings: {},
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  };
  await core.upsertProfile(profile);
  await core.setActiveProfile(PROFILE_ID);
  await core.patchSettings({ uiMode: options.uiMode ?? 'simple', locale: options.locale ?? 'zh-CN' });
  return {
    host,
    gateway,
    claudeSettings: path.join(host.home, '.claude', 'settings.json'),
    async close() {
      await host.close();
      await gateway.close();
      bin.cleanup();
    },
  };
}

/**
 * Opens the app at its printed address and waits until the tools screen has listed the tools,
 * listed the models and saved the bindings the primary model gives.
 */
export async function openToolsScreen(page: Page, world: ToolsWorld): Promise<void> {
  await page.goto(world.host.host.url);
  await page.waitForSelector('[data-test="tools-view"] [data-tool="gemini-cli"]');
  await page.waitForSelector('[data-test="conn-dot"][data-lit="true"]');
  const core = world.host.desktop();
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { profiles } = await core.listProfiles();
    if (profiles[0]?.modelBindings['claude-code']) break;
    if (Date.now() > deadline) throw new Error('the primary model was never applied to the bindings');
    await new Promise((r) => setTimeout(r, 50));
  }
  await page.waitForFunction(() => document.querySelector('[data-test="detecting"], [data-test="detecting-inline"]') === null);
  await pageSettled(page);
}

/** Waits until the page has had the answer to every request it sent (the binding it saved on the visit, say). */
export async function pageSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.documentElement.dataset.bridgePending ?? '0') === '0');
}

/** The text of the page's body, as a user could read or select it. */
export function pageText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText as string);
}
