// Each tool request detects once, and across requests the program answers come from the probe
// cache: the real Codex adapter behind the real handlers, with a Codex stub that records every
// run on a temp PATH.
import { utimesSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionProfile } from '../../bridge/records/state.js';
import { createAdapterRegistry } from '../../core/adapters/registry.js';
import { folderProbeCache } from '../../core/adapters/probe-cache.js';
import type { ServiceContext } from '../../core/service/handlers.js';
import { toolHandlers } from '../../core/service/tools.js';
import { recordedCalls, writeRecordingStub } from '../support/shells.js';
import { makeTempMachine } from '../support/temp.js';
import { serviceContext } from './context.js';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * This text is pasted between single quotes in the stub's shell script, so it must not contain a
 * single quote itself: one would end the quoting and break the script.
 */
const CATALOG = JSON.stringify({ models: [{ slug: 'gpt-x', visibility: 'list', priority: 1, base_instructions: 'Be Codex.' }] });

const PROFILE: ConnectionProfile = {
  id: 'p',
  label: 'p',
  mode: 'offline',
  gatewayRoot: 'http://127.0.0.1:9',
  apiKey: { value: 'sk-vlm-test-0123456789abcdef', source: 'manual', maskedPreview: 'sk-vlm-****cdef' },
  modelBindings: { 'codex-cli': { kind: 'list', models: ['glm-4.6'], defaultModel: 'glm-4.6' } },
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
};

/**
 * Joins the stores of a service context with the machine of a separate temp home, where the stub
 * lives. The adapters and the handlers both get that machine, so detection finds the stub and not
 * a real program.
 */
async function world(cached: boolean) {
  const base = serviceContext();
  const t = makeTempMachine({ platform: 'linux', env: { SHELL: '/bin/sh' } });
  cleanups.push(base.cleanup, t.cleanup);
  const log = path.join(t.home, 'codex.log');
  // The stub answers two first arguments, the version flag and "debug"; for others it prints
  // nothing. Either way the run lands in the log.
  writeRecordingStub(t.bin, 'codex', log, `case "$1" in --version) echo "codex-cli 0.177.3";; debug) printf '%s' '${CATALOG}';; esac`);
  // Without a cache the adapters have nothing to carry answers from one request to the next, which
  // is the case the first test counts.
  const probeCache = cached ? folderProbeCache(path.join(t.home, '.cache', 'probes'), 'test') : undefined;
  const ctx: ServiceContext = { ...base.ctx, machine: t.machine, adapters: createAdapterRegistry({ machine: t.machine, log: () => {}, probeCache }) };
  await ctx.stores.profiles.upsert(PROFILE);
  const handlers = toolHandlers(ctx);
  /** The programs the requests since the last call ran, by their first argument. */
  let seen = 0;
  // Reads the whole log and skips what was already reported. After two runs the first call returns
  // both and sets the mark to 2; if one more follows, the next call returns only that third one.
  // Each check therefore covers just the requests since the previous check.
  const runs = () => {
    const calls = recordedCalls(log).slice(seen).map((args) => args[0]);
    seen += calls.length;
    return calls;
  };
  return { handlers, runs, codex: path.join(t.bin, 'codex') };
}

describe('one detection per request', () => {
  it('without a cache: preview, apply and revert each ask for the version once, and only plans dump the catalog', async () => {
    const { handlers, runs } = await world(false);
    await handlers['adapters:preview']('codex-cli', 'p');
    expect(runs()).toEqual(['--version', 'debug']);
    expect((await handlers['adapters:apply']('codex-cli', 'p')).ok).toBe(true);
    expect(runs()).toEqual(['--version', 'debug']);
    // A revert restores a backup and computes no plan, so the version is asked for but the catalog
    // is not.
    expect((await handlers['adapters:revert']('codex-cli', 'pristine')).ok).toBe(true);
    expect(runs()).toEqual(['--version']);
    await handlers['adapters:list']();
    expect(runs()).toEqual(['--version']);
  });

  it('with the cache: nothing runs again until the program changes', async () => {
    const { handlers, runs, codex } = await world(true);
    await handlers['adapters:list']();
    expect(runs()).toEqual(['--version']);
    const preview = await handlers['adapters:preview']('codex-cli', 'p');
    // The list has already cached the version, so only the catalog is new here.
    expect(runs()).toEqual(['debug']);
    // The catalog file is listed, its text stays in the core.
    expect(preview.sideEffects.find((e) => e.kind === 'file' && e.id === 'catalog')).toMatchObject({ content: '' });
    const applied = await handlers['adapters:apply']('codex-cli', 'p');
    expect(applied.ok).toBe(true);
    // Nor does the apply's answer carry the files' texts (the key among them).
    expect(applied.sideEffectsApplied.filter((e) => e.kind === 'file').map((e) => (e.kind === 'file' ? e.content : null))).toEqual(['', '']);
    expect(JSON.stringify(applied)).not.toContain(PROFILE.apiKey.value);
    await handlers['adapters:detect']('codex-cli');
    expect((await handlers['adapters:revert']('codex-cli', 'pristine')).ok).toBe(true);
    // Covers the apply, the detect and the revert together: all three lived off the two answers
    // cached so far.
    expect(runs()).toEqual([]);

    // Only the file's time changes, not its content, and that alone makes both cached answers
    // stale. A full minute ahead keeps the new time distinct from that of a stub written a moment
    // ago.
    const later = new Date(Date.now() + 60_000);
    utimesSync(codex, later, later);
    await handlers['adapters:preview']('codex-cli', 'p');
    expect(runs()).toEqual(['--version', 'debug']);
  });
});
