/*
 * Checks NodeRuntime mostly by passing in a platform, environment, home folder, command line or
 * exit function in place of the machine's own. Tests that start a program put a recording script
 * under the expected name in bin, let the runtime launch it and then poll for the file it writes,
 * because nothing tells the test when the script has ended. The other tests call the runtime
 * directly and compare what it returns or raises.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeTempDir, writeStub } from '../support/temp.js';
import { NodeRuntime } from '../../core/shell/node/runtime.js';

let dir: string;
let cleanup: () => void;
let home: string;
let bin: string;

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('vlm-noderuntime-'));
  home = path.join(dir, 'home');
  bin = path.join(dir, 'bin');
});
afterEach(() => cleanup());

/** Waits until a detached stub has written its file. */
async function waitForFile(file: string): Promise<string> {
  // Makes up to 200 tries 10 ms apart, about two seconds. The newline check passes over a file
  // that exists but is not fully written.
  for (let i = 0; i < 200; i++) {
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8');
      if (text.endsWith('\n')) return text;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${file} never appeared`);
}

/** A stub that records each argument on its own line, then an end mark. */
function recordingStub(name: string, out: string) {
  // Writes to a .part file and renames it at the end, so the waiting test finds the whole record
  // or nothing. END shows where the arguments stop: "a b" as one argument gives one line, while
  // split it would give two.
  writeStub(bin, name, `for a in "$@"; do printf '%s\\n' "$a"; done > "${out}.part"; printf 'END\\n' >> "${out}.part"; mv "${out}.part" "${out}"`);
}

describe('folders', () => {
  it.each<[NodeJS.Platform, Record<string, string>, string, string]>([
    ['linux', {}, 'HOME/.config', 'HOME/.cache'],
    ['linux', { XDG_CONFIG_HOME: '/xdg/config', XDG_CACHE_HOME: '/xdg/cache' }, '/xdg/config', '/xdg/cache'],
    ['darwin', {}, 'HOME/Library/Application Support', 'HOME/Library/Caches'],
  ])('%s %j', (platform, env, appData, cache) => {
    const rt = new NodeRuntime({ platform, env, home });
    // HOME in the table marks the temp home, because the table is built before beforeEach has set
    // home.
    const expand = (p: string) => p.replace('HOME', home);
    expect(rt.appDataDir()).toBe(expand(appData));
    expect(rt.dataDir()).toBe(path.posix.join(expand(appData), 'Velmora-Desktop'));
    expect(rt.cacheDir()).toBe(expand(cache));
  });

  it('Windows uses APPDATA and LOCALAPPDATA', () => {
    // The expected paths use backslashes whatever system runs the test, so joining has to follow
    // the platform option.
    const rt = new NodeRuntime({ platform: 'win32', env: { APPDATA: 'C:\\U\\AppData\\Roaming', LOCALAPPDATA: 'C:\\U\\AppData\\Local' }, home: 'C:\\U' });
    expect(rt.dataDir()).toBe('C:\\U\\AppData\\Roaming\\Velmora-Desktop');
    expect(rt.cacheDir()).toBe('C:\\U\\AppData\\Local');
  });
});

describe('facts', () => {
  it('is the node runtime with the package version and the host name', () => {
    const rt = new NodeRuntime({ home });
    // Resolved from the working directory, so the tests must be started in the folder that holds
    // package.json.
    const pkg = JSON.parse(readFileSync(path.resolve('package.json'), 'utf8')) as { version: string };
    expect(rt.kind).toBe('node');
    expect(rt.appVersion).toBe(pkg.version);
    expect(rt.hostName()).toBe(os.hostname());
    expect(rt.isPackaged).toBe(false);
  });

  it('has no secret service: not available, and encrypt/decrypt refuse in Chinese', async () => {
    const rt = new NodeRuntime({ home });
    expect(await rt.secrets.isAvailable()).toBe(false);
    await expect(rt.secrets.encrypt('x')).rejects.toThrow('当前系统没有可用的安全存储');
    await expect(rt.secrets.decrypt(new Uint8Array([1]))).rejects.toThrow('当前系统没有可用的安全存储');
  });

  it('ignores an application menu', () => {
    expect(() => new NodeRuntime({ home }).setApplicationMenu([{ label: 'x' }])).not.toThrow();
  });
});

describe('broadcastToWindows', () => {
  it('reaches every listener until it unsubscribes; a failing listener does not stop the others', () => {
    const rt = new NodeRuntime({ home });
    const seen: [string, unknown][] = [];
    const errors: string[] = [];
    const origError = console.error;
    console.error = (line: string) => errors.push(line);
    try {
      // Added first and throws on each call, so the second listener is reached only if the error
      // is caught per listener. It stays subscribed for both broadcasts, which gives the two
      // logged errors.
      rt.addBroadcastListener(() => {
        throw new Error('stream closed');
      });
      const stop = rt.addBroadcastListener((c, p) => seen.push([c, p]));
      rt.broadcastToWindows('update:event', { kind: 'checking' });
      stop();
      rt.broadcastToWindows('update:event', { kind: 'later' });
    } finally {
      console.error = origError;
    }
    expect(seen).toEqual([['update:event', { kind: 'checking' }]]);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(/^\[runtime\]/);
  });
});

describe('openExternal and openFolder', () => {
  // A shell would split this at & and ; and run the parts in $( ) and backticks. Passed as one
  // argument, it reaches the stub letter for letter.
  const hostile = 'https://example.test/a?x=1&y=$(touch PWNED)&z=`id`;echo "hi" | cat';

  it.each<[NodeJS.Platform, string]>([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ])('%s hands the address to %s as one argument, with no shell', async (platform, opener) => {
    const out = path.join(dir, 'args.txt');
    recordingStub(opener, out);
    // bin comes first so that the stub is found before a real opener; the system folders supply
    // commands the stub itself calls, such as mv.
    const rt = new NodeRuntime({ platform, home, env: { PATH: `${bin}:/usr/bin:/bin` } });
    await rt.openExternal(hostile);
    expect(await waitForFile(out)).toBe(`${hostile}\nEND\n`);
    expect(existsSync(path.join(process.cwd(), 'PWNED'))).toBe(false);
  });

  it('opens a folder with spaces the same way', async () => {
    const out = path.join(dir, 'args.txt');
    recordingStub('xdg-open', out);
    const rt = new NodeRuntime({ platform: 'linux', home, env: { PATH: `${bin}:/usr/bin:/bin` } });
    await rt.openFolder('/data/Velmora Desktop');
    expect(await waitForFile(out)).toBe('/data/Velmora Desktop\nEND\n');
  });

  it('a missing opener raises a Chinese error that does not repeat the address', async () => {
    const rt = new NodeRuntime({ platform: 'linux', home, env: { PATH: path.join(dir, 'empty') } });
    // Turns the rejection into a value; had the call succeeded, err would be no Error and the next
    // check would fail.
    const err = await rt.openExternal('https://example.test/#token=secret').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^无法打开链接/);
    expect((err as Error).message).not.toContain('secret');
    await expect(rt.openFolder('/x')).rejects.toThrow(/^无法打开文件夹：\/x/);
  });
});

describe('relaunch and exit', () => {
  it('relaunch starts the same command line again, detached', async () => {
    const out = path.join(dir, 'relaunch.txt');
    const exe = path.join(bin, 'app');
    recordingStub('app', out);
    // exe is a full path, so bin need not be in PATH. argv holds what follows the program name,
    // and "a b" must arrive as one argument.
    const rt = new NodeRuntime({ home, execPath: exe, argv: ['main.mjs', '--web', 'a b'], env: { PATH: '/usr/bin:/bin' } });
    rt.relaunch();
    expect(await waitForFile(out)).toBe('main.mjs\n--web\na b\nEND\n');
  });

  it('exit hands the code over', () => {
    const codes: number[] = [];
    // The passed function records the code in place of ending the test process.
    new NodeRuntime({ home, exit: (c) => codes.push(c) }).exit(3);
    expect(codes).toEqual([3]);
  });
});
