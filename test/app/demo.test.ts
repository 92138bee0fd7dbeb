// `npm run demo` as a contributor runs it: the address comes, the pages' core answers, sign-in is
// offered and goes through against the stubs, and Ctrl-C leaves no temporary home behind.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { privateBuild, type PrivateBuild } from '../support/private-build.js';

let built: PrivateBuild;
beforeAll(() => {
  // The build happens once for the suite, and its folder must outlive the spawned process, so it
  // is removed only in afterAll. The 180-second limit covers the whole build.
  built = privateBuild('demo-', 'tsconfig.demo.json');
}, 180_000);
afterAll(() => built.remove());

describe('the demo', () => {
  it('serves every screen\'s core against the stubs, sign-in included, and cleans up on Ctrl-C', async () => {
    // The script runs directly under the same Node binary, with no npm process in between, so the
    // signal sent later reaches the demo itself.
    const child = spawn(process.execPath, [path.join(built.dir, 'dist', 'demo', 'run.js')], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, VELMORA_DESKTOP_SECRET_STORE: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // The listener is attached before the first await, so an early exit is not missed. A process
    // ended by a signal reports null, so expecting 0 later also requires that SIGINT was handled.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const line = await vi.waitFor(() => {
        // The m flag lets the anchors match one line inside the collected output. A token that has
        // only partly arrived has fewer than 64 digits, so polling goes on.
        const m = /^(http:\/\/127\.0\.0\.1:\d+)\/#token=([0-9a-f]{64})$/m.exec(out);
        if (!m) throw new Error(`no address yet: ${out}`);
        return { origin: m[1], token: m[2] };
      }, { timeout: 30_000, interval: 100 });
      const home = /临时主目录：(\S+?)（/.exec(out)?.[1] ?? '';
      expect(existsSync(home)).toBe(true);
      const call = async (channel: string, ...args: unknown[]) => {
        const r = await fetch(`${line.origin}/api/invoke`, {
          method: 'POST',
          headers: { authorization: `Bearer ${line.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ channel, args }),
        });
        return ((await r.json()) as { value: unknown }).value as Record<string, unknown>;
      };
      expect(await call('app:bootstrap')).toMatchObject({ loginAvailable: true });
      expect(await call('auth:pairing:start')).toMatchObject({ phase: 'waiting' });
      // Approval arrives without any further call, so the state is polled. The key is created only
      // after it.
      await vi.waitFor(async () => expect(await call('auth:pairing:state')).toMatchObject({ phase: 'approved' }), { timeout: 15_000, interval: 250 });
      const profile = await call('auth:key:create', 'ws_default', '演示');
      const models = (await call('models:list', profile.id, true)) as unknown as { id: string }[];
      expect(models.length).toBeGreaterThan(0);
      const tools = (await call('adapters:list')) as unknown as { id: string; detection: { installed: boolean } }[];
      expect(tools.find((t) => t.id === 'claude-code')?.detection.installed).toBe(true);
      // The stand-in tools run the deep test through the stub gateway with what the app wrote.
      const model = models[0].id;
      const bindings = {
        'claude-code': { kind: 'slots', bySlot: { main: model, fast: model } },
        opencode: { kind: 'list', models: [model], defaultModel: model },
      };
      // The spread keeps the other fields of the created profile and replaces only its bindings.
      await call('profiles:upsert', { ...profile, modelBindings: bindings });
      for (const tool of ['claude-code', 'opencode']) {
        expect(await call('adapters:apply', tool, profile.id)).toMatchObject({ ok: true });
        expect(await call('diagnostics:deep', profile.id, tool)).toMatchObject({ ok: true, code: 'ok' });
      }
      expect(await call('update:check')).toMatchObject({ checked: true, available: true });

      child.kill('SIGINT');
      // Waiting for the exit first means the clean-up has had its chance before the folder is
      // looked for.
      expect(await exited).toBe(0);
      expect(existsSync(home)).toBe(false);
    } finally {
      // This ends the child when an assertion failed midway; after a normal exit it has no effect.
      child.kill('SIGKILL');
    }
  }, 120_000);
});
