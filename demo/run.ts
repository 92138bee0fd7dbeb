// `npm run demo`: the whole app on this machine without touching it. The loopback stub gateway
// and stub control plane of test/support/ stand in for the real services, a temporary home with
// stub tools stands in for the user's, and the web host serves the pages at the address printed.
// Every sign-in is confirmed by the demo itself a moment after it starts, as the control plane's
// web page would after the user's click. Ctrl-C stops everything and removes the temporary home.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStubGateway, STUB_KEY } from '../test/support/stub-gateway.js';
import { startStubControlPlane } from '../test/support/stub-controlplane.js';
import { feedYaml, startStubFeed } from '../test/support/stub-feed.js';
import { writeStub } from '../test/support/temp.js';
import { makeMachine } from '../core/shell/machine.js';
import { NodeRuntime } from '../core/shell/node/runtime.js';
import { startWebHost } from '../core/app/node/webhost.js';
import { CONTROL_PLANE_VARIABLE, GATEWAY_ROOT_VARIABLE } from '../core/shell/branding.js';

/** How long a sign-in waits before the demo confirms it. */
const CONFIRM_AFTER_MS = 3_000;

// Claude Code, Codex and OpenCode stand-ins answer the deep test through the stub gateway as the
// real tools would (stub-tool.ts); Gemini CLI only prints its version.
const STUB_TOOL_SCRIPT = path.join(import.meta.dirname, 'stub-tool.js');
const STUB_TOOLS: Record<string, string> = {
  ...Object.fromEntries(['claude', 'codex', 'opencode'].map((name) => [name, `exec "${process.execPath}" "${STUB_TOOL_SCRIPT}" ${name} "$@"`])),
  gemini: 'echo "0.9.0"',
};

const home = mkdtempSync(path.join(os.tmpdir(), 'velmora-demo-'));
const bin = path.join(home, 'bin');
mkdirSync(bin, { recursive: true });
for (const [name, script] of Object.entries(STUB_TOOLS)) writeStub(bin, name, script);

const gateway = await startStubGateway();
const controlPlane = await startStubControlPlane();
// The key the control plane hands out is one the stub gateway takes.
controlPlane.respond('key-create', { data: { public_id: 'key_demo', plain_key: STUB_KEY, name: 'Velmora 桌面客户端（演示）' } });
const feed = await startStubFeed();
feed.serve(`/desktop/latest-${process.platform === 'darwin' ? 'mac' : 'linux'}.yml`, { body: feedYaml('9.9.9') });
feed.serve('/desktop/latest.yml', { body: feedYaml('9.9.9') });

const env: Record<string, string | undefined> = {
  ...process.env,
  HOME: home,
  USERPROFILE: home,
  XDG_CONFIG_HOME: path.join(home, '.config'),
  XDG_CACHE_HOME: path.join(home, '.cache'),
  APPDATA: path.join(home, 'AppData', 'Roaming'),
  LOCALAPPDATA: path.join(home, 'AppData', 'Local'),
  PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
  [GATEWAY_ROOT_VARIABLE]: gateway.root,
  [CONTROL_PLANE_VARIABLE]: controlPlane.url,
};
const runtime = new NodeRuntime({ env, home });
const machine = makeMachine({ home, env, platform: process.platform });
mkdirSync(runtime.dataDir(), { recursive: true });
const host = await startWebHost({
  runtime,
  machine,
  updateFeed: { updateFeedUrl: feed.url('/desktop/'), updateDownloadPage: `${feed.url('/')}download` },
});

// When each open sign-in was first seen, by its code or ticket.
const seen = new Map<string, number>();
const confirmer = setInterval(() => {
  const waiting = controlPlane.signIns().filter((s) => s.status === 'pending' || s.status === 'scanned');
  const now = Date.now();
  for (const s of waiting) if (!seen.has(s.deviceCode ?? s.ticket ?? '')) seen.set(s.deviceCode ?? s.ticket ?? '', now);
  if (!waiting.some((s) => now - (seen.get(s.deviceCode ?? s.ticket ?? '') ?? now) >= CONFIRM_AFTER_MS)) return;
  controlPlane.approve();
  console.log('[demo] 已替你在控制面确认了登录');
}, 500);

console.log(`[demo] 临时主目录：${home}（装有 ${Object.keys(STUB_TOOLS).join('、')} 的替身）`);
console.log(`[demo] 替身网关：${gateway.root}；替身控制面：${controlPlane.url}`);
console.log('[demo] 手动填写密钥时，替身网关认 test/support/stub-gateway.ts 里的 STUB_KEY');
console.log(host.url);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  clearInterval(confirmer);
  await host.close();
  await Promise.all([gateway.close(), controlPlane.close(), feed.close()]);
  rmSync(home, { recursive: true, force: true });
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
