// Program answers remembered per program file: a second request runs nothing, a touched or
// replaced program is asked again, and a broken, foreign or unwritable cache never changes an
// answer, only costs a probe.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { folderProbeCache } from '../../core/adapters/probe-cache.js';
import { ProbeSession } from '../../core/adapters/probes.js';
import { makeTempMachine, writeStub, type TempMachine } from '../support/temp.js';
import { recordedCalls, writeRecordingStub } from '../support/shells.js';

/**
 * Holds the machine of each world() call, so afterEach can remove the folders even when a test
 * fails halfway. The list is emptied afterwards, or the next test would clean up the same machines
 * again.
 */
let temps: TempMachine[] = [];
afterEach(() => {
  temps.forEach((t) => t.cleanup());
  temps = [];
});

/**
 * Sets up one machine whose program writes a line to a log at each run, so probes() counts real
 * runs and not requests. Each session() call builds a new cache object over the same folder, so an
 * answer can pass from one session to the next only through the files there. The default stamp
 * must stay equal to the text that the spoiled-entry table replaces.
 */
function world() {
  const t = makeTempMachine({ platform: 'linux' });
  temps.push(t);
  const folder = path.join(t.home, '.cache', 'probes');
  const log = path.join(t.home, 'vlmtool.log');
  const install = (version: string) => writeRecordingStub(t.bin, 'vlmtool', log, `echo "vlmtool ${version}"`);
  const probes = () => recordedCalls(log).length;
  return { t, folder, log, install, probes, session: (stamp = 'app 1.0 linux host') => new ProbeSession(t.machine, folderProbeCache(folder, stamp)) };
}

/** Moves the program's modification time, as an update in place or `touch` does. */
function touch(file: string, secondsAhead: number): void {
  // An explicit time a minute ahead differs from the old one for certain; a plain rewrite might
  // fall within the same clock tick.
  const at = new Date(Date.now() + secondsAhead * 1000);
  utimesSync(file, at, at);
}

