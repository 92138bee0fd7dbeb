/*
 * Times each step of connecting Codex to one profile, first by calling the adapter directly and
 * then through the web host's HTTP channels, and prints one row of milliseconds per round. The
 * work happens in a temp home with stub tools. The profile must be upserted before the loop,
 * because the plan step looks it up by id in the host's own store. Each round ends by asking for a
 * revert to pristine, so the next one does not plan against a file that is already connected.
 */
import { promises as fs, rmSync } from 'node:fs';
import { makeMachine } from './dist/core/shell/machine.js';
import { NodeRuntime } from './dist/core/shell/node/runtime.js';
import { startWebHost } from './dist/core/app/node/webhost.js';
import { invoke, realTimedStubs, tempHome, timed } from './bench/support.mjs';
const P = { id: 'bench', label: 'bench', mode: 'offline', gatewayRoot: 'http://127.0.0.1:9', apiKey: { value: 'sk-vlm-bench-0123456789abcdef', source: 'manual', maskedPreview: 'sk-vlm-****cdef' }, modelBindings: { 'codex-cli': { kind: 'list', models: ['glm-4.6', 'deepseek/deepseek-chat'], defaultModel: 'glm-4.6' } }, createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' };
const t = tempHome(realTimedStubs());
const runtime = new NodeRuntime({ platform: process.platform, env: t.env, home: t.home, startDetached: async () => ({ ok: true }), exit: () => {} });
await fs.mkdir(runtime.dataDir(), { recursive: true });
const host = await startWebHost({ runtime, machine: makeMachine({ home: t.home, env: t.env, platform: process.platform }), port: 0, log: () => {} });
const call = (c, a) => invoke(host.port, host.token, c, a);
const ctx = host.service.context;
await call('adapters:list');
await call('profiles:upsert', [P]);
const a = ctx.adapters.findAdapter('codex-cli');
for (const r of [1,2,3]) {
  const s = ctx.adapters.probeSession();
  const out = [];
  out.push('detect ' + (await timed(() => a.detect(s))).toFixed(1));
  // snap and plan are assigned inside the callbacks because timed gives back only the duration.
  let snap; out.push('read ' + (await timed(async () => snap = await a.readCurrentConfig(0))).toFixed(1));
  let plan; out.push('plan ' + (await timed(async () => plan = await a.computeChanges(snap, ctx.stores.profiles.get('bench')))).toFixed(1));
  out.push('write ' + (await timed(() => a.writeChanges({ backups: ctx.stores.backups }, plan, P))).toFixed(1));
  // The direct write has just applied the same profile, so this apply starts from a connected
  // configuration.
  out.push('http-apply ' + (await timed(() => call('adapters:apply', ['codex-cli', 'bench']))).toFixed(1));
  out.push('http-detect ' + (await timed(() => call('adapters:detect', ['codex-cli']))).toFixed(1));
  out.push('http-revert ' + (await timed(() => call('adapters:revert', ['codex-cli', 'pristine']))).toFixed(1));
  console.log(out.join('  '));
}
await host.close(); rmSync(t.dir, { recursive: true, force: true });
