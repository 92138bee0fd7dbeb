/*
 * Tests the preload bridge at three depths: installed on a recorded Electron renderer, as the bare
 * IPC transport and branding argument, and as the real bundle run in an empty script context. The
 * recorder keeps what was exposed, invoked and subscribed, and the tests read those records after
 * driving the desktop object. Replies travel as an envelope with ok and either value or error,
 * which the bridge must unwrap. The bundle is built once, before its own test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { CHANNELS, EVENTS, type ChannelName, type Desktop, type EventName } from '../../bridge/channels.js';
import { isCoreError } from '../../bridge/desktop.js';
import { PAGE_BRANDING_GLOBAL, type PageBranding } from '../../bridge/page-branding.js';
import { installDesktopBridge, ipcTransport } from '../../core/shell/electron/preload-bridge.js';
import { PAGE_BRANDING_ARG_PREFIX, pageBrandingArg, pageBrandingFromArgv } from '../../core/shell/electron/page-branding-arg.js';
import type { RendererElectronLike } from '../../core/shell/electron/electron-like.js';
import { makeTempDir } from '../support/temp.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Electron passes its event object first and the payload after it; the bridge has to drop the
 * first before calling the page.
 */
type IpcListener = (event: unknown, ...args: unknown[]) => void;

/** Electron's renderer module as the preload sees it, recording every call. */
function fakeRenderer(answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true, value: null })) {
  const invoked: [string, unknown[]][] = [];
  const listeners = new Map<string, Set<IpcListener>>();
  const exposed = new Map<string, unknown>();
  const renderer: RendererElectronLike = {
    contextBridge: {
      exposeInMainWorld: (key, api) => {
        // Electron refuses a second binding of the same key, so a bridge that exposed one twice
        // fails here as it would in the application.
        if (exposed.has(key)) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`);
        exposed.set(key, api);
      },
    },
    ipcRenderer: {
      invoke: async (channel, ...args) => {
        // The call is recorded before the answer is computed, so requests that end in a failure
        // still appear in the list.
        invoked.push([channel, args]);
        return answer(channel, args);
      },
      on: (channel, listener) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(listener);
      },
      removeListener: (channel, listener) => {
        // The emptied set stays in the map. A later size of 0 therefore means subscribed and then
        // removed, while undefined would mean never subscribed.
        listeners.get(channel)?.delete(listener);
      },
    },
  };
  const emit = (channel: string, record: unknown) => {
    // The event object goes in front of the record, so a bridge that forwarded its first argument
    // would deliver the wrong thing and be noticed.
    for (const l of listeners.get(channel) ?? []) l({ sender: 'ipc-event', senderId: 0 }, record);
  };
  return { renderer, invoked, listeners, exposed, emit };
}

/**
 * The last address mixes Chinese characters, quotes and a backslash, which would be damaged by an
 * encoding that handles Latin-1 alone or by careless quoting.
 */
const BRANDING: PageBranding = {
  name: 'Velmora',
  protocolScheme: 'velmora-desktop',
  gatewayRoot: 'https://gw.example.test',
  controlPlaneBase: '',
  updateFeedUrl: 'https://download.example.test/desktop/',
  updateDownloadPage: 'https://example.test/下载?a="b"\\c',
};

describe('the desktop object the preload exposes', () => {
  it('holds exactly the methods of the table and the three subscriptions, beside the branding record', () => {
    const f = fakeRenderer();
    installDesktopBridge(f.renderer, ['electron', '--type=renderer', pageBrandingArg(BRANDING)]);
    // A Map keeps insertion order, so this also fixes that desktop is exposed before the branding
    // record.
    expect([...f.exposed.keys()]).toEqual(['desktop', PAGE_BRANDING_GLOBAL]);
    const desktop = f.exposed.get('desktop') as Record<string, unknown>;
    // Both sides are sorted because the order of methods is free. A missing, extra or doubly
    // listed name still makes the lists differ.
    expect(Object.keys(desktop).sort()).toEqual([...Object.values(CHANNELS), ...Object.values(EVENTS)].sort());
    expect(Object.values(desktop).every((v) => typeof v === 'function')).toBe(true);
    expect(f.exposed.get(PAGE_BRANDING_GLOBAL)).toEqual(BRANDING);
  });

  it('sends each method on its own channel with its arguments, copying record arguments to plain data', async () => {
    const f = fakeRenderer();
    installDesktopBridge(f.renderer, []);
    const desktop = f.exposed.get('desktop') as Desktop;
    await desktop.readBackup('codex-cli', 'b1');
    await desktop.patchSettings({ locale: 'en', uiMode: undefined } as Parameters<Desktop['patchSettings']>[0]);
    expect(f.invoked).toEqual([
      ['adapters:backup-read', ['codex-cli', 'b1']],
      ['app:settings:patch', [{ locale: 'en' }]],
    ]);
  });

  it("answers the value, and rejects with the core's own message marked as the core's", async () => {
    // One channel succeeds and all others fail, so a single bridge shows both ways of unwrapping
    // the envelope.
    const f = fakeRenderer((channel) =>
      channel === 'profiles:list'
        ? { ok: true, value: { profiles: [], activeProfileId: null } }
        : { ok: false, error: { message: '未知的适配器 nope', fromCore: true } },
    );
    installDesktopBridge(f.renderer, []);
    const desktop = f.exposed.get('desktop') as Desktop;
    expect(await desktop.listProfiles()).toEqual({ profiles: [], activeProfileId: null });
    // Catching turns the rejection into a value, so that the core mark and the message can both be
    // checked on the same error.
    const failure = await desktop.previewChanges('nope', 'p').catch((e: unknown) => e);
    expect(isCoreError(failure)).toBe(true);
    expect((failure as Error).message).toBe('未知的适配器 nope');
  });

  it('delivers the event record alone, and stops delivering once the subscription ends', () => {
    const f = fakeRenderer();
    installDesktopBridge(f.renderer, []);
    const desktop = f.exposed.get('desktop') as Desktop;
    const seen: unknown[] = [];
    const stop = desktop.onUpdateEvent((record) => seen.push(record));
    f.emit('update:event', { phase: 'downloading', percent: 40 });
    stop();
    f.emit('update:event', { phase: 'downloaded' });
    expect(seen).toEqual([{ phase: 'downloading', percent: 40 }]);
    // The first emit alone reaches seen. Size 0 shows that stop took the listener off the channel
    // and did not merely ignore later records.
    expect(f.listeners.get('update:event')?.size).toBe(0);
  });

  it('leaves the branding record out when the main process passed none', () => {
    const f = fakeRenderer();
    // The argument has the right prefix but text that cannot be decoded. The global is then absent
    // altogether, not bound to null, and the desktop object is still installed.
    installDesktopBridge(f.renderer, [`${PAGE_BRANDING_ARG_PREFIX}not-base64!`]);
    expect([...f.exposed.keys()]).toEqual(['desktop']);
  });
});

describe('the IPC transport', () => {
  // The list includes names every plain object inherits, such as constructor, which a simple
  // property lookup would accept. Matching is exact: a trailing space is refused, and so is an
  // event name used as a request.
  it.each(['fs:read', '__proto__', 'constructor', 'app:bootstrap ', 'auth:pairing:event', ''])('refuses the request channel %j before IPC sees it', async (name) => {
    const f = fakeRenderer();
    await expect(ipcTransport(f.renderer.ipcRenderer).invoke(name as ChannelName, [])).rejects.toThrow(`未知的请求通道 ${name}`);
    expect(f.invoked).toEqual([]);
  });

  it.each(['update:check', 'toString', 'ipc:any'])('refuses the event %j before IPC sees it', (name) => {
    const f = fakeRenderer();
    // A refused subscription throws at once, whereas a refused invoke returns a rejected promise;
    // callers have to handle the two differently.
    expect(() => ipcTransport(f.renderer.ipcRenderer).subscribe(name as EventName, () => {})).toThrow(`未知的事件 ${name}`);
    expect(f.listeners.size).toBe(0);
  });
});

describe('the branding argument', () => {
  it('carries every text through unchanged', () => {
    // The unrelated argument in front shows that the record is found by its prefix and not by its
    // position.
    expect(pageBrandingFromArgv(['--other', pageBrandingArg(BRANDING)])).toEqual(BRANDING);
  });

  // Each row gets one step further before failing: finding the argument, decoding it, parsing it,
  // checking its fields. All of them must end in null, never in an exception, since this runs
  // while the page is starting.
  it.each([
    ['no argument', []],
    ['not Base64', [`${PAGE_BRANDING_ARG_PREFIX}%%%`]],
    ['not JSON', [`${PAGE_BRANDING_ARG_PREFIX}${Buffer.from('{nope').toString('base64')}`]],
    ['a field that is not a text', [`${PAGE_BRANDING_ARG_PREFIX}${Buffer.from(JSON.stringify({ ...BRANDING, name: 1 })).toString('base64')}`]],
  ])('answers null for %s', (_label, argv) => {
    expect(pageBrandingFromArgv(argv)).toBeNull();
  });
});

describe('the bundled preload', () => {
  let out: { dir: string; cleanup: () => void };
  let code: string;

  // Builds with the project's own preload configuration but into a temporary folder, leaving the
  // normal output alone. The longer timeout covers the Vite build.
  beforeAll(async () => {
    out = makeTempDir('vlm-preload-');
    await build({
      root: ROOT,
      configFile: path.join(ROOT, 'vite.preload.config.ts'),
      logLevel: 'silent',
      build: { outDir: out.dir, emptyOutDir: true },
    });
    code = readFileSync(path.join(out.dir, 'preload.cjs'), 'utf8');
  }, 60_000);

  // The hook also runs when the build setup failed, perhaps before out was assigned, hence the
  // optional call.
  afterAll(() => out?.cleanup());

  it('runs as one script in a sandbox whose only module is Electron, and installs the bridge', async () => {
    const f = fakeRenderer(() => ({ ok: true, value: 'pong' }));
    const required: string[] = [];
    // A new context has the language's built-ins but no Node or browser globals. What the bundle
    // may use is listed here; touching anything else, such as Buffer, raises a ReferenceError.
    const sandbox = {
      require: (name: string) => {
        // Recorded before the check, so the list shows refused names too, and a second require of
        // electron would also show.
        required.push(name);
        if (name === 'electron') return f.renderer;
        throw new Error(`module not found: ${name}`);
      },
      module: { exports: {} },
      exports: {},
      process: { argv: ['electron', pageBrandingArg(BRANDING)] },
      atob,
      btoa,
      TextEncoder,
      TextDecoder,
    };
    vm.runInNewContext(code, sandbox, { filename: 'preload.cjs' });
    expect(required).toEqual(['electron']);
    expect([...f.exposed.keys()]).toEqual(['desktop', PAGE_BRANDING_GLOBAL]);
    // Objects created in the other context have that context's Object.prototype. The JSON round
    // trip rebuilds the record in this one, leaving just the data to compare.
    expect(JSON.parse(JSON.stringify(f.exposed.get(PAGE_BRANDING_GLOBAL)))).toEqual(BRANDING);
    const desktop = f.exposed.get('desktop') as Desktop;
    expect(await desktop.bootstrap()).toBe('pong');
    expect(f.invoked).toEqual([['app:bootstrap', []]]);
  });
});