describe('version answers remembered per program file', () => {
  it('asks the program once; a later session, even of another process, runs nothing', async () => {
    const w = world();
    w.install('1.2.3');
    expect(await w.session().version('vlmtool')).toBe('vlmtool 1.2.3');
    expect(await w.session().version('vlmtool')).toBe('vlmtool 1.2.3');
    // A fresh cache object over the same folder stands for a second process of the app.
    expect(await new ProbeSession(w.t.machine, folderProbeCache(w.folder, 'app 1.0 linux host')).version('vlmtool')).toBe('vlmtool 1.2.3');
    // Three sessions asked but the log shows one run, so the second and third answers came from
    // the folder.
    expect(w.probes()).toBe(1);
    // A leftover temporary file would also upset the tests below that take the first name in the
    // folder as the entry.
    expect(readdirSync(w.folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('shares one probe between detections asking at the same time', async () => {
    const w = world();
    w.install('1.2.3');
    const cache = folderProbeCache(w.folder, 'stamp');
    // All three sessions ask before the first answer is in. They share only the cache object, so
    // the pending probe has to be shared there and not inside a session.
    const answers = await Promise.all([1, 2, 3].map(() => new ProbeSession(w.t.machine, cache).version('vlmtool')));
    expect(answers).toEqual(['vlmtool 1.2.3', 'vlmtool 1.2.3', 'vlmtool 1.2.3']);
    expect(w.probes()).toBe(1);
  });

  // Each change runs between two sessions. In the touched case the answer stays the same, so only
  // the count of two probes shows that the program was asked again.
  it.each([
    ['touched', (w: ReturnType<typeof world>) => touch(path.join(w.t.bin, 'vlmtool'), 60), 'vlmtool 1.2.3'],
    ['rewritten with a new version', (w: ReturnType<typeof world>) => w.install('2.0.0'), 'vlmtool 2.0.0'],
    [
      'replaced by another file with the same time and size',
      (w: ReturnType<typeof world>) => {
        const file = path.join(w.t.bin, 'vlmtool');
        const before = readFileSync(file, 'utf8');
        const other = path.join(w.t.home, 'vlmtool.new');
        // The new version has as many characters as the old one, so the file size does not change.
        writeFileSync(other, before.replace('1.2.3', '1.2.4'));
        chmodSync(other, 0o755);
        const { atime, mtime } = statSync(file);
        utimesSync(other, atime, mtime);
        // The rename puts a different file at the same path, while the copied times and equal size
        // make it look unchanged.
        renameSync(other, file);
      },
      'vlmtool 1.2.4',
    ],
  ])('asks again once the program is %s', async (_label, change, expected) => {
    const w = world();
    w.install('1.2.3');
    await w.session().version('vlmtool');
    change(w);
    expect(await w.session().version('vlmtool')).toBe(expected);
    expect(w.probes()).toBe(2);
  });

  it('answers none once the program is removed, and remembers nothing for it', async () => {
    const w = world();
    w.install('1.2.3');
    await w.session().version('vlmtool');
    // The entry of the first session is still on disk, so null shows that the program is looked up
    // before a remembered answer is used.
    renameSync(path.join(w.t.bin, 'vlmtool'), path.join(w.t.home, 'elsewhere'));
    expect(await w.session().version('vlmtool')).toBeNull();
  });

  it('keys on the file a link resolves to, so a link moved to a new version asks again', async () => {
    const w = world();
    // Both versions lie outside PATH and are reached only through the link. The link's own path is
    // the same both times, so a key made from that path would still answer 1.0.0.
    const v1 = writeStub(path.join(w.t.home, 'v1'), 'vlmtool', 'echo "vlmtool 1.0.0"');
    const v2 = writeStub(path.join(w.t.home, 'v2'), 'vlmtool', 'echo "vlmtool 2.0.0"');
    symlinkSync(v1, path.join(w.t.bin, 'vlmtool'));
    expect(await w.session().version('vlmtool')).toBe('vlmtool 1.0.0');
    rmSync(path.join(w.t.bin, 'vlmtool'));
    symlinkSync(v2, path.join(w.t.bin, 'vlmtool'));
    expect(await w.session().version('vlmtool')).toBe('vlmtool 2.0.0');
  });

  it('does not remember a program that ran past its time-out: the next request asks again', async () => {
    const w = world();
    // The program sleeps for 5 seconds until a file named answer exists in the home; after that it
    // replies at once. One stub thus plays both the hanging and the recovered program.
    writeRecordingStub(w.t.bin, 'vlmtool', w.log, '[ -f "$HOME/answer" ] && { echo "vlmtool 3.0.0"; exit 0; }\nsleep 5');
    const cache = folderProbeCache(w.folder, 'stamp');
    const started = Date.now();
    expect(await new ProbeSession(w.t.machine, cache, 300).version('vlmtool')).toBeNull();
    // With a limit of 300 ms the call must come back long before the sleep ends; 3000 leaves room
    // for a slow test machine.
    expect(Date.now() - started).toBeLessThan(3000);
    writeFileSync(path.join(w.t.home, 'answer'), '');
    expect(await new ProbeSession(w.t.machine, cache, 300).version('vlmtool')).toBe('vlmtool 3.0.0');
    expect(w.probes()).toBe(2);
  });
});

describe('a cache that cannot be trusted or written', () => {
  it.each([
    ['not JSON', () => '{"format":1,'],
    ['JSON of another shape', () => '[1,2,3]'],
    ['written by another machine or version of the app', (entry: string) => entry.replace('app 1.0 linux host', 'app 0.9 linux other-host')],
    ['for another file of the same name', (entry: string) => entry.replace(/"size":\d+/, '"size":1')],
  ])('ignores an entry that is %s, and writes it anew', async (_label, spoil) => {
    const w = world();
    w.install('1.2.3');
    await w.session().version('vlmtool');
    const [name] = readdirSync(w.folder);
    const file = path.join(w.folder, name);
    // Puts a false version into the entries that still hold an answer, so using one by mistake
    // would show up as 6.6.6.
    writeFileSync(file, spoil(readFileSync(file, 'utf8')).replace('vlmtool 1.2.3', 'vlmtool 6.6.6'));
    // A new cache object: the memory of the first one would hide the file.
    const fresh = () => new ProbeSession(w.t.machine, folderProbeCache(w.folder, 'app 1.0 linux host'));
    expect(await fresh().version('vlmtool')).toBe('vlmtool 1.2.3');
    expect(w.probes()).toBe(2);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ answer: 'vlmtool 1.2.3', stamp: 'app 1.0 linux host' });
    expect(await fresh().version('vlmtool')).toBe('vlmtool 1.2.3');
    // The count stays at two: the first run, then the one that replaced the spoiled entry. The
    // last session read the rewritten entry.
    expect(w.probes()).toBe(2);
  });

  it('never reads an entry that is a named pipe (it would block for good): the program is asked again', async () => {
    const w = world();
    w.install('1.2.3');
    await w.session().version('vlmtool');
    const [name] = readdirSync(w.folder);
    const file = path.join(w.folder, name);
    rmSync(file);
    // Opening a pipe for reading waits until someone writes to it, and nobody does here, so a
    // plain read would hang the test.
    execFileSync('mkfifo', [file]);
    expect(await new ProbeSession(w.t.machine, folderProbeCache(w.folder, 'app 1.0 linux host')).version('vlmtool')).toBe('vlmtool 1.2.3');
    expect(w.probes()).toBe(2);
  });

  it('still answers when the folder cannot be written, and asks again in the next process', async () => {
    const w = world();
    w.install('1.2.3');
    // A file where the folder should be: nothing can be created under it.
    mkdirSync(path.dirname(w.folder), { recursive: true });
    writeFileSync(w.folder, 'not a folder');
    // A new cache object for each call keeps nothing in memory, which is why two requests cost two
    // probes here.
    const processSession = () => new ProbeSession(w.t.machine, folderProbeCache(w.folder, 'stamp'));
    expect(await processSession().version('vlmtool')).toBe('vlmtool 1.2.3');
    expect(await processSession().version('vlmtool')).toBe('vlmtool 1.2.3');
    expect(w.probes()).toBe(2);
  });
});
